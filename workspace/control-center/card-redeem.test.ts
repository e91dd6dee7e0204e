import { beforeEach, expect, test, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { fakeFetch, type FakeReply } from '../../frame/fake-fetch.ts'
import { recordToasts } from '../../frame/fake-toasts.ts'
import { mountOnBody } from '../../frame/fake-mount.ts'
import type { RentRecord } from '../../api/index.ts'
import CardRedeem from './card-redeem.vue'
import { cardTypeLabel, normalizeCode, renewalTargets, splitBatchCodes, targetLabel, targetMatches } from './card-redeem.ts'

const body = mountOnBody()
let wrapper: VueWrapper | undefined
let shown: string[]
beforeEach(() => {
  shown = recordToasts(['success', 'warning', 'error'])
})

/**
 * Used for the helpers, which take the time as an argument. The mounted dialog gets expiry times
 * based on the real clock instead.
 */
const NOW = new Date('2026-12-26T12:00:00Z').getTime()
const DAY = 86_400_000
const iso = (ms: number) => new Date(ms).toISOString()
/**
 * `endsIn` is in milliseconds from `NOW`; a negative value makes an expired phone.
 */
const rent = (ID: number, product_id: number, endsIn: number, remark = `机${ID}`) =>
  ({ ID, product_id, remark, product_name: '', expired_time: iso(NOW + endsIn), command_ids: [], device_change_enabled: false, upgrade_enabled: false }) as RentRecord

test.each([
  [' abcd-ef12\t34 56-\u3000xyz ', 'ABCD-EF123456-XYZ'],
  ['cpk-open-0001', 'CPK-OPEN-0001'],
  ['cpkopen0003', 'CPKOPEN0003'],
  ['ｃｐｋ\uff0dopen\u2014０００1 － 2', 'CPK-OPEN-0001-2'],
  ['\n', ''],
])('code %j is sent as %j', (typed, sent) => {
  expect(normalizeCode(typed)).toBe(sent)
})

test('a batch text is cut at blanks, line breaks, ASCII and full-width commas and semicolons and ideographic commas', () => {
  // Runs of separators yield no empty codes, and the repeated a-1 is kept, so duplicates do reach
  // the service.
  expect(splitBatchCodes('a-1\nb-2 c-3,d-4，e-5;f-6；g-7、a-1\t\t,， ')).toEqual(['A-1', 'B-2', 'C-3', 'D-4', 'E-5', 'F-6', 'G-7', 'A-1'])
  expect(splitBatchCodes(' ,; ')).toEqual([])
})

// A type without a label of its own is shown as it came.
test.each([['open', '仅开通'], ['renew', '仅续费'], ['any', '通用'], ['gift', 'gift']])('type %s reads %s', (type, label) => {
  expect(cardTypeLabel(type)).toBe(label)
})

test('renewal targets: unexpired phones, of the card\'s product when it names one; labels and search', () => {
  const devices = [rent(1, 1, 10 * DAY + 5000), rent(2, 2, 3 * DAY), rent(3, 1, -DAY), rent(4, 1, 2 * 3600_000, '')]
  expect(renewalTargets(devices, { product_id: 1 }, NOW).map((d) => d.ID)).toEqual([1, 4])
  expect(renewalTargets(devices, { product_id: 0 }, NOW).map((d) => d.ID)).toEqual([1, 2, 4])
  expect(renewalTargets(devices, {}, NOW).map((d) => d.ID)).toEqual([1, 2, 4])
  expect(targetLabel(devices[0]!, NOW)).toBe('机1（剩余 10 天） ')
  expect(targetLabel(devices[3]!, NOW)).toBe('云手机#4（剩余 0 天） ')
  expect([targetMatches(devices[0]!, '机'), targetMatches(rent(5, 1, DAY, 'Live-A'), 'live'), targetMatches(devices[3]!, '#4'), targetMatches(devices[0]!, 'x')])
    .toEqual([true, true, true, false])
})

/**
 * `msg` can be set because the dialog shows the redeem reply's text as its success toast.
 */
const ok = (data: unknown, msg = ''): FakeReply => ({ body: { code: 0, msg, data } })
const CARDS: Record<string, unknown> = {
  'CPK-OPEN-0001': { code: 'CPK-OPEN-0001', type: 'open', product_id: 1, product_name: '标准型', package_name: '周卡', package_time: 7, valid_until: '2027-03-01' },
  'CPK-RENW-0001': { code: 'CPK-RENW-0001', type: 'renew', product_id: 1, product_name: '标准型', package_name: '月卡', package_time: 30 },
  'CPK-ANY2-0001': { code: 'CPK-ANY2-0001', type: 'any', product_id: 2, product_name: '高配型', package_name: '月卡', package_time: 30 },
}
function service(extra: Record<string, FakeReply | ((c: { body: any }) => FakeReply)> = {}) {
  // Five days from the real current time, so both phones count as unexpired whenever the tests
  // run.
  const soon = Date.now() + 5 * DAY
  const list = [{ group: { ID: 0, name: '默认分组' }, list: [{ ...rent(11, 1, 0), expired_time: iso(soon) }, { ...rent(12, 2, 0), expired_time: iso(soon) }] }]
  return fakeFetch({
    'GET /rent/rent_list': ok(list),
    'POST /card/check': (c) => {
      // Looked up by the code as sent, so a code that was not normalised would miss and be refused
      // with code 7.
      const code = (c.body as { code: string }).code
      return CARDS[code] ? ok(CARDS[code]) : { body: { code: 7, msg: '激活码不存在' } }
    },
    'POST /card/redeem': ok({ rent_id: 2001 }, '兑换成功，已开通新设备'),
    ...extra,
  })
}

async function open() {
  // Mounted hidden and then shown, so the dialog goes through the change of `visible` as it does
  // when its owner opens it.
  wrapper = body.mount(CardRedeem, { props: { visible: false } })
  await wrapper.setProps({ visible: true })
  await flushPromises()
}
/**
 * Ant Design puts a space between the characters of a two-character Chinese button, so blanks are
 * removed before comparing. Pass `text` without blanks, as in "机11（剩余4天）".
 */
const byText = (selector: string, text: string) => [...document.querySelectorAll<HTMLElement>(selector)].find((b) => b.textContent!.replace(/\s/g, '') === text)!
async function typeCode(value: string) {
  const input = document.querySelector('.cr-code input, input.cr-code') as HTMLInputElement
  // Setting the value alone goes unnoticed; the input event after it is what updates the
  // component.
  input.value = value
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}
async function check(code: string) {
  await typeCode(code)
  byText('button', '校验').click()
  await flushPromises()
}
const rows = () => [...document.querySelectorAll('.cr-card .ant-descriptions-row')].map((r) => r.textContent)
async function targetOptions() {
  // The Ant Design select opens on mousedown rather than on click, and its options are in the
  // document only once it has been opened.
  document.querySelector<HTMLElement>('.cr-target .ant-select-selector')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
  await flushPromises()
  return [...document.querySelectorAll('.ant-select-item-option')].map((o) => o.textContent!.trim())
}

test('an "open" code: checked normalised, no choice and no selector, redeemed with rent_id 0', async () => {
  const net = service()
  await open()
  // Nothing has been typed yet: this must warn without a request, which the single recorded check
  // further down confirms.
  byText('button', '校验').click()
  await flushPromises()
  expect(shown).toEqual(['warning:请输入卡密'])
  await check(' cpk-open- 0001 ')
  expect(net.of('/card/check').map((c) => c.body)).toEqual([{ code: 'CPK-OPEN-0001' }])
  expect(rows()).toEqual(['卡密CPK-OPEN-0001', '类型仅开通', '产品标准型', '套餐周卡（7 天）', '使用截止2027-03-01 00:00'])
  // An "open" card leaves nothing to choose, so neither the action nor a phone is asked for.
  expect(document.querySelector('.cr-action')).toBeNull()
  expect(document.querySelector('.cr-target')).toBeNull()
  byText('button', '确认兑换').click()
  await flushPromises()
  expect(net.of('/card/redeem').map((c) => c.body)).toEqual([{ code: 'CPK-OPEN-0001', action: 'open', rent_id: 0 }])
  expect(shown).toEqual(['warning:请输入卡密', 'success:兑换成功，已开通新设备'])
  // The event carries the `data` of the redeem reply.
  expect(wrapper!.emitted('success')).toEqual([[{ rent_id: 2001 }]])
  expect(wrapper!.emitted('update:visible')).toEqual([[false]])
})

test('a "renew" code goes straight to the phones of its product; a target chosen for it is let go by a code for another product', async () => {
  const net = service()
  await open()
  await check('CPK-RENW-0001')
  // Phone 12 belongs to product 2 and is not offered. The expiry was set to exactly five days
  // ahead a moment earlier, so slightly less remains and 4 whole days are shown.
  expect(await targetOptions()).toEqual(['机11（剩余 4 天）'])
  byText('button', '确认兑换').click()
  await flushPromises()
  expect(shown).toEqual(['warning:请选择要续费的设备'])
  byText('.ant-select-item-option', '机11（剩余4天）').click()
  await flushPromises()
  // Back to the first step with phone 11 still chosen, which sets up the check that the next card
  // clears it.
  byText('button', '返回').click()
  await flushPromises()
  await check('CPK-ANY2-0001')
  // "any" keeps the action of the code before: still renew, now among product 2's phones
  expect(document.querySelector('.cr-action .ant-radio-wrapper-checked')!.textContent).toBe('为已有设备续费')
  // Phone 11 is of product 1, so keeping it would aim a product 2 card at the wrong phone.
  expect(document.querySelector('.cr-target .ant-select-selection-item')).toBeNull()
  byText('button', '确认兑换').click()
  await flushPromises()
  // Covers both confirmations without a target: neither one sent a redemption.
  expect(net.of('/card/redeem')).toEqual([])
})

test('an unknown code shows the service\'s message and stays on the first step', async () => {
  service()
  await open()
  await check('nope')
  expect(shown).toEqual(['error:激活码不存在'])
  expect(document.querySelector('.cr-card')).toBeNull()
})

/**
 * The tab and the button carry the same text, so the selector has to tell them apart.
 */
async function batch(text: string) {
  byText('.ant-tabs-tab', '批量兑换').click()
  await flushPromises()
  const area = document.querySelector('textarea.cr-batch-text, .cr-batch-text textarea') as HTMLTextAreaElement
  area.value = text
  area.dispatchEvent(new Event('input'))
  await flushPromises()
  byText('button', '批量兑换').click()
  await flushPromises()
}
const results = () => [...document.querySelectorAll('.cr-result')].map((r) => [r.classList.contains('is-success') ? 'ok' : 'fail', r.textContent!.trim()])

test.each([
  ['with successes: results kept, text emptied, success emitted', [true, false], true],
  ['all failing: a warning with the service\'s reason, red notices, text kept, nothing emitted', [false, false], false],
])('a batch %s', async (_name, outcomes, emitted) => {
  const net = service({
    'POST /card/redeem_batch': (c) => {
      const results = (c.body.codes as string[]).map((code, i) => ({ code, success: outcomes[i], message: outcomes[i] ? '已开通新设备' : '该激活码已被使用' }))
      const success_count = results.filter((r) => r.success).length
      return ok({ results, success_count, fail_count: results.length - success_count })
    },
  })
  await open()
  await batch('cpk-a，cpk-b')
  expect(net.of('/card/redeem_batch').map((c) => c.body)).toEqual([{ codes: ['CPK-A', 'CPK-B'] }])
  const ok$ = outcomes.filter(Boolean).length
  const counts = `成功 ${ok$} 个，失败 ${outcomes.length - ok$} 个`
  expect(shown).toEqual([emitted ? `success:${counts}` : `warning:${counts}：该激活码已被使用`])
  expect(results()).toEqual(outcomes.map((s, i) => [s ? 'ok' : 'fail', `CPK-${'AB'[i]}：${s ? '已开通新设备' : '该激活码已被使用'}`]))
  expect((document.querySelector('textarea') as HTMLTextAreaElement).value).toBe(emitted ? '' : 'cpk-a，cpk-b')
  expect(!!wrapper!.emitted('success')).toBe(emitted)
  expect(wrapper!.emitted('update:visible')).toBeUndefined()
})
