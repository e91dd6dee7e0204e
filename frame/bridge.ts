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
  /** What the host tells of the page's outside opens and downloads (see desktop-notices.ts); returns the remover. */
  onHostNotice?(listener: (notice: HostNotice) => void): () => void
}

export type HostNotice =
  | { kind: 'open-failed'; url: string }
  | { kind: 'download-saved'; file: string; name: string }
  | { kind: 'download-failed'; name: string }

export type SignInCredentialRequest =
  | { action: 'read'; username: string }
  | { action: 'write'; username: string; password: string }
  | { action: 'delete' }
  | { action: 'probe' }

declare global {
  interface Window {
    desktopBridge?: DesktopBridge
  }
}

/**
 * The bridge when the page runs inside the desktop shell, else undefined.
 * Only the window's own property counts: an element with the id or name
 * desktopBridge also appears as `window.desktopBridge`, through the window's
 * named properties, never as its own property.
 */
export function getDesktopBridge(): DesktopBridge | undefined {
  if (typeof window === 'undefined') return undefined
  const own = Object.getOwnPropertyDescriptor(window, 'desktopBridge')
  const bridge = own && 'value' in own ? (own.value as unknown) : undefined
  if (!bridge || typeof bridge !== 'object' || (typeof Node !== 'undefined' && bridge instanceof Node)) return undefined
  return (bridge as { isDesktopShell?: unknown }).isDesktopShell === true ? (bridge as DesktopBridge) : undefined
}
