// Sharing in Chromium against the stand-in. Without a session: a share
// link's phone with its key drawer, and the quick page on a stream address
// given in its query. Signed in: the share dialog (create, open, export,
// revoke) and the app dialog on the selected phones.
import { afterAll, beforeAll, expect, test } from 'vitest'
import { mkdirSync } from 'node:fs'
import readXlsxFile from 'read-excel-file/node'
import { openBrowser, type BrowserSession, type Page } from './support/browser.ts'
import { signInToken, startAppStandin } from './support/standin.ts'
import type { Standin } from '../standin/server.ts'
import { phoneStreams } from '../standin/routes/stream.ts'

/**
 * Resolved from this module, so the pictures land beside the tests whatever the working directory.
 * The trailing slash is needed: without it, new URL(name, ARTIFACTS) would replace the last
 * segment instead of adding to it.
 */
const ARTIFACTS = new URL('./artifacts/', import.meta.url)

let standin: Standin
let browser: BrowserSession
/**
 * A second browser, opened by openCentre on first use. It must stay apart from the shared one,
 * because openPublic clears localStorage, which pages of one context share, and would wipe the
 * token of a signed-in page there.
 */
let signedIn: BrowserSession | undefined
let token: string

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true })
  standin = await startAppStandin()
  browser = await openBrowser({ viewport: { width: 1100, height: 760 } })
  token = await signInToken(standin)
})
afterAll(async () => {
  await signedIn?.close()
  await browser?.close()
  await standin?.close()
})

/** A page without a session that counts the sockets it opens. */
async function openPublic(route: string): Promise<Page> {
  const page = await browser.context.newPage()
  await page.addInitScript(() => {
    // Runs before the app's own code at each load, so a token left by an earlier page of the
    // context cannot sign the visitor in.
    localStorage.clear()
    const w = window as unknown as { __sockets: string[]; WebSocket: typeof WebSocket }
    w.__sockets = []
    const Real = w.WebSocket
    // A proxy keeps the constructor's constants and instanceof working as before; only `new` is
    // intercepted.
    w.WebSocket = new Proxy(Real, {
      construct(target, args: [string, ...unknown[]]) {
        // Noted before the socket is built, so even an address the constructor rejects is on the
        // list. An empty list therefore means that the page never tried.
        w.__sockets.push(String(args[0]))
        return Reflect.construct(target, args) as object
      },
    })
  })
  await page.goto(`${standin.url}/index.html#${route}`)
  return page
}

const socketsOf = (page: Page) => page.evaluate(() => (window as unknown as { __sockets: string[] }).__sockets)

async function waitForLiveVideo(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const c = document.querySelector('[data-test="video-box"] canvas') as HTMLCanvasElement | null
    // either page's connecting screen gone: its spinner alone would pass the picture test below
    return !!c && !document.querySelector('[data-test="share-overlay"], .quick-overlay') && c.getBoundingClientRect().height > 0
  }, undefined, { timeout: 20_000 })
  const canvas = page.locator('[data-test="video-box"] canvas')
  // A canvas can be present and still be frozen, so the first picture is kept and compared until a
  // later one differs in its bytes. This works only with a stream whose picture changes.
  const first = await canvas.screenshot()
  await expect.poll(async () => (await canvas.screenshot()).equals(first), { timeout: 10_000 }).toBe(false)
}

async function post(path: string, body: unknown, withToken = true) {
  const res = await fetch(standin.apiBase + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(withToken ? { 'x-token': token } : {}) },
    body: JSON.stringify(body),
  })
  // A refusal by the service comes back as a `code` other than 0 and does not throw, so a caller
  // that depends on success has to check it.
  return (await res.json()) as { code: number; msg: string; data: any }
}

test('a seeded share link shows the phone live; the drawer keys and a tap reach its control socket', async () => {
  // Skips shares that have already run out, whose link would show a message instead of the phone.
  const share = standin.world.shares.find((s) => s.expires_at > Date.now())!
  const page = await openPublic(`/share/${share.ticket}`)
  // Waited for straight after loading, since this text goes away once the picture is there.
  await page.getByText('正在连接设备...').waitFor({ timeout: 10_000 })
  await waitForLiveVideo(page)
  expect(await page.title()).toContain('分享设备控制')
  await page.getByText('分享模式').waitFor()

  // the surface fits the video section, shaped like the phone, and the box is the surface
  const box = (await page.locator('[data-test="video-box"]').boundingBox())!
  const canvas = (await page.locator('[data-test="video-box"] canvas').boundingBox())!
  // 720 / 1280 is 0.5625. The tolerance leaves room for whole-pixel sizes: a surface 700 high and
  // 394 wide gives 0.5629.
  expect(Math.abs(canvas.width / canvas.height - 720 / 1280)).toBeLessThan(0.01)
  expect([Math.round(box.width), Math.round(box.height)]).toEqual([Math.round(canvas.width), Math.round(canvas.height)])
  const section = (await page.locator('.video-section').boundingBox())!
  expect(Math.round(canvas.height)).toBe(Math.round(section.height))
  await page.screenshot({ path: new URL('share-live.png', ARTIFACTS).pathname })

  // Halfway across and a quarter of the way down. On a phone of 720 by 1280 that is x 360 and y
  // 320, the values checked below.
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 4 }
  // The button events carry no position of their own, so the pointer has to be moved first.
  await page.mouse.move(at.x, at.y)
  await page.mouse.down()
  await page.mouse.up()
  const streams = phoneStreams(standin)
  const touches = () => streams.controlMessages(share.rent_id).map((m) => m.message).filter((m) => m.type === 2)
  await expect.poll(() => touches().length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2)
  expect(touches()[0]).toMatchObject({ action: 0 })
  // Three phone pixels of slack, because the surface is smaller than the phone: at 700 high, one
  // page pixel covers about 1.8 phone pixels, so rounding alone can shift the point by that much.
  expect(Math.abs((touches()[0]!.x as number) - 360)).toBeLessThanOrEqual(3)
  expect(Math.abs((touches()[0]!.y as number) - 320)).toBeLessThanOrEqual(3)

  // the drawer: the Home key goes to the phone; the mask closes the drawer
  await page.locator('[data-test="drawer-trigger"]').click()
  await page.locator('.key-drawer.open').waitFor()
  await page.waitForTimeout(300) // the slide-in transition
  await page.screenshot({ path: new URL('share-drawer.png', ARTIFACTS).pathname })
  // Counted after the tap's messages have arrived and the drawer is open, so that the growth comes
  // from the Home key.
  const before = streams.controlMessages(share.rent_id).length
  await page.locator('[data-key="home_button"]').click()
  await expect.poll(() => streams.controlMessages(share.rent_id).length, { timeout: 10_000 }).toBeGreaterThan(before)
  await page.locator('[data-test="drawer-mask"]').click({ position: { x: 20, y: 200 } })
  await page.locator('.key-drawer.open').waitFor({ state: 'detached' })

  // a narrow window: the surface refits to the new size and the drawer takes the full width
  await page.setViewportSize({ width: 600, height: 700 })
  // The refit follows the resize with a delay, so all three conditions are polled together and
  // must hold in the same pass. At a height of 700 the surface needs only about 394 of the 600
  // pixels of width, so the height is what limits it.
  await expect.poll(async () => {
    const c = (await page.locator('[data-test="video-box"] canvas').boundingBox())!
    const v = (await page.locator('.video-section').boundingBox())!
    return Math.round(c.height) === Math.round(v.height) && c.width <= v.width && Math.abs(c.width / c.height - 720 / 1280) < 0.01
  }, { timeout: 10_000 }).toBe(true)
  await page.locator('[data-test="drawer-trigger"]').click()
  await page.locator('.key-drawer.open').waitFor()
  // Polled because the drawer may still be settling; 600 is the width the window was just given.
  await expect.poll(async () => Math.round((await page.locator('.key-drawer').boundingBox())!.width)).toBe(600)
  await page.locator('[data-test="drawer-close"]').click()
  await page.locator('.key-drawer.open').waitFor({ state: 'detached' })

  // the sockets went to the share's own address, with the ticket in the path
  expect((await socketsOf(page)).every((u) => u.includes(`/share/ws/${encodeURIComponent(share.ticket)}`))).toBe(true)

  // closing leaves for "/", which a visitor without a session sees as the sign-in page
  await page.locator('[data-test="close"]').click()
  // the hash moves within the document: wait for it alone, not for a page load
  await page.waitForFunction(() => location.hash.startsWith('#/login'), undefined, { timeout: 30_000 })
  await page.close()
})

test("a cancelled share's link shows the service's message and opens no socket", async () => {
  const created = await post('/share/add', { rent_ids: [standin.world.shares[0]!.rent_id], custom_duration: 3600, remark: '', custom_ticket: '' })
  expect(created.code).toBe(0)
  // Cancelling goes by the share's ID, while the link below is built from its ticket; both come
  // from the answer to the creation.
  expect((await post('/share/delete', { share_id: created.data.ID })).code).toBe(0)
  const page = await openPublic(`/share/${created.data.ticket}`)
  await page.getByText('该分享已失效或不存在').waitFor({ timeout: 10_000 })
  await page.screenshot({ path: new URL('share-refused.png', ARTIFACTS).pathname })
  // Read after the message is on screen, when the page has had the service's refusal. The address
  // must also still be the share's, so the visitor is not sent on to sign-in.
  expect(await socketsOf(page)).toEqual([])
  expect(page.url()).toContain('#/share/')
  await page.close()
})

test('the quick page shows the phone of a stream address; a bad or missing address opens nothing', async () => {
  const phone = standin.world.rents.find((r) => r.owner === standin.world.demo.username)!
  // The token is used only here, to obtain the address. The page that opens it has no session, so
  // the address alone must be enough to show the phone.
  const { data } = await post('/device/connect_by_ws', { rent_id: phone.ID, rent_ids: [], screen_size: 720 })
  // Encoded, since a `?` or `&` inside the stream address would otherwise be read as part of the
  // page's own query.
  const page = await openPublic(`/quick?ws=${encodeURIComponent(data.ws_url)}`)
  await waitForLiveVideo(page)
  expect(await page.locator('.quick-header').textContent()).toBe('控制设备')
  // Compares the whole toolbar in order, so adding, removing or moving a button means changing
  // this list as well.
  expect(await page.locator('.toolbar button').evaluateAll((bs) => bs.map((b) => b.getAttribute('aria-label')))).toEqual([
    '音量加', '音量减', '屏幕旋转', '写入剪切板', '截屏', '切换输入法', '息屏', '全屏', '返回', '主页', '任务',
  ])
  await page.screenshot({ path: new URL('quick-live.png', ARTIFACTS).pathname })
  await page.close()

  for (const [route, text] of [
    ['/quick?ws=javascript:alert(document.domain)', '设备地址无效'],
    ['/quick', '缺少设备地址'],
  ] as const) {
    // Each address gets a fresh page, and with it an empty socket list.
    const bad = await openPublic(route)
    await bad.getByText(text).waitFor({ timeout: 10_000 })
    // Leaves half a second for a socket opened late, after the message; without the pause the
    // empty list would prove little.
    await bad.waitForTimeout(500)
    expect(await socketsOf(bad)).toEqual([])
    if (route === '/quick') await bad.screenshot({ path: new URL('quick-missing.png', ARTIFACTS).pathname })
    await bad.close()
  }
})

// ---------------------------------------------------------------------------
// Signed in: the share dialog and the app dialog

async function openCentre(): Promise<Page> {
  // Opened on the first call and reused by the next, then closed in the teardown. If no signed-in
  // test runs, it is never started.
  signedIn ??= await openBrowser({ viewport: { width: 1400, height: 900 } })
  const page = await signedIn.context.newPage()
  await page.addInitScript((t) => localStorage.setItem('token', t), token)
  await page.goto(`${standin.url}/index.html#/`)
  await page.waitForSelector('[data-testid="control-center-toolbar"]')
  // More than two cards, as the tests below take the first two ids from the grid and need them to
  // exist.
  await expect.poll(() => page.locator('.device-card').count(), { timeout: 15_000 }).toBeGreaterThan(2)
  return page
}

/**
 * The ids in the order of the cards on the page; callers rely on that order when they compare the
 * lists of phones sent to the service.
 */
const cardIds = (page: Page) => page.locator('.device-card').evaluateAll((cards) => cards.map((c) => Number(c.getAttribute('data-rent-id'))))

test('a share for two phones: its link opens the phone without a session, the export reads back, revoking all refuses the link', async () => {
  const page = await openCentre()
  const [first, second] = await cardIds(page)
  await page.locator(`.device-card[data-rent-id="${first}"] .card-menu-trigger`).click()
  await page.locator('.card-menu .ant-dropdown-menu-item', { hasText: '分享' }).click()
  const dialog = page.locator('.share-modal')
  // The total appears with the list, so the dialog is ready for use from here.
  await dialog.locator('.ant-pagination-total-text').waitFor()
  expect(await dialog.locator('.ant-modal-title').textContent()).toBe('分享列表')

  await dialog.getByRole('button', { name: '创建分享' }).click()
  const form = page.locator('.share-create-modal')
  // The label a phone is expected to have in the picker: its remark, or the numbered name when the
  // remark is blank. A remark of spaces only is trimmed away and phone 1001 becomes 云手机#1001.
  const nameOf = (id: number) => standin.world.rents.find((r) => r.ID === id)!.remark.trim() || `云手机#${id}`
  // The dialog was opened from the first phone's card, so that phone must already be chosen; only
  // the second is added by hand.
  await form.locator('.ant-select-selection-item', { hasText: nameOf(first) }).waitFor()
  await form.locator('.share-devices').click()
  // Searches by id even when the option is labelled with a remark.
  await page.keyboard.type(String(second))
  await page.locator('.ant-select-item-option', { hasText: nameOf(second) }).click()
  // A click outside the picker closes its open list, which could otherwise lie over the buttons
  // below.
  await form.locator('.ant-modal-title').click()
  await form.getByRole('button', { name: '1小时后' }).click()
  await page.screenshot({ path: new URL('share-create.png', ARTIFACTS).pathname })
  await form.getByRole('button', { name: '创建' }).click()
  await page.getByText('成功创建 2 个分享').waitFor()
  // The last request, because an earlier test posts to the same path.
  const added = standin.requests('/share/add').at(-1)!
  // One hour is 60 * 60 = 3600 seconds, and the phone chosen beforehand comes ahead of the added
  // one.
  expect(added.body).toEqual({ rent_ids: [first, second], custom_duration: 3600, remark: '', custom_ticket: '' })

  // newest first: the two new shares head the list
  const rows = dialog.locator('tbody tr.ant-table-row')
  // One request made both shares, so either phone may be on top. Polled, as the list is refreshed
  // after the creation.
  await expect.poll(async () => (await rows.first().textContent())?.includes(String(second)) || (await rows.first().textContent())?.includes(String(first))).toBe(true)
  await page.screenshot({ path: new URL('share-list.png', ARTIFACTS).pathname })
  // The wait is set up before the click and awaited after it; started later, it could miss a page
  // that opens at once. The download below is handled the same way.
  const popup = page.context().waitForEvent('page')
  await rows.first().getByText('打开链接').click()
  const opened = await popup
  const link = opened.url()
  await opened.close()
  const ticket = decodeURIComponent(link.split('#/share/')[1] ?? '')
  // Building the link again from the decoded ticket checks the address in front of it and the
  // encoding together. A link without the `#/share/` part yields no ticket and fails here.
  expect(link).toBe(`${standin.url}/#/share/${encodeURIComponent(ticket)}`)
  // "复制链接" puts the same link on the clipboard
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: standin.url })
  await rows.first().getByText('复制链接').click()
  await page.getByText('已复制到剪贴板').waitFor()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link)
  expect(standin.world.shares.find((s) => s.ticket === ticket)?.rent_id).toBeTypeOf('number')

  // Opened in the other browser, where no token is stored, so the ticket alone has to let the
  // visitor in.
  const visitor = await openPublic(`/share/${encodeURIComponent(ticket)}`)
  await waitForLiveVideo(visitor)
  await visitor.close()

  // the export: the header and the shown rows, in their order
  const shown = await rows.count()
  // The second column holds the tickets. They are read before the export and serve as the expected
  // order of its rows.
  const tickets = await rows.locator('td:nth-child(2)').allTextContents()
  const download = page.waitForEvent('download')
  await dialog.getByRole('button', { name: '导出Excel' }).click()
  const file = await download
  await page.getByText('导出成功').waitFor()
  // The time is written with hyphens, since a colon is not allowed in Windows file names.
  expect(file.suggestedFilename()).toMatch(/^分享列表_\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}\.xlsx$/)
  // file.path() resolves only when the download has finished, so the workbook is read whole.
  const [sheet] = await readXlsxFile((await file.path())!)
  expect(sheet!.sheet).toBe('分享列表')
  expect(sheet!.data[0]).toEqual(['租用ID', '票据', '备注', '过期时间', '剩余时长', '创建时间', '分享链接'])
  // One row more than the table shows, for the header: two shares make three rows. The indexes
  // below follow that header, with 1 for the ticket, 3 for the expiry, 5 for the creation and 6
  // for the link.
  expect(sheet!.data).toHaveLength(shown + 1)
  expect(sheet!.data.slice(1).map((r) => r[1])).toEqual(tickets)
  // The phone's id has to be a number cell, not text that looks like one.
  expect(typeof sheet!.data[1]![0]).toBe('number')
  // the link of each share, and local times
  expect(sheet!.data.slice(1).map((r) => r[6])).toEqual(tickets.map((t) => `${standin.url}/#/share/${encodeURIComponent(t)}`))
  for (const r of sheet!.data.slice(1)) {
    expect(r[3]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect(r[5]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  }

  await dialog.getByRole('button', { name: '一键撤销所有' }).click()
  // The confirmation is looked up on the page, not inside the share dialog, as it is a dialog of
  // its own.
  await page.locator('.ant-modal-confirm').getByText('将撤销你名下所有分享票据（含未过期的），不可恢复。确认继续？').waitFor()
  await page.locator('.ant-modal-confirm').getByRole('button', { name: '确认撤销' }).click()
  // The number is left open because it depends on how many shares the account already had.
  await page.getByText(/^已撤销 \d+ 个分享$/).waitFor()
  // Waits for the empty state first, as count() answers at once and could still see the old rows.
  await dialog.locator('.ant-table-placeholder').waitFor()
  expect(await rows.count()).toBe(0)
  // the empty list scrolls neither way
  await page.screenshot({ path: new URL('share-list-empty.png', ARTIFACTS).pathname })
  // Lists each element inside the table that is allowed to scroll and has more content than room.
  // An entry gives the class and then content size over visible size, so 1210/1200 means 10 pixels
  // too wide, and a failure names its culprit.
  const overflow = await dialog.locator('.share-table').evaluate((table) =>
    [...table.querySelectorAll<HTMLElement>('*')].filter((el) => {
      const style = getComputedStyle(el)
      const scrolls = (o: string) => o === 'auto' || o === 'scroll'
      return (scrolls(style.overflowX) && el.scrollWidth > el.clientWidth) || (scrolls(style.overflowY) && el.scrollHeight > el.clientHeight)
    }).map((el) => `${el.className} ${el.scrollWidth}/${el.clientWidth} ${el.scrollHeight}/${el.clientHeight}`))
  expect(overflow).toEqual([])
  expect(await dialog.getByRole('button', { name: '导出Excel' }).isDisabled()).toBe(true)

  // The very ticket that showed the phone live a moment ago, so the refusal can only come from the
  // revocation.
  const refused = await openPublic(`/share/${encodeURIComponent(ticket)}`)
  await refused.getByText('该分享已失效或不存在').waitFor({ timeout: 10_000 })
  expect(await socketsOf(refused)).toEqual([])
  await refused.close()
  await page.close()
})

test('the app dialog lists the first selected phone\'s apps and launches one on every selected phone', async () => {
  const page = await openCentre()
  const [a, b] = await cardIds(page)
  await page.locator('.cc-actions').getByRole('button', { name: '选择' }).click()
  // Selection mode is on but no phone is ticked yet, so there is nothing to list apps for.
  expect(await page.locator('.cc-app-list').isDisabled()).toBe(true)
  // The order of ticking matters: the apps are asked of the first phone only, and the request
  // checked below must name `a`.
  for (const id of [a, b]) await page.locator(`.device-card[data-rent-id="${id}"] .card-control .ant-checkbox-input`).check()
  await page.locator('.cc-app-list').click()
  const dialog = page.locator('.app-list-modal')
  await dialog.getByText('com.tencent.mm').waitFor()
  expect(standin.requests('/device/app_list').at(-1)!.body).toEqual({ rent_id: a, include_system: false, include_icons: true })
  expect(await dialog.locator('.app-count').textContent()).toBe('共 3 个应用')
  // one app comes without an icon and shows the generic one
  expect(await dialog.locator('img.app-icon').count()).toBe(2)
  expect(await dialog.locator('.app-icon-generic').count()).toBe(1)

  // The label carries the count, so the click also proves that the dialog knows of both phones.
  await dialog.getByText('全部已选(2)').click()
  await page.screenshot({ path: new URL('app-list.png', ARTIFACTS).pathname })
  const before = standin.world.appActions.length
  await dialog.locator('tr', { hasText: 'com.tencent.mm' }).getByRole('button', { name: '启动' }).click()
  await page.getByText('已在 2/2 台设备执行').waitFor()
  expect(standin.world.appActions.slice(before).map((r) => [r.rent_id, r.package_name, r.action, r.ok])).toEqual([
    [a, 'com.tencent.mm', 'launch', true],
    [b, 'com.tencent.mm', 'launch', true],
  ])
  // A single request carries both phones, in the order they were ticked.
  expect(standin.requests('/device/app_action_batch').at(-1)!.body).toEqual({ rent_ids: [a, b], package_name: 'com.tencent.mm', action: 'launch' })
  await page.close()
})
