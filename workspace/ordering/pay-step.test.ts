/*
 * Checks the payment step's rules with plain values: which types a view offers and preselects,
 * which hint it shows, and what an order reply leads to. The amounts from the money helpers are
 * checked here too. Most cases are tables whose last columns hold the expected result. Only the
 * user agent and page opening cases touch globals, which are stubbed and put back after each test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { toast } from '../../frame/index.ts'
import { formatCents, lineCents, toCents } from './money.ts'
import {
  HINT_ALIPAY, HINT_ANY, HINT_UPGRADE, HINT_WECHAT_OR_ALIPAY, PAY_URL_EMPTY, PAY_URL_INVALID, isMobileUserAgent, offeredPayTypes,
  openPaymentPage, payHint, payStepOf, preselectedPayType, type PayView,
} from './pay-step.ts'

afterEach(() => vi.unstubAllGlobals())

/**
 * `wechat_h5` comes first on purpose for the tables below: wherever it is filtered out, the
 * preselected first entry changes too.
 */
const TYPES = [
  { value: 'wechat_h5', name: '微信 H5' },
  { value: 'alipay_precreate', name: '支付宝扫码' },
  { value: 'wechat_jsapi', name: '微信公众号' },
  { value: 'epay_api', name: '聚合支付' },
]
const keys = (list: { value: string }[]) => list.map((p) => p.value)

const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/140.0 Safari/537.36'
/**
 * `android` and `mobile` are in lower case, so a match depends on the pattern ignoring case.
 */
const PHONE = 'Mozilla/5.0 (Linux; android 14; Pixel 8) AppleWebKit/537.36 Chrome/140.0 mobile Safari/537.36'

test.each([
  [DESKTOP, false], [PHONE, true], ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', true], ['', false], [undefined, false],
])('user agent %j is mobile: %s', (agent, mobile) => {
  // Passing `undefined` triggers the parameter's default, which reads `navigator.userAgent`.
  // Stubbing that as undefined too reaches the `agent ?? ''` fallback.
  if (agent === undefined) vi.stubGlobal('navigator', { userAgent: undefined })
  expect(isMobileUserAgent(agent)).toBe(mobile)
})

describe('payment types per view', () => {
  // On a desktop, upgrade loses `wechat_h5` for not being mobile and `wechat_jsapi` for being
  // upgrade, which leaves `alipay_precreate` first. Batch preselects nothing, so the user has to
  // choose.
  test.each<[PayView, boolean, string[], string]>([
    ['order', false, ['wechat_h5', 'alipay_precreate', 'wechat_jsapi', 'epay_api'], 'wechat_h5'],
    ['order', true, ['wechat_h5', 'alipay_precreate', 'wechat_jsapi', 'epay_api'], 'wechat_h5'],
    ['batch', false, ['alipay_precreate', 'wechat_jsapi', 'epay_api'], ''],
    ['batch', true, ['wechat_h5', 'alipay_precreate', 'wechat_jsapi', 'epay_api'], ''],
    ['upgrade', false, ['alipay_precreate', 'epay_api'], 'alipay_precreate'],
    ['upgrade', true, ['wechat_h5', 'alipay_precreate', 'epay_api'], 'wechat_h5'],
    ['purchase', false, ['alipay_precreate', 'wechat_jsapi', 'epay_api'], 'alipay_precreate'],
    ['purchase', true, ['wechat_h5', 'alipay_precreate', 'wechat_jsapi', 'epay_api'], 'wechat_h5'],
  ])('%s on mobile %s offers %j and preselects %j', (view, mobile, offered, first) => {
    const list = offeredPayTypes(TYPES, view, mobile)
    expect(keys(list)).toEqual(offered)
    expect(preselectedPayType(list, view)).toBe(first)
  })

  test('a kept choice stays only while it is offered; a list that is not a list offers nothing', () => {
    const desktopUpgrade = offeredPayTypes(TYPES, 'upgrade', false)
    expect(preselectedPayType(desktopUpgrade, 'upgrade', 'epay_api')).toBe('epay_api')
    // A choice that is no longer offered gives way to the first entry in upgrade, but to no choice
    // at all in batch.
    expect(preselectedPayType(desktopUpgrade, 'upgrade', 'wechat_h5')).toBe('alipay_precreate')
    expect(preselectedPayType(offeredPayTypes(TYPES, 'batch', false), 'batch', 'wechat_h5')).toBe('')
    expect(preselectedPayType([], 'upgrade', 'epay_api')).toBe('')
    expect(offeredPayTypes({ list: TYPES }, 'order', false)).toEqual([])
    // Null and the empty key are dropped; an entry without a name is still usable, since its key
    // then serves as its name.
    expect(keys(offeredPayTypes([null, { value: '' }, { value: 'balance' }], 'order', false))).toEqual(['balance'])
  })
})

// The view can outweigh the type: `epay_api` gives different hints in order and purchase, and
// upgrade returns its own hint before the type is looked at.
test.each<[PayView, string, string]>([
  ['order', 'epay_aggregate', HINT_WECHAT_OR_ALIPAY],
  ['order', 'epay_api', HINT_WECHAT_OR_ALIPAY],
  ['batch', 'alipay_precreate', HINT_ALIPAY],
  ['batch', 'wechat_native', HINT_ANY],
  ['purchase', 'alipay_precreate', HINT_ALIPAY],
  ['purchase', 'epay_api', HINT_ANY],
  ['purchase', '', HINT_ANY],
  ['upgrade', 'alipay_precreate', HINT_UPGRADE],
])('hint of %s for %j', (view, key, hint) => {
  expect(payHint(view, key)).toBe(hint)
})

describe('the reply of an order', () => {
  // The blank message is trimmed to nothing and so gives way to the fallback. `paid` is tested
  // before `pay_url`, which is why the settled upgrade succeeds without an address.
  test.each([
    ['a refusal with its message', { code: 7, msg: '库存不足' }, { ok: false, message: '库存不足' }],
    ['a refusal without a message', { code: 7, msg: '  ' }, { ok: false, message: '订单创建失败' }],
    ['no reply at all', undefined, { ok: false, message: '订单创建失败' }],
    ['an empty pay_url', { code: 0, msg: '', data: { pay_url: '', order_no: 'N1' } }, { ok: false, message: PAY_URL_EMPTY }],
    ['no data', { code: 0, msg: '' }, { ok: false, message: PAY_URL_EMPTY }],
    ['a script address', { code: 0, msg: '', data: { pay_url: 'javascript:alert(1)' } }, { ok: false, message: PAY_URL_INVALID }],
    ['a file address', { code: 0, msg: '', data: { pay_url: 'file:///etc/passwd' } }, { ok: false, message: PAY_URL_INVALID }],
    ['an https address', { code: 0, msg: '', data: { pay_url: 'https://pay.example.com/p?o=1', order_no: 'N1' } },
      { ok: true, address: 'https://pay.example.com/p?o=1', orderNo: 'N1', paid: false }],
    ['a relative address, made absolute', { code: 0, msg: '', data: { pay_url: '/api/order/pay_page?order_no=N2', order_no: 'N2' } },
      { ok: true, address: `${location.origin}/api/order/pay_page?order_no=N2`, orderNo: 'N2', paid: false }],
    ['an upgrade settled at once', { code: 0, msg: '', data: { paid: true, order_no: 'N3' } }, { ok: true, address: '', orderNo: 'N3', paid: true }],
  ])('%s', (_name, reply, outcome) => {
    expect(payStepOf(reply as never, '订单创建失败')).toEqual(outcome)
  })
})

test('"打开支付页面" opens only web addresses, outside the program', () => {
  // With `noopener`, `window.open` gives null even when the page opens, so success must not be
  // judged by a returned window.
  const open = vi.fn(() => null)
  vi.stubGlobal('open', open)
  const warning = vi.spyOn(toast, 'warning').mockImplementation(() => {})
  expect(openPaymentPage('')).toBe(false)
  expect(openPaymentPage('javascript:alert(1)')).toBe(false)
  expect(warning.mock.calls.map((c) => c[0])).toEqual([PAY_URL_EMPTY, PAY_URL_INVALID])
  expect(open).not.toHaveBeenCalled()
  expect(openPaymentPage('https://pay.example.com/p')).toBe(true)
  expect(open).toHaveBeenCalledWith('https://pay.example.com/p', '_blank', 'noopener,noreferrer')
})

// 9.9 becomes 990 cents, times 3 is 2970. 1.005 * 100 is slightly under 100.5; rounding to 12
// digits first restores 100.5, which rounds to 101.
test.each([
  [9.9, 3, '29.70'], [0.1, 3, '0.30'], [1.005, 1, '1.01'], ['19.9', 2, '39.80'], [undefined, 5, '0.00'], ['abc', 2, '0.00'],
])('amount of %j x %d is %s', (price, count, text) => {
  expect(formatCents(lineCents(price, count))).toBe(text)
})

test('sums of many prices carry no float noise', () => {
  // 2970 + 3980 = 6950 cents; the sum is made of integers, so nothing is left to round.
  expect(formatCents(lineCents(9.9, 3) + lineCents(19.9, 2))).toBe('69.50')
  expect(formatCents(toCents(0.1) + toCents(0.2))).toBe('0.30')
  // The sign is split off before dividing, because flooring -1.5 directly would give -2.
  expect(formatCents(-150)).toBe('-1.50')
})
