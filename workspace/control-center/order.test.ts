/*
 * Runs the order dialog as a user would, through its rendered page, against a fake network that
 * answers by method and path. A test sets up its replies with service() before open(), so they are
 * in place when the dialog starts asking. Messages shown as toasts land in three lists, and the
 * fake network keeps the requests made, so most checks compare whole lists: a missing, repeated or
 * extra message or request fails alike.
 */
import { beforeEach, expect, test, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { mountOnBody } from '../../frame/fake-mount.ts'
import { fakeFetch, holdReplies, type FakeReply } from '../../frame/fake-fetch.ts'
import { toast } from '../../frame/index.ts'
import OrderDialog from './order.vue'

const body = mountOnBody()
/**
 * The dialog mounted last, kept here so that a test can change its props or read its emitted
 * events after open() has returned.
 */
let wrapper: VueWrapper | undefined
let warnings: string[]
let errors: string[]
let successes: string[]
// The lists start empty for each test. A toast may be given a plain string or an object with a
// content, and both are reduced to their text.
beforeEach(() => {
  warnings = []
  errors = []
  successes = []
  vi.spyOn(toast, 'success').mockImplementation((a) => void successes.push(typeof a === 'string' ? a : a.content))
  vi.spyOn(toast, 'warning').mockImplementation((a) => void warnings.push(typeof a === 'string' ? a : a.content))
  vi.spyOn(toast, 'error').mockImplementation((a) => void errors.push(typeof a === 'string' ? a : a.content))
})

/**
 * A successful reply carries code 0 and its payload in data; the refusal further down uses code 7
 * and only a msg.
 */
const ok = (data: unknown): FakeReply => ({ body: { code: 0, msg: '', data } })
const PRODUCTS = [{ ID: 1, name: '标准型云手机' }, { ID: 2, name: '高配型云手机' }]
/**
 * Keyed by product id. service() answers an id without an entry with an empty list.
 */
const PACKAGES: Record<number, unknown[]> = {
  1: [{ ID: 101, name: '周卡', time: 7, price: 9.9 }, { ID: 103, name: '月卡', time: 30, price: 29.9 }],
  2: [{ ID: 201, name: '高配月卡', time: 30, price: 59.9 }],
}
const TYPES = [{ value: 'epay_api', name: '聚合支付' }, { value: 'alipay_precreate', name: '支付宝扫码' }]

/**
 * Entries in extra are spread last, so they replace a default of the same key. A function is used
 * where the answer depends on the request or on a variable the test changes later.
 */
function service(extra: Record<string, FakeReply | ((c: { body: any }) => FakeReply)> = {}) {
  return fakeFetch({
    'GET /product/product_list': ok(PRODUCTS),
    'POST /product/package_list': (c) => ok(PACKAGES[(c.body as { id: number }).id] ?? []),
    'GET /order/get_pay_type': ok(TYPES),
    'POST /order/create': ok({ pay_url: 'https://pay.example.com/p?o=9', order_no: 'N9' }),
    ...extra,
  })
}

/**
 * Whitespace is taken out before comparing, so spacing put between the characters of a label does
 * not hide the button.
 */
const button = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent!.replace(/\s/g, '') === text)!
const price = () => document.querySelector('.order-price')!.textContent
const shownProduct = () => document.querySelector('.order-product .ant-select-selection-item')?.textContent

/**
 * The select opens on mousedown, not on click, and its options are looked up in the whole document
 * because the dropdown is not rendered inside the select.
 */
async function choosePackage(name: string) {
  const select = document.querySelector('.order-package .ant-select-selector') as HTMLElement
  select.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
  await flushPromises()
  const option = [...document.querySelectorAll('.ant-select-item-option')].find((o) => o.textContent === name) as HTMLElement
  option.click()
  await flushPromises()
}

/**
 * Mounts the dialog closed and then sets both props together, so it goes from closed to open with
 * the renewal already there.
 */
async function open(renew: { product_id: number; rent_id: number } | null) {
  wrapper = body.mount(OrderDialog, { props: { show: false, renew: null } })
  await flushPromises()
  await wrapper.setProps({ renew, show: true })
  await flushPromises()
}

test('opening a renewal asks for its product\'s packages once', async () => {
  const net = service()
  await open({ product_id: 1, rent_id: 1003 })
  expect(net.of('/product/package_list').map((c) => c.body)).toEqual([{ id: 1 }])
})

test('a renewal orders the device\'s product with the chosen package and the first payment type, then shows the QR code', async () => {
  const net = service()
  await open({ product_id: 1, rent_id: 1003 })
  expect(shownProduct()).toBe('标准型云手机')
  // The disabled class is read from the select inside .order-product, or from .order-product
  // itself when it has no select below it.
  expect((document.querySelector('.order-product .ant-select') ?? document.querySelector('.order-product'))!.className).toContain('disabled')
  expect(price()).toBe('￥-/-')
  expect(document.querySelector('.order-pay-types .ant-radio-wrapper-checked')!.textContent).toBe('聚合支付')
  await choosePackage('周卡')
  expect(price()).toBe('￥9.9')
  button('提交订单').click()
  await flushPromises()
  // The product and device come from the renewal, 101 is the id of 周卡, and epay_api is the first
  // entry of TYPES, which nobody clicked.
  expect(net.of('/order/create').map((c) => c.body)).toEqual([{ rent_id: 1003, product_id: 1, package_id: 101, pay_type: 'epay_api' }])
  const qr = document.querySelector('.pay-qr-dialog')!
  expect(qr.querySelector('.ant-modal-title')!.textContent).toBe('扫码支付')
  expect(qr.querySelector('svg')).not.toBeNull()
  expect(qr.querySelector('.pay-qr-hint')!.textContent).toBe('请使用微信或支付宝扫描二维码完成支付')
  expect([...qr.querySelectorAll('.ant-modal-footer button')].map((b) => b.textContent!.replace(/\s/g, ''))).toEqual(['打开支付页面', '已支付'])
})

// The columns are the changed replies, whether a package is picked first, the expected warning and
// the product id, which is 1 if left out. The payment type case picks a package so that the
// missing package is not what stops it.
test.each([
  ['no package chosen', {}, false, '请选择套餐'],
  ['an empty payment type list', { 'GET /order/get_pay_type': ok([]) }, true, '请选择支付方式'],
  ['a device whose product is not listed', {}, false, '请选择套餐', 9],
])('%s: "提交订单" warns and sends nothing', async (_name, extra, pick, warning, productId = 1) => {
  const net = service(extra)
  await open({ product_id: productId, rent_id: 1003 })
  if (pick) await choosePackage('周卡')
  button('提交订单').click()
  await flushPromises()
  expect(warnings).toEqual([warning])
  expect(net.of('/order/create')).toEqual([])
})

// The expected list holds one message, so showing it twice fails too. That matters for the HTTP
// failure, which the client already shows and the dialog must not repeat.
test.each([
  ['a refusal', { body: { code: 7, msg: '库存不足' } }, ['库存不足']],
  ['an empty pay_url', ok({ pay_url: '' }), ['支付链接为空']],
  ['a pay_url that is no web address', ok({ pay_url: 'javascript:alert(1)' }), ['支付链接无效，无法打开']],
  ['a network failure', { networkError: true }, ['网络连接失败，请检查网络后重试']],
  ['an HTTP failure the client has shown', { status: 500, body: { code: 500, msg: '服务繁忙' } }, ['服务繁忙']],
])('%s shows its message, no QR code, and keeps the choices', async (_name, reply, shown) => {
  service({ 'POST /order/create': reply as FakeReply })
  await open({ product_id: 1, rent_id: 1003 })
  await choosePackage('月卡')
  button('提交订单').click()
  await flushPromises()
  expect(errors).toEqual(shown)
  expect(document.querySelector('.pay-qr-dialog .pay-qr')).toBeNull()
  // 29.9 is the price of 月卡, so the chosen package survived the failure.
  expect(price()).toBe('￥29.9')
  expect(button('提交订单').className).not.toContain('loading')
})

test('a renewal opened before the product list arrived gets its packages once it arrives', async () => {
  const net = service()
  // Only the product list is held back; the other requests are answered at once.
  const release = holdReplies(net, (url) => url.includes('/product/product_list'))
  await open({ product_id: 1, rent_id: 1003 })
  expect(net.of('/product/package_list')).toEqual([])
  release()
  await flushPromises()
  await choosePackage('月卡')
  expect(price()).toBe('￥29.9')
})

test('a late package reply of an earlier renewal is dropped', async () => {
  const net = service()
  // Holds the packages of product 1 only, so those of product 2 arrive first and the held reply
  // comes last.
  const releaseFirst = holdReplies(net, (url, body) => url.includes('/product/package_list') && body.id === 1)
  await open({ product_id: 1, rent_id: 1003 })
  await wrapper!.setProps({ renew: { product_id: 2, rent_id: 1004 } })
  await flushPromises()
  releaseFirst()
  await flushPromises()
  const select = document.querySelector('.order-package .ant-select-selector') as HTMLElement
  select.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
  await flushPromises()
  // Had the late reply been used, 周卡 and 月卡 would be listed here instead.
  expect([...document.querySelectorAll('.ant-select-item-option')].map((o) => o.textContent)).toEqual(['高配月卡'])
  expect(shownProduct()).toBe('高配型云手机')
})

test('closing empties the choices and emits close; the QR dialog closes on its own', async () => {
  service()
  await open({ product_id: 1, rent_id: 1003 })
  await choosePackage('周卡')
  button('提交订单').click()
  await flushPromises()
  ;(document.querySelector('.pay-qr-dialog .ant-modal-close') as HTMLElement).click()
  await flushPromises()
  // Closing the QR code must leave the order dialog open with its package still chosen.
  expect(wrapper!.emitted('close')).toBeUndefined()
  expect(price()).toBe('￥9.9')
  ;(document.querySelector('.order-dialog .ant-modal-close') as HTMLElement).click()
  await flushPromises()
  expect(wrapper!.emitted('close')).toHaveLength(1)
  expect(price()).toBe('￥-/-')
})

test('"已支付" asks the service once and never reloads the window: unpaid says so and keeps the code, paid says "支付成功" and emits paid', async () => {
  let status = 'pending'
  // The reply is built when the request comes in, so changing status between the two clicks
  // changes the answer.
  const net = service({ 'GET /order/query_status': () => ok({ status }) })
  const reload = vi.fn()
  vi.stubGlobal('location', { ...window.location, reload })
  await open({ product_id: 1, rent_id: 1003 })
  await choosePackage('周卡')
  button('提交订单').click()
  await flushPromises()
  button('已支付').click()
  await flushPromises()
  expect(net.of('/order/query_status').map((c) => c.query)).toEqual([{ order_no: 'N9' }])
  expect(warnings).toEqual(['尚未收到付款'])
  // The dialog element can stay in the page while hidden, so its display style is checked and not
  // just its presence.
  expect(document.querySelector<HTMLElement>('.pay-qr-dialog')!.style.display).not.toBe('none')
  status = 'paid'
  button('已支付').click()
  await flushPromises()
  expect(successes).toEqual(['支付成功'])
  expect(wrapper!.emitted('paid')).toHaveLength(1)
  expect(reload).not.toHaveBeenCalled()
  vi.unstubAllGlobals()
})

test('an order reply already paid: "支付成功" at once and paid, no empty QR code', async () => {
  // This reply has no pay_url: paid alone must lead to success, without a status query.
  const net = service({ 'POST /order/create': ok({ paid: true, order_no: 'N10' }) })
  await open({ product_id: 1, rent_id: 1003 })
  await choosePackage('周卡')
  button('提交订单').click()
  await flushPromises()
  expect(successes).toEqual(['支付成功'])
  expect(wrapper!.emitted('paid')).toHaveLength(1)
  expect(document.querySelector('.pay-qr-dialog .pay-qr')).toBeNull()
  expect(net.of('/order/query_status')).toEqual([])
})
