// One window of the Chromium host: its page attached over the browser's own
// protocol, its place, size, state (minimised, full screen) and the rules it
// holds while the user resizes (minimum size, aspect ratio, fixed size), its
// events (load, navigation, close, downloads, dialogs), the pump of the host's
// notifications to its page, and its menu. What the page may do only after
// the user's press is decided in policy.ts.
import type { BrowserContext, CDPSession, Dialog, Download, Page } from 'playwright-core'
import fs from 'node:fs'
import path from 'node:path'
import { BLANK_PATH } from '../page-server.ts'
import { closeEvent, Emitter } from '../events.ts'
import type { ContextMenuParams, EditCommand, HostMenuItem, HostWindow, HostWindowEvents, HostWindowOptions, LinkDecision } from '../types.ts'
import type { ChromiumHost } from './host.ts'
import { downloadsDir } from './switches.ts'
import {
  CHANNEL, GestureOpens, HOST_WORLD, hostWorldMayCall, mayDownload, mayEnterFullScreen, mayOpenOutside, readClipboardForUser, safeFileName,
  userActive, type PolicyWindow,
} from './policy.ts'

export const logListenerError = (err: unknown) => console.error('[shell]', err)

export interface HostEvent {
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
const MAX_TITLE_LENGTH = 256
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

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

export class ChromiumWindow implements HostWindow, PolicyWindow {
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
  private readonly gestureOpens = new GestureOpens()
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

  /** The page's target, which is also the id of its top frame ('' until known). */
  topFrame(): string {
    return this.targetId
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
        this.gestureOpens.note(e.url, e.userGesture)
      })
      this.cdp.on('Page.downloadWillBegin', (e: { frameId: string; url: string }) => {
        this.downloads.set(e.url, mayDownload(this, this.host, e.frameId))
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
          if (!hostWorldMayCall(frame, this.targetId)) {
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

  // ---- what the page may do only after the user's own press (the rules: policy.ts)

  /** True (once) when this page opened a new window on this address a moment ago. */
  takeGestureOpen(url: string): boolean {
    return this.gestureOpens.take(url)
  }

  /** The user's own open of a new window from this page's top document; also what the bridge's guarded requests ask. */
  async userOpened(): Promise<boolean> {
    return userActive(this, this.host)
  }

  /** The page went to an outside address itself: to the window's open handler after the user's own press. */
  async openOutside(url: string): Promise<void> {
    if (await mayOpenOutside(this, this.host)) this.openHandler?.(url)
  }

  /** The page entered or left full screen: the window follows, into it only as the rule allows. */
  private async fullScreenAsked(on: boolean): Promise<void> {
    if (on && !(await mayEnterFullScreen(this, this.host))) return
    this.setFullScreen(on)
  }

  /** The clipboard's text, read for the page right after the user's press; null when refused or unreadable. */
  async readClipboard(): Promise<string | null> {
    return readClipboardForUser(this, this.host)
  }

  private async onDownload(d: Download): Promise<void> {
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
