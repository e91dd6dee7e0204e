// Sub-accounts and lent phones in Chromium against the stand-in: a created
// sub-account sees exactly its two phones, live; disabled, it cannot sign in.
// A code lends one phone to a second account, which sees it under
// "授权云手机" and opens it live until the grant is revoked.
import { afterAll, beforeAll, expect, test } from 'vitest'
import { openBrowser, type BrowserSession, type Page } from './support/browser.ts'
import { openSignedIn, startAppStandin } from './support/standin.ts'
import type { Standin } from '../standin/server.ts'
import { phoneStreams } from '../standin/routes/stream.ts'

let standin: Standin
let owner: BrowserSession
let friend: BrowserSession

beforeAll(async () => {
  standin = await startAppStandin()
  phoneStreams(standin).behave('*', { fps: 8 })
  owner = await openBrowser()
  friend = await openBrowser()
})
// If the setup fails halfway, the later variables are still undefined. The optional calls let the
// cleanup close whatever was opened, pages first and then the server they talk to.
afterAll(async () => {
  await owner?.close()
  await friend?.close()
  await standin?.close()
})

/**
 * Playwright's waitFor throws when a locator matches several elements, so first() keeps two
 * messages with the same text from failing the wait.
 */
const toast = (page: Page, text: string) => page.locator(`.ant-message-notice:has-text("${text}")`).first().waitFor()
/**
 * sort() without a comparator orders numbers as text, so [9, 10] becomes [10, 9]. A list compared
 * with this one must be sorted the same way.
 */
const cardIds = (page: Page) => page.$$eval('.device-card', (els) => els.map((e) => Number((e as HTMLElement).dataset.rentId)).sort())
/** Every card shows a screenshot picture that has loaded. */
const liveScreens = (page: Page) => page.$$eval('.device-card', (els) => els.every((e) => {
  // A picture that failed to load also reports complete, but its natural width is 0, hence both
  // conditions. With no cards at all every() gives true, so a caller has to check the cards
  // themselves first.
  const img = e.querySelector('img')
  return !!img && img.complete && img.naturalWidth > 0
}))

/**
 * Returns once the sign-in page is reached, so that signIn can fill its form straight after.
 */
async function signOut(page: Page): Promise<void> {
  await page.locator('.qv-user').click()
  await page.locator('.ant-dropdown-menu-item:has-text("退出登录")').click()
  await page.waitForURL(/#\/login$/)
}

/**
 * Submits the form without waiting for an outcome, because it serves accepted and refused sign-ins
 * alike; the caller waits for the card list or for the refusal. The pattern allows a space inside
 * the label, since Ant Design puts one between the two characters of a short Chinese button text.
 */
async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByPlaceholder('请输入用户名').fill(username)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByRole('button', { name: /登\s*录/ }).click()
}

// The steps build on each other: create the account, assign phones, use it as the sub-account,
// then disable it from the other session while it is still signed in.
test('a sub-account with two phones sees exactly those, live; disabled, its sign-in is refused', async () => {
  const page = owner.page
  await openSignedIn(page, standin, '/account/center/sub_users')
  await page.getByRole('button', { name: '创建子账号' }).click()
  await page.locator('.qv-sub-new-name').fill('worker_e2e')
  await page.locator('.qv-sub-new-password input').fill('pass1234')
  await page.locator('.ant-modal:has-text("创建子账号") .ant-btn-primary').click()
  await toast(page, '创建成功')
  // A locator is resolved anew at each use, so this one keeps pointing at the row after the table
  // is redrawn.
  const row = page.locator('.qv-sub-table tr:has-text("worker_e2e")')
  await row.waitFor()
  expect(await row.textContent()).toContain('启用中')
  // the same name again: the service's refusal is said, once, and the dialog stays
  await page.getByRole('button', { name: '创建子账号' }).click()
  await page.locator('.qv-sub-new-name').fill('worker_e2e')
  await page.locator('.qv-sub-new-password input').fill('pass1234')
  await page.locator('.ant-modal:has-text("创建子账号") .ant-btn-primary').click()
  await toast(page, '账号已存在')
  // The toast helper accepts several matches, so the count is what proves the refusal was shown a
  // single time.
  expect(await page.locator('.ant-message-notice:has-text("账号已存在")').count()).toBe(1)
  await page.screenshot({ path: 'e2e/artifacts/sub-account-exists.png', animations: 'disabled' })
  // Closes the dialog through its non-primary button. The refused attempt left it open, and the
  // row behind it is needed next.
  await page.locator('.ant-modal:has-text("创建子账号") .ant-btn:not(.ant-btn-primary)').click()

  await row.locator('.qv-sub-assign').click()
  const dialog = page.locator('.ant-modal:has-text("授权设备")')
  // Waits for a data row, so the phone list has arrived before single rows are looked up by key.
  await dialog.locator('.qv-assign-table tbody tr.ant-table-row').first().waitFor()
  const owned = standin.world.rentsOf(standin.world.demo.username)
  const chosen = owned.filter((r) => r.group_id === 0).slice(0, 2)
  // a rental without end reads 永久, not its 1970 date
  const endless = owned.find((r) => r.expires_at === 0)!
  expect(await dialog.locator(`tr[data-row-key="${endless.ID}"]`).textContent()).toContain('永久')
  // The table's row key is the rental ID, which ties each checkbox to the chosen rental.
  for (const rent of chosen) await dialog.locator(`tr[data-row-key="${rent.ID}"] .ant-checkbox-input`).check()
  await dialog.getByRole('button', { name: '保存授权' }).click()
  await toast(page, '已授权 2 台，撤销 0 台')
  // nth counts from zero, so this is the third cell, the number of assigned phones. It is polled
  // because the table may refresh after the message appears.
  await expect.poll(() => row.locator('td').nth(2).textContent()).toBe('2')
  // the password typed for the sub-account is kept nowhere in the page
  expect(await page.evaluate(() => JSON.stringify({ ...localStorage }) + document.body.innerHTML)).not.toContain('pass1234')

  // The sub-account takes over the owner's session here; from now on this page belongs to
  // worker_e2e.
  await signOut(page)
  await signIn(page, 'worker_e2e', 'pass1234')
  await page.waitForSelector('.device-card', { timeout: 20_000 })
  // The wait above ends at the first card, so polling gives the second one time to appear. Both
  // sides use the text order of sort().
  await expect.poll(() => cardIds(page)).toEqual(chosen.map((r) => r.ID).sort())
  // Runs after the card IDs are confirmed, because an empty list would pass as live.
  await expect.poll(() => liveScreens(page), { timeout: 20_000 }).toBe(true)
  expect(await page.locator('.group-tree .device-node').count()).toBe(2)
  await page.screenshot({ path: 'e2e/artifacts/sub-account-phones.png' })
  // what a sub-account may not do is disabled beforehand and says why
  const tooltip = (text: string) => page.locator('.ant-tooltip:not(.ant-tooltip-hidden)', { hasText: text }).waitFor()
  // The disabled look and the reason are checked separately: first the menu's disabled class, then
  // the tooltip that opens over the element carrying data-why.
  const buy = page.locator('.qv-menu .ant-menu-item:has-text("购买")')
  expect(await buy.getAttribute('class')).toContain('ant-menu-item-disabled')
  await buy.locator('[data-why]').hover()
  await tooltip('子账号不能购买，请联系主账号')
  expect(await page.locator('.cc-card-redeem').isDisabled()).toBe(true)
  // force skips Playwright's check that the button itself receives the pointer, so the hover also
  // works on a disabled button.
  await page.locator('.cc-card-redeem').hover({ force: true })
  await tooltip('子账号不能使用激活码，请联系主账号')
  await page.locator('.device-card .card-menu-trigger').first().click()
  await page.locator('.card-menu').waitFor()
  const refusedEntries = page.locator('.card-menu .ant-dropdown-menu-item-disabled')
  // The whole list is compared, so a further disabled entry, or a different order, fails the test.
  expect((await refusedEntries.allTextContents()).map((t) => t.trim())).toEqual(['续费', '分享'])
  await refusedEntries.first().locator('[data-why]').hover()
  await tooltip('子账号不能续费，请联系主账号')
  await page.screenshot({ path: 'e2e/artifacts/sub-account-limits.png' })
  await page.keyboard.press('Escape')
  await page.goto(`${standin.url}/index.html#/account/center/sub_users`)
  const create = page.getByRole('button', { name: '创建子账号' })
  await create.waitFor()
  // State and reason are compared as one pair, so a failure shows both values.
  expect([await create.isDisabled(), await create.getAttribute('data-why')]).toEqual([true, '子账号不能创建子账号'])
  // the purchase page reached by its address: everything can be chosen, nothing submitted
  await page.goto(`${standin.url}/index.html#/purchase`)
  await page.locator('.purchase-package').first().click()
  const submit = page.locator('.purchase-submit')
  await expect.poll(() => submit.getAttribute('data-why')).toBe('子账号不能购买，请联系主账号')
  expect(await submit.isDisabled()).toBe(true)
  await submit.hover({ force: true })
  // the menu entry's tooltip of the same text stays in the page, hidden
  await page.locator('.ant-tooltip:not(.ant-tooltip-hidden)', { hasText: '子账号不能购买，请联系主账号' }).last().waitFor()
  await page.screenshot({ path: 'e2e/artifacts/sub-account-purchase.png' })

  // the owner disables it on the sub-account page in another window
  const ownerPage = friend.page
  // The friend's session acts as the owner here, since the owner's own page is still signed in as
  // the sub-account.
  await openSignedIn(ownerPage, standin, '/account/center/sub_users')
  const ownerRow = ownerPage.locator('.qv-sub-table tr:has-text("worker_e2e")')
  await ownerRow.locator('.qv-sub-toggle').click()
  await toast(ownerPage, '已禁用')
  await expect.poll(() => ownerRow.locator('.ant-tag').textContent()).toBe('已禁用')
  // The button names the action it would do next, so after disabling it offers to enable.
  expect(await ownerRow.locator('.qv-sub-toggle').textContent()).toBe('启用')
  // its session ends at once: the next request lands it on the sign-in page
  await page.reload()
  await page.waitForURL(/#\/login$/)
  // The password is the one that worked before, so the refusal comes from the disabled state and
  // not from wrong credentials.
  await signIn(page, 'worker_e2e', 'pass1234')
  await toast(page, '该子账号已被禁用')
  expect(page.url()).toMatch(/#\/login$/)
})

// The owner's page creates and later revokes the grant, while the friend's page belongs to demo02,
// which redeems the code and uses the phone in between.
test('a code lends one phone: the second account sees it under "授权云手机", opens it live, and loses it when revoked', async () => {
  const page = owner.page
  await openSignedIn(page, standin, '/account/center/device_auth')
  // The first rental of the demo account is followed through the whole test by its ID and remark.
  const lent = standin.world.rentsOf(standin.world.demo.username)[0]!
  await page.getByRole('button', { name: '生成授权码' }).click()
  const dialog = page.locator('.ant-modal:has-text("生成授权码")')
  await dialog.locator('.qv-gen-phones').click()
  // The option is searched in the whole page because Ant Design renders a select's list outside
  // the dialog by default. A rental with a blank remark is listed by its number instead, for
  // example 云手机#12 for ID 12.
  await page.locator('.ant-select-item-option', { hasText: lent.remark.trim() || `云手机#${lent.ID}` }).first().click()
  // The space makes this code invalid. The dialog stays open after the refusal, so the same field
  // is filled again.
  await dialog.locator('.qv-gen-custom').fill('bad code')
  await dialog.locator('.ant-btn-primary').click()
  await toast(page, '自定义码须为 4-32 位字母、数字或下划线')
  await dialog.locator('.qv-gen-custom').fill('lend_e2e')
  await dialog.locator('.ant-btn-primary').click()
  await toast(page, '成功生成 1 条授权码')
  // The rental's ID is appended to the custom text: for ID 12 the code reads lend_e2e_12.
  const code = `lend_e2e_${lent.ID}`
  await page.locator(`.qv-code-table .qv-code-text:has-text("${code}")`).waitFor()
  await page.screenshot({ path: 'e2e/artifacts/device-auth-codes.png' })

  const other = friend.page
  // Signs demo02 in through the API rather than the form, because the token is needed twice: to
  // open the page, and for the direct connect request at the end.
  const token = await (async () => {
    const res = await fetch(`${standin.apiBase}/user/login`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'demo02', password: 'demo223456' }),
    })
    return ((await res.json()) as { data: { token: string } }).data.token
  })()
  await openSignedIn(other, standin, '/account/center/device_auth', token)
  await other.locator('.ant-tabs-tab:has-text("我接收的授权")').click()
  // Surrounding spaces and a full-width comma check that pasted text is split into two codes, one
  // valid and one unknown.
  await other.locator('.qv-redeem-text').fill(`  ${code}，nope_1 `)
  await other.getByRole('button', { name: /兑\s*换/ }).click()
  await toast(other, '成功 1 条，失败 1 条')
  // One result line per code, in the order they were entered.
  expect(await other.locator('.qv-redeem-result').allTextContents()).toEqual([`${code}：兑换成功（${lent.remark}）`, 'nope_1：授权码不存在'])
  await other.locator(`.qv-grant-table tr:has-text("#${lent.ID}")`).waitFor()

  await other.locator('.qv-menu .ant-menu-item:has-text("云手机")').click()
  // Picks the tree row that contains the group's label, because the checkbox sits in the row and
  // not in the label.
  const group = other.locator('.ant-tree-treenode', { has: other.locator('.group-node', { hasText: '授权云手机' }) })
  await group.waitFor()
  await group.locator('.ant-tree-checkbox').click()
  await other.locator(`.device-card[data-rent-id="${lent.ID}"]`).waitFor()
  // a lent phone is only used: renewing, sharing, changing and upgrading are disabled and say why
  const lentCard = other.locator(`.device-card[data-rent-id="${lent.ID}"]`)
  // The upgrade button is checked just for a rental that has upgrading enabled; the menu entries
  // below are checked either way.
  if (lent.upgrade_enabled) {
    expect(await lentCard.locator('.card-upgrade').isDisabled()).toBe(true)
    expect(await lentCard.locator('.card-upgrade').getAttribute('data-why')).toBe('授权设备不能升级')
  }
  await lentCard.locator('.card-menu-trigger').click()
  await other.locator('.card-menu').waitFor()
  const lentRefused = (await other.locator('.card-menu .ant-dropdown-menu-item-disabled').allTextContents()).map((t) => t.trim())
  // Compares the first two disabled entries and leaves open which others follow them.
  expect(lentRefused.slice(0, 2)).toEqual(['续费', '分享'])
  await other.keyboard.press('Escape')
  await other.locator(`.device-card[data-rent-id="${lent.ID}"] .card-screen`).click()
  // The function runs inside the browser and cannot see the test's variables, so the ID is passed
  // as an argument. It waits until the panel has stopped loading and holds a canvas.
  await other.waitForFunction((rent) => {
    const panel = document.querySelector(`[data-test="floating-panel"][data-device="${rent}"]`) as HTMLElement | null
    return !!panel && !panel.classList.contains('loading') && !!panel.querySelector('[data-test="video-box"] canvas')
  }, lent.ID, { timeout: 20_000 })
  const canvas = other.locator(`[data-test="floating-panel"][data-device="${lent.ID}"] [data-test="video-box"] canvas`)
  const first = await canvas.screenshot()
  // A later picture that differs from the first proves the video is moving; a frozen one would
  // stay equal until the 10 s run out.
  await expect.poll(async () => (await canvas.screenshot()).equals(first), { timeout: 10_000 }).toBe(false)
  await other.screenshot({ path: 'e2e/artifacts/lent-phone.png' })

  // the owner revokes the grant on the "我授出的权限" tab
  await page.locator('.ant-tabs-tab:has-text("我授出的权限")').click()
  const given = page.locator(`.qv-grant-table tr:has-text("demo02")`)
  await given.waitFor()
  await given.locator('.qv-grant-revoke').click()
  await page.locator('.ant-modal-confirm:has-text("撤销后 demo02 将立即失去对该设备的使用权。")').getByRole('button', { name: '撤销授权' }).click()
  await toast(page, '已撤销')
  await expect.poll(() => given.locator('.ant-tag').textContent()).toBe('已撤销')

  await other.reload()
  // Without this wait, the count of zero below would already hold on a page that has not drawn its
  // tree yet.
  await other.waitForSelector('.group-tree')
  await expect.poll(() => other.locator('.group-node', { hasText: '授权云手机' }).count()).toBe(0)
  // Asks the service directly with demo02's token, so the refusal is proved at the API and not
  // just by the missing group. A code other than 0 in the answer means refused.
  const refused = await fetch(`${standin.apiBase}/device/connect_by_ws`, {
    method: 'POST', headers: { 'content-type': 'application/json', 'x-token': token }, body: JSON.stringify({ rent_id: lent.ID, rent_ids: [], screen_size: 720 }),
  })
  expect(((await refused.json()) as { code: number }).code).not.toBe(0)
})
