// The control-window registry (one window per control route, with its
// synchronised-control context) and the host's side of the page bridge.
import type { BridgeSender, HostWindow } from './host/types.ts'
import { isOwnPage, normalizeRoute } from './pages.ts'
import { isLive, type ControlSyncContext, type ShellContext } from './state.ts'
import { createWindow } from './windows.ts'

/** Message channels between the bridge script and the host. */
export const CHANNELS = {
  openControlWindow: 'open-control-window',
  getControlSyncContext: 'get-control-sync-context',
  setControlWindowSize: 'set-control-window-size',
  setAspectRatio: 'set-aspect-ratio',
  setWindowTitle: 'set-window-title',
  appAction: 'app-action',
  readClipboard: 'read-clipboard',
  controlSyncContextUpdated: 'control-sync-context-updated',
} as const

/** The host's own ceiling of open control windows (the page applies the service's window limit first). */
export const MAX_CONTROL_WINDOWS = 20
export const MAX_TITLE_LENGTH = 256
/** Bounds of what a page may ask of a window's size and shape. */
export const MAX_WINDOW_SIDE = 8192
/** A page never makes a window smaller than this (a window 1 pixel high can no longer be used, or even grabbed). */
export const MIN_WINDOW_SIDE = 200
export const MIN_ASPECT_RATIO = 0.1
export const MAX_ASPECT_RATIO = 10
export const MAX_ASPECT_EXTRA = 2048

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value))

/** A title as windows take it: blanks around it removed, at most MAX_TITLE_LENGTH characters. */
export function windowTitleOf(title: string): string {
  return [...title.trim()].slice(0, MAX_TITLE_LENGTH).join('').trim()
}

export const emptyControlSyncContext = (): ControlSyncContext => ({ syncMode: false, syncRentIds: [] })

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null
}

export function normalizeControlSyncContext(context: unknown): ControlSyncContext {
  if (!isRecord(context)) return emptyControlSyncContext()
  const syncMode = Boolean(context.syncMode)
  const ids: number[] = []
  if (Array.isArray(context.syncRentIds)) {
    for (const item of context.syncRentIds) {
      let n: number
      try {
        n = Number(item)
      } catch {
        continue // a value that cannot become a number (a symbol, a hostile object)
      }
      if (!Number.isFinite(n) || n <= 0 || ids.includes(n)) continue
      ids.push(n)
    }
  }
  if (!syncMode || ids.length === 0) return emptyControlSyncContext()
  return { syncMode: true, syncRentIds: ids }
}

export function getControlWindowKey(route: unknown): string {
  const r = normalizeRoute(route)
  const cut = r.indexOf('?')
  return cut >= 0 ? r.slice(0, cut) : r
}

export function buildControlRouteWithSyncContext(route: unknown, context: ControlSyncContext): string {
  const r = normalizeRoute(route)
  const cut = r.indexOf('?')
  const path = cut >= 0 ? r.slice(0, cut) : r
  const query = new URLSearchParams(cut >= 0 ? r.slice(cut + 1) : '')
  if (context.syncMode && context.syncRentIds.length > 0) {
    query.set('sync_mode', '1')
    query.set('sync_ids', context.syncRentIds.join(','))
  } else {
    query.set('sync_mode', '0')
    query.delete('sync_ids')
  }
  if (path.startsWith('/c/') && !query.has('popup')) query.set('popup', '1')
  return `${path}?${query.toString()}`
}

/**
 * The window of a bridge request: only a window this host created, still
 * open and showing one of the program's own pages; anything else has none.
 */
export function senderWindow(ctx: ShellContext, sender: BridgeSender): HostWindow | null {
  const win = sender.window
  if (!isLive(win) || !ctx.ownWindows.has(win)) return null
  if (!isOwnPage(ctx, sender.url)) return null
  return win
}

/**
 * True when the sender's page acts on the user's real press of a moment ago;
 * otherwise the request is refused and said so in the log (a script of the
 * page, or anything in it, asking by itself).
 */
export async function pressedFor(ctx: ShellContext, sender: BridgeSender, what: string): Promise<boolean> {
  let pressed = false
  try {
    pressed = (await sender.userActive()) === true
  } catch {
    pressed = false
  }
  if (!pressed) ctx.log(`${what} the user did not ask for was refused`)
  return pressed
}

function sendContext(win: HostWindow, context: ControlSyncContext): void {
  if (!win.isDestroyed()) win.send(CHANNELS.controlSyncContextUpdated, context)
}

/**
 * A control window's first size: phone-shaped (a 9:16 picture 756 px high
 * with the page's 44 px header and toolbar), so that it does not open wide
 * and then snap to the phone's shape; the page fits it to the real picture.
 */
export const CONTROL_WINDOW_FIRST_SIZE = { width: 470, height: 800 }
const CASCADE = { left: 80, top: 60, step: 32, count: 10 }

/** Where the n-th open control window opens: each one down and to the right of the one before. */
export function cascadePlace(n: number): { left: number; top: number } {
  const i = Math.max(0, Math.floor(n)) % CASCADE.count
  return { left: CASCADE.left + i * CASCADE.step, top: CASCADE.top + i * CASCADE.step }
}

export function openControlWindow(ctx: ShellContext, payload: unknown): void {
  const { state } = ctx
  const p = isRecord(payload) ? payload : {}
  const route = typeof p.route === 'string' ? p.route : ''
  const title = typeof p.title === 'string' ? windowTitleOf(p.title) : ''
  const context = normalizeControlSyncContext(p.syncContext)
  const target = buildControlRouteWithSyncContext(route, context)
  const key = getControlWindowKey(target)

  const existing = state.windowMap.get(key)
  if (existing) {
    if (!existing.isDestroyed()) {
      state.controlSyncContextMap.set(existing.pageId, context)
      sendContext(existing, context)
      if (existing.isMinimized()) existing.restore()
      existing.show()
      existing.focus()
      return
    }
    state.windowMap.delete(key)
  }
  const open = [...state.windowMap.values()].filter(isLive).length
  if (open >= MAX_CONTROL_WINDOWS) {
    ctx.log(`${open} control windows are open: no more are opened`)
    return
  }

  const place = cascadePlace(state.windowMap.size)
  const win = createWindow(ctx, { route: target, title, isControlWindow: true, ...CONTROL_WINDOW_FIRST_SIZE, ...place })
  const pageId = win.pageId
  state.controlSyncContextMap.set(pageId, context)
  state.windowMap.set(key, win)
  win.once('did-finish-load', () => {
    const stored = state.controlSyncContextMap.get(pageId)
    if (stored) sendContext(win, stored)
  })
  win.once('closed', () => {
    if (state.windowMap.get(key) === win) state.windowMap.delete(key)
    state.controlSyncContextMap.delete(pageId)
  })
}

export function setAspectRatio(ctx: ShellContext, win: HostWindow, payload: unknown): void {
  const p = isRecord(payload) ? payload : {}
  const ratio = toNumber(p.aspectRatio)
  const extra = isRecord(p.extra) ? p.extra : {}
  const extraWidth = toNumber(extra.width)
  const extraHeight = toNumber(extra.height)
  if (!Number.isFinite(ratio) || ratio <= 0) {
    win.setAspectRatio(0)
    return
  }
  // The extra size (the page's header and toolbar) never scales with the
  // video, on any system: held to the ratio as a whole, a control window
  // would grow past the screen and squeeze the phone's picture. Ratio and
  // extra are held to sane bounds: a window shaped 1 to a million is no phone.
  const side = (v: number) => (Number.isFinite(v) ? clamp(v, 0, MAX_ASPECT_EXTRA) : 0)
  win.setAspectRatio(clamp(ratio, MIN_ASPECT_RATIO, MAX_ASPECT_RATIO), { width: side(extraWidth), height: side(extraHeight) })
}

function toNumber(value: unknown): number {
  if (value === undefined || value === null) return Number.NaN
  try {
    return Number(value)
  } catch {
    return Number.NaN
  }
}

export function handleAppAction(ctx: ShellContext, sender: HostWindow | null, action: unknown): void {
  const { host, state } = ctx
  if (isLive(sender)) sender.close()
  if (action === 'quit') {
    state.isQuitting = true
    host.quit()
    return
  }
  if (action === 'hide') {
    const main = state.mainWindow
    if (!isLive(main)) return
    main.hide()
    for (const win of host.getAllWindows()) {
      if (win !== main && !win.isDestroyed()) win.close()
    }
  }
}

/** Registers the one-way application action; once per process. */
export function registerAppAction(ctx: ShellContext): void {
  ctx.host.onMessage(CHANNELS.appAction, (sender, action) => {
    const win = senderWindow(ctx, sender)
    if (!win) return
    // the exit prompt's buttons: the user's own click, never a script's call
    void pressedFor(ctx, sender, `the application action ${JSON.stringify(String(action)).slice(0, 40)}`).then((pressed) => {
      if (pressed) handleAppAction(ctx, win, action)
    })
  })
}

/** Registers the five bridge requests and the clipboard read. */
export function registerBridgeHandlers(ctx: ShellContext): void {
  const { host, state } = ctx

  host.handle(CHANNELS.openControlWindow, async (sender, payload) => {
    if (!senderWindow(ctx, sender)) return undefined
    // a phone's window opens on the user's click only (a script's opens flooded the desktop)
    if (!(await pressedFor(ctx, sender, 'a control window'))) return undefined
    openControlWindow(ctx, payload)
    return undefined
  })

  host.handle(CHANNELS.readClipboard, async (sender) => {
    const win = senderWindow(ctx, sender)
    if (!win || !(await pressedFor(ctx, sender, 'a clipboard read'))) return null
    return win.readClipboard()
  })

  host.handle(CHANNELS.getControlSyncContext, (sender) => {
    const win = senderWindow(ctx, sender)
    if (!win) return emptyControlSyncContext()
    return state.controlSyncContextMap.get(win.pageId) ?? emptyControlSyncContext()
  })

  host.handle(CHANNELS.setControlWindowSize, (sender, payload) => {
    const win = senderWindow(ctx, sender)
    if (!win || !isRecord(payload)) return undefined
    const width = Math.round(toNumber(payload.width))
    const height = Math.round(toNumber(payload.height))
    if (!Number.isFinite(width) || width <= 0 || !Number.isFinite(height) || height <= 0) return undefined
    // the layer holds the window within the screen's work area as well
    win.setContentSize(clamp(width, MIN_WINDOW_SIDE, MAX_WINDOW_SIDE), clamp(height, MIN_WINDOW_SIDE, MAX_WINDOW_SIDE))
    return undefined
  })

  host.handle(CHANNELS.setWindowTitle, (sender, title) => {
    const win = senderWindow(ctx, sender)
    if (!win || typeof title !== 'string') return undefined
    const trimmed = windowTitleOf(title)
    if (trimmed) win.setTitle(trimmed)
    return undefined
  })

  host.handle(CHANNELS.setAspectRatio, (sender, payload) => {
    const win = senderWindow(ctx, sender)
    if (win) setAspectRatio(ctx, win, payload)
    return undefined
  })
}
