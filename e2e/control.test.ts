// Input reaches the phone: pointer, keys, composed text, the toolbar's
// clipboard and screenshot buttons, and the copies on two group sockets, as
// the stand-in's control and group sockets receive them.
import { afterAll, beforeAll, expect, test } from 'vitest'
import { existsSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { openBrowser, type BrowserSession, type Page } from './support/browser.ts'
import { signInToken } from './support/standin.ts'
import { startStandin, type Standin } from '../standin/server.ts'
import { phoneStreams } from '../standin/routes/stream.ts'

/**
 * Resolved from this file's own place, so the folder the tests are started from does not matter.
 */
const HARNESS = fileURLToPath(new URL('../dist-harness', import.meta.url))

let standin: Standin
let browser: BrowserSession
let token: string

beforeAll(async () => {
  if (!existsSync(HARNESS)) throw new Error('dist-harness/ is missing: run `npx vite build -c vite.harness.config.ts`')
  standin = await startStandin({ port: 0, staticDirs: { '/': HARNESS } })
  browser = await openBrowser()
  await browser.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: standin.url })
  token = await signInToken(standin)
})
afterAll(async () => {
  await browser?.close()
  await standin?.close()
})

/**
 * Asks the service for a phone's stream address and its followers' group addresses, since the
 * harness takes these from its query and does not request them.
 */
async function addresses(rentId: number, followers: number[] = []): Promise<{ ws_url: string; group_ws_url: string[] }> {
  const res = await fetch(`${standin.apiBase}/device/connect_by_ws`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-token': token },
    body: JSON.stringify({ rent_id: rentId, rent_ids: followers, screen_size: 720 }),
  })
  return ((await res.json()) as { data: { ws_url: string; group_ws_url: string[] } }).data
}

/** The harness with a live session on the phone, after its first frame. */
async function mount(rentId: number, followers: number[] = [], prefer?: string): Promise<Page> {
  const page = browser.page
  const a = await addresses(rentId, followers)
  const q = new URLSearchParams({ ws: a.ws_url, ...(prefer ? { prefer } : {}) })
  // append keeps one "group" entry for each follower, where set would leave just the last.
  for (const g of a.group_ws_url) q.append('group', g)
  await page.goto(`${standin.url}/index.html?${q}`)
  await page.waitForFunction(() => window.harness?.state.firstFrames > 0, undefined, { timeout: 10_000 })
  // the control socket is open once a ping-free message could go out on it
  await expect.poll(() => phoneStreams(standin).connections(rentId).filter((c) => c.kind === 'control' && c.open).length).toBe(1)
  return page
}

/**
 * Gives the messages of the phone so far, oldest first. Later steps of a test skip what earlier
 * steps sent with slice.
 */
const received = (rentId: number) => phoneStreams(standin).controlMessages(rentId).map((m) => m.message)

test('a press, drag and release on the video box arrive as touch down, moves and up at the phone\'s pixels', async () => {
  const page = await mount(21)
  // the box is 360 by 640 at the page's corner; the phone 720 by 1280
  await page.mouse.move(90, 160)
  await page.mouse.down()
  // Four steps produce intermediate moves. How many reach the phone is left open; the test asks
  // for at least one.
  await page.mouse.move(135, 240, { steps: 4 })
  await page.mouse.move(180, 320)
  // Gives the last move time to go out by itself, because the test expects a move at the end point
  // before the release.
  await page.waitForTimeout(50)
  await page.mouse.up()
  // The box is half the phone's size, so coordinates double: 180, 320 on the page becomes 360,
  // 640.
  await expect.poll(() => received(21).at(-1)).toEqual({ type: 2, x: 360, y: 640, action: 1 })
  const touches = received(21)
  expect(touches[0]).toEqual({ type: 2, x: 180, y: 320, action: 0 })
  const moves = touches.slice(1, -1)
  expect(moves.length).toBeGreaterThan(0)
  expect(moves.every((m) => m.type === 2 && m.action === 2)).toBe(true)
  expect(moves.at(-1)).toEqual({ type: 2, x: 360, y: 640, action: 2 })
})

test('a right click sends Back down and up; Enter sends key 66; composed text arrives once, after the composition', async () => {
  const page = await mount(22)
  await page.mouse.click(100, 100, { button: 'right' })
  await expect.poll(() => received(22)).toEqual([{ type: 0, code: 4, action: 0 }, { type: 0, code: 4, action: 1 }])

  await page.locator('#input').focus()
  await page.keyboard.press('Enter')
  await expect.poll(() => received(22).slice(2)).toEqual([{ type: 0, code: 66, action: 0 }, { type: 0, code: 66, action: 1 }])

  // Playwright's keyboard has no input method composition, so the DevTools protocol drives it: two
  // interim texts, then insertText to commit.
  const cdp = await browser.context.newCDPSession(page)
  await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 })
  await cdp.send('Input.imeSetComposition', { text: '你好', selectionStart: 2, selectionEnd: 2 })
  await page.waitForTimeout(200)
  // Two messages for Back and two for Enter make four. The pause gives an interim text the chance
  // to show up wrongly.
  expect(received(22)).toHaveLength(4)
  await cdp.send('Input.insertText', { text: '你好' })
  await expect.poll(() => received(22).slice(4)).toEqual([{ type: 1, text: '你好' }])
  await page.waitForTimeout(200)
  // Still five after a further pause: the commit was not sent a second time.
  expect(received(22)).toHaveLength(5)
  expect(await page.locator('#input').inputValue()).toBe('')
  await cdp.detach()
})

test('the copy button sends the clipboard\'s text and says "已发送到设备"', async () => {
  const page = await mount(23)
  await page.evaluate(() => navigator.clipboard.writeText('云手机 clipboard'))
  await page.locator('#copy_button').click()
  await expect(page.getByText('已发送到设备').waitFor({ timeout: 5000 })).resolves.toBeUndefined()
  expect(received(23)).toEqual([{ type: 1, text: '云手机 clipboard' }])
})

test.each([
  { path: 'the platform decoder', rentId: 24, prefer: undefined },
  { path: 'GPU drawing', rentId: 26, prefer: 'software' },
])('the capture button downloads a PNG of the video\'s size ($path)', async ({ rentId, prefer }) => {
  const page = await mount(rentId, [], prefer)
  // The wait for the download starts before the click, as an event fired earlier would be missed.
  const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#capture_button').click()])
  expect(download.suggestedFilename()).toMatch(/^\d{13}\.png$/)
  const png = readFileSync((await download.path())!)
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG')
  // In a PNG the header chunk comes first, with the width at byte 16 and the height at byte 20,
  // both big-endian.
  expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([720, 1280])
  // a drawn picture: an empty 720 x 1280 surface compresses to a few kilobytes
  expect(png.length).toBeGreaterThan(20_000)
})

test('with two group sockets every message reaches both with w 720 and h 1280, and each acknowledgement is reported', async () => {
  const streams = phoneStreams(standin)
  // Set before the session exists, so that phone 32 reports itself as failed from the first
  // message on.
  streams.acks(32, { failed: [32] })
  const page = await mount(25, [31, 32])
  // Both group sockets must be open before any input, or a follower would miss the first messages
  // and the lists would differ.
  await expect.poll(() => streams.connections().filter((c) => c.kind === 'group' && c.open).length).toBe(2)
  await page.mouse.click(180, 320)
  await page.locator('#home_button').click()
  await page.locator('#rotate_button').click()
  // The tap gives a down and an up, Home a key down and up, and rotation a single message: five in
  // all.
  await expect.poll(() => streams.controlMessages(32, 'group').length).toBe(5)

  const control = received(25)
  const g31 = streams.controlMessages(31, 'group').map((m) => m.message)
  const g32 = streams.controlMessages(32, 'group').map((m) => m.message)
  expect(control.map((m) => m.type)).toEqual([2, 2, 0, 0, 11])
  // The msg_id ties a message to its acknowledgement. The tests without followers match messages
  // exactly without it, so it is present only with group sockets.
  expect(control.every((m) => typeof m.msg_id === 'string' && !('w' in m) && !('h' in m))).toBe(true)
  expect(g31).toEqual(control.map((m) => ({ ...m, w: 720, h: 1280 })))
  expect(g32).toEqual(g31)

  // Five reports for five messages, not ten: the answers for one message are merged across the two
  // sockets.
  await page.waitForFunction(() => window.harness.state.groupAcks.length === 5)
  const acks = await page.evaluate(() => window.harness.state.groupAcks)
  expect(acks.map((a) => a.msg_id)).toEqual(control.map((m) => m.msg_id))
  // One failing follower makes the whole report unsuccessful, and only that follower is listed.
  expect(acks.every((a) => a.success === false && a.failed.length === 1 && a.failed[0] === 32 && a.duration_ms >= 0)).toBe(true)
})
