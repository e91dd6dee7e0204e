// Notices pushed while the notification channel was down, in Chromium against
// the stand-in: once the channel is back, the header reads its counts again
// and the badges show what the missed notices would have added.
import { expect, test } from 'vitest'
import { useAppSession } from './support/app-session.ts'
import type { Page } from './support/browser.ts'
import { dropNotifyConnections, notifyConnections, pushNotify } from '../standin/routes/notify.ts'
import { announcementBoard } from '../standin/routes/announcements.ts'

const app = useAppSession()

async function badge(page: Page, label: string): Promise<number> {
  const text = await page.locator(`.ant-badge:has(button[aria-label="${label}"]) .ant-scroll-number`).first()
    .getAttribute('title').catch(() => null)
  return text === null ? 0 : Number(text)
}

test('a support reply and an announcement made while the channel was down show in the badges once it reconnects', async () => {
  const page = await app.open('/')
  const { standin } = app
  await expect.poll(() => notifyConnections(standin).length, { timeout: 30_000 }).toBe(1)
  // the badges as the service counts them, once the header has read both counts
  const user = standin.world.demo.username
  const tickets = standin.world.tickets.filter((t) => t.owner === user).reduce((n, t) => n + t.user_unread, 0)
  const announcements = announcementBoard(standin.world).list.filter((a) => !a.read_by.has(user)).length
  await expect.poll(() => badge(page, '我的工单'), { timeout: 30_000 }).toBe(tickets)
  await expect.poll(() => badge(page, '系统公告'), { timeout: 30_000 }).toBe(announcements)

  // the channel goes away and stays away for a few attempts
  standin.fail('/notify/connect', { drop: true })
  expect(dropNotifyConnections(standin)).toBe(1)
  const ticket = standin.world.tickets.find((t) => t.owner === standin.world.demo.username)!
  standin.world.supportReply(ticket.ID, '已为您处理，请重试')
  announcementBoard(standin.world).add({ title: '新功能上线', level: 'normal', type: 'notice', content: '<p>新</p>' })
  // pushed into the void: nobody hears it
  expect(pushNotify(standin, 'ticket_new_reply', { title: ticket.title })).toBe(0)
  await expect.poll(() => standin.requests('/notify/connect').length, { timeout: 30_000 }).toBeGreaterThanOrEqual(3)
  expect(await badge(page, '我的工单')).toBe(tickets)

  const counted = standin.requests('/ticket/unread_count').length
  standin.clearFaults()
  await expect.poll(() => notifyConnections(standin).length, { timeout: 60_000 }).toBe(1)
  await expect.poll(() => badge(page, '我的工单'), { timeout: 30_000 }).toBe(tickets + 1)
  await expect.poll(() => badge(page, '系统公告'), { timeout: 30_000 }).toBe(announcements + 1)
  // read once for the return
  await page.waitForTimeout(1000)
  expect(standin.requests('/ticket/unread_count').length).toBe(counted + 1)
  await page.screenshot({ path: 'e2e/artifacts/notice-outage-badges.png' })
  await page.close()
})
