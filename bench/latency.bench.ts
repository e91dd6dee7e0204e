// Glass to glass on a live phone: the time from a touch on the video to the
// phone's changed picture drawn on the page. The stand-in's live phone draws
// a marker that changes colour on every touch its control socket receives
// and encodes its screen in real time with ffmpeg. Touches are real pointer
// events on the video box of the client's own control page and floating
// panel (platform decoder path, and the software path with WebCodecs taken
// away), beside a bare page (a WebSocket, a VideoDecoder drawing 2D, a bare
// control message on a bare pointer event); 100 touches each at 30 and 60 fps.
// The pages are watched the same way: every draw onto a 720 x 1280 surface
// reads the marker's pixel right after it (2D drawImage or GPU drawArrays).
import { build } from 'vite'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { openBrowser, type Page } from '../e2e/support/browser.ts'
import { signInToken } from '../e2e/support/standin.ts'
import { startStandin } from '../standin/server.ts'
import { phoneStreams } from '../standin/routes/stream.ts'
import { MARKER, liveEncoderAvailable } from '../standin/live-phone.ts'

const TOUCHES = Number(process.env.BENCH_TOUCHES ?? 100)
if (!liveEncoderAvailable()) {
  console.log('ffmpeg with libx264 is not installed: the live phone cannot run')
  process.exit(1)
}

const root = fileURLToPath(new URL('..', import.meta.url))
const appOut = mkdtempSync(path.join(os.tmpdir(), 'bench-latency-app-'))
const bareOut = mkdtempSync(path.join(os.tmpdir(), 'bench-latency-bare-'))
await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: appOut, emptyOutDir: true } })
await build({ configFile: false, root: path.join(root, 'bench/latency'), base: './', logLevel: 'warn', build: { outDir: bareOut, emptyOutDir: true } })

/**
 * Runs in every page first (as text, so that nothing of this file's build
 * leaks into it): notes touches, and the marker's colour after every draw of
 * a phone-sized surface.
 */
const watchScript = (marker: { x: number; y: number }) => `
(() => {
  const M = ${JSON.stringify(marker)};
  window.__touches = [];
  window.__draws = [];
  window.__longTasks = 0;
  try {
    new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks += e.duration; }).observe({ entryTypes: ['longtask'] });
  } catch {}
  document.addEventListener('pointerdown', () => window.__touches.push(performance.now()), true);
  const note = (c) => {
    const last = window.__draws[window.__draws.length - 1];
    if (!last || Math.abs(last.c[0] - c[0]) + Math.abs(last.c[1] - c[1]) + Math.abs(last.c[2] - c[2]) > 60) window.__draws.push({ t: performance.now(), c });
  };
  const draw = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (...args) {
    draw.apply(this, args);
    if (this.canvas.width === 720 && this.canvas.height === 1280) note(Array.from(this.getImageData(M.x, M.y, 1, 1).data));
  };
  for (const proto of [WebGL2RenderingContext.prototype, WebGLRenderingContext.prototype]) {
    const drawArrays = proto.drawArrays;
    proto.drawArrays = function (...args) {
      drawArrays.apply(this, args);
      const c = this.canvas;
      if (c.width !== 720 || c.height !== 1280) return;
      const px = new Uint8Array(4);
      this.readPixels(M.x, c.height - 1 - M.y, 1, 1, this.RGBA, this.UNSIGNED_BYTE, px);
      note(Array.from(px));
    };
  }
})();
`

interface Result {
  name: string
  fps: number
  touches: number
  missed: number
  medianMs: number
  p95Ms: number
}

const standin = await startStandin({ port: 0, staticDirs: { '/': appOut, '/bare': bareOut } })
const token = await signInToken(standin)
const streams = phoneStreams(standin)
const res = await fetch(`${standin.apiBase}/rent/rent_list`, { headers: { 'x-token': token } })
const phones = ((await res.json()) as { data: { list: { ID: number }[] }[] }).data.flatMap((g) => g.list.map((r) => r.ID))
const results: Result[] = []
const marker = { x: MARKER.x + MARKER.size / 2, y: MARKER.y + MARKER.size / 2 }

const ROUNDS = 4

interface Watched {
  __touches: number[]
  __draws: { t: number; c: number[] }[]
}

/** Waits for the page's video, for its first picture and for the stream to settle; gives the video box. */
async function ready(page: Page, box: string): Promise<{ x: number; y: number; width: number; height: number }> {
  // functions, not texts: the pages' content security policy allows no eval
  await page.waitForFunction(() => (window as unknown as Watched).__draws.length > 0, undefined, { timeout: 30_000 })
  // the first key frame, and the quality the view asks for
  await page.waitForTimeout(1500)
  return (await page.locator(box).boundingBox())!
}

/** `count` touches through real pointer events on the box; each timed to the first drawn picture with the new colour. */
async function touches(page: Page, b: { x: number; y: number; width: number; height: number }, fps: number, count: number, into: { times: number[]; missed: number }): Promise<void> {
  for (let i = 0; i < count; i++) {
    const x = b.x + b.width * (0.3 + 0.4 * Math.random())
    const y = b.y + b.height * (0.5 + 0.3 * Math.random())
    await page.mouse.move(x, y)
    const before = await page.evaluate(() => (window as unknown as Watched).__draws.length)
    await page.mouse.down()
    await page.mouse.up()
    const got = await page
      .waitForFunction((n) => {
        const w = window as unknown as Watched
        const touch = w.__touches[w.__touches.length - 1]!
        const seen = w.__draws.slice(n).find((d) => d.t > touch)
        return seen ? seen.t - touch : false
      }, before, { timeout: 3000, polling: 5 })
      .then((h) => h.jsonValue() as Promise<number>)
      .catch(() => null)
    if (got === null) into.missed++
    else into.times.push(got)
    // a random part of a frame interval, so that touches do not lock to one phase of the frame cycle
    await page.waitForTimeout(120 + Math.random() * (1000 / fps))
  }
}

function summary(name: string, fps: number, into: { times: number[]; missed: number }): Result {
  const sorted = [...into.times].sort((a, c) => a - c)
  const pick = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN
  return { name, fps, touches: into.times.length + into.missed, missed: into.missed, medianMs: pick(0.5), p95Ms: pick(0.95) }
}

async function fresh(init?: string) {
  const browser = await openBrowser({ viewport: { width: 1400, height: 900 } })
  await browser.page.addInitScript({ content: watchScript(marker) })
  if (init) await browser.page.addInitScript({ content: init })
  await browser.page.addInitScript((t) => localStorage.setItem('token', t), token)
  return browser
}

async function streamAddress(rentId: number): Promise<string> {
  const r = await fetch(`${standin.apiBase}/device/connect_by_ws`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-token': token },
    body: JSON.stringify({ rent_id: rentId, rent_ids: [], screen_size: 720 }),
  })
  return ((await r.json()) as { data: { ws_url: string } }).data.ws_url
}

interface Variant {
  name: string
  box: string
  /** Script run in the page first, if any. */
  init?: string
  open(page: Page, rentId: number): Promise<void>
}

const variants: Variant[] = [
  {
    name: 'bare page (WebSocket, VideoDecoder, 2D)',
    box: '#screen',
    open: async (page, rentId) => void (await page.goto(`${standin.url}/bare/index.html?ws=${encodeURIComponent(await streamAddress(rentId))}`)),
  },
  { name: 'ours: control page, platform path', box: '[data-test="video-box"]', open: async (page, rentId) => void (await page.goto(`${standin.url}/index.html#/c/${rentId}`)) },
  {
    name: 'ours: floating panel, platform path',
    box: '[data-test="floating-panel"] [data-test="video-box"]',
    open: async (page, rentId) => {
      await page.goto(`${standin.url}/index.html#/`)
      await page.locator(`.device-card[data-rent-id="${rentId}"] .card-screen`).click({ timeout: 30_000 })
    },
  },
  {
    // without WebCodecs the facade takes the first software candidate
    name: 'ours: control page, software path',
    box: '[data-test="video-box"]',
    init: 'delete window.VideoDecoder',
    open: async (page, rentId) => void (await page.goto(`${standin.url}/index.html#/c/${rentId}`)),
  },
]

type Live = { v: Variant; page: Page; box: { x: number; y: number; width: number; height: number }; into: { times: number[]; missed: number }; close(): Promise<void> }

async function start(v: Variant, rentId: number, fps: number): Promise<Live> {
  streams.behave(rentId, { live: true, fps })
  // at 60 fps the view is set to a 60 fps quality (超清 1280P), as a user who wants it would
  const browser = await fresh([v.init ?? '', fps > 30 ? "localStorage.setItem('controlVideoQuality', '1280')" : ''].join(';'))
  try {
    await v.open(browser.page, rentId)
    return { v, page: browser.page, box: await ready(browser.page, v.box), into: { times: [], missed: 0 }, close: () => browser.close() }
  } catch (err) {
    await browser.close()
    throw err
  }
}

const [bareVariant, ...allOurs] = variants
// BENCH_ONLY=panel runs the variants whose name holds the text; BENCH_FPS=60 one rate
const ourVariants = allOurs.filter((v) => !process.env.BENCH_ONLY || v.name.includes(process.env.BENCH_ONLY))
const rates = process.env.BENCH_FPS ? [Number(process.env.BENCH_FPS)] : [30, 60]
try {
  for (const fps of rates) {
    // each of ours beside its own bare page, both live at once and touched in turns, so that a
    // busy machine slows the two alike
    for (const [k, v] of ourVariants.entries()) {
      const pair: Live[] = []
      try {
        pair.push(await start(bareVariant!, phones[2 * k]!, fps))
        pair.push(await start(v, phones[2 * k + 1]!, fps))
        for (let round = 0; round < ROUNDS; round++) {
          for (const o of pair) await touches(o.page, o.box, fps, Math.ceil(TOUCHES / ROUNDS), o.into)
        }
        const long = await Promise.all(pair.map((o) => o.page.evaluate(() => (window as unknown as { __longTasks: number }).__longTasks)))
        console.log(`${fps} fps: main-thread long tasks during the run: bare ${long[0]!.toFixed(0)} ms, ${v.name} ${long[1]!.toFixed(0)} ms`)
        const bare = summary(`${bareVariant!.name} beside ${v.name.replace('ours: ', '')}`, fps, pair[0]!.into)
        const ours = summary(v.name, fps, pair[1]!.into)
        results.push(bare, ours)
        console.log(`${fps} fps: ${ours.name} median ${ours.medianMs.toFixed(1)} / p95 ${ours.p95Ms.toFixed(1)} ms; bare beside it ${bare.medianMs.toFixed(1)} / ${bare.p95Ms.toFixed(1)} ms`)
      } catch (err) {
        console.log(`${v.name} @ ${fps} fps did not run: ${(err as Error).message.split('\n')[0]}`)
      } finally {
        for (const o of pair) await o.close()
        streams.behave(phones[2 * k]!, null)
        streams.behave(phones[2 * k + 1]!, null)
      }
    }
  }
} finally {
  await standin.close()
  rmSync(appOut, { recursive: true, force: true })
  rmSync(bareOut, { recursive: true, force: true })
}

const pad = (s: string, n: number) => s.padEnd(n)
console.log(`\ntouch to pixels drawn, live phone 720 x 1280 (libx264 ultrafast zerolatency baseline), ${TOUCHES} touches each, each of ours beside its own bare page`)
console.log(pad('variant', 80) + pad('fps', 6) + pad('median ms', 12) + pad('p95 ms', 10) + pad('missed', 8) + 'p95 / bare, median / bare')
results.forEach((r, i) => {
  const bare = r.name.startsWith('bare') ? r : results[i - 1]!
  console.log(pad(r.name, 80) + pad(String(r.fps), 6) + pad(r.medianMs.toFixed(1), 12) + pad(r.p95Ms.toFixed(1), 10) + pad(String(r.missed), 8) + `${(r.p95Ms / bare.p95Ms).toFixed(3)}, ${(r.medianMs / bare.medianMs).toFixed(3)}`)
})
console.log(`goal: ours within 1.10 x the bare page at p95; load average ${os.loadavg()[0]!.toFixed(1)} on ${os.cpus().length} cores`)
mkdirSync(path.join(root, 'bench/results'), { recursive: true })
writeFileSync(path.join(root, 'bench/results/latency.json'), JSON.stringify({ at: new Date().toISOString(), loadAverage: os.loadavg()[0], results }, null, 2))
