// The send queue between a session's inputs and its sockets. It merges
// pointer moves, holds messages while the control socket is still opening,
// sheds stale moves when a socket is congested, and copies every message to
// the open group sockets, tracking their acknowledgements.
import {
  isMovePayload,
  moveId,
  serializeForSockets,
  type ControlPayload,
} from './control-payload.ts'
import { GroupAckTracker, type GroupAckResult } from './group-acks.ts'

export const CONTROL_QUEUE_LIMIT = 64
export const CONTROL_WS_BUFFER_LIMIT = 4 * 1024
export const CONTROL_FLUSH_DELAY = 16

const CONNECTING = 0
const OPEN = 1

/** The part of a WebSocket the sender uses. */
export interface SocketLike {
  readonly readyState: number
  readonly bufferedAmount: number
  send(data: string): void
}

/** What the sender needs of its session. */
export interface ControlSenderHost {
  /** A video-only session opens no control socket of its own accord. */
  videoOnly(): boolean
  /** The current control socket, if any. */
  controlSocket(): SocketLike | null
  /** Opens a control socket unless one is open or connecting. */
  openControlSocket(): void
  /** Every group socket of the current start, open or not. */
  groupSockets(): readonly SocketLike[]
  /** Whether group socket addresses were given. */
  hasGroupAddresses(): boolean
  /** The phone's video size once known, else empty. */
  resolution(): readonly number[]
  /** Every group socket that took a message has acknowledged it. */
  groupAcknowledged(result: GroupAckResult): void
}

const isOpen = (ws: SocketLike | null | undefined): boolean => !!ws && ws.readyState === OPEN
const isConnecting = (ws: SocketLike | null | undefined) => !!ws && ws.readyState === CONNECTING
const isBackpressured = (ws: SocketLike) => (ws.bufferedAmount ?? 0) > CONTROL_WS_BUFFER_LIMIT

/**
 * Appends a message to a queue: a move replaces the newest waiting move of
 * the same pointer when only moves lie between them; a full queue gives up
 * its oldest move, or refuses the new message when it holds none.
 */
export function appendControlPayload(queue: ControlPayload[], payload: ControlPayload, limit = CONTROL_QUEUE_LIMIT): boolean {
  if (isMovePayload(payload)) {
    for (let i = queue.length - 1; i >= 0; i--) {
      const waiting = queue[i]!
      if (!isMovePayload(waiting)) break
      if (waiting.type === payload.type && moveId(waiting) === moveId(payload)) {
        queue[i] = payload
        return true
      }
    }
  }
  if (queue.length >= limit) {
    const oldestMove = queue.findIndex(isMovePayload)
    if (oldestMove < 0) {
      console.warn('Control queue is full; dropping payload:', payload.type)
      return false
    }
    queue.splice(oldestMove, 1)
  }
  queue.push(payload)
  return true
}

/** Whether any message after the first is not a move. */
export function hasNonMovePayloadAfterFirst(queue: readonly ControlPayload[]): boolean {
  for (let i = 1; i < queue.length; i++) if (!isMovePayload(queue[i])) return true
  return false
}

export class ControlSender {
  /** Messages waiting, oldest first. */
  queue: ControlPayload[] = []
  /** The retry timer, one per sender. */
  flushTimer: ReturnType<typeof setTimeout> | null = null
  /** Never reset: identifiers stay unique across restarts of the session. */
  groupMessageSeq = 0
  readonly acks = new GroupAckTracker()

  constructor(private readonly host: ControlSenderHost) {}

  hasGroupTargets(): boolean {
    return this.host.groupSockets().length > 0 || this.host.hasGroupAddresses()
  }

  nextGroupMsgId(): string {
    this.groupMessageSeq += 1
    return `${Date.now()}_${this.groupMessageSeq}`
  }

  /** Queues a copy of the message, with an identifier when groups follow, and flushes. */
  send(message: ControlPayload): void {
    const payload = { ...message } as ControlPayload
    if (!payload.msg_id && this.hasGroupTargets()) payload.msg_id = this.nextGroupMsgId()
    this.enqueue(payload)
  }

  enqueue(payload: ControlPayload): void {
    appendControlPayload(this.queue, payload)
    this.flush()
  }

  /** Empties the queue and cancels the retry (a start or the session's end). */
  reset(): void {
    this.clearFlushTimer()
    this.queue = []
  }

  clearFlushTimer(): void {
    if (this.flushTimer !== null) clearTimeout(this.flushTimer)
    this.flushTimer = null
  }

  scheduleFlush(): void {
    if (this.flushTimer !== null) return
    this.flushTimer = setTimeout(() => {
      this.flushTimer = null
      this.flush()
    }, CONTROL_FLUSH_DELAY)
  }

  openGroupSockets(): SocketLike[] {
    return this.host.groupSockets().filter((ws) => isOpen(ws))
  }

  flush(): void {
    this.clearFlushTimer()
    if (!this.host.videoOnly()) {
      const current = this.host.controlSocket()
      if (!isOpen(current) && !isConnecting(current)) this.host.openControlSocket()
    }
    const control = this.host.controlSocket()
    const groups = this.openGroupSockets()

    // While the main phone's socket connects, everything waits: the followers
    // get each message only together with the main phone, never ahead of it.
    if (isConnecting(control)) {
      this.scheduleFlush()
      return
    }
    if (!isOpen(control) && groups.length === 0) {
      if (this.queue.length > 0) {
        console.warn('WebSocket is not open. Ready state:', control ? control.readyState : null)
        this.queue = []
      }
      return
    }

    const controlOpen = isOpen(control)
    while (this.queue.length > 0) {
      const oldest = this.queue[0]!
      if (controlOpen && isMovePayload(oldest) && isBackpressured(control!)) {
        if (hasNonMovePayloadAfterFirst(this.queue)) {
          this.queue.shift()
          continue
        }
        this.scheduleFlush()
        return
      }
      this.queue.shift()
      this.sendNow(oldest, controlOpen ? control : null, groups)
    }
  }

  /** One message to the control socket and every open group socket. */
  sendNow(payload: ControlPayload, control: SocketLike | null, groups: readonly SocketLike[]): void {
    const texts = serializeForSockets(payload, groups.length > 0 ? this.host.resolution() : [])
    if (control) {
      try {
        control.send(texts.control)
      } catch (err) {
        console.warn('Failed to send message:', err)
      }
    }
    if (groups.length === 0) return
    const move = isMovePayload(payload)
    let took = 0
    for (const ws of groups) {
      if (move && isBackpressured(ws)) continue
      try {
        ws.send(texts.group)
        took += 1
      } catch (err) {
        console.warn('Failed to send group message:', err)
      }
    }
    if (took > 0) this.acks.track(payload.msg_id, took)
  }

  /** A parsed text message of a group socket. */
  handleGroupAck(message: unknown): void {
    const result = this.acks.handle(message)
    if (result) this.host.groupAcknowledged(result)
  }
}
