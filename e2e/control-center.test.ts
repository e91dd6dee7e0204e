// The control centre in the browser, signed in: the pinned banner, the
// stored display settings, batch commands and batch remarks against the
// stand-in.
import { afterAll, beforeAll, expect, test } from 'vitest'
import { openBrowser, type BrowserSession, type Page } from './support/browser.ts'
import { signInToken, startAppStandin } from './support/standin.ts'
import { announcementBoard } from '../standin/routes/announcements.ts'
import type { Standin } from '../standin/server.ts'

let standin: Standin
let browser: BrowserSession

beforeAll(async () => {
  standin = await startAppStandin({ seed: { phoneGroups: [30, 5] } })
  const board = announcementBoard(standin.world)
  board.add({
    title: '机房升级公告', level: 'urgent', pinned: true, created_at: '2026-12-20T08:05:00',
    content: '<p id="pinned-body">详情正文</p><img src="x" onerror="window.__hacked=1">'
      + '<a id="pinned-js" href="javascript:window.__hacked=2">点我</a><script>window.__hacked=3</script>',
  })
  browser = await openBrowser()
})
afterAll(async () => {
  await browser?.close()
  await standin?.close()
})

async function openCentre(): Promise<Page> {
  const token = await signInToken(standin)
  const page = await browser.context.newPage()
  await page.addInitScript((t) => {
    if (!localStorage.getItem('token')) localStorage.setItem('token', t)
  }, token)
  await page.goto(`${standin.url}/index.html#/`)
  await page.waitForSelector('[data-testid="control-center-toolbar"]')
  return page
}

test('the pinned banner pages through the pinned announcements; the detail runs no script', async () => {
  const page = await openCentre()
  const banner = page.locator('[data-testid="pinned-banner"]')
  await expect.poll(() => banner.locator('.pinned-title').textContent()).toBe('机房升级公告')
  expect(await banner.locator('.pinned-tag').textContent()).toBe('紧急')
  expect(await banner.locator('.pinned-position').textContent()).toBe('1 / 2')
  await banner.getByText('‹').click()
  expect(await banner.locator('.pinned-position').textContent()).toBe('2 / 2')
  expect(await banner.locator('.pinned-title').textContent()).toBe('系统维护通知')
  await banner.getByText('›').click()
  expect(await banner.locator('.pinned-title').textContent()).toBe('机房升级公告')

  await banner.locator('.pinned-title').click()
  await page.locator('#pinned-body').waitFor()
  expect(await page.locator('.ant-modal-title').textContent()).toBe('机房升级公告')
  expect((await page.locator('.pinned-meta').textContent())?.replace(/\s+/g, ' ').trim()).toMatch(/^紧急 12-20 08:05 · 浏览 1$/)
  await page.locator('#pinned-js').click()
  await page.waitForTimeout(300)
  expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined()
  expect(await page.locator('.pinned-content script, .pinned-content [onerror]').count()).toBe(0)
  expect(await page.locator('#pinned-js').getAttribute('href')).toBeNull()
  await page.close()
})

test('the layout slider\'s size, the refresh interval and the page size survive a reload', async () => {
  const page = await openCentre()
  // nothing stored in a 1400 px window: size 3
  await expect.poll(() => page.evaluate(() => localStorage.getItem('layout_size'))).toBe('3')
  const slider = page.locator('.cc-slider')
  const box = (await slider.boundingBox())!
  // the far left end is 0.2
  await page.mouse.click(box.x + 1, box.y + box.height / 2)
  await expect.poll(() => page.evaluate(() => localStorage.getItem('layout_size'))).toBe('0.2')

  await page.locator('.cc-select').nth(1).click()
  await page.locator('.ant-select-item-option', { hasText: '20秒' }).click()
  await page.locator('.cc-select').nth(2).click()
  await page.locator('.ant-select-item-option', { hasText: '50' }).click()
  expect(await page.evaluate(() => [localStorage.getItem('refresh_interval'), localStorage.getItem('page_size')])).toEqual(['20000', '50'])

  await page.reload()
  await page.waitForSelector('[data-testid="control-center-toolbar"]')
  expect(await page.evaluate(() => localStorage.getItem('layout_size'))).toBe('0.2')
  expect(await slider.locator('.ant-slider-handle').getAttribute('aria-valuenow')).toBe('0.2')
  expect(await page.locator('.cc-select').nth(1).textContent()).toContain('20秒')
  expect(await page.locator('.cc-select').nth(2).textContent()).toContain('50')
  await page.close()
})
