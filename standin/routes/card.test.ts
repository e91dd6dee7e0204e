import { afterAll, beforeAll, expect, test } from 'vitest'
import { startStandin, type Standin } from '../server.ts'
import { signedInClient, type SignedInClient } from '../test-client.ts'

let s: Standin
let client: SignedInClient
beforeAll(async () => {
  s = await startStandin({ seed: { phoneGroups: [3] } })
  client = await signedInClient(s)
})
afterAll(() => s.close())

const post = (path: string, body: unknown) => client.post(path, body)
const phones = () => s.world.rentsOf(s.world.demo.username)

// Checking never uses a code up. Hyphens are dropped before matching, so CPKOPEN0001 finds the
// card and the reply carries its stored spelling; a lone "-" leaves an empty key, which counts as
// unknown.
test.each([
  ['CPK-OPEN-0001', { code: 0, data: { type: 'open', product_id: 1, product_name: '标准型云手机', package_name: '周卡', package_time: 7 } }],
  ['CPK-ANYP-0001', { code: 0, data: { type: 'any', product_id: 0, package_time: 30 } }],
  ['CPK-USED-0001', { code: 7, msg: '该激活码已被使用' }],
  ['CPK-EXPD-0001', { code: 7, msg: '该激活码已过期' }],
  ['cpk-open-0001', { code: 7, msg: '激活码不存在' }],
  ['CPKOPEN0001', { code: 0, data: { code: 'CPK-OPEN-0001', type: 'open' } }],
  ['CPK-OPEN-00-01', { code: 0, data: { code: 'CPK-OPEN-0001', type: 'open' } }],
  ['-', { code: 7, msg: '激活码不存在' }],
])('check %s', async (code, reply) => {
  expect(await post('/card/check', { code })).toMatchObject(reply)
})

test('an open code opens a phone once; a renew code renews an unexpired phone of its product only', async () => {
  const before = phones().length
  // The wrong action is refused before the card is marked as used, so the same code still opens a
  // phone in the next step.
  expect(await post('/card/redeem', { code: 'CPK-OPEN-0002', action: 'renew', rent_id: phones()[0]!.ID })).toMatchObject({ msg: '该激活码仅可用于开通新设备' })
  expect(await post('/card/redeem', { code: 'CPK-OPEN-0002', action: 'open', rent_id: 0 })).toMatchObject({ code: 0 })
  expect(phones()).toHaveLength(before + 1)
  expect(await post('/card/redeem', { code: 'CPK-OPEN-0002', action: 'open', rent_id: 0 })).toMatchObject({ msg: '该激活码已被使用' })

  const [first, second] = phones()
  expect(second!.product_id).toBe(2)
  expect(await post('/card/redeem', { code: 'CPK-RENW-0001', action: 'renew', rent_id: second!.ID })).toMatchObject({ msg: '该激活码不适用于此设备的产品' })
  // Kept as a number because the route changes this same rent object. The phone needs an end date:
  // the route leaves an endless rental at 0, and the difference would be 0.
  const end = first!.expires_at
  expect(await post('/card/redeem', { code: 'CPK-RENW-0001', action: 'renew', rent_id: first!.ID })).toMatchObject({ code: 0 })
  expect(first!.expires_at - end).toBe(30 * 86_400_000)
})

test('a batch opens a phone per good code and answers every code', async () => {
  const before = phones().length
  // Codes are redeemed in order, so the second CPK-OPEN-0003 meets the mark left by the first.
  const reply = await post('/card/redeem_batch', { codes: ['CPK-OPEN-0003', 'CPK-USED-0001', 'CPK-RENW-0002', 'CPK-OPEN-0003', 'CPK-ANYP-0002'] })
  expect(reply.data.results.map((r: any) => [r.code, r.success])).toEqual([
    ['CPK-OPEN-0003', true], ['CPK-USED-0001', false], ['CPK-RENW-0002', false], ['CPK-OPEN-0003', false], ['CPK-ANYP-0002', true],
  ])
  expect([reply.data.success_count, reply.data.fail_count]).toEqual([2, 3])
  expect(phones()).toHaveLength(before + 2)
})
