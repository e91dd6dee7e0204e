// The notification channel: one WebSocket per page application instance on
// which the service pushes short notices (ticket replies, announcements). All
// subscribers share the socket; a dropped connection is retried after 1 s,
// doubling up to 30 s. The wait starts again at 1 s only once a connection
// has proved itself (its first message, or 10 s open), so a service that
// accepts and at once closes the socket still gets the growing wait. A close
// that refuses the token has the session checked once.
//
// The socket address carries the session token, so it is never logged.
import { getToken } from './session.ts'
import { resolveApiOrigin } from './origin.ts'
import { checkSessionOnce } from './session-check.ts'

export interface NotifyMessage {
  type?: string
  payload?: { title?: string; [key: string]: unknown } | null
  [key: string]: unknown
}

export type NotifyListener = (message: NotifyMessage) => void

export const NOTIFY_PATH = '/api/notify/connect'
export const NOTIFY_FIRST_DELAY_MS = 1000
export const NOTIFY_MAX_DELAY_MS = 30000
/** A connection open this long has proved itself: the next wait starts at 1 s again. */
export const NOTIFY_STABLE_MS = 10000
/** The close code of a refused token. */
export const NOTIFY_REFUSED_CODE = 4401

/**
 * The socket address at the root of the API host, whatever path the API base
 * has: wss for an https origin, else ws; the token percent-encoded in the
 * query. Empty when there is no origin to connect to (a page loaded from a
 * local file with a relative API base).
 */
export function buildNotifyUrl(token: string = getToken(), origin: string = resolveApiOrigin()): string {
  const base = String(origin ?? '')
  if (!base) return ''
  const secure = /^https/i.test(base)
  const host = base.replace(/^https?:\/\//i, '')
  return `${secure ? 'wss' : 'ws'}://${host}${NOTIFY_PATH}?token=${encodeURIComponent(token ?? '')}`
}

const CONNECTING = 0
const OPEN = 1

// Channel state of this page application instance.
let socket: WebSocket | null = null
let reconnectTimer: ReturnType<typeof setTimeout> | null = null
let stableTimer: ReturnType<typeof setTimeout> | null = null
let delay = NOTIFY_FIRST_DELAY_MS
const listeners = new Set<NotifyListener>()
/** Called when the socket opens again after the channel lost it: notices pushed meanwhile never came. */
const reconnectListeners = new Set<() => void>()
/** The channel lost its socket (or never got one) since it last opened. */
let lost = false

function deliver(data: unknown): void {
  if (typeof data !== 'string') return
  let message: unknown
  try {
    message = JSON.parse(data)
  } catch {
    return
  }
  if (!message || typeof message !== 'object' || Array.isArray(message)) return
  for (const fn of [...listeners]) {
    try {
      fn(message as NotifyMessage)
    } catch {
      // one failing subscriber must not keep the message from the others
    }
  }
}

/** Starts the one pending reconnect, unless one is already waiting. */
export function scheduleNotifyReconnect(): void {
  if (reconnectTimer !== null) return
  reconnectTimer = setTimeout(() => {
    reconnectTimer = null
    connectNotifySocket()
  }, delay)
  delay = Math.min(delay * 2, NOTIFY_MAX_DELAY_MS)
}

/** Opens the socket unless one is open or still connecting. */
export function connectNotifySocket(): void {
  if (socket && (socket.readyState === CONNECTING || socket.readyState === OPEN)) return
  const Ctor = globalThis.WebSocket
  const url = buildNotifyUrl()
  // Nowhere to connect to: an address without a host would only fail again
  // and again, so the channel stays closed.
  if (!url || typeof Ctor !== 'function') return
  if (reconnectTimer !== null) {
    clearTimeout(reconnectTimer)
    reconnectTimer = null
  }

  let ws: WebSocket
  try {
    ws = new Ctor(url)
  } catch {
    socket = null
    lost = true
    scheduleNotifyReconnect()
    return
  }
  socket = ws
  const proved = () => {
    clearStableTimer()
    delay = NOTIFY_FIRST_DELAY_MS
  }
  // Events of a socket that is no longer the channel's (closed by
  // closeNotifications, or replaced) change nothing.
  ws.onopen = () => {
    if (socket !== ws) return
    if (lost) {
      lost = false
      for (const fn of [...reconnectListeners]) {
        try {
          fn()
        } catch {
          // one failing subscriber must not keep the others from catching up
        }
      }
    }
    clearStableTimer()
    stableTimer = setTimeout(() => {
      stableTimer = null
      if (socket === ws) proved()
    }, NOTIFY_STABLE_MS)
  }
  ws.onmessage = (ev: MessageEvent) => {
    if (socket !== ws) return
    proved()
    deliver(ev.data)
  }
  ws.onerror = () => {
    if (socket !== ws) return
    try {
      ws.close()
    } catch {
      // the close event follows anyway
    }
  }
  ws.onclose = (ev?: CloseEvent) => {
    if (socket !== ws) return
    socket = null
    lost = true
    clearStableTimer()
    if (ev?.code === NOTIFY_REFUSED_CODE) checkSessionOnce()
    scheduleNotifyReconnect()
  }
}

function clearStableTimer(): void {
  if (stableTimer !== null) clearTimeout(stableTimer)
  stableTimer = null
}

/**
 * Adds a listener, connects, and gives back the function that removes that
 * listener again. `onReconnect` runs each time the socket opens again after
 * the channel had lost it, so that the subscriber can read again what the
 * notices it missed would have told.
 */
export function subscribeNotifications({ onMessage, onReconnect }: { onMessage?: NotifyListener; onReconnect?: () => void } = {}): () => void {
  if (typeof onMessage === 'function') listeners.add(onMessage)
  if (typeof onReconnect === 'function') reconnectListeners.add(onReconnect)
  connectNotifySocket()
  return () => {
    if (onMessage) listeners.delete(onMessage)
    if (onReconnect) reconnectListeners.delete(onReconnect)
  }
}

/** Ends the channel: no socket, no pending reconnect, no listener, until the next subscription. */
export function closeNotifications(): void {
  if (reconnectTimer !== null) {
    clearTimeout(reconnectTimer)
    reconnectTimer = null
  }
  const ws = socket
  socket = null
  clearStableTimer()
  delay = NOTIFY_FIRST_DELAY_MS
  lost = false
  listeners.clear()
  reconnectListeners.clear()
  if (ws) {
    try {
      ws.close()
    } catch {
      // already closing
    }
  }
}
