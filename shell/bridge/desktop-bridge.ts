// The page's one way to the host: `desktopBridge`, a flag and seven
// operations, then `signInCredential` for the remembered sign-in password. Runs inside every page (bundled into the bridge script), so it
// imports nothing.

export interface ControlSyncContext {
  syncMode: boolean
  syncRentIds: number[]
}

export type ControlSyncContextListener = (context: ControlSyncContext) => void

export interface DesktopBridge {
  readonly isDesktopShell: true
  openControlWindow(payload: unknown): Promise<void>
  getControlSyncContext(): Promise<ControlSyncContext>
  onControlSyncContextUpdated(listener: unknown): () => void
  setControlWindowSize(payload: unknown): Promise<void>
  setAspectRatio(payload: unknown): Promise<void>
  setWindowTitle(title: unknown): Promise<void>
  sendAppAction(action: unknown): void
  /** Reads, writes or deletes the remembered sign-in password in the system's credential store. */
  signInCredential(request: unknown): Promise<unknown>
}

/** How the bridge reaches the host: a request with an answer, or a one-way message. */
export interface BridgeTransport {
  request(channel: string, arg?: unknown): Promise<unknown>
  post(channel: string, arg?: unknown): void
}

export interface BridgeHandle {
  bridge: DesktopBridge
  /** Hands a pushed context (or none) to the listeners, in the order they were added. */
  deliverControlSyncContext(context: unknown): void
  listenerCount(): number
}

export function createDesktopBridge(transport: BridgeTransport): BridgeHandle {
  const controlSyncContextListeners = new Set<ControlSyncContextListener>()
  const nothing = (): undefined => undefined

  const bridge: DesktopBridge = {
    isDesktopShell: true,
    openControlWindow: (payload) => transport.request('open-control-window', payload).then(nothing),
    getControlSyncContext: () => transport.request('get-control-sync-context') as Promise<ControlSyncContext>,
    onControlSyncContextUpdated: (listener) => {
      if (typeof listener !== 'function') return () => {}
      const fn = listener as ControlSyncContextListener
      controlSyncContextListeners.add(fn)
      return () => {
        controlSyncContextListeners.delete(fn)
      }
    },
    setControlWindowSize: (payload) => transport.request('set-control-window-size', payload).then(nothing),
    setAspectRatio: (payload) => transport.request('set-aspect-ratio', payload).then(nothing),
    setWindowTitle: (title) => transport.request('set-window-title', title).then(nothing),
    sendAppAction: (action) => {
      transport.post('app-action', action)
    },
    signInCredential: (request) => transport.request('sign-in-credential', request),
  }

  return {
    bridge: Object.freeze(bridge),
    deliverControlSyncContext(context) {
      const value = context ?? { syncMode: false, syncRentIds: [] }
      for (const listener of [...controlSyncContextListeners]) {
        try {
          listener(value as ControlSyncContext)
        } catch {
          // a failing listener must not keep the others from the context
        }
      }
    },
    listenerCount: () => controlSyncContextListeners.size,
  }
}
