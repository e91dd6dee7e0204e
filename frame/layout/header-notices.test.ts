/*
 * Feeds `handleNotice` a mixed list of messages through recording effects and compares the totals,
 * then checks what badge number `countOf` reads from a reply. Toast texts are kept in arrays, so
 * their order is compared as well as their number.
 */
import { expect, test } from 'vitest'
import { countOf, handleNotice } from './header-notices.ts'

function run(messages: unknown[]) {
  const seen = { tickets: 0, announcements: 0, info: [] as string[], warning: [] as string[] }
  for (const m of messages) {
    handleNotice(m, {
      addTicketUnread: () => void seen.tickets++,
      addAnnouncementUnread: () => void seen.announcements++,
      info: (t) => void seen.info.push(t),
      warning: (t) => void seen.warning.push(t),
    })
  }
  return seen
}

// An urgent notice raises the announcement badge as well, so one `announcement_new` and two
// `announcement_urgent` give 3. The last four entries leave no trace.
test('notices raise the badges and toast their titles', () => {
  expect(run([
    { type: 'ticket_new_reply', payload: { title: '无法连接' } },
    { type: 'ticket_new_reply', payload: {} },
    { type: 'announcement_new', payload: { title: 'x' } },
    { type: 'announcement_urgent' },
    { type: 'announcement_urgent', payload: { title: '停机' } },
    { payload: { title: 'no type' } },
    { type: 'other' },
    null,
    'text',
  ])).toEqual({
    tickets: 2,
    announcements: 3,
    info: ['客服回复了工单：无法连接', '客服回复了工单：'],
    warning: ['紧急公告：', '紧急公告：停机'],
  })
})

// A count of `x` becomes NaN and then 0, while code 7 gives undefined although its data holds 9.
test.each([
  [{ code: 0, msg: '', data: { count: 4 } }, 4],
  [{ code: 0, msg: '', data: {} }, 0],
  [{ code: 0, msg: '' }, 0],
  [{ code: 0, msg: '', data: { count: 'x' } }, 0],
  [{ code: 7, msg: 'no', data: { count: 9 } }, undefined],
  [undefined, undefined],
])('count of %j is %j', (reply, count) => {
  expect(countOf(reply)).toBe(count)
})
