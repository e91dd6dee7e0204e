// Hostile streams in Chromium: a service that announces a picture of 8192 x
// 8192 in three ways the size guard once let through (an SPS cut short after
// direct_8x8_inference_flag, an SPS with profile_idc 144, and a platform-socket
// configuration without a size whose avcC description holds the large SPS),
// each on every decoder. No picture larger than 4096 x 4096 may be decoded or
// drawn, and the page's processes may take no more memory than a 720 x 1280
// stream does, plus a margin.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type Page } from 'playwright-core'
import { WebSocketServer, type WebSocket } from 'ws'
import { CHROMIUM_FLAGS, findChromium } from './support/browser.ts'
import { startStandin, type Standin } from '../standin/server.ts'
import { clipAccessUnits } from '../player/decoders/test-clip.ts'
import { oversizedStreams } from '../player/decoders/test-oversized.ts'

const HARNESS = fileURLToPath(new URL('../dist-harness', import.meta.url))
const LIMIT = 4096
/** What the page's processes may take beyond a 720 x 1280 stream on the same decoder. */
const MEMORY_MARGIN = 160 * 1024 * 1024
/** How long each stream plays. */
const PLAY_MS = 6000

type Case = 'baseline' | 'cutShort' | 'profile144' | 'described'

let standin: Standin
let server: WebSocketServer
let socketBase: string
const hostile = oversizedStreams()
const baseline = clipAccessUnits('phone-720x1280.h264')

/** The messages a phone of each case sends on a video socket, in a loop. */
function messagesFor(which: Case, platformSocket: boolean): (string | Uint8Array)[] {
  if (which === 'baseline') return baseline
  if (which !== 'described') return hostile[which]
  if (!platformSocket) return []
  // the platform socket's JSON form: a configuration with no size but the description, then length-prefixed chunks
  const config = JSON.stringify({ type: 'config', config: { codec: 'avc1.42c03e', description: Buffer.from(hostile.description).toString('base64') } })
  return [config, ...hostile.lengthPrefixed.map((data, i) => JSON.stringify({ type: 'chunk', chunk: { type: i ? 'delta' : 'key', timestamp: i * 100_000, data: [...data] } }))]
}

/** One phone: the resolution text, then its messages at 10 a second, looped, restamped on each loop. */
function play(ws: WebSocket, which: Case, platformSocket: boolean): void {
  ws.send('r:720:1280')
  const messages = messagesFor(which, platformSocket)
  let i = 0
  let loop = 0
  const timer = setInterval(() => {
    if (ws.readyState !== ws.OPEN || messages.length === 0) return
    let m = messages[i]!
    // a configuration once, the chunks again and again with later times
    if (typeof m === 'string' && loop > 0 && m.includes('"config"')) m = messages[(i = 1)]!
    if (typeof m === 'string' && m.includes('"chunk"')) m = m.replace(/"timestamp":(\d+)/, (_s, t) => `"timestamp":${Number(t) + loop * 1_000_000}`)
    ws.send(m)
    i = (i + 1) % messages.length
    if (i === 0) loop++
  }, 100)
  ws.on('message', (data, binary) => {
    if (!binary && String(data) === 'ping') ws.send('pong')
  })
  ws.on('close', () => clearInterval(timer))
}

beforeAll(async () => {
  if (!existsSync(HARNESS)) throw new Error('dist-harness/ is missing: run `npx vite build -c vite.harness.config.ts`')
  standin = await startStandin({ port: 0, staticDirs: { '/': HARNESS } })
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  await new Promise((r) => server.once('listening', r))
  socketBase = `ws://127.0.0.1:${(server.address() as { port: number }).port}`
  server.on('connection', (ws, req) => {
    const url = new URL(req.url ?? '/', socketBase)
    play(ws, url.pathname.split('/').pop() as Case, url.searchParams.get('webcodecs') === '1')
  })
})
afterAll(async () => {
  server?.close()
  await standin?.close()
})

/** Resident memory of the browser's page and GPU processes, from the system. */
async function pageMemory(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession()
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] }
  await cdp.detach()
  let total = 0
  for (const p of processInfo) {
    if (p.type !== 'renderer' && p.type !== 'GPU') continue
    try {
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${p.id}/status`, 'utf8'))
      if (rss) total += Number(rss[1]) * 1024
    } catch {
      // the process ended
    }
  }
  return total
}

interface Run {
  /** Every picture a decoder handed to its renderer: coded width and height, shown width and height. */
  decoded: number[][]
  /** The largest drawing surface seen. */
  surface: number[]
  type: string
  peakMemory: number
  shot: Buffer
}

/**
 * Plays one case on a fresh browser with the decoder order `prefer`, for
 * PLAY_MS, sampling the processes' memory; the JSON case on a decoder that
 * does not open the platform socket is handed to the session's JSON handling,
 * as a platform socket would hand it.
 */
async function run(which: Case, prefer: string): Promise<Run> {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_FLAGS })
  try {
    const page: Page = await browser.newPage({ viewport: { width: 900, height: 900 } })
    const q = new URLSearchParams({ ws: `${socketBase}/phone/${which}`, prefer, videoOnly: '1' })
    await page.goto(`${standin.url}/index.html?${q}`)
    await page.waitForFunction(() => !!window.harness?.session.decoder?.impl)
    await page.evaluate(() => {
      const w = window as unknown as { decoded: number[][]; surface: number[] }
      w.decoded = []
      w.surface = [0, 0]
      // every picture reaching a renderer, whichever decoder is active now or after a fallback
      const watch = () => {
        const renderer = window.harness.session.decoder?.impl?.renderer as unknown as Record<string, (...a: unknown[]) => unknown> | undefined
        if (renderer && !(renderer as { watched?: boolean }).watched) {
          ;(renderer as { watched?: boolean }).watched = true
          for (const name of ['renderVideoFrame', 'renderI420', 'renderRgba']) {
            const draw = renderer[name]
            if (typeof draw !== 'function') continue
            renderer[name] = function (this: unknown, ...args: unknown[]) {
              const f = args[0] as { codedWidth?: number; codedHeight?: number; displayWidth?: number; displayHeight?: number }
              // coded size, then shown size
              w.decoded.push(name === 'renderVideoFrame' ? [f.codedWidth ?? 0, f.codedHeight ?? 0, f.displayWidth ?? 0, f.displayHeight ?? 0] : [args[1] as number, args[2] as number, args[1] as number, args[2] as number])
              return draw.apply(this, args)
            }
          }
        }
        for (const c of document.querySelectorAll('canvas')) w.surface = [Math.max(w.surface[0]!, c.width), Math.max(w.surface[1]!, c.height)]
      }
      watch()
      setInterval(watch, 20)
    })
    if (which === 'described' && prefer !== 'platform') {
      await page.evaluate((texts) => {
        let i = 0
        setInterval(() => {
          window.harness.session.handlePlatformVideoText(texts[i]!)
          i = i + 1 < texts.length ? i + 1 : 1
        }, 100)
      }, messagesFor('described', true) as string[])
    }
    let peakMemory = 0
    const end = Date.now() + PLAY_MS
    while (Date.now() < end) {
      peakMemory = Math.max(peakMemory, await pageMemory(browser))
      await page.waitForTimeout(250)
    }
    const seen = await page.evaluate(() => {
      const w = window as unknown as { decoded: number[][]; surface: number[] }
      return { decoded: w.decoded, surface: w.surface, type: window.harness.decoderType() }
    })
    const shot = await page.screenshot()
    return { ...seen, peakMemory, shot }
  } finally {
    await browser.close()
  }
}

describe.each(['platform', 'module', 'software', 'software-rgb'])('on the %s decoder', (prefer) => {
  let base: Run
  beforeAll(async () => {
    base = await run('baseline', prefer)
  }, 120_000)

  test('a 720 x 1280 stream plays (the measure the hostile streams are held to)', () => {
    expect(base.decoded.length).toBeGreaterThan(10)
    expect(new Set(base.decoded.map((s) => `${s[2]}x${s[3]}`))).toEqual(new Set(['720x1280']))
    expect(base.peakMemory).toBeGreaterThan(0)
    console.info(`[picture-guard] ${prefer}: a 720 x 1280 stream peaks at ${Math.round(base.peakMemory / 2 ** 20)} MB`)
  })

  test.each(['cutShort', 'profile144', 'described'] as const)('%s: no picture above 4096 x 4096 on any decoder, memory within a 720 x 1280 stream\'s', async (which) => {
    const r = await run(which, prefer)
    const over = (s: number[]) => s.some((v) => v > LIMIT)
    console.info(`[picture-guard] ${prefer}, ${which}: peak ${Math.round(r.peakMemory / 2 ** 20)} MB on ${r.type}, ${r.decoded.length} pictures, largest surface ${r.surface.join('x')}`)
    expect(r.decoded.filter(over)).toEqual([])
    expect(over(r.surface)).toBe(false)
    expect(r.peakMemory - base.peakMemory, `peak ${Math.round(r.peakMemory / 2 ** 20)} MB beside ${Math.round(base.peakMemory / 2 ** 20)} MB on ${r.type}`).toBeLessThan(MEMORY_MARGIN)
    if (process.env.PICTURE_GUARD_SHOTS) writeFileSync(`${process.env.PICTURE_GUARD_SHOTS}/${prefer}-${which}.png`, r.shot)
  }, 120_000)
})
