// The rules of the group tree, apart from its view: nodes built from the
// service's groups, which ticks survive a reload, searching, expiry classes,
// group-name checks, and the load gate that never loses a requested reload.
import dayjs from 'dayjs'
import { LENT_GROUP_NAME, phoneName, type RentGroup, type RentRecord } from '../../api/index.ts'

export interface GroupTreeNode {
  title: string
  key: string
  isDevice: boolean
  children?: GroupTreeNode[]
  rent?: RentRecord
}

export const DEFAULT_GROUP_NAME = '默认分组'
export const GROUP_KEY_PREFIX = 'g-'
export const DEVICE_KEY_PREFIX = 'l-'

export const groupKey = (id: number | string): string => `${GROUP_KEY_PREFIX}${id}`
export const deviceKey = (id: number | string): string => `${DEVICE_KEY_PREFIX}${id}`
export const isDeviceKey = (key: unknown): key is string => typeof key === 'string' && key.startsWith(DEVICE_KEY_PREFIX)

/** The rent ID inside a device key, or NaN. */
export function idOfDeviceKey(key: string): number {
  return isDeviceKey(key) ? Number(key.slice(DEVICE_KEY_PREFIX.length)) : NaN
}

/** The group ID inside a group key, or NaN. */
export function idOfGroupKey(key: unknown): number {
  if (typeof key !== 'string' || !key.startsWith(GROUP_KEY_PREFIX)) return NaN
  const text = key.slice(GROUP_KEY_PREFIX.length)
  return /^-?\d+$/.test(text) ? Number(text) : NaN
}

const part = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

/** What a device node is searched by: remark, product and ID joined by single blanks. */
export function deviceTitle(rent: RentRecord): string {
  return [part(rent.remark), part(rent.product_name), part(rent.ID)].join(' ')
}

/** The name a device node shows. */
export function deviceName(rent: RentRecord): string {
  return phoneName(rent)
}

export interface GroupTree {
  nodes: GroupTreeNode[]
  lookup: Map<string, RentRecord>
}

/** Group nodes in the service's order; anything but an array gives an empty tree. */
export function buildGroupTree(data: unknown): GroupTree {
  const nodes: GroupTreeNode[] = []
  const lookup = new Map<string, RentRecord>()
  if (!Array.isArray(data)) return { nodes, lookup }
  for (const entry of data as RentGroup[]) {
    if (!entry || typeof entry !== 'object' || !entry.group || typeof entry.group !== 'object') continue
    const children: GroupTreeNode[] = []
    const lent = entry.group.name === LENT_GROUP_NAME
    for (const rent of Array.isArray(entry.list) ? entry.list : []) {
      if (!rent || typeof rent !== 'object') continue
      // a lent phone is only used here: its owner's actions are not offered
      if (lent) rent.lent = true
      const key = deviceKey(rent.ID)
      if (lookup.has(key)) continue
      lookup.set(key, rent)
      children.push({ title: deviceTitle(rent), key, isDevice: true, rent })
    }
    nodes.push({ title: part(entry.group.name), key: groupKey(entry.group.ID), isDevice: false, children })
  }
  return { nodes, lookup }
}

/**
 * The ticks after a load: the previous ticks still present, in their order;
 * when none remains and the first group is the default group, all of its
 * devices; otherwise the survivors (possibly none). With `known`, the devices
 * of the tree before the load, the devices new since then follow ticked.
 */
export function ticksAfterLoad(previous: readonly string[], tree: GroupTree, known?: ReadonlySet<string>): string[] {
  let ticks = previous.filter((k) => tree.lookup.has(k))
  const first = tree.nodes[0]
  if (ticks.length === 0 && first && first.key === groupKey(0)) ticks = (first.children ?? []).map((c) => c.key)
  if (!known || known.size === 0) return ticks
  // devices that were not in the tree before (just opened) are ticked too, after the others
  const ticked = new Set(ticks)
  const added = [...tree.lookup.keys()].filter((k) => !known.has(k) && !ticked.has(k))
  return added.length > 0 ? [...ticks, ...added] : ticks
}

/**
 * The ticks after a tick in the tree. `checked` is what the tree reports for
 * the nodes it shows (`shownDeviceKeys`); ticks of devices the search hides
 * stay. Ticks kept keep their order; new ones follow in the tree's order.
 */
export function ticksAfterCheck(
  previous: readonly string[],
  checked: readonly unknown[],
  shownDeviceKeys: readonly string[],
): string[] {
  const shown = new Set(shownDeviceKeys)
  const nowChecked = new Set(checked.filter(isDeviceKey))
  const kept = previous.filter((k) => !shown.has(k) || nowChecked.has(k))
  const keptSet = new Set(kept)
  const added = shownDeviceKeys.filter((k) => nowChecked.has(k) && !keptSet.has(k))
  return [...kept, ...added]
}

export function recordsOfTicks(ticks: readonly string[], lookup: Map<string, RentRecord>): RentRecord[] {
  const out: RentRecord[] = []
  for (const key of ticks) {
    const rent = lookup.get(key)
    if (rent) out.push(rent)
  }
  return out
}

/**
 * The tree as the search shows it. A group shows when its title or one of its
 * devices' titles contains the text (any letter case), with only the matching
 * devices.
 */
export function filterTree(nodes: readonly GroupTreeNode[], search: string): GroupTreeNode[] {
  const text = search.trim().toLowerCase()
  if (!text) return nodes as GroupTreeNode[]
  const out: GroupTreeNode[] = []
  for (const group of nodes) {
    const children = (group.children ?? []).filter((c) => c.title.toLowerCase().includes(text))
    if (children.length > 0 || group.title.toLowerCase().includes(text)) out.push({ ...group, children })
  }
  return out
}

export type ExpiryClass = 'expire-unknown' | 'expire-ok' | 'expire-danger' | 'expire-warning-strong' | 'expire-warning'

function parseTime(value: unknown): number {
  if (typeof value === 'number') return value < 1e12 ? value * 1000 : value
  const text = part(value).trim()
  if (!text) return NaN
  if (/^\d+$/.test(text)) return parseTime(Number(text))
  return dayjs(text).valueOf()
}

const HOUR = 3_600_000

/** The colour class of a device's remaining time. */
export function expiryLevelClass(expiredTime: unknown, now: number = Date.now()): ExpiryClass {
  if (expiredTime === undefined || expiredTime === null || part(expiredTime).trim() === '') return 'expire-unknown'
  const end = parseTime(expiredTime)
  if (!Number.isFinite(end)) return 'expire-unknown'
  if (new Date(end).getFullYear() === 1970) return 'expire-ok'
  const remaining = end - now
  if (!Number.isFinite(remaining)) return 'expire-unknown'
  if (remaining <= 0) return 'expire-danger'
  const hours = remaining / HOUR
  if (hours <= 24) return 'expire-danger'
  if (hours <= 48) return 'expire-warning-strong'
  if (hours <= 72) return 'expire-warning'
  return 'expire-ok'
}

/** Why a group name is refused, or null when it may be used. */
export function groupNameProblem(name: unknown): string | null {
  const text = part(name)
  if (text === DEFAULT_GROUP_NAME) return '不能使用此名称'
  if (text === '') return '请填写分组名称'
  if (/\s/.test(text)) return '分组名称不能包含空格'
  return null
}

/** The devices a move applies to: the right-clicked one, else the ticked ones. */
export function moveTargets(moveDeviceId: number | null, ticks: readonly string[]): number[] {
  if (moveDeviceId !== null && Number.isFinite(moveDeviceId)) return [moveDeviceId]
  return ticks.map(idOfDeviceKey).filter((n) => Number.isInteger(n))
}

/**
 * Runs one load at a time. A call while a load runs is remembered (however
 * many arrive, once) and runs when the current load ends, so a reload asked
 * for after a change is never lost. The promise settles when the load the
 * caller asked for, or a later one, has run.
 */
export function createLoadGate(load: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null
  let again: Promise<void> | null = null
  const run = (): Promise<void> => {
    running = (async () => {
      try {
        await load()
      } catch {
        // the load reports its own failures
      }
    })().finally(() => {
      running = null
    })
    return running
  }
  return () => {
    if (!running) return run()
    if (!again) {
      again = running.then(() => {
        again = null
        return run()
      })
    }
    return again
  }
}
