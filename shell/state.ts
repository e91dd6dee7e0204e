// Host-wide state shared by start-up, windows, tray and the control-window
// registry, created once at start and kept for the life of the process.
import type { HostApp, HostTray, HostWindow } from './host/types.ts'

/** Whether a phone passes its input on to other phones, and to which. */
export interface ControlSyncContext {
  syncMode: boolean
  syncRentIds: number[]
}

export interface ShellState {
  /** Address of the development server, fixed at start. */
  devServerUrl: string
  /** The development server was named explicitly (not the built-in address). */
  devServerNamed: boolean
  /** True when running unpackaged (from the source folder). */
  isDev: boolean
  tray: HostTray | null
  mainWindow: HostWindow | null
  /** An exit prompt is open; kept here so that a new main window never resets it. */
  isShowingExitConfirm: boolean
  /** Control window key (route path without query) to window. */
  windowMap: Map<string, HostWindow>
  /** Page identifier to the synchronised-control context of its window. */
  controlSyncContextMap: Map<number, ControlSyncContext>
  /** A quit has begun; the main window may then close. */
  isQuitting: boolean
}

export interface ShellPaths {
  /** Tray and dock icon. */
  logo: string
  /** Entry page of the packaged page application. */
  distIndex: string
}

export interface ShellContext {
  host: HostApp
  state: ShellState
  paths: ShellPaths
  /** Windows this host created; only they get answers to bridge requests. */
  ownWindows: Set<HostWindow>
  log: (message: string) => void
}

/**
 * The program's name (process, tray, menus): the build's VITE_APP_TITLE, which
 * also titles the pages. The installed build has it written in; unpackaged it
 * comes from the environment (`npm start` hands on the build's setting).
 */
export const APP_NAME = process.env.VITE_APP_TITLE?.trim() || 'Dovrik云手机'

export function isLive(win: HostWindow | null | undefined): win is HostWindow {
  return !!win && !win.isDestroyed()
}
