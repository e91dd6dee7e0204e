// The host layer: everything the shell needs from the desktop platform and
// the web view. The shell's own code (start-up, windows, registry, handlers)
// talks only to these interfaces; `memory.ts` implements them for tests and
// `chromium/` over the system's Chromium.

export type Platform = 'linux' | 'darwin' | 'win32'

export interface HostWindowOptions {
  /** Outer size of the window. */
  width: number
  height: number
  /** Where the window opens on the screen; the platform chooses where missing. */
  left?: number
  top?: number
  /** Opens in the middle of the screen's work area (wins over `left` and `top`). */
  center?: boolean
  minWidth?: number
  minHeight?: number
  title: string
  backgroundColor?: string
  /** False: the window stays hidden until `show()` (the shell shows it on 'ready-to-show'). */
  show?: boolean
  resizable?: boolean
  minimizable?: boolean
  maximizable?: boolean
  fullscreenable?: boolean
  /** Parent window; with `modal` the child keeps the focus while it is open. */
  parent?: HostWindow
  modal?: boolean
}

/** What the page reports about the point where the user opened the context menu. */
export interface ContextMenuParams {
  x: number
  y: number
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean }
}

export type EditCommand = 'cut' | 'copy' | 'paste' | 'selectAll'

/**
 * One menu entry. `role` names a standard action of the platform (the host
 * performs it); `click` runs the shell's own action.
 */
export interface HostMenuItem {
  label?: string
  type?: 'normal' | 'separator' | 'submenu'
  role?: string
  enabled?: boolean
  click?: () => void
  submenu?: HostMenuItem[]
}

export type LinkDecision = 'allow' | 'deny'

export interface CloseEvent {
  preventDefault(): void
  readonly defaultPrevented: boolean
}

export interface HostWindowEvents {
  /** The first paint of the window's first page is ready. */
  'ready-to-show': () => void
  /** The user or the shell asks the window to close; `preventDefault` keeps it open. */
  close: (event: CloseEvent) => void
  /** The window is gone. */
  closed: () => void
  /** A page finished loading (every load, not only the first). */
  'did-finish-load': () => void
  /** A page failed to load (for example nothing listens at its address). */
  'did-fail-load': (url: string, reason: string) => void
  'context-menu': (params: ContextMenuParams) => void
  /** A download the page began has ended: saved in the downloads folder at `file`, or (`file` null) not saved. */
  'download-done': (file: string | null, name: string) => void
  /** The window's page went to an address: a new document, or (`sameDocument`) a new fragment of the same one. */
  'did-navigate': (url: string, sameDocument: boolean) => void
}

export interface HostWindow {
  /** Identifier of the window. */
  readonly id: number
  /** Identifier of the page the window shows; fixed for the window's life and usable after it closed. */
  readonly pageId: number
  isDestroyed(): boolean
  isMinimized(): boolean
  isVisible(): boolean
  show(): void
  hide(): void
  focus(): void
  restore(): void
  /** Asks the window to close: raises 'close' (which may cancel it), then closes. */
  close(): void
  setTitle(title: string): void
  getTitle(): string
  /** Outer size. */
  getSize(): [number, number]
  setSize(width: number, height: number): void
  /** Size of the page area without the window's frame. */
  getContentSize(): [number, number]
  setContentSize(width: number, height: number): void
  setMinimumSize(width: number, height: number): void
  getMinimumSize(): [number, number]
  /** Keeps width / height at `ratio` while the user resizes; 0 removes the rule. */
  setAspectRatio(ratio: number, extra?: { width: number; height: number }): void
  removeMenu(): void
  /** Starts loading the address; settles when the load has finished or failed. */
  loadURL(url: string): Promise<void>
  /** The address of the page the window shows now. */
  getURL(): string
  /** Sends a notification to the window's page (the bridge script receives it). */
  send(channel: string, payload?: unknown): void
  /** Decides what happens when the page asks to open a new window. */
  /**
   * Asked about a new window the page opens, or an outside address it goes to,
   * only when the user did it in the window's own page (not an inner frame,
   * not a script on its own); anything else the layer refuses by itself.
   */
  setWindowOpenHandler(handler: (url: string) => LinkDecision): void
  /** Decides whether the window may navigate to another document. */
  setNavigationHandler(handler: (url: string) => LinkDecision): void
  popupMenu(items: HostMenuItem[], at?: { x: number; y: number }): void
  /** Runs one of the browser's own editing commands in the page. */
  editCommand(command: EditCommand): void
  /** The clipboard's text for the window's page, or null where it could not be read. */
  readClipboard(): Promise<string | null>
  on<E extends keyof HostWindowEvents>(event: E, listener: HostWindowEvents[E]): void
  once<E extends keyof HostWindowEvents>(event: E, listener: HostWindowEvents[E]): void
}

export interface TrayOptions {
  iconPath: string
  tooltip: string
  menu: HostMenuItem[]
  onDoubleClick?: () => void
}

export interface HostTray {
  /** True while the icon is on the desktop (a tray host took it). */
  isShown(): boolean
  destroy(): void
}

export interface AppEvents {
  /** The platform is ready to create windows. */
  ready: () => void
  /** Another start of the program handed over its notice. */
  'second-instance': () => void
  /** The application was re-activated (macOS dock click). */
  activate: () => void
  /** A quit has begun, whatever started it. */
  'before-quit': () => void
  'window-all-closed': () => void
}

/** Who sent a bridge request: the window it came from when the host created it, else none. */
export interface BridgeSender {
  window: HostWindow | null
  /** Identifier of the sending page (also when it has no window of ours). */
  pageId: number
  /** Address of the sending page. */
  url: string
  /**
   * True while the user's last real key or pointer press in the sending
   * page is a moment old (the window the layer gives to the page's own
   * actions); what the page's scripts do by themselves never counts.
   */
  userActive(): Promise<boolean>
}

export type RequestHandler = (sender: BridgeSender, arg: unknown) => unknown
export type MessageHandler = (sender: BridgeSender, arg: unknown) => void

export interface HostApp {
  readonly platform: Platform
  /** True in an installed build, false when running from the source folder. */
  readonly isPackaged: boolean
  setName(name: string): void
  getName(): string
  /** Adds a switch to the web view's command line; only before 'ready'. */
  appendSwitch(name: string, value?: string): void
  /** Per-user single-instance lock; false when another copy holds it (that copy gets 'second-instance'). */
  requestSingleInstanceLock(): Promise<boolean>
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void
  quit(): void
  createWindow(options: HostWindowOptions): HostWindow
  getAllWindows(): HostWindow[]
  /** Null when the desktop offers no tray; the layer has then logged why. */
  createTray(options: TrayOptions): HostTray | null
  setApplicationMenu(menu: HostMenuItem[] | null): void
  setDockIcon(iconPath: string): void
  /** Opens a web address in the system's default browser; `onFailed` hears when no browser could be started for it. */
  openExternal(url: string, onFailed?: () => void): void
  /**
   * Origins besides the layer's own page server whose documents are the
   * program's pages: only they get the bridge, and pages never navigate
   * anywhere else. Before 'ready'.
   */
  allowPageOrigins(origins: string[]): void
  /** An address under which a window can load the given local file (the layer serves its folder). */
  fileUrl(filePath: string): string
  /**
   * Pages of these origins use the clipboard without being asked about it:
   * they write it on the user's action, and read it only through
   * `readClipboard` of a window (other reads are refused). Pages of other
   * origins keep asking.
   */
  grantClipboard(origins: string[]): void
  /** Registers the answer to one bridge request channel; one handler per channel. */
  handle(channel: string, handler: RequestHandler): void
  /** Registers a one-way bridge message channel. */
  onMessage(channel: string, handler: MessageHandler): void
}
