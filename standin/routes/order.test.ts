import { afterAll, beforeAll, expect, test } from 'vitest'
import { startStandin, type Standin } from '../server.ts'
import { signedInClient, type SignedInClient } from '../test-client.ts'

let s: Standin
let client: SignedInClient
beforeAll(async () => {
  s = await startStandin({ seed: { phoneGroups: [2] } })
  client = await signedInClient(s)
})
afterAll(() => s.close())

const post = (path: string, body: unknown) => client.post(path, body)
const state = async (orderNo: string) =>
  (await client.get(`/order/query_status?order_no=${encodeURIComponent(orderNo)}`)).data?.status
/**
 * Sent as a form and without a session, the way the payment page's own button submits it.
 */
const confirm = (orderNo: string) =>
  fetch(`${s.apiBase}/order/pay_confirm`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `order_no=${encodeURIComponent(orderNo)}` })
const buy = async (count: number) =>
  (await post('/order/create', { rent_id: 0, product_id: 1, package_id: 102, pay_type: 'alipay_precreate', buy_nums: count })).data as { pay_url: string; order_no: string }

test('a purchase waits, is paid on the payment page, and brings its phones', async () => {
  const before = s.world.rentsOf(s.world.demo.username).length
  const order = await buy(3)
  expect(order.pay_url).toBe(`${s.apiBase}/order/pay_page?order_no=${encodeURIComponent(order.order_no)}`)
  expect(await state(order.order_no)).toBe('pending')
  // Three phones at 9.9 each; the order holds the total, not the unit price.
  expect(s.world.orderByNo(order.order_no)!.price).toBe(29.7)
  expect((await confirm(order.order_no)).status).toBe(200)
  expect(await state(order.order_no)).toBe('paid')
  expect(s.world.rentsOf(s.world.demo.username).length).toBe(before + 3)
})

test('test controls: a held payment never settles, a closed order refuses payment', async () => {
  const held = await buy(1)
  s.world.paymentsHeld = true
  expect((await confirm(held.order_no)).status).toBe(202)
  expect(await state(held.order_no)).toBe('pending')
  // The hold belongs to the shared world, so leaving it on would keep later confirmations from
  // settling.
  s.world.paymentsHeld = false

  const closing = await buy(1)
  expect(s.world.closeOrder(closing.order_no)).toBe(true)
  expect(await state(closing.order_no)).toBe('closed')
  expect((await confirm(closing.order_no)).status).toBe(409)
  expect(await state(closing.order_no)).toBe('closed')
})

// 0 and 101 lie just outside the accepted range of 1 to 100, and 2.5 lies inside it but is not
// whole.
test.each([0, 101, 2.5])('a purchase of %j phones is refused', async (count) => {
  expect(await post('/order/create', { rent_id: 0, product_id: 1, package_id: 102, pay_type: 'alipay_precreate', buy_nums: count }))
    .toMatchObject({ code: 7, msg: '购买数量须为 1 到 100 的整数' })
})
