/*
 * Mounts the page, clicks through it as a user would, and checks the document's text, the requests
 * recorded by the fake fetch and the toasts collected in `shown`. The replies have to be set up
 * before mounting, because the page asks for its list at once. Each click is followed by a flush,
 * since replies and rendering settle asynchronously. A full change goes from the card to the
 * information dialog, then to a confirmation, then to the change request and a reload of the list.
 */
import { beforeEach, expect, test, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { fakeFetch, holdReplies, type FakeReply } from '../../frame/fake-fetch.ts'
import { recordToasts } from '../../frame/fake-toasts.ts'
import { mountOnBody } from '../../frame/fake-mount.ts'
import DeviceChangePage from './DeviceChangePage.vue'
import { clampReason } from './device-change.ts'

const body = mountOnBody()
let wrapper: VueWrapper | undefined
let shown: string[]
beforeEach(() => {
  shown = recordToasts(['success', 'warning', 'error'])
})

const ok = (data: unknown, msg = ''): FakeReply => ({ body: { code: 0, msg, data } })
/**
 * The extra minute covers the time between building the data and rendering it: with exactly three
 * days the card could already read 2 days 23 hours. A `limit` left out stays undefined, as for a
 * list that gives none.
 */
const phone = (ID: number, enabled: boolean, limit?: number) =>
  ({ ID, remark: `机${ID}`, product_name: '标准型', expired_time: new Date(Date.now() + 3 * 86_400_000 + 60_000).toISOString(), device_change_enabled: enabled, device_change_limit: limit })
/**
 * Covers the three kinds of card: enabled with a limit, not enabled, and enabled without a limit.
 * Group 0 has an empty name, for which the card shows the default group's text.
 */
const GROUPS = [
  { group: { ID: 0, name: '' }, list: [phone(1, true, 3), phone(2, false)] },
  { group: { ID: 5, name: '工作室' }, list: [phone(3, true)] },
]
const INFO = { can_change: true, message: '可以换机', used: 1, limit: 3, remaining: 2, cooldown_hours: 24, notice: '旧设备上的数据不会保留。' }

/**
 * `extra` is spread last, so a test's route replaces the default under the same key. A route given
 * as a function can answer by the request's body or by a variable the test changes on the way.
 */
function service(extra: Record<string, FakeReply | ((c: { body: any }) => FakeReply)> = {}) {
  return fakeFetch({
    'GET /rent/rent_list': ok(GROUPS),
    'POST /rent/change_info': ok(INFO),
    'POST /rent/change_device': ok(undefined, '换机成功，新设备已绑定'),
    ...extra,
  })
}

async function mountPage() {
  wrapper = body.mount(DeviceChangePage)
  await flushPromises()
}
const card = (id: number) => document.querySelector<HTMLElement>(`.dc-card[data-rent-id="${id}"]`)!
const infoRows = () => [...document.querySelectorAll('.dc-info .ant-descriptions-row')].map((r) => r.textContent)
/**
 * Ant Design puts a space between the characters of a two-character Chinese button label, so
 * whitespace is removed before comparing; otherwise "取消" would not be found.
 */
const byText = (selector: string, text: string) => [...document.querySelectorAll<HTMLElement>(selector)].find((b) => b.textContent!.replace(/\s/g, '') === text)!

test('every phone is a card with its group, remaining time and change tag; only enabled ones can be changed', async () => {
  service()
  await mountPage()
  expect([...document.querySelectorAll('.dc-card')].map((c) => c.getAttribute('data-rent-id'))).toEqual(['1', '2', '3'])
  expect(card(1).textContent).toContain('标准型 · 默认分组')
  expect(card(3).textContent).toContain('标准型 · 工作室')
  expect(card(1).textContent).toMatch(/剩余 3天0小时/)
  // Phone 3 has no limit in the list and shows 0, yet its button below is enabled: the list's
  // count does not block a change, the enabled flag does.
  expect([1, 2, 3].map((id) => card(id).querySelector('.dc-tag')!.textContent)).toEqual(['可换 3 次', '未开启', '可换 0 次'])
  expect([1, 2, 3].map((id) => card(id).querySelector<HTMLButtonElement>('.dc-change')!.disabled)).toEqual([false, true, false])
  expect(document.querySelector('.dc-none')).toBeNull()
})

test.each([
  ['no phone enabled', [{ group: { ID: 0, name: '默认分组' }, list: [phone(2, false)] }], true],
  ['an empty list', [], false],
])('%s: the notice shows %s', async (_name, groups, notice) => {
  service({ 'GET /rent/rent_list': ok(groups) })
  await mountPage()
  expect(!!document.querySelector('.dc-none')).toBe(notice)
})

test('the change: information, a reason, the confirmation, then the list again', async () => {
  const net = service()
  await mountPage()
  card(1).querySelector<HTMLElement>('.dc-change')!.click()
  await flushPromises()
  expect(net.of('/rent/change_info').map((c) => c.body)).toEqual([{ rent_id: 1 }])
  expect(infoRows()).toEqual(['状态可以换机', '次数已用 1 / 3，剩余 2', '冷却24 小时', '说明旧设备上的数据不会保留。'])
  // Matches whether the class sits on the textarea itself or on an element around it.
  const area = document.querySelector('.dc-reason textarea, textarea.dc-reason') as HTMLTextAreaElement
  area.value = '卡'.repeat(130)
  // Setting `value` from code fires no event, so the page learns of the text, and cuts it to 120,
  // only through this dispatch.
  area.dispatchEvent(new Event('input'))
  await flushPromises()
  expect([...area.value]).toHaveLength(120)
  area.value = '屏幕卡顿'
  area.dispatchEvent(new Event('input'))
  await flushPromises()
  byText('.device-change-dialog button', '确认换机').click()
  await flushPromises()
  expect(document.querySelector('.ant-modal-confirm-title')!.textContent).toBe('确认自助换机')
  // The dialog's button and the confirmation's carry the same label; the selector tells them
  // apart. The first only opens the confirmation.
  byText('.ant-modal-confirm button', '确认换机').click()
  await flushPromises()
  expect(net.of('/rent/change_device').map((c) => c.body)).toEqual([{ rent_id: 1, reason: '屏幕卡顿' }])
  expect(shown).toEqual(['success:换机成功，新设备已绑定'])
  // One request from mounting, one from the reload after the change.
  expect(net.of('/rent/rent_list')).toHaveLength(2)
})

test('after a change the card shows the service\'s new state, also after "刷新": the changes left, the cooling-off, "换机" off', async () => {
  // Read each time information is asked for, so changing it in the middle of the test changes the
  // service's later answers.
  let state = INFO
  const net = service({
    'POST /rent/change_info': () => ok(state),
    'POST /rent/change_device': () => {
      // Switched before the success reply goes out, so information asked for after the change
      // already finds 2 used and 1 left.
      state = { ...INFO, can_change: false, message: '冷却中，请 24 小时后再试', used: 2, remaining: 1 }
      return ok(undefined, '换机成功，新设备已绑定')
    },
  })
  await mountPage()
  card(1).querySelector<HTMLElement>('.dc-change')!.click()
  // The list said 3, its limit; once the dialog has fetched the information, the card shows the 2
  // that remain.
  await flushPromises()
  // what the dialog said is what the card says
  expect(card(1).querySelector('.dc-tag')!.textContent).toBe('可换 2 次')
  byText('.device-change-dialog button', '确认换机').click()
  await flushPromises()
  byText('.ant-modal-confirm button', '确认换机').click()
  await flushPromises()
  const shows = () => [card(1).querySelector('.dc-tag')!.textContent, card(1).querySelector('.dc-blocked')?.textContent, card(1).querySelector<HTMLButtonElement>('.dc-change')!.disabled]
  expect(shows()).toEqual(['可换 1 次', '冷却中，请 24 小时后再试', true])
  // the other cards keep the list's word
  expect(card(3).querySelector('.dc-tag')!.textContent).toBe('可换 0 次')
  state = { ...state, message: '冷却中，请 23 小时后再试' }
  byText('.dc-refresh', '刷新').click()
  await flushPromises()
  expect(shows()).toEqual(['可换 1 次', '冷却中，请 23 小时后再试', true])
  // Asked when the dialog opened, after the change and after the refresh, each time for phone 1.
  // Phone 3 was never asked about, which is why its tag still comes from the list.
  expect(net.of('/rent/change_info').map((c) => c.body)).toEqual([{ rent_id: 1 }, { rent_id: 1 }, { rent_id: 1 }])
})

// The refusal carries no data, so the counts fall back to 0 and the notice row is missing. The
// confirmation can still be reached, and the refusal's message comes back there as a warning.
test('a refused information answer shows its message with zero counts and no cooling-off; confirming warns and sends nothing', async () => {
  const net = service({ 'POST /rent/change_info': { body: { code: 7, msg: '换机次数已用完' } } })
  await mountPage()
  card(3).querySelector<HTMLElement>('.dc-change')!.click()
  await flushPromises()
  expect(infoRows()).toEqual(['状态换机次数已用完', '次数已用 0 / 0，剩余 0', '冷却无'])
  byText('.device-change-dialog button', '确认换机').click()
  await flushPromises()
  byText('.ant-modal-confirm button', '确认换机').click()
  await flushPromises()
  expect(shown).toEqual(['warning:换机次数已用完'])
  expect(net.of('/rent/change_device')).toEqual([])
})

test('a late information reply for an earlier card does not fill the dialog of another', async () => {
  const net = service({ 'POST /rent/change_info': (c) => ok({ ...INFO, message: c.body.rent_id === 1 ? '机1可换' : '机3可换' }) })
  // Holds back phone 1's answer alone, so phone 3's arrives first and the older one lands while
  // phone 3's dialog is open.
  const release = holdReplies(net, (url, body) => url.includes('change_info') && body.rent_id === 1)
  await mountPage()
  card(1).querySelector<HTMLElement>('.dc-change')!.click()
  await flushPromises()
  byText('.device-change-dialog button', '取消').click()
  await flushPromises()
  card(3).querySelector<HTMLElement>('.dc-change')!.click()
  await flushPromises()
  release()
  await flushPromises()
  expect(infoRows()[0]).toBe('状态机3可换')
  expect(document.querySelector('.dc-current')!.textContent).toContain('机3')
})

test('the reason stops at 120 characters', () => {
  const long = '换'.repeat(130)
  expect([...clampReason(long)]).toHaveLength(120)
  // Each emoji takes two UTF-16 units, so a cut at 120 units would leave 60 of them; the limit has
  // to count whole code points.
  expect(clampReason('😀'.repeat(121))).toBe('😀'.repeat(120))
  expect(clampReason(undefined)).toBe('')
})
