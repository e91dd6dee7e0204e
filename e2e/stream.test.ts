// Live video in Chromium: one stream session on the harness page against the
// stand-in's phone stream.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { existsSync } from 'node:fs'
import { openBrowser, type BrowserSession, type Page } from './support/browser.ts'
import { HARNESS, signInToken, startHarnessStandin, streamAddress } from './support/standin.ts'
import type { Standin } from '../standin/server.ts'
import { phoneStreams } from '../standin/routes/stream.ts'

let standin: Standin
let browser: BrowserSession
let token: string

beforeAll(async () => {
  standin = await startHarnessStandin()
  browser = await openBrowser()
  token = await signInToken(standin)
})
afterAll(async () => {
  await browser?.close()
  await standin?.close()
})

async function mount(rentId: number, prefer?: string): Promise<Page> {
  const page = browser.page
  const q = new URLSearchParams({ ws: await streamAddress(standin, token, rentId), ...(prefer ? { prefer } : {}) })
  await page.goto(`${standin.url}/index.html?${q}`)
  await page.waitForFunction(() => !!window.harness)
  return page
}

/**
 * The drawn picture, scaled down to 36 x 64 pixels, read as a screenshot
 * reads it (the session draws its last picture again first).
 */
const sample = (page: Page) => page.evaluate(() => {
  const source = window.harness.session.screenshotCanvas() ?? (document.querySelector('#box canvas') as HTMLCanvasElement)
  const c = document.createElement('canvas')
  c.width = 36
  c.height = 64
  const ctx = c.getContext('2d')!
  ctx.drawImage(source, 0, 0, 36, 64)
  return Array.from(ctx.getImageData(0, 0, 36, 64).data)
})

/** Waits until the picture differs from `before`, or fails after `ms`. */
async function changesFrom(page: Page, before: number[], ms = 10_000): Promise<boolean> {
  const end = Date.now() + ms
  while (Date.now() < end) {
    const now = await sample(page)
    // One differing byte is enough. Running out of time gives false rather than an error, so
    // callers must assert the result.
    if (now.some((v, i) => v !== before[i])) return true
    await page.waitForTimeout(100)
  }
  return false
}

/**
 * Gives a serialised snapshot, not a live view: call it again to see later changes. The session's
 * own values are written after the spread and would win over a state field of the same name.
 */
const harness = (page: Page) => page.evaluate(() => ({
  ...window.harness.state,
  type: window.harness.decoderType(),
  resolution: window.harness.session.resolution,
  running: window.harness.session.running,
  isClosedByUser: window.harness.session.isClosedByUser,
}))

describe.each([
  { prefer: 'software', type: 'software' },
  { prefer: 'software-rgb', type: 'software-rgb' },
])('live video, decoder order $prefer', ({ prefer, type }) => {
  test('first frame, resolution 720 x 1280, moving pixels, then latency', async () => {
    const page = await mount(prefer ? 11 : 10, prefer)
    await page.waitForFunction(() => window.harness.state.firstFrames > 0, undefined, { timeout: 20_000 })
    // Taken just after the first frame; it is read again below, once a latency figure exists.
    let h = await harness(page)
    expect(h.type).toBe(type)
    expect(h.firstFrames).toBe(1)
    expect(h.running).toBe(true)
    expect(h.resolution).toEqual([720, 1280])
    expect(await page.evaluate(() => { const c = document.querySelector('#box canvas') as HTMLCanvasElement; return [c.width, c.height] })).toEqual([720, 1280])

    const first = await sample(page)
    // a colourful picture, not a black surface
    expect(new Set(first).size).toBeGreaterThan(20)
    expect(await changesFrom(page, first)).toBe(true)

    await page.waitForFunction(() => window.harness.state.latencies.length > 0, undefined, { timeout: 15_000 })
    h = await harness(page)
    expect(typeof h.latencies[0]).toBe('number')
    expect(h.latencies[0]).toBeGreaterThanOrEqual(0)
    expect(h.toasts).toEqual([])

    // the device's clipboard and garbage between frames are dropped; the video goes on
    const streams = phoneStreams(standin)
    const rentId = prefer ? 11 : 10
    expect(streams.inject(rentId, 'clipboard')).toBe(1)
    streams.inject(rentId, 'garbage')
    // The comparison picture is taken after both injections, so a change proves that frames are
    // still being drawn.
    expect(await changesFrom(page, await sample(page))).toBe(true)
    // The same decoder must still be active; a fallback would keep the picture moving but change
    // the type.
    expect((await harness(page)).type).toBe(type)
  })
})

// Each row has its own rent id, so the behaviour set for one and the connections recorded for it
// stay apart from the others.
describe.each([
  { form: 'auto', clip: 'baseline', rentId: 30 },
  { form: 'auto', clip: 'high', rentId: 31 },
  { form: 'json', clip: 'baseline', rentId: 32 },
  { form: 'json-avcc', clip: 'high', rentId: 33 },
  { form: 'qvv-avcc', clip: 'baseline', rentId: 34 },
] as const)('platform decoder (default order), $form messages of the $clip clip', ({ form, clip, rentId }) => {
  test('platform is the active decoder; the first picture drawn is the stream\'s first key frame; live pixels', async () => {
    // Has to be set before mount, which starts the session that connects to this phone.
    phoneStreams(standin).behave(rentId, { form, clip })
    const page = await mount(rentId)
    // every frame drawn, by its timestamp: the platform socket opens 1000 ms after start, long after this
    await page.evaluate(() => {
      const renderer = window.harness.session.decoder!.impl!.renderer!
      // Bound to its renderer, because the wrapper below calls it as a plain function.
      const draw = renderer.renderVideoFrame.bind(renderer)
      const w = window as unknown as { drawn: number[] }
      w.drawn = []
      renderer.renderVideoFrame = (f) => {
        // Noted ahead of the draw call, so the list holds frames in the order they reached the
        // renderer.
        w.drawn.push((f as unknown as VideoFrame).timestamp)
        draw(f)
      }
    })
    await page.waitForFunction(() => window.harness.state.firstFrames > 0, undefined, { timeout: 20_000 })
    const h = await harness(page)
    expect(h.type).toBe('platform')
    expect(h.resolution).toEqual([720, 1280])
    // the stand-in stamps its pictures from 0: a lost first IDR would show 1000000 (the next key frame) first
    expect(await page.evaluate(() => (window as unknown as { drawn: number[] }).drawn[0])).toBe(0)
    const video = phoneStreams(standin).connections(rentId).filter((c) => c.kind === 'video')
    // Comparing the whole list also proves that there was exactly one video connection, with no
    // second attempt behind it.
    expect(video.map((c) => c.query.webcodecs)).toEqual(['1'])
    const first = await sample(page)
    expect(new Set(first).size).toBeGreaterThan(20)
    expect(await changesFrom(page, first)).toBe(true)
    expect(h.toasts).toEqual([])
  })
})

test.each(['annexb', 'avcc', 'chunk'] as const)('raw %s messages show video too', async (form) => {
  const rentId = { annexb: 20, avcc: 21, chunk: 22 }[form]
  phoneStreams(standin).behave(rentId, { form })
  const page = await mount(rentId)
  await page.waitForFunction(() => window.harness.state.firstFrames > 0, undefined, { timeout: 20_000 })
  expect((await harness(page)).resolution).toEqual([720, 1280])
})

test('a lost GPU context falls back to 2D drawing in the same place, and the video goes on', async () => {
  // The second name in the order is what the session can fall back to when the GPU context goes.
  const page = await mount(14, 'software,software-rgb')
  await page.waitForFunction(() => window.harness.state.firstFrames > 0, undefined, { timeout: 20_000 })
  expect((await harness(page)).type).toBe('software')
  await page.evaluate(() => {
    const c = document.querySelector('#box canvas') as HTMLCanvasElement
    // Asking a canvas for the same context type again returns its existing context, so this loses
    // the very one the renderer draws with. It would be null, and fail here, if the canvas were
    // drawn in 2D.
    c.getContext('webgl2')!.getExtension('WEBGL_lose_context')!.loseContext()
  })
  await page.waitForFunction(() => window.harness.decoderType() === 'software-rgb', undefined, { timeout: 5000 })
  // The fallback must replace the canvas, not add a second one beside it.
  expect(await page.locator('#box canvas').count()).toBe(1)
  expect(await changesFrom(page, await sample(page))).toBe(true)
})

test('destroyed sessions give their GPU context back, so a long-lived one keeps its own', async () => {
  const page = await mount(15, 'software')
  await page.waitForFunction(() => window.harness.state.firstFrames > 0, undefined, { timeout: 20_000 })
  const ws = await streamAddress(standin, token, 16)
  // Chromium keeps about 16 live GPU contexts per page and drops the oldest beyond that
  const lost = await page.evaluate(async (url) => {
    const main = document.querySelector('#box canvas') as HTMLCanvasElement
    for (let i = 0; i < 24; i++) {
      const box = document.createElement('div')
      document.body.appendChild(box)
      const s = new window.harness.StreamSession(url, null, null, box, { videoOnly: true, decoderPrefer: ['software'] })
      s.start()
      s.destroy()
      box.remove()
    }
    await new Promise((r) => setTimeout(r, 500))
    return main.getContext('webgl2')!.isContextLost()
  }, ws)
  expect(lost).toBe(false)
  expect((await harness(page)).type).toBe('software')
})

test('"start failed" leaves the session connecting, with no toast', async () => {
  const streams = phoneStreams(standin)
  streams.behave(12, { startFailed: true })
  const page = await mount(12)
  // the client closes the socket itself once it reads the answer
  await expect.poll(() => streams.connections(12).filter((c) => c.kind === 'video').map((c) => c.open), { timeout: 5000 }).toEqual([false])
  // Leaves time for a late toast or state change, which would otherwise slip past the checks.
  await page.waitForTimeout(300)
  const h = await harness(page)
  expect([h.running, h.isClosedByUser, h.firstFrames, h.toasts]).toEqual([false, false, 0, []])
  expect(await page.locator('#toasts').textContent()).toBe('')
})

test('a socket error shows "连接超时"', async () => {
  // the control socket opens first on the same address, then the video socket
  phoneStreams(standin).refuse(13, 2)
  const page = await mount(13)
  // waitFor resolves to undefined once the text is visible and rejects after five seconds.
  await expect(page.getByText('连接超时').waitFor({ timeout: 5000 })).resolves.toBeUndefined()
  const h = await harness(page)
  // Unlike the "start failed" case, the session counts as closed here, and there is exactly one
  // toast.
  expect([h.toasts, h.isClosedByUser, h.firstFrames]).toEqual([['连接超时'], true, 0])
})

describe('device sound', () => {
  /** The loudest frequency on the player's output, and the worklet's queue figures. */
  const listen = (page: Page) => page.evaluate(async () => {
    // The assertions here hold only after the worklet is ready, so the test waits for that before
    // the first call.
    const player = window.harness.session.audioPlayer!
    const ctx = player.audioCtx!
    const node = player.workletNode!
    const w = window as unknown as { analyser?: AnalyserNode; stats?: { peak: number; cap: number; underruns: number; queued: number } }
    // Built once per page and kept on window, so repeated calls measure through the same node.
    if (!w.analyser) {
      w.analyser = ctx.createAnalyser()
      // Gives 4096 bins. At a sample rate of 48000 each is about 5.86 Hz wide, so a 440 Hz tone
      // peaks in bin 75, reported as 439.5 Hz.
      w.analyser.fftSize = 8192
      node.connect(w.analyser)
      node.port.onmessage = (e) => {
        if (e.data?.type === 'stats') w.stats = e.data
      }
    }
    await new Promise((r) => setTimeout(r, 300))
    const bins = new Float32Array(w.analyser.frequencyBinCount)
    w.analyser.getFloatFrequencyData(bins)
    // Levels are in decibels, and silence is minus infinity in every bin: nothing is greater than
    // bin 0, so hz comes out as 0 and can't pass for the tone.
    let best = 0
    for (let i = 1; i < bins.length; i++) if (bins[i]! > bins[best]!) best = i
    // The worklet answers by message, so the figures are read after a short wait. They stay
    // undefined if no answer has ever come.
    node.port.postMessage('stats')
    await new Promise((r) => setTimeout(r, 50))
    return { hz: (best * ctx.sampleRate) / w.analyser.fftSize, level: bins[best]!, state: ctx.state, stats: w.stats, decoder: window.harness.session.audioDecoder?.state }
  })

  test('volume up plays the phone\'s 440 Hz tone through the worklet; a malformed packet and a burst do not stop it or overfill the queue', async () => {
    const rentId = 40
    const page = await mount(rentId)
    await page.locator('#v_up_button').click()
    await page.waitForFunction(() => window.harness.session.audioConnected && !!window.harness.session.audioPlayer?.workletReady, undefined, { timeout: 10_000 })
    const streams = phoneStreams(standin)
    // key 24 down and up went to the phone as well
    await expect.poll(() => streams.controlMessages(rentId).map((m) => m.message).filter((m) => m.code === 24).length).toBe(2)
    // Polled because the first measurements may come before the tone has filled the analyser's
    // window.
    await expect.poll(async () => Math.abs((await listen(page)).hz - 440), { timeout: 10_000 }).toBeLessThan(10)
    const before = await listen(page)
    expect(before.state).toBe('running')
    expect(before.level).toBeGreaterThan(-60)

    expect(streams.audio(rentId, { kind: 'malformed' })).toBe(1)
    streams.audio(rentId, { kind: 'burst', packets: 30 })
    await page.waitForTimeout(500)
    const after = await listen(page)
    expect(Math.abs(after.hz - 440)).toBeLessThan(10)
    // WebCodecs closes a decoder on a decoding error, so "configured" shows that the malformed
    // packet did not end it.
    expect(after.decoder).toBe('configured')
    expect(after.stats!.peak).toBeLessThanOrEqual(after.stats!.cap)
    // One entry, still open: the socket was neither dropped nor replaced.
    expect(streams.connections(rentId).filter((c) => c.kind === 'audio').map((c) => c.open)).toEqual([true])

    // a second press only sends the key; destroy closes the socket
    await page.locator('#v_up_button').click()
    expect(streams.connections(rentId).filter((c) => c.kind === 'audio')).toHaveLength(1)
    await page.evaluate(() => window.harness.session.destroy())
    await expect.poll(() => streams.connections(rentId).filter((c) => c.kind === 'audio' && c.open).length).toBe(0)
  })
})

test('with the module decoder first, the High clip (B-frames) of the plain video socket shows live, drawn from the module loaded at run time', async () => {
  expect(existsSync(`${HARNESS}/decoder/h264-module.wasm`), 'the decoder module is missing: run `npm run decoder`, then build the harness').toBe(true)
  const rentId = 41
  phoneStreams(standin).behave(rentId, { clip: 'high' })
  const logs: string[] = []
  // Kept in a variable because off needs the same function that on was given.
  const listen = (m: { text(): string }) => void logs.push(m.text())
  // Attached before mount, so the module's messages from the start of the session are caught.
  browser.page.on('console', listen)
  try {
    const page = await mount(rentId, 'module,software')
    await page.waitForFunction(() => window.harness.state.firstFrames > 0, undefined, { timeout: 30_000 })
    expect((await harness(page)).type).toBe('module')
    expect(logs.some((l) => l.includes('[ModuleH264] first frame drawn: 720x1280'))).toBe(true)
    const first = await sample(page)
    expect(new Set(first).size).toBeGreaterThan(20)
    expect(await changesFrom(page, first)).toBe(true)
    await page.screenshot({ path: 'e2e/artifacts/module-decoder-high.png' })
    // Checked again after the picture has moved, since a later failure would have switched to the
    // software decoder.
    expect((await harness(page)).type).toBe('module')
    expect(logs.filter((l) => l.includes('解码器失效'))).toEqual([])
  } finally {
    // The page is shared with the tests that follow, so the listener must go even when this one
    // fails.
    browser.page.off('console', listen)
  }
})

test('GPU drawing keeps no buffer, and a redraw in a later task gives the last picture back to a read', async () => {
  const page = await mount(10)
  const [kept, redrawn] = await page.evaluate(async () => {
    const r = new window.harness.CanvasYuvRenderer()
    document.body.appendChild(r.canvas)
    const w = 16
    const h = 16
    const pixels = new Uint8Array(w * h * 1.5)
    pixels.fill(120, 0, w * h)
    pixels.fill(90, w * h, w * h * 1.25)
    pixels.fill(170, w * h * 1.25)
    r.renderI420(pixels, w, h)
    // shown, and the buffer given up, in later frames
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 50))))
    const c = document.createElement('canvas')
    c.width = w
    c.height = h
    const ctx = c.getContext('2d', { willReadFrequently: true })!
    const read = () => {
      ctx.clearRect(0, 0, w, h)
      ctx.drawImage(r.canvas, 0, 0)
      return Array.from(ctx.getImageData(8, 8, 1, 1).data.subarray(0, 3))
    }
    const before = read()
    r.redraw()
    const after = read()
    r.destroy()
    return [before, after]
  })
  expect(kept).not.toEqual([180, 103, 54])
  redrawn.forEach((value, i) => expect(Math.abs(value - [180, 103, 54][i]!)).toBeLessThanOrEqual(1))
})

// Chroma is centred on 127.5. First row: R = 120 + 1.402 x (170 - 127.5) = 179.6, so 180, and B =
// 120 + 1.772 x (90 - 127.5) = 53.55, so 54. In the last row R = 40 + 1.402 x (60 - 127.5) is
// negative and is clamped to 0.
test.each([
  // Y, U, V -> the conversion's exact R, G, B (BT.601 full range, 0.5 off the chroma): a swapped plane or a
  // studio-range formula gives other values
  [[120, 90, 170], [180, 103, 54]],
  [[128, 128, 128], [129, 127, 129]],
  [[40, 200, 60], [0, 63, 168]],
])('the GPU colour conversion draws Y U V %j as R G B %j', async (yuv, rgb) => {
  const page = await mount(10)
  const drawn = await page.evaluate(([y, u, v]) => {
    const r = new window.harness.CanvasYuvRenderer({ preserveDrawingBuffer: true })
    const w = 16
    const h = 16
    // I420 holds full-size Y, then U and V at a quarter each: 384 bytes here, with Y in 0 to 255,
    // U in 256 to 319 and V in 320 to 383.
    const pixels = new Uint8Array(w * h * 1.5)
    pixels.fill(y!, 0, w * h)
    pixels.fill(u!, w * h, w * h * 1.25)
    pixels.fill(v!, w * h * 1.25)
    r.renderI420(pixels, w, h)
    const c = document.createElement('canvas')
    c.width = w
    c.height = h
    const ctx = c.getContext('2d')!
    ctx.drawImage(r.canvas, 0, 0)
    // The planes are uniform, so one pixel from the middle speaks for the whole picture.
    const [red, green, blue] = ctx.getImageData(8, 8, 1, 1).data
    r.destroy()
    return [red, green, blue]
  }, yuv)
  // One step of tolerance per channel allows for rounding on the GPU.
  drawn.forEach((value, i) => expect(Math.abs(value - rgb[i]!)).toBeLessThanOrEqual(1))
})
