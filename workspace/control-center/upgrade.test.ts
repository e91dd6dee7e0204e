import { beforeEach, expect, test, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { fakeFetch, holdReplies, type FakeReply } from '../../frame/fake-fetch.ts'
import { recordToasts } from '../../frame/fake-toasts.ts'
import { mountOnBody } from '../../frame/fake-mount.ts'
import type { RentRecord } from '../../api/index.ts'
import Upgrade from './upgrade.vue'
import { candidatePackages, candidateProducts } from './upgrade.ts'

const body = mountOnBody()
let wrapper: VueWrapper | undefined
let shown: string[]
// Recording starts afresh for each test. Entries read as the toast kind, a colon and its text,
// such as "success:升级成功".
beforeEach(() => {
  shown = recordToasts(['success', 'warning', 'error'])
})

const pkg = (ID: number, time: number, price: number) => ({ ID, name: `${time}天`, time, price })
/**
 * Durations are chosen to separate the rules: product 2 mixes 7, 30 and 90 days, while product 3
 * has only 7 and disappears entirely for a device on 30 days.
 */
const ENTRIES = [
  { product: { ID: 1, name: '标准型' }, packages: [pkg(101, 7, 9.9), pkg(103, 30, 29.9)] },
  { product: { ID: 2, name: '高配型', description: '<p>8GB</p>' }, packages: [pkg(201, 30, 59.9), pkg(202, 90, 159), pkg(204, 7, 19.9)] },
  { product: { ID: 3, name: '入门型' }, packages: [pkg(301, 7, 4.9)] },
]
const device = (product_id: number, package_time?: number) =>
  ({ ID: 1001, remark: '云手机-01', product_id, product_name: '标准型云手机', package_time, expired_time: '', command_ids: [], device_change_enabled: false, upgrade_enabled: true }) as RentRecord

// The last column maps a product ID to the package IDs expected for it. At 30 days product 2 keeps
// 201 and 202 but loses the 7-day 204. Zero days acts like no days at all: nothing is filtered by
// duration.
test.each<[string, number | undefined, string[], Record<number, number[]>]>([
  ['30 days: only packages of 30 days or more, only of other products', 30, ['高配型'], { 2: [201, 202] }],
  ['no package days: every package of every other product', undefined, ['高配型', '入门型'], { 2: [201, 202, 204], 3: [301] }],
  ['0 days', 0, ['高配型', '入门型'], { 3: [301] }],
])('candidates for %s', (_name, days, products, packages) => {
  const d = device(1, days)
  expect(candidateProducts(ENTRIES, d).map((e) => e.product.name)).toEqual(products)
  for (const [id, ids] of Object.entries(packages)) expect(candidatePackages(ENTRIES, d, Number(id)).map((k) => k.ID)).toEqual(ids)
  // The device's own product gives no packages, whatever its durations.
  expect(candidatePackages(ENTRIES, d, 1)).toEqual([])
})

const ok = (data: unknown): FakeReply => ({ body: { code: 0, msg: '', data } })
const TYPES = [{ value: 'wechat_jsapi', name: '公众号' }, { value: 'wechat_h5', name: 'H5' }, { value: 'alipay_precreate', name: '支付宝' }, { value: 'epay_api', name: '聚合' }]
/**
 * The amounts agree with each other: 59.90 - 3.49 = 56.41. The empty notice is deliberate, as its
 * row must then be absent.
 */
const PREVIEW = { target_package_name: '高配型 · 30天', target_package_price: 59.9, remaining_days: 3.5, deduct_amount: 3.49, rule_text: '按天抵扣', notice: '', pay_amount: 56.41 }

/**
 * Extra replies are spread last, so an entry with the same route replaces the default one.
 */
function service(extra: Record<string, FakeReply | ((c: { body: any }) => FakeReply)> = {}) {
  return fakeFetch({
    'GET /product/all_list': ok(ENTRIES),
    'GET /order/get_pay_type': ok(TYPES),
    'POST /order/upgrade_preview': ok(PREVIEW),
    'POST /order/upgrade': ok({ pay_url: 'https://pay.example.com/u?o=3', order_no: 'U3', paid: false }),
    ...extra,
  })
}

/**
 * The flush lets the product and payment type replies arrive, so a test can click tiles right
 * after this returns.
 */
async function open(d: RentRecord) {
  wrapper = body.mount(Upgrade, { props: { show: true, device: d } })
  await flushPromises()
}
/**
 * The non-null assertion means a missing tile surfaces as an error on its first use, not as a
 * failed expectation.
 */
const tile = (selector: string, name: string) => [...document.querySelectorAll<HTMLElement>(selector)].find((t) => t.querySelector('.up-tile-name')!.textContent === name)!
const payKeys = () => [...document.querySelectorAll('.up-pay-type')].map((b) => b.getAttribute('data-key'))
/**
 * The primary button style is what marks the chosen payment type; this gives undefined when none
 * is chosen.
 */
const pressed = () => document.querySelector('.up-pay-type.ant-btn-primary')?.getAttribute('data-key')
const submit = () => document.querySelector<HTMLButtonElement>('.up-submit')!
const rows = () => [...document.querySelectorAll('.up-preview .ant-descriptions-item-label')].map((l) => l.textContent)

test('the first candidate and the first offered type are chosen; a package brings its preview; the order shows the QR code', async () => {
  let status = 'pending'
  const net = service({ 'GET /order/query_status': () => ok({ status }) })
  await open(device(1, 30))
  expect(document.querySelector('.up-info')!.textContent!.replace(/\s+/g, ' ').trim()).toBe('将升级 云手机-01 当前产品：标准型云手机 当前套餐：30 天')
  expect(tile('.up-product', '高配型').className).toContain('is-chosen')
  expect(tile('.up-product', '高配型').querySelector('.up-tile-note')!.textContent).toBe('8GB')
  expect(payKeys()).toEqual(['alipay_precreate', 'epay_api'])
  expect(pressed()).toBe('alipay_precreate')
  expect(submit().disabled).toBe(true)
  tile('.up-package', '30天').click()
  await flushPromises()
  expect(net.of('/order/upgrade_preview').map((c) => c.body)).toEqual([{ rent_id: 1001, package_id: 201 }])
  // an empty notice shows no "升级说明"
  expect(rows()).toEqual(['目标套餐', '套餐原价', '旧设备剩余', '旧产品抵扣', '计算规则', '应付金额'])
  expect(document.querySelector('.up-preview')!.textContent).toContain('3.50 天')
  expect(submit().textContent!.trim()).toBe('确认升级 ¥56.41')
  submit().click()
  await flushPromises()
  expect(net.of('/order/upgrade').map((c) => c.body)).toEqual([{ rent_id: 1001, package_id: 201, pay_type: 'alipay_precreate' }])
  expect(document.querySelector('.pay-qr-dialog .pay-qr-hint')!.textContent).toBe('请扫码完成支付，支付成功后旧设备会自动过期并分配新设备')
  // "已支付" asks the service: not yet paid keeps the code open, paid closes with "支付成功"
  document.querySelector<HTMLElement>('.pay-qr-dialog .pay-qr-paid')!.click()
  await flushPromises()
  expect(net.of('/order/query_status').map((c) => c.query)).toEqual([{ order_no: 'U3' }])
  expect(shown).toEqual(['warning:尚未收到付款'])
  expect(wrapper!.emitted('close')).toBeUndefined()
  status = 'paid'
  document.querySelector<HTMLElement>('.pay-qr-dialog .pay-qr-paid')!.click()
  await flushPromises()
  expect(shown).toEqual(['warning:尚未收到付款', 'success:支付成功'])
  expect(wrapper!.emitted('paid')).toHaveLength(1)
  expect(wrapper!.emitted('success')).toBeUndefined()
  expect(wrapper!.emitted('close')).toHaveLength(1)
})

test('a late preview for an earlier package is dropped', async () => {
  // The amount tells the two previews apart: 11 for package 201 and 22 for any other.
  const net = service({ 'POST /order/upgrade_preview': (c) => ok({ ...PREVIEW, pay_amount: c.body.package_id === 201 ? 11 : 22 }) })
  // Holds back only the reply for package 201, so the later request for 202 is answered first.
  const release = holdReplies(net, (url, body) => url.includes('upgrade_preview') && body.package_id === 201)
  await open(device(1, 30))
  tile('.up-package', '30天').click()
  await flushPromises()
  tile('.up-package', '90天').click()
  await flushPromises()
  // The older reply arrives now, after the newer preview is in place. Applying it would change the
  // button to 11.00.
  release()
  await flushPromises()
  expect(submit().textContent!.trim()).toBe('确认升级 ¥22.00')
})

test('settled at once: "升级成功", success and close without a QR code', async () => {
  // With paid set there is nothing left to scan, so the dialog reports success straight away.
  service({ 'POST /order/upgrade': ok({ paid: true, order_no: 'U4' }) })
  await open(device(1, 30))
  tile('.up-package', '30天').click()
  await flushPromises()
  submit().click()
  await flushPromises()
  expect(shown).toEqual(['success:升级成功'])
  expect(document.querySelector('.pay-qr-dialog .pay-qr')).toBeNull()
  expect(wrapper!.emitted('success')).toHaveLength(1)
  expect(wrapper!.emitted('close')).toHaveLength(1)
})

test('a refused preview warns with its message and leaves "确认升级" disabled; no candidates say so', async () => {
  // A non-zero code is a refusal whose msg goes to the user as a warning. No preview results, so
  // the button stays disabled.
  service({ 'POST /order/upgrade_preview': { body: { code: 7, msg: '该设备未开启自助升级' } } })
  await open(device(1, 30))
  tile('.up-package', '30天').click()
  await flushPromises()
  expect(shown).toEqual(['warning:该设备未开启自助升级'])
  expect(submit().disabled).toBe(true)
  // The first dialog is removed before the second opens; otherwise the document queries could find
  // its elements instead.
  body.unmount(wrapper!)
  wrapper = undefined
  // Products 1 and 3 offer at most 30 days and product 2 is the device's own, so 365 days leaves
  // no candidate.
  await open(device(2, 365))
  expect(document.querySelector('.up-empty')!.textContent).toContain('暂无可升级产品或套餐')
  expect(submit().disabled).toBe(true)
})

test('a kept payment type that is no longer offered is chosen again; on a phone wechat_h5 is offered, wechat_jsapi never', async () => {
  // The handler reads this variable at each request, so assigning a new list later changes the
  // next reply.
  let types = TYPES
  fakeFetch({
    'GET /product/all_list': ok(ENTRIES),
    'GET /order/get_pay_type': () => ok(types),
  })
  // The identity is set before mounting, so the dialog sees a phone from the start. That adds
  // wechat_h5 to the offer, while wechat_jsapi stays out.
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (Linux; Android 14) Mobile Safari/537.36')
  await open(device(1, 30))
  expect(payKeys()).toEqual(['wechat_h5', 'alipay_precreate', 'epay_api'])
  document.querySelector<HTMLElement>('.up-pay-type[data-key="epay_api"]')!.click()
  await flushPromises()
  // The component is hidden, not unmounted, so its earlier choice of epay_api can carry over to
  // the next opening.
  await wrapper!.setProps({ show: false })
  types = TYPES.filter((t) => t.value !== 'epay_api')
  await wrapper!.setProps({ show: true })
  await flushPromises()
  expect(payKeys()).toEqual(['wechat_h5', 'alipay_precreate'])
  // The kept choice is missing from the new list, so the first type offered takes its place.
  expect(pressed()).toBe('wechat_h5')
})
