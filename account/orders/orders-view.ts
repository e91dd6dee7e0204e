// What the order list shows for the service's values: an order's state and
// tag, payment labels, money in whole cents, and the page's summary figures.
import dayjs from 'dayjs'
import type { OrderRecord } from '../../api/index.ts'

export type OrderState = 'paid' | 'closed' | 'pending'

export function orderStateOf(order: { status?: unknown; result?: unknown }): OrderState {
  if (order.status === true) return 'paid'
  if (typeof order.result === 'string' && order.result.includes('关闭')) return 'closed'
  return 'pending'
}

export interface OrderTag {
  label: string
  /** A tag colour; undefined for the neutral tag. */
  color?: string
}

export function orderStatusTag(order: { status?: unknown; result?: unknown }): OrderTag {
  switch (orderStateOf(order)) {
    case 'paid':
      return { label: '已支付', color: 'green' }
    case 'closed':
      return { label: '已关闭' }
    default: {
      const result = typeof order.result === 'string' ? order.result : ''
      return result ? { label: result, color: 'orange' } : { label: '待支付', color: 'blue' }
    }
  }
}

const PAY_LABELS: Record<string, string> = {
  alipay_precreate: '支付宝扫码',
  alipay_wap: '支付宝 H5',
  alipay_pc: '支付宝电脑网站',
  epay_alipay: '支付宝',
  epay_wxpay: '微信支付',
  epay_aggregate: '聚合支付',
  epay_api: '聚合支付',
  wechat_native: '微信扫码',
  wechat_h5: '微信 H5',
  wechat_jsapi: '微信公众号',
  balance: '余额支付',
  api_create: '系统创建',
}

export function payTypeLabel(key: unknown): string {
  const text = typeof key === 'string' ? key : key == null ? '' : String(key)
  if (text === '') return '-'
  return Object.prototype.hasOwnProperty.call(PAY_LABELS, text) ? PAY_LABELS[text]! : text
}

export const PAY_FAMILIES = [
  { value: 'alipay', label: '支付宝' },
  { value: 'wechat', label: '微信支付' },
  { value: 'epay', label: '聚合支付' },
  { value: 'balance', label: '余额支付' },
  { value: 'api_create', label: '系统创建' },
]

export const ORDER_STATES = [
  { value: 'paid', label: '已支付' },
  { value: 'pending', label: '待支付' },
  { value: 'closed', label: '已关闭' },
]

/** Amounts beyond this many cents are not money the page adds up. */
const MAX_CENTS = 1e13

/**
 * A price (a number or a numeric text) in whole cents, rounded half away from
 * zero; undefined when it is not a finite amount.
 */
export function toCents(price: unknown): number | undefined {
  const text = typeof price === 'string' ? price.trim() : price
  if (text === '' || (typeof text !== 'number' && typeof text !== 'string')) return undefined
  const value = Number(text)
  if (!Number.isFinite(value) || Math.abs(value) * 100 > MAX_CENTS) return undefined
  // the decimal text decides the rounding, not the float nearest to it (1.005 is 101 cents)
  const cents = Math.round(Math.abs(Number(value.toFixed(6))) * 100 + 1e-7)
  return value < 0 ? -cents : cents
}

/** Cents as an amount with two decimals. */
export function formatCents(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(cents))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** The money form of a price: two decimals, "0.00" for anything that is not an amount. */
export function formatMoney(price: unknown): string {
  return formatCents(toCents(price) ?? 0)
}

export interface PageSummary {
  paid: number
  pending: number
  /** The sum of the page's prices in cents, whatever their state. */
  amountCents: number
}

/**
 * The rows of the page shown. A reply holding more rows than the page size
 * (a service that ignores the paging) is cut to the page asked for, as the
 * table cuts it, so the cards and the page figures show the same rows.
 */
export function pageRows<T>(rows: readonly T[], page: number, pageSize: number): T[] {
  if (!(pageSize >= 1) || rows.length <= pageSize) return rows as T[]
  const start = (Math.max(1, Math.floor(page)) - 1) * Math.floor(pageSize)
  return rows.slice(start, start + Math.floor(pageSize))
}

export function pageSummary(rows: readonly Pick<OrderRecord, 'status' | 'result' | 'price'>[]): PageSummary {
  let paid = 0
  let pending = 0
  let amountCents = 0
  for (const row of rows) {
    const state = orderStateOf(row)
    if (state === 'paid') paid++
    else if (state === 'pending') pending++
    amountCents += toCents(row.price) ?? 0
  }
  return { paid, pending, amountCents }
}

/**
 * The line under the filters: when the list last loaded, as a 24-hour local
 * clock time whatever the system's locale, and the page shown.
 */
export function statusLine(loadedAt: Date | undefined, page: number): string {
  const when = loadedAt ? `刷新于 ${dayjs(loadedAt).format('HH:mm:ss')}` : '尚未刷新'
  return `${when}，当前第 ${page} 页`
}
