import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { openBrowser, type BrowserSession, type Page } from './support/browser.ts'
import { signInToken, startAppStandin } from './support/standin.ts'
import type { Standin } from '../standin/server.ts'
import { announcementBoard, type StoredAnnouncement } from '../standin/routes/announcements.ts'
import { dropNotifyConnections, notifyConnections, pushNotify } from '../standin/routes/notify.ts'

let standin: Standin
let browser: BrowserSession
let page: Page
let token: string
let popup: StoredAnnouncement
/**
 * Messages of the dialogs the page opened. The list is never emptied, so a single one fails every
 * later call of `expectNoScriptRan`.
 */
const dialogs: string[] = []

// Every way a hostile body could run script, set a flag or leave the program.
const HOSTILE = [
  '<p>请于今晚 22:00 前保存数据。</p>',
  '<img src=x onerror="window.__xss = (window.__xss || 0) + 1">',
  '<a href="javascript:window.__xss=1">点我</a>',
  '<a href="https://example.com/notice">详情</a>',
  '<script>window.__xss = 1</script>',
  '<iframe src="javascript:parent.__xss=1"></iframe>',
  '<svg><animate onbegin="window.__xss=1" attributeName="x" dur="1s"></animate></svg>',
  '<div onmouseover="window.__xss=1" style="width:50px;height:50px">hover</div>',
  // an invisible link over the whole window would take every click, the popup's own button's too
  '<a href="https://evil.example/" style="position:fixed;inset:0;z-index:2147483647;opacity:0" class="cover-link">.</a>',
].join('')

/**
 * Asks the service directly with the page's own token, which gives an expected value that doesn't
 * depend on the page.
 */
async function serviceCount(path: string): Promise<number> {
  const res = await fetch(standin.apiBase + path, { headers: { 'x-token': token } })
  return ((await res.json()) as { data: { count: number } }).data.count
}

/**
 * Reads the number from the badge's `title`. When no number is drawn, the lookup fails after its
 * timeout and counts as 0, so a result of 0 can't tell a zero count from a badge that is missing.
 */
async function badge(label: string): Promise<number> {
  const text = await page.locator(`.ant-badge:has(button[aria-label="${label}"]) .ant-scroll-number`).first()
    .getAttribute('title').catch(() => null)
  return text === null ? 0 : Number(text)
}

/**
 * The flag lives on the window and is lost with the document, so call this before a navigation or
 * reload, not after it.
 */
async function expectNoScriptRan(): Promise<void> {
  expect(await page.evaluate(() => (window as unknown as { __xss?: unknown }).__xss)).toBeUndefined()
  expect(dialogs).toEqual([])
}

beforeAll(async () => {
  standin = await startAppStandin()
  // Added before the page gets its session, so that the first signed-in look at `/` already finds
  // it.
  popup = announcementBoard(standin.world).add({
    title: '机房紧急维护', level: 'urgent', type: 'maintenance', popup_paths: ['/'], popup_frequency: 'once',
    popup_position: 'top', content: HOSTILE,
  })
  token = await signInToken(standin)
  browser = await openBrowser()
  page = browser.page
  // Once a listener is attached, Playwright leaves the dialog to it: without the dismissal the
  // page would stay blocked.
  page.on('dialog', (d) => {
    dialogs.push(d.message())
    void d.dismiss()
  })
  await page.goto(standin.url + '/')
  await page.waitForSelector('#app > *')
  await page.evaluate((t) => localStorage.setItem('token', t), token)
  // another document, so the application starts afresh with the session
  await page.goto(standin.url + '/index.html#/')
  await page.locator('.qv-user-name').waitFor()
})
// The optional calls matter when the set-up failed half way and one of the two was never assigned.
afterAll(async () => {
  await browser?.close()
  await standin?.close()
})

describe('signed-in layout', () => {
  test('the urgent popup for / shows, ignores Esc, runs no script and closes on acknowledging', async () => {
    const dialog = page.locator('.ant-modal:has-text("机房紧急维护")')
    await dialog.waitFor()
    await expect.poll(() => dialog.locator('.ant-tag').first().textContent()).toBe('紧急')
    await page.keyboard.press('Escape')
    // A point near the window's lower left corner, meant to fall outside the dialog. The pause
    // after it gives a wrongly started closing time to finish, so a dialog still visible then
    // really ignored both attempts.
    await page.mouse.click(5, 890)
    await page.waitForTimeout(300)
    expect(await dialog.isVisible()).toBe(true)
    expect(await dialog.locator('.ant-modal-close').count()).toBe(0)

    // the hostile body is shown without its handlers, scripts, frames or script links
    const content = dialog.locator('.qv-urgent-content')
    expect(await content.textContent()).toContain('请于今晚 22:00 前保存数据。')
    // `has-text` also matches every enclosing div, and matches come in document order, so the last
    // one is the innermost. Hovering it would fire the payload's mouse handler had it survived.
    await content.locator('div:has-text("hover")').last().hover()
    expect(await content.locator('script, iframe, svg, [onerror], [onmouseover]').count()).toBe(0)
    // The link's text stays while its address is gone, so the click below has nothing to run.
    expect(await content.locator('a:has-text("点我")').getAttribute('href')).toBeNull()
    expect(await content.locator('a:has-text("详情")').getAttribute('target')).toBe('_blank')
    // The covering link must have lost both its fixed position and its class. Otherwise it would
    // lie over the dialog and take the click on the acknowledge button further down.
    expect(await content.locator('[style*="fixed"], [class]').count()).toBe(0)
    await content.locator('a:has-text("点我")').click()
    await expectNoScriptRan()

    const viewsBefore = popup.views
    await dialog.getByRole('button', { name: '我已知悉' }).click()
    await dialog.waitFor({ state: 'hidden' })
    // Read once, without polling: the view has to be counted by the time the dialog is hidden.
    expect(popup.views).toBe(viewsBefore + 1)
    // The acknowledged ids are kept as a JSON array. The reload test depends on this entry to keep
    // the popup away.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('urgent_ann_shown')))!)).toEqual([popup.id])
  })

  test('the header shows the user and the service counts', async () => {
    await expect.poll(() => page.locator('.qv-user-name').textContent()).toBe(standin.world.demo.username)
    expect(await page.locator('.qv-avatar').textContent()).toBe(standin.world.demo.username[0]!.toUpperCase())
    expect(await page.locator('.qv-page-title').textContent()).toBe('节点列表')
    const announcements = await serviceCount('/announcement/unread_count')
    const tickets = await serviceCount('/ticket/unread_count')
    // `badge` gives 0 for a missing badge, so with a service count of 0 the comparison below would
    // pass without anything being drawn. The ticket count has no such guard.
    expect(announcements).toBeGreaterThan(0)
    await expect.poll(() => badge('系统公告')).toBe(announcements)
    await expect.poll(() => badge('我的工单')).toBe(tickets)
  })

  test('a pushed urgent notice toasts its title and raises the badge; a dropped socket reconnects', async () => {
    // The push needs an open socket, so wait for the connection first. The push is then expected
    // to report 1.
    await expect.poll(() => notifyConnections(standin).length).toBe(1)
    const before = await badge('系统公告')
    expect(pushNotify(standin, 'announcement_urgent', { title: '今晚停机' })).toBe(1)
    await page.locator('.ant-message-notice:has-text("紧急公告：今晚停机")').waitFor()
    await expect.poll(() => badge('系统公告')).toBe(before + 1)

    // Taken before the drop, so that exactly one new connection request is expected: with 1 so
    // far, the poll waits for 2.
    const opened = standin.requests('/notify/connect').length
    expect(dropNotifyConnections(standin)).toBe(1)
    await expect.poll(() => standin.requests('/notify/connect').length, { timeout: 5000 }).toBe(opened + 1)
    // A logged request isn't yet a usable connection. Waiting for it here keeps the next push from
    // going out before the new socket can receive it.
    await expect.poll(() => notifyConnections(standin).length).toBe(1)
    pushNotify(standin, 'ticket_new_reply', { title: '无法开机' })
    await page.locator('.ant-message-notice:has-text("客服回复了工单：无法开机")').waitFor()
  })

  test('the announcement panel lists, opens the hostile one safely and recounts', async () => {
    await page.getByRole('button', { name: '系统公告' }).click()
    const drawer = page.locator('.ant-drawer-content:has-text("系统公告")')
    await drawer.locator('.qv-ann-item').first().waitFor()
    // The base is the service's count, not the badge, which the push in the test before has
    // raised. After the item is opened the badge has to agree with the service again, for example
    // 2 after 3.
    const unreadBefore = await serviceCount('/announcement/unread_count')
    const item = drawer.locator('.qv-ann-item:has-text("欢迎使用云手机")')
    expect(await item.locator('.qv-ann-dot').count()).toBe(1)
    expect(await item.locator('.ant-tag').first().textContent()).toBe('普通')
    await item.click()
    const detail = page.locator('.ant-modal:has-text("感谢您的使用")')
    await detail.waitFor()
    expect(await detail.textContent()).toContain('浏览')
    await expect.poll(() => badge('系统公告')).toBe(unreadBefore - 1)
    expect(await item.locator('.qv-ann-dot').count()).toBe(0)
    await detail.locator('.ant-modal-close').click()

    await drawer.locator('.qv-ann-item:has-text("机房紧急维护")').click()
    // Found by the link in its body, which tells the detail dialog from others with the same
    // title.
    const hostile = page.locator('.ant-modal:has(.qv-ann-content a:has-text("点我"))')
    await hostile.waitFor()
    expect(await hostile.locator('.qv-ann-content').locator('script, iframe, [onerror]').count()).toBe(0)
    await hostile.locator('a:has-text("点我")').click()
    await expectNoScriptRan()
    await hostile.locator('.ant-modal-close').click()
    // An open drawer would cover the header buttons that the next test clicks.
    await drawer.locator('.ant-drawer-close').click()
    await drawer.waitFor({ state: 'hidden' })
  })

  test('the customer-service panel groups the page\'s contacts, copies, and opens web links only', async () => {
    // Put in before the panel is opened, so that the list holds it. It is the second QQ contact in
    // the group title expected below.
    standin.world.contacts['/']!.push({ id: 99, name: '可疑入口', type: 'qq', link_url: 'javascript:window.__xss=1' })
    // Answers the outside address locally, so the test needs no network. The route is set on the
    // context because the link opens in a page of its own.
    await browser.context.route('https://kefu.example.com/**', (r) => r.fulfill({ body: 'kefu', contentType: 'text/plain' }))
    await page.getByRole('button', { name: '联系客服' }).click()
    const drawer = page.locator('.ant-drawer-content:has-text("联系客服")')
    await drawer.locator('.qv-cs-group').first().waitFor()
    expect(await drawer.locator('.qv-cs-group-title').allTextContents()).toEqual(['微信客服 (2 人)', 'QQ 客服 (2 人)'])
    expect(standin.requests('/customer_service/list').at(-1)!.query.page_path).toBe('/')
    // `naturalWidth` stays 0 until an image has loaded, and also when it fails, so this checks the
    // picture itself and not just its element.
    await expect.poll(() => drawer.locator('.qv-cs-qr img').first().evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0)

    await drawer.locator('.qv-cs-copy').first().click()
    await page.locator('.ant-message-notice:has-text("已复制到剪贴板")').waitFor()

    // The wait starts before the click, since a page that opens quickly would otherwise be missed.
    const opened = browser.context.waitForEvent('page')
    await drawer.locator('.qv-cs-card:has-text("技术支持") .qv-cs-link').click()
    const kefu = await opened
    await expect.poll(() => kefu.url()).toBe('https://kefu.example.com/chat?from=console')
    await kefu.close()

    const pages = browser.context.pages().length
    await drawer.locator('.qv-cs-card:has-text("可疑入口") .qv-cs-link').click()
    await page.locator('.ant-message-notice:has-text("客服链接地址无效")').waitFor()
    // Compared only after the refusal toast, when the click has been dealt with.
    expect(browser.context.pages().length).toBe(pages)
    await expectNoScriptRan()
    await drawer.locator('.ant-drawer-close').click()
    await drawer.waitFor({ state: 'hidden' })
  })

  test('the menu and the tickets entry navigate; the title follows the route', async () => {
    await page.getByRole('button', { name: '我的工单' }).click()
    // A nested account route still selects the top-level account entry in the menu and shows its
    // title.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/account/center/tickets')
    expect(await page.locator('.qv-page-title').textContent()).toBe('个人中心')
    expect(await page.locator('.qv-menu .ant-menu-item-selected').textContent()).toBe('我的')
    await page.locator('.qv-menu .ant-menu-item:has-text("云手机")').click()
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/')
    expect(await page.locator('.qv-menu .ant-menu-item-selected').textContent()).toBe('云手机')
  })

  test('after a reload the acknowledged popup stays away and a collapsed side bar stays collapsed', async () => {
    await page.getByRole('button', { name: '折叠侧栏' }).click()
    await page.locator('.ant-layout-sider-collapsed').waitFor()
    await page.reload()
    await page.locator('.qv-user-name').waitFor()
    await expect.poll(() => standin.requests('/announcement/popup').length).toBeGreaterThanOrEqual(2)
    // Absence says little until the popup answer has had time to be drawn, hence the request check
    // and this pause.
    await page.waitForTimeout(400)
    expect(await page.locator('.ant-modal:has-text("机房紧急维护")').count()).toBe(0)
    expect(await page.locator('.ant-layout-sider-collapsed').count()).toBe(1)
    expect(await page.locator('.qv-brand-title').count()).toBe(0)
    expect(await page.getByRole('button', { name: '展开侧栏' }).count()).toBe(1)
    // Expanded again, so that the last test finds the side bar as it was at first.
    await page.getByRole('button', { name: '展开侧栏' }).click()
    await page.locator('.qv-brand-title').waitFor()
  })

  test('a failed sign-out keeps the page; signing out lands on the sign-in page', async () => {
    const signOut = async () => {
      await page.locator('.qv-user').hover()
      await page.locator('.ant-dropdown-menu-item:has-text("退出登录")').click()
    }
    // Only one answer fails, so the second sign-out goes through and the log ends with two
    // requests.
    standin.fail('/user/logout', { status: 500, msg: '服务繁忙', times: 1 })
    await signOut()
    await page.locator('.ant-message-notice:has-text("服务繁忙")').first().waitFor()
    await page.waitForTimeout(300)
    expect(await page.evaluate(() => location.hash)).toBe('#/')
    expect(await page.locator('.ant-message-notice:has-text("退出登陆中")').count()).toBe(0)

    // The user menu opens on hover, so the pointer has to leave before another hover can open it
    // afresh.
    await page.mouse.move(700, 500)
    await signOut()
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/login')
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    expect(standin.requests('/user/logout').length).toBe(2)
    // Signing out must also close the notification socket, not just drop the token.
    await expect.poll(() => notifyConnections(standin).length).toBe(0)
    await expect.poll(() => page.locator('.ant-message-notice:has-text("退出登陆中")').count()).toBe(0)
  })
})
