// State shared by every control view of every window, kept in local storage:
// the video quality presets and the stored choice, the sync-control state of
// the control centre, and one heartbeat slot per open control view.
//
// Nothing here fails towards its caller: every storage access is guarded, a
// failed read gives the default and a failed write or removal is ignored.

// ---------------------------------------------------------------------------
// Guarded storage

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined
  } catch {
    return undefined
  }
}

function readItem(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null
  } catch {
    return null
  }
}

function writeItem(key: string, value: string): void {
  try {
    storage()?.setItem(key, value)
  } catch {
    // quota or a refused storage: the value lasts until the next write
  }
}

function removeItem(key: string): void {
  try {
    storage()?.removeItem(key)
  } catch {
    // nothing that could be removed
  }
}

/** All keys of the local storage; empty when it cannot be walked. */
function storageKeys(): string[] {
  const keys: string[] = []
  try {
    const s = storage()
    if (!s) return keys
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i)
      if (k !== null) keys.push(k)
    }
  } catch {
    // a storage that cannot be walked holds nothing we can count
  }
  return keys
}

// ---------------------------------------------------------------------------
// Quality presets

export interface QualityPreset {
  /** Text shown in quality selects. */
  label: string
  /** Short text where space is scarce. */
  shortLabel: string
  /** Video size in pixels the session asks the device for. */
  value: number
  /** Highest frame rate, frames per second. */
  maxFps: number
  /** Video bit rate, bits per second. */
  bitRate: number
}

/** The caps the service sets for one control session. */
export interface QualityLimits {
  maxScreenSize: number
  maxFps: number
  maxBitRate: number
}

/** The fields of a connect reply that carry the session's caps. */
export interface QualityLimitsSource {
  screen_size?: unknown
  max_screen_size?: unknown
  max_fps?: unknown
  max_bitrate?: unknown
  max_bit_rate?: unknown
}

export const CONTROL_QUALITY_KEY = 'controlVideoQuality'
export const DEFAULT_QUALITY_VALUE = 720
export const DEFAULT_QUALITY_FPS = 30
export const DEFAULT_QUALITY_BIT_RATE = 1000000

/** In rising order of `value`. */
export const controlQualityPresets: readonly Readonly<QualityPreset>[] = Object.freeze([
  { label: '标清 480P', shortLabel: '480P', value: 480, maxFps: 24, bitRate: 600000 },
  { label: '流畅 720P', shortLabel: '720P', value: 720, maxFps: 30, bitRate: 1000000 },
  { label: '高清 1080P', shortLabel: '1080P', value: 1080, maxFps: 45, bitRate: 1500000 },
  { label: '超清 1280P', shortLabel: '1280P', value: 1280, maxFps: 60, bitRate: 2000000 },
  { label: '极清 1600P', shortLabel: '1600P', value: 1600, maxFps: 60, bitRate: 3000000 },
  { label: '4K 2160P', shortLabel: '2160P', value: 2160, maxFps: 60, bitRate: 5000000 },
].map((p) => Object.freeze(p)))

function presetOf(value: number): Readonly<QualityPreset> | undefined {
  return controlQualityPresets.find((p) => p.value === value)
}

function copyOf(p: Readonly<QualityPreset>): QualityPreset {
  return { label: p.label, shortLabel: p.shortLabel, value: p.value, maxFps: p.maxFps, bitRate: p.bitRate }
}

/** The value of a preset when `value` names one (as a number or its text), else 720. */
export function normalizeQualityValue(value: unknown): number {
  const n = Number(value)
  return presetOf(n) ? n : DEFAULT_QUALITY_VALUE
}

/** The preset of the normalised value. */
export function getQualityPreset(value: unknown): QualityPreset {
  return copyOf(presetOf(normalizeQualityValue(value))!)
}

/** The largest preset not above the value nor the cap (480 when both are below every preset). */
export function pickQualityAtMost(value: unknown, cap?: unknown): QualityPreset {
  let wanted = Number(value)
  if (!wanted || Number.isNaN(wanted)) wanted = DEFAULT_QUALITY_VALUE
  let bound = Number(cap)
  if (!bound || Number.isNaN(bound)) bound = wanted
  const top = Math.min(wanted, bound)
  let picked = controlQualityPresets[0]!
  for (const p of controlQualityPresets) if (p.value <= top) picked = p
  return copyOf(picked)
}

/** Every preset without a cap; under a cap those at most the cap, or the smallest alone. */
export function qualityOptionsUnder(cap: number): QualityPreset[] {
  const all = controlQualityPresets.map((p) => ({ ...p }))
  if (!(cap > 0)) return all
  const allowed = all.filter((p) => p.value <= cap)
  return allowed.length ? allowed : [all[0]!]
}

/** A positive number from the first source that is present and not 0, else the default. */
function limitFrom(sources: unknown[], fallback: number): number {
  const v = sources.find((s) => s !== undefined && s !== null && s !== '' && Number(s) !== 0)
  if (v === undefined) return fallback
  const n = Number(v)
  return Number.isFinite(n) && n > 0 ? n : fallback
}

/** The caps of a connect reply; the defaults (720, 30, 1000000) without one. */
export function resolveQualityLimits(reply?: QualityLimitsSource | null): QualityLimits {
  const r: QualityLimitsSource = reply && typeof reply === 'object' ? reply : {}
  return {
    maxScreenSize: limitFrom([r.max_screen_size, r.screen_size], DEFAULT_QUALITY_VALUE),
    maxFps: limitFrom([r.max_fps], DEFAULT_QUALITY_FPS),
    maxBitRate: limitFrom([r.max_bitrate, r.max_bit_rate], DEFAULT_QUALITY_BIT_RATE),
  }
}

function positive(v: unknown): number | undefined {
  const n = Number(v)
  return typeof v !== 'boolean' && Number.isFinite(n) && n > 0 ? n : undefined
}

/**
 * The preset picked for `value` under the size cap of `limits`, with its
 * frame rate and bit rate lowered to the caps. Label and value stay those of
 * the picked preset.
 */
export function clampQualityToLimits(value: unknown, limits?: Partial<QualityLimits> | null): QualityPreset {
  const l = limits ?? {}
  const preset = pickQualityAtMost(value, l.maxScreenSize)
  const fpsCap = positive(l.maxFps) ?? preset.maxFps
  const bitRateCap = positive(l.maxBitRate) ?? preset.bitRate
  return { ...preset, maxFps: Math.min(preset.maxFps, fpsCap), bitRate: Math.min(preset.bitRate, bitRateCap) }
}

/** The stored quality choice, normalised; 720 when nothing usable is stored. */
export function loadControlQuality(): number {
  return normalizeQualityValue(readItem(CONTROL_QUALITY_KEY))
}

/** Stores the normalised value as the one choice of the whole program and returns it. */
export function saveControlQuality(value: unknown): number {
  const v = normalizeQualityValue(value)
  writeItem(CONTROL_QUALITY_KEY, String(v))
  return v
}

// ---------------------------------------------------------------------------
// Sync-control state

export interface SyncControlState {
  syncMode: boolean
  syncDevicesList: number[]
  /** Time of writing, milliseconds since the epoch. */
  updatedAt: number
}

export type SyncControlView = Pick<SyncControlState, 'syncMode' | 'syncDevicesList'>

export const SYNC_CONTROL_STATE_KEY = 'marlix_sync_control_state'
export const SYNC_CONTROL_STATE_TTL_MS = 600000

/**
 * Device IDs as they may enter or leave this module: positive finite numbers,
 * without repeats, in first-seen order. Anything that is not a list is empty.
 */
export function cleanSyncDeviceIds(ids: unknown): number[] {
  if (!Array.isArray(ids)) return []
  const seen = new Set<number>()
  for (const entry of ids) {
    const n = Number(entry)
    if (Number.isFinite(n) && n > 0) seen.add(n)
  }
  return [...seen]
}

// This window's own copy, set only by an explicit save in this window. A
// window that only reads follows the stored record, so a control window never
// holds on to a selection the control centre has since changed.
let windowSyncMode: boolean | undefined
let windowSyncDevices: number[] | undefined

function storeSyncRecord(syncMode: boolean, ids: number[]): void {
  const record: SyncControlState = { syncMode, syncDevicesList: ids, updatedAt: Date.now() }
  writeItem(SYNC_CONTROL_STATE_KEY, JSON.stringify(record))
}

/** The stored record while it is valid; an expired or undated one is removed. */
function readSyncRecord(): SyncControlView | undefined {
  const text = readItem(SYNC_CONTROL_STATE_KEY)
  if (!text) return undefined
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    // not ours to judge: the text stays as it is
    return undefined
  }
  const obj = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {}
  const updatedAt = Number(obj.updatedAt ?? 0)
  if (!updatedAt || Number.isNaN(updatedAt) || Date.now() - updatedAt > SYNC_CONTROL_STATE_TTL_MS) {
    removeItem(SYNC_CONTROL_STATE_KEY)
    return undefined
  }
  return { syncMode: Boolean(obj.syncMode), syncDevicesList: cleanSyncDeviceIds(obj.syncDevicesList) }
}

/** Sets this window's sync state and stores it for every window, stamped now. */
export function saveSyncControlState(syncMode: unknown, ids: unknown = []): SyncControlView {
  const mode = Boolean(syncMode)
  const list = cleanSyncDeviceIds(ids)
  windowSyncMode = mode
  windowSyncDevices = list
  storeSyncRecord(mode, [...list])
  return { syncMode: mode, syncDevicesList: [...list] }
}

/**
 * The sync state as this window sees it: its own saved copy first, else the
 * stored record, else off. A valid stored record is renewed as it stands
 * (fresh time stamp, same content), so reading keeps it alive for another
 * ten minutes without ever overwriting what another window saved.
 */
export function loadSyncControlState(): SyncControlView {
  const record = readSyncRecord()
  if (record) storeSyncRecord(record.syncMode, record.syncDevicesList)
  const syncMode = typeof windowSyncMode === 'boolean' ? windowSyncMode : (record?.syncMode ?? false)
  const syncDevicesList = Array.isArray(windowSyncDevices)
    ? cleanSyncDeviceIds(windowSyncDevices)
    : (record?.syncDevicesList ?? [])
  return { syncMode, syncDevicesList: [...syncDevicesList] }
}

// ---------------------------------------------------------------------------
// Control-window slots

export const CONTROL_SLOT_PREFIX = 'wz:ctrl:'
export const CONTROL_SLOT_REFRESH_MS = 1500
export const CONTROL_SLOT_LIVE_MS = 5000

export type ControlSlotResult =
  | { ok: true; release: () => void }
  | { ok: false; count: number; limit: number }

/**
 * A slot counts while its last refresh lies less than 5000 ms in the past.
 * An empty value counts as 0; a value that is not a number, or one stamped in
 * the future (the clock was set back), would otherwise count for ever and so
 * counts as stale.
 */
function isLiveSlotValue(value: string | null, now: number): boolean {
  const n = Number(value ?? '')
  if (!Number.isFinite(n)) return false
  const age = now - n
  return age >= 0 && age < CONTROL_SLOT_LIVE_MS
}

function slotKeys(): string[] {
  return storageKeys().filter((k) => k.startsWith(CONTROL_SLOT_PREFIX))
}

/** The number of live slots of all windows; 0 when the storage cannot be read. */
export function countLiveControlSlots(): number {
  const now = Date.now()
  let count = 0
  for (const key of slotKeys()) if (isLiveSlotValue(readItem(key), now)) count++
  return count
}

/** Removes every slot that no longer counts. */
export function purgeStaleControlSlots(): void {
  const now = Date.now()
  const stale = slotKeys().filter((key) => !isLiveSlotValue(readItem(key), now))
  for (const key of stale) removeItem(key)
}

function newSlotKey(): string {
  const digits = Math.random().toString(36).slice(2) || '0'
  return `${CONTROL_SLOT_PREFIX}${digits}_${Date.now()}`
}

/**
 * Registers a heartbeat for the calling view, refreshed every 1500 ms until
 * `release` or the page's unloading, unless `limit` is above 0 and the live
 * slots already reach it.
 */
export function acquireControlSlot(limit?: unknown): ControlSlotResult {
  const n = Number(limit)
  const cap = Number.isFinite(n) && n > 0 ? n : 0
  if (cap > 0) {
    const count = countLiveControlSlots()
    if (count >= cap) return { ok: false, count, limit: cap }
  }

  const key = newSlotKey()
  const beat = () => writeItem(key, String(Date.now()))
  beat()
  let timer: ReturnType<typeof setInterval> | undefined = setInterval(beat, CONTROL_SLOT_REFRESH_MS)

  const target: Pick<Window, 'addEventListener' | 'removeEventListener'> | undefined =
    typeof globalThis.addEventListener === 'function' ? globalThis : undefined
  // pagehide fires whenever the page goes away, a closed window included. The
  // beat stops with the key, or a beat still run while the page goes would
  // write the slot back for good; a page restored from the back-forward cache
  // (pageshow) beats again.
  let hidden = false
  const onUnload = () => {
    hidden = true
    if (timer !== undefined) clearInterval(timer)
    removeItem(key)
  }
  const onShow = () => {
    if (!hidden || timer === undefined) return
    hidden = false
    beat()
    timer = setInterval(beat, CONTROL_SLOT_REFRESH_MS)
  }
  target?.addEventListener('pagehide', onUnload)
  target?.addEventListener('pageshow', onShow)

  function release(): void {
    if (timer === undefined) return
    clearInterval(timer)
    timer = undefined
    target?.removeEventListener('pagehide', onUnload)
    target?.removeEventListener('pageshow', onShow)
    removeItem(key)
  }

  return { ok: true, release }
}
