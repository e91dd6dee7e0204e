// Prepaid codes and the device change page in the browser against the
// stand-in: a code that opens a phone, a batch with one failure, and a phone
// changed with a reason.
import { expect, test } from 'vitest'
import type { Page } from './support/browser.ts'
import { useAppSession } from './support/app-session.ts'

const app = useAppSession()
const openApp = (route: string): Promise<Page> => app.open(route)

/**
 * Read anew at each call, which lets the same expression serve before and after a change.
 */
const phones = () => app.standin.world.rentsOf(app.standin.world.demo.username)

test('an "open" code redeemed on its own brings a new phone into the tree; a batch of five counts its successes and keeps the failure to read', async () => {
  const page = await openApp('/')
  await page.locator('.group-tree .device-node').first().waitFor()
  const before = phones().length
  await page.locator('.cc-card-redeem').click()
  const dialog = page.locator('.card-redeem-dialog')
  // the hint says letter case and hyphens do not matter; the example looks like the codes
  const codeBox = dialog.locator('.cr-code input, input.cr-code')
  expect(await codeBox.getAttribute('placeholder')).toBe('例如 CPK-OPEN-0001')
  await page.screenshot({ path: 'e2e/artifacts/card-redeem-empty.png', animations: 'disabled' })
  await codeBox.fill(' cpkopen 0001 ')
  await dialog.getByRole('button', { name: '校验' }).click()
  await expect.poll(() => dialog.locator('.cr-card').textContent()).toContain('仅开通')
  await dialog.getByRole('button', { name: '确认兑换' }).click()
  await page.locator('.ant-message', { hasText: '兑换成功，已开通新设备' }).waitFor()
  expect(phones()).toHaveLength(before + 1)
  // the new phone comes ticked in the tree and shows in the grid, without a reload
  const opened = phones().at(-1)!.ID
  await page.locator('.group-tree .ant-tree-treenode-checkbox-checked .device-id', { hasText: `#${opened}` }).waitFor()
  await page.locator(`.device-card[data-rent-id="${opened}"]`).waitFor()
  // said once, by the dialog
  expect(await page.locator('.ant-message-notice').allTextContents()).toEqual(['兑换成功，已开通新设备'])
  await page.screenshot({ path: 'e2e/artifacts/card-redeem-single.png', animations: 'disabled' })

  await page.locator('.cc-card-redeem').click()
  await dialog.getByRole('tab', { name: '批量兑换' }).click()
  await dialog.locator('textarea').fill('cpk-open-0002\ncpk-open-0003，CPK-USED-0001 cpk-open-0004;cpk-open-0005')
  await dialog.getByRole('button', { name: '批量兑换' }).click()
  await page.locator('.ant-message', { hasText: '成功 4 个，失败 1 个' }).waitFor()
  expect(phones()).toHaveLength(before + 5)
  for (const rent of phones().slice(-4)) {
    await page.locator('.group-tree .ant-tree-treenode-checkbox-checked .device-id', { hasText: `#${rent.ID}` }).waitFor()
  }
  // the tree has reloaded and the results are still there to read
  expect(await dialog.locator('.cr-result.is-success').count()).toBe(4)
  expect((await dialog.locator('.cr-result.is-failure').textContent())?.trim()).toBe('CPK-USED-0001：该激活码已被使用')
  await page.screenshot({ path: 'e2e/artifacts/card-redeem-batch.png', animations: 'disabled' })

  // a batch in which no code goes through says why as a warning
  await dialog.locator('textarea').fill('CPK-USED-0001 cpk-nope-0001')
  await dialog.getByRole('button', { name: '批量兑换' }).click()
  await page.locator('.ant-message-warning', { hasText: '成功 0 个，失败 2 个：该激活码已被使用' }).waitFor()
  expect(await page.locator('.ant-message-success', { hasText: '成功 0 个' }).count()).toBe(0)
  expect(await dialog.locator('textarea').inputValue()).toBe('CPK-USED-0001 cpk-nope-0001')
  await page.screenshot({ path: 'e2e/artifacts/card-redeem-batch-failed.png', animations: 'disabled' })
  await page.close()
})

test('a phone changed on /device/change with a reason; its card then shows the changes left and the cooling-off, also after 刷新', async () => {
  const page = await openApp('/device/change')
  const card = page.locator('.dc-card[data-rent-id="1001"]')
  await card.waitFor()
  expect(await card.locator('.dc-tag').textContent()).toBe('可换 3 次')
  const device = phones().find((r) => r.ID === 1001)!.device_no
  await card.locator('.dc-change').click()
  const dialog = page.locator('.device-change-dialog')
  await expect.poll(() => dialog.locator('.dc-info').textContent()).toContain('已用 0 / 3，剩余 3')
  await dialog.locator('textarea').fill('画面卡顿，申请换机')
  await page.screenshot({ path: 'e2e/artifacts/device-change.png', animations: 'disabled' })
  // the footer's last button ends where the footer does, as in every other dialog
  const footer = (await dialog.locator('.ant-modal-footer').boundingBox())!
  const cancel = (await dialog.getByRole('button', { name: '取消' }).boundingBox())!
  expect(Math.round(cancel.x + cancel.width)).toBe(Math.round(footer.x + footer.width))
  await dialog.getByRole('button', { name: '确认换机' }).click()
  await page.locator('.ant-modal-confirm').getByRole('button', { name: '确认换机' }).click()
  await page.locator('.ant-message', { hasText: '换机成功' }).waitFor()
  expect(app.standin.requests('/rent/change_device').at(-1)!.body).toEqual({ rent_id: 1001, reason: '画面卡顿，申请换机' })
  expect(phones().find((r) => r.ID === 1001)!.device_no).not.toBe(device)

  // the card says what the service says now: two changes left, cooling off, no 换机
  await expect.poll(() => card.locator('.dc-tag').textContent()).toBe('可换 2 次')
  expect(await card.locator('.dc-blocked').textContent()).toMatch(/^冷却中/)
  expect(await card.locator('.dc-change').isDisabled()).toBe(true)
  await page.getByRole('button', { name: /刷\s?新/ }).click()
  await expect.poll(() => app.standin.requests('/rent/rent_list').length).toBeGreaterThan(1)
  expect(await card.locator('.dc-tag').textContent()).toBe('可换 2 次')
  expect(await card.locator('.dc-change').isDisabled()).toBe(true)
  await page.screenshot({ path: 'e2e/artifacts/device-change-after.png', animations: 'disabled' })
  await page.close()
})
