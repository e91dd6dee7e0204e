// The Chromium host: the browser's life (started over a pipe with the
// program's own switches, ended on quit, a crash noticed), the windows it
// opens (the first is Chromium's --app window, every later one a popup that
// the host opens from an isolated world of a page it already has), the new
// pages and targets it takes or closes, the guard every top document request
// passes, the bridge's channel and its dispatch, and the application's tray
// and outside opens. The window-and-content rules are in policy.ts.
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import { randomUUID } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { bridgeScript } from '../../bridge/bundle.ts'
import { openExternal } from '../open-external.ts'
import { BLANK_PATH, PageServer } from '../page-server.ts'
import { requestInstanceLock, lockPath, type InstanceLock } from '../single-instance.ts'
import { createLinuxTray } from '../tray-linux.ts'
import { BridgeHandlers, Emitter } from '../events.ts'
import type {
  AppEvents,
  BridgeSender,
  HostApp,
  HostMenuItem,
  HostTray,
  HostWindow,
  HostWindowOptions,
  MessageHandler,
  Platform,
  RequestHandler,
  TrayOptions,
} from '../types.ts'
import { browserPids, chromiumArgs, configDir, findChromium, hasGpu, turnOffPasswordSaving } from './switches.ts'
import { CHANNEL, MAX_OUTSIDE_ADDRESS, answersChannel, documentDecision, isPageOrigin, popupDecision } from './policy.ts'
import { ChromiumWindow, logListenerError } from './window.ts'

/** How long a new page may stay blank while a window of the host's opens at its address. */
const OPENING_WAIT_MS = 10_000
const SWEEP_TRIES = 10
/** How long Chromium may take to end when the program quits. */
export const SHUTDOWN_LIMIT_MS = 8000
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

/** The address as Chromium writes it (and reports it for a page), or null when it is none. */
function canonical(url: string): string | null {
  try {
    return new URL(url).href
  } catch {
    return null
  }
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
    return isPageOrigin(url, this.pageOrigins())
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
      const verdict = await documentDecision({
        window: win,
        url,
        whole,
        openingAt: (at) => this.openingAt.has(at),
        blankToken: (at) => this.blankToken(at),
        pendingBlank: (token) => this.pending.has(token),
        launchWindow: targetId === this.launchTargetId,
        isPage: async () => {
          const info = (await session.send('Target.getTargetInfo', { targetId }).catch(() => null)) as { targetInfo: { type: string } } | null
          return !!info && info.targetInfo.type === 'page'
        },
        isPageOrigin: (at) => this.isPageOrigin(at),
        popupDecision: (at) => popupDecision(() => this.windows, at, sleep, (m) => this.log(m)),
      })
      if (verdict.go) {
        if (verdict.popup) this.allowedPopups.add(whole)
        await go()
      } else {
        await stop()
        // a new window that may not open goes at once (Chromium showed it as an empty browser window);
        // while one of the host's own windows is on its way, the sweep of new targets decides later
        const opening = this.pending.size > 0 || this.openingAt.size > 0
        if (verdict.popup && !opening && !this.knownTargets.has(targetId)) await session.send('Target.closeTarget', { targetId }).catch(() => {})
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

  // ---- the channel: who may ask what (the rules: policy.ts)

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
    if (!answersChannel(page, win.isDestroyed(), (url) => this.isPageOrigin(url))) return channel === 'host:next' ? null : undefined
    if (channel.startsWith('host:')) {
      if (channel === 'host:hello') return win.hello()
      if (channel === 'host:next') return win.next()
      win.report(channel, arg)
      return undefined
    }
    // a web address the page went to: to the system browser after the user's press
    if (channel === 'open-external') {
      if (typeof arg === 'string' && arg.length <= MAX_OUTSIDE_ADDRESS) void win.openOutside(arg)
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
