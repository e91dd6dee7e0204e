/*
 * Drives the batch renewal dialog in the page against a faked fetch, and checks its grouping and
 * sums directly as well. A test first sets up the replies with `service`, then mounts with `open`,
 * because the dialog loads products and payment types as it appears. After that it clicks real
 * elements and flushes promises after each step, so that replies and rendering are done before
 * anything is read. Results are taken from the document, the recorded requests and toasts, and the
 * events the dialog emits.
 */
import { beforeEach, expect, test, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { fakeFetch, type FakeReply } from '../../frame/fake-fetch.ts'
import { recordToasts } from '../../frame/fake-toasts.ts'
import { mountOnBody } from '../../frame/fake-mount.ts'
import type { RentRecord } from '../../api/index.ts'
import BatchRenew from './batch-renew.vue'
import { groupByProduct, renewItems, totalCents } from './batch-renew.ts'

const body = mountOnBody()
let wrapper: VueWrapper | undefined
let shown: string[]
// A new list for each test, so toasts do not carry over. An entry reads "kind:text", such as
// "success:支付成功".
beforeEach(() => {
  shown = recordToasts(['success', 'warning', 'error'])
})

/**
 * `product_name` is left empty, so a product name on the page can only come from `ENTRIES`,
 * matched by `product_id`.
 */
const rent = (ID: number, product_id: number, remark = `机${ID}`) => ({ ID, product_id, remark, product_name: '', expired_time: '', command_ids: [], device_change_enabled: false, upgrade_enabled: false }) as RentRecord
/**
 * The 30-day package just reaches the limit for "推荐" and the 29-day one just misses it. A phone
 * with a product id other than 1 or 2 counts as unknown.
 */
const ENTRIES = [
  { product: { ID: 1, name: '标准型' }, packages: [{ ID: 101, name: '周卡', time: 7, price: 9.9 }, { ID: 103, name: '月卡', time: 30, price: 29.9 }] },
  { product: { ID: 2, name: '高配型' }, packages: [{ ID: 201, name: '29天卡', time: 29, price: 19.9 }] },
]
const TYPES = [{ value: 'wechat_h5', name: '微信 H5' }, { value: 'alipay_precreate', name: '支付宝扫码' }, { value: 'balance_pay', name: '余额' }]
const ok = (data: unknown): FakeReply => ({ body: { code: 0, msg: '', data } })

/**
 * Entries in `extra` replace the default reply for the same method and path. A function is
 * evaluated per request, which lets a test change the answer while the dialog is open.
 */
function service(extra: Record<string, FakeReply | (() => FakeReply)> = {}) {
  return fakeFetch({
    'GET /product/all_list': ok(ENTRIES),
    'GET /order/get_pay_type': ok(TYPES),
    'POST /order/batch_renew': ok({ pay_url: 'https://pay.example.com/b?o=7', order_no: 'B7' }),
    ...extra,
  })
}

test('grouping: groups in first-seen order, devices in selection order, unknown products left out of the order', () => {
  // Product 2 comes first because phone 5 leads the selection, although `ENTRIES` lists product 1
  // first. Phone 9 has product 7, which is not sold here.
  const devices = [rent(5, 2), rent(1, 1), rent(9, 7), rent(3, 2), rent(4, 1), rent(2, 1)]
  const { groups, unknown } = groupByProduct(devices, ENTRIES)
  expect(groups.map((g) => [g.product.name, g.devices.map((d) => d.ID)])).toEqual([['高配型', [5, 3]], ['标准型', [1, 4, 2]]])
  expect(unknown.map((d) => d.ID)).toEqual([9])
  const choice = { 1: 101, 2: 201 }
  expect(renewItems(groups, choice)).toEqual([
    { rent_id: 5, package_id: 201 }, { rent_id: 3, package_id: 201 },
    { rent_id: 1, package_id: 101 }, { rent_id: 4, package_id: 101 }, { rent_id: 2, package_id: 101 },
  ])
  // Two phones at 19.90 make 3980 cents and three at 9.90 make 2970, together 6950.
  expect(totalCents(groups, choice)).toBe(6950)
  // Before the products are known every phone is unknown, and there is no group to order from.
  expect(groupByProduct(devices, undefined)).toEqual({ groups: [], unknown: devices })
})

async function open(devices: RentRecord[]) {
  wrapper = body.mount(BatchRenew, { props: { show: true, selectedDevices: devices } })
  await flushPromises()
}
/**
 * Looks through the whole document, as the dialog's parts are found there by class and not through
 * the wrapper.
 */
const section = (name: string) => [...document.querySelectorAll<HTMLElement>('.br-group')].find((s) => s.querySelector('.br-product')!.textContent === name)!
/**
 * Matches the start of the name only, because the "推荐" mark is part of the same element's text.
 */
const pick = async (product: string, pkg: string) => {
  ;[...section(product).querySelectorAll<HTMLElement>('.br-package')].find((r) => r.querySelector('.br-package-name')!.textContent!.startsWith(pkg))!.click()
  await flushPromises()
}
const submit = () => document.querySelector<HTMLButtonElement>('.br-submit')!
const text = (selector: string) => document.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim()

test('the dialog counts, names the phones it cannot renew, sums in cents and orders every renewable phone', async () => {
  const net = service()
  const devices = [rent(1, 1), rent(2, 1), rent(3, 1), rent(4, 2), rent(5, 2), rent(6, 99, '')]
  await open(devices)
  // Six phones are selected but five are counted: the one with product 99 is named separately, by
  // its id since its remark is empty.
  expect(text('.br-info')).toBe('已选择 5 台设备，涉及 2 个产品，请为每个产品选择续费套餐。')
  expect(text('.br-unknown')).toContain('云手机#6')
  expect([...document.querySelectorAll('.br-package-name')].map((e) => e.textContent)).toEqual(['周卡', '月卡推荐', '29天卡'])
  // desktop: wechat_h5 is not offered, nothing is preselected
  expect([...document.querySelectorAll('.br-pay-tile')].map((t) => t.getAttribute('data-key'))).toEqual(['alipay_precreate', 'balance_pay'])
  // The summary appears only once a package is chosen.
  expect(document.querySelector('.br-summary')).toBeNull()
  expect(submit().disabled).toBe(true)
  expect(text('.br-submit')).toBe('确认支付')

  await pick('标准型', '周卡')
  await pick('高配型', '29天卡')
  // 9.90 × 3 is 29.70 and 19.90 × 2 is 39.80, so 69.50 in all.
  expect(text('.br-total')).toBe('¥69.50')
  expect(text('.br-submit')).toBe('确认支付 ¥69.50')
  expect([...document.querySelectorAll('.br-summary-line')].map((l) => [...l.children].map((c) => c.textContent).join(' | ')))
    .toEqual(['标准型 | 周卡 · ¥9.9/台 × 3 | ¥29.70', '高配型 | 29天卡 · ¥19.9/台 × 2 | ¥39.80'])
  // Packages alone are not enough: the button stays disabled until a payment type is picked too.
  expect(submit().disabled).toBe(true)
  document.querySelector<HTMLElement>('.br-pay-tile[data-key="alipay_precreate"]')!.click()
  await flushPromises()
  submit().click()
  await flushPromises()
  // A single request covers both products, with one item per phone.
  expect(net.of('/order/batch_renew').map((c) => c.body)).toEqual([{
    renew_items: [1, 2, 3].map((id) => ({ rent_id: id, package_id: 101 })).concat([4, 5].map((id) => ({ rent_id: id, package_id: 201 }))),
    pay_type: 'alipay_precreate',
  }])
  expect(text('.pay-qr-dialog .pay-qr-amount')).toBe('应付 ¥69.50')
  expect(text('.pay-qr-dialog .pay-qr-hint')).toBe('请使用支付宝扫描二维码完成支付')
})

/** One phone's weekly renewal of the standard product, submitted to pay by Alipay's QR code. */
async function payWeekByQr(): Promise<void> {
  // The caller must have set up `service` before this, since both the product list and the order
  // reply come from it.
  await open([rent(1, 1)])
  await pick('标准型', '周卡')
  document.querySelector<HTMLElement>('.br-pay-tile[data-key="alipay_precreate"]')!.click()
  await flushPromises()
  submit().click()
  await flushPromises()
}

test('"已支付" asks the service once: unpaid keeps the QR code open and says so; paid says "支付成功", emits paid and closes', async () => {
  // The faked reply reads this variable at each request, so changing it below makes the next query
  // report the payment.
  let status = 'pending'
  const net = service({ 'GET /order/query_status': () => ok({ status }) })
  await payWeekByQr()
  const paidButton = () => document.querySelector<HTMLElement>('.pay-qr-dialog .pay-qr-paid')!
  paidButton().click()
  await flushPromises()
  expect(net.of('/order/query_status').map((c) => c.query)).toEqual([{ order_no: 'B7' }])
  expect(shown).toEqual(['warning:尚未收到付款'])
  expect(text('.pay-qr-dialog .pay-qr-amount')).toBe('应付 ¥9.90')
  expect(wrapper!.emitted('close')).toBeUndefined()
  status = 'paid'
  paidButton().click()
  await flushPromises()
  expect(shown).toEqual(['warning:尚未收到付款', 'success:支付成功'])
  expect(wrapper!.emitted('paid')).toHaveLength(1)
  // "paid" and "success" are separate outcomes: a confirmed payment emits the first, while the
  // second belongs to a payment page that was merely opened.
  expect(wrapper!.emitted('success')).toBeUndefined()
  expect(wrapper!.emitted('close')).toHaveLength(1)
})

test('the QR code\'s order is asked about every 3 s and a payment is noticed without a press', async () => {
  // The clock is faked before the QR code appears, so that the dialog's polling runs on it. The
  // `finally` block restores the real clock even when a check fails, or later tests would hang on
  // timers.
  vi.useFakeTimers()
  try {
    let status = 'pending'
    const net = service({ 'GET /order/query_status': () => ok({ status }) })
    await payWeekByQr()
    // Two intervals of 3 s have passed, hence two queries. Polling stays silent while unpaid,
    // unlike a press of the button.
    await vi.advanceTimersByTimeAsync(6000)
    expect(net.of('/order/query_status')).toHaveLength(2)
    expect(shown).toEqual([])
    status = 'paid'
    await vi.advanceTimersByTimeAsync(3000)
    expect(shown).toEqual(['success:支付成功'])
    expect(wrapper!.emitted('paid')).toHaveLength(1)
    // Ten more intervals go by and the count stays at three, so the polling ended with the
    // payment.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(net.of('/order/query_status')).toHaveLength(3)
  } finally {
    vi.useRealTimers()
  }
})

test('an order reply already paid: "支付成功" at once, no QR code, nothing followed', async () => {
  // No `pay_url` is given here: `paid` alone has to be enough to finish the order.
  const net = service({ 'POST /order/batch_renew': ok({ paid: true, order_no: 'B8' }) })
  await payWeekByQr()
  expect(shown).toEqual(['success:支付成功'])
  expect(document.querySelector('.pay-qr-dialog .pay-qr')).toBeNull()
  expect(wrapper!.emitted('paid')).toHaveLength(1)
  expect(wrapper!.emitted('close')).toHaveLength(1)
  expect(net.of('/order/query_status')).toEqual([])
})

test('eight phones of a product show six chips and "+2"', async () => {
  service()
  await open([1, 2, 3, 4, 5, 6, 7, 8].map((id) => rent(id, 1)))
  // Eight phones less the six shown leave two for the last chip.
  expect([...document.querySelectorAll('.br-chip')].map((c) => c.textContent)).toEqual(['机1', '机2', '机3', '机4', '机5', '机6', '+2'])
})

test('on a phone the payment page opens at once: no QR code, the toast, success and close', async () => {
  // Set before mounting, because the payment types offered depend on the device.
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148')
  // Browsers return null from `window.open` when "noopener" is asked for, so the dialog must not
  // take null for a failure.
  const open$ = vi.fn(() => null)
  vi.stubGlobal('open', open$)
  service()
  await open([rent(1, 1)])
  expect([...document.querySelectorAll('.br-pay-tile')].map((t) => t.getAttribute('data-key'))).toEqual(['wechat_h5', 'alipay_precreate', 'balance_pay'])
  await pick('标准型', '月卡')
  document.querySelector<HTMLElement>('.br-pay-tile[data-key="wechat_h5"]')!.click()
  await flushPromises()
  submit().click()
  await flushPromises()
  expect(open$).toHaveBeenCalledWith('https://pay.example.com/b?o=7', '_blank', 'noopener,noreferrer')
  expect(shown).toEqual(['success:订单创建成功，请完成支付'])
  expect(document.querySelector('.pay-qr-dialog .pay-qr')).toBeNull()
  // Opening the page proves no payment, so the dialog reports "success" and its toast still asks
  // the user to pay.
  expect(wrapper!.emitted('success')).toHaveLength(1)
  expect(wrapper!.emitted('close')).toHaveLength(1)
})

test.each([
  ['a refusal', { body: { code: 7, msg: '设备不存在：9' } }, 'error:设备不存在：9'],
  ['an empty pay_url', ok({ pay_url: '' }), 'error:支付链接为空'],
  ['a network failure', { networkError: true } as FakeReply, 'error:网络连接失败，请检查网络后重试'],
])('%s: the message, no QR code, the dialog stays', async (_name, reply, toastText) => {
  // Only the order request gets the bad reply. Products and payment types load as usual, so the
  // form can be filled in up to the submit.
  service({ 'POST /order/batch_renew': reply })
  // Keeps expected error output out of the test log.
  vi.spyOn(console, 'error').mockImplementation(() => {})
  await open([rent(1, 1)])
  await pick('标准型', '周卡')
  document.querySelector<HTMLElement>('.br-pay-tile')!.click()
  await flushPromises()
  submit().click()
  await flushPromises()
  // Exactly one toast, so a failure is not reported twice. The dialog stays open for another try.
  expect(shown).toEqual([toastText])
  expect(document.querySelector('.pay-qr-dialog .pay-qr')).toBeNull()
  expect(wrapper!.emitted('close')).toBeUndefined()
})
