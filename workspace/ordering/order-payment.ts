// What an ordering view does with an order it has placed: while its QR code
// is out the order's state is asked every 3 s (`OrderStatePoll`); the paid
// button asks once; an order the service settled at once needs neither. Each
// outcome is said once, and the view only hides its dialog and reloads what
// the order changed.
import { ref } from 'vue'
import { orderApi, type OrderStatusInfo } from '../../api/index.ts'
import { toast, type ApiResponse } from '../../frame/index.ts'
import { ORDER_QUERY_TIMEOUT_MS, OrderStatePoll } from './order-poll.ts'

export const PAID_TEXT = '支付成功'
export const NOT_PAID_TEXT = '尚未收到付款'
export const ORDER_CLOSED_TEXT = '订单已超时关闭'
export const PAY_TIMEOUT_TEXT = '支付超时，二维码已失效'
export const CHECK_FAILED_TEXT = '查询支付结果失败，请稍后再试'

export type OrderQuery = (orderNo: string, signal: AbortSignal) => Promise<ApiResponse<OrderStatusInfo>>

export interface OrderPaymentHooks {
  /** The order is paid: hide the QR dialog and reload what the order changed. */
  paid: () => void
  /** The order was closed, or its QR code has expired: hide the QR dialog. */
  ended: () => void
  query?: OrderQuery
  intervalMs?: number
}

export class OrderPayment {
  /** A check of the paid button is under way. */
  readonly checking = ref(false)
  private orderNo = ''
  /** Bumped by every new order and stop: a late answer for an older one is dropped. */
  private run = 0
  private settledRun = -1
  private readonly query: OrderQuery
  private readonly poll: OrderStatePoll

  constructor(private readonly hooks: OrderPaymentHooks) {
    this.query = hooks.query ?? ((orderNo, signal) => orderApi.queryOrderStatus(orderNo, { signal }))
    this.poll = new OrderStatePoll({
      query: this.query,
      intervalMs: hooks.intervalMs,
      onPaid: () => this.paid(this.run),
      onClosed: () => this.closed(this.run),
      onTimeout: () => this.end(this.run, () => toast.info(PAY_TIMEOUT_TEXT)),
    })
  }

  /** A QR code is out for `orderNo`: its state is followed until it is paid, closed or expired. */
  follow(orderNo: string): void {
    this.stop()
    this.orderNo = orderNo
    this.poll.start(orderNo)
  }

  /** The service settled the order with its reply: paid at once, nothing to show or follow. */
  settled(): void {
    this.stop()
    this.paid(this.run)
  }

  /** The paid button: one look at the order, and the answer said. */
  async check(): Promise<void> {
    if (this.checking.value) return
    const run = this.run
    const orderNo = this.orderNo
    if (!orderNo) {
      toast.warning(NOT_PAID_TEXT)
      return
    }
    this.checking.value = true
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), ORDER_QUERY_TIMEOUT_MS)
    try {
      const reply = await this.query(orderNo, controller.signal)
      if (run !== this.run) return
      const status = reply?.code === 0 ? reply.data?.status : undefined
      if (status === 'paid') this.paid(run)
      else if (status === 'closed') this.closed(run)
      else toast.warning(NOT_PAID_TEXT)
    } catch (err) {
      if (run === this.run && !(err as { shown?: boolean } | undefined)?.shown) toast.error(CHECK_FAILED_TEXT)
    } finally {
      clearTimeout(timer)
      if (run === this.run) this.checking.value = false
    }
  }

  /** Stops following: nothing more is said about the order. */
  stop(): void {
    this.run += 1
    this.poll.stop()
    this.checking.value = false
  }

  private paid(run: number): void {
    this.end(run, () => toast.success(PAID_TEXT), this.hooks.paid)
  }

  private closed(run: number): void {
    this.end(run, () => toast.warning(ORDER_CLOSED_TEXT))
  }

  /** The order's one outcome: the poll and a check that answer together say it once. */
  private end(run: number, say: () => void, then: () => void = this.hooks.ended): void {
    if (run !== this.run || this.settledRun === run) return
    this.settledRun = run
    this.poll.stop()
    say()
    then()
  }
}
