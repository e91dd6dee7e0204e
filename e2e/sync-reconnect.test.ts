// Synchronised control whose main stream is cut, in Chromium against the
// stand-in: the main view says so over its last picture and takes no input,
// asks for a fresh address until the phone is back, and the first new frame
// clears it; the followers' tiles keep streaming on their own sockets.
import { expect, test } from 'vitest'
import { useAppSession } from './support/app-session.ts'
import type { Page } from './support/browser.ts'
import { phoneStreams } from '../standin/routes/stream.ts'

const app = useAppSession()

async function live(page: Page, selector: string): Promise<void> {
  const canvas = page.locator(`${selector} [data-test="video-box"] canvas`)
  await canvas.waitFor({ timeout: 30_000 })
  await expect.poll(async () => (await canvas.boundingBox())?.width ?? 0, { timeout: 30_000 }).toBeGreaterThan(20)
  const first = await canvas.screenshot()
  await expect.poll(async () => (await canvas.screenshot()).equals(first), { timeout: 20_000 }).toBe(false)
}

test('a cut main stream: notice over the last picture, no input, back from a fresh address while the followers kept streaming', async () => {
  const { standin } = app
  const streams = phoneStreams(standin)
  streams.behave('*', { fps: 12 })
  const page = await app.open('/')
  await page.waitForSelector('.device-card', { timeout: 30_000 })
  const ids = await page.$$eval('.device-card', (els) => els.slice(0, 3).map((e) => Number((e as HTMLElement).dataset.rentId)))
  const [main, ...followers] = ids as [number, ...number[]]
  await page.locator('.cc-actions').getByRole('button', { name: '选择' }).click()
  for (const id of ids) await page.locator(`.device-card[data-rent-id="${id}"] .card-control .ant-checkbox-input`).check()
  await page.locator('.cc-actions').getByRole('button', { name: /同步控制/ }).click()
  await page.locator('[data-test="sync-overlay"]').waitFor({ timeout: 30_000 })
  await live(page, '[data-test="main-control"]')
  for (const id of followers) await live(page, `[data-test="slave-tile"][data-rent-id="${id}"]`)

  const tiles = followers.map((id) => streams.connections(id).find((c) => c.kind === 'video' && c.open)!)
  const tileFrames = tiles.map((c) => c.framesSent)
  const connects = () => standin.requests('/device/connect_by_ws').filter((r) => (r.body as { rent_id: number }).rent_id === main).length
  const before = connects()

  // the main phone stays away for two attempts (after 1 and 2 more seconds), then comes back
  streams.refuse(main, 2)
  expect(streams.cut(main)).toBe(1)
  const notice = page.locator('[data-test="main-control"] [data-test="disconnected"]')
  await notice.waitFor({ timeout: 20_000 })
  expect(await notice.textContent()).toContain('连接已断开，正在重新连接…')
  expect(await page.locator('[data-test="main-latency"]').textContent()).toBe('--')
  await page.screenshot({ path: 'e2e/artifacts/sync-main-disconnected.png' })

  // taps meanwhile reach neither the main phone nor the followers
  const sent = () => ids.map((id) => streams.controlMessages(id, 'control').length + streams.controlMessages(id, 'group').length)
  const quiet = sent()
  const box = (await page.locator('[data-test="main-control"] [data-test="video-box"]').boundingBox())!
  for (let i = 0; i < 3; i++) await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
  await page.waitForTimeout(300)
  expect(sent()).toEqual(quiet)

  await notice.waitFor({ state: 'detached', timeout: 60_000 })
  await live(page, '[data-test="main-control"]')
  expect(connects()).toBeGreaterThanOrEqual(before + 3)
  // the followers kept their own streams all along
  for (const [k, c] of tiles.entries()) {
    expect(c.open).toBe(true)
    expect(c.framesSent).toBeGreaterThan(tileFrames[k]!)
  }
  // and input reaches the main phone and the followers again
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
  await expect.poll(() => streams.controlMessages(main, 'control').filter((m) => m.message.type === 2).length, { timeout: 20_000 }).toBeGreaterThan(0)
  for (const id of followers) await expect.poll(() => streams.controlMessages(id, 'group').filter((m) => m.message.type === 2).length, { timeout: 20_000 }).toBeGreaterThan(0)
  await page.close()
})
