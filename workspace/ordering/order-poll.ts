// Following one order until it is paid or closed: its state is asked every
// 3 s for at most 5 minutes. A query is sent only when the previous one has
// settled or timed out, and nothing reported after `stop` reaches the owner.
import type { OrderStatusInfo } from '../../api/index.ts'
import type { ApiResponse } from '../../frame/index.ts'

export const ORDER_POLL_INTERVAL_MS = 3000
export const ORDER_POLL_LIMIT_MS = 5 * 60 * 1000
export const ORDER_QUERY_TIMEOUT_MS = 10_000

export interface OrderPollOptions {
  query: (orderNo: string, signal: AbortSignal) => Promise<ApiResponse<OrderStatusInfo>>
  onPaid: () => void
  onClosed: () => void
  onTimeout: () => void
  intervalMs?: number
  limitMs?: number
  queryTimeoutMs?: number
  now?: () => number
}

export class OrderStatePoll {
  private timer: ReturnType<typeof setInterval> | undefined
  private deadline = 0
  private orderNo = ''
  /** Bumped by every start and stop: replies of an older run are dropped. */
  private run = 0
  private pending: { controller: AbortController; timeout: ReturnType<typeof setTimeout> } | undefined

  constructor(private readonly options: OrderPollOptions) {}

  get running(): boolean {
    return this.timer !== undefined
  }

  /** Follows `orderNo`, ending any poll already running. Without an order number nothing starts. */
  start(orderNo: string): void {
    this.stop()
    if (!orderNo) return
    const now = this.options.now ?? Date.now
    this.orderNo = orderNo
    this.deadline = now() + (this.options.limitMs ?? ORDER_POLL_LIMIT_MS)
    this.timer = setInterval(() => this.tick(), this.options.intervalMs ?? ORDER_POLL_INTERVAL_MS)
  }

  stop(): void {
    this.run += 1
    if (this.timer !== undefined) clearInterval(this.timer)
    this.timer = undefined
    this.release()
  }

  private release(): void {
    const pending = this.pending
    this.pending = undefined
    if (!pending) return
    clearTimeout(pending.timeout)
    pending.controller.abort()
  }

  private tick(): void {
    const now = this.options.now ?? Date.now
    if (now() > this.deadline) {
      this.stop()
      this.options.onTimeout()
      return
    }
    if (this.pending) return
    const run = this.run
    const controller = new AbortController()
    const timeout = setTimeout(() => {
      if (this.pending?.controller === controller) this.release()
    }, this.options.queryTimeoutMs ?? ORDER_QUERY_TIMEOUT_MS)
    const mine = { controller, timeout }
    this.pending = mine
    let answer: Promise<ApiResponse<OrderStatusInfo>>
    try {
      answer = this.options.query(this.orderNo, controller.signal)
    } catch (err) {
      answer = Promise.reject(err)
    }
    void answer
      .then((reply) => {
        if (run !== this.run || this.pending !== mine) return
        this.release()
        if (reply?.code !== 0) return
        const status = reply.data?.status
        if (status === 'paid') {
          this.stop()
          this.options.onPaid()
        } else if (status === 'closed') {
          this.stop()
          this.options.onClosed()
        }
      })
      .catch(() => {
        if (run === this.run && this.pending === mine) this.release()
      })
  }
}
