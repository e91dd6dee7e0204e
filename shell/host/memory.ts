// An in-memory host layer: windows, tray, menus and the bridge without any
// platform, so the shell's behaviour can be driven and observed in tests.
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
import { BridgeHandlers, closeEvent, Emitter } from './events.ts'

export interface SentMessage {
  channel: string
  payload: unknown
}

/**
 * Stands in for a real window by keeping what it was told in public fields that tests read
 * directly. Minimum size, aspect ratio, menus and edit commands are only recorded: nothing here
 * clamps a size or runs a menu entry. A window belongs to the host that made it and reports its
 * end there through `windowGone`.
 */
export class MemoryWindow implements HostWindow {
  readonly id: number
  readonly pageId: number
  readonly options: HostWindowOptions
  /**
   * Built without an error callback, so a listener that throws stops the ones after it and the
   * error surfaces in whichever method emitted. A throwing `close` listener, for example, leaves
   * the window undestroyed.
   */
  readonly events = new Emitter<HostWindowEvents>()
  destroyed = false
  minimized = false
  visible: boolean
  menuRemoved = false
  title: string
  size: [number, number]
  contentSize: [number, number]
  minimumSize: [number, number]
  aspectRatio: { ratio: number; extra?: { width: number; height: number } } = { ratio: 0 }
  url = ''
  loads: string[] = []
  sent: SentMessage[] = []
  menus: HostMenuItem[][] = []
  edits: EditCommand[] = []
  focused = 0
  openHandler: ((url: string) => LinkDecision) | null = null
  /**
   * Stored but not called by this class: `loadURL` and `navigateInPage` do not consult it, so a
   * test has to call it to see a decision.
   */
  navigationHandler: ((url: string) => LinkDecision) | null = null
  /** The page's requests come right after the user's press, unless a test says they do not. */
  userPressed = true
  /** What the system's clipboard holds for this window's reads. */
  clipboardText: string | null = null
  clipboardReads = 0
  private shownOnce = false

  constructor(
    private readonly app: MemoryHost,
    id: number,
    options: HostWindowOptions,
  ) {
    this.id = id
    // Differs from the window id, so passing one where the other is meant shows up: window 1 has
    // page 1001.
    this.pageId = 1000 + id
    this.options = options
    // Leaving `show` out means visible; only an explicit false starts the window hidden.
    this.visible = options.show !== false
    this.title = options.title
    this.size = [options.width, options.height]
    // the frame of a window in this layer is 0 x 30 (a title bar)
    this.contentSize = [options.width, Math.max(0, options.height - 30)]
    this.minimumSize = [options.minWidth ?? 0, options.minHeight ?? 0]
  }

  /** The page changes its own address within its document (a new route of the page application). */
  navigateInPage(url: string): void {
    // Set before the event, so a listener that asks `getURL` gets the new address. The `true`
    // marks a change within the document, where `loadURL` passes false; `loads` stays as it was.
    this.url = url
    this.events.emit('did-navigate', url, true)
  }
  async readClipboard(): Promise<string | null> {
    this.clipboardReads += 1
    return this.clipboardText
  }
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
  }
  hide(): void {
    if (this.destroyed) return
    this.visible = false
  }
  focus(): void {
    if (this.destroyed) return
    this.focused += 1
    this.app.focusedWindow = this
  }
  restore(): void {
    this.minimized = false
  }
  minimize(): void {
    this.minimized = true
  }
  close(): void {
    // A second close is silent: listeners hear neither `close` nor `closed` again.
    if (this.destroyed) return
    const event = closeEvent()
    // Listeners run synchronously and the verdict is read right after, so `preventDefault` called
    // after an await comes too late to keep the window.
    this.events.emit('close', event)
    if (!event.defaultPrevented) this.destroy()
  }
  /** The window goes away without asking (as when the application quits). */
  destroy(): void {
    if (this.destroyed) return
    // Marked before anything is emitted: a `closed` listener that calls `destroy` again returns at
    // once, and `windowGone` no longer counts this window among the open ones.
    this.destroyed = true
    this.visible = false
    this.events.emit('closed')
    this.app.windowGone(this)
  }
  setTitle(title: string): void {
    this.title = title
  }
  getTitle(): string {
    return this.title
  }
  getSize(): [number, number] {
    // A copy, so a caller that changes the returned pair does not resize the window.
    return [...this.size]
  }
  setSize(width: number, height: number): void {
    this.size = [width, height]
    // Keeps both sizes in step: 800 x 600 outside gives 800 x 570 inside. A height below 30 gives
    // a content height of 0, not a negative one.
    this.contentSize = [width, Math.max(0, height - 30)]
  }
  getContentSize(): [number, number] {
    return [...this.contentSize]
  }
  setContentSize(width: number, height: number): void {
    this.contentSize = [width, height]
    this.size = [width, height + 30]
  }
  setMinimumSize(width: number, height: number): void {
    this.minimumSize = [width, height]
  }
  getMinimumSize(): [number, number] {
    return [...this.minimumSize]
  }
  setAspectRatio(ratio: number, extra?: { width: number; height: number }): void {
    // Without `extra` the key is absent, and a value from an earlier call does not linger.
    this.aspectRatio = extra ? { ratio, extra } : { ratio }
  }
  removeMenu(): void {
    this.menuRemoved = true
  }
  /**
   * Success emits `did-navigate`, then `ready-to-show` (first success only), then
   * `did-finish-load`. Failure emits `did-navigate` and `did-fail-load`, and the promise still
   * resolves, so callers learn of it through the event alone.
   */
  async loadURL(url: string): Promise<void> {
    if (this.destroyed) return
    this.loads.push(url)
    this.url = url
    // Gives way once before any event, so code that calls without awaiting can still attach
    // listeners. The window may be destroyed in that gap, hence the second check.
    await Promise.resolve()
    if (this.destroyed) return
    this.events.emit('did-navigate', url, false)
    // Leaves before `shownOnce` is set: if the first load fails and a retry succeeds, the retry
    // still brings `ready-to-show`.
    if (this.app.failingPrefixes.some((p) => url.startsWith(p))) {
      this.events.emit('did-fail-load', url, 'ERR_CONNECTION_REFUSED')
      return
    }
    if (!this.shownOnce) {
      this.shownOnce = true
      this.events.emit('ready-to-show')
    }
    this.events.emit('did-finish-load')
  }
  getURL(): string {
    return this.url
  }
  send(channel: string, payload?: unknown): void {
    // Messages to a destroyed window are dropped, so `sent` holds only what was sent while it
    // lived.
    if (this.destroyed) return
    this.sent.push({ channel, payload })
  }
  setWindowOpenHandler(handler: (url: string) => LinkDecision): void {
    this.openHandler = handler
  }
  setNavigationHandler(handler: (url: string) => LinkDecision): void {
    this.navigationHandler = handler
  }
  popupMenu(items: HostMenuItem[]): void {
    this.menus.push(items)
  }
  editCommand(command: EditCommand): void {
    this.edits.push(command)
  }
  on<E extends keyof HostWindowEvents>(event: E, listener: HostWindowEvents[E]): void {
    this.events.on(event, listener)
  }
  once<E extends keyof HostWindowEvents>(event: E, listener: HostWindowEvents[E]): void {
    this.events.once(event, listener)
  }

  // ---- what a test does as the user or the page

  /** The user clicks the window's close button. */
  userClose(): void {
    this.close()
  }
  /** The page asks to open a new window; gives the handler's decision. */
  pageOpens(url: string): LinkDecision {
    // With no handler set the answer is 'allow'. Either way only the decision is returned; no
    // window is created here.
    return this.openHandler ? this.openHandler(url) : 'allow'
  }
  /**
   * Flags not given are false: `{ canCopy: true }` describes a page where copying is the one
   * possible edit.
   */
  openContextMenu(params: Partial<ContextMenuParams['editFlags']> = {}): void {
    this.events.emit('context-menu', {
      x: 10,
      y: 10,
      editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: false, ...params },
    })
  }
  /** Notifications of one channel sent to this window's page. */
  sentOn(channel: string): unknown[] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.payload)
  }
}

export class MemoryTray implements HostTray {
  destroyed = false
  constructor(readonly options: TrayOptions) {}
  isShown(): boolean {
    return !this.destroyed
  }
  destroy(): void {
    this.destroyed = true
  }
  click(label: string): void {
    const item = this.options.menu.find((m) => m.label === label)
    // Throws for an entry without a click action as well as for a missing label, so a test cannot
    // pass by clicking nothing. With duplicate labels the first one counts.
    if (!item?.click) throw new Error(`no tray entry ${label}`)
    item.click()
  }
  doubleClick(): void {
    this.options.onDoubleClick?.()
  }
}

export interface MemoryHostOptions {
  platform?: Platform
  isPackaged?: boolean
  /** False: another copy holds the single-instance lock. */
  lockGranted?: boolean
  /** False: the desktop has no tray. */
  trayAvailable?: boolean
}

export class MemoryHost implements HostApp {
  readonly platform: Platform
  readonly isPackaged: boolean
  readonly events = new Emitter<AppEvents>()
  name = ''
  switches: [string, string | undefined][] = []
  /**
   * Destroyed windows stay in this list for later inspection; `getAllWindows` filters them out.
   */
  windows: MemoryWindow[] = []
  trays: MemoryTray[] = []
  /**
   * Undefined means the menu was never set, null that it was set to none.
   */
  appMenu: HostMenuItem[] | null | undefined = undefined
  dockIcon = ''
  external: string[] = []
  failingPrefixes: string[] = []
  quitCount = 0
  quitting = false
  lockRequested = false
  focusedWindow: MemoryWindow | null = null
  /**
   * Starts at 1 and is never reused, so page ids start at 1001 and 0 stays free for a sender
   * without a page.
   */
  private nextId = 1
  private readonly lockGranted: boolean
  private readonly trayAvailable: boolean
  private readonly handlers = new BridgeHandlers()

  constructor(options: MemoryHostOptions = {}) {
    this.platform = options.platform ?? 'linux'
    this.isPackaged = options.isPackaged ?? false
    this.lockGranted = options.lockGranted ?? true
    this.trayAvailable = options.trayAvailable ?? true
  }

  setName(name: string): void {
    this.name = name
  }
  getName(): string {
    return this.name
  }
  appendSwitch(name: string, value?: string): void {
    this.switches.push([name, value])
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    this.lockRequested = true
    return this.lockGranted
  }
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void {
    this.events.on(event, listener)
  }
  quit(): void {
    if (this.quitting) return
    // Set before `before-quit` goes out: a listener that calls `quit` again returns at once, and
    // the windows destroyed below do not raise `window-all-closed`.
    this.quitting = true
    this.quitCount += 1
    this.events.emit('before-quit')
    // Uses `destroy`, not `close`, so no `close` listener can hold up quitting. The copy keeps the
    // loop to the windows that existed when it began.
    for (const w of [...this.windows]) w.destroy()
  }
  createWindow(options: HostWindowOptions): MemoryWindow {
    const win = new MemoryWindow(this, this.nextId++, options)
    this.windows.push(win)
    return win
  }
  getAllWindows(): MemoryWindow[] {
    return this.windows.filter((w) => !w.destroyed)
  }
  createTray(options: TrayOptions): MemoryTray | null {
    if (!this.trayAvailable) return null
    const tray = new MemoryTray(options)
    this.trays.push(tray)
    return tray
  }
  setApplicationMenu(menu: HostMenuItem[] | null): void {
    this.appMenu = menu
  }
  setDockIcon(iconPath: string): void {
    this.dockIcon = iconPath
  }
  /** True: the system browser does not start (each open is told as failed). */
  externalFails = false
  openExternal(url: string, onFailed?: () => void): void {
    // Recorded even when the browser is set to fail; `onFailed` then runs before this method
    // returns.
    this.external.push(url)
    if (this.externalFails) onFailed?.()
  }
  pageOrigins: string[] = []
  allowPageOrigins(origins: string[]): void {
    this.pageOrigins = [...origins]
  }

  /** Origins whose pages may use the clipboard without asking. */
  clipboardOrigins: string[] = []
  grantClipboard(origins: string[]): void {
    this.clipboardOrigins = [...origins]
  }

  fileUrl(filePath: string): string {
    return `app://local${filePath.startsWith('/') ? '' : '/'}${filePath}`
  }
  handle(channel: string, handler: RequestHandler): void {
    this.handlers.handle(channel, handler)
  }
  onMessage(channel: string, handler: MessageHandler): void {
    this.handlers.onMessage(channel, handler)
  }

  windowGone(win: MemoryWindow): void {
    // Relies on `destroy` having set `destroyed` already: of two windows, the first to go raises
    // nothing, the second raises the event.
    if (this.getAllWindows().length === 0 && !this.quitting) this.events.emit('window-all-closed')
    // Compares first, so focus that has moved to another window, even one opened by a listener
    // just above, is kept.
    if (this.focusedWindow === win) this.focusedWindow = null
  }

  // ---- what a test does as the platform or a page

  ready(): void {
    this.events.emit('ready')
  }
  secondStart(): void {
    this.events.emit('second-instance')
  }
  activate(): void {
    this.events.emit('activate')
  }
  handlerCount(channel: string): number {
    return this.handlers.count(channel)
  }
  private sender(from: MemoryWindow | null | { pageId: number; url: string }): BridgeSender {
    const none = async () => false
    if (from instanceof MemoryWindow) {
      // Read when the request is sent, so changing `userPressed` while a handler is waiting does
      // not alter its answer.
      const pressed = from.userPressed
      // A destroyed window is withheld, but its page id and address still reach the handler.
      return { window: from.destroyed ? null : from, pageId: from.pageId, url: from.url, userActive: async () => pressed }
    }
    if (from === null) return { window: null, pageId: 0, url: '', userActive: none }
    return { window: null, pageId: from.pageId, url: from.url, userActive: none }
  }
  /** A page sends a bridge request; `from` null is a page without a window. */
  async invoke(from: MemoryWindow | null | { pageId: number; url: string }, channel: string, arg?: unknown): Promise<unknown> {
    const handler = this.handlers.request(channel)
    // Being in an async method, this rejects the promise rather than throwing at the call.
    if (!handler) throw new Error(`no handler for ${channel}`)
    return await handler(this.sender(from), arg)
  }
  /** A page sends a one-way bridge message. */
  send(from: MemoryWindow | null, channel: string, arg?: unknown): void {
    // A channel without handlers is silently ignored, unlike in `invoke`. Each handler gets its
    // own sender object.
    for (const h of this.handlers.messageHandlers(channel)) h(this.sender(from), arg)
  }
  live(): MemoryWindow[] {
    return this.getAllWindows()
  }
}
