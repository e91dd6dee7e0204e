// Window helpers: opening a control route in a window of its own, the frame
// test, reloading, full screen, the touch-device test and remaining time.
import dayjs from 'dayjs'
import { getDesktopBridge, type ControlSyncContext } from '../frame/index.ts'

export interface OpenControlRouteOptions {
  title?: string
  syncContext?: ControlSyncContext
  target?: string
  features?: string
  /** Called when the browser refuses to open the window (a popup blocker). */
  onBlocked?: () => void
}

/** The current page's address with its fragment replaced by `route`. */
export function controlRouteAddress(route: string, href: string): string {
  const hash = href.indexOf('#')
  return (hash === -1 ? href : href.slice(0, hash)) + '#' + route
}

/**
 * Drops "noopener" and "noreferrer": with either, the browser hands back no
 * window even when it opened one, and a blocked popup could not be told apart.
 * The new window is cut off from this one afterwards instead.
 */
function openableFeatures(features: string): string {
  return features
    .split(',')
    .map((f) => f.trim())
    .filter((f) => f && !/^(noopener|noreferrer)(\s*=.*)?$/i.test(f))
    .join(',')
}

/**
 * Opens `route` in a window of its own: a control window of the desktop
 * shell, else a new browser window. Gives whether a window was opened.
 */
export function openControlRoute(route: string, options: OpenControlRouteOptions = {}): boolean {
  const raw = String(route ?? '').trim()
  if (!raw) return false
  const path = raw.startsWith('/') ? raw : '/' + raw

  const bridge = getDesktopBridge()
  if (bridge && typeof bridge.openControlWindow === 'function') {
    try {
      void Promise.resolve(
        bridge.openControlWindow({ route: path, title: options.title, syncContext: options.syncContext }),
      ).catch(() => {})
    } catch {
      // the host refused the request: the user can try again
    }
    return true
  }

  const url = controlRouteAddress(path, window.location.href)
  let opened: Window | null = null
  try {
    opened = window.open(url, options.target || '_blank', openableFeatures(options.features ?? 'noopener,noreferrer'))
  } catch {
    opened = null
  }
  if (!opened) {
    if (typeof options.onBlocked === 'function') options.onBlocked()
    return false
  }
  try {
    opened.opener = null
  } catch {
    // a window that does not allow it is already cut off
  }
  return true
}

/** True inside an inline frame. */
export function isInIframe(): boolean {
  try {
    return window.frameElement?.tagName === 'IFRAME'
  } catch {
    // a frame of another origin does not show its element
    return window.self !== window.top
  }
}

export function reloadPage(): void {
  window.location.reload()
}

/**
 * True where the full-screen and clipboard buttons could not work: on touch
 * devices, and where the page has no full-screen or clipboard access (a frame
 * without the permission, a page not served securely).
 */
export function shouldHideFullscreenAndClipboard(): boolean {
  if (isMobile()) return true
  const fullscreen = typeof document !== 'undefined' && document.fullscreenEnabled === true
  const clipboard = typeof navigator !== 'undefined' && !!navigator.clipboard
  return !fullscreen || !clipboard
}

/**
 * Switches the page between full screen and normal (in the desktop program
 * its window follows); a refusal leaves it as it is and is logged.
 */
export function toggleFullscreen(..._clickArgs: unknown[]): void {
  let done: Promise<void> | undefined
  try {
    done = document.fullscreenElement ? document.exitFullscreen?.() : document.documentElement.requestFullscreen?.()
  } catch (err) {
    done = Promise.reject(err)
  }
  void Promise.resolve(done).catch((err: unknown) => console.warn('[tools] full screen refused:', err instanceof Error ? err.message : err))
}

const MOBILE_AGENT = /Android|iPhone|iPad|iPod|Mobile|HarmonyOS|webOS|BlackBerry|Windows Phone/i
let coarse: MediaQueryList | null | undefined

/** True on a device whose main input is touch. */
export function isMobile(): boolean {
  if (typeof navigator === 'undefined') return false
  if (MOBILE_AGENT.test(navigator.userAgent)) return true
  if (coarse === undefined) coarse = typeof matchMedia === 'function' ? matchMedia('(pointer: coarse)') : null
  // a tablet in desktop mode: the primary pointer is a finger
  return !!coarse?.matches && navigator.maxTouchPoints > 0
}

const DAY = 86_400_000
const HOUR = 3_600_000
const MINUTE = 60_000

function parseTime(value: unknown): number {
  if (typeof value === 'number') return value < 1e12 ? value * 1000 : value
  const text = String(value ?? '').trim()
  if (!text) return NaN
  if (/^\d+$/.test(text)) return parseTime(Number(text))
  return dayjs(text).valueOf()
}

/** Whether a rental end is the 1970 date that means the rental has no end. */
export function isEndlessRental(expiredTime: unknown): boolean {
  const end = parseTime(expiredTime)
  return Number.isFinite(end) && new Date(end).getFullYear() <= 1970
}

/** A rental end as a time: "永久" for a rental without end, else what `format` makes of it. */
export function formatRentalEnd(expiredTime: unknown, format: (value: unknown) => string): string {
  return isEndlessRental(expiredTime) ? '永久' : format(expiredTime)
}

/**
 * The time left until `expiredTime`: "3天5小时", "5小时20分钟", "20分钟";
 * "已过期" once it has passed, "永久" for the 1970 date that means no end,
 * "-" for an empty or unreadable value.
 */
export function formatRemainingTime(expiredTime: unknown, now = Date.now()): string {
  const end = parseTime(expiredTime)
  if (!Number.isFinite(end)) return '-'
  if (isEndlessRental(expiredTime)) return '永久'
  const left = end - now
  if (left <= 0) return '已过期'
  const days = Math.floor(left / DAY)
  const hours = Math.floor((left % DAY) / HOUR)
  const minutes = Math.floor((left % HOUR) / MINUTE)
  if (days > 0) return `${days}天${hours}小时`
  if (hours > 0) return `${hours}小时${minutes}分钟`
  return `${Math.max(minutes, 1)}分钟`
}

/** Hands `blob` to the user as a download named `fileName`. */
export function downloadBlob(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = url
  a.download = fileName
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
  // the download has its own copy by then
  setTimeout(() => URL.revokeObjectURL(url), 10_000)
}
