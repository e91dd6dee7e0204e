// The window factory, the main window with its close handling and context
// menu, the exit prompt window, the tray and the macOS application menu.
import type { HostMenuItem, HostWindow } from './host/types.ts'
import { isOwnPage, loadRoute } from './pages.ts'
import { APP_NAME, isLive, type ShellContext } from './state.ts'
import { openOutside } from './external.ts'

export interface WindowOptions {
  route?: string
  /** Empty gives "控制中心". */
  title?: string
  isControlWindow?: boolean
  /** Outer size; 0 or missing takes the default (control window 1280 x 800, other 1600 x 960). */
  width?: number
  height?: number
  /** A given non-zero value wins over the default minimum (other windows 1280 x 760, control windows none). */
  minWidth?: number
  minHeight?: number
  /** Where the window opens; the platform chooses where missing. */
  left?: number
  top?: number
  /** Opens in the middle of the screen. */
  center?: boolean
}

export const BACKGROUND = '#0b0c10'
export const DEFAULT_TITLE = '控制中心'
export const EXIT_PROMPT_ROUTE = '/exit-confirm'

function positive(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0
}

/**
 * Keeps a window on the program's own pages: what the user opens from a page
 * (a new window, or an outside address) never opens inside the program (web
 * addresses go to the system browser, anything else nowhere), and navigation
 * to a document that is not one of the program's pages is refused.
 */
function guardLinks(ctx: ShellContext, win: HostWindow): void {
  win.setWindowOpenHandler((url) => {
    // a browser that does not start is told to the page, which offers the address to copy
    openOutside(ctx, url, Date.now(), () => notify(win, { kind: 'open-failed', url }))
    return 'deny'
  })
  win.setNavigationHandler((url) => {
    if (isOwnPage(ctx, url)) return 'allow'
    ctx.log('a navigation to a page that is not the program\'s was refused')
    return 'deny'
  })
  // where a download went (or that it could not be saved), for the page to say
  win.on('download-done', (file, name) => notify(win, file ? { kind: 'download-saved', file, name } : { kind: 'download-failed', name }))
}

/** What the host tells a page about what it asked for (see `HostNotice` of the page bridge). */
export type HostNotice =
  | { kind: 'open-failed'; url: string }
  | { kind: 'download-saved'; file: string; name: string }
  | { kind: 'download-failed'; name: string }

/** The notification channel of host notices. */
export const HOST_NOTICE_CHANNEL = 'host-notice'

function notify(win: HostWindow, notice: HostNotice): void {
  if (isLive(win)) win.send(HOST_NOTICE_CHANNEL, notice)
}

/** Marks a window as the host's own, so that its page's bridge requests are answered. */
function adopt(ctx: ShellContext, win: HostWindow): void {
  ctx.ownWindows.add(win)
  win.once('closed', () => ctx.ownWindows.delete(win))
}

export function createWindow(ctx: ShellContext, options: WindowOptions = {}): HostWindow {
  const { host } = ctx
  const isControl = options.isControlWindow === true
  const width = positive(options.width) || (isControl ? 1280 : 1600)
  const height = positive(options.height) || (isControl ? 800 : 960)
  let minWidth = isControl ? 0 : 1280
  let minHeight = isControl ? 0 : 760
  if (positive(options.minWidth)) minWidth = positive(options.minWidth)
  if (positive(options.minHeight)) minHeight = positive(options.minHeight)
  const title = typeof options.title === 'string' && options.title ? options.title : DEFAULT_TITLE

  const place = options.center
    ? { center: true }
    : Number.isFinite(options.left) && Number.isFinite(options.top)
      ? { left: options.left, top: options.top }
      : {}
  const win = host.createWindow({ width, height, minWidth, minHeight, title, backgroundColor: BACKGROUND, show: false, ...place })
  if (host.platform !== 'darwin') win.removeMenu()
  win.once('ready-to-show', () => {
    if (!win.isDestroyed()) win.show()
  })
  guardLinks(ctx, win)
  adopt(ctx, win)
  loadRoute(ctx, win, options.route ?? '')
  return win
}

function editMenu(win: HostWindow, flags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean }): HostMenuItem[] {
  return [
    { label: '剪切', role: 'cut', enabled: flags.canCut, click: () => win.editCommand('cut') },
    { label: '复制', role: 'copy', enabled: flags.canCopy, click: () => win.editCommand('copy') },
    { label: '粘贴', role: 'paste', enabled: flags.canPaste, click: () => win.editCommand('paste') },
    { type: 'separator' },
    { label: '全选', role: 'selectAll', enabled: flags.canSelectAll, click: () => win.editCommand('selectAll') },
  ]
}

/** Opens the modal exit prompt over the main window. */
function openExitPrompt(ctx: ShellContext, main: HostWindow): void {
  const { host, state } = ctx
  state.isShowingExitConfirm = true
  const prompt = host.createWindow({
    width: 400,
    height: 220,
    title: '退出提示',
    backgroundColor: BACKGROUND,
    show: false,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    parent: main,
    modal: true,
  })
  prompt.once('closed', () => {
    state.isShowingExitConfirm = false
  })
  prompt.once('ready-to-show', () => {
    if (!prompt.isDestroyed()) prompt.show()
  })
  guardLinks(ctx, prompt)
  adopt(ctx, prompt)
  // without a tray icon "hide" only minimises: the prompt says so
  loadRoute(ctx, prompt, state.tray?.isShown() ? EXIT_PROMPT_ROUTE : `${EXIT_PROMPT_ROUTE}?tray=0`)
  prompt.removeMenu()
}

export function createMainWindow(ctx: ShellContext): HostWindow {
  const { host, state } = ctx
  const main = createWindow(ctx, { center: true })
  state.mainWindow = main
  createTray(ctx)
  if (host.platform === 'darwin') {
    host.setDockIcon(ctx.paths.logo)
    setAppMenu(ctx)
  } else {
    main.removeMenu()
  }

  main.on('close', (event) => {
    if (state.isQuitting) return
    event.preventDefault()
    if (main.isDestroyed() || state.isShowingExitConfirm) return
    openExitPrompt(ctx, main)
  })

  main.on('context-menu', (params) => {
    if (main.isDestroyed()) return
    main.popupMenu(editMenu(main, params.editFlags), { x: params.x, y: params.y })
  })
  return main
}

function showMain(ctx: ShellContext): void {
  const main = ctx.state.mainWindow
  if (!isLive(main)) return
  main.show()
  main.focus()
}

export function createTray(ctx: ShellContext): void {
  const { host, state } = ctx
  if (state.tray) return
  state.tray = host.createTray({
    iconPath: ctx.paths.logo,
    tooltip: APP_NAME,
    menu: [
      { label: '显示主界面', click: () => showMain(ctx) },
      { label: '退出', click: () => host.quit() },
    ],
    onDoubleClick: () => showMain(ctx),
  })
}

/** The application menu model of macOS: four menus of the platform's standard actions. */
export function appMenuTemplate(): HostMenuItem[] {
  const sep: HostMenuItem = { type: 'separator' }
  const menu = (label: string, submenu: HostMenuItem[]): HostMenuItem => ({ label, type: 'submenu', submenu })
  return [
    menu('应用', [
      { label: `关于 ${APP_NAME}`, role: 'about' },
      sep,
      { label: '隐藏', role: 'hide' },
      { label: '隐藏其他', role: 'hideOthers' },
      { label: '显示全部', role: 'unhide' },
      sep,
      { label: '退出', role: 'quit' },
    ]),
    menu('编辑', [
      { label: '撤销', role: 'undo' },
      { label: '重做', role: 'redo' },
      sep,
      { label: '剪切', role: 'cut' },
      { label: '复制', role: 'copy' },
      { label: '粘贴', role: 'paste' },
      { label: '删除', role: 'delete' },
      sep,
      { label: '全选', role: 'selectAll' },
    ]),
    menu('视图', [
      { label: '刷新', role: 'reload' },
      { label: '强制刷新', role: 'forceReload' },
      sep,
      { label: '重置缩放', role: 'resetZoom' },
      { label: '放大', role: 'zoomIn' },
      { label: '缩小', role: 'zoomOut' },
      sep,
      { label: '全屏', role: 'togglefullscreen' },
    ]),
    menu('窗口', [
      { label: '最小化', role: 'minimize' },
      { label: '缩放', role: 'zoom' },
      sep,
      { label: '前置所有窗口', role: 'front' },
    ]),
  ]
}

/** Installs the application menu (macOS only). */
export function setAppMenu(ctx: ShellContext): void {
  if (ctx.host.platform !== 'darwin') return
  ctx.host.setApplicationMenu(appMenuTemplate())
}
