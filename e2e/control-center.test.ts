// The control centre in the browser, signed in: the pinned banner, the
// stored display settings, batch commands and batch remarks against the
// stand-in.
import { afterAll, beforeAll, expect, test } from 'vitest'
import { openBrowser, type BrowserSession, type Page } from './support/browser.ts'
import { signInToken, startAppStandin, keepSignedIn } from './support/standin.ts'
import { announcementBoard } from '../standin/routes/announcements.ts'
import type { Standin } from '../standin/server.ts'

let standin: Standin
let browser: BrowserSession

beforeAll(async () => {
  // Two groups, 30 phones in the default one and 5 in 工作室. The counts below follow from this: 30
  // selected, 35 with both groups ticked, 5 with the second alone.
  standin = await startAppStandin({ seed: { phoneGroups: [30, 5] } })
  const board = announcementBoard(standin.world)
  // The content tries three ways to run a script: an error handler, a javascript: link and a
  // script tag. Each sets __hacked to a different number, so a failing test tells which one ran.
  board.add({
    title: '机房升级公告', level: 'urgent', pinned: true, created_at: '2026-12-20T08:05:00',
    content: '<p id="pinned-body">详情正文</p><img src="x" onerror="window.__hacked=1">'
      + '<a id="pinned-js" href="javascript:window.__hacked=2">点我</a><script>window.__hacked=3</script>',
  })
  browser = await openBrowser()
})
afterAll(async () => {
  // If beforeAll failed halfway, one of the two may be unset; the optional calls still close
  // whatever was opened.
  await browser?.close()
  await standin?.close()
})

/**
 * Each call signs in again and returns a new page once the toolbar is there. The phones may still
 * be loading then, so callers that need them wait for the tree or the grid.
 */
async function openCentre(): Promise<Page> {
  const token = await signInToken(standin)
  const page = await browser.context.newPage()
  await keepSignedIn(page, token)
  await page.goto(`${standin.url}/index.html#/`)
  await page.waitForSelector('[data-testid="control-center-toolbar"]')
  return page
}

test('the pinned banner pages through the pinned announcements; the detail runs no script', async () => {
  const page = await openCentre()
  await expect.poll(() => page.locator('.group-tree .device-node').count()).toBeGreaterThan(0)
  await page.waitForTimeout(2500)
  await page.screenshot({ path: 'e2e/artifacts/control-center.png' })
  const banner = page.locator('[data-testid="pinned-banner"]')
  await expect.poll(() => banner.locator('.pinned-title').textContent()).toBe('机房升级公告')
  expect(await banner.locator('.pinned-tag').textContent()).toBe('紧急')
  expect(await banner.locator('.pinned-position').textContent()).toBe('1 / 2')
  // Going back from 1 / 2 lands on 2 / 2, and going forward from there lands on the first again,
  // so the banner wraps round at both ends.
  await banner.getByText('‹').click()
  expect(await banner.locator('.pinned-position').textContent()).toBe('2 / 2')
  expect(await banner.locator('.pinned-title').textContent()).toBe('系统维护通知')
  await banner.getByText('›').click()
  expect(await banner.locator('.pinned-title').textContent()).toBe('机房升级公告')

  await banner.locator('.pinned-title').click()
  await page.locator('.pinned-content p', { hasText: '详情正文' }).waitFor()
  expect(await page.locator('.ant-modal-title').textContent()).toBe('机房升级公告')
  // Runs of whitespace are collapsed first, so the markup's layout does not matter. The date
  // 2026-12-20T08:05:00 is shown without year and seconds, and the view count is already 1 on this
  // first opening.
  expect((await page.locator('.pinned-meta').textContent())?.replace(/\s+/g, ' ').trim()).toMatch(/^紧急 12-20 08:05 · 浏览 1$/)
  await page.locator('.pinned-content a', { hasText: '点我' }).click()
  // The check that follows expects nothing to have happened, so a script gets a moment to run
  // before the flag is read.
  await page.waitForTimeout(300)
  expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined()
  expect(await page.locator('.pinned-content script, .pinned-content [onerror]').count()).toBe(0)
  // The link's text stays readable, but its address must have been removed altogether.
  expect(await page.locator('.pinned-content a', { hasText: '点我' }).getAttribute('href')).toBeNull()
  await page.close()
})

test('the layout slider\'s size, the refresh interval and the page size survive a reload', async () => {
  const page = await openCentre()
  // nothing stored in a 1400 px window: size 3
  await expect.poll(() => page.evaluate(() => localStorage.getItem('layout_size'))).toBe('3')
  const slider = page.locator('.cc-slider')
  // The handle's box gives the starting point; the press has to land on its centre for the drag to
  // begin.
  const box = (await slider.locator('.ant-slider-handle').boundingBox())!
  // dragged to the far left end: 0.2
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  // The target is 400 px left of the handle, and the slider stops at its minimum of 0.2. The steps
  // send intermediate moves, as a real drag does.
  await page.mouse.move(box.x - 400, box.y + box.height / 2, { steps: 5 })
  await page.mouse.up()
  await expect.poll(() => page.evaluate(() => localStorage.getItem('layout_size'))).toBe('0.2')

  // By position, nth(1) is the refresh interval and nth(2) the page size; a select added before
  // them would shift both.
  await page.locator('.cc-select').nth(1).click()
  await page.locator('.ant-select-item-option', { hasText: '20秒' }).click()
  await page.locator('.cc-select').nth(2).click()
  await page.locator('.ant-select-item-option', { hasText: '50' }).click()
  // localStorage holds strings, and the interval is stored in milliseconds, so 20秒 becomes
  // '20000'.
  expect(await page.evaluate(() => [localStorage.getItem('refresh_interval'), localStorage.getItem('page_size')])).toEqual(['20000', '50'])

  await page.reload()
  await page.waitForSelector('[data-testid="control-center-toolbar"]')
  expect(await page.evaluate(() => localStorage.getItem('layout_size'))).toBe('0.2')
  // The stored value alone would not show that the page reads it back, so the controls are checked
  // after the reload too.
  expect(await slider.locator('.ant-slider-handle').getAttribute('aria-valuenow')).toBe('0.2')
  expect(await page.locator('.cc-select').nth(1).textContent()).toContain('20秒')
  expect(await page.locator('.cc-select').nth(2).textContent()).toContain('50')
  await page.close()
})

/** Select mode with every phone of the device list selected. */
async function selectAll(page: Page, expected: number): Promise<void> {
  // 全选 can only select phones that are loaded, so the tree must show some first.
  await expect.poll(() => page.locator('.group-tree .device-node').count()).toBeGreaterThan(0)
  await page.locator('.cc-actions').getByRole('button', { name: '选择' }).click()
  await page.locator('.cc-actions').getByRole('button', { name: '全选' }).click()
  // The whole selection is in the stored state, however few phones are drawn. Before anything is
  // stored the item is null; the empty object then gives an undefined length and the poll goes on.
  await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('marlix_sync_control_state') ?? '{}').syncDevicesList?.length))
    .toBe(expected)
}

async function chooseCommand(page: Page, name: string): Promise<void> {
  await page.locator('.cc-command').click()
  // The exact match keeps the click off any entry whose label merely contains the name.
  await page.locator('.cc-command-menu').getByText(name, { exact: true }).click()
}

const notices = (page: Page) => page.locator('.ant-notification-notice')

test('a batch command asks first, naming the phones it leaves out, then sums every capable phone\'s reply in one notification with at most 10 requests at once', async () => {
  const page = await openCentre()
  // the default group's 30 phones are ticked; every third one lists no command
  await selectAll(page, 30)
  // The delay keeps requests open long enough to overlap, without which the peak checked below
  // would say little. It is set just before the command and cleared after the sum has appeared.
  standin.fail('/device/execute_command', { delayMs: 400 })
  // The log is never emptied here, so the requests of this batch are those from this index on.
  const before = standin.requests('/device/execute_command').length
  await chooseCommand(page, '重启')
  const dialog = page.locator('.ant-modal-confirm')
  expect(await dialog.locator('.ant-modal-confirm-title').textContent()).toBe('警告')
  expect(await dialog.locator('.batch-confirm').textContent()).toBe('即将对 20 台设备 执行 重启 操作 确认要继续吗？')
  const skipped = await dialog.locator('.batch-skipped').textContent()
  // Of 30 phones every third is left out, which makes 10 skipped and 20 to command. The pattern
  // wants one name and nine more after 、, exactly ten.
  expect(skipped).toMatch(/^以下 10 台设备不支持「重启」，将跳过：\S+(、\S+){9}$/)
  await page.screenshot({ path: 'e2e/artifacts/batch-command-confirm.png', animations: 'disabled' })
  await dialog.getByRole('button', { name: /^确\s?认$/ }).click()

  await expect.poll(() => page.locator('.cc-command').textContent()).toContain('停止')
  // The button reads 停止 while the batch runs and 操作 again when it is over. At 6 connections and
  // 400 ms a reply, 20 requests take four rounds, about 1.6 seconds, well within the limit.
  await expect.poll(() => page.locator('.cc-command').textContent(), { timeout: 20_000 }).toContain('操作')
  await expect.poll(() => notices(page).locator('.batch-sum').textContent()).toBe('「重启」：共 20 台，成功 20 台，失败 0 台，跳过 10 台（不支持此操作）')
  expect(await notices(page).count()).toBe(1)
  await page.screenshot({ path: 'e2e/artifacts/batch-command-sum.png', animations: 'disabled' })
  standin.clearFaults()
  const sent = standin.requests('/device/execute_command').slice(before)
  expect(sent).toHaveLength(20)
  // Twenty requests could still include one phone twice; the set of rent_id values shows that
  // there were 20 different ones.
  expect(new Set(sent.map((r) => (r.body as { rent_id: number }).rent_id)).size).toBe(20)
  // (Chromium itself opens at most 6 connections to one host)
  expect(standin.peakInFlight.get('/device/execute_command')).toBeGreaterThan(1)
  expect(standin.peakInFlight.get('/device/execute_command')).toBeLessThanOrEqual(10)
  expect(await notices(page).first().locator('.ant-notification-notice-message').textContent()).toBe('任务执行通知')
  expect(await notices(page).locator('.batch-sum').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(82, 196, 26)')
  // selection and select mode stay
  expect(await page.locator('.cc-actions').getByRole('button', { name: '取消' }).count()).toBeGreaterThan(0)
  await page.close()
})

test('"停止" while the stand-in holds its replies cancels the batch and nothing more is reported', async () => {
  const page = await openCentre()
  await selectAll(page, 30)
  // Replies held for 4 seconds leave time to press 停止 while the first requests are still open.
  standin.fail('/device/execute_command', { delayMs: 4000 })
  const before = standin.requests('/device/execute_command').length
  await chooseCommand(page, '清理后台')
  await page.locator('.ant-modal-confirm').getByRole('button', { name: /^确\s?认$/ }).click()
  // At least one request must be under way, otherwise the stop would cancel a batch that had not
  // begun.
  await expect.poll(() => standin.requests('/device/execute_command').length - before).toBeGreaterThan(0)
  expect(await page.locator('.cc-grid-spin .ant-spin-text').textContent()).toMatch(/^正在批量操作中/)
  await page.locator('.cc-command').click()
  // Noted right after the stop; the total must still be the same once the wait below is over.
  const sentBeforeStop = standin.requests('/device/execute_command').length - before
  await page.getByText('已取消批量操作').waitFor()
  expect(await page.locator('.cc-command').textContent()).toContain('操作')
  expect(await page.locator('.ant-spin-spinning').count()).toBe(0)
  // the held replies come and go: no notification, no further request
  await page.waitForTimeout(4500)
  standin.clearFaults()
  expect(await notices(page).count()).toBe(0)
  expect(standin.requests('/device/execute_command').length - before).toBe(sentBeforeStop)
  expect(sentBeforeStop).toBeLessThanOrEqual(10)
  await page.close()
})

/**
 * Finds the tree row that contains the group's name and returns the checkbox in that row. The row
 * has to be drawn already, so callers scroll to it first.
 */
const groupCheckbox = (page: Page, name: string) =>
  page.locator('.ant-tree-treenode', { has: page.locator('.group-node', { hasText: name }) }).locator('.ant-tree-checkbox')

/** Scrolls the group tree, which draws only the rows in view, to its top or its end. */
async function scrollTree(page: Page, to: 'top' | 'bottom'): Promise<void> {
  // The function runs in the browser and cannot see variables of the test, so the direction is
  // passed in as its argument.
  await page.locator('.group-tree .ant-tree-list-holder').evaluate((el, end) => {
    el.scrollTop = end === 'top' ? 0 : el.scrollHeight
  }, to)
}

test('a batch remark writes numbered remarks and the tree shows them', async () => {
  const page = await openCentre()
  await selectAll(page, 30)
  await page.locator('.cc-actions').getByRole('button', { name: '批量备注' }).click()
  const dialog = page.locator('.batch-remark-modal')
  await dialog.getByText('将修改 30 台云机备注').waitFor()
  // The spaces around the name must be trimmed: the preview and all the written remarks start with
  // 云机 directly.
  await dialog.getByPlaceholder('例如：直播机').fill(' 云机 ')
  // The two number fields are taken by position, first the starting number, then the count of
  // digits. With 9 and 2 the first remark is 云机09.
  const [start, digits] = await dialog.locator('.ant-input-number-input').all()
  await start!.fill('9')
  await digits!.fill('2')
  await dialog.getByText('预览：云机09').waitFor()
  await dialog.getByRole('button', { name: /^确\s?定$/ }).click()
  await page.getByText('批量备注完成：成功 30 台').waitFor()

  const writes = standin.requests('/rent/edit_remark').map((r) => (r.body as { remark: string }).remark)
  // up to six go at once, so they may arrive in any order
  expect(writes.slice(-30).sort()).toEqual(Array.from({ length: 30 }, (_, i) => `云机${String(9 + i).padStart(2, '0')}`))
  expect(standin.peakInFlight.get('/rent/edit_remark')).toBeLessThanOrEqual(6)
  // the tree draws the rows in view: the group's first phones, then its last ones
  await expect.poll(() => page.locator('.group-tree .device-name').allTextContents()).toEqual(
    expect.arrayContaining(['云机09', '云机10']),
  )
  // 云机38 belongs to the thirtieth phone, whose row is not drawn until the tree is scrolled down.
  await scrollTree(page, 'bottom')
  await expect.poll(() => page.locator('.group-tree .device-name').allTextContents()).toEqual(expect.arrayContaining(['云机38']))
  // select mode ended
  expect(await page.locator('.cc-actions').getByRole('button', { name: '选择' }).count()).toBe(1)
  await page.close()
})


test('a new tree selection clears the grid\'s selection, and a shorter list moves the grid back to its last page', async () => {
  const page = await openCentre()
  // The page size is set through storage and takes effect with the reload, so the test does not
  // depend on the size an earlier one chose.
  await page.evaluate(() => localStorage.setItem('page_size', '20'))
  await page.reload()
  await page.waitForSelector('[data-testid="control-center-toolbar"]')
  await selectAll(page, 30)
  // the second group is below the default group's 30 phones
  await scrollTree(page, 'bottom')
  // The default group stays ticked, so this adds 5 phones to its 30.
  await groupCheckbox(page, '工作室').click()
  // 35 phones: the selection is gone, select mode stays
  await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('marlix_sync_control_state') ?? '{}').syncDevicesList)).toEqual([])
  await page.locator('.cc-pagination').getByText('2', { exact: true }).click()
  // With 35 phones at 20 a page, the second page holds the remaining 15.
  await expect.poll(() => page.locator('.device-card').count()).toBe(15)
  await scrollTree(page, 'top')
  // This unticks the default group and takes its 30 phones out of the grid, while the grid still
  // stands on page 2.
  await groupCheckbox(page, '默认分组').click()
  // 5 phones left: page 1 with all five cards, not an empty page 2
  await expect.poll(() => page.locator('.device-card').count()).toBe(5)
  expect(await page.locator('.cc-pagination .ant-pagination-item-active').textContent()).toBe('1')
  expect(await page.locator('.cc-pagination .ant-pagination-total-text').textContent()).toBe('共 5 条')
  await page.close()
})

test('a narrow window keeps the tree in a drawer and hides the display settings', async () => {
  const page = await openCentre()
  // 760 px is below the 800 px limit at which the page changes to its narrow layout.
  await page.setViewportSize({ width: 760, height: 900 })
  await expect.poll(() => page.locator('.cc-settings').count()).toBe(0)
  // the toolbar's icon-only buttons keep their Chinese names
  expect(await page.locator('.cc-actions').getByRole('button', { name: '激活码', exact: true }).getAttribute('title')).toBe('激活码')
  expect(await page.locator('.cc-actions').getByRole('button', { name: '批量续费', exact: true }).count()).toBe(1)
  // crossing 800 px resets the layout size to 1
  await expect.poll(() => page.evaluate(() => localStorage.getItem('layout_size'))).toBe('1')
  const sider = page.locator('[data-testid="control-center-sider"]')
  // The drawer is hidden by position, not removed: its right edge, x plus width, must lie at or
  // left of the window's edge. Polling allows for the slide.
  await expect.poll(async () => (await sider.boundingBox())!.x + (await sider.boundingBox())!.width).toBeLessThanOrEqual(0)
  await page.locator('.cc-float-tree').click()
  await expect.poll(async () => (await sider.boundingBox())!.x).toBe(0)
  expect(await sider.locator('.device-node').count()).toBeGreaterThan(0)
  // A click goes to the centre of an element unless told otherwise; this position is far to the
  // right, clear of the open drawer.
  await page.locator('.cc-sider-mask').click({ position: { x: 700, y: 400 } })
  await expect.poll(async () => (await sider.boundingBox())!.x).toBeLessThan(0)
  await page.setViewportSize({ width: 1400, height: 900 })
  await page.close()
})

test('card checkboxes select; a command none of them lists is refused; 同步控制 needs two phones; batch renewal needs a selection', async () => {
  const page = await openCentre()
  await expect.poll(() => page.locator('.device-card').count()).toBeGreaterThan(0)
  // Nothing is selected yet, so the command must end in a message.
  await chooseCommand(page, '重启')
  await page.getByText('请选择要操作的设备').waitFor()

  await page.locator('.cc-actions').getByRole('button', { name: '选择' }).click()
  // every third phone (1003, 1006, ...) lists no command
  await page.locator('.device-card[data-rent-id="1003"] .card-control .ant-checkbox-input').check()
  await page.locator('.device-card[data-rent-id="1006"] .card-control .ant-checkbox-input').check()
  await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('marlix_sync_control_state') ?? '{}').syncDevicesList))
    .toEqual([1003, 1006])
  await chooseCommand(page, '重启')
  await page.getByText('选中设备均不支持此操作').waitFor()
  // The refusal comes before any question: with no capable phone among the two, no confirmation
  // may open.
  expect(await page.locator('.ant-modal-confirm').count()).toBe(0)

  await page.locator('.device-card[data-rent-id="1003"] .card-control .ant-checkbox-input').uncheck()
  await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('marlix_sync_control_state') ?? '{}').syncDevicesList))
    .toEqual([1006])

  // The pattern is anchored at the end so that it finds the button ending in 同步 and not 同步控制.
  await page.locator('.cc-actions').getByRole('button', { name: /同步$/ }).click()
  await page.getByText('同步功能已启用 系统将自动同步操作选中设备').waitFor()
  // The mode is kept in the same stored object as the selection.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('marlix_sync_control_state') ?? '{}').syncMode)).toBe(true)

  // one phone selected: synchronised control needs two
  const syncControl = page.locator('.cc-actions').getByRole('button', { name: /同步控制/ })
  expect(await syncControl.isDisabled()).toBe(true)
  // Ticking 1003 again brings the selection back to two phones, the least that 同步控制 accepts.
  await page.locator('.device-card[data-rent-id="1003"] .card-control .ant-checkbox-input').check()
  await expect.poll(() => syncControl.isDisabled()).toBe(false)
  // batch renewal, like batch remarks, needs select mode and a selection
  expect(await page.locator('.cc-batch-renew').isDisabled()).toBe(false)
  await page.close()
})
