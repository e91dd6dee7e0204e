// Floating control panels in an ordinary Chromium tab against the stand-in,
// on the control centre page: a card opens its phone in a panel, live; the
// panel is dragged and resized; with two panels open a key reaches only the
// focused panel's phone; a phone that sends no pictures loses its panel after
// 5 s, and its slot.
import { afterAll, beforeAll, expect, test } from 'vitest'
import { openBrowser, type BrowserSession, type Page } from './support/browser.ts'
import { signInToken, startAppStandin, keepSignedIn } from './support/standin.ts'
import type { Standin } from '../standin/server.ts'
import { phoneStreams } from '../standin/routes/stream.ts'

let standin: Standin
let browser: BrowserSession
let token: string

beforeAll(async () => {
  standin = await startAppStandin()
  browser = await openBrowser({ viewport: { width: 1400, height: 900 } })
  token = await signInToken(standin)
  await keepSignedIn(browser.page, token)
  // several software decoders share the page's one thread on this machine: fewer pictures keep it answering
  phoneStreams(standin).behave('*', { fps: 8 })
})
afterAll(async () => {
  await browser?.close()
  await standin?.close()
})

/** The control centre, fresh. */
async function mount(): Promise<Page> {
  const page = browser.page
  await page.goto(`${standin.url}/index.html#/`)
  await page.reload()
  await page.waitForSelector('.device-card', { timeout: 20_000 })
  return page
}

const cardIds = (page: Page) => page.$$eval('.device-card', (els) => els.map((e) => Number((e as HTMLElement).dataset.rentId)))
const panelOf = (page: Page, id: number) => page.locator(`[data-test="floating-panel"][data-device="${id}"]`)
const liveSlots = (page: Page) => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('wz:ctrl:')).length)

async function open(page: Page, id: number): Promise<void> {
  await page.locator(`.device-card[data-rent-id="${id}"] .card-screen`).click()
  await page.waitForFunction((rent) => {
    const panel = document.querySelector(`[data-test="floating-panel"][data-device="${rent}"]`) as HTMLElement | null
    const canvas = panel?.querySelector('[data-test="video-box"] canvas')
    return !!panel && !panel.classList.contains('loading') && getComputedStyle(panel).visibility === 'visible' && !!canvas
  }, id, { timeout: 15_000 })
}

function keysAt(id: number): number[] {
  return phoneStreams(standin).controlMessages(id, 'control').map((m) => m.message).filter((m) => m.type === 0 && m.action === 0).map((m) => m.code as number)
}

test('a card opens "【product】remark" live; the header drags it and the corner resizes it in the phone\'s shape', async () => {
  const page = await mount()
  const [id] = await cardIds(page)
  const res = await fetch(`${standin.apiBase}/rent/rent_list`, { headers: { 'x-token': token } })
  const groups = ((await res.json()) as { data: { list: { ID: number; remark: string; product_name: string }[] }[] }).data
  const rent = groups.flatMap((g) => g.list).find((r) => r.ID === id)!
  expect(rent.product_name).not.toBe('')
  await open(page, id!)
  const panel = panelOf(page, id!)
  expect(await panel.locator('.panel-title').textContent()).toBe(`【${rent.product_name}】${rent.remark}`)

  // live: the picture changes
  const canvas = panel.locator('[data-test="video-box"] canvas')
  const first = await canvas.screenshot()
  await expect.poll(async () => (await canvas.screenshot()).equals(first), { timeout: 10_000 }).toBe(false)

  await page.screenshot({ path: 'e2e/artifacts/floating-panel.png' })
  // fitted: the video part has the phone's shape
  const before = (await panel.boundingBox())!
  expect(Math.abs((before.width - 44) / (before.height - 44) - 720 / 1280)).toBeLessThan(0.01)
  expect(before).toMatchObject({ x: 40 })

  const header = (await panel.locator('.panel-title').boundingBox())!
  await page.mouse.move(header.x + 10, header.y + 10)
  await page.mouse.down()
  await page.mouse.move(header.x + 210, header.y + 10, { steps: 5 })
  await page.mouse.up()
  const moved = (await panel.boundingBox())!
  expect(moved.x - before.x).toBeCloseTo(200, 0)
  expect(moved.width).toBe(before.width)

  const corner = (await panel.locator('[data-test="corner-handle"]').boundingBox())!
  await page.mouse.move(corner.x + 10, corner.y + 10)
  await page.mouse.down()
  await page.mouse.move(corner.x - 90, corner.y + 10, { steps: 5 })
  await page.mouse.up()
  const resized = (await panel.boundingBox())!
  expect(resized.width).toBeCloseTo(before.width - 100, 0)
  expect(Math.abs((resized.width - 44) / (resized.height - 44) - 720 / 1280)).toBeLessThan(0.01)
  // still live after the resize, the picture filling the box
  const box = (await panel.locator('[data-test="video-box"]').boundingBox())!
  const shown = (await canvas.boundingBox())!
  expect([Math.round(shown.width), Math.round(shown.height)]).toEqual([Math.round(box.width), Math.round(box.height)])

  // the toolbar's keys reach the phone
  await panel.getByRole('button', { name: '主页' }).click()
  await expect.poll(() => keysAt(id!)).toContain(3)

  // a second click on the card raises the same panel, no second one
  // (the panel covers the card: the click is sent to the card itself)
  await page.locator(`.device-card[data-rent-id="${id}"] .card-screen`).dispatchEvent('click')
  await page.waitForTimeout(300)
  expect(await page.locator('[data-test="floating-panel"]').count()).toBe(1)

  await panel.getByRole('button', { name: '关闭' }).click()
  await expect.poll(() => page.locator('[data-test="floating-panel"]').count()).toBe(0)
  await expect.poll(() => liveSlots(page)).toBe(0)
})

test('two panels: a key press reaches only the focused panel\'s phone', async () => {
  const page = await mount()
  const [a, b] = await cardIds(page)
  await open(page, a!)
  await open(page, b!)
  const panelA = panelOf(page, a!)
  const panelB = panelOf(page, b!)
  // opened 24 px apart
  const [boxA, boxB] = [(await panelA.boundingBox())!, (await panelB.boundingBox())!]
  expect([boxA.x, boxB.x]).toEqual([40, 64])
  const keysBefore = [keysAt(a!).length, keysAt(b!).length]

  // the newest panel has the focus
  await page.keyboard.press('Enter')
  await expect.poll(() => keysAt(b!).length).toBe(keysBefore[1]! + 1)

  // a press on panel A's header raises it and gives it the focus
  await page.mouse.click(boxA.x + 20, boxA.y + 10)
  await expect.poll(() => panelA.evaluate((el) => Number(getComputedStyle(el).zIndex))).toBeGreaterThan(await panelB.evaluate((el) => Number(getComputedStyle(el).zIndex)))
  await page.keyboard.press('ArrowUp')
  await expect.poll(() => keysAt(a!).slice(keysBefore[0]!)).toEqual([19])
  await page.waitForTimeout(300)
  expect(keysAt(b!).slice(keysBefore[1]!)).toEqual([66])

  // a key with the focus outside every panel reaches no phone
  const toolbar = (await page.locator('[data-testid="control-center-toolbar"]').boundingBox())!
  await page.mouse.click(toolbar.x + toolbar.width - 2, toolbar.y + 2)
  expect(await page.evaluate(() => !!document.activeElement?.closest('[data-test="floating-panel"]'))).toBe(false)
  await page.keyboard.press('Backspace')
  await page.waitForTimeout(300)
  expect([keysAt(a!).slice(keysBefore[0]!), keysAt(b!).slice(keysBefore[1]!)]).toEqual([[19], [66]])
  expect(await liveSlots(page)).toBe(2)
})

test('a phone that sends no pictures: the panel goes away after 5 s and frees its slot', async () => {
  const page = await mount()
  const ids = await cardIds(page)
  const id = ids[2]!
  phoneStreams(standin).behave(id, { noFrames: true })
  try {
    await page.locator(`.device-card[data-rent-id="${id}"] .card-screen`).click()
    await page.getByText('正在连接中').waitFor()
    await expect.poll(() => liveSlots(page)).toBe(1)
    const opened = Date.now()
    // the stream socket opened (the platform decoder's 1000 ms after the start) and stays open, sending nothing
    await expect.poll(() => phoneStreams(standin).connections(id).some((c) => c.kind === 'video' && c.open)).toBe(true)
    await page.waitForTimeout(Math.max(0, opened + 4000 - Date.now()))
    expect(await page.locator('[data-test="floating-panel"]').count()).toBe(1)
    await expect.poll(() => page.locator('[data-test="floating-panel"]').count(), { timeout: 10_000 }).toBe(0)
    expect(Date.now() - opened).toBeGreaterThanOrEqual(4500)
    expect(await liveSlots(page)).toBe(0)
    await expect.poll(() => phoneStreams(standin).connections(id).filter((c) => c.open).length).toBe(0)
    // a later click opens a new panel
    phoneStreams(standin).behave(id, { fps: 8 })
    await open(page, id)
  } finally {
    phoneStreams(standin).behave(id, null)
  }
})

test('a platform decoder that never gives a picture: the panel says "正在切换解码方式" instead of closing, the module decoder takes over and the phone shows', async () => {
  const page = await browser.context.newPage()
  await keepSignedIn(page, token)
  // a platform decoder that takes every configuration and every chunk, and never outputs a frame
  await page.addInitScript(() => {
    class Silent {
      state = 'unconfigured'
      decodeQueueSize = 0
      configure() {
        this.state = 'configured'
      }
      decode() {}
      reset() {
        this.state = 'unconfigured'
      }
      close() {
        this.state = 'closed'
      }
      flush() {
        return Promise.resolve()
      }
    }
    ;(window as unknown as { VideoDecoder: unknown }).VideoDecoder = Silent
  })
  // the module decoder's file comes 3 s late, so that the wait for its first picture shows, and outlasts the panel's 5 s
  await page.route(/h264-module[^/]*\.wasm$/, async (route) => {
    await new Promise((r) => setTimeout(r, 3000))
    await route.continue()
  })
  const logs: string[] = []
  page.on('console', (m) => void logs.push(m.text()))
  try {
    await page.goto(`${standin.url}/index.html#/`)
    await page.waitForSelector('.device-card', { timeout: 20_000 })
    const id = (await cardIds(page))[1]!
    phoneStreams(standin).behave(id, { fps: 30 })
    await page.locator(`.device-card[data-rent-id="${id}"] .card-screen`).click()
    const opened = Date.now()
    await page.getByText('正在切换解码方式').waitFor({ timeout: 15_000 })
    await page.screenshot({ path: 'e2e/artifacts/panel-switching-decoder.png' })
    expect(logs.some((l) => l.includes('platform解码器失效，已切换到module'))).toBe(true)
    // the panel stays and shows the phone, drawn by the module decoder
    await page.waitForFunction((rent) => {
      const panel = document.querySelector(`[data-test="floating-panel"][data-device="${rent}"]`) as HTMLElement | null
      return !!panel && !panel.classList.contains('loading') && getComputedStyle(panel).visibility === 'visible'
    }, id, { timeout: 30_000 })
    // later than the 5 s that close a panel with no picture
    expect(Date.now() - opened).toBeGreaterThan(5000)
    const canvas = panelOf(page, id).locator('[data-test="video-box"] canvas')
    const first = await canvas.screenshot()
    await expect.poll(async () => (await canvas.screenshot()).equals(first), { timeout: 10_000 }).toBe(false)
    expect(logs.some((l) => l.includes('[ModuleH264] first frame drawn'))).toBe(true)
    await page.screenshot({ path: 'e2e/artifacts/panel-after-decoder-switch.png' })
    expect(await page.locator('[data-test="floating-panel"]').count()).toBe(1)
  } finally {
    await page.close()
  }
})
