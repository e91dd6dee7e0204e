// The rules of the device control page that need no page: the route's device
// ID and query, which phones follow the page's input, the quality a session
// runs at, how a control window is fitted to the phone's shape, and where the
// video box goes in its container.
import type { ApiResponse, ControlSyncContext } from '../../frame/index.ts'
import type { ControlConnectInfo } from '../../api/index.ts'
import {
  clampQualityToLimits,
  controlQualityPresets,
  getQualityPreset,
  saveControlQuality,
  type QualityLimits,
  type QualityPreset,
} from '../control-quality.ts'

/** What a control view (page or floating panel) needs of its stream session. */
/** What a view says when the service ended its stream because the account may no longer use the phone. */
export const ACCESS_ENDED_TEXT = '该设备的授权已结束'

export interface ControlStreamSession {
  ws_url: string | null
  onFirstFrame?: () => void
  /** The service ended the stream: the phone is no longer the account's to use. */
  onAccessEnded?: () => void
  onResolutionChange?: (width: number, height: number) => void
  onLatencyChange?: (ms: number) => void
  onDecoderSwitch?: (type: string) => void
  setGroupWsUrls(urls: unknown): void
  start(): void
  destroy(): void
  setVideoQuality?(preset: QualityPreset): void
}

/** The connect request every control view makes. */
export interface ControlConnectApi {
  connectDeviceByWs(data: { rent_id: number; rent_ids: number[]; screen_size: number }): Promise<ApiResponse<ControlConnectInfo>>
}

/** The toasts a control view shows. */
export interface ControlToast {
  error(text: string): void
  info(text: string, key?: string): void
}

/** Height in px of the header bar above the video. */
export const CONTROL_HEADER_HEIGHT = 44
/** Width in px of the key toolbar right of the video. */
export const CONTROL_TOOLBAR_WIDTH = 44
/** Px kept free on the screen beside the window's content. */
export const WINDOW_SCREEN_MARGIN = 20
/** Largest video side in px a window is fitted to. */
export const MAX_WINDOW_SIDE = 8192
/** Smallest window content side in px. */
export const MIN_WINDOW_SIDE = 200

export const CONNECTING_TEXT = '正在连接中'
/** Shown while the stream waits for its first picture from another decoder than the one it started with. */
export const SWITCHING_DECODER_TEXT = '正在切换解码方式'
/** Shown instead of the spinner when the stream gives no picture in time. */
export const NO_PICTURE_TEXT = '暂未收到画面：设备的视频无法解码或没有数据，请稍后重试或关闭后重新打开'
/** How long a started stream may go without its first picture before the page says so. */
export const FIRST_PICTURE_WAIT_MS = 15_000
export const CONNECT_FAILED_TEXT = '连接失败，请稍后重试'
export const CONNECT_TIMEOUT_TEXT = '连接超时'
export const DISCONNECTED_TEXT = '连接已断开，正在重新连接…'
export const CONNECTION_LOST_TEXT = '连接已断开'
export const BAD_DEVICE_ID_TEXT = '设备编号无效'
export const QUALITY_LIMITED_TEXT = '已按管理端上限切换至'

// ---------------------------------------------------------------------------
// Route

/** A query value as the router hands it: text, a list for a repeated key, or nothing. */
export type QueryValue = string | null | undefined | (string | null)[]

export interface ControlRouteQuery {
  popup?: QueryValue
  sync_mode?: QueryValue
  sync_ids?: QueryValue
}

const QUERY_KEYS = ['popup', 'sync_mode', 'sync_ids'] as const

/**
 * The device ID of the route: decimal digits only, a positive safe integer.
 * Anything else (`abc`, `12abc`, `0`, `-3`, `1.5`, blank) gives undefined.
 */
export function parseRouteDeviceId(raw: unknown): number | undefined {
  const text = Array.isArray(raw) ? raw[0] : raw
  if (typeof text !== 'string' && typeof text !== 'number') return undefined
  const s = String(text).trim()
  if (!/^\d{1,16}$/.test(s)) return undefined
  const n = Number(s)
  return Number.isSafeInteger(n) && n > 0 ? n : undefined
}

/** The query part of the address fragment: the text after its first "?". */
function fragmentQuery(href: string): URLSearchParams {
  const hash = href.indexOf('#')
  if (hash < 0) return new URLSearchParams()
  const fragment = href.slice(hash + 1)
  const q = fragment.indexOf('?')
  return new URLSearchParams(q < 0 ? '' : fragment.slice(q + 1))
}

/** Each key from the router's query, else from the query part of the address fragment. */
export function readControlRouteQuery(routeQuery: Record<string, unknown> | null | undefined, href: string): ControlRouteQuery {
  const out: ControlRouteQuery = {}
  let fallback: URLSearchParams | undefined
  for (const key of QUERY_KEYS) {
    const v = routeQuery?.[key]
    if (v !== undefined && v !== null) {
      out[key] = Array.isArray(v) ? v.map((x) => (typeof x === 'string' ? x : null)) : typeof v === 'string' ? v : String(v)
      continue
    }
    fallback ??= fragmentQuery(href)
    const all = fallback.getAll(key)
    if (all.length > 1) out[key] = all
    else if (all.length === 1) out[key] = all[0]
  }
  return out
}

/** A popup is a view in a window of its own: `popup=1` in the query or anywhere in the address. */
export function isPopupRoute(query: ControlRouteQuery, href: string): boolean {
  const popup = Array.isArray(query.popup) ? query.popup[0] : query.popup
  return popup === '1' || href.includes('popup=1')
}

// ---------------------------------------------------------------------------
// Sync targets

/** Device IDs other than the own one: positive finite numbers, no repeats, first occurrence first. */
export function cleanTargetIds(ids: unknown, ownId: number): number[] {
  if (!Array.isArray(ids)) return []
  const out: number[] = []
  for (const entry of ids) {
    let n: number
    try {
      n = Number(entry)
    } catch {
      continue
    }
    if (!Number.isFinite(n) || n <= 0 || n === ownId || out.includes(n)) continue
    out.push(n)
  }
  return out
}

function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/**
 * The targets the route names in `sync_ids`, whatever `sync_mode` says. A
 * repeated key is joined with ","; the text is URI-decoded (text that does
 * not decode is used as it is), split at "," and cleaned.
 */
export function routeSyncTargets(syncIds: QueryValue, ownId: number): number[] {
  const text = Array.isArray(syncIds) ? syncIds.filter((v): v is string => typeof v === 'string').join(',') : syncIds
  if (typeof text !== 'string' || text.trim() === '') return []
  return cleanTargetIds(
    decodeComponent(text)
      .split(',')
      .map((part) => part.trim())
      .filter((part) => part !== ''),
    ownId,
  )
}

/** A context from the bridge, cleaned, with the own ID removed. */
export function cleanBridgeContext(context: unknown, ownId: number): ControlSyncContext {
  const c = context && typeof context === 'object' ? (context as Partial<ControlSyncContext>) : {}
  return { syncMode: Boolean(c.syncMode), syncRentIds: cleanTargetIds(c.syncRentIds, ownId) }
}

/** "1" or "0" for the mode, ":" and the IDs joined with "," in their order. */
export function contextKey(context: ControlSyncContext): string {
  return `${context.syncMode ? '1' : '0'}:${context.syncRentIds.join(',')}`
}

export interface SyncTargetSources {
  ownId: number
  /** The window's context when the page runs in the desktop shell. */
  bridgeContext?: ControlSyncContext | null
  /** The route's `sync_ids`; left out once the shell has pushed a newer context. */
  routeSyncIds?: QueryValue
  stored: { syncMode: boolean; syncDevicesList: number[] }
}

export type SyncTargetSource = 'bridge' | 'route' | 'stored' | 'none'

/** The phones that follow: the bridge context, else the route, else the stored state. */
export function chooseSyncTargets(s: SyncTargetSources): { targets: number[]; source: SyncTargetSource } {
  if (s.bridgeContext?.syncMode) {
    const ids = cleanTargetIds(s.bridgeContext.syncRentIds, s.ownId)
    if (ids.length > 0) return { targets: ids, source: 'bridge' }
  }
  const route = routeSyncTargets(s.routeSyncIds, s.ownId)
  if (route.length > 0) return { targets: route, source: 'route' }
  if (s.stored.syncMode && s.stored.syncDevicesList.length > 0) {
    return { targets: cleanTargetIds(s.stored.syncDevicesList, s.ownId), source: 'stored' }
  }
  return { targets: [], source: 'none' }
}

/** The toast of a synchronised session: the followers and the page's own phone. */
export function syncToastText(targetCount: number): string {
  return `正在同步控制 ${targetCount + 1} 台设备`
}

// ---------------------------------------------------------------------------
// Quality

function presentNonZero(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && Number(v) !== 0
}

/**
 * The quality a new session runs at: the reply's `screen_size`, else its
 * `max_screen_size`, else the stored choice, picked under the limits.
 */
export function sessionQuality(
  reply: { screen_size?: unknown; max_screen_size?: unknown } | null | undefined,
  stored: number,
  limits: QualityLimits,
): QualityPreset {
  const r = reply ?? {}
  const first = [r.screen_size, r.max_screen_size].find(presentNonZero)
  let wanted = first === undefined ? stored : Number(first)
  if (Number.isNaN(wanted)) wanted = stored
  return clampQualityToLimits(wanted, limits)
}

/** A choice of the quality select under the limits, with the toast when it was lowered. */
export function chooseQuality(selected: unknown, limits: QualityLimits): { picked: QualityPreset; notice?: string } {
  const chosen = getQualityPreset(selected)
  const picked = clampQualityToLimits(chosen.value, limits)
  return picked.value === chosen.value ? { picked } : { picked, notice: QUALITY_LIMITED_TEXT + picked.label }
}

/**
 * Applies a choice of the quality select: kept under the limits, remembered,
 * handed to the running session, with a toast when it was lowered.
 */
export function applyQualityChoice(
  selected: unknown,
  state: { quality: number; limits: QualityLimits },
  session: Pick<ControlStreamSession, 'setVideoQuality'>,
  toast: ControlToast,
): void {
  const { picked, notice } = chooseQuality(selected, state.limits)
  state.quality = saveControlQuality(picked.value)
  session.setVideoQuality?.(picked)
  if (notice) toast.info(notice)
}

export const qualityOptions = controlQualityPresets.map((p) => ({ value: p.value, label: p.label }))

// ---------------------------------------------------------------------------
// Window fitting

export interface Size {
  width: number
  height: number
}

/** The largest video part a window may get on a screen whose work area is `area`. */
export function maxVideoPart(area: Size): Size {
  return {
    width: Math.min(Math.max(MIN_WINDOW_SIDE, area.width - CONTROL_TOOLBAR_WIDTH - WINDOW_SCREEN_MARGIN), MAX_WINDOW_SIDE),
    height: Math.min(Math.max(MIN_WINDOW_SIDE, area.height - CONTROL_HEADER_HEIGHT - WINDOW_SCREEN_MARGIN), MAX_WINDOW_SIDE),
  }
}

/** A content size asked for, kept between the smallest side and what the screen allows. */
export function clampWindowContent(width: number, height: number, area: Size): Size {
  const max = maxVideoPart(area)
  return {
    width: Math.min(Math.max(MIN_WINDOW_SIDE, Math.round(width)), max.width + CONTROL_TOOLBAR_WIDTH),
    height: Math.min(Math.max(MIN_WINDOW_SIDE, Math.round(height)), max.height + CONTROL_HEADER_HEIGHT),
  }
}

/**
 * The window content for a video of `width` x `height`: the video shrunk to
 * fit the screen's work area (never enlarged), plus the header and toolbar.
 * Undefined for a side that is not a positive number.
 */
export function fitWindowToVideo(width: number, height: number, area: Size): Size | undefined {
  if (!(width > 0) || !(height > 0) || !Number.isFinite(width) || !Number.isFinite(height)) return undefined
  const max = maxVideoPart(area)
  const scale = Math.min(max.width / width, max.height / height, 1)
  const part = { width: Math.round(width * scale), height: Math.round(height * scale) }
  return clampWindowContent(part.width + CONTROL_TOOLBAR_WIDTH, part.height + CONTROL_HEADER_HEIGHT, area)
}

/** What the platform needs to keep the video part of the window at the video's ratio. */
export function aspectRatioFor(width: number, height: number): { aspectRatio: number; extra: Size } | undefined {
  if (!(width > 0) || !(height > 0)) return undefined
  return { aspectRatio: width / height, extra: { width: CONTROL_TOOLBAR_WIDTH, height: CONTROL_HEADER_HEIGHT } }
}

// ---------------------------------------------------------------------------
// Video box

export interface VideoBoxLayout {
  /** Degrees the view shows the video turned clockwise. */
  rotation: 0 | 90
  /** The box's own size, before it is turned. */
  width: number
  height: number
  /** Position of the unturned box in the container. */
  left: number
  top: number
}

/**
 * The video box in a container of `container` for a video of `video`: shaped
 * like the video, as large as fits, centred. Outside a desktop window a
 * landscape video is shown turned by 90 degrees. Undefined when the container
 * has no size.
 */
export function layoutVideoBox(container: Size, video: Size, desktopPopup: boolean): VideoBoxLayout | undefined {
  const W = container.width
  const H = container.height
  if (!(W > 0) || !(H > 0)) return undefined
  const rotation: 0 | 90 = !desktopPopup && video.width > video.height ? 90 : 0
  // the size the box takes on screen, after any turn
  const sw = rotation ? video.height : video.width
  const sh = rotation ? video.width : video.height
  let onW = W
  let onH = H
  if (sw > 0 && sh > 0) {
    const scale = Math.min(W / sw, H / sh)
    onW = Math.min(W, Math.round(sw * scale))
    onH = Math.min(H, Math.round(sh * scale))
  }
  const width = rotation ? onH : onW
  const height = rotation ? onW : onH
  return { rotation, width, height, left: (W - width) / 2, top: (H - height) / 2 }
}

// ---------------------------------------------------------------------------
// Closing

/**
 * Closes the page's own window and gives whether it went: a browser refuses
 * to close a window that no script opened, and says so only by leaving
 * `closed` false.
 */
export function closeOwnWindow(win: Pick<Window, 'close' | 'closed'> = window, waitMs = 300): Promise<boolean> {
  try {
    win.close()
  } catch {
    return Promise.resolve(false)
  }
  if (win.closed) return Promise.resolve(true)
  return new Promise((resolve) => setTimeout(() => resolve(!!win.closed), waitMs))
}
