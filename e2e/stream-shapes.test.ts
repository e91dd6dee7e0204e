// The stream shapes of common encoders on every decoder path, in Chromium:
// each shape clip (made by scripts/make-fixtures.sh) is streamed by the
// stand-in, and the pictures drawn are compared, as small grey thumbnails,
// with ffmpeg's decode of the same clip. The first picture drawn must be the
// stream's first key frame's, not one a key interval later.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { execFileSync } from 'node:child_process'
import { openBrowser, type BrowserSession, type Page } from './support/browser.ts'
import { signInToken, startHarnessStandin, streamAddress } from './support/standin.ts'
import type { Standin } from '../standin/server.ts'
import { phoneStreams, type StreamForm } from '../standin/routes/stream.ts'
import { SHAPES, ensureShapeFixtures, shapeFile, type ShapeName } from '../standin/shapes.ts'

const THUMB = 32 * 32

let standin: Standin
let browser: BrowserSession
let token: string
const references = new Map<ShapeName, number[][]>()

/** ffmpeg's decode of a shape clip, each picture as a 32 x 32 grey thumbnail. */
function reference(name: ShapeName): number[][] {
  const known = references.get(name)
  if (known) return known
  const raw = execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'quiet', '-i', shapeFile(name), '-vf', 'scale=32:32:flags=area,format=gray', '-f', 'rawvideo', '-'], { maxBuffer: 1 << 26 })
  const frames: number[][] = []
  for (let at = 0; at + THUMB <= raw.length; at += THUMB) frames.push([...raw.subarray(at, at + THUMB)])
  references.set(name, frames)
  return frames
}

function correlation(a: number[], b: number[]): number {
  const n = a.length
  const ma = a.reduce((s, v) => s + v, 0) / n
  const mb = b.reduce((s, v) => s + v, 0) / n
  let ab = 0
  let aa = 0
  let bb = 0
  for (let i = 0; i < n; i++) {
    ab += (a[i]! - ma) * (b[i]! - mb)
    aa += (a[i]! - ma) ** 2
    bb += (b[i]! - mb) ** 2
  }
  return aa === 0 || bb === 0 ? 0 : ab / Math.sqrt(aa * bb)
}

/** The reference picture a thumbnail is most like: its index in the stream as sent, and how alike. */
function bestMatch(thumb: number[], name: ShapeName): { index: number; r: number } {
  const frames = reference(name)
  let index = -1
  let r = -1
  frames.forEach((f, i) => {
    const c = correlation(thumb, f)
    if (c > r) {
      r = c
      index = i
    }
  })
  // ffmpeg drops the delta pictures before the first key frame: its first picture is that key frame
  return { index: index + SHAPES[name].leadingDeltas, r }
}

beforeAll(async () => {
  ensureShapeFixtures()
  standin = await startHarnessStandin()
  browser = await openBrowser()
  token = await signInToken(standin)
})
afterAll(async () => {
  await browser?.close()
  await standin?.close()
})

async function mount(rentId: number, prefer: string | undefined): Promise<Page> {
  const ws = await streamAddress(standin, token, rentId)
  const page = browser.page
  const q = new URLSearchParams({ ws, thumbs: '1', ...(prefer ? { prefer } : {}) })
  await page.goto(`${standin.url}/index.html?${q}`)
  await page.waitForFunction(() => !!window.harness)
  return page
}

const SHAPE_FORMS: { shape: ShapeName; form: StreamForm }[] = [
  { shape: 'aud-every', form: 'auto' },
  { shape: 'aud-first', form: 'annexb' },
  { shape: 'slices-15', form: 'auto' },
  { shape: 'inband', form: 'qvv-avcc-inband' },
  { shape: 'res-change', form: 'auto' },
  { shape: 'delta-start', form: 'auto' },
]
// every shape is Constrained Baseline, which the software decoder takes too
const PATHS = [
  { path: 'platform', prefer: undefined },
  { path: 'module', prefer: 'module' },
  { path: 'software', prefer: 'software' },
]
const CASES = SHAPE_FORMS.flatMap((s, i) => PATHS.map((p, k) => ({ ...s, ...p, rentId: 70 + i * 3 + k })))

describe('stream shapes of common encoders', () => {
  beforeAll(async () => {
    // the module is compiled once here, as the application has it compiled before a stream starts
    phoneStreams(standin).behave(69, { shape: 'aud-every' })
    const page = await mount(69, 'module')
    await page.waitForFunction(() => window.harness.state.firstFrames > 0, undefined, { timeout: 60_000 })
  }, 90_000)

  test.each(CASES)('$shape ($form) on the $path path: the first key frame\'s picture first, then pictures like ffmpeg\'s', async ({ shape, form, path, prefer, rentId }) => {
    phoneStreams(standin).behave(rentId, { shape, form })
    const page = await mount(rentId, prefer)
    const clip = SHAPES[shape]
    // a second's worth of pictures; for the resolution change, until well past it
    const wanted = shape === 'res-change' ? 50 : 30
    await page.waitForFunction((n) => window.harness.thumbs.length >= n, wanted, { timeout: 30_000 })
    expect(await page.evaluate(() => window.harness.decoderType())).toBe(path)
    const thumbs = await page.evaluate(() => window.harness.thumbs)
    const matches = thumbs.map((t) => bestMatch(t, shape))
    // the first picture is the first key frame's: a lost first key unit shows the next one first
    expect(matches[0]!.index).toBeLessThan(clip.leadingDeltas + clip.keyInterval)
    expect(matches[0]!.r).toBeGreaterThan(0.9)
    // every picture is one of ffmpeg's, in the stream's order (a lost slice or a stale picture matches none)
    const poor = matches.filter((m) => m.r <= 0.9)
    expect(poor, `${poor.length} of ${matches.length} pictures unlike ffmpeg's: ${JSON.stringify(matches.map((m) => [m.index, +m.r.toFixed(2)]))}`).toEqual([])
    const order = matches.slice(0, wanted).map((m) => m.index)
    expect(order.every((v, i) => i === 0 || v >= order[i - 1]! - 1)).toBe(true)
    if (shape === 'res-change') {
      // past the change the picture is landscape, and pointer mapping follows it without an r: message
      expect(await page.evaluate(() => window.harness.session.resolution)).toEqual([640, 360])
      await page.screenshot({ path: `e2e/artifacts/shape-res-change-${path}.png` })
    }
    if (shape === 'slices-15') await page.screenshot({ path: `e2e/artifacts/shape-slices-15-${path}.png` })
  })
})

describe('a platform decoder that refuses every configuration', () => {
  test.each(['auto', 'json', 'json-avcc', 'qvv-avcc', 'qvv-avcc-inband', 'chunk', 'annexb', 'avcc'] as const)('%s on the platform-decoder socket: the module decoder takes over on that socket and the picture shows', async (form) => {
    const rentId = 100 + ['auto', 'json', 'json-avcc', 'qvv-avcc', 'qvv-avcc-inband', 'chunk', 'annexb', 'avcc'].indexOf(form)
    phoneStreams(standin).behave(rentId, { form })
    const page = await browser.context.newPage()
    try {
      await page.addInitScript(() => {
        class Refusing {
          state = 'unconfigured'
          decodeQueueSize = 0
          constructor(private readonly init: { error: (e: unknown) => void }) {}
          configure() {
            this.state = 'configured'
            setTimeout(() => {
              if (this.state === 'closed') return
              this.state = 'closed'
              this.init.error(new DOMException('Unsupported configuration', 'NotSupportedError'))
            }, 0)
          }
          decode() {}
          reset() {}
          close() {
            this.state = 'closed'
          }
        }
        ;(window as unknown as { VideoDecoder: unknown }).VideoDecoder = Refusing
      })
      const ws = await streamAddress(standin, token, rentId)
      await page.goto(`${standin.url}/index.html?${new URLSearchParams({ ws, thumbs: '1' })}`)
      await page.waitForFunction(() => window.harness.thumbs.length >= 10, undefined, { timeout: 30_000 })
      expect(await page.evaluate(() => window.harness.decoderType())).toBe('module')
      const thumbs = await page.evaluate(() => window.harness.thumbs)
      // a live picture, not one frozen frame
      expect(new Set(thumbs.map((t) => t.join())).size).toBeGreaterThan(5)
      expect(phoneStreams(standin).connections(rentId).filter((c) => c.kind === 'video').map((c) => c.query.webcodecs)).toEqual(['1'])
    } finally {
      await page.close()
    }
  })
})
