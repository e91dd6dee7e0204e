// The pings of a session's sockets: every open socket of the session sends
// "ping" at a steady interval, from its opening to its closing, each on a
// timer of its own.
import { PING_INTERVAL_MS } from '../config.ts'
import { closeQuietly, isSocketOpen } from './socket-state.ts'

export class SocketPings {
  private readonly timers = new Map<WebSocket, ReturnType<typeof setInterval>>()

  /** Pings the socket from now on; `beforePing` runs just before each ping goes. */
  start(ws: WebSocket, beforePing?: () => void): void {
    this.stop(ws)
    const timer = setInterval(() => {
      if (!isSocketOpen(ws)) return
      beforePing?.()
      try {
        ws.send('ping')
      } catch (err) {
        console.warn('ping failed:', err)
      }
    }, PING_INTERVAL_MS)
    this.timers.set(ws, timer)
  }

  stop(ws: WebSocket): void {
    const timer = this.timers.get(ws)
    if (timer !== undefined) clearInterval(timer)
    this.timers.delete(ws)
  }

  /** Closes a socket the session no longer uses and stops its ping. */
  release(ws: WebSocket | null): void {
    if (!ws) return
    this.stop(ws)
    closeQuietly(ws)
  }
}

/** Hands a socket message to the consumer as bytes; text is ignored. */
export function readBinaryPayload(data: unknown, consumer: (bytes: Uint8Array) => void): void {
  if (data instanceof Uint8Array) consumer(data)
  else if (data instanceof ArrayBuffer) consumer(new Uint8Array(data))
  else if (typeof Blob !== 'undefined' && data instanceof Blob) {
    data.arrayBuffer().then(
      (buf) => consumer(new Uint8Array(buf)),
      (err) => console.warn('video message could not be read:', err),
    )
  }
}
