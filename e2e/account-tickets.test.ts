// The account centre and the support desk in Chromium against the stand-in:
// from the header's ticket button to the list, a ticket's thread with reply,
// close, reopen and rating, a new ticket, and a pushed support reply.
import { beforeAll, expect, test } from 'vitest'
import type { Page } from './support/browser.ts'
import { useAppSession } from './support/app-session.ts'
import { openSignedIn } from './support/standin.ts'
import type { Standin } from '../standin/server.ts'
import { notifyConnections } from '../standin/routes/notify.ts'
import { pushSupportReply } from '../standin/routes/ticket.ts'

const app = useAppSession()
let standin: Standin
let page: Page

beforeAll(async () => {
  standin = app.standin
  page = app.browser.page
  // A page with a dialog listener leaves native dialogs to that listener, so each one has to be
  // answered here or the page would stay blocked on it.
  page.on('dialog', (d) => void d.dismiss())
  await openSignedIn(page, standin, '/')
  await page.locator('.qv-user-name').waitFor()
})

/**
 * Returns the stored ticket itself, not a copy, so a later read of its messages or rating shows
 * what the page's requests changed. The first ticket with the title wins; an unknown title gives
 * undefined, which fails at the first property read.
 */
const ticketOf = (title: string) => standin.world.tickets.find((t) => t.title === title)!
/**
 * Adds up the unread counts of the demo user's tickets only: tickets with 2, 0 and 1 unread give
 * 3.
 */
const unreadOfDemo = () => standin.world.tickets.filter((t) => t.owner === standin.world.demo.username)
  .reduce((n, t) => n + t.user_unread, 0)
async function headerBadge(): Promise<number> {
  // The title attribute holds the plain count, while the element's text can contain extra digits
  // during the roll. A badge that does not appear within a second is read as null and counts as 0.
  const text = await page.locator('.qv-ticket-badge .ant-scroll-number').first().getAttribute('title', { timeout: 1000 }).catch(() => null)
  return text === null ? 0 : Number(text)
}
const detailTag = () => page.locator('.qv-ticket-heading .qv-ticket-status').textContent()

test('the header\'s ticket button leads to the account centre\'s ticket list', async () => {
  await page.getByRole('button', { name: '我的工单' }).click()
  await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/account/center/tickets')
  await page.locator('.qv-ticket-item').first().waitFor()
  expect(await page.locator('.qv-page-heading').textContent()).toBe('我的工单')
  expect(await page.locator('.qv-account-menu .ant-menu-item-selected').textContent()).toBe('我的工单')
  expect(await page.locator('.qv-profile-name').textContent()).toBe(standin.world.demo.username)
  const mine = standin.world.tickets.filter((t) => t.owner === standin.world.demo.username)
  await expect.poll(() => page.locator('.qv-ticket-item').count()).toBe(mine.length)
  // Comparing sets ignores order and repeats: each of the five labels must occur at least once,
  // and no sixth may appear.
  const statuses = await page.locator('.qv-ticket-item .qv-ticket-status').allTextContents()
  expect(new Set(statuses)).toEqual(new Set(['待处理', '处理中', '待您补充', '已解决', '已关闭']))
  // The pointer stays where the last click left it, so it is moved away before the screenshot to
  // take hover effects off the header.
  await page.mouse.move(700, 800)
  // Ant Design blurs the content under a running spinner; the screenshot waits until that blur is
  // gone.
  await page.locator('.qv-tickets .ant-spin-blur').waitFor({ state: 'detached' })
  await page.screenshot({ path: 'e2e/artifacts/account-center.png' })

  // "我的" from inside the centre leads to the first page, not an empty pane
  await page.locator('.qv-menu .ant-menu-item:has-text("我的")').click()
  await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/account/center/authentication')
  expect(await page.locator('.qv-page-heading').textContent()).toBe('实名认证')
  await page.locator('.qv-account-menu .ant-menu-item:has-text("我的工单")').click()
  await page.locator('.qv-ticket-item').first().waitFor()
})

test('a ticket\'s thread: attachments, a reply, close, reopen and rating', async () => {
  const seeded = ticketOf('申请开通自助换机')
  const item = page.locator('.qv-ticket-item:has-text("申请开通自助换机")')
  expect(await item.locator('.ant-badge-count').getAttribute('title')).toBe(String(seeded.user_unread))
  // Both counts are copied as numbers before the click, because opening the ticket is expected to
  // change the unread count. With 3 unread in all and 1 of them here, the badge must fall to 2.
  const [unreadBefore, unreadOfTicket] = [unreadOfDemo(), seeded.user_unread]
  // With nothing unread, the check that the badge drops would pass without the ticket having been
  // marked as read.
  expect(unreadOfTicket).toBeGreaterThan(0)
  await expect.poll(headerBadge).toBe(unreadBefore)
  await item.click()
  await page.locator('.qv-ticket-thread').waitFor()
  // the opened ticket is read: the header's badge drops by its count
  await expect.poll(headerBadge).toBe(unreadBefore - unreadOfTicket)
  await page.waitForTimeout(500) // the badge's digits roll into place
  await page.locator('.qv-header').screenshot({ path: 'e2e/artifacts/ticket-badge-after-read.png' })
  expect(await page.locator('.qv-ticket-number').textContent()).toBe(`#${seeded.ID}`)
  expect(await detailTag()).toBe('待您补充')

  const withFiles = page.locator('.qv-message:has(.qv-message-attachments)')
  const links = withFiles.locator('a.qv-attachment')
  // Exactly two attachments are links. The third has a javascript: address and must show as plain
  // text, which the last check of this group confirms.
  expect(await links.allTextContents()).toEqual(['附件1', '附件2'])
  expect(await links.nth(0).getAttribute('href')).toBe(standin.url + '/uploads/tickets/guide.png')
  expect(await links.nth(1).getAttribute('href')).toBe('https://help.example.com/change-device.png')
  expect(await withFiles.locator('.qv-attachment-text').textContent()).toBe('附件3: javascript:alert(document.cookie)')

  // The line break and the tag are deliberate: the text must come back unchanged, and no b element
  // may exist in the message, so the reply is shown as text and not parsed as HTML.
  const reply = '补充：设备编号 CP-1009\n<b>请尽快</b>'
  await page.locator('.qv-ticket-reply textarea').fill(reply)
  await page.getByRole('button', { name: '发送' }).click()
  await page.locator('.ant-message-notice:has-text("已回复")').waitFor()
  const last = page.locator('.qv-message').last()
  await expect.poll(() => last.locator('.qv-message-content').evaluate((n) => n.textContent)).toBe(reply)
  expect(await last.locator('.qv-message-content b').count()).toBe(0)
  expect(await page.locator('.qv-ticket-reply textarea').inputValue()).toBe('')
  expect(seeded.messages.at(-1)!.content).toBe(reply)
  expect(await page.locator('.qv-ticket-heading .qv-ticket-status').getAttribute('class')).toContain('ant-tag-orange')
  await page.screenshot({ path: 'e2e/artifacts/ticket-thread.png' })

  await page.getByRole('button', { name: '关闭工单' }).click()
  await expect.poll(detailTag).toBe('已关闭')
  await page.locator('.ant-alert:has-text("工单已关闭。若问题仍未解决，请重新打开。")').waitFor()
  expect(await page.locator('.qv-ticket-reply').count()).toBe(0)

  await page.getByRole('button', { name: '重新打开' }).click()
  await expect.poll(detailTag).toBe('待处理')
  await page.locator('.qv-ticket-reply textarea').waitFor()

  // The reopened ticket is closed a second time because the rating below is given on a closed
  // ticket.
  await page.getByRole('button', { name: '关闭工单' }).click()
  await expect.poll(detailTag).toBe('已关闭')
  await page.getByRole('button', { name: '评价服务' }).click()
  const dialog = page.locator('.ant-modal:has-text("满意度")')
  await dialog.waitFor()
  // The index counts from 0, so nth(3) is the fourth star and the stored rating must be 4.
  await dialog.locator('.ant-rate-star').nth(3).click()
  await dialog.locator('textarea').fill('回复很快')
  // Ant Design puts a space between the two characters of a short Chinese button label, hence the
  // optional whitespace; OK is its label without a Chinese locale.
  await dialog.getByRole('button', { name: /确\s*定|OK/ }).click()
  await page.locator('.ant-message-notice:has-text("感谢评价")').waitFor()
  await dialog.waitFor({ state: 'hidden' })
  await expect.poll(() => page.getByRole('button', { name: '评价服务' }).count()).toBe(0)
  expect([seeded.rating, seeded.comment]).toEqual([4, '回复很快'])

  await page.getByRole('button', { name: '返回列表' }).click()
  // A locator is resolved anew at each use, so item still finds the row after the list has been
  // left and shown again.
  await expect.poll(() => item.locator('.ant-badge-count').count()).toBe(0)
})

test('a new ticket in a category; a pushed support reply shows its notice', async () => {
  await page.getByRole('button', { name: '提交新工单' }).click()
  const drawer = page.locator('.ant-drawer-content:has-text("提交新工单")')
  await drawer.waitFor()
  // The empty form is submitted first: it must ask for a category and leave the drawer open for
  // the steps that follow.
  await drawer.getByRole('button', { name: /提\s*交/ }).click()
  await page.locator('.ant-message-notice:has-text("请选择分类")').waitFor()
  await drawer.locator('.qv-new-category').click()
  // The option is looked up on the whole page, because Ant Design by default mounts a select's
  // dropdown outside the drawer.
  await page.locator('.ant-select-item-option:has-text("账号问题")').click()
  await drawer.locator('.qv-new-title').fill('无法绑定手机')
  await drawer.locator('.qv-new-content').fill('提示手机号已被占用。\n请协助处理。')
  await drawer.getByRole('button', { name: /提\s*交/ }).click()
  await page.locator('.ant-message-notice:has-text("已提交")').waitFor()
  await drawer.waitFor({ state: 'hidden' })
  const item = page.locator('.qv-ticket-item:has-text("无法绑定手机")')
  await item.waitFor()
  expect(await item.locator('.qv-ticket-status').textContent()).toBe('待处理')
  expect(await item.locator('.qv-ticket-meta').textContent()).toContain('账号问题')
  const created = ticketOf('无法绑定手机')
  // The user picks the label 账号问题, but the ticket must be stored under the code account, with the
  // line break in the text kept.
  expect([created.category_code, created.messages[0]!.content]).toEqual(['account', '提示手机号已被占用。\n请协助处理。'])

  // The push waits until the page's connection is open, since a reply pushed earlier would have no
  // connection to arrive on.
  await expect.poll(() => notifyConnections(standin).length).toBe(1)
  expect(pushSupportReply(standin, created.ID, '您好，已为您解除占用。')).toBe(1)
  await page.locator('.ant-message-notice:has-text("客服回复了工单：无法绑定手机")').waitFor()
  await page.getByRole('button', { name: '返回列表' }).count()
  await item.click()
  await page.locator('.qv-message-admin:has-text("您好，已为您解除占用。")').waitFor()
  expect(await page.locator('.qv-message-admin .qv-message-kind').last().textContent()).toBe('客服')
})
