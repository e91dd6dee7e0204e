// The rules of the synchronised-control overlay that need no page: the
// device order and the main device, the pages of followers, the quality cap,
// the sizes of the main card and the tiles, drag reordering, promotion, the
// single-control panels, the window title and the batch command runs.
import { cleanSyncDeviceIds, pickQualityAtMost, qualityOptionsUnder, type QualityPreset } from '../control-quality.ts'
import { runPool } from '../control-center/batch.ts'
import type { ApiResponse } from '../../frame/index.ts'

export const SLAVES_PER_PAGE = 9
export const MAIN_CARD_WIDTH = 288
export const MAIN_TOOLBAR_HEIGHT = 40
export const DEFAULT_VIDEO_ASPECT = 16 / 9
export const MAIN_WIDTH_RANGE: Range = [240, 520]
export const SLAVE_TOPBAR_HEIGHT = 36
export const SLAVE_BOTTOMBAR_HEIGHT = 40
export const SLAVE_BARS = SLAVE_TOPBAR_HEIGHT + SLAVE_BOTTOMBAR_HEIGHT
export const TILE_WIDTH_RANGE: Range = [104, 240]
export const ASPECT_RANGE: Range = [0.4, 3]
export const ASPECT_THRESHOLD = 0.005
export const INITIAL_TILE_SIZE: Readonly<Size> = Object.freeze({ width: 144, height: 314 })
/** What every follower tile streams at: small and slow, so that nine fit beside the main view. */
export const SLAVE_TILE_QUALITY: Readonly<Pick<QualityPreset, 'value' | 'maxFps' | 'bitRate'>> = Object.freeze({
  value: 480,
  maxFps: 12,
  bitRate: 400000,
})
export const BATCH_CONCURRENCY = 8
export const SINGLE_PANEL_BASE_Z = 9000
export const SINGLE_PANEL_CYCLE = 5
export const SINGLE_PANEL_STEP = 28

export const TOO_FEW_DEVICES_TEXT = '同步控制需要至少 2 台设备'
export const COMMANDS_FAILED_TEXT = '批量操作选项加载失败'
export const BATCH_CANCELLED_TEXT = '已取消批量操作'
export const QUALITY_CAPPED_TEXT = '已按控制上限切换至'

export type Range = readonly [number, number]

export interface Size {
  width: number
  height: number
}

const clamp = (v: number, [lo, hi]: Range) => Math.min(hi, Math.max(lo, v))

// ---------------------------------------------------------------------------
// Devices, main, pages

/** The overlay's devices: numbers, finite and above 0, repeats dropped, first occurrence first. */
export const cleanDeviceOrder = (ids: unknown): number[] => cleanSyncDeviceIds(ids)

/** The wanted main device when it is among the devices, else the first device, else 0. */
export function chooseMain(order: readonly number[], wanted: unknown): number {
  const n = Number(wanted)
  if (order.includes(n)) return n
  return order[0] ?? 0
}

export function followersOf(order: readonly number[], main: number): number[] {
  return order.filter((id) => id !== main)
}

export function pageCount(followerCount: number): number {
  return Math.max(1, Math.ceil(Math.max(0, followerCount) / SLAVES_PER_PAGE))
}

export function shownFollowers(followers: readonly number[], page: number): number[] {
  const start = Math.max(0, Math.floor(page)) * SLAVES_PER_PAGE
  return followers.slice(start, start + SLAVES_PER_PAGE)
}

export type TileState = 'loading' | 'ready' | 'error'

export function countTiles(states: Readonly<Record<number, TileState>>, kind: TileState): number {
  return Object.values(states).filter((s) => s === kind).length
}

// ---------------------------------------------------------------------------
// Quality

export { qualityOptionsUnder }

/** The size the main view asks for: the main quality under the cap. */
export function mainScreenSize(quality: number, cap: number): number {
  return cap > 0 ? pickQualityAtMost(quality, cap).value : quality
}

/** The cap after a reported limit: it only ever goes down; a value that is not a positive number changes nothing. */
export function lowerCap(cap: number, value: unknown): number {
  const v = Number(value)
  if (typeof value === 'boolean' || !Number.isFinite(v) || v <= 0) return cap
  return cap > 0 ? Math.min(cap, v) : v
}

/** The quality select's choice under the cap, and the toast when it had to be lowered. */
export function chooseSyncQuality(selected: unknown, cap: number): { value: number; notice?: string } {
  const q = Number(selected)
  const picked = pickQualityAtMost(q, cap > 0 ? cap : q)
  return picked.value === q ? { value: picked.value } : { value: picked.value, notice: QUALITY_CAPPED_TEXT + picked.label }
}

// ---------------------------------------------------------------------------
// Sizes

/** The size kept in shape for a new video aspect (height over width). */
export function refitToAspect(size: Size, aspect: number, range: Range, bars: number): Size {
  const a = Math.max(0.2, aspect)
  const videoHeight = Math.max(1, size.height - bars)
  const longer = Math.max(size.width, videoHeight)
  const width = Math.round(clamp(a >= 1 ? longer / a : longer, range))
  return { width, height: Math.round(bars + width * a) }
}

/** The size after a drag of (dx, dy) on a resize handle: the direction that asks for more wins; the shape stays. */
export function resizeKeepingAspect(size: Size, dx: number, dy: number, range: Range, bars: number): Size {
  const aspect = Math.max(1, size.height - bars) / size.width
  const fromDy = dy / aspect
  const change = Math.abs(fromDy) > Math.abs(dx) ? fromDy : dx
  const width = Math.round(clamp(size.width + change, range))
  return { width, height: Math.round(bars + width * aspect) }
}

/** The tiles' size: their own, or with zoom one whose video part equals the main view's. */
export function tileSizeInUse(tile: Size, mainCard: Size, zoom: boolean): Size {
  if (!zoom) return tile
  return { width: mainCard.width, height: Math.max(1, mainCard.height - MAIN_TOOLBAR_HEIGHT) + SLAVE_BARS }
}

export interface SyncSizes {
  aspect: number
  mainCard: Size
  tile: Size
}

export function initialSizes(): SyncSizes {
  return {
    aspect: DEFAULT_VIDEO_ASPECT,
    mainCard: { width: MAIN_CARD_WIDTH, height: Math.round(MAIN_TOOLBAR_HEIGHT + MAIN_CARD_WIDTH * DEFAULT_VIDEO_ASPECT) },
    tile: { ...INITIAL_TILE_SIZE },
  }
}

/** The sizes after the main device reported its video size; undefined when nothing changes. */
export function sizesForResolution(current: SyncSizes, width: number, height: number): SyncSizes | undefined {
  if (!(width > 0) || !(height > 0)) return undefined
  const a = clamp(height / width, ASPECT_RANGE)
  if (Math.abs(a - current.aspect) < ASPECT_THRESHOLD) return undefined
  return {
    aspect: a,
    mainCard: refitToAspect(current.mainCard, a, MAIN_WIDTH_RANGE, MAIN_TOOLBAR_HEIGHT),
    tile: refitToAspect(current.tile, a, TILE_WIDTH_RANGE, SLAVE_BARS),
  }
}

// ---------------------------------------------------------------------------
// Drag reorder

/**
 * The order after dropping device `dragged` on device `target`: it takes the
 * target's place, landing after it when it came from before it, else before
 * it. Anything else leaves the order as it is.
 */
export function reorderDevices(order: readonly number[], dragged: number, target: number): number[] {
  const from = order.indexOf(dragged)
  const to = order.indexOf(target)
  if (from < 0 || to < 0 || dragged === target) return [...order]
  const rest = order.filter((id) => id !== dragged)
  rest.splice(to, 0, dragged)
  return rest
}

// ---------------------------------------------------------------------------
// Promotion

export interface MainView {
  main: number
  page: number
  tileStates: Record<number, TileState>
}

/** A follower made the main device: the old main becomes a tile that connects anew. Undefined when nothing changes. */
export function promote(view: MainView, id: number, followerCount: number): MainView | undefined {
  if (!id || id === view.main) return undefined
  const tileStates = { ...view.tileStates }
  delete tileStates[id]
  if (view.main) tileStates[view.main] = 'loading'
  const page = view.page >= pageCount(followerCount) ? 0 : view.page
  return { main: id, page, tileStates }
}

// ---------------------------------------------------------------------------
// Single-control panels

export interface SinglePanel {
  key: string
  device: { ID: number; remark: string; product_name: string }
  position: { left: number; top: number }
}

export interface SinglePanels {
  list: SinglePanel[]
  counter: number
}

/** Opens a panel for the device, or raises the one it has (moved to the end, so it stacks on top). */
export function openSinglePanel(panels: SinglePanels, id: number, remark?: string): SinglePanels {
  if (!id) return panels
  const at = panels.list.findIndex((p) => p.device.ID === id)
  if (at >= 0) {
    if (at === panels.list.length - 1) return panels
    const list = [...panels.list]
    const [entry] = list.splice(at, 1)
    return { ...panels, list: [...list, entry!] }
  }
  const k = (panels.list.length % SINGLE_PANEL_CYCLE) * SINGLE_PANEL_STEP
  const panel: SinglePanel = {
    key: `sc-${id}-${panels.counter}`,
    device: { ID: id, remark: remark || `云手机#${id}`, product_name: '' },
    position: { left: 120 + k, top: 96 + k },
  }
  return { list: [...panels.list, panel], counter: panels.counter + 1 }
}

/**
 * The stacking order of the panel at `index`: above the overlay itself, so
 * that even the first panel is never hidden under it.
 */
export function singlePanelZ(overlayZ: number, index: number): number {
  return Math.max(SINGLE_PANEL_BASE_Z, overlayZ + 1) + Math.max(0, index)
}

/** How far above the overlay its popups stand: over the overlay and over every single panel. */
export const SYNC_POPUP_LIFT = 1000

/**
 * The base stacking order of the overlay's popups (the toolkit's selects,
 * tooltips and dropdowns add their own small offsets to it; confirmations
 * use it as it is).
 */
export function syncPopupZ(overlayZ: number): number {
  return Math.max(SINGLE_PANEL_BASE_Z, overlayZ) + SYNC_POPUP_LIFT
}

// ---------------------------------------------------------------------------
// Title

/** "同步控制 · <name> · 共<n>台", the name being the main title, else "云手机#" and the ID. */
export function syncTitle(mainTitle: string, main: number, deviceCount: number): string {
  return `同步控制 · ${mainTitle || `云手机#${main}`} · 共${deviceCount}台`
}

/** What the main card's head shows: the main title, else "A" and the ID. */
export const mainCardTitle = (mainTitle: string, main: number) => mainTitle || `A${main}`

/** A device record's title: its remark, else its name, else nothing. */
export function recordTitle(record: unknown): string {
  const r = record && typeof record === 'object' ? (record as { remark?: unknown; name?: unknown }) : {}
  if (typeof r.remark === 'string' && r.remark !== '') return r.remark
  if (typeof r.name === 'string' && r.name !== '') return r.name
  return ''
}

// ---------------------------------------------------------------------------
// Batch command

export const batchConfirmText = (count: number, name: string) => `即将对 ${count} 台设备执行「${name}」，是否继续？`

/** The command's name in the store, else "命令#" and its ID. */
export function commandName(commands: readonly { id: unknown; name: string }[], id: unknown): string {
  return commands.find((c) => Number(c.id) === Number(id))?.name ?? `命令#${String(id)}`
}

export interface BatchSummary {
  kind: 'success' | 'warning'
  text: string
}

export function batchSummary(success: number, failed: number, cancelled: boolean): BatchSummary {
  if (cancelled) return { kind: 'warning', text: `批量操作已取消：成功 ${success} 台，失败 ${failed} 台` }
  if (failed > 0) return { kind: 'warning', text: `批量操作完成：成功 ${success} 台，失败 ${failed} 台` }
  return { kind: 'success', text: `批量操作完成：成功 ${success} 台` }
}

/** One batch run with its own cancel flag and abort handles, so that stopping it never touches a newer run. */
export interface SyncBatchRun {
  readonly done: Promise<BatchSummary>
  readonly cancelled: boolean
  readonly inFlight: number
  cancel(): void
}

export type SyncExecute = (rentId: number, signal: AbortSignal) => Promise<ApiResponse<unknown>>

/**
 * Runs the command on every device with at most 8 requests at once. A reply
 * of code 0 or "执行成功" is a success, anything else a failure; a request
 * that fails after the run was cancelled is not counted.
 */
export function runSyncBatchCommand(devices: readonly number[], execute: SyncExecute, limit = BATCH_CONCURRENCY): SyncBatchRun {
  let cancelled = false
  let success = 0
  let failed = 0
  const handles = new Set<AbortController>()
  const done = runPool(
    devices,
    limit,
    async (device) => {
      const handle = new AbortController()
      handles.add(handle)
      try {
        const reply = await execute(device, handle.signal)
        if (reply?.code === 0 || reply?.msg === '执行成功') success++
        else failed++
      } catch {
        if (!cancelled) failed++
      } finally {
        handles.delete(handle)
      }
    },
    () => !cancelled,
  ).then(() => {
    handles.clear()
    return batchSummary(success, failed, cancelled)
  })
  return {
    done,
    get cancelled() {
      return cancelled
    },
    get inFlight() {
      return handles.size
    },
    cancel() {
      if (cancelled) return
      cancelled = true
      for (const h of handles) h.abort()
    },
  }
}
