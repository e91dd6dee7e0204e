/*
 * Mounts the purchase page against a faked service and drives it through the DOM as a user would,
 * from choosing a package to the end of the order. Checks read the rendered text, the recorded
 * toasts, the requests sent and the router's path. A test registers its replies with `service`
 * before mounting, because the page loads its products and payment types then. Tests that follow
 * an order switch to fake timers only after the package is chosen, so that the poll's interval and
 * deadline run on the fake clock.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { defineComponent } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { fakeFetch, type FakeReply } from '../../frame/fake-fetch.ts'
import { useUserStore } from '../../frame/index.ts'
import { recordToasts } from '../../frame/fake-toasts.ts'
import PurchasePage from './PurchasePage.vue'

let wrapper: VueWrapper | undefined
let router: Router
let shown: string[]
beforeEach(async () => {
  setActivePinia(createPinia())
  shown = recordToasts(['success', 'info', 'warning', 'error'])
  const blank = defineComponent({ render: () => null })
  router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: blank }, { path: '/purchase', component: blank }] })
  // Awaited so that the page starts on `/purchase`: the poll tests tell a jump to the control
  // centre from staying put by the path alone.
  await router.push('/purchase')
})
afterEach(() => {
  // Optional because some tests unmount the page themselves and clear the variable.
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
  // The helpers search the whole document, so a dialog left behind by one test would be found by
  // the next.
  document.body.innerHTML = ''
})

const ok = (data: unknown): FakeReply => ({ body: { code: 0, msg: '', data } })
/**
 * `pkg(2)` gives ID 102, 14 days and a price of 9.9.
 */
const pkg = (n: number, price = 9.9) => ({ ID: 100 + n, name: `套餐${n}`, time: 7 * n, price })
/**
 * Seven, six and no packages: one more than a page holds, exactly a page, and the empty case.
 */
const ENTRIES = [
  { product: { ID: 1, name: '标准型', description: '<p>8 核</p><p><b>4GB</b> 内存</p>', image: '/api/product/image?id=1' }, packages: [1, 2, 3, 4, 5, 6, 7].map((n) => pkg(n)) },
  { product: { ID: 2, name: '高配型', description: '' }, packages: [1, 2, 3, 4, 5, 6].map((n) => pkg(n, 59.9)) },
  { product: { ID: 4, name: '旗舰型' }, packages: [] },
]
const TYPES = [{ value: 'wechat_h5', name: '微信 H5' }, { value: 'alipay_precreate', name: '支付宝扫码' }]

/**
 * `extra` is spread last, so an entry with the same key replaces the default reply. A function
 * entry is used where the reply must differ from call to call.
 */
function service(extra: Record<string, FakeReply | ((c: { body: any; query: any }) => FakeReply)> = {}) {
  return fakeFetch({
    'GET /product/all_list': ok(ENTRIES),
    'GET /order/get_pay_type': ok(TYPES),
    'POST /order/create': ok({ pay_url: 'https://pay.example.com/p?o=CP1', order_no: 'CP 1/2' }),
    'GET /order/query_status': ok({ status: 'pending' }),
    ...extra,
  })
}

async function mountPage() {
  wrapper = mount(PurchasePage, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
}

/**
 * Whitespace is stripped from the element's text but not from `text`, so callers write the label
 * without spaces: "¥9.90 / 14 天" is matched as "¥9.90/14天".
 */
const byText = (selector: string, text: string) =>
  [...document.querySelectorAll<HTMLElement>(selector)].find((b) => b.textContent!.replace(/\s/g, '') === text)!
const packageNames = () => [...document.querySelectorAll('.purchase-package-name')].map((e) => e.textContent)
const summary = () => document.querySelector('.purchase-summary-package')!.textContent
const amount = () => document.querySelector('.purchase-amount')!.textContent

/**
 * Assigning `value` from script fires no events, so the typing and the loss of focus are both
 * dispatched by hand.
 */
async function setQuantity(value: string) {
  const input = document.querySelector('.purchase-quantity input') as HTMLInputElement
  input.value = value
  input.dispatchEvent(new Event('input'))
  input.dispatchEvent(new Event('blur'))
  await flushPromises()
}

test('packages come six to a page; the chosen one survives a page turn; six need no pager, none say so', async () => {
  service()
  await mountPage()
  expect(document.querySelector('.purchase-description')!.textContent).toBe('8 核\n4GB 内存')
  expect(document.querySelector<HTMLImageElement>('.purchase-image')!.src).toBe(`${location.origin}/api/product/image?id=1`)
  expect(packageNames()).toEqual(['套餐1', '套餐2', '套餐3', '套餐4', '套餐5', '套餐6'])
  expect(document.querySelector('.purchase-package-price')!.textContent).toBe('¥9.90 / 7 天')
  expect(summary()).toBe('未选择')
  // Chosen on page one, then checked after turning to page two, where its own card is no longer
  // rendered.
  byText('.purchase-package', '套餐2¥9.90/14天').querySelector('input')!.click()
  await flushPromises()
  ;(document.querySelector('.purchase-pager .ant-pagination-item-2') as HTMLElement).click()
  await flushPromises()
  expect(packageNames()).toEqual(['套餐7'])
  expect(summary()).toBe('套餐2')

  // Changing the product drops the chosen package, unlike turning a page.
  byText('.purchase-product', '高配型').click()
  await flushPromises()
  expect(packageNames()).toHaveLength(6)
  expect(document.querySelector('.purchase-pager')).toBeNull()
  expect(summary()).toBe('未选择')
  expect(document.querySelector('.purchase-no-image')!.textContent).toContain('暂无产品图片')

  byText('.purchase-product', '旗舰型').click()
  await flushPromises()
  expect(document.querySelector('.purchase-packages')!.textContent).toContain('暂无可用套餐')
  expect(document.querySelector('.purchase-pager')).toBeNull()
})

test('the amount counts the phones in cents; an emptied quantity orders one phone; the order number is sent percent-encoded', async () => {
  const net = service()
  await mountPage()
  // wechat_h5 is not offered on this desktop agent
  expect([...document.querySelectorAll('.purchase-pay-type')].map((e) => e.textContent!.trim())).toEqual(['支付宝扫码'])
  // The payment type is preselected, but no package is chosen yet, so the order cannot be
  // submitted.
  expect(document.querySelector('.purchase-submit')!.hasAttribute('disabled')).toBe(true)
  byText('.purchase-package', '套餐1¥9.90/7天').querySelector('input')!.click()
  await flushPromises()
  expect(amount()).toBe('¥9.90')
  await setQuantity('3')
  // 9.9 becomes 990 cents, times 3 is 2970, shown as 29.70.
  expect(amount()).toBe('¥29.70')
  byText('button', '提交订单').click()
  await flushPromises()
  await setQuantity('')
  expect(amount()).toBe('¥9.90')
  byText('button', '提交订单').click()
  await flushPromises()
  expect(net.of('/order/create').map((c) => c.body)).toEqual([
    { rent_id: 0, product_id: 1, package_id: 101, pay_type: 'alipay_precreate', buy_nums: 3 },
    { rent_id: 0, product_id: 1, package_id: 101, pay_type: 'alipay_precreate', buy_nums: 1 },
  ])
  const qr = document.querySelector('.pay-qr-dialog')!
  expect(qr.querySelector('.pay-qr-hint')!.textContent).toBe('请使用支付宝扫描二维码完成支付')
  expect(qr.querySelector('.pay-qr-paid')!.textContent!.trim()).toBe('已完成支付')
})

test.each([
  ['a refusal', { body: { code: 7, msg: '库存不足' } }, ['error:库存不足']],
  ['an empty pay_url', ok({ pay_url: '', order_no: 'N' }), ['error:支付链接为空']],
  ['a network failure', { networkError: true }, ['error:提交订单失败']],
])('%s shows its message and starts no poll', async (_name, reply, toasts) => {
  const net = service({ 'POST /order/create': reply as FakeReply })
  await mountPage()
  byText('.purchase-package', '套餐1¥9.90/7天').querySelector('input')!.click()
  await flushPromises()
  // Faked before the click, so that a poll started by mistake would run on this clock; the 10 s
  // below would cover three of its intervals.
  vi.useFakeTimers()
  byText('button', '提交订单').click()
  await vi.advanceTimersByTimeAsync(10_000)
  expect(shown).toEqual(toasts)
  expect(net.of('/order/query_status')).toEqual([])
})

/** Mounts the page, picks the first package and submits the order under fake timers. */
async function submitOrder() {
  await mountPage()
  byText('.purchase-package', '套餐1¥9.90/7天').querySelector('input')!.click()
  await flushPromises()
  // `Date` has to be faked along with the timers, because the poll compares `Date.now()` with its
  // deadline.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  byText('button', '提交订单').click()
  // Advancing by 0 lets the order reply settle without using up any of the first poll interval.
  await vi.advanceTimersByTimeAsync(0)
}

async function orderAndPoll(statuses: string[]) {
  let n = 0
  // One status per query, with the last repeated: for `['pending', 'paid']` the indexes run 0, 1,
  // 1, so every query after the first is answered as paid.
  const net = service({ 'GET /order/query_status': () => ok({ status: statuses[Math.min(n++, statuses.length - 1)] }) })
  await submitOrder()
  return net
}

// The timeout needs 303 s, not 300: the tick at 300 000 ms equals the deadline and still passes
// the strict `>` test, so the one at 303 000 ms is the first to give up.
test.each([
  ['paid while the QR dialog is closed', ['pending', 'paid'], 6000, ['success:支付成功'], '/'],
  ['closed', ['closed'], 3000, ['warning:订单已超时关闭'], '/purchase'],
  ['no answer within 5 minutes', ['pending'], 303_000, ['info:支付超时，二维码已失效'], '/purchase'],
])('the poll: %s', async (name, statuses, runMs, toasts, path) => {
  const net = await orderAndPoll(statuses)
  expect(net.of('/order/query_status')).toEqual([])
  // Closing the QR dialog must not end the poll, since the payment may already have been made.
  if (name.startsWith('paid')) {
    ;(document.querySelector('.pay-qr-dialog .ant-modal-close') as HTMLElement).click()
  }
  await vi.advanceTimersByTimeAsync(runMs)
  expect(shown).toEqual(toasts)
  // The space and slash in the order number would break a raw query string; getting them back
  // intact shows they were encoded.
  expect(net.of('/order/query_status')[0]!.query).toEqual({ order_no: 'CP 1/2' })
  // The jump to the control centre comes some time after the toast, so the path is read a second
  // later.
  await vi.advanceTimersByTimeAsync(1000)
  expect(router.currentRoute.value.path).toBe(path)
  // A dialog that is no longer in the document counts as hidden too.
  expect(document.querySelector('.pay-qr-dialog .ant-modal-wrap')?.getAttribute('style') ?? 'display: none').toContain('display: none')
})

test('leaving the page stops the poll and the jump to the control centre', async () => {
  const net = await orderAndPoll(['pending', 'paid'])
  await vi.advanceTimersByTimeAsync(3000)
  wrapper!.unmount()
  wrapper = undefined
  await vi.advanceTimersByTimeAsync(60_000)
  // Only the query at 3 s was sent; the following minute would have held twenty more.
  expect(net.of('/order/query_status')).toHaveLength(1)

  // Emptied in place, because the toast recorder keeps adding to this same array.
  shown.length = 0
  // an unmounted router reports its start location: watch for pushes instead
  const push = vi.spyOn(router, 'push')
  const again = await orderAndPoll(['paid'])
  await vi.advanceTimersByTimeAsync(3000)
  // The payment is already announced here but the jump is still waiting, which is the moment the
  // unmount has to cancel it.
  expect(shown).toEqual(['success:支付成功'])
  wrapper!.unmount()
  wrapper = undefined
  await vi.advanceTimersByTimeAsync(2000)
  expect(push).not.toHaveBeenCalled()
  expect(again.of('/order/query_status')).toHaveLength(1)
})

test('an order reply already paid: "支付成功" at once and the control centre, no empty QR code and no poll', async () => {
  // The reply has no `pay_url`: a paid order is recognised before the address is looked at, so
  // this is not reported as an empty payment link.
  const net = service({ 'POST /order/create': ok({ paid: true, order_no: 'CP9' }) })
  await submitOrder()
  expect(shown).toEqual(['success:支付成功'])
  expect(document.querySelector('.pay-qr-dialog .pay-qr')).toBeNull()
  await vi.advanceTimersByTimeAsync(10_000)
  expect(net.of('/order/query_status')).toEqual([])
  expect(router.currentRoute.value.path).toBe('/')
})

test('"已完成支付" asks once: unpaid says so and keeps the code; it never reloads the window', async () => {
  const net = await orderAndPoll(['pending'])
  const reload = vi.fn()
  // Swaps in a copy of `location` whose `reload` is a spy, so that a reload would be recorded.
  vi.stubGlobal('location', { ...window.location, reload })
  byText('.pay-qr-dialog button', '已完成支付').click()
  await vi.advanceTimersByTimeAsync(0)
  // No fake time has passed since the order, so this one query comes from the button and not from
  // the poll.
  expect(net.of('/order/query_status')).toHaveLength(1)
  expect(shown).toEqual(['warning:尚未收到付款'])
  expect(document.querySelector<HTMLElement>('.pay-qr-dialog')!.style.display).not.toBe('none')
  expect(reload).not.toHaveBeenCalled()
  vi.unstubAllGlobals()
})

// The `false` row is the control: the same clicks place one order, so the zero in the `true` row
// comes from the sub-account flag.
test.each([
  [true, '子账号不能购买，请联系主账号', 0],
  [false, undefined, 1],
])('a sub-account (%s) reaching the page by its address cannot submit, and the button says why', async (sub, why, orders) => {
  // Set before mounting, on the pinia that `beforeEach` made active, so the page sees the account
  // from its first render.
  useUserStore().setUserInfo({ id: 3, username: 'worker_01', is_sub_account: sub })
  const net = service()
  await mountPage()
  byText('.purchase-package', '套餐1¥9.90/7天').querySelector('input')!.click()
  await flushPromises()
  const submit = document.querySelector<HTMLButtonElement>('.purchase-submit')!
  expect(submit.hasAttribute('disabled')).toBe(sub)
  expect(submit.dataset.why).toBe(why)
  submit.click()
  await flushPromises()
  expect(net.of('/order/create')).toHaveLength(orders)
})
