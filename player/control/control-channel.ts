// The control side of a session: its control socket, one group socket per
// follower the service copies input to, the send queue between the inputs
// and those sockets with its group acknowledgements, and the messages each
// input becomes.
import { PING_INTERVAL_MS, STREAM_REFUSED_CODE } from '../config.ts'
import { playerHooks } from '../hooks.ts'
import { closeQuietly, isSocketConnecting, isSocketOpen } from '../sockets/socket-state.ts'
import type { SocketPings } from '../sockets/socket-pings.ts'
import { ControlSender } from './control-sender.ts'
import type { GroupAckResult } from './group-acks.ts'
import {
  clipboardPayload, isControlTextSafe, isInjectTextSafe, keyPayload, keyboardSwitchPayload, rotatePayload, screenPayload, swipePayload,
  textPayload, touchPayload, type ControlPayload, type Point,
} from './control-payload.ts'

/** What the control channel needs of its session. */
export interface ControlChannelHost {
  /** A video-only session opens no control socket until its control is enabled. */
  videoOnly(): boolean
  controlEnabled(): boolean
  /** The video socket dropped: while the stream is down no control socket is opened. */
  disconnected(): boolean
  /** Between `destroy` and the next `start`. */
  ended(): boolean
  controlAddress(): string
  resolution(): readonly number[]
  groupAcknowledged(result: GroupAckResult): void
  pings: SocketPings
}

export class ControlChannel {
  controlWs: WebSocket | null = null
  controlPingInterval: ReturnType<typeof setInterval> | null = null
  group_ws: WebSocket[] = []
  groupWsUrls: string[] = []

  /** The send queue, message identifiers and group acknowledgements. */
  readonly sender: ControlSender

  constructor(private readonly host: ControlChannelHost) {
    this.sender = new ControlSender({
      videoOnly: () => host.videoOnly(),
      controlSocket: () => this.controlWs,
      // input that comes after `destroy` (a late throttled move, a click on a
      // view being closed) must not open a socket nobody will close
      openControlSocket: () => {
        if (!host.ended()) this.openControl()
      },
      groupSockets: () => this.group_ws,
      hasGroupAddresses: () => this.groupWsUrls.length > 0,
      resolution: () => host.resolution(),
      groupAcknowledged: (result) => host.groupAcknowledged(result),
    })
  }

  setGroupWsUrls(urls: unknown): void {
    this.groupWsUrls = Array.isArray(urls) ? urls.filter((u): u is string => typeof u === 'string' && u !== '') : []
  }

  openControl(): void {
    const host = this.host
    if (host.videoOnly() && !host.controlEnabled()) return
    // while the stream is down every new socket would fail too, one per click
    if (host.disconnected()) return
    if (isSocketOpen(this.controlWs) || isSocketConnecting(this.controlWs)) return
    this.closeControl()
    let ws: WebSocket
    try {
      ws = new WebSocket(host.controlAddress())
    } catch (err) {
      console.error('control socket could not be opened:', err)
      return
    }
    this.controlWs = ws
    ws.onopen = () => {
      if (this.controlWs !== ws) {
        closeQuietly(ws)
        return
      }
      if (this.controlPingInterval) clearInterval(this.controlPingInterval)
      this.controlPingInterval = setInterval(() => {
        if (isSocketOpen(ws)) {
          try {
            ws.send('ping')
          } catch (err) {
            console.warn('control ping failed:', err)
          }
        }
      }, PING_INTERVAL_MS)
      this.sender.flush()
    }
    ws.onmessage = () => {}
    ws.onclose = (event: Event) => {
      if (this.controlWs !== ws) return
      if ((event as CloseEvent | undefined)?.code === STREAM_REFUSED_CODE) playerHooks().checkSession()
      if (this.controlPingInterval) clearInterval(this.controlPingInterval)
      this.controlPingInterval = null
      this.controlWs = null
    }
    ws.onerror = () => {
      if (this.controlWs === ws) this.closeControl()
    }
  }

  closeControl(): void {
    if (this.controlPingInterval) clearInterval(this.controlPingInterval)
    this.controlPingInterval = null
    const ws = this.controlWs
    this.controlWs = null
    closeQuietly(ws)
  }

  openGroups(): void {
    this.closeGroups()
    for (const url of this.groupWsUrls) {
      let ws: WebSocket
      try {
        ws = new WebSocket(url)
      } catch (err) {
        console.warn('group socket could not be opened:', err)
        continue
      }
      this.group_ws.push(ws)
      ws.onopen = () => {
        if (!this.group_ws.includes(ws)) {
          closeQuietly(ws)
          return
        }
        this.host.pings.start(ws)
      }
      ws.onmessage = (event: MessageEvent) => {
        if (typeof event.data !== 'string' || event.data === 'pong') return
        let message: unknown
        try {
          message = JSON.parse(event.data)
        } catch {
          console.warn('群控ACK解析失败:', event.data)
          return
        }
        this.sender.handleGroupAck(message)
      }
      ws.onclose = (event: Event) => {
        this.host.pings.stop(ws)
        if (this.group_ws.includes(ws) && (event as CloseEvent | undefined)?.code === STREAM_REFUSED_CODE) playerHooks().checkSession()
        const at = this.group_ws.indexOf(ws)
        if (at >= 0) this.group_ws.splice(at, 1)
      }
    }
  }

  closeGroups(): void {
    const sockets = this.group_ws
    this.group_ws = []
    for (const ws of sockets) this.host.pings.release(ws)
  }

  // ---- messages ------------------------------------------------------------

  /** Queues a copy of the message (with `msg_id` when groups follow) and flushes. */
  send(message: ControlPayload): void {
    // input made on a dropped stream would reach nobody, or the phone late
    if (this.host.disconnected()) return
    this.sender.send(message)
  }

  sendKey(code: number, action: number): void {
    this.send(keyPayload(code, action))
  }

  sendTouch(point: Point, action: number): void {
    this.send(touchPayload(point, action))
  }

  sendScroll(point: Point, direction: number): void {
    this.send(swipePayload(point, direction))
  }

  /** Typed text, at most 300 UTF-8 bytes; longer text is not sent at all. */
  sendText(text: string): boolean {
    if (!isInjectTextSafe(text)) {
      console.warn('Inject text is too large; skip direct text payload')
      return false
    }
    this.send(textPayload(text))
    return true
  }

  /** Clipboard text: injected directly when short, else as a clipboard message; false when empty or too long. */
  sendClipboardAndInject(text: string): boolean {
    if (typeof text !== 'string' || text === '') return false
    if (!isControlTextSafe(text)) {
      console.warn('Control text is too large; skip sending clipboard/text payload')
      return false
    }
    this.send(isInjectTextSafe(text) ? textPayload(text) : clipboardPayload(text))
    return true
  }

  sendRotate(): void {
    this.send(rotatePayload())
  }

  sendScreen(mode: number): void {
    this.send(screenPayload(mode))
  }

  sendKeyboardSwitch(): void {
    this.send(keyboardSwitchPayload())
  }
}
