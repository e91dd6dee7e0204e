// Synchronised control in an ordinary Chromium tab against the stand-in: four
// phones chosen in the control centre open the overlay; the main view and the
// three tiles are live, the tiles at their own small quality; a tap on the
// main view reaches the main phone and every follower at the same point and
// is acknowledged; a tile's single control opens a panel above the overlay
// that drives only that phone; leaving restores the title and frees the slot.
// With live phones, a tap changes the marker on every follower's own screen;
// the overlay's quality list and tooltips open above it.
import { afterAll, beforeAll, expect, test } from 'vitest'
import { openBrowser, type BrowserSession, type Page } from './support/browser.ts'
import { signInToken, startAppStandin, keepSignedIn } from './support/standin.ts'
import type { Standin } from '../standin/server.ts'
import { phoneStreams } from '../standin/routes/stream.ts'
import { liveEncoderAvailable } from '../standin/live-phone.ts'

let standin: Standin
let browser: BrowserSession

beforeAll(async () => {
  // one group of twelve: four for the main test, two pages of followers for paging
  standin = await startAppStandin({ seed: { phoneGroups: [12] } })
  browser = await openBrowser({ viewport: { width: 1400, height: 900 } })
  const token = await signInToken(standin)
  await keepSignedIn(browser.page, token)
  // four software decoders share the page's one thread on this machine: fewer pictures keep it answering
  phoneStreams(standin).behave('*', { fps: 12 })
})
afterAll(async () => {
  await browser?.close()
  await standin?.close()
})

const liveSlots = (page: Page) => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('wz:ctrl:')).length)
const overlay = (page: Page) => page.locator('[data-test="sync-overlay"]')

/** Whether the canvas inside `selector` shows a changing picture. */
async function live(page: Page, selector: string): Promise<void> {
  const canvas = page.locator(`${selector} [data-test="video-box"] canvas`)
  await canvas.waitFor({ timeout: 20_000 })
  await expect.poll(async () => (await canvas.boundingBox())?.width ?? 0, { timeout: 20_000 }).toBeGreaterThan(20)
  const first = await canvas.screenshot()
  await expect.poll(async () => (await canvas.screenshot()).equals(first), { timeout: 10_000 }).toBe(false)
}

const touches = (id: number, kind: 'control' | 'group') =>
  phoneStreams(standin).controlMessages(id, kind).map((m) => m.message).filter((m) => m.type === 2 && m.action === 0)
const keys = (id: number, kind: 'control' | 'group') =>
  phoneStreams(standin).controlMessages(id, kind).map((m) => m.message).filter((m) => m.type === 0 && m.action === 0)

test('four phones in sync: live main and tiles, a tap fanned out and acknowledged, single control above the overlay, leaving frees all', async () => {
  const page = browser.page
  await page.goto(`${standin.url}/index.html#/`)
  await page.waitForSelector('.device-card', { timeout: 20_000 })
  const before = await page.title()
  const ids = await page.$$eval('.device-card', (els) => els.slice(0, 4).map((e) => Number((e as HTMLElement).dataset.rentId)))
  const [main, ...followers] = ids as [number, ...number[]]
  const remark = standin.world.rents.find((r) => r.ID === main)!.remark

  await page.locator('.cc-actions').getByRole('button', { name: '选择' }).click()
  for (const id of ids) await page.locator(`.device-card[data-rent-id="${id}"] .card-control .ant-checkbox-input`).check()
  await page.locator('.cc-actions').getByRole('button', { name: /同步控制/ }).click()
  await overlay(page).waitFor()
  expect(await overlay(page).evaluate((el) => getComputedStyle(el).zIndex)).toBe('9000')
  await expect.poll(() => page.title()).toBe(`同步控制 · ${remark || `云手机#${main}`} · 共4台`)
  expect(await liveSlots(page)).toBe(1)

  // the main view asked for the followers' group sockets; each tile connected alone at its own size
  const connects = standin.requests('/device/connect_by_ws').map((r) => r.body as { rent_id: number; rent_ids: number[]; screen_size: number })
  expect(connects.find((c) => c.rent_id === main)).toMatchObject({ rent_ids: followers })
  for (const id of followers) expect(connects.find((c) => c.rent_id === id)).toMatchObject({ rent_ids: [], screen_size: 480 })

  await live(page, '[data-test="main-control"]')
  for (const id of followers) await live(page, `[data-test="slave-tile"][data-rent-id="${id}"]`)
  await expect.poll(() => page.locator('[data-test="sync-ready"]').textContent(), { timeout: 20_000 }).toBe('3')
  await page.screenshot({ path: 'e2e/artifacts/sync-overlay.png' })
  // each tile is named as its card is
  const nameOf = (id: number) => standin.world.rents.find((r) => r.ID === id)!.remark.trim() || `云手机#${id}`
  for (const id of followers) {
    expect(await page.locator(`[data-test="slave-tile"][data-rent-id="${id}"] .tile-name`).textContent()).toBe(nameOf(id))
    expect(await page.locator(`.device-card[data-rent-id="${id}"] .card-remark`).textContent()).toBe(nameOf(id))
  }

  // every tile asked its phone for the tile quality, and the phone sends the small clip at that rate
  for (const id of followers) {
    await expect.poll(() => phoneStreams(standin).qualities(id).at(-1)).toMatchObject({ max_size: 480, max_fps: 12, bit_rate: 400000 })
    await expect.poll(() => phoneStreams(standin).connections(id).find((c) => c.kind === 'video' && c.open)?.sending)
      .toEqual({ width: 270, height: 480, fps: 12 })
  }

  // a tap a quarter across and three quarters down the picture
  const box = (await page.locator('[data-test="main-control"] [data-test="video-box"]').boundingBox())!
  await page.mouse.click(box.x + box.width * 0.25, box.y + box.height * 0.75)
  await expect.poll(() => touches(main, 'control').length).toBe(1)
  const tap = touches(main, 'control')[0]!
  expect(Math.abs((tap.x as number) / 720 - 0.25)).toBeLessThan(0.01)
  expect(Math.abs((tap.y as number) / 1280 - 0.75)).toBeLessThan(0.01)
  for (const id of followers) {
    await expect.poll(() => touches(id, 'group').length).toBe(1)
    expect(touches(id, 'group')[0]).toMatchObject({ x: tap.x, y: tap.y, w: 720, h: 1280, msg_id: tap.msg_id })
  }
  await expect.poll(() => page.locator('[data-test="sync-acks"] b').textContent()).not.toBe(null)
  expect(Number(await page.locator('[data-test="sync-acks"] b').textContent())).toBeGreaterThanOrEqual(1)

  // single control of the second follower: a panel above the overlay whose keys reach only that phone
  const single = followers[1]!
  await page.locator(`[data-test="slave-tile"][data-rent-id="${single}"] .tile-single`).click()
  const panel = page.locator(`[data-test="floating-panel"][data-device="${single}"]`)
  await page.waitForFunction((rent) => {
    const p = document.querySelector(`[data-test="floating-panel"][data-device="${rent}"]`) as HTMLElement | null
    return !!p && !p.classList.contains('loading') && getComputedStyle(p).visibility === 'visible' && !!p.querySelector('canvas')
  }, single, { timeout: 20_000 })
  expect(Number(await panel.evaluate((el) => getComputedStyle(el).zIndex))).toBeGreaterThan(9000)
  const onTop = await panel.evaluate((el) => {
    const r = el.getBoundingClientRect()
    return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2))
  })
  expect(onTop).toBe(true)
  // the panel is titled by the phone's name, without empty brackets for the unknown product
  expect(await panel.locator('.panel-title').textContent()).toBe(nameOf(single))
  // the panel's own tooltips show over it
  await panel.locator('[data-test="latency"]').hover()
  const bubble = page.locator('.control-tip:not([hidden])', { hasText: '延迟' })
  await bubble.waitFor({ timeout: 10_000 })
  // (the bubble takes no pointer: it is on top when it stacks above the panel, both children of the page's body)
  expect(Number(await bubble.evaluate((el) => getComputedStyle(el).zIndex)))
    .toBeGreaterThan(Number(await panel.evaluate((el) => getComputedStyle(el).zIndex)))
  await page.screenshot({ path: 'e2e/artifacts/sync-single.png' })
  const keysBefore = ids.map((id) => [keys(id, 'control').length, keys(id, 'group').length])
  await panel.getByRole('button', { name: '主页' }).click()
  await expect.poll(() => keys(single, 'control').length).toBe(keysBefore[ids.indexOf(single)]![0]! + 1)
  expect(keys(single, 'control').at(-1)).toMatchObject({ code: 3 })
  await page.waitForTimeout(300)
  for (const [i, id] of ids.entries()) {
    if (id === single) continue
    expect([keys(id, 'control').length, keys(id, 'group').length]).toEqual(keysBefore[i])
  }
  expect(await liveSlots(page)).toBe(2)

  // the panel raised its phone to the panel's quality; closing it brings the tile's quality back
  await expect.poll(() => phoneStreams(standin).connections(single).find((c) => c.kind === 'video' && c.open && c.sending?.width === 720)).toBeTruthy()
  await panel.getByRole('button', { name: '关闭' }).click()
  await expect.poll(() => page.locator('[data-test="floating-panel"]').count()).toBe(0)
  await expect.poll(() => phoneStreams(standin).qualities(single).at(-1)).toMatchObject({ max_size: 480, max_fps: 12 })
  await expect.poll(() => phoneStreams(standin).connections(single).find((c) => c.kind === 'video' && c.open && c.sending?.width === 270)).toBeTruthy()

  // the main card's handle dragged 50 px to the right keeps the picture's shape
  const card = page.locator('[data-test="sync-main-card"]')
  expect(Math.round((await card.boundingBox())!.width)).toBe(288 + 2)
  const grip = (await page.locator('[data-test="main-resize"]').boundingBox())!
  await page.mouse.move(grip.x + 5, grip.y + 5)
  await page.mouse.down()
  await page.mouse.move(grip.x + 55, grip.y + 5, { steps: 5 })
  await page.mouse.up()
  expect(Math.round((await card.boundingBox())!.width)).toBe(338 + 2)
  expect(Math.round((await page.locator('.sync-main-body').boundingBox())!.height)).toBe(641)

  // leaving: the title comes back, the panel goes with the overlay, every slot and socket is freed
  await page.getByRole('button', { name: '退出同步' }).click()
  await overlay(page).waitFor({ state: 'detached' })
  await expect.poll(() => page.title()).toBe(before)
  await expect.poll(() => liveSlots(page)).toBe(0)
  await expect.poll(() => ids.flatMap((id) => phoneStreams(standin).connections(id)).filter((c) => c.open && c.kind !== 'group').length, { timeout: 10_000 }).toBe(0)
})

/** The average colour of a small square of the picture in `selector`, at a point given as fractions of the picture. */
async function colourAt(page: Page, selector: string, fx: number, fy: number): Promise<[number, number, number]> {
  const box = (await page.locator(`${selector} [data-test="video-box"] canvas`).boundingBox())!
  const clip = { x: Math.round(box.x + box.width * fx) - 3, y: Math.round(box.y + box.height * fy) - 3, width: 6, height: 6 }
  const png = (await page.screenshot({ clip })).toString('base64')
  return page.evaluate(async (data) => {
    const img = new Image()
    img.src = `data:image/png;base64,${data}`
    await img.decode()
    const c = document.createElement('canvas')
    c.width = img.width
    c.height = img.height
    const g = c.getContext('2d')!
    g.drawImage(img, 0, 0)
    const px = g.getImageData(0, 0, c.width, c.height).data
    const sum = [0, 0, 0]
    for (let i = 0; i < px.length; i += 4) for (let k = 0; k < 3; k++) sum[k]! += px[i + k]!
    const n = px.length / 4
    return sum.map((v) => Math.round(v / n)) as [number, number, number]
  }, png)
}
const far = (a: readonly number[], b: readonly number[]) => Math.max(...a.map((v, i) => Math.abs(v - b[i]!))) > 60
/** The live phone's marker (a square near the top left of its screen). */
const markerOf = (page: Page, selector: string) => colourAt(page, selector, 160 / 720, 160 / 1280)

test.skipIf(!liveEncoderAvailable())('live phones in sync: a tap changes the marker on the main phone\'s screen and on every follower\'s; quality list and tooltips open above the overlay', async () => {
  const page = browser.page
  await page.goto(`${standin.url}/index.html#/`)
  await page.reload()
  await page.waitForSelector('.device-card', { timeout: 20_000 })
  const ids = await page.$$eval('.device-card', (els) => els.slice(0, 4).map((e) => Number((e as HTMLElement).dataset.rentId)))
  const [main, ...followers] = ids as [number, ...number[]]
  for (const id of ids) phoneStreams(standin).behave(id, { live: true, fps: 10 })
  try {
    await page.locator('.cc-actions').getByRole('button', { name: '选择' }).click()
    for (const id of ids) await page.locator(`.device-card[data-rent-id="${id}"] .card-control .ant-checkbox-input`).check()
    await page.locator('.cc-actions').getByRole('button', { name: /同步控制/ }).click()
    await overlay(page).waitFor()
    const views = ['[data-test="main-control"]', ...followers.map((id) => `[data-test="slave-tile"][data-rent-id="${id}"]`)]
    for (const v of views) await live(page, v)

    // every screen shows its marker in the first colour; a tap on the main view turns every one
    const before = await Promise.all(views.map((v) => markerOf(page, v)))
    const tapsBefore = followers.map((id) => touches(id, 'group').length)
    for (const c of before.slice(1)) expect(far(c, before[0]!)).toBe(false)
    const box = (await page.locator('[data-test="main-control"] [data-test="video-box"]').boundingBox())!
    await page.mouse.click(box.x + box.width * 0.5, box.y + box.height * 0.5)
    for (const [i, v] of views.entries()) {
      await expect.poll(async () => far(await markerOf(page, v), before[i]!), { timeout: 20_000 }).toBe(true)
    }
    await page.screenshot({ path: 'e2e/artifacts/sync-live-tapped.png' })
    expect(followers.map((id) => touches(id, 'group').length)).toEqual(tapsBefore.map((n) => n + 1))

    // the quality list of the main card opens above the overlay and takes a mouse pick
    await page.locator('.sync-quality').click()
    const option = page.locator('.ant-select-dropdown:not(.ant-select-dropdown-hidden) .ant-select-item-option', { hasText: '480P' })
    await option.waitFor({ timeout: 10_000 })
    const optionOnTop = await option.evaluate((el) => {
      const r = el.getBoundingClientRect()
      return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2))
    })
    expect(optionOnTop).toBe(true)
    await page.screenshot({ path: 'e2e/artifacts/sync-quality-open.png' })
    await option.click()
    await expect.poll(() => page.locator('.sync-quality .ant-select-selection-item').textContent()).toBe('480P')
    await expect.poll(() => phoneStreams(standin).qualities(main).at(-1)?.max_size, { timeout: 10_000 }).toBe(480)

    // a tile's tooltip shows, on top
    await page.locator(`[data-test="slave-tile"][data-rent-id="${followers[0]}"] .tile-single`).hover()
    const tip = page.locator('.ant-tooltip:not(.ant-tooltip-hidden) .ant-tooltip-inner', { hasText: '单独控制该设备（画面不同步时手动校正）' })
    await tip.waitFor({ timeout: 10_000 })
    const tipOnTop = await tip.evaluate((el) => {
      const r = el.getBoundingClientRect()
      return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2))
    })
    expect(tipOnTop).toBe(true)
    await page.screenshot({ path: 'e2e/artifacts/sync-tile-tooltip.png' })

    // the batch menu, its confirmation and the outcome's toast all show over the overlay
    const onTop = (selector: string) => page.locator(selector).first().evaluate((el) => {
      const r = el.getBoundingClientRect()
      return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2))
    })
    await page.locator('[data-test="sync-batch"]').click()
    await page.locator('[data-test="sync-batch-menu"] .sync-menu-item').first().waitFor()
    expect(await onTop('[data-test="sync-batch-menu"] .sync-menu-item')).toBe(true)
    const sentBefore = standin.requests('/device/execute_command').length
    await page.locator('[data-test="sync-batch-menu"] .sync-menu-item').first().click()
    const confirm = page.locator('.ant-modal-confirm', { hasText: '确认批量操作' })
    await confirm.waitFor()
    expect(await onTop('.ant-modal-confirm .ant-btn-primary')).toBe(true)
    await confirm.locator('.ant-btn-primary').click()
    await expect.poll(() => standin.requests('/device/execute_command').length - sentBefore, { timeout: 15_000 }).toBe(4)
    const toast = page.locator('.ant-message-notice-content')
    await toast.first().waitFor({ timeout: 15_000 })
    // (it slides in from above the window)
    await expect.poll(() => onTop('.ant-message-notice-content'), { timeout: 10_000 }).toBe(true)
    await page.screenshot({ path: 'e2e/artifacts/sync-batch-toast.png' })

    await page.getByRole('button', { name: '退出同步' }).click()
    await overlay(page).waitFor({ state: 'detached' })
  } finally {
    for (const id of ids) phoneStreams(standin).behave(id, null)
  }
})

test('paging through the followers: a tile that leaves the page stops its stream, one that comes back connects anew and streams again', async () => {
  const page = browser.page
  await page.goto(`${standin.url}/index.html#/`)
  await page.reload()
  await page.waitForSelector('.device-card', { timeout: 20_000 })
  await page.locator('.cc-actions').getByRole('button', { name: '选择' }).click()
  await page.locator('.cc-actions').getByRole('button', { name: '全选' }).click()
  const ids = await page.$$eval('.device-card', (els) => els.map((e) => Number((e as HTMLElement).dataset.rentId)))
  expect(ids.length).toBeGreaterThan(10)
  await page.locator('.cc-actions').getByRole('button', { name: /同步控制/ }).click()
  await overlay(page).waitFor()
  const pages = Math.ceil((ids.length - 1) / 9)
  expect(await page.locator('.sync-page').textContent()).toBe(`1 / ${pages}`)
  const shown = () => page.$$eval('[data-test="slave-tile"]', (els) => els.map((e) => Number((e as HTMLElement).dataset.rentId)))
  const openVideo = (id: number) => phoneStreams(standin).connections(id).filter((c) => c.kind === 'video' && c.open).length
  const first = await shown()
  expect(first).toEqual(ids.slice(1, 10))
  await expect.poll(() => page.locator('[data-test="sync-ready"]').textContent(), { timeout: 30_000 }).toBe('9')

  await page.getByRole('button', { name: '下一页' }).click()
  await expect.poll(shown).toEqual(ids.slice(10, 19))
  for (const id of first) await expect.poll(() => openVideo(id), { timeout: 10_000 }).toBe(0)
  for (const id of await shown()) await live(page, `[data-test="slave-tile"][data-rent-id="${id}"]`)

  const before = new Map(first.map((id) => [id, phoneStreams(standin).connections(id).filter((c) => c.kind === 'video').length]))
  await page.getByRole('button', { name: '上一页' }).click()
  await expect.poll(shown).toEqual(first)
  for (const id of first) {
    await expect.poll(() => phoneStreams(standin).connections(id).filter((c) => c.kind === 'video').length, { timeout: 15_000 }).toBe(before.get(id)! + 1)
    await live(page, `[data-test="slave-tile"][data-rent-id="${id}"]`)
  }
  await page.getByRole('button', { name: '退出同步' }).click()
  await overlay(page).waitFor({ state: 'detached' })
  await expect.poll(() => liveSlots(page)).toBe(0)
})
