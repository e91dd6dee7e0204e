// The page's one way to the host: `desktopBridge`, a flag and seven
// operations, then `signInCredential` for the remembered sign-in password and
// `onHostNotice` for what the host tells of the page's outside opens and downloads. Runs inside every page (bundled into the bridge script), so it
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
  /**
   * Listens to what the host tells the page about what it asked for (the
   * system browser did not start for an address, where a download went);
   * returns the function that removes the listener.
   */
  onHostNotice(listener: unknown): () => void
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
  /** Hands a host notice to its listeners. */
  deliverHostNotice(notice: unknown): void
  listenerCount(): number
}

export interface BridgeOptions {
  /**
   * Ask for the window's control context at once, while the page is still
   * loading, so that the page's own ask later is answered without a trip to
   * the host. The host pushes every change of the context, and the bridge
   * keeps the newest it has heard of, so the answer is the one asking then
   * would have given.
   */
  prefetchControlSyncContext?: boolean
}

export function createDesktopBridge(transport: BridgeTransport, options: BridgeOptions = {}): BridgeHandle {
  const controlSyncContextListeners = new Set<ControlSyncContextListener>()
  const noticeListeners = new Set<(notice: unknown) => void>()
  const nothing = (): undefined => undefined
  const askContext = () => transport.request('get-control-sync-context') as Promise<ControlSyncContext>
  // the newest context heard of: the early answer, then every pushed one
  let knownContext: Promise<ControlSyncContext> | null = null
  if (options.prefetchControlSyncContext) {
    const early = askContext()
    knownContext = early
    early.catch(() => {
      if (knownContext === early) knownContext = null
    })
  }

  const bridge: DesktopBridge = {
    isDesktopShell: true,
    openControlWindow: (payload) => transport.request('open-control-window', payload).then(nothing),
    // a failed early answer is asked for again
    getControlSyncContext: () => (knownContext ? knownContext.catch(askContext) : askContext()),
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
    onHostNotice: (listener) => {
      if (typeof listener !== 'function') return () => {}
      const fn = listener as (notice: unknown) => void
      noticeListeners.add(fn)
      return () => {
        noticeListeners.delete(fn)
      }
    },
  }

  return {
    bridge: Object.freeze(bridge),
    deliverControlSyncContext(context) {
      const value = context ?? { syncMode: false, syncRentIds: [] }
      if (options.prefetchControlSyncContext) knownContext = Promise.resolve(value as ControlSyncContext)
      for (const listener of [...controlSyncContextListeners]) {
        try {
          listener(value as ControlSyncContext)
        } catch {
          // a failing listener must not keep the others from the context
        }
      }
    },
    deliverHostNotice(notice) {
      if (!notice || typeof notice !== 'object') return
      for (const listener of [...noticeListeners]) {
        try {
          listener(notice)
        } catch {
          // a failing listener must not keep the others from the notice
        }
      }
    },
    listenerCount: () => controlSyncContextListeners.size,
  }
}
