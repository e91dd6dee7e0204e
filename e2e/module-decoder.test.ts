// The module decoder in Chromium: with `module` first in the decoder order,
// the High-profile clip (B-frames) from the stand-in's plain video socket
// shows live, drawn from the decoder module loaded at run time.
import { afterAll, beforeAll, expect, test } from 'vitest'
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { openBrowser, type BrowserSession, type Page } from './support/browser.ts'
import { signInToken } from './support/standin.ts'
import { startStandin, type Standin } from '../standin/server.ts'
import { phoneStreams } from '../standin/routes/stream.ts'

/**
 * Both paths point into the built harness, so it has to be built before this test runs.
 */
const HARNESS = fileURLToPath(new URL('../dist-harness', import.meta.url))
const MODULE = fileURLToPath(new URL('../dist-harness/decoder/h264-module.wasm', import.meta.url))

let standin: Standin
let browser: BrowserSession
let token: string

beforeAll(async () => {
  // Checked before anything is started: the test's decoder order also names `software`, so a
  // missing module could otherwise show up as a fallback far from its cause.
  if (!existsSync(MODULE)) throw new Error('the decoder module is missing: run `npm run decoder`, then build the harness')
  standin = await startStandin({ port: 0, staticDirs: { '/': HARNESS } })
  browser = await openBrowser()
  token = await signInToken(standin)
})
afterAll(async () => {
  await browser?.close()
  await standin?.close()
})

/**
 * Asks the service for the stream address of one rented phone, as the signed-in account.
 */
async function streamAddress(rentId: number): Promise<string> {
  const res = await fetch(`${standin.apiBase}/device/connect_by_ws`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-token': token },
    body: JSON.stringify({ rent_id: rentId, rent_ids: [], screen_size: 720 }),
  })
  return ((await res.json()) as { data: { ws_url: string } }).data.ws_url
}

/** The drawn picture scaled down to 36 x 64 (the harness keeps the GPU buffer for captures). */
const sample = (page: Page) => page.evaluate(() => {
  const c = document.createElement('canvas')
  c.width = 36
  c.height = 64
  const ctx = c.getContext('2d')!
  ctx.drawImage(document.querySelector('#box canvas') as HTMLCanvasElement, 0, 0, 36, 64)
  return Array.from(ctx.getImageData(0, 0, 36, 64).data)
})

test('a High-profile clip on the plain video socket shows live through the module decoder', async () => {
  const rentId = 12
  // Set before the address is asked for and the socket opened, so that the stream starts with this
  // clip.
  phoneStreams(standin).behave(rentId, { clip: 'high' })
  const page = browser.page
  const logs: string[] = []
  // Attached before the page loads, so that the decoder's first messages are caught.
  page.on('console', (m) => logs.push(m.text()))
  // `URLSearchParams` escapes the socket address, which keeps any query of its own from mixing
  // with the harness's.
  const q = new URLSearchParams({ ws: await streamAddress(rentId), prefer: 'module,software' })
  await page.goto(`${standin.url}/index.html?${q}`)
  await page.waitForFunction(() => !!window.harness)
  await page.waitForFunction(() => window.harness.state.firstFrames > 0, undefined, { timeout: 30_000 })
  expect(await page.evaluate(() => window.harness.decoderType())).toBe('module')
  expect(logs.some((l) => l.includes('[ModuleH264] first frame drawn: 720x1280'))).toBe(true)

  const first = await sample(page)
  // A picture of one flat colour gives at most four different numbers, so more than 20 means real
  // content was drawn.
  expect(new Set(first).size).toBeGreaterThan(20)
  // One changed number out of the 9216 is enough to show that the picture moves.
  await expect.poll(async () => (await sample(page)).some((v, i) => v !== first[i]), { timeout: 10_000 }).toBe(true)
  await page.screenshot({ path: 'e2e/artifacts/module-decoder-high.png' })
  // Asked again after the clip has played for a while, since a session that fell back to another
  // decoder would still show moving pictures.
  expect(await page.evaluate(() => window.harness.decoderType())).toBe('module')
  expect(logs.filter((l) => l.includes('解码器失效'))).toEqual([])
})
