// The payment step shared by the four views that place orders (renewal,
// batch renewal, upgrade, purchase): which payment types each offers and
// preselects, what an order reply leads to, and how the pay QR dialog looks.
// The service takes the money on its own payment page; the client only shows
// or opens that page's address.
import type { OrderPayInfo, PayType } from '../../api/index.ts'
import { toAbsoluteUrl } from '../../api/index.ts'
import { openExternalLink, serviceWebAddress, toast, type ApiResponse } from '../../frame/index.ts'

/** The ordering views: renewal dialog, batch renewal, upgrade, purchase page. */
export type PayView = 'order' | 'batch' | 'upgrade' | 'purchase'

export const PAY_URL_EMPTY = '支付链接为空'
export const PAY_URL_INVALID = '支付链接无效，无法打开'
export const ORDER_HANDED_ON = '订单创建成功，请完成支付'

export const HINT_WECHAT_OR_ALIPAY = '请使用微信或支付宝扫描二维码完成支付'
export const HINT_ALIPAY = '请使用支付宝扫描二维码完成支付'
export const HINT_ANY = '可扫码支付，也可打开支付页面完成付款'
export const HINT_UPGRADE = '请扫码完成支付，支付成功后旧设备会自动过期并分配新设备'

const MOBILE_AGENT = /iPhone|iPad|iPod|Android|Mobile/i

/**
 * Whether the browser names a phone or tablet in its user agent. This is the
 * test for the mobile-only payment types; it differs on purpose from the
 * touch test `isMobile` that decides the stream session's input.
 */
export function isMobileUserAgent(agent: string | undefined = typeof navigator === 'undefined' ? '' : navigator.userAgent): boolean {
  return MOBILE_AGENT.test(agent ?? '')
}

/** Entries with a usable key, in the service's order. */
function usable(list: unknown): PayType[] {
  if (!Array.isArray(list)) return []
  return list.filter((p): p is PayType => !!p && typeof p.value === 'string' && p.value !== '')
    .map((p) => ({ value: p.value, name: typeof p.name === 'string' && p.name ? p.name : p.value }))
}

/** The payment types a view offers, from the service's list. */
export function offeredPayTypes(list: unknown, view: PayView, mobile: boolean): PayType[] {
  const all = usable(list)
  if (view === 'order') return all
  return all.filter((p) => (p.value !== 'wechat_h5' || mobile) && (view !== 'upgrade' || p.value !== 'wechat_jsapi'))
}

/**
 * The payment type chosen once a list has arrived. A kept choice that is no
 * longer offered is never kept.
 */
export function preselectedPayType(offered: PayType[], view: PayView, current = ''): string {
  const has = (key: string) => offered.some((p) => p.value === key)
  switch (view) {
    case 'batch':
      return current && has(current) ? current : ''
    case 'upgrade':
      return current && has(current) ? current : offered[0]?.value ?? ''
    default:
      return offered[0]?.value ?? ''
  }
}

/** The hint under the QR code for the chosen payment type. */
export function payHint(view: PayView, payType: string): string {
  if (view === 'upgrade') return HINT_UPGRADE
  if (payType === 'alipay_precreate') return HINT_ALIPAY
  if (view !== 'purchase' && (payType === 'epay_aggregate' || payType === 'epay_api')) return HINT_WECHAT_OR_ALIPAY
  return HINT_ANY
}

export interface PayDialogLook {
  width: number
  qrSize: number
  /** A click beside the dialog closes it. */
  maskClosable: boolean
  centered: boolean
  errorLevel: 'L' | 'M' | 'Q' | 'H'
  paidText: string
}

const LOOKS: Record<PayView, PayDialogLook> = {
  order: { width: 270, qrSize: 220, maskClosable: true, centered: false, errorLevel: 'M', paidText: '已支付' },
  batch: { width: 320, qrSize: 220, maskClosable: false, centered: false, errorLevel: 'M', paidText: '已支付' },
  upgrade: { width: 320, qrSize: 220, maskClosable: false, centered: false, errorLevel: 'M', paidText: '已支付' },
  purchase: { width: 300, qrSize: 250, maskClosable: true, centered: true, errorLevel: 'H', paidText: '已完成支付' },
}

export function payDialogLook(view: PayView): PayDialogLook {
  return LOOKS[view]
}

/**
 * A payment address the client may show and open: made absolute on the
 * service's origin, and only http or https.
 */
export function paymentAddress(url: unknown): string | undefined {
  return serviceWebAddress(typeof url === 'string' ? url : '', toAbsoluteUrl)
}

export type PayStepOutcome =
  | { ok: false; message: string }
  | { ok: true; address: string; orderNo: string; paid: boolean }

/** What an order reply leads to: a message to show, or the address to pay at. */
export function payStepOf(reply: ApiResponse<OrderPayInfo> | undefined, fallback: string): PayStepOutcome {
  if (!reply || reply.code !== 0) {
    const msg = typeof reply?.msg === 'string' ? reply.msg.trim() : ''
    return { ok: false, message: msg || fallback }
  }
  const data = reply.data ?? {}
  const orderNo = typeof data.order_no === 'string' || typeof data.order_no === 'number' ? String(data.order_no) : ''
  if (data.paid === true) return { ok: true, address: '', orderNo, paid: true }
  const raw = typeof data.pay_url === 'string' ? data.pay_url.trim() : ''
  if (!raw) return { ok: false, message: PAY_URL_EMPTY }
  const address = paymentAddress(raw)
  if (!address) return { ok: false, message: PAY_URL_INVALID }
  return { ok: true, address, orderNo, paid: false }
}

export type PayableOrder = Extract<PayStepOutcome, { ok: true }>

/** The outcome of an order reply to go on with, or nothing once its message has been shown. */
export function followOrderReply(reply: ApiResponse<OrderPayInfo> | undefined, fallback: string): PayableOrder | undefined {
  const outcome = payStepOf(reply, fallback)
  if (outcome.ok) return outcome
  toast.error(outcome.message)
  return undefined
}

/** "打开支付页面": opens the address outside the program, or says why not. */
export function openPaymentPage(address: string | undefined): boolean {
  if (!address) {
    toast.warning(PAY_URL_EMPTY)
    return false
  }
  const safe = paymentAddress(address)
  if (!safe || !openExternalLink(safe)) {
    toast.warning(PAY_URL_INVALID)
    return false
  }
  return true
}

/**
 * The error toast of a request that failed outright: its own message, else
 * the fallback; nothing when the HTTP client has already shown the service's.
 */
export function showRequestFailure(err: unknown, fallback: string, own = true): void {
  const failure = err as { shown?: boolean; message?: unknown } | undefined
  if (failure?.shown) return
  const message = own && typeof failure?.message === 'string' ? failure.message.trim() : ''
  toast.error(message || fallback)
}

/**
 * On a mobile user agent the batch renewal and upgrade dialogs open the
 * payment page at once instead of showing its QR code. Gives whether it did.
 */
export function handOnToPaymentPage(address: string, mobile: boolean): boolean {
  if (!mobile) return false
  if (openPaymentPage(address)) toast.success(ORDER_HANDED_ON)
  return true
}
