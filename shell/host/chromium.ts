// The host layer over the system's Chromium, driven through playwright-core
// over a pipe (never a debugging port that any local process could reach).
// Every window is an app-style window (no tabs, no address bar): the first is
// Chromium's --app window, every later one a popup that the host opens from
// an isolated world of a page it already has.
import { chromium, type BrowserContext, type CDPSession, type Dialog, type Page } from 'playwright-core'
import { randomUUID } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { bridgeScript } from '../bridge/bundle.ts'
import { openExternal } from './open-external.ts'
import { BLANK_PATH, PageServer } from './page-server.ts'
import { requestInstanceLock, lockPath, type InstanceLock } from './single-instance.ts'
import { createLinuxTray } from './tray-linux.ts'
import { BridgeHandlers, closeEvent, Emitter } from './events.ts'
import type {
  AppEvents,
  BridgeSender,
  ContextMenuParams,
  EditCommand,
  HostApp,
  HostMenuItem,
  HostTray,
  HostWindow,
  HostWindowEvents,
  HostWindowOptions,
  LinkDecision,
  MessageHandler,
  Platform,
  RequestHandler,
  TrayOptions,
} from './types.ts'

/**
 * Name of the channel to the host: a binding that only the host's isolated
 * world of a page has (never the page's own world, where its scripts run).
 */
const CHANNEL = `__hostChannel_${randomUUID().replace(/-/g, '')}`
/** The isolated world of the host in every page. */
const HOST_WORLD = 'host'

/**
 * The whole command line is ours: the automation library's own defaults are
 * not taken (they turn off the hang monitor, crash reports, the IPC flooding
 * protection, HTTPS upgrades, the system's password store and the self-XSS
 * warning of the developer tools, none of which the program needs), so each
 * switch here says why it is there.
 */
export const BASE_FLAGS = [
  // the host drives Chromium over a pipe of its own (never a debugging port that any local process could reach)
  '--remote-debugging-pipe',
  // no first-run dialogs, no offer to become the default browser, no search engine choice: the windows are the program's, not a browser's
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-search-engine-choice-screen',
  // no calls home from the program's profile: no background requests, component updates, sync or QUIC probing
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  // no extension runs in the program's profile, built-in background ones included
  '--disable-extensions',
  '--disable-component-extensions-with-background-pages',
  // a phone's window that is covered or in the background keeps its stream, its sound and its heartbeat going
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  // a document is never restored from the back-forward cache: each one a window shows passed the host's
  // document guard and starts its bridge afresh
  '--disable-back-forward-cache',
  // Chromium's own texts (the full-screen bubble, the file chooser) in Chinese where its locale is installed
  '--lang=zh-CN',
  // a phone's sound plays as its window opens: a control window opens from a click in another window, so
  // its own page has no user action yet, and the sound would wait for a click into it
  '--autoplay-policy=no-user-gesture-required',
  // The optimised code of a WebAssembly module is written to the code cache
  // at once for each 100 kB of it, not after a megabyte of it and two more
  // seconds: the decoder's hot code is smaller than that, and a window that
  // showed a phone for a moment left nothing behind, so every new window
  // compiled the module again (about a second of background work) and decoded
  // its first pictures on the baseline code (a first key frame took 24-26 ms
  // instead of 12-15). With that code taken from the cache, the module is
  // compiled lazily again: compiling the rest of it whole when a window took
  // the cache held that window's page thread for about 10 ms before its first
  // picture, where lazily only the few functions the first pictures reach
  // outside the cache are compiled. (The first window of a new profile, with
  // no cache yet, compiles those as it decodes: about 25 ms more.)
  '--js-flags=--wasm-caching-threshold=100000 --wasm-caching-timeout-ms=0',
]

export interface ChromiumArgsOptions {
  isRoot: boolean
  hasGpu: boolean
  /** The program's own profile folder. */
  profile: string
}

/**
 * The command line: the profile, the base flags, the given (graphics)
 * switches, the software fallback without a GPU, and what root needs.
 */
export function chromiumArgs(switches: [string, string | undefined][], options: ChromiumArgsOptions): string[] {
  const args = [`--user-data-dir=${options.profile}`, ...BASE_FLAGS]
  for (const [name, value] of switches) args.push(value === undefined ? `--${name}` : `--${name}=${value}`)
  // WebGL on the software rasteriser where the machine has no GPU: the phones' pictures are drawn with WebGL
  if (!options.hasGpu) args.push('--enable-unsafe-swiftshader')
  // Chromium's sandbox cannot start as root (and refuses to run without this); --test-type keeps the
  // warning bar about it out of the program's windows
  if (options.isRoot) args.push('--no-sandbox', '--test-type')
  return args
}

export function findChromium(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const given = env.CHROMIUM_PATH
  if (given && fs.existsSync(given)) return given
  const candidates =
    platform === 'darwin'
      ? ['/Applications/Chromium.app/Contents/MacOS/Chromium', '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome']
      : platform === 'win32'
        ? [
            path.join(env['ProgramFiles'] ?? 'C:\\Program Files', 'Chromium\\Application\\chrome.exe'),
            path.join(env['ProgramFiles'] ?? 'C:\\Program Files', 'Google\\Chrome\\Application\\chrome.exe'),
            path.join(env['LOCALAPPDATA'] ?? '', 'Chromium\\Application\\chrome.exe'),
          ]
        : [
            // the binary behind Debian's `chromium` wrapper script
            '/usr/lib/chromium/chromium',
            '/usr/bin/chromium',
            '/usr/bin/chromium-browser',
            '/snap/bin/chromium',
            '/usr/bin/google-chrome',
          ]
  const found = candidates.find((c) => c && fs.existsSync(c))
  if (!found) throw new Error('Chromium was not found: install it or set CHROMIUM_PATH')
  return found
}

function hasGpu(platform: NodeJS.Platform): boolean {
  if (platform !== 'linux') return true
  try {
    return fs.readdirSync('/dev/dri').some((n) => n.startsWith('renderD') || n.startsWith('card'))
  } catch {
    return false
  }
}

/** The folder for the program's own settings: the user's configuration folder. */
export function configDir(appDir: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return path.join(env.APPDATA ?? path.join(os.homedir(), 'AppData', 'Roaming'), appDir)
  if (platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support', appDir)
  return path.join(env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), appDir)
}

function downloadsDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.XDG_DOWNLOAD_DIR || path.join(os.homedir(), 'Downloads')
}

/** A downloaded file's name that stays inside the downloads folder. */
export function safeFileName(suggested: string): string {
  const base = path.basename(suggested.replace(/\\/g, '/')).replace(/[\u0000-\u001f<>:"|?*]/g, '_').trim()
  return base && base !== '.' && base !== '..' ? base : 'download'
}

/** Schemes Chromium would hand to the system's own handlers: it never does, every outside open goes through the host. */
export const EXCLUDED_SCHEMES = ['mailto', 'tel', 'sms', 'callto', 'facetime', 'news', 'nntp', 'snews', 'irc', 'ircs', 'magnet',
  'webcal', 'ftp', 'file', 'ssh', 'telnet', 'ms-settings', 'steam', 'skype', 'zoommtg', 'tg', 'weixin', 'mqq', 'alipays', 'itms-services']

/**
 * The program keeps a remembered password in the system's credential store
 * only: Chromium's own password manager (its "save password?" offer) and form
 * autofill stay off in our profile. Other preferences are kept as they are;
 * an unreadable preferences file is replaced.
 */
export function turnOffPasswordSaving(profile: string): void {
  const file = path.join(profile, 'Default', 'Preferences')
  let prefs: Record<string, any> = {}
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8'))
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed
  } catch {
    // first start, or a damaged file
  }
  const section = (key: string): Record<string, any> => {
    const v = prefs[key]
    if (!v || typeof v !== 'object' || Array.isArray(v)) prefs[key] = {}
    return prefs[key]
  }
  prefs.credentials_enable_service = false
  prefs.credentials_enable_autosignin = false
  section('profile').password_manager_enabled = false
  section('autofill').profile_enabled = false
  section('autofill').credit_card_enabled = false
  // the host saves downloads and the page says where: Chromium's own download bubble (a small box at
  // the window's corner, empty without a toolbar to hold it) never pops up after a download
  section('download_bubble').partial_view_enabled = false
  // and never hands an address to the system's protocol handlers by itself
  const handlers = section('protocol_handler')
  const excluded = handlers.excluded_schemes && typeof handlers.excluded_schemes === 'object' ? handlers.excluded_schemes : {}
  for (const scheme of EXCLUDED_SCHEMES) excluded[scheme] = true
  handlers.excluded_schemes = excluded
  handlers.allowed_origin_protocol_pairs = {}
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
    fs.writeFileSync(file, JSON.stringify(prefs), { mode: 0o600 })
  } catch (err) {
    console.warn('[shell] could not write the browser preferences:', (err as Error).message)
  }
}

const logListenerError = (err: unknown) => console.error('[shell]', err)

interface HostEvent {
  channel: string
  payload?: unknown
}

interface Bounds {
  left: number
  top: number
  width: number
  height: number
  windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen'
}

const MAX_QUEUED_EVENTS = 100
/** How long a new page may stay blank while a window of the host's opens at its address. */
const OPENING_WAIT_MS = 10_000
const SWEEP_TRIES = 10
/** How long a user's open of a new window counts as theirs, waiting for its request. */
const GESTURE_OPEN_MS = 2000
/** How long Chromium may take to end when the program quits. */
export const SHUTDOWN_LIMIT_MS = 8000
const MAX_TITLE_LENGTH = 256
/** How long after the user's last key or pointer press the page may open or download something. */
const USER_ACTION_MS = 5000
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

/** The address as Chromium writes it (and reports it for a page), or null when it is none. */
function canonical(url: string): string | null {
  try {
    return new URL(url).href
  } catch {
    return null
  }
}

/** An address without its fragment, as requests carry it. */
function withoutFragment(url: string): string {
  const cut = url.indexOf('#')
  return cut >= 0 ? url.slice(0, cut) : url
}

/** Holds a window size within the screen's work area (and above nothing). */
export function clampToWorkArea(bounds: { width?: number; height?: number }, workArea: [number, number]): void {
  const [w, h] = workArea
  if (bounds.width !== undefined) bounds.width = Math.max(1, Math.min(Math.round(bounds.width), w))
  if (bounds.height !== undefined) bounds.height = Math.max(1, Math.min(Math.round(bounds.height), h))
}

/**
 * Room the window manager's own frame may take above and below a window (its
 * title bar, its lower border): neither the page nor Chromium sees it, so a
 * window the host sizes to the screen leaves it free (openbox takes 20 and 5
 * pixels, GNOME and KDE up to about 40 above).
 */
export const WM_FRAME = { top: 40, bottom: 10 }

/**
 * The top and height that keep a window whole on the work area, the window
 * manager's frame included: no taller than the work area leaves for it, its
 * title bar never above the work area, its lower border never below.
 */
export function fitVertically(top: number, height: number, area: { top: number; height: number }): { top: number; height: number } {
  const fitted = Math.max(1, Math.min(height, area.height - WM_FRAME.top - WM_FRAME.bottom))
  let at = top
  if (at + fitted + WM_FRAME.bottom > area.top + area.height) at = area.top + area.height - WM_FRAME.bottom - fitted
  if (at < area.top + WM_FRAME.top) at = area.top + WM_FRAME.top
  return { top: Math.round(at), height: Math.round(fitted) }
}

class ChromiumWindow implements HostWindow {
  readonly id: number
  readonly pageId: number
  readonly events = new Emitter<HostWindowEvents>(logListenerError)
  page: Page | null = null
  /**
   * The address the window opens at, asked for before it opened: then it
   * opens there at once, without the blank starter page and a second load.
   */
  openAt: string | null = null
  /** The host has opened the window (or taken the launch page for it). */
  opened = false
  private sawLoad = false
  private cdp: CDPSession | null = null
  private windowId = 0
  /** The page's target, which is also the id of its main frame. */
  private targetId = ''
  /** The screen's work area; a window is never made larger. */
  private workArea: [number, number] = [7680, 4320]
  /** New windows the user opened from this page, waiting for their first request. */
  private gestureOpens: { url: string; at: number }[] = []
  private targetKnownResolve!: () => void
  private readonly targetKnown = new Promise<void>((r) => (this.targetKnownResolve = r))
  /** The host's isolated worlds in this page: execution context to the frame it belongs to. */
  private hostWorlds = new Map<number, string>()
  /** Decisions on downloads this page began, by address. */
  private downloads = new Map<string, Promise<boolean>>()
  private attachedResolve!: () => void
  private readonly attached = new Promise<void>((r) => (this.attachedResolve = r))
  /** Attached far enough for its page to load: the window's place and size may still be on their way. */
  private readyResolve!: () => void
  private readonly ready = new Promise<void>((r) => (this.readyResolve = r))
  private serial: Promise<unknown> = Promise.resolve()
  private destroyed = false
  private visible: boolean
  private minimized = false
  private title: string
  private size: [number, number]
  private contentSize: [number, number]
  private minSize: [number, number]
  private aspect = 0
  /** The part of the content that does not scale with the aspect ratio. */
  private aspectExtra: [number, number] = [0, 0]
  private readonly fixed: boolean
  private shownOnce = false
  private outbox: HostEvent[] = []
  private waiter: ((events: HostEvent[]) => void) | null = null
  private menuId = 0
  private menuActions = new Map<number, () => void>()
  openHandler: ((url: string) => LinkDecision) | null = null
  navigationHandler: ((url: string) => LinkDecision) | null = null
  modalChild: ChromiumWindow | null = null

  constructor(
    private readonly host: ChromiumHost,
    id: number,
    readonly options: HostWindowOptions,
  ) {
    this.id = id
    this.pageId = id
    this.visible = options.show !== false
    this.title = options.title
    this.size = [options.width, options.height]
    this.contentSize = [options.width, options.height]
    this.minSize = [options.minWidth ?? 0, options.minHeight ?? 0]
    this.fixed = options.resizable === false
  }

  /** True when the target is this window's page. */
  ownsTarget(targetId: string): boolean {
    return this.targetId !== '' && this.targetId === targetId
  }

  // ---- attaching the window's page

  async attach(page: Page, context: BrowserContext): Promise<void> {
    this.page = page
    page.on('close', () => this.gone())
    // a page that closed itself before the host took it (a control page the service refused at once)
    if (page.isClosed()) {
      this.gone()
      this.readyResolve()
      this.attachedResolve()
      return
    }
    page.on('load', () => {
      this.sawLoad = true
      this.onLoad()
    })
    page.on('dialog', (d) => void this.onDialog(d))
    page.on('download', (d) => void this.onDownload(d))
    page.on('crash', () => this.host.log(`the page of window ${this.id} crashed`))
    try {
      this.cdp = await context.newCDPSession(page)
      this.cdp.on('Page.windowOpen', (e: { url: string; userGesture: boolean }) => {
        if (e.userGesture && typeof e.url === 'string') this.gestureOpens.push({ url: withoutFragment(e.url), at: Date.now() })
      })
      this.cdp.on('Page.downloadWillBegin', (e: { frameId: string; url: string }) => {
        this.downloads.set(e.url, this.mayDownload(e.frameId))
      })
      // where the page went: a new document, or a new fragment of the same one
      this.cdp.on('Page.frameNavigated', (e: { frame: { id: string; parentId?: string; url: string; urlFragment?: string } }) => {
        if (!e.frame.parentId && e.frame.id === this.targetId) this.events.emit('did-navigate', e.frame.url + (e.frame.urlFragment ?? ''), false)
      })
      this.cdp.on('Page.navigatedWithinDocument', (e: { frameId: string; url: string }) => {
        if (e.frameId === this.targetId) this.events.emit('did-navigate', e.url, true)
      })
      // the host's worlds of this page, by the frame they belong to: only the top document's may call
      this.cdp.on('Runtime.executionContextCreated', (e: { context: { id: number; name: string; auxData?: { frameId?: string } } }) => {
        if (e.context.name === HOST_WORLD && typeof e.context.auxData?.frameId === 'string') this.hostWorlds.set(e.context.id, e.context.auxData.frameId)
      })
      this.cdp.on('Runtime.executionContextDestroyed', (e: { executionContextId: number }) => {
        this.hostWorlds.delete(e.executionContextId)
      })
      this.cdp.on('Runtime.executionContextsCleared', () => this.hostWorlds.clear())
      this.cdp.on('Runtime.bindingCalled', (e: { name: string; payload: string; executionContextId: number }) => {
        if (e.name !== CHANNEL) return
        // the world is named as it is created; the page's own target may still be on its way
        const frame = this.hostWorlds.get(e.executionContextId)
        void this.targetKnown.then(() => {
          if (frame === undefined || frame !== this.targetId) {
            this.host.log(`window ${this.id}: a call of the host's channel from outside the page's own host world was ignored`)
            return
          }
          void this.host.fromHostWorld(this, e.payload, e.executionContextId)
        })
      })
      const openedAtAddress = this.openAt !== null
      const bridge = this.host.bridgeSource()
      // sent together rather than one after another: each window's opening waits on them
      const [, , info, , , found, area] = await Promise.all([
        // the channel exists in the host's world only, in this page and every later document of it
        // (the binding's calls are told only with the session's runtime on)
        this.cdp.send('Runtime.enable'),
        this.cdp.send('Runtime.addBinding', { name: CHANNEL, executionContextName: HOST_WORLD }),
        (this.cdp.send('Target.getTargetInfo') as Promise<{ targetInfo: { targetId: string } }>).then((got) => {
          this.targetId = got.targetInfo.targetId
          this.targetKnownResolve()
          return got
        }),
        this.cdp.send('Page.enable'),
        this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: bridge, worldName: HOST_WORLD }),
        this.cdp.send('Browser.getWindowForTarget'),
        openedAtAddress
          // the page is already loading: the host's world starts in it now, and the
          // screen is read in the host's own world, out of the page's scripts' reach
          ? this.isolated(`${bridge}\n;[screen.availWidth, screen.availHeight, document.readyState]`).catch(() => null)
          // the window still shows the host's blank page, which runs no script: its
          // own world answers as the host's would, without a world made first
          : (this.cdp.send('Runtime.evaluate', { expression: '[screen.availWidth, screen.availHeight]', returnByValue: true }) as Promise<{ result: { value?: unknown } }>)
            .then((r) => r.result.value, () => null),
      ])
      this.targetId = info.targetInfo.targetId
      this.host.knownTargets.add(info.targetInfo.targetId)
      const got = found as { windowId: number; bounds: Bounds }
      this.windowId = got.windowId
      const screenArea = Array.isArray(area) ? area.slice(0, 2) : []
      if (screenArea.length === 2 && screenArea.every((n) => Number.isFinite(n) && n > 0)) this.workArea = screenArea as [number, number]
      if (openedAtAddress) this.firstPageArrived(page, Array.isArray(area) && area[2] === 'complete')
      // the page may start loading now: it lays itself out long after the window has its place
      this.readyResolve()
      const bounds: Partial<Bounds> = { width: this.options.width, height: this.options.height }
      if (this.options.center) {
        bounds.left = Math.max(0, Math.round((this.workArea[0] - this.options.width) / 2))
        bounds.top = Math.max(0, Math.round((this.workArea[1] - this.options.height) / 2))
      } else if (Number.isFinite(this.options.left) && Number.isFinite(this.options.top)) {
        bounds.left = Math.max(0, Math.min(Math.round(this.options.left!), this.workArea[0] - 100))
        bounds.top = Math.max(0, Math.min(Math.round(this.options.top!), this.workArea[1] - 100))
      }
      const parent = this.options.parent as ChromiumWindow | undefined
      if (parent && parent.windowId) {
        const pb = await parent.bounds().catch(() => null)
        if (pb) {
          bounds.left = Math.max(0, Math.round(pb.left + (pb.width - this.options.width) / 2))
          bounds.top = Math.max(0, Math.round(pb.top + (pb.height - this.options.height) / 2))
        }
        if (this.options.modal) parent.modalChild = this
      }
      if (got.bounds.windowState !== 'normal') await this.setBounds({ windowState: 'normal' })
      await this.setBounds(bounds)
    } catch (err) {
      this.host.log(`window ${this.id}: ${(err as Error).message}`)
    }
    this.readyResolve()
    this.attachedResolve()
  }

  private async bounds(): Promise<Bounds> {
    const got = (await this.cdp!.send('Browser.getWindowBounds', { windowId: this.windowId })) as { bounds: Bounds }
    return got.bounds
  }

  private async setBounds(bounds: Partial<Bounds>): Promise<void> {
    // a size past the screen (or past what a window can be) would bring Chromium down
    clampToWorkArea(bounds, this.workArea)
    await this.cdp!.send('Browser.setWindowBounds', { windowId: this.windowId, bounds })
  }

  // ---- what the page may do only after the user's own press (the host's policy)

  /**
   * True while the user's last action in the page's own (top) document is
   * fresh: a real key press or pointer press that the host's own isolated
   * world saw (the page's scripts can neither forge nor hide it, and the
   * host's own gestures in the page do not count).
   */
  private async userActive(frameId = this.targetId): Promise<boolean> {
    if (frameId !== this.targetId || !this.page || !this.host.isPageOrigin(this.page.url())) return false
    return (await this.isolated(`performance.now() - (globalThis.__hostInputAt ?? -Infinity) < ${USER_ACTION_MS}`).catch(() => false)) === true
  }

  /** Downloads come only from the window's own page, after the user's action. */
  private async mayDownload(frameId: string): Promise<boolean> {
    return this.userActive(frameId)
  }

  /** True (once) when this page opened a new window on this address a moment ago. */
  takeGestureOpen(url: string): boolean {
    const now = Date.now()
    this.gestureOpens = this.gestureOpens.filter((o) => now - o.at < GESTURE_OPEN_MS)
    const i = this.gestureOpens.findIndex((o) => o.url === withoutFragment(url))
    if (i < 0) return false
    this.gestureOpens.splice(i, 1)
    return true
  }

  /** The user's own open of a new window from this page's top document; also what the bridge's guarded requests ask. */
  async userOpened(): Promise<boolean> {
    return this.userActive()
  }

  /** The page went to an outside address itself: the user's own action in the top document only. */
  async openOutside(url: string): Promise<void> {
    if (!(await this.userActive())) {
      this.host.log(`window ${this.id}: an outside address the user did not open was refused`)
      return
    }
    this.openHandler?.(url)
  }

  /**
   * The page entered or left full screen: the window follows. Into full
   * screen only when the document really is (Chromium lets it only after the
   * user's action) and the user pressed a moment ago; out of it always.
   */
  private async fullScreenAsked(on: boolean): Promise<void> {
    if (on) {
      const shown = (await this.isolated('document.fullscreenElement !== null').catch(() => false)) === true
      if (!shown || !(await this.userActive())) {
        this.host.log(`window ${this.id}: a full screen the user did not ask for was refused`)
        return
      }
    }
    this.setFullScreen(on)
  }

  /**
   * The clipboard's text, read for the page right after the user's press:
   * the page's origin may read it only for that moment (otherwise reads are
   * refused, with no question to the user), and the read runs in the host's
   * world. Null when refused or when nothing could be read.
   */
  async readClipboard(): Promise<string | null> {
    const page = this.page
    if (!page || !(await this.userActive())) {
      this.host.log(`window ${this.id}: a clipboard read the user did not ask for was refused`)
      return null
    }
    let origin: string
    try {
      origin = new URL(page.url()).origin
    } catch {
      return null
    }
    if (!(await this.host.setClipboardRead(origin, true))) return null
    try {
      const text = await this.isolated('navigator.clipboard.readText()', true)
      return typeof text === 'string' ? text : null
    } catch (err) {
      this.host.log(`window ${this.id}: the clipboard could not be read: ${(err as Error).message}`)
      return null
    } finally {
      await this.host.setClipboardRead(origin, false)
    }
  }

  private async onDownload(d: import('playwright-core').Download): Promise<void> {
    let decision = this.downloads.get(d.url())
    for (let i = 0; !decision && i < 20; i++) {
      await sleep(100)
      decision = this.downloads.get(d.url())
    }
    this.downloads.delete(d.url())
    if (!(await decision)) {
      this.host.log(`window ${this.id}: a download the user did not ask for was refused`)
      await d.cancel().catch(() => {})
      // what arrived of it goes at once, not when the program quits
      await d.delete().catch(() => {})
      return
    }
    const dir = downloadsDir(this.host.env)
    let target = path.join(dir, safeFileName(d.suggestedFilename()))
    for (let i = 1; fs.existsSync(target) && i < 1000; i++) {
      const ext = path.extname(target)
      target = path.join(dir, `${path.basename(safeFileName(d.suggestedFilename()), ext)} (${i})${ext}`)
    }
    const saved = await fs.promises
      .mkdir(dir, { recursive: true })
      .then(() => d.saveAs(target))
      .then(() => true, (e: Error) => {
        this.host.log(`download failed: ${e.message}`)
        return false
      })
    // the copy in the downloads folder is the one kept
    await d.delete().catch(() => {})
    if (!this.destroyed) this.events.emit('download-done', saved ? target : null, path.basename(target))
  }

  /** Runs an operation on the page once it is attached, one after another. */
  private run(op: (page: Page) => Promise<unknown>): void {
    this.serial = this.serial
      .then(() => this.attached)
      .then(() => (this.destroyed || !this.page || !this.cdp ? undefined : op(this.page)))
      .catch((err: Error) => {
        if (!this.destroyed) this.host.log(`window ${this.id}: ${err.message}`)
      })
  }

  /** Evaluates in an isolated world of the page, out of the page's own scripts' reach. */
  async isolated(expression: string, userGesture = false): Promise<unknown> {
    const cdp = this.cdp
    if (!cdp) return undefined
    // a page's top frame has the page's own target id
    const frameId = this.targetId || ((await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } }).frameTree.frame.id
    const world = (await cdp.send('Page.createIsolatedWorld', { frameId, worldName: HOST_WORLD })) as { executionContextId: number }
    const result = (await cdp.send('Runtime.evaluate', {
      expression,
      contextId: world.executionContextId,
      returnByValue: true,
      awaitPromise: true,
      userGesture,
    })) as { result: { value?: unknown }; exceptionDetails?: { text: string } }
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.text)
    return result.result.value
  }

  /**
   * The first page of a window opened at its address has come: a failed load
   * is told as one (the window's owner may then load another address), and a
   * load that ended before the host took the page is told now.
   */
  private firstPageArrived(page: Page, loaded: boolean): void {
    if (page.url().startsWith('chrome-error:')) {
      if (!this.destroyed) this.events.emit('did-fail-load', this.openAt ?? '', 'the page did not load')
      return
    }
    if (loaded && !this.sawLoad) this.onLoad()
  }

  private isBlank(url: string): boolean {
    return url.startsWith(this.host.server.origin + BLANK_PATH) || url === 'about:blank' || url.startsWith('chrome-error:')
  }

  private onLoad(): void {
    const page = this.page
    if (!page || this.destroyed || this.isBlank(page.url())) return
    if (this.events.count('close') > 0) {
      // a window that asks before closing needs the page to have seen a user's action
      void this.isolated('0', true).catch(() => {})
    }
    if (!this.shownOnce) {
      this.shownOnce = true
      this.events.emit('ready-to-show')
    }
    this.events.emit('did-finish-load')
  }

  private async onDialog(dialog: Dialog): Promise<void> {
    if (dialog.type() !== 'beforeunload') return // the user answers the page's own dialogs
    const event = closeEvent()
    this.events.emit('close', event)
    try {
      if (event.defaultPrevented) {
        await dialog.dismiss()
        // the window stays, and an open modal child keeps the focus
        if (this.modalChild && !this.modalChild.destroyed) this.modalChild.focus()
      } else {
        await dialog.accept()
        this.markGone()
      }
    } catch {
      // the page went away meanwhile
    }
  }

  private gone(): void {
    this.markGone()
  }

  /** The window is gone (or going): tell the listeners once. */
  markGone(): void {
    if (this.destroyed) return
    this.destroyed = true
    this.visible = false
    this.waiter?.([])
    this.waiter = null
    this.events.emit('closed')
    this.host.windowGone(this)
  }

  // ---- the bridge script's reports and the pump of notifications

  /** Answers a call of the channel in the world that made it (the host's own world of this page). */
  async answerHostWorld(contextId: number, seq: number, answer: string): Promise<void> {
    const cdp = this.cdp
    if (!cdp || this.destroyed) return
    await cdp
      .send('Runtime.evaluate', { contextId, expression: `globalThis.__hostAnswer?.(${seq}, ${JSON.stringify(answer)})` })
      // the page went on to another document meanwhile: nobody waits for the answer
      .catch(() => {})
  }

  hello(): HostEvent[] {
    this.waiter?.([])
    this.waiter = null
    const events = [{ channel: 'host:close-guard', payload: this.events.count('close') > 0 }, ...this.outbox]
    this.outbox = []
    return events
  }

  next(): Promise<HostEvent[]> | HostEvent[] {
    if (this.destroyed) return []
    if (this.outbox.length > 0) {
      const events = this.outbox
      this.outbox = []
      return events
    }
    this.waiter?.([])
    return new Promise((resolve) => {
      this.waiter = resolve
    })
  }

  report(channel: string, arg: unknown): void {
    switch (channel) {
      case 'host:title':
        if (typeof arg === 'string') this.title = arg.slice(0, MAX_TITLE_LENGTH)
        break
      case 'host:resize':
        if (Array.isArray(arg) && arg.length === 4 && arg.every((n) => typeof n === 'number' && Number.isFinite(n))) {
          this.contentSize = [arg[0], arg[1]]
          this.keepRules()
        }
        break
      case 'host:visibility':
        if (arg === 'hidden' || arg === 'visible') this.minimized = arg === 'hidden'
        break
      case 'host:fullscreen':
        if (typeof arg === 'boolean' && !this.fixed) void this.fullScreenAsked(arg)
        break
      case 'host:focus':
        if (this.modalChild && !this.modalChild.destroyed) this.modalChild.focus()
        break
      case 'host:context-menu':
        if (isContextMenuParams(arg)) this.events.emit('context-menu', arg)
        break
      case 'host:menu-choice': {
        const choice = arg as { menuId?: unknown; itemId?: unknown } | null
        if (choice && choice.menuId === this.menuId && typeof choice.itemId === 'number') {
          const action = this.menuActions.get(choice.itemId)
          this.menuActions.clear()
          action?.()
        }
        break
      }
      default:
        break
    }
  }

  /** Holds the minimum size, the aspect ratio and a fixed size while the user resizes. */
  private keepRules(): void {
    this.run(async () => {
      const b = await this.bounds()
      if (b.windowState !== 'normal') return
      this.size = [b.width, b.height]
      const frameW = b.width - this.contentSize[0]
      const frameH = b.height - this.contentSize[1]
      let width = b.width
      let height = b.height
      let top = b.top
      if (this.fixed) {
        ;[width, height] = [this.options.width, this.options.height]
      } else {
        if (this.aspect > 0) {
          const [extraW, extraH] = this.aspectExtra
          height = Math.round(Math.max(1, width - frameW - extraW) / this.aspect) + extraH + frameH
          // the whole window on the work area, the window manager's frame too: when too tall, the width gives way
          const area = await this.workAreaNow()
          if (area) {
            const fit = fitVertically(top, height, area)
            if (fit.height < height) width = Math.round(Math.max(1, fit.height - frameH - extraH) * this.aspect) + extraW + frameW
            ;({ top, height } = fit)
          }
        }
        width = Math.max(width, this.minSize[0])
        height = Math.max(height, this.minSize[1])
      }
      const resize = Math.abs(width - b.width) > 1 || Math.abs(height - b.height) > 1
      if (!resize) [width, height] = [b.width, b.height]
      if (resize || top !== b.top) {
        await this.setBounds(top !== b.top ? { top, width, height } : { width, height })
        this.size = [width, height]
      }
    })
  }

  /** Switches the window to full screen and back, as its page enters and leaves full screen. */
  private setFullScreen(on: boolean): void {
    this.run(async () => {
      const b = await this.bounds()
      if (on && b.windowState !== 'fullscreen') await this.setBounds({ windowState: 'fullscreen' })
      if (!on && b.windowState === 'fullscreen') await this.setBounds({ windowState: 'normal' })
    })
  }

  /** The screen's work area (the screen without panels and docks), as the page sees it. */
  private async workAreaNow(): Promise<{ top: number; height: number } | null> {
    const got = (await this.isolated('[screen.availTop, screen.availHeight]').catch(() => null)) as unknown
    if (!Array.isArray(got) || !got.every((n) => typeof n === 'number' && Number.isFinite(n)) || got[1] <= 0) return null
    return { top: got[0], height: got[1] }
  }

  // ---- HostWindow

  isDestroyed(): boolean {
    return this.destroyed
  }
  isMinimized(): boolean {
    return this.minimized
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed
  }
  show(): void {
    if (this.destroyed) return
    this.visible = true
    this.run(async () => {
      const b = await this.bounds()
      if (b.windowState === 'minimized') await this.setBounds({ windowState: 'normal' })
      this.minimized = false
    })
  }
  hide(): void {
    if (this.destroyed) return
    // without a way to unmap a window, hiding is minimising it
    this.visible = false
    this.minimized = true
    this.run(() => this.setBounds({ windowState: 'minimized' }))
  }
  focus(): void {
    this.run((page) => page.bringToFront())
  }

  restore(): void {
    this.minimized = false
    this.run(async () => {
      const b = await this.bounds()
      if (b.windowState !== 'normal') await this.setBounds({ windowState: 'normal' })
    })
  }
  close(): void {
    if (this.destroyed) return
    const event = closeEvent()
    this.events.emit('close', event)
    if (event.defaultPrevented) return
    const page = this.page
    this.markGone()
    if (page) void page.close().catch(() => {})
    else void this.attached.then(() => this.page?.close().catch(() => {}))
  }
  setTitle(title: string): void {
    this.title = title
    this.run(() => this.isolated(`document.title = ${JSON.stringify(title)}`))
  }
  getTitle(): string {
    return this.title
  }
  getSize(): [number, number] {
    return [...this.size]
  }
  setSize(width: number, height: number): void {
    this.size = [width, height]
    this.run(() => this.setBounds({ width, height }))
  }
  getContentSize(): [number, number] {
    return [...this.contentSize]
  }
  setContentSize(width: number, height: number): void {
    this.run(async () => {
      const b = await this.bounds()
      if (b.windowState !== 'normal') await this.setBounds({ windowState: 'normal' })
      const inner = (await this.isolated('[innerWidth, innerHeight]')) as [number, number]
      const now = await this.bounds()
      const frameW = Math.max(0, now.width - inner[0])
      const frameH = Math.max(0, now.height - inner[1])
      // the whole window stays on the work area, the window manager's frame too
      const area = await this.workAreaNow()
      const fit = area ? fitVertically(now.top, height + frameH, area) : { top: now.top, height: height + frameH }
      await this.setBounds(fit.top !== now.top ? { top: fit.top, width: width + frameW, height: fit.height } : { width: width + frameW, height: fit.height })
      this.size = [width + frameW, fit.height]
      this.contentSize = [width, fit.height - frameH]
    })
  }
  setMinimumSize(width: number, height: number): void {
    this.minSize = [width, height]
  }
  getMinimumSize(): [number, number] {
    return [...this.minSize]
  }
  setAspectRatio(ratio: number, extra?: { width: number; height: number }): void {
    this.aspect = Number.isFinite(ratio) && ratio > 0 ? ratio : 0
    const side = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0)
    this.aspectExtra = [side(extra?.width), side(extra?.height)]
    if (this.aspect > 0) this.keepRules()
  }
  removeMenu(): void {
    // app windows have no menu bar
  }
  /** The window opens on the blank page after all: the address asked for loads once the page is taken. */
  loadOnceAttached(): void {
    const url = this.openAt
    this.openAt = null
    if (url !== null) void this.loadURL(url)
  }
  loadURL(url: string): Promise<void> {
    if (!this.opened && this.openAt === null) {
      this.openAt = url
      return this.ready
    }
    return this.ready.then(async () => {
      const page = this.page
      if (this.destroyed || !page) return
      try {
        await page.goto(url, { waitUntil: 'commit', timeout: 60_000 })
      } catch (err) {
        if (!this.destroyed) this.events.emit('did-fail-load', url, (err as Error).message.split('\n')[0])
      }
    })
  }
  getURL(): string {
    return this.page?.url() ?? ''
  }
  send(channel: string, payload?: unknown): void {
    if (this.destroyed) return
    const event = { channel, payload }
    if (this.waiter) {
      const w = this.waiter
      this.waiter = null
      w([event])
      return
    }
    this.outbox.push(event)
    if (this.outbox.length > MAX_QUEUED_EVENTS) this.outbox.shift()
  }
  setWindowOpenHandler(handler: (url: string) => LinkDecision): void {
    this.openHandler = handler
  }
  setNavigationHandler(handler: (url: string) => LinkDecision): void {
    this.navigationHandler = handler
  }
  popupMenu(items: HostMenuItem[], at?: { x: number; y: number }): void {
    this.menuId += 1
    this.menuActions.clear()
    const entries = items.map((item, i) => {
      if (item.click && item.enabled !== false) this.menuActions.set(i, item.click)
      return { id: i, label: item.label ?? '', enabled: item.enabled !== false, separator: item.type === 'separator' }
    })
    this.send('host:menu', { menuId: this.menuId, x: at?.x ?? 0, y: at?.y ?? 0, items: entries })
  }
  editCommand(command: EditCommand): void {
    this.run(async () => {
      await this.cdp!.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] })
      await this.cdp!.send('Input.dispatchKeyEvent', { type: 'keyUp' })
    })
  }
  on<E extends keyof HostWindowEvents>(event: E, listener: HostWindowEvents[E]): void {
    this.events.on(event, listener)
  }
  once<E extends keyof HostWindowEvents>(event: E, listener: HostWindowEvents[E]): void {
    this.events.once(event, listener)
  }
}

function isContextMenuParams(value: unknown): value is ContextMenuParams {
  if (typeof value !== 'object' || value === null) return false
  const v = value as Record<string, unknown>
  const flags = v.editFlags as Record<string, unknown> | undefined
  return (
    typeof v.x === 'number' &&
    typeof v.y === 'number' &&
    !!flags &&
    ['canCut', 'canCopy', 'canPaste', 'canSelectAll'].every((k) => typeof flags[k] === 'boolean')
  )
}

export interface ChromiumHostOptions {
  isPackaged: boolean
  /** Folder name of the program's own settings under the user's configuration folder. */
  appDir?: string
  env?: NodeJS.ProcessEnv
  log?: (message: string) => void
  /** The prebuilt bridge script of an installed build; without it the script is compiled from its sources. */
  bridgeScriptFile?: string
}

/** A document request paused at the browser (the fields used here). */
interface PausedDocument {
  requestId: string
  frameId: string
  request: { url: string; urlFragment?: string }
}

export class ChromiumHost implements HostApp {
  readonly platform: Platform
  readonly isPackaged: boolean
  readonly server = new PageServer()
  private readonly events = new Emitter<AppEvents>(logListenerError)
  readonly env: NodeJS.ProcessEnv
  private readonly appDir: string
  private name = ''
  private switches: [string, string | undefined][] = []
  private context: BrowserContext | null = null
  private launchPage: Page | null = null
  private launchPageTaken = false
  private windows: ChromiumWindow[] = []
  private readonly byPage = new Map<Page, ChromiumWindow>()
  private readonly pending = new Map<string, ChromiumWindow>()
  /** Windows opened at their address, by that address, until their page is taken. */
  private readonly openingAt = new Map<string, ChromiumWindow>()
  private readonly allowedPopups = new Set<string>()
  /** Targets of the host's own windows and of windows a page was allowed to open. */
  readonly knownTargets = new Set<string>()
  private readonly handlers = new BridgeHandlers()
  private nextId = 1
  private quitting = false
  private extraOrigins: string[] = []
  private closeRequested = false
  /** The host's own session with the browser, kept from start to end. */
  private watcher: CDPSession | null = null
  /** The host's session with the browser itself (document requests, permissions). */
  private browserSession: CDPSession | null = null
  /** The target of the window Chromium opened at launch. */
  private launchTargetId = ''
  private profile = ''
  /** 0, or 1 once Chromium ended without being asked to (a crash) or could not start. */
  exitCode = 0
  private lock: InstanceLock | null = null
  private tray: HostTray | null = null
  private toldNoTray = false
  private launchedResolve!: () => void
  private readonly launched = new Promise<void>((r) => (this.launchedResolve = r))
  private quitResolve!: () => void
  /** Settles once the application has quit and everything it started has ended. */
  readonly whenQuit = new Promise<void>((r) => (this.quitResolve = r))
  readonly log: (message: string) => void
  private readonly bridgeScriptFile: string | undefined

  constructor(options: ChromiumHostOptions) {
    this.bridgeScriptFile = options.bridgeScriptFile
    this.platform = (['linux', 'darwin', 'win32'].includes(process.platform) ? process.platform : 'linux') as Platform
    this.isPackaged = options.isPackaged
    this.env = options.env ?? process.env
    this.appDir = options.appDir ?? 'cloudphone-desktop'
    this.log = options.log ?? ((m) => console.log(`[shell] ${m}`))
  }

  setName(name: string): void {
    this.name = name
    // a new window shows the program's name, not an address, until its page has a title
    this.server.title = name
    process.title = name
  }
  getName(): string {
    return this.name
  }
  appendSwitch(name: string, value?: string): void {
    this.switches.push([name, value])
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    const socket = lockPath(this.appDir, this.env)
    this.lock = await requestInstanceLock(socket, () => this.events.emit('second-instance'))
    return this.lock !== null
  }

  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void {
    this.events.on(event, listener)
  }

  /** Starts Chromium and raises 'ready'; nothing when a quit has begun. */
  async run(): Promise<void> {
    if (this.quitting) return
    const settings = configDir(this.appDir, this.env, process.platform)
    await this.server.start({ portFile: path.join(settings, 'page-port'), log: this.log })
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0
    const profile = path.join(settings, 'web-profile')
    this.profile = profile
    fs.mkdirSync(profile, { recursive: true, mode: 0o700 })
    turnOffPasswordSaving(profile)
    const args = [
      ...chromiumArgs(this.switches, { isRoot, hasGpu: hasGpu(process.platform), profile }),
      // the first window: an app window (no tabs, no address bar) on the host's blank page
      `--app=${this.server.blankUrl('launch')}`,
    ]
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(this.env),
      headless: false,
      viewport: null,
      args,
      // none of the library's own switches (see BASE_FLAGS)
      ignoreDefaultArgs: true,
      chromiumSandbox: !isRoot,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      acceptDownloads: true,
      // Chromium on Linux takes its own texts' language from the environment rather than from --lang
      env: { ...this.env, LANGUAGE: 'zh_CN:zh' } as Record<string, string>,
    })
    if (this.quitting) {
      await context.close().catch(() => {})
      return
    }
    this.context = context
    // (with its own switches the library also leaves waiting for the first window to the caller)
    if (context.pages().length === 0) await context.waitForEvent('page', { timeout: 30_000 }).catch(() => null)
    this.launchPage = context.pages()[0] ?? null
    // the page's own world gets the bridge and no channel: it reaches the host
    // through the host's world of its page, which each window sets up as it attaches
    await context.addInitScript({ content: this.bridgeSource() })
    context.on('page', (page) => void this.onPage(page))
    if (this.launchPage) await this.watchTargets(this.launchPage, context)
    await this.watchDocuments(context)
    context.on('close', () => this.browserGone())
    this.launchedResolve()
    this.events.emit('ready')
  }

  quit(): void {
    if (this.quitting) return
    this.quitting = true
    this.events.emit('before-quit')
    for (const w of [...this.windows]) w.markGone()
    // not from inside a page's call: let that call return before Chromium goes
    setImmediate(() => void this.shutdown())
  }

  private async shutdown(): Promise<void> {
    // a browser that is gone before the host asked it to end has crashed (or
    // was killed); its windows going first may have begun this very quit
    if (this.watcher && !(await this.watcher.send('Browser.getVersion').then(() => true, () => false))) this.crashed()
    this.closeRequested = true
    const closing = (this.context?.close() ?? Promise.resolve()).then(
      () => true,
      () => true, // Chromium has gone already
    )
    const ended = await Promise.race([closing, sleep(SHUTDOWN_LIMIT_MS).then(() => false)])
    if (!ended) {
      this.log(`Chromium did not end within ${SHUTDOWN_LIMIT_MS} ms: ending it`)
      for (const pid of browserPids(this.profile)) {
        try {
          process.kill(pid, 'SIGKILL')
        } catch {
          // gone meanwhile
        }
      }
    }
    this.tray?.destroy()
    // the port first: the next copy may start as soon as the lock is free
    await this.server.close()
    this.lock?.release()
    this.quitResolve()
  }

  createWindow(options: HostWindowOptions): HostWindow {
    const win = new ChromiumWindow(this, this.nextId++, options)
    this.windows.push(win)
    void this.open(win)
    return win
  }

  private async open(win: ChromiumWindow): Promise<void> {
    await this.launched
    if (win.isDestroyed() || !this.context) return
    if (this.launchPage && !this.launchPageTaken && !this.launchPage.isClosed()) {
      this.launchPageTaken = true
      this.byPage.set(this.launchPage, win)
      win.opened = true
      win.loadOnceAttached()
      await win.attach(this.launchPage, this.context)
      return
    }
    const source = this.windows.find((w) => w !== win && !w.isDestroyed() && w.page && !w.page.isClosed())
    if (!source) {
      this.log('no window left to open a new one from')
      win.markGone()
      return
    }
    win.opened = true
    // a page of the program's own, asked for already, opens at once; anything
    // else (or a second window at the same address) first shows the blank page
    const at = win.openAt !== null ? canonical(win.openAt) : null
    const direct = at !== null && this.isPageOrigin(at) && !this.openingAt.has(at)
    let token = ''
    let url: string
    if (direct) {
      this.openingAt.set(at, win)
      url = at
    } else {
      token = randomUUID()
      this.pending.set(token, win)
      url = this.server.blankUrl(token)
      win.loadOnceAttached()
    }
    const features = `popup,noopener,noreferrer,width=${Math.round(win.options.width)},height=${Math.round(win.options.height)}`
    try {
      await source.isolated(`void window.open(${JSON.stringify(url)}, '_blank', ${JSON.stringify(features)})`, true)
    } catch (err) {
      this.pending.delete(token)
      if (direct) this.openingAt.delete(at)
      this.log(`could not open a window: ${(err as Error).message}`)
      win.markGone()
    }
  }

  allowPageOrigins(origins: string[]): void {
    this.extraOrigins = origins.filter((o) => /^https?:\/\/[^/]+$/i.test(o))
  }

  /** The origins of the program's own pages: the page server's, and the development server's. */
  pageOrigins(): string[] {
    return [this.server.origin, ...this.extraOrigins]
  }

  /** True for a document served from one of the program's origins (never a blob:, about: or data: one). */
  isPageOrigin(url: string): boolean {
    try {
      const u = new URL(url)
      return (u.protocol === 'http:' || u.protocol === 'https:') && this.pageOrigins().includes(u.origin)
    } catch {
      return false
    }
  }

  private blankToken(url: string): string | null {
    if (!url.startsWith(this.server.origin + BLANK_PATH)) return null
    try {
      return new URL(url).searchParams.get('w')
    } catch {
      return null
    }
  }

  /**
   * What happens to a window that a page opens: only one the user opened
   * from the top document of one of the program's pages reaches the
   * handler of the window it came from; any other is refused (a script's own
   * open, one from an inner frame, one from a foreign document).
   */
  private async popupDecision(url: string): Promise<LinkDecision> {
    for (let i = 0; i < 10; i++) {
      const owner = this.windows.find((w) => !w.isDestroyed() && w.takeGestureOpen(url))
      if (owner) return owner.openHandler && (await owner.userOpened()) ? owner.openHandler(url) : 'deny'
      // the opener's notice may come a moment after the new window's request
      await sleep(100)
    }
    return 'deny'
  }

  /**
   * Only document requests pause, and at the browser: a window's scripts,
   * styles and service requests go straight on and the HTTP cache stays on
   * (intercepting every request through the automation layer would send each
   * one through this process and turn the cache off).
   */
  private async watchDocuments(context: BrowserContext): Promise<void> {
    const browser = context.browser()
    if (!browser) throw new Error('Chromium gave no browser session')
    const session = await browser.newBrowserCDPSession()
    this.browserSession = session
    session.on('Fetch.requestPaused', (event: PausedDocument) => void this.onDocumentRequest(session, event))
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] })
  }

  /**
   * Every document request passes here: windows stay on the program's own pages.
   * A refused navigation ends as aborted, which leaves the page as it was
   * (any other error would replace it with an error page).
   */
  private async onDocumentRequest(session: CDPSession, event: PausedDocument): Promise<void> {
    const go = async () => void (await session.send('Fetch.continueRequest', { requestId: event.requestId }))
    const stop = async () => void (await session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }))
    try {
      // a top document's frame is its page's target; an inner frame is none
      const targetId = event.frameId
      const win = this.windows.find((w) => !w.isDestroyed() && w.ownsTarget(targetId))
      const url = event.request.url
      // requests carry their address without its fragment: the decisions (and the
      // system browser an outside address goes to) get the whole address
      const whole = url + (event.request.urlFragment ?? '')
      // the first page of a window the host opens at its address (one of the program's own)
      if (!win && this.openingAt.has(whole) && this.isPageOrigin(url)) return await go()
      const token = this.blankToken(url)
      // a window the host is opening loads its blank page at once, without asking Chromium about its target first
      if (token !== null && (this.pending.has(token) || targetId === this.launchTargetId)) return await go()
      if (!win) {
        const info = (await session.send('Target.getTargetInfo', { targetId }).catch(() => null)) as { targetInfo: { type: string } } | null
        if (!info || info.targetInfo.type !== 'page') return await go()
      }
      if (token !== null) return await stop()
      let decision: LinkDecision
      if (win) {
        decision = win.navigationHandler ? win.navigationHandler(whole) : 'allow'
      } else {
        decision = await this.popupDecision(whole)
        if (decision === 'allow') this.allowedPopups.add(whole)
      }
      if (decision === 'allow') {
        await go()
      } else {
        await stop()
        // a new window that may not open goes at once (Chromium showed it as an empty browser window);
        // while one of the host's own windows is on its way, the sweep of new targets decides later
        const opening = this.pending.size > 0 || this.openingAt.size > 0
        if (!win && !opening && !this.knownTargets.has(targetId)) await session.send('Target.closeTarget', { targetId }).catch(() => {})
      }
    } catch (err) {
      // a handler that failed (or a page that went away meanwhile): the request never stays open
      if (!(err instanceof Error && /closed|detached|Invalid InterceptionId/i.test(err.message))) this.log(`a navigation was refused: ${(err as Error).message}`)
      await stop().catch(() => {})
    }
  }

  /**
   * Takes a new page as the window the host opened at its address; true when
   * it is one. A window whose first load failed shows Chromium's error page:
   * it is the one window still waiting, when there is exactly one.
   */
  private claim(page: Page): boolean {
    if (this.byPage.has(page)) return true
    const url = page.url()
    let win = this.openingAt.get(url)
    if (!win && url.startsWith('chrome-error:') && this.openingAt.size === 1) win = [...this.openingAt.values()][0]
    if (!win || win.isDestroyed() || !this.context) return false
    this.stopOpening(win)
    this.byPage.set(page, win)
    void win.attach(page, this.context)
    return true
  }

  /** The window no longer waits for its page at its address. */
  private stopOpening(win: ChromiumWindow): void {
    for (const [at, w] of this.openingAt) if (w === win) this.openingAt.delete(at)
  }

  /** A new page: one of the host's windows arriving, or a window a page opened by itself. */
  private async onPage(page: Page): Promise<void> {
    if (page === this.launchPage || this.claim(page)) return
    let url = page.url()
    if (url === '' || url === 'about:blank') {
      await page.waitForEvent('framenavigated', { timeout: 1000 }).catch(() => {})
      // while a window opens at its address, a slow page source may keep it blank for a while
      const until = Date.now() + OPENING_WAIT_MS
      while (this.openingAt.size > 0 && ['', 'about:blank'].includes(page.url()) && !page.isClosed() && Date.now() < until) {
        await page.waitForEvent('framenavigated', { timeout: 1000 }).catch(() => {})
      }
      if (this.claim(page)) return
      url = page.url()
    }
    const token = this.blankToken(url)
    const win = token !== null ? this.pending.get(token) : undefined
    if (token !== null && win) {
      this.pending.delete(token)
      this.byPage.set(page, win)
      await win.attach(page, this.context!)
      return
    }
    if (this.allowedPopups.delete(url)) {
      const cdp = await this.context!.newCDPSession(page).catch(() => null)
      const info = (await cdp?.send('Target.getTargetInfo').catch(() => null)) as { targetInfo: { targetId: string } } | null
      if (info) this.knownTargets.add(info.targetInfo.targetId)
      return
    }
    await page.close().catch(() => {})
  }

  /**
   * Some windows a page opens never become pages Playwright reports (a
   * javascript: address that opens a dialog at once): every new target that
   * is neither the host's nor allowed is closed shortly after it appears.
   */
  private async watchTargets(page: Page, context: BrowserContext): Promise<void> {
    const cdp = await context.newCDPSession(page)
    this.watcher = cdp
    const info = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } }
    this.knownTargets.add(info.targetInfo.targetId)
    this.launchTargetId = info.targetInfo.targetId
    const sweep = async (targetId: string, tries: number): Promise<void> => {
      if (this.quitting || this.knownTargets.has(targetId)) return
      const all = (await cdp.send('Target.getTargets').catch(() => null)) as { targetInfos: { targetId: string; url: string }[] } | null
      const target = all?.targetInfos.find((t) => t.targetId === targetId)
      if (!target || this.knownTargets.has(targetId)) return
      const retry = () => {
        if (tries > 0) setTimeout(() => void sweep(targetId, tries - 1), 1000)
      }
      // one of the host's windows on its way
      const opening = this.pending.size > 0 || this.openingAt.size > 0
      if (this.blankToken(target.url) !== null || this.openingAt.has(target.url) || (opening && tries > 0)) return retry()
      // a page Playwright reports gets decided on by onPage: give it a moment first
      if (tries === SWEEP_TRIES) return retry()
      await cdp.send('Target.closeTarget', { targetId }).catch(() => {})
    }
    // a window's page that ended (closed by its own script, say) is gone at once: the automation
    // library tells it only after its own bookkeeping, and meanwhile the window would still count
    cdp.on('Target.targetDestroyed', (event: { targetId: string }) => {
      this.windows.find((w) => !w.isDestroyed() && w.ownsTarget(event.targetId))?.markGone()
    })
    cdp.on('Target.targetCreated', (event: { targetInfo: { targetId: string; type: string } }) => {
      if (event.targetInfo.type === 'page') setTimeout(() => void sweep(event.targetInfo.targetId, SWEEP_TRIES), 1000)
    })
    await cdp.send('Target.setDiscoverTargets', { discover: true })
  }

  /** The bridge script, for both worlds of every page. */
  bridgeSource(): string {
    return bridgeScript(CHANNEL, this.pageOrigins(), this.bridgeScriptFile)
  }

  // ---- the channel: who may ask what (the host's policy on its senders)

  /**
   * A call of the channel, which only the host's own world of a window's page
   * holds: the page's bridge requests, carried by that world, and the
   * host's own reports. Answered in that world alone.
   */
  async fromHostWorld(win: ChromiumWindow, payload: string, contextId: number): Promise<void> {
    let message: { seq?: unknown; channel?: unknown; arg?: unknown }
    try {
      message = JSON.parse(payload) as typeof message
    } catch {
      return
    }
    if (!message || typeof message.seq !== 'number' || typeof message.channel !== 'string') return
    let answer: { ok: boolean; value?: unknown; error?: string }
    try {
      answer = { ok: true, value: await this.dispatch(win, message.channel, message.arg) }
    } catch (err) {
      answer = { ok: false, error: err instanceof Error ? err.message : String(err) }
    }
    let text: string
    try {
      text = JSON.stringify(answer)
    } catch {
      text = JSON.stringify({ ok: false, error: 'the answer could not be sent' })
    }
    await win.answerHostWorld(contextId, message.seq, text)
  }

  private async dispatch(win: ChromiumWindow, channel: string, arg: unknown): Promise<unknown> {
    const page = win.page
    // the window's own page, one of the program's: anything else is not listened to
    if (!page || page.isClosed() || win.isDestroyed() || !this.isPageOrigin(page.url())) return channel === 'host:next' ? null : undefined
    if (channel.startsWith('host:')) {
      if (channel === 'host:hello') return win.hello()
      if (channel === 'host:next') return win.next()
      win.report(channel, arg)
      return undefined
    }
    // a web address the page went to: to the system browser after the user's press
    if (channel === 'open-external') {
      if (typeof arg === 'string' && arg.length <= 65536) void win.openOutside(arg)
      return undefined
    }
    const sender: BridgeSender = {
      window: win,
      pageId: win.pageId,
      url: page.url(),
      userActive: () => win.userOpened(),
    }
    const handler = this.handlers.request(channel)
    if (handler) return await handler(sender, arg)
    // one-way: answer the page first, then act (the action may close this very page)
    const handlers = this.handlers.messageHandlers(channel)
    if (handlers.length > 0) setImmediate(() => {
      for (const h of handlers) h(sender, arg)
    })
    return undefined
  }

  /**
   * Lets the origin's pages read the clipboard (for the host's own read after
   * a press), or refuses it again, without a question to the user. (With
   * reading refused, Chromium lets a page write the clipboard only on the
   * user's action, which is when the program's pages copy.)
   */
  async setClipboardRead(origin: string, allowed: boolean): Promise<boolean> {
    const session = this.browserSession
    if (!session) return false
    try {
      await session.send('Browser.setPermission', { permission: { name: 'clipboard-read' }, setting: allowed ? 'granted' : 'denied', origin })
      return true
    } catch (err) {
      this.log(`the clipboard permission of ${origin}: ${(err as Error).message}`)
      return false
    }
  }

  windowGone(win: ChromiumWindow): void {
    if (win.page) this.byPage.delete(win.page)
    this.stopOpening(win)
    this.windows = this.windows.filter((w) => w !== win)
    if (!this.quitting && this.windows.length === 0) this.events.emit('window-all-closed')
  }

  private crashed(): void {
    if (this.exitCode !== 0) return
    this.exitCode = 1
    this.log('Chromium crashed or was ended from outside: the program ends')
  }

  private browserGone(): void {
    if (!this.closeRequested) this.crashed()
    if (this.quitting) return
    for (const w of [...this.windows]) w.markGone()
    if (!this.quitting) this.quit()
  }

  getAllWindows(): HostWindow[] {
    return this.windows.filter((w) => !w.isDestroyed())
  }

  createTray(options: TrayOptions): HostTray | null {
    if (this.platform !== 'linux') {
      if (!this.toldNoTray) this.log('no tray icon on this system: running without one')
      this.toldNoTray = true
      return null
    }
    this.tray = createLinuxTray(options, { appName: this.name, env: this.env, log: this.log })
    return this.tray
  }

  setApplicationMenu(_menu: HostMenuItem[] | null): void {
    // only macOS shows an application menu; this layer runs where none is shown
  }

  setDockIcon(_iconPath: string): void {
    // macOS only
  }

  openExternal(url: string, onFailed?: () => void): void {
    openExternal(url, this.platform, this.log, this.env, undefined, onFailed)
  }

  fileUrl(filePath: string): string {
    return this.server.urlFor(filePath)
  }

  grantClipboard(origins: string[]): void {
    const context = this.context
    if (!context) return
    // reading refused (no question to the user) except through the host after the user's press
    for (const origin of origins) void this.setClipboardRead(origin, false)
  }

  handle(channel: string, handler: RequestHandler): void {
    this.handlers.handle(channel, handler)
  }

  onMessage(channel: string, handler: MessageHandler): void {
    this.handlers.onMessage(channel, handler)
  }
}

/**
 * The browser processes (not their helpers) that run on a profile folder:
 * what is left to end when Chromium does not end by itself. Linux only.
 */
export function browserPids(profile: string, procDir = '/proc'): number[] {
  if (!profile) return []
  let entries: string[]
  try {
    entries = fs.readdirSync(procDir)
  } catch {
    return []
  }
  const found: number[] = []
  for (const name of entries) {
    if (!/^\d+$/.test(name)) continue
    let args: string[]
    try {
      args = fs.readFileSync(path.join(procDir, name, 'cmdline'), 'utf8').split('\0')
    } catch {
      continue
    }
    if (args.some((a) => a.startsWith('--user-data-dir=') && a.endsWith(profile)) && !args.some((a) => a.startsWith('--type='))) found.push(Number(name))
  }
  return found
}
