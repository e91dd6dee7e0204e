// One video socket of a session, the plain one or the platform decoder's:
// its opening, its ping, its text messages ("pong", "start failed", "r:" and
// the size) and its end, and what those do to the session. Only the current
// socket of its kind is heard; a socket replaced by a newer one is ignored
// to the last message.
import { ACCESS_ENDED_CODE, ACCESS_ENDED_TEXT, CONNECT_TIMEOUT_TEXT, STREAM_REFUSED_CODE } from '../config.ts'
import { playerHooks } from '../hooks.ts'
import { isSocketConnecting, isSocketOpen } from './socket-state.ts'
import { readBinaryPayload, type SocketPings } from './socket-pings.ts'

export type VideoSocketKind = 'video' | 'platform'

/** What a video socket tells its session; each is heard only from the current socket. */
export interface VideoSocketOwner {
  address(): string
  pings: SocketPings
  /** A ping goes now: the time for the latency its pong gives. */
  pinging(): void
  opened(): void
  pong(): void
  resolution(width: string | undefined, height: string | undefined): void
  /** Any other text message. */
  text?(text: string): void
  bytes(bytes: Uint8Array): void
  closed(event: Event): void
  failed(event: Event): void
}

export class VideoSocket {
  ws: WebSocket | null = null

  constructor(
    readonly kind: VideoSocketKind,
    private readonly owner: VideoSocketOwner,
  ) {}

  open(): void {
    const owner = this.owner
    const address = owner.address()
    const previous = this.ws
    // the plain socket starts over even when open; the platform one only replaces one still connecting
    if (previous && (isSocketConnecting(previous) || (this.kind === 'video' && isSocketOpen(previous)))) {
      owner.pings.release(previous)
    }
    let ws: WebSocket
    try {
      ws = new WebSocket(address)
    } catch (err) {
      console.error('video socket could not be opened:', err)
      return
    }
    ws.binaryType = 'arraybuffer'
    this.ws = ws
    const isCurrent = () => this.ws === ws

    ws.onopen = () => {
      owner.pings.start(ws, () => owner.pinging())
      if (isCurrent()) owner.opened()
    }
    ws.onclose = (event: Event) => {
      owner.pings.stop(ws)
      if (!isCurrent()) return
      owner.closed(event)
    }
    ws.onmessage = (event: MessageEvent) => {
      if (!isCurrent()) return
      const data = event.data
      if (typeof data === 'string') {
        this.handleText(ws, data)
        return
      }
      readBinaryPayload(data, (bytes) => {
        if (isCurrent()) owner.bytes(bytes)
      })
    }
    ws.onerror = (event: Event) => {
      if (isCurrent()) owner.failed(event)
    }
  }

  /** Lets the socket go: it is closed and no longer heard. */
  close(): void {
    const ws = this.ws
    this.ws = null
    this.owner.pings.release(ws)
  }

  private handleText(ws: WebSocket, text: string): void {
    if (text === 'pong') {
      this.owner.pong()
      return
    }
    if (text === 'start failed') {
      console.warn('the service could not start the stream')
      this.owner.pings.release(ws)
      return
    }
    const parts = text.split(':')
    if (parts.length === 3 && parts[0] === 'r') {
      this.owner.resolution(parts[1], parts[2])
      return
    }
    this.owner.text?.(text)
  }
}

/** What a session's video sockets act on: the session's own properties and methods. */
export interface VideoSocketSession {
  socketUrls(): { video: string; platformVideo: string }
  startTime: number | null
  platformVideoConnected: boolean
  running: boolean
  isClosedByUser: boolean
  disconnected: boolean
  readonly videoOnly: boolean
  readonly input: unknown
  onVideoError?: (event: Event) => void
  onVideoClose?: (event: Event) => void
  onAccessEnded?: () => void
  updateLatency(ms: number): void
  applyResolution(width: unknown, height: unknown): void
  handlePlatformVideoText(text: string): void
  processVideoBinary(bytes: Uint8Array): void
  processPlatformVideoBinary(bytes: Uint8Array): void
}

function now(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now()
}

/**
 * What either video socket's events do to its session: the ping's time and
 * the latency of its pong, the platform socket's connected flag, and the
 * end of the stream when the current socket closes or fails (`ended`: the
 * session is being destroyed, which ends nothing more).
 */
export function sessionVideoSocketOwner(s: VideoSocketSession, kind: VideoSocketKind, pings: SocketPings, ended: () => boolean): VideoSocketOwner {
  // the current video socket closed while the session was not being destroyed
  const lost = (event: Event): void => {
    if (ended()) return
    s.disconnected = true
    const code = (event as CloseEvent | undefined)?.code
    if (code === ACCESS_ENDED_CODE) {
      if (s.onAccessEnded) s.onAccessEnded()
      else playerHooks().toastError(ACCESS_ENDED_TEXT)
      return
    }
    if (code === STREAM_REFUSED_CODE) playerHooks().checkSession()
    s.onVideoClose?.(event)
  }
  return {
    address: () => (kind === 'video' ? s.socketUrls().video : s.socketUrls().platformVideo),
    pings,
    pinging: () => {
      s.startTime = now()
    },
    opened: () => {
      if (kind === 'platform') s.platformVideoConnected = true
    },
    pong: () => {
      if (s.startTime !== null) s.updateLatency(now() - s.startTime)
    },
    resolution: (width, height) => s.applyResolution(width, height),
    text: kind === 'platform' ? (text) => s.handlePlatformVideoText(text) : undefined,
    bytes: (bytes) => (kind === 'video' ? s.processVideoBinary(bytes) : s.processPlatformVideoBinary(bytes)),
    closed: (event) => {
      if (kind === 'platform') s.platformVideoConnected = false
      if (s.running) {
        s.isClosedByUser = true
        s.running = false
      }
      lost(event)
    },
    failed: (event) => {
      s.isClosedByUser = true
      if (kind === 'platform') {
        s.platformVideoConnected = false
        console.warn('platform video socket error:', event)
      }
      if (s.videoOnly) {
        s.onVideoError?.(event)
        return
      }
      // an owner that handles drops says what happened itself, once, on the close that follows
      if (s.onVideoClose) return
      playerHooks().toastError(CONNECT_TIMEOUT_TEXT)
      if (!s.input) playerHooks().goHome()
    },
  }
}
