// Acknowledgements of control messages fanned out to group sockets: each
// group socket's service answers {type:"ack", msg_id, failed:[...]} once it
// has forwarded the message; when every socket that took a message has
// answered, the outcome is reported once.

export const GROUP_ACK_TTL = 10000
export const GROUP_ACK_LIMIT = 256

/** An entry of the service's `failed` list, as the service names it (usually a rent ID). */
export type FailedEntry = unknown

export interface PendingGroupAck {
  /** Group sockets that took the message. */
  expected: number
  received: number
  /** Failed entries in order of first appearance. */
  failed: Set<FailedEntry>
  startedAt: number
}

export interface GroupAckResult {
  msg_id: string
  success: boolean
  failed: FailedEntry[]
  duration_ms: number
}

export class GroupAckTracker {
  /** Keyed by `msg_id`, in order of insertion. */
  readonly pending = new Map<string, PendingGroupAck>()

  constructor(private readonly now: () => number = Date.now) {}

  get size(): number {
    return this.pending.size
  }

  clear(): void {
    this.pending.clear()
  }

  /** Forgets entries older than the TTL, then the oldest while more than the limit remain. */
  cleanup(): void {
    const t = this.now()
    // entries are kept in the order they were tracked, so the expired ones
    // lead; a clock set back only delays their pruning until the limit
    for (const [id, entry] of this.pending) {
      if (t - entry.startedAt <= GROUP_ACK_TTL) break
      this.pending.delete(id)
    }
    while (this.pending.size > GROUP_ACK_LIMIT) {
      const oldest = this.pending.keys().next().value as string
      this.pending.delete(oldest)
    }
  }

  /** Starts waiting for `count` acknowledgements of one message. */
  track(msgId: string | undefined, count: number): void {
    if (!msgId || !(count > 0)) return
    this.cleanup()
    if (this.pending.has(msgId)) return
    this.pending.set(msgId, { expected: count, received: 0, failed: new Set(), startedAt: this.now() })
  }

  /** Counts one parsed group socket message; gives the result when the message is complete. */
  handle(message: unknown): GroupAckResult | null {
    if (!message || typeof message !== 'object') return null
    const m = message as { type?: unknown; msg_id?: unknown; failed?: unknown }
    if (m.type !== 'ack') return null
    const id = typeof m.msg_id === 'string' || typeof m.msg_id === 'number' ? String(m.msg_id) : ''
    if (!id) return null
    const entry = this.pending.get(id)
    if (!entry) return null
    entry.received += 1
    if (Array.isArray(m.failed)) {
      // whatever shape an entry has, it counts: a failure must never read as success
      for (const f of m.failed) if (f !== undefined) entry.failed.add(f)
    }
    if (entry.received < entry.expected) return null
    this.pending.delete(id)
    return {
      msg_id: id,
      success: entry.failed.size === 0,
      failed: [...entry.failed],
      duration_ms: this.now() - entry.startedAt,
    }
  }
}
