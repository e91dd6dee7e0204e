// The rules of the device grid, apart from its view: the page slice, the
// column count, the synchronised-control context and route of a phone opened
// from a card, and the limit of open control views.
import type { RentRecord } from '../../api/index.ts'
import type { ControlSyncContext } from '../../frame/index.ts'
import { countLiveControlSlots, purgeStaleControlSlots, type SyncControlView } from '../control-quality.ts'
import type { ShotOrientation } from './screen-display.ts'

/** What changes on a card without its record changing; the card alone reads it. */
export interface CardState {
  ready: boolean
  shot: ShotOrientation | undefined
  busy: boolean
  menuOpen: boolean
}

/** Above this many cards on a page the desktop shell draws them in `performance-mode`. */
export const PERFORMANCE_MODE_THRESHOLD = 20

/** The cards of one page; `pageSize` 0 puts every device on one page. */
export function pageSlice<T>(list: readonly T[] | null | undefined, pageSize: number, currentPage: number): T[] {
  if (!Array.isArray(list)) return []
  const size = Math.floor(Number(pageSize))
  if (!Number.isFinite(size) || size <= 0) return list.slice()
  const page = Math.max(1, Math.floor(Number(currentPage)) || 1)
  const start = (page - 1) * size
  return list.slice(start, start + size)
}

/** The first entry of `layout`; 0, missing or not a positive number gives 24. */
export function columnCount(layout: readonly unknown[] | null | undefined): number {
  const n = Math.floor(Number(Array.isArray(layout) ? layout[0] : undefined))
  return Number.isFinite(n) && n > 0 ? n : 24
}

/**
 * Columns of landscape cards: half as many as portrait ones (rounded up), so
 * that a card lying on its side stays about as wide as two standing ones and
 * tall enough for its two bands.
 */
export function gridColumns(columns: number, landscape: boolean): number {
  return landscape ? Math.max(1, Math.ceil(columns / 2)) : columns
}

function positiveIds(values: readonly unknown[] | null | undefined): number[] {
  const out: number[] = []
  for (const v of Array.isArray(values) ? values : []) {
    const n = Number(v)
    if (Number.isFinite(n) && n > 0 && !out.includes(n)) out.push(n)
  }
  return out
}

/**
 * The context of a phone opened from the grid: the page's selection first,
 * then the stored sync list; sync is on when the page or the stored state
 * says so and at least one other phone follows.
 */
export function buildSyncContext(
  id: number,
  page: { syncMode: boolean; selectDevicesList: readonly unknown[] },
  stored: SyncControlView,
): ControlSyncContext {
  const live = positiveIds(page.selectDevicesList)
  const ids = live.length > 0 ? positiveIds([...live, ...stored.syncDevicesList]) : positiveIds(stored.syncDevicesList)
  const on = page.syncMode || stored.syncMode
  const targets = ids.filter((n) => n !== Number(id))
  return { syncMode: on && targets.length > 0, syncRentIds: targets }
}

/** The route of a control window: `/c/<ID>?popup=1` with the sync part. */
export function controlRouteOf(id: number, context: ControlSyncContext): string {
  const sync = context.syncMode ? `&sync_mode=1&sync_ids=${context.syncRentIds.join(',')}` : '&sync_mode=0'
  return `/c/${id}?popup=1${sync}`
}

export const controlTitleOf = (id: number): string => `云手机#${id}`

/** `max_pc_windows` of a quota reply with code 0; anything else means no limit (0). */
export function windowQuotaOf(reply: unknown): number {
  const r = reply as { code?: unknown; data?: { max_pc_windows?: unknown } } | null | undefined
  if (!r || r.code !== 0) return 0
  const n = r.data?.max_pc_windows
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0
}

/**
 * The window quota of one grid, fetched at most once: clicks made while the
 * request is under way wait for that one reply instead of passing with no
 * limit; a failed request means no limit.
 */
export function windowQuotaLoader(fetchQuota: () => Promise<unknown>): () => Promise<number> {
  let pending: Promise<number> | null = null
  return () => {
    pending ??= fetchQuota().then(windowQuotaOf, () => 0)
    return pending
  }
}

/** The warning when the live control views reach the quota, else null. */
export function windowLimitWarning(quota: number, live: number): string | null {
  if (!(quota > 0) || live < quota) return null
  return `当前已打开 ${live} 台云机，已达上限 ${quota}。请先关闭部分窗口。`
}

/**
 * Before a phone opens: stale control-view heartbeats are purged, then the
 * live ones are counted against the quota. Gives the warning to show, or null.
 */
export function openLimitWarning(quota: number): string | null {
  purgeStaleControlSlots()
  return windowLimitWarning(quota, countLiveControlSlots())
}

/** What a card's view depends on, so that a card is drawn again only when it changes. */
export function commandKey(rent: Pick<RentRecord, 'command_ids'>): string {
  return Array.isArray(rent.command_ids) ? rent.command_ids.join(',') : ''
}
