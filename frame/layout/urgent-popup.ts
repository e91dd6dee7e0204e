// When the urgent announcement popup opens, and what it remembers having shown.
import type { ApiResponse } from '../index.ts'

export const SHOWN_ONCE_KEY = 'urgent_ann_shown'
export const SHOWN_SESSION_KEY = 'urgent_ann_shown_session'

export interface PopupAnnouncement {
  id?: number | string | null
  popup_frequency?: string
}

type StorageGetter = () => Storage | undefined | null

function safeStorage(get: StorageGetter): Storage | undefined {
  try {
    return get() ?? undefined
  } catch {
    return undefined
  }
}

/** The ids stored under `key`; a missing, non-JSON or non-list value gives none. */
export function readShownList(storage: Storage | undefined, key: string): unknown[] {
  try {
    const text = storage?.getItem(key)
    if (!text) return []
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? value : []
  } catch {
    return []
  }
}

function sameId(a: unknown, b: unknown): boolean {
  return (typeof a === 'number' || typeof a === 'string') && String(a) === String(b)
}

/** Adds `id` to the list under `key` unless it is there; a corrupt value is replaced. */
export function recordShown(storage: Storage | undefined, key: string, id: number | string): void {
  try {
    const list = readShownList(storage, key)
    if (list.some((x) => sameId(x, id))) return
    list.push(id)
    storage?.setItem(key, JSON.stringify(list))
  } catch {
    // storage refused: the popup may show again, which loses nothing
  }
}

function hasId(a: PopupAnnouncement): a is PopupAnnouncement & { id: number | string } {
  return (typeof a.id === 'number' && Number.isFinite(a.id)) || (typeof a.id === 'string' && a.id !== '')
}

export interface ShownStores {
  local: StorageGetter
  session: StorageGetter
  /** The ids of `every_login` announcements shown in this signed-in frame. */
  memory: Set<string>
}

export function browserShownStores(memory = new Set<string>()): ShownStores {
  return { local: () => globalThis.localStorage, session: () => globalThis.sessionStorage, memory }
}

export function wasShown(a: PopupAnnouncement, stores: ShownStores): boolean {
  if (!hasId(a)) return false
  switch (a.popup_frequency) {
    case 'session':
      return readShownList(safeStorage(stores.session), SHOWN_SESSION_KEY).some((x) => sameId(x, a.id))
    case 'every_login':
      return stores.memory.has(String(a.id))
    default:
      return readShownList(safeStorage(stores.local), SHOWN_ONCE_KEY).some((x) => sameId(x, a.id))
  }
}

export function markShown(a: PopupAnnouncement, stores: ShownStores): void {
  if (!hasId(a)) return
  switch (a.popup_frequency) {
    case 'session':
      recordShown(safeStorage(stores.session), SHOWN_SESSION_KEY, a.id)
      break
    case 'every_login':
      stores.memory.add(String(a.id))
      break
    default:
      recordShown(safeStorage(stores.local), SHOWN_ONCE_KEY, a.id)
  }
}

export interface PopupFlow<T extends PopupAnnouncement> {
  fetchPopup(path: string): Promise<ApiResponse<T | null | undefined>>
  isOpen(): boolean
  show(a: T): void
  stores: ShownStores
}

/**
 * Asks for the popup of `path` and opens it unless one is open or it was shown
 * already under its frequency. It is recorded as it opens, so closing the
 * program over it does not bring it back. Whether a popup is open is asked
 * again when the reply arrives: quick page changes can have several asks in
 * flight, and only the first reply may open.
 */
export async function checkUrgentPopup<T extends PopupAnnouncement>(path: string, flow: PopupFlow<T>): Promise<void> {
  if (flow.isOpen()) return
  try {
    const reply = await flow.fetchPopup(path)
    const a = reply?.code === 0 ? reply.data : undefined
    if (!a || typeof a !== 'object') return
    if (flow.isOpen() || wasShown(a, flow.stores)) return
    flow.show(a)
    markShown(a, flow.stores)
  } catch {
    // a failed ask shows nothing; the HTTP client has toasted a service message
  }
}
