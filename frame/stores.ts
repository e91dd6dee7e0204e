// Stores of one page instance: the signed-in user's record and the device
// commands the service offers. Every window has its own, empty at start.
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { onSessionCleared } from './session.ts'

export interface UserInfo {
  id: number | string
  username: string
  phone: string
  name: string
  idcard: string
  real_verified: boolean
  has_password: boolean
  login_ip: string
  /** True for a sub-account of a main account (kept as the service sends it). */
  is_sub_account?: boolean
}

export interface DeviceCommand {
  id: number | string
  name: string
}

/** The record of nobody: what the store holds before loading, after sign-out and for a failed reply. */
export function emptyUserInfo(): UserInfo {
  return { id: 0, username: '', phone: '', name: '', idcard: '', real_verified: false, has_password: false, login_ip: '' }
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** A record from the service with every field present and of its type; anything but an object gives the empty record. */
export function normaliseUserInfo(record: unknown): UserInfo {
  const base = emptyUserInfo()
  if (!record || typeof record !== 'object' || Array.isArray(record)) return base
  const r = record as Record<string, unknown>
  return {
    ...r,
    id: typeof r.id === 'number' || typeof r.id === 'string' ? r.id : base.id,
    username: text(r.username),
    phone: text(r.phone),
    name: text(r.name),
    idcard: text(r.idcard),
    real_verified: r.real_verified === true,
    has_password: r.has_password === true,
    login_ip: text(r.login_ip),
  }
}

export const useUserStore = defineStore('user', () => {
  const userInfo = ref<UserInfo>(emptyUserInfo())
  function setUserInfo(record?: unknown): void {
    userInfo.value = normaliseUserInfo(record)
  }
  // Whoever signs in next in this window must not see the previous user's record.
  onSessionCleared(() => setUserInfo())
  return { userInfo, setUserInfo }
})

function normaliseCommands(list: unknown): DeviceCommand[] {
  if (!Array.isArray(list)) return []
  return list
    .filter((c): c is Record<string, unknown> => !!c && typeof c === 'object')
    .filter((c) => typeof c.id === 'number' || typeof c.id === 'string')
    .map((c) => ({ ...c, id: c.id as number | string, name: text(c.name) }))
}

export const useCommandStore = defineStore('command', () => {
  const command = ref<DeviceCommand[]>([])
  /** Replaces the list; anything but a list empties it. */
  function setCommandList(list?: unknown): void {
    command.value = normaliseCommands(list)
  }
  /** The command's name; an unknown identifier gives "命令#" and the identifier. */
  function getCommandName(id: number | string): string {
    const found = command.value.find((c) => String(c.id) === String(id))
    return found?.name || `命令#${id}`
  }
  return { command, setCommandList, getCommandName }
})
