// The control centre's display settings kept in local storage: the grid's
// layout size, the screenshot refresh interval, the page size and the card
// orientation. Reading never fails the page: a missing, corrupt or refused
// value gives the default, and a refused write is ignored.

export const LAYOUT_SIZE_KEY = 'layout_size'
export const REFRESH_INTERVAL_KEY = 'refresh_interval'
export const PAGE_SIZE_KEY = 'page_size'
export const ORIENTATION_KEY = 'list_screen_orientation'

export const REFRESH_INTERVALS = [5000, 10000, 15000, 20000] as const
export const DEFAULT_REFRESH_INTERVAL = 10000
export const DEFAULT_PAGE_SIZE = 20
/** More cards than this per page leave the desktop shell's window blank. */
export const DESKTOP_MAX_PAGE_SIZE = 100
export const DESKTOP_PAGE_SIZES = [20, 50, 100] as const
export const BROWSER_PAGE_SIZES = [20, 50, 100, 200] as const

export const LAYOUT_SIZE_MIN = 0.2
export const LAYOUT_SIZE_MAX = 4
export const MIN_COLUMNS = 4
export const MAX_COLUMNS = 24
/** Viewport widths (px) at or below which the page is narrow or compact. */
export const NARROW_MAX_WIDTH = 800
export const COMPACT_MAX_WIDTH = 1200

export type ScreenOrientation = 'portrait' | 'landscape'

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined
  } catch {
    return undefined
  }
}

export function readSetting(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null
  } catch {
    return null
  }
}

export function writeSetting(key: string, value: string | number): void {
  try {
    storage()?.setItem(key, String(value))
  } catch {
    // quota or a refused storage: the setting lasts for this page only
  }
}

export interface LayoutResult {
  /** The size with one decimal, 0.2 to 4. */
  size: number
  /** Grid columns, 4 to 24. */
  columns: number
}

/**
 * The layout of a slider value: the size rounded to one decimal (halves up)
 * within 0.2..4, and the column count falling from 24 at 0.2 to 4 at 4.
 * Worked in tenths so that no binary fraction moves a boundary.
 */
export function layoutForSize(value: number): LayoutResult {
  const v = Number.isFinite(value) ? value : 1
  // the small lift keeps 1.15, stored as 1.1499999..., rounding up like its text
  let tenths = Math.round(v * 10 + 1e-9)
  tenths = Math.min(Math.max(tenths, LAYOUT_SIZE_MIN * 10), LAYOUT_SIZE_MAX * 10)
  const columns = Math.floor((24 * 38 - 20 * (tenths - 2)) / 38)
  return { size: tenths / 10, columns: Math.min(Math.max(columns, MIN_COLUMNS), MAX_COLUMNS) }
}

/** Applies a slider value: gives the layout and stores its size. */
export function applyLayoutSize(value: number): LayoutResult {
  const layout = layoutForSize(value)
  writeSetting(LAYOUT_SIZE_KEY, layout.size)
  return layout
}

export function isNarrowWidth(width: number): boolean {
  return width <= NARROW_MAX_WIDTH
}

export function isCompactWidth(width: number): boolean {
  return width <= COMPACT_MAX_WIDTH
}

/**
 * The layout size to apply at start for a window `width` px wide: the stored
 * size when it is a number; with nothing usable stored 3.5 in a compact
 * window, 3 in a wider one, and none in a narrow one (which keeps size 1 and
 * 24 columns).
 */
export function initialLayoutSize(width: number): number | null {
  const raw = readSetting(LAYOUT_SIZE_KEY)
  const stored = raw === null || raw.trim() === '' ? NaN : Number(raw)
  if (Number.isFinite(stored)) return stored
  if (isNarrowWidth(width)) return null
  return isCompactWidth(width) ? 3.5 : 3
}

/** One of the four refresh intervals; anything else gives 10000. */
export function normalizeRefreshInterval(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return (REFRESH_INTERVALS as readonly unknown[]).includes(n) ? (n as number) : DEFAULT_REFRESH_INTERVAL
}

/** The stored refresh interval, normalised and written back. */
export function loadRefreshInterval(): number {
  const interval = normalizeRefreshInterval(readSetting(REFRESH_INTERVAL_KEY))
  writeSetting(REFRESH_INTERVAL_KEY, interval)
  return interval
}

export function saveRefreshInterval(value: unknown): number {
  const interval = normalizeRefreshInterval(value)
  writeSetting(REFRESH_INTERVAL_KEY, interval)
  return interval
}

/** The page size offers of the desktop shell or of a browser. */
export function pageSizeOptions(desktopShell: boolean): readonly number[] {
  return desktopShell ? DESKTOP_PAGE_SIZES : BROWSER_PAGE_SIZES
}

/**
 * A page size as a whole number of at least 1; anything else (0, negative,
 * not a number) gives 20, since the grid would otherwise draw every phone on
 * one page. The desktop shell caps it at 100.
 */
export function normalizePageSize(value: unknown, desktopShell: boolean): number {
  const n = typeof value === 'number' ? Math.trunc(value) : parseInt(String(value ?? ''), 10)
  const size = Number.isFinite(n) && n >= 1 ? n : DEFAULT_PAGE_SIZE
  return desktopShell ? Math.min(size, DESKTOP_MAX_PAGE_SIZE) : size
}

/** The stored page size; a value the desktop shell had to cap is written back capped. */
export function loadPageSize(desktopShell: boolean): number {
  const raw = readSetting(PAGE_SIZE_KEY)
  if (raw === null) return DEFAULT_PAGE_SIZE
  const size = normalizePageSize(raw, desktopShell)
  if (desktopShell && parseInt(raw, 10) > DESKTOP_MAX_PAGE_SIZE) writeSetting(PAGE_SIZE_KEY, size)
  return size
}

export interface PageSizeChange {
  size: number
  /** The desktop shell lowered the chosen size to its cap. */
  capped: boolean
}

/** A page size chosen by the user, normalised and stored. */
export function savePageSize(value: unknown, desktopShell: boolean): PageSizeChange {
  const size = normalizePageSize(value, desktopShell)
  const capped = desktopShell && normalizePageSize(value, false) > DESKTOP_MAX_PAGE_SIZE
  writeSetting(PAGE_SIZE_KEY, size)
  return { size, capped }
}

export function isOrientation(value: unknown): value is ScreenOrientation {
  return value === 'portrait' || value === 'landscape'
}

/** The stored orientation, taken only when it is one of the two. */
export function loadOrientation(): ScreenOrientation {
  const raw = readSetting(ORIENTATION_KEY)
  return isOrientation(raw) ? raw : 'portrait'
}

export function saveOrientation(value: ScreenOrientation): void {
  writeSetting(ORIENTATION_KEY, value)
}

/** The last page that holds a card, at least 1; every page while the page size is not positive. */
export function lastPage(total: number, pageSize: number): number {
  if (!(pageSize > 0)) return 1
  return Math.max(1, Math.ceil(total / pageSize))
}

/** The current page kept within the pages a list of `total` phones has. */
export function clampPage(page: number, total: number, pageSize: number): number {
  const p = Number.isFinite(page) && page >= 1 ? Math.floor(page) : 1
  return Math.min(p, lastPage(total, pageSize))
}
