// The device grid's screenshot socket: login, one `get_screen` batch at a
// time for the visible cards, the batch time-out, pending requests, the
// refresh loop and reconnection. No DOM: the grid hands in its layout state
// and receives each screenshot; timers and the socket can be replaced in tests.
//
// A dropped socket is opened again after 3 s, then after twice as long each
// time up to 30 s; the wait starts at 3 s again once a connection has proved
// itself (a screenshot came, or it stayed open 10 s), so a service that is
// away is not asked twenty times a minute by every window.

/** The grid's line while the channel is down. */
export const SCREENS_DOWN_TEXT = '截图连接已断开，正在重连…'
/** The first wait before opening the socket again. */
export const SCREEN_RECONNECT_DELAY_MS = 3000
export const SCREEN_RECONNECT_MAX_DELAY_MS = 30000
/** A connection open this long has proved itself. */
export const SCREEN_STABLE_MS = 10000
/** The channel down this long (not logged in) is told to the grid; a short blink is not. */
export const SCREEN_OUTAGE_NOTICE_MS = 5000
/** The close code with which the service refuses the login's token. */
export const SCREEN_LOGIN_REFUSED_CODE = 4401
export const SCREEN_BATCH_TIMEOUT_MIN_MS = 3000
/** Waits of the refresh loop while the layout moves or nothing is visible yet. */
export const LOOP_WAIT_RESIZING_MS = 200
export const LOOP_WAIT_SETTLING_MS = 120
export const LOOP_WAIT_NOTHING_VISIBLE_MS = 100

/** The screenshot socket under the API base: ws or wss, the base's host and path, then /device/ws_screen. */
export function screenSocketUrl(apiBase: string, origin: string): string {
  const base = new URL(apiBase, origin || undefined)
  const scheme = base.protocol === 'https:' ? 'wss:' : 'ws:'
  const path = base.pathname.endsWith('/') ? base.pathname.slice(0, -1) : base.pathname
  return `${scheme}//${base.host}${path}/device/ws_screen`
}

export interface ScreenTimers {
  now(): number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export const realTimers: ScreenTimers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
}

/** The part of a WebSocket the channel uses. */
export interface ScreenSocket {
  readonly readyState: number
  onopen: ((ev: unknown) => void) | null
  onclose: ((ev: unknown) => void) | null
  onerror: ((ev: unknown) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
  send(data: string): void
  close(): void
}

const OPEN = 1

/** One screenshot as the service sends it. */
export interface ScreenData {
  rent_id: number | string
  screen: string
}

/** What the grid tells the loop about its layout. */
export interface ScreenLayout {
  resizing(): boolean
  settled(): boolean
  /** The rent IDs the visibility observer last marked visible. */
  visibleIds(): number[]
  /** The page slice holds cards. */
  hasCards(): boolean
}

export interface ScreenPreviewOptions {
  url: string
  getToken(): string | null | undefined
  refreshInterval: number
  layout: ScreenLayout
  onScreen(data: unknown): void
  /** Called whenever the channel resets (open, close, error): the grid empties its display queue. */
  onChannelReset?(): void
  /**
   * The service refused the login: the channel stops retrying (the same
   * token would be refused again) and the owner has the session checked.
   */
  onLoginRefused?(): void
  /** The channel has been down for a while (true), or is back (false). */
  onOutageChange?(down: boolean): void
  createSocket?(url: string): ScreenSocket
  timers?: ScreenTimers
  log?(message: string, detail?: unknown): void
}

export class ScreenPreviewSocket {
  socketOpen = false
  loggedIn = false
  inFlight = false
  currentRequestId = 0
  requestCounter = 0
  lastSendAt = 0
  heldIds: number[] | null = null
  pendingIds: number[] | null = null
  refreshInterval: number

  private socket: ScreenSocket | null = null
  private destroyed = false
  /** A login was sent on the current socket and not yet answered. */
  private loginSent = false
  /** The service refused the login: no reconnection until `connectScreenSocket` is called again. */
  refused = false
  private batchTimer: unknown = null
  private pendingTimer: unknown = null
  private reconnectTimer: unknown = null
  private loopTimer: unknown = null
  private stableTimer: unknown = null
  private outageTimer: unknown = null
  private reconnectDelay = SCREEN_RECONNECT_DELAY_MS
  /** The grid has been told the channel is down. */
  down = false
  private readonly timers: ScreenTimers
  private readonly createSocket: (url: string) => ScreenSocket
  private readonly log: (message: string, detail?: unknown) => void

  constructor(private readonly options: ScreenPreviewOptions) {
    this.refreshInterval = options.refreshInterval
    this.timers = options.timers ?? realTimers
    this.createSocket = options.createSocket ?? ((url) => new WebSocket(url) as unknown as ScreenSocket)
    this.log = options.log ?? ((message, detail) => console.warn(`[ScreenPreviewSocket] ${message}`, detail ?? ''))
  }

  get batchTimeoutMs(): number {
    return Math.max(2 * this.refreshInterval, SCREEN_BATCH_TIMEOUT_MIN_MS)
  }

  connectScreenSocket(): void {
    if (this.destroyed) return
    this.refused = false
    this.loginSent = false
    this.cancel('reconnectTimer')
    this.cancel('stableTimer')
    this.watchOutage()
    const old = this.socket
    if (old) {
      this.detach(old)
      try {
        old.close()
      } catch {
        // already closed
      }
    }
    let socket: ScreenSocket
    try {
      socket = this.createSocket(this.options.url)
    } catch (err) {
      this.log('socket not opened', err)
      this.resetChannel(false)
      this.scheduleReconnect()
      return
    }
    this.socket = socket
    socket.onopen = () => {
      if (this.socket !== socket) return
      this.resetChannel(true)
      this.cancel('stableTimer')
      this.stableTimer = this.timers.setTimeout(() => {
        this.stableTimer = null
        if (this.socket === socket) this.proved()
      }, SCREEN_STABLE_MS)
    }
    socket.onclose = (ev) => {
      if (this.socket !== socket) return
      const code = (ev as { code?: unknown } | null)?.code
      // refused at the login, or a session the service ended while it was in use
      const refused = code === SCREEN_LOGIN_REFUSED_CODE && (this.loginSent || this.loggedIn)
      this.loginSent = false
      this.cancel('stableTimer')
      this.resetChannel(false)
      if (refused) {
        this.refused = true
        this.log('login refused; no reconnection')
        this.options.onLoginRefused?.()
        return
      }
      this.scheduleReconnect()
    }
    socket.onerror = () => {
      if (this.socket === socket) this.resetChannel(false)
    }
    socket.onmessage = (ev) => {
      if (this.socket !== socket) return
      let msg: unknown
      try {
        msg = JSON.parse(String(ev.data))
      } catch (err) {
        this.log('message is not JSON', err)
        return
      }
      this.handleScreenMessage(msg)
    }
  }

  handleScreenMessage(msg: unknown): void {
    if (!msg || typeof msg !== 'object') return
    const m = msg as { type?: unknown; data?: unknown; request_id?: unknown }
    switch (m.type) {
      case 'connected': {
        const token = this.options.getToken()
        if (token) {
          this.loginSent = true
          this.send(JSON.stringify({ token, type: 'login' }))
        }
        break
      }
      case 'login_success': {
        this.loginSent = false
        this.loggedIn = true
        this.cancel('outageTimer')
        if (this.down) {
          this.down = false
          this.options.onOutageChange?.(false)
        }
        const held = this.heldIds
        if (held && held.length > 0) {
          this.heldIds = null
          this.requestScreens(held)
        } else if (this.loopTimer !== null) {
          // the loop ran before the socket was open: ask now rather than a whole interval later
          this.refreshScreensLoop()
        }
        break
      }
      case 'screen':
        this.proved()
        this.options.onScreen(m.data)
        break
      case 'screen_batch_done': {
        this.proved()
        if (!this.inFlight) break
        const id = Number(m.request_id ?? 0) || 0
        if (id > 0 && this.currentRequestId > 0 && id !== this.currentRequestId) break
        this.endBatch()
        break
      }
      case 'error':
        if (this.inFlight) this.endBatch()
        break
      default:
        break
    }
  }

  requestScreens(ids: readonly unknown[]): void {
    if (this.destroyed) return
    const unique = uniqueIds(ids)
    if (!this.loggedIn) {
      this.heldIds = unique
      return
    }
    if (this.inFlight) {
      this.pendingIds = unique
      return
    }
    this.requestCounter += 1
    this.currentRequestId = this.requestCounter
    this.inFlight = true
    this.lastSendAt = this.timers.now()
    this.cancel('batchTimer')
    this.batchTimer = this.timers.setTimeout(() => {
      this.batchTimer = null
      if (!this.inFlight) return
      this.inFlight = false
      this.currentRequestId = 0
      this.sendPendingScreenRequest()
    }, this.batchTimeoutMs)
    this.send(JSON.stringify({ request_id: this.currentRequestId, rent_ids: unique, type: 'get_screen' }))
  }

  sendPendingScreenRequest(): void {
    const ids = this.pendingIds
    if (!ids || ids.length === 0) return
    this.pendingIds = null
    const wait = Math.max(0, this.refreshInterval - (this.timers.now() - this.lastSendAt))
    this.cancel('pendingTimer')
    this.pendingTimer = this.timers.setTimeout(() => {
      this.pendingTimer = null
      if (!this.loggedIn || this.destroyed) return
      if (this.inFlight) this.pendingIds = uniqueIds(ids)
      else this.requestScreens(ids)
    }, wait)
  }

  refreshScreensLoop(): void {
    this.cancel('loopTimer')
    if (this.destroyed) return
    const layout = this.options.layout
    if (layout.resizing()) return this.loopAgain(LOOP_WAIT_RESIZING_MS)
    if (!layout.settled()) return this.loopAgain(LOOP_WAIT_SETTLING_MS)
    const visible = layout.visibleIds()
    if (visible.length === 0 && layout.hasCards()) return this.loopAgain(LOOP_WAIT_NOTHING_VISIBLE_MS)
    if (this.socketOpen && visible.length > 0) this.requestScreens(visible)
    this.loopAgain(this.refreshInterval)
  }

  /** A new refresh interval: the loop starts over and nothing outstanding or pending is kept. */
  setRefreshInterval(ms: number): void {
    this.refreshInterval = ms
    this.cancel('loopTimer')
    this.inFlight = false
    this.dropPending()
    this.refreshScreensLoop()
  }

  /** Forgets what was outstanding and pending (a page, orientation or size change); the loop waits for the next settling. */
  resetRequests(): void {
    this.cancel('loopTimer')
    this.inFlight = false
    this.dropPending()
  }

  stopLoop(): void {
    this.cancel('loopTimer')
  }

  destroy(): void {
    this.destroyed = true
    for (const t of ['loopTimer', 'reconnectTimer', 'batchTimer', 'pendingTimer', 'stableTimer', 'outageTimer'] as const) this.cancel(t)
    const socket = this.socket
    this.socket = null
    if (socket) {
      this.detach(socket)
      try {
        socket.close()
      } catch {
        // already closed
      }
    }
    this.socketOpen = false
    this.loggedIn = false
    this.inFlight = false
    this.currentRequestId = 0
    this.pendingIds = null
    this.heldIds = null
  }

  private endBatch(): void {
    this.cancel('batchTimer')
    this.currentRequestId = 0
    this.inFlight = false
    this.sendPendingScreenRequest()
  }

  private dropPending(): void {
    this.pendingIds = null
    // a delayed pending request would otherwise still go out with the old IDs
    this.cancel('pendingTimer')
  }

  private loopAgain(ms: number): void {
    this.loopTimer = this.timers.setTimeout(() => {
      this.loopTimer = null
      this.refreshScreensLoop()
    }, ms)
  }

  /** The connection works: the next drop waits the first delay again. */
  private proved(): void {
    this.cancel('stableTimer')
    this.reconnectDelay = SCREEN_RECONNECT_DELAY_MS
  }

  /** Tells the grid once the channel has stayed down for the notice's wait. */
  private watchOutage(): void {
    if (this.destroyed || this.down || this.outageTimer !== null) return
    this.outageTimer = this.timers.setTimeout(() => {
      this.outageTimer = null
      if (this.destroyed || this.loggedIn || this.down) return
      this.down = true
      this.options.onOutageChange?.(true)
    }, SCREEN_OUTAGE_NOTICE_MS)
  }

  private resetChannel(open: boolean): void {
    this.socketOpen = open
    if (this.loggedIn) this.watchOutage()
    this.loggedIn = false
    this.inFlight = false
    this.currentRequestId = 0
    this.cancel('batchTimer')
    this.options.onChannelReset?.()
  }

  private scheduleReconnect(): void {
    if (this.destroyed) return
    this.cancel('reconnectTimer')
    this.watchOutage()
    const wait = this.reconnectDelay
    this.reconnectDelay = Math.min(wait * 2, SCREEN_RECONNECT_MAX_DELAY_MS)
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null
      if (this.destroyed) return
      if (this.socket && this.socket.readyState === OPEN) return
      this.connectScreenSocket()
    }, wait)
  }

  private send(text: string): void {
    const socket = this.socket
    if (!socket || socket.readyState !== OPEN) return
    try {
      socket.send(text)
    } catch (err) {
      this.log('send failed', err)
    }
  }

  private detach(socket: ScreenSocket): void {
    socket.onopen = socket.onclose = socket.onerror = socket.onmessage = null
  }

  private cancel(name: 'batchTimer' | 'pendingTimer' | 'reconnectTimer' | 'loopTimer' | 'stableTimer' | 'outageTimer'): void {
    if (this[name] !== null) this.timers.clearTimeout(this[name])
    this[name] = null
  }
}

function uniqueIds(ids: readonly unknown[]): number[] {
  const out: number[] = []
  for (const v of ids) {
    const n = Number(v)
    if (Number.isFinite(n) && !out.includes(n)) out.push(n)
  }
  return out
}
