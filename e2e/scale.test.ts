// A phone farm's account in the control centre: 10,000 phones, 7,000 in the
// default group and 3,000 in "工作室". The group tree draws only the rows in
// view, finds a phone deep in the list, and a group of 3,000 phones is ticked,
// shown and selected whole while the grid's first card stays live.
import { afterAll, beforeAll, expect, test } from 'vitest'
import { openBrowser, type BrowserSession } from './support/browser.ts'
import { keepSignedIn, signInToken, startAppStandin } from './support/standin.ts'
import type { Standin } from '../standin/server.ts'

let standin: Standin
let browser: BrowserSession

beforeAll(async () => {
  standin = await startAppStandin({ seed: { phoneGroups: [7000, 3000] } })
  browser = await openBrowser({ viewport: { width: 1600, height: 1000 } })
})
afterAll(async () => {
  await browser?.close()
  await standin?.close()
})

test('10,000 phones: a windowed tree, a search deep into it, a group of 3,000 ticked and selected, a live first card', async () => {
  const page = await browser.context.newPage()
  await keepSignedIn(page, await signInToken(standin))
  await page.goto(`${standin.url}/index.html#/`)
  const tree = page.locator('.group-tree')
  const rows = tree.locator('.ant-tree-treenode')
  const grid = page.locator('.cc-grid-scroll')
  const pager = page.locator('.cc-pagination .ant-pagination-total-text')

  // the default group is ticked and open: its first phone's card shows a screenshot
  await expect.poll(() => pager.textContent(), { timeout: 60_000 }).toBe('共 7000 条')
  await expect.poll(() => grid.locator('.device-card').first().getAttribute('class'), { timeout: 30_000 }).toContain('is-ready')
  expect(await grid.locator('.device-card').first().getAttribute('data-rent-id')).toBe('1001')
  expect(await rows.count()).toBeGreaterThan(10)
  expect(await rows.count()).toBeLessThan(200)

  // the 6,500th phone of the default group
  const search = tree.locator('.group-search input')
  await search.fill('7500')
  await expect.poll(() => tree.locator('.device-node').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-key'))), { timeout: 30_000 }).toEqual(['l-7500'])
  expect(await tree.locator('.device-node[data-key="l-7500"] .device-id').textContent()).toBe('#7500')
  await page.screenshot({ path: 'e2e/artifacts/scale-tree-search.png' })
  await search.fill('')
  await expect.poll(() => rows.count(), { timeout: 30_000 }).toBeGreaterThan(10)
  expect(await rows.count()).toBeLessThan(200)

  // fold the default group, tick "工作室" and untick the default group: the grid holds the 3,000
  const groupRow = (name: string) => rows.filter({ has: page.locator('.group-node', { hasText: name }) })
  await groupRow('默认分组').locator('.ant-tree-switcher').click()
  await groupRow('工作室').locator('.ant-tree-checkbox').click()
  await expect.poll(() => pager.textContent(), { timeout: 30_000 }).toBe('共 10000 条')
  await groupRow('默认分组').locator('.ant-tree-checkbox').click()
  await expect.poll(() => pager.textContent(), { timeout: 30_000 }).toBe('共 3000 条')
  expect(await groupRow('工作室').locator('.ant-tree-checkbox').getAttribute('class')).toContain('ant-tree-checkbox-checked')
  expect(await rows.count()).toBeLessThan(200)

  // all 3,000 are selected: the batch remark dialog counts them
  await page.locator('.cc-actions button', { hasText: '选择' }).click()
  await page.locator('.cc-actions button', { hasText: '全选' }).click()
  await page.locator('.cc-actions button', { hasText: '批量备注' }).click()
  await expect.poll(() => page.locator('.ant-modal-body').first().textContent(), { timeout: 30_000 }).toContain('将修改 3000 台云机备注')
  await page.keyboard.press('Escape')

  // the first card of the group is live
  await expect.poll(() => grid.locator('.device-card').first().getAttribute('data-rent-id'), { timeout: 30_000 }).toBe('8001')
  await expect.poll(() => grid.locator('.device-card').first().getAttribute('class'), { timeout: 30_000 }).toContain('is-ready')
  const checked = await grid.locator('.device-card .ant-checkbox-checked').count()
  expect(checked).toBe(await grid.locator('.device-card').count())
  await page.screenshot({ path: 'e2e/artifacts/scale-group.png' })
  await page.close()
})
