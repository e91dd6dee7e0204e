// The page side of `desktopBridge`, the object the desktop shell's bridge
// script gives every page it hosts. In an ordinary browser there is none, and
// callers take their browser paths.

export interface ControlSyncContext {
  syncMode: boolean
  /** Positive rent identifiers without duplicates; empty means off. */
  syncRentIds: number[]
}

export interface OpenControlWindowPayload {
  route: string
  title?: string
  syncContext?: ControlSyncContext
}

export interface ControlWindowSizePayload {
  width: number
  height: number
}

export interface AspectRatioPayload {
  aspectRatio: number
  extra: { width: number; height: number }
}

export type DesktopAppAction = 'quit' | 'hide'

export interface DesktopBridge {
  readonly isDesktopShell: true
  /** Resolves once the window is opened or refocused. */
  openControlWindow(payload: OpenControlWindowPayload): Promise<void>
  /** The calling window's synchronised-control context. */
  getControlSyncContext(): Promise<ControlSyncContext>
  /** Returns the function that removes the listener again. */
  onControlSyncContextUpdated(listener: (context: ControlSyncContext) => void): () => void
  setControlWindowSize(payload: ControlWindowSizePayload): Promise<void>
  setAspectRatio(payload: AspectRatioPayload): Promise<void>
  setWindowTitle(title: string): Promise<void>
  /** One-way: no answer. */
  sendAppAction(action: DesktopAppAction): void
  /** The remembered sign-in password in the system's credential store (see pages/login/password-store.ts). */
  signInCredential?(request: SignInCredentialRequest): Promise<unknown>
}

export type SignInCredentialRequest =
  | { action: 'read'; username: string }
  | { action: 'write'; username: string; password: string }
  | { action: 'delete' }

declare global {
  interface Window {
    desktopBridge?: DesktopBridge
  }
}

/** The bridge when the page runs inside the desktop shell, else undefined. */
export function getDesktopBridge(): DesktopBridge | undefined {
  const bridge = typeof window === 'undefined' ? undefined : window.desktopBridge
  return bridge && typeof bridge === 'object' ? bridge : undefined
}
