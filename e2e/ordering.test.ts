// Ordering in the browser against the stand-in: renewing a phone from its
// card menu and buying phones on the purchase page, each paid on the
// stand-in's own payment page.
import { expect, test } from 'vitest'
import type { Page } from './support/browser.ts'
import { useAppSession } from './support/app-session.ts'

const app = useAppSession()
const openApp = (route: string): Promise<Page> => app.open(route)

/** Clicks "打开支付页面" and pays on the stand-in's page that opens. */
async function payOnStandinPage(page: Page): Promise<void> {
  // The wait for the new page starts before the click. Started afterwards, it could miss a page
  // that opens at once and then run into its timeout.
  const [payPage] = await Promise.all([
    app.browser.context.waitForEvent('page'),
    page.locator('.pay-qr-dialog .pay-qr-open').click(),
  ])
  await payPage.waitForLoadState()
  expect(payPage.url()).toContain(`${app.standin.apiBase}/order/pay_page?order_no=`)
  await payPage.locator('#pay').click()
  // The heading is awaited before the page is closed, so the payment has gone through by then and
  // closing cannot cut it short.
  await payPage.getByRole('heading', { name: '支付成功' }).waitFor()
  await payPage.close()
}

/** "已支付" before the payment: the service is asked and the QR code stays. */
async function notPaidYet(page: Page): Promise<void> {
  // Counted before the click, as the log may already hold queries for this order or an earlier
  // one. The check asks for more than this number, not exactly one more, which leaves room for
  // other queries in between.
  const asked = app.standin.requests('/order/query_status').length
  await page.locator('.pay-qr-dialog .pay-qr-paid').click()
  await page.locator('.ant-message', { hasText: '尚未收到付款' }).waitFor()
  expect(app.standin.requests('/order/query_status').length).toBeGreaterThan(asked)
  // The QR dialog has to be still open here: the tests call payOnStandinPage next, and that clicks
  // a button inside the same dialog.
  expect(await page.locator('.pay-qr-dialog .pay-qr svg').isVisible()).toBe(true)
}

test('a phone renewed from its card menu: QR dialog, "已支付" before paying says so, paid on the payment page the dialog notices it, the card shows the new end', async () => {
  const page = await openApp('/')
  const card = page.locator('.device-card[data-rent-id="1001"]')
  await card.waitFor()
  const before = await card.locator('.card-remaining').textContent()
  // The phone starts with its remaining time given in hours, so the "7天" expected after payment
  // can only come from the renewal.
  expect(before).toMatch(/小时/)
  await card.locator('.card-menu-trigger').click()
  await page.locator('.card-menu').getByText('续费', { exact: true }).click()

  const dialog = page.locator('.order-dialog')
  await expect.poll(() => dialog.locator('.order-product .ant-select-selection-item').textContent()).toBe('标准型云手机')
  await expect.poll(() => dialog.locator('.order-pay-types .ant-radio-wrapper-checked').textContent()).toBe('支付宝扫码')
  await dialog.locator('.order-package').click()
  // The pattern is anchored because a plain string in hasText matches any part of the text. The
  // option is looked up from the page, not the dialog, since Ant Design by default renders a
  // select's dropdown outside the element that opened it.
  await page.locator('.ant-select-item-option', { hasText: /^周卡$/ }).click()
  expect(await dialog.locator('.order-price').textContent()).toBe('￥9.9')
  await dialog.getByRole('button', { name: '提交订单' }).click()

  const qr = page.locator('.pay-qr-dialog')
  await qr.locator('.pay-qr svg').waitFor()
  expect(await qr.locator('.pay-qr-hint').textContent()).toBe('请使用支付宝扫描二维码完成支付')
  // Read once the QR code is drawn, so the newest entry in the log is this order.
  const created = app.standin.requests('/order/create').at(-1)!
  expect(created.body).toEqual({ rent_id: 1001, product_id: 1, package_id: 102, pay_type: 'alipay_precreate' })
  await page.screenshot({ path: 'e2e/artifacts/pay-qr-dialog.png', animations: 'disabled' })

  // the window is never reloaded: a mark on it stays
  await page.evaluate(() => ((window as unknown as { stays: boolean }).stays = true))
  await notPaidYet(page)
  await payOnStandinPage(page)
  await page.locator('.ant-message', { hasText: '支付成功' }).waitFor({ timeout: 15_000 })
  await qr.locator('.pay-qr svg').waitFor({ state: 'hidden' })
  await expect.poll(() => page.locator('.device-card[data-rent-id="1001"] .card-remaining').textContent()).toMatch(/^剩余: 7天/)
  // A reload would have dropped the property set on the window, so finding it again shows that the
  // card was updated in place.
  expect(await page.evaluate(() => (window as unknown as { stays?: boolean }).stays)).toBe(true)
  await page.close()
})

test('three phones bought on the purchase page: paid on the payment page, "支付成功", then the control centre with them', async () => {
  const page = await openApp('/purchase')
  await page.locator('[data-testid="purchase-page"] .purchase-product').first().waitFor()
  // Taken before buying: the slice further down treats the rents past this index as the new ones,
  // which relies on new phones being added at the end of the list.
  const phonesBefore = app.standin.world.rentsOf(app.standin.world.demo.username).length
  // seven packages of the first product: two pages
  await expect.poll(() => page.locator('.purchase-package').count()).toBe(6)
  expect(await page.locator('.purchase-pager .ant-pagination-item').count()).toBe(2)
  await page.locator('.purchase-package', { hasText: '周卡' }).click()
  const quantity = page.locator('.purchase-quantity input')
  await quantity.fill('3')
  await quantity.blur()
  // 3 x 9.90 = 29.70, with the weekly package at the price the renewal dialog shows for it.
  await expect.poll(() => page.locator('.purchase-amount').textContent()).toBe('¥29.70')
  await expect.poll(() => page.locator('.purchase-submit').isEnabled()).toBe(true)
  await page.screenshot({ path: 'e2e/artifacts/purchase-page.png', animations: 'disabled' })
  await page.locator('.purchase-submit').click()

  const qr = page.locator('.pay-qr-dialog')
  await qr.locator('.pay-qr svg').waitFor()
  // A purchase sends rent_id 0 and carries the quantity in buy_nums, while the renewal above names
  // its phone and sends no quantity.
  expect(app.standin.requests('/order/create').at(-1)!.body).toEqual({
    rent_id: 0, product_id: 1, package_id: 102, pay_type: 'alipay_precreate', buy_nums: 3,
  })
  await page.screenshot({ path: 'e2e/artifacts/purchase-qr-dialog.png', animations: 'disabled' })
  await payOnStandinPage(page)

  await page.locator('.ant-message', { hasText: '支付成功' }).waitFor()
  await page.locator('[data-testid="control-center-toolbar"]').waitFor()
  expect(page.url()).toMatch(/#\/$/)
  const bought = app.standin.world.rentsOf(app.standin.world.demo.username).slice(phonesBefore)
  expect(bought).toHaveLength(3)
  for (const rent of bought) await page.locator('.group-tree .device-id', { hasText: `#${rent.ID}` }).waitFor()
  await page.close()
})

/**
 * Finds the whole tree node through the id label inside it, so callers can read its other fields.
 * The locator is evaluated anew at each use, which lets a poll see the tree change.
 */
const treeNode = (page: Page, id: number) => page.locator('.group-tree .device-node', { has: page.locator('.device-id', { hasText: `#${id}` }) })

test('three phones of two products renewed in one order: paid, the dialog notices it and closes, their ends move in the tree and the selection stays', async () => {
  const page = await openApp('/')
  await page.locator('.device-card[data-rent-id="1004"]').waitFor()
  await page.locator('.cc-actions').getByRole('button', { name: '选择' }).click()
  for (const id of [1004, 1002, 1001]) await page.locator(`.device-card[data-rent-id="${id}"] .card-control .ant-checkbox-input`).check()
  await page.locator('.cc-batch-renew').click()

  const dialog = page.locator('.batch-renew-dialog')
  await expect.poll(() => dialog.locator('.br-info').textContent()).toContain('已选择 3 台设备，涉及 2 个产品')
  // The order matters as well: the next two clicks pick their group by position, standard product
  // first.
  expect(await dialog.locator('.br-product').allTextContents()).toEqual(['标准型云手机', '高配型云手机'])
  await dialog.locator('.br-group').nth(0).locator('.br-package', { hasText: '月卡（双开）' }).click()
  await dialog.locator('.br-group').nth(1).locator('.br-package', { hasText: '月卡' }).click()
  await dialog.locator('.br-pay-tile', { hasText: '聚合支付' }).click()
  // 2 x 49.90 + 59.90
  expect((await dialog.locator('.br-submit').textContent())?.trim()).toBe('确认支付 ¥159.70')
  // the whole footer is in the window, the pay button included
  await page.screenshot({ path: 'e2e/artifacts/batch-renew-dialog.png', animations: 'disabled' })
  // boundingBox measures from the top left of the viewport, so top plus height is the button's
  // lower edge and can be compared with the viewport height directly.
  const button = (await dialog.locator('.br-submit').boundingBox())!
  const view = page.viewportSize()!
  expect(button.y + button.height).toBeLessThanOrEqual(view.height)
  // Read before the order is submitted, as these texts are what the new ends are compared with
  // after payment.
  const ends = { 1004: await treeNode(page, 1004).locator('.device-expiry').textContent(), 1002: await treeNode(page, 1002).locator('.device-expiry').textContent() }
  await dialog.locator('.br-submit').click()

  const qr = page.locator('.pay-qr-dialog')
  await qr.locator('.pay-qr svg').waitFor()
  expect(await qr.locator('.pay-qr-amount').textContent()).toBe('应付 ¥159.70')
  // The phones were ticked as 1004, 1002, 1001, but the request groups them by product: 1001 and
  // 1004 with package 107, then 1002 with 201. toEqual compares arrays in order, so another
  // sequence fails.
  expect(app.standin.requests('/order/batch_renew').at(-1)!.body).toEqual({
    renew_items: [{ rent_id: 1001, package_id: 107 }, { rent_id: 1004, package_id: 107 }, { rent_id: 1002, package_id: 201 }],
    pay_type: 'epay_api',
  })
  await page.screenshot({ path: 'e2e/artifacts/batch-renew-qr.png', animations: 'disabled' })
  await notPaidYet(page)
  expect(await dialog.isVisible()).toBe(true)
  await payOnStandinPage(page)
  await page.locator('.ant-message', { hasText: '支付成功' }).waitFor({ timeout: 15_000 })
  await dialog.waitFor({ state: 'hidden' })
  // count() looks once and does not wait, so this covers only the moment after the dialog has
  // closed.
  expect(await page.locator('.ant-message', { hasText: '批量续费订单创建成功' }).count()).toBe(0)
  for (const id of [1004, 1002, 1001]) expect(await page.locator(`.device-card[data-rent-id="${id}"] .card-control .ant-checkbox-input`).isChecked()).toBe(true)
  await expect.poll(() => treeNode(page, 1004).locator('.device-expiry').textContent()).toMatch(/30天/)
  expect(await treeNode(page, 1002).locator('.device-expiry').textContent()).not.toBe(ends[1002])
  // The old text had no "30天", so the match polled for above is a real change.
  expect(ends[1004]).not.toMatch(/30天/)
  await page.close()
})

test('a phone upgraded with a price-difference preview, paid on the payment page, the dialog notices it', async () => {
  const page = await openApp('/')
  const card = page.locator('.device-card[data-rent-id="1003"]')
  await card.waitFor()
  await card.locator('.card-upgrade').click()
  const dialog = page.locator('.upgrade-dialog')
  await expect.poll(() => dialog.locator('.up-product.is-chosen .up-tile-name').textContent()).toBe('标准型云手机')
  await dialog.locator('.up-product', { hasText: '高配型云手机' }).click()
  await dialog.locator('.up-package', { hasText: '月卡' }).click()
  await dialog.locator('.up-preview').waitFor()
  // The difference equals the full price of package 201, the same 59.90 that goes into the batch
  // total above.
  expect(await dialog.locator('.up-preview').textContent()).toContain('¥59.90')
  await expect.poll(() => dialog.locator('.up-submit').textContent()).toMatch(/确认升级\s*¥59\.90/)
  await dialog.locator('.up-pay-type', { hasText: '支付宝扫码' }).click()
  await page.screenshot({ path: 'e2e/artifacts/upgrade-dialog.png', animations: 'disabled' })
  await dialog.locator('.up-submit').click()
  const qr = page.locator('.pay-qr-dialog')
  await qr.locator('.pay-qr svg').waitFor()
  // The order names only the phone and the new package; the chosen product is not sent separately.
  expect(app.standin.requests('/order/upgrade').at(-1)!.body).toEqual({ rent_id: 1003, package_id: 201, pay_type: 'alipay_precreate' })
  await notPaidYet(page)
  await payOnStandinPage(page)
  await page.locator('.ant-message', { hasText: '支付成功' }).waitFor({ timeout: 15_000 })
  await dialog.waitFor({ state: 'hidden' })
  // Polled, since the tree may take on the new product only some time after the dialog has closed.
  await expect.poll(() => treeNode(page, 1003).locator('.device-product').textContent()).toBe('高配型云手机')
  await page.close()
})
