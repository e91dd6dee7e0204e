// The window-and-content policy of the Chromium host, in one place: when a
// press counts as the user's, what a page may open (a window, an outside
// address), where a window may navigate, what it may download and under which
// name, when it may go full screen or read the clipboard, and which senders
// the host's channel answers. The window and the host call these rules; they
// hold the mechanics. shell/host/README.md lists the rules in one table.
import { randomUUID } from 'node:crypto'
import path from 'node:path'
import type { Page } from 'playwright-core'
import type { LinkDecision } from '../types.ts'

// ---- the channel and its senders -------------------------------------------

/**
 * Name of the channel to the host: a binding that only the host's isolated
 * world of a page has (never the page's own world, where its scripts run).
 */
export const CHANNEL = `__hostChannel_${randomUUID().replace(/-/g, '')}`
/** The isolated world of the host in every page. */
export const HOST_WORLD = 'host'

/**
 * A call of the channel counts only from the host's world of the page's own
 * top document: a world of an inner frame (or one the host does not know) is
 * not listened to.
 */
export function hostWorldMayCall(callerFrame: string | undefined, topFrame: string): boolean {
  return callerFrame !== undefined && callerFrame === topFrame
}

/** True for a document served from one of the program's origins (never a blob:, about: or data: one). */
export function isPageOrigin(url: string, origins: readonly string[]): boolean {
  try {
    const u = new URL(url)
    return (u.protocol === 'http:' || u.protocol === 'https:') && origins.includes(u.origin)
  } catch {
    return false
  }
}

/** The host answers a window's channel only while its page is open and one of the program's own. */
export function answersChannel(page: Page | null, windowGone: boolean, isProgramPage: (url: string) => boolean): page is Page {
  return !!page && !page.isClosed() && !windowGone && isProgramPage(page.url())
}

/** The longest outside address a page may hand to the system browser. */
export const MAX_OUTSIDE_ADDRESS = 65536

// ---- the user's press ---------------------------------------------------------

/** How long after the user's last key or pointer press the page may open or download something. */
export const USER_ACTION_MS = 5000
/** How long a user's open of a new window counts as theirs, waiting for its request. */
export const GESTURE_OPEN_MS = 2000

/** What the rules need of a window. */
export interface PolicyWindow {
  readonly id: number
  readonly page: Page | null
  /** The page's target, which is also the id of its top frame. */
  topFrame(): string
  /** Evaluates in the host's isolated world of the page's top document. */
  isolated(expression: string, userGesture?: boolean): Promise<unknown>
}

/** What the rules need of the host. */
export interface PolicyHost {
  isPageOrigin(url: string): boolean
  log(message: string): void
  /** Lets the origin's pages read the clipboard, or refuses it again; false when the browser would not. */
  setClipboardRead(origin: string, allowed: boolean): Promise<boolean>
}

/**
 * True while the user's last action in the page's own (top) document is
 * fresh: a real key press or pointer press that the host's own isolated
 * world saw (the page's scripts can neither forge nor hide it, and the
 * host's own gestures in the page do not count). Never for an inner frame
 * or a page that is not one of the program's.
 */
export async function userActive(win: PolicyWindow, host: PolicyHost, frameId = win.topFrame()): Promise<boolean> {
  if (frameId !== win.topFrame() || !win.page || !host.isPageOrigin(win.page.url())) return false
  return (await win.isolated(`performance.now() - (globalThis.__hostInputAt ?? -Infinity) < ${USER_ACTION_MS}`).catch(() => false)) === true
}

/** An address without its fragment, as requests carry it. */
export function withoutFragment(url: string): string {
  const cut = url.indexOf('#')
  return cut >= 0 ? url.slice(0, cut) : url
}

/** The new windows the user opened from a page (Chromium tells each with its gesture), waiting for their first request. */
export class GestureOpens {
  private opens: { url: string; at: number }[] = []

  /** Chromium told of a window the page opened; only one opened with the user's gesture is kept. */
  note(url: unknown, userGesture: unknown): void {
    if (userGesture && typeof url === 'string') this.opens.push({ url: withoutFragment(url), at: Date.now() })
  }

  /** True (once) when the page opened a new window on this address a moment ago. */
  take(url: string): boolean {
    const now = Date.now()
    this.opens = this.opens.filter((o) => now - o.at < GESTURE_OPEN_MS)
    const i = this.opens.findIndex((o) => o.url === withoutFragment(url))
    if (i < 0) return false
    this.opens.splice(i, 1)
    return true
  }
}

// ---- what a page may do only after the user's own press -----------------------

/** Downloads come only from the window's own page (its top document), after the user's action. */
export function mayDownload(win: PolicyWindow, host: PolicyHost, frameId: string): Promise<boolean> {
  return userActive(win, host, frameId)
}

/** The page went to an outside address itself: to the system browser only after the user's own action in the top document. */
export async function mayOpenOutside(win: PolicyWindow, host: PolicyHost): Promise<boolean> {
  if (await userActive(win, host)) return true
  host.log(`window ${win.id}: an outside address the user did not open was refused`)
  return false
}

/**
 * Into full screen only when the document really is (Chromium lets it only
 * after the user's action) and the user pressed a moment ago; out of it
 * always.
 */
export async function mayEnterFullScreen(win: PolicyWindow, host: PolicyHost): Promise<boolean> {
  const shown = (await win.isolated('document.fullscreenElement !== null').catch(() => false)) === true
  if (shown && (await userActive(win, host))) return true
  host.log(`window ${win.id}: a full screen the user did not ask for was refused`)
  return false
}

/**
 * The clipboard's text, read for the page right after the user's press:
 * the page's origin may read it only for that moment (otherwise reads are
 * refused, with no question to the user), and the read runs in the host's
 * world. Null when refused or when nothing could be read.
 */
export async function readClipboardForUser(win: PolicyWindow, host: PolicyHost): Promise<string | null> {
  const page = win.page
  if (!page || !(await userActive(win, host))) {
    host.log(`window ${win.id}: a clipboard read the user did not ask for was refused`)
    return null
  }
  let origin: string
  try {
    origin = new URL(page.url()).origin
  } catch {
    return null
  }
  if (!(await host.setClipboardRead(origin, true))) return null
  try {
    const text = await win.isolated('navigator.clipboard.readText()', true)
    return typeof text === 'string' ? text : null
  } catch (err) {
    host.log(`window ${win.id}: the clipboard could not be read: ${(err as Error).message}`)
    return null
  } finally {
    await host.setClipboardRead(origin, false)
  }
}

/** A downloaded file's name that stays inside the downloads folder. */
export function safeFileName(suggested: string): string {
  const base = path.basename(suggested.replace(/\\/g, '/')).replace(/[\u0000-\u001f<>:"|?*]/g, '_').trim()
  return base && base !== '.' && base !== '..' ? base : 'download'
}

// ---- new windows and navigation -----------------------------------------------

/** A window as the popup rule sees it. */
export interface PopupOwner {
  isDestroyed(): boolean
  takeGestureOpen(url: string): boolean
  openHandler: ((url: string) => LinkDecision) | null
  userOpened(): Promise<boolean>
}

/**
 * What happens to a window that a page opens: only one the user opened
 * from the top document of one of the program's pages reaches the
 * handler of the window it came from; any other is refused (a script's own
 * open, one from an inner frame, one from a foreign document).
 */
export async function popupDecision(
  windows: () => readonly PopupOwner[],
  url: string,
  sleep: (ms: number) => Promise<void>,
  log: (message: string) => void = () => {},
): Promise<LinkDecision> {
  for (let i = 0; i < 10; i++) {
    const owner = windows().find((w) => !w.isDestroyed() && w.takeGestureOpen(url))
    if (owner?.openHandler && (await owner.userOpened())) return owner.openHandler(url)
    if (owner) break
    // the opener's notice may come a moment after the new window's request
    await sleep(100)
  }
  log('a new window the user did not open was refused')
  return 'deny'
}

/** What the navigation rule knows of the host's windows and of the document request. */
export interface DocumentContext {
  /** The host's window whose top frame the request is for, if any. */
  window: { navigationHandler: ((url: string) => LinkDecision) | null } | undefined
  /** The request's address, without its fragment (as requests carry it), and whole. */
  url: string
  whole: string
  /** A window the host opens at this address waits for its first page. */
  openingAt(url: string): boolean
  /** The token of the host's blank page at this address, else null. */
  blankToken(url: string): string | null
  /** A window the host is opening waits for the blank page of this token. */
  pendingBlank(token: string): boolean
  /** The request is for the window Chromium opened at launch. */
  launchWindow: boolean
  /** Whether the frame is a page's top frame (false for an inner frame). */
  isPage(): Promise<boolean>
  isPageOrigin(url: string): boolean
  /** The decision on a new window a page opened. */
  popupDecision(url: string): Promise<LinkDecision>
}

/** Go on or refuse; `popup` when the request is the first document of a window a page opened. */
export interface DocumentVerdict {
  go: boolean
  popup: boolean
}

/**
 * Every top document request passes here: windows stay on the program's own
 * pages. The host's own openings go on (a window at its address, its blank
 * page); an inner frame's document is not a window's; a blank page of the
 * host that no window waits for is refused; a window's navigation goes to its
 * navigation handler; a new window a page opened goes to the popup rule.
 */
export async function documentDecision(c: DocumentContext): Promise<DocumentVerdict> {
  const win = c.window
  // the first page of a window the host opens at its address (one of the program's own)
  if (!win && c.openingAt(c.whole) && c.isPageOrigin(c.url)) return { go: true, popup: false }
  const token = c.blankToken(c.url)
  // a window the host is opening loads its blank page at once, without asking Chromium about its target first
  if (token !== null && (c.pendingBlank(token) || c.launchWindow)) return { go: true, popup: false }
  if (!win && !(await c.isPage())) return { go: true, popup: false }
  if (token !== null) return { go: false, popup: false }
  if (win) return { go: (win.navigationHandler ? win.navigationHandler(c.whole) : 'allow') === 'allow', popup: false }
  return { go: (await c.popupDecision(c.whole)) === 'allow', popup: true }
}
