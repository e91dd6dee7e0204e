// Real-name authentication, the order list and the password change in
// Chromium against the stand-in.
import { beforeAll, expect, test } from 'vitest'
import type { Page } from './support/browser.ts'
import { useAppSession } from './support/app-session.ts'
import type { Standin } from '../standin/server.ts'
import { STANDIN_SMS_CODE } from '../standin/routes/account.ts'
import { decideRealName } from '../standin/routes/verify.ts'
import { orderState } from '../standin/routes/order.ts'

/**
 * The three tests run in order on one page. The second starts from the account menu the first
 * leaves open, and the password change comes last because it ends the session and replaces the
 * demo password.
 */
const app = useAppSession()
let standin: Standin
let page: Page

beforeAll(async () => {
  standin = app.standin
  page = await app.open('/account/center/authentication')
  await page.locator('.qv-auth-form').waitFor()
})

/**
 * Looks the account up at each call, so an assertion reads its state at that moment.
 */
const demo = () => standin.world.accounts.get(standin.world.demo.username)!
const toast = (text: string) => page.locator(`.ant-message-notice:has-text("${text}")`).first().waitFor()

test('the authentication form: rules, the SMS code, the pending state and then the masked card number', async () => {
  await page.getByRole('button', { name: '提交验证' }).click()
  await page.locator('.ant-form-item-explain-error:has-text("请输入手机号")').waitFor()
  // Checked after the field error is visible: the empty form was stopped in the page and no
  // request was sent.
  expect(standin.requests('/verify/real_verify')).toHaveLength(0)

  await page.getByPlaceholder('请输入11位手机号').fill(demo().phone)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await toast('验证码已发送')
  // The button's text turns into a countdown such as "59 秒", and it stays disabled meanwhile, so a
  // second code cannot be requested at once.
  await expect.poll(() => page.locator('.qv-send-code').textContent()).toMatch(/^\s*\d+ 秒\s*$/)
  expect(await page.locator('.qv-send-code').isDisabled()).toBe(true)

  await page.getByPlaceholder('请输入短信验证码').fill(STANDIN_SMS_CODE)
  await page.getByPlaceholder('身份证姓名').fill('张三')
  // Differs from the accepted number below just in the lower-case final letter, so the refusal
  // comes down to that letter.
  await page.getByPlaceholder('身份证号码').fill('11010519491231002x')
  await page.getByRole('button', { name: '提交验证' }).click()
  await page.locator('.ant-form-item-explain-error:has-text("身份证号码格式不正确")').waitFor()
  await page.getByPlaceholder('身份证号码').fill('11010519491231002X')
  await page.getByRole('button', { name: '提交验证' }).click()
  await page.locator('.qv-auth-pending:has-text("审核中")').waitFor()
  expect(demo().real_status).toBe('pending')
  // toEqual compares the whole body of the latest request, so a missing or additional field fails
  // here.
  expect(standin.requests('/verify/real_verify').at(-1)!.body).toEqual({
    phone: demo().phone, code: STANDIN_SMS_CODE, name: '张三', idcard: '11010519491231002X',
  })

  // the reviewers pass it; the next visit shows the masked number only
  expect(decideRealName(standin.world, demo().username, true)).toBe(true)
  await page.reload()
  await page.locator('.qv-auth-passed').waitFor()
  expect(await page.locator('.qv-auth-passed .ant-result-title').textContent()).toBe('已实名')
  // The first three and last four characters of the card number stay readable, the rest is
  // starred.
  expect(await page.locator('.qv-auth-passed .ant-result-subtitle').textContent()).toBe('张三 110***********002X')
  expect(await page.locator('body').textContent()).not.toContain('11010519491231002X')
})

test('the order list: filtered by state and by month, paged, with the summary of the page', async () => {
  await page.locator('.qv-account-menu .ant-menu-item:has-text("我的订单")').click()
  // Limited to the wide table, because the cards of the narrow layout use the same class for the
  // order number.
  const rows = page.locator('.qv-order-wide .ant-table-tbody tr.ant-table-row')
  await expect.poll(() => rows.count()).toBe(10)
  const all = standin.world.orders.filter((o) => o.owner === demo().username)
  expect(await page.locator('.qv-stat-total .ant-statistic-content-value').textContent()).toBe(String(all.length))
  expect(await page.locator('.qv-stat-total .ant-statistic-title').textContent()).toBe('全部订单')
  // With no filter set there is nothing to reset.
  expect(await page.locator('.qv-order-reset').isDisabled()).toBe(true)
  await page.screenshot({ path: 'e2e/artifacts/order-list.png' })

  // state
  await page.locator('.qv-order-state').click()
  await page.locator('.ant-select-item-option:has-text("已支付")').click()
  await page.getByRole('button', { name: /查\s*询/ }).click()
  const paid = all.filter((o) => orderState(o) === 'paid')
  await expect.poll(() => page.locator('.qv-stat-total .ant-statistic-content-value').textContent()).toBe(String(paid.length))
  expect(await page.locator('.qv-stat-total .ant-statistic-title').textContent()).toBe('匹配订单')
  // The set folds repeated tags into one, so a single unpaid row, or a page without rows, breaks
  // the equality.
  expect(new Set(await page.locator('.qv-order-wide .qv-order-tag').allTextContents())).toEqual(new Set(['已支付']))
  // This figure covers the rows of the current page, while the total above covers all matching
  // orders.
  expect(await page.locator('.qv-stat-paid .ant-statistic-content-value').textContent()).toBe(String(await rows.count()))

  // month, by the order number's date, together with the state
  const month = all[0]!.order_no.slice(0, 8)
  // The spaces around the text must not reach the service: the request checked below carries the
  // bare keyword.
  await page.getByPlaceholder('订单号 / 商品 / 套餐').fill(`  ${month} `)
  await page.getByPlaceholder('订单号 / 商品 / 套餐').press('Enter')
  // The state filter is still set, so the expected orders satisfy both conditions.
  const inMonth = paid.filter((o) => o.order_no.startsWith(month))
  await expect.poll(() => page.locator('.qv-stat-total .ant-statistic-content-value').textContent()).toBe(String(inMonth.length))
  for (const no of await page.locator('.qv-order-wide .qv-order-no-text').allTextContents()) expect(no.startsWith(month)).toBe(true)
  expect(standin.requests('/order/order_list').at(-1)!.body).toMatchObject({ keyword: month, status: 'paid', payment_type: '', page: 1 })

  // reset, then page 3: the oldest orders and their sum
  await page.locator('.qv-order-reset').click()
  // Waits for the full list to return before paging, since page 3 is meant to be counted over all
  // orders.
  await expect.poll(() => page.locator('.qv-stat-total .ant-statistic-content-value').textContent()).toBe(String(all.length))
  await page.locator('.qv-order-wide .ant-pagination-item-3').click()
  await page.locator('.qv-order-status-line:has-text("当前第 3 页")').waitFor()
  // Newest first, and for equal times the higher ID first, so ID 7 comes before ID 5. With ten
  // orders a page, page 3 covers the indexes 20 to 29. The copy keeps sort from reordering the
  // list itself.
  const oldest = [...all].sort((a, b) => b.created_at - a.created_at || b.ID - a.ID).slice(20, 30)
  await expect.poll(() => page.locator('.qv-order-wide .qv-order-no-text').allTextContents()).toEqual(oldest.map((o) => o.order_no))
  // Adds whole cents, because decimal fractions drift: 0.1 + 0.2 is not exactly 0.3, whereas 10 +
  // 20 gives 30 and prints as ¥0.30.
  const cents = oldest.reduce((sum, o) => sum + Math.round(o.price * 100), 0)
  expect(await page.locator('.qv-stat-amount .ant-statistic-content-value').textContent()).toBe(`¥${(cents / 100).toFixed(2)}`)

  // a 1600 px window shows the whole table: no sideways scrolling, every column in view
  await page.setViewportSize({ width: 1600, height: 900 })
  // The finally block restores the usual window size even when a check fails, so the next test
  // does not inherit this one.
  try {
    // Content wider than its container has a scrollWidth above its clientWidth. Both are read in
    // one call, so they belong to the same layout.
    const overflow = () => page.locator('.qv-order-wide .ant-table-content, .qv-order-wide .ant-table-body').first()
      .evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }))
    await expect.poll(async () => { const o = await overflow(); return o.scroll <= o.client }).toBe(true)
    await page.screenshot({ path: 'e2e/artifacts/order-list-1600.png' })
  } finally {
    await page.setViewportSize({ width: 1400, height: 900 })
  }

  // a narrow window shows one card per order and the small pager instead of the table
  await page.setViewportSize({ width: 700, height: 900 })
  try {
    await expect.poll(() => page.locator('.qv-order-card').first().isVisible()).toBe(true)
    expect(await page.locator('.qv-order-wide').isVisible()).toBe(false)
    // The cards list the same ten-order page as the table did, so changing the layout keeps the
    // current page.
    expect(await page.locator('.qv-order-card .qv-order-no-text').allTextContents()).toEqual(oldest.map((o) => o.order_no))
    await page.locator('.qv-order-narrow-pager .ant-pagination-item-1').click()
    await page.locator('.qv-order-status-line:has-text("当前第 1 页")').waitFor()
    await page.screenshot({ path: 'e2e/artifacts/order-cards.png' })
  } finally {
    // The password test continues on this page and needs the wide window again.
    await page.setViewportSize({ width: 1400, height: 900 })
  }
})

test('a password change ends the session; the new password signs in and the old one no longer does', async () => {
  const { username, password } = standin.world.demo
  await page.locator('.qv-account-menu .ant-menu-item:has-text("修改密码")').click()
  await page.getByPlaceholder('请输入旧密码').fill(password)
  // A placeholder is otherwise matched as a substring; exact limits this to the field labelled
  // just 新密码.
  await page.getByPlaceholder('新密码', { exact: true }).fill('newpass88')
  await page.getByPlaceholder('确认密码').fill('newpass89')
  await page.locator('.qv-password-submit').click()
  await page.locator('.ant-form-item-explain-error:has-text("两次输入的密码不一致")').waitFor()
  // Corrects the confirmation alone; the other two fields keep what was typed.
  await page.getByPlaceholder('确认密码').fill('newpass88')
  await page.locator('.qv-password-submit').click()
  await toast('请使用新密码重新登录')
  await page.waitForURL(/#\/login$/)
  // The stored token must be gone as well, since the sign-in page alone would not prove that the
  // session was dropped.
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()

  // The old password is tried first. After its refusal just the password is replaced, so the same
  // user name is shown to work with the new one.
  await page.getByPlaceholder('请输入用户名').fill(username)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByRole('button', { name: /登\s*录/ }).click()
  await toast('用户名或密码错误')
  await page.getByPlaceholder('请输入密码').fill('newpass88')
  await page.getByRole('button', { name: /登\s*录/ }).click()
  // The address must end in the bare root route, which the sign-in page's address does not.
  await page.waitForURL(/#\/$/)
  await page.locator('.qv-user-name:has-text("' + username + '")').waitFor()
})
