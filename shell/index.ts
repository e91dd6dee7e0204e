// The desktop shell: the host process that owns windows, tray and menus and
// answers the page bridge. `main.ts` runs it on the system's Chromium.
export { startShell, GRAPHICS_SWITCHES, type StartOptions } from './lifecycle.ts'
export { normalizeRoute, resolveDevServerUrl, loadRoute, LOCAL_DEV_SERVER_URL } from './pages.ts'
export { createWindow, createMainWindow, createTray, setAppMenu, appMenuTemplate, type WindowOptions } from './windows.ts'
export {
  normalizeControlSyncContext,
  getControlWindowKey,
  buildControlRouteWithSyncContext,
  openControlWindow,
  CHANNELS,
} from './registry.ts'
export type { ControlSyncContext, ShellContext, ShellState } from './state.ts'
export type * from './host/types.ts'
