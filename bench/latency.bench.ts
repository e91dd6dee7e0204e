// Glass to glass on a live phone: the time from a touch on the video to the
// phone's changed picture drawn on the page. The stand-in's live phone draws
// a marker that changes colour on every touch its control socket receives
// and encodes its screen in real time with ffmpeg. Touches are real pointer
// events on the video box of the client's own control page and floating
// panel (platform decoder path) and on the control page's two software paths
// (WebCodecs taken away: the decoder module, and the h264decoder package with
// the module's files refused), each beside the bare page doing the same work:
// a WebSocket, a VideoDecoder drawing 2D and a bare control message on a bare
// pointer event for the platform path; for a software path the same decoder
// on the page's thread with bare GPU drawing, asking the phone for the rate,
// size and bit rate ours asked for. 100 touches each at 30 and 60 fps.
// The pages are watched the same way: a draw onto a 720 x 1280 surface reads
// the marker's pixel right after it, while a change is awaited (from a press
// until its changed picture is seen), and the time the changed picture's
// message came in is kept beside it.
//
// What changed, and why:
// - each of ours is compared with the bare pages measured beside it in its own set
//   (the summary once took the first bare page of that name at that rate, from another set);
// - the random wait stands right before the press: the round trips of moving the pointer and
//   reading the page lined each press up with the page going idle, so ours and bare pressed at
//   different points of the phone's frame clock;
// - a software path is compared with a bare page using its own decoder, rate and size (the module
//   against the module, h264decoder against h264decoder), and the output names which; the bare
//   platform page, which decodes off the page's thread, is no measure for them;
// - the bare platform page asks the phone for the quality ours asked for (rate, size, bit rate), as the
//   software paths' bare pages do: at 60 fps ours asked for more than the phone's default;
// - pixels are read back only in the frames after a press, not after every draw (about 19 ms a
//   frame under load on every page);
// - ours and its bare pages are touched once each in turn, not in blocks of 25: a burst of load of a
//   few seconds fell on one page's block and moved its p95 alone (1.14-1.25 x on a loaded machine
//   where the traces showed ours doing the bare page's per-frame work);
// - the random wait before a press spans a frame interval of the rate the page's phone really sends it
//   (a software path asks for 24 fps): over the set's 60 fps interval it covered 40 % of a 24 fps
//   interval, so each page pressed at a phase set by the other phone's clock, and ours and bare
//   at 24 fps differed by 0.7-1.5 x from run to run.
import { build } from 'vite'
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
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
const bareRoot = path.join(root, 'bench/latency')
await build({
  configFile: false,
  root: bareRoot,
  base: './',
  logLevel: 'warn',
  // the decoder module's files, for the bare page beside the module path
  publicDir: path.join(root, 'frame/public'),
  build: { outDir: bareOut, emptyOutDir: true, rollupOptions: { input: [path.join(bareRoot, 'index.html'), path.join(bareRoot, 'software.html')] } },
})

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
  // pixels are read back only while a change is awaited: until the first picture, and from a press
  // until its changed picture is seen (a read-back on every draw costs each page a frame's time under load)
  window.__armed = true;
  document.addEventListener('pointerdown', () => { window.__touches.push(performance.now()); window.__armed = true; }, true);
  // when the latest video message came in: a listener of our own, added before the page's handler
  window.__arrived = 0;
  const Socket = window.WebSocket;
  window.WebSocket = class extends Socket {
    constructor(...args) {
      super(...args);
      if (!/[?&](control|audio)=1/.test(String(args[0]))) this.addEventListener('message', (e) => { if (typeof e.data !== 'string') window.__arrived = performance.now(); });
    }
  };
  const note = (c) => {
    const last = window.__draws[window.__draws.length - 1];
    if (!last || Math.abs(last.c[0] - c[0]) + Math.abs(last.c[1] - c[1]) + Math.abs(last.c[2] - c[2]) > 60) {
      window.__draws.push({ t: performance.now(), c, arrived: window.__arrived });
      window.__armed = false;
    }
  };
  const draw = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (...args) {
    draw.apply(this, args);
    if (window.__armed && this.canvas.width === 720 && this.canvas.height === 1280) note(Array.from(this.getImageData(M.x, M.y, 1, 1).data));
  };
  for (const proto of [WebGL2RenderingContext.prototype, WebGLRenderingContext.prototype]) {
    const drawArrays = proto.drawArrays;
    proto.drawArrays = function (...args) {
      drawArrays.apply(this, args);
      if (!window.__armed) return;
      const c = this.canvas;
      if (c.width !== 720 || c.height !== 1280) return;
      const px = new Uint8Array(4);
      this.readPixels(M.x, c.height - 1 - M.y, 1, 1, this.RGBA, this.UNSIGNED_BYTE, px);
      note(Array.from(px));
    };
  }
})();
`

interface Timings {
  /** Touch to pixels, ms. */
  times: number[]
  /** Of that, the changed picture's message in to its pixels drawn, ms. */
  drawn: number[]
  missed: number
}

interface Result {
  name: string
  fps: number
  touches: number
  missed: number
  medianMs: number
  p95Ms: number
  /** Median of the picture's message in to its pixels drawn. */
  drawnMedianMs: number
  /** Every touch's time to pixels, ms, in the order of the touches. */
  times: number[]
  /** Which set of pages, measured side by side, it belongs to. */
  set: number
  /** For ours: the bare pages beside it in its set, the one doing the same work first. */
  vs?: string[]
}

const standin = await startStandin({ port: 0, staticDirs: { '/': appOut, '/bare': bareOut } })
const token = await signInToken(standin)
const streams = phoneStreams(standin)
const res = await fetch(`${standin.apiBase}/rent/rent_list`, { headers: { 'x-token': token } })
const phones = ((await res.json()) as { data: { list: { ID: number }[] }[] }).data.flatMap((g) => g.list.map((r) => r.ID))
const results: Result[] = []
const marker = { x: MARKER.x + MARKER.size / 2, y: MARKER.y + MARKER.size / 2 }


interface Watched {
  __touches: number[]
  __draws: { t: number; c: number[]; arrived: number }[]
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
async function touches(page: Page, b: { x: number; y: number; width: number; height: number }, fps: number, count: number, into: Timings): Promise<void> {
  for (let i = 0; i < count; i++) {
    const x = b.x + b.width * (0.3 + 0.4 * Math.random())
    const y = b.y + b.height * (0.5 + 0.3 * Math.random())
    await page.mouse.move(x, y)
    const before = await page.evaluate(() => (window as unknown as Watched).__draws.length)
    // a random part of a frame interval right before the press, so that presses fall on every phase
    // of the phone's frame clock alike on every page (the round trips above line up with the page)
    await page.waitForTimeout(Math.random() * (1000 / fps))
    await page.mouse.down()
    await page.mouse.up()
    const got = await page
      .waitForFunction((n) => {
        const w = window as unknown as Watched
        const touch = w.__touches[w.__touches.length - 1]!
        const seen = w.__draws.slice(n).find((d) => d.t > touch)
        return seen ? [seen.t - touch, seen.t - seen.arrived] : false
      }, before, { timeout: 3000, polling: 5 })
      .then((h) => h.jsonValue() as Promise<[number, number]>)
      .catch(() => null)
    if (got === null) into.missed++
    else {
      into.times.push(got[0])
      into.drawn.push(got[1])
    }
    await page.waitForTimeout(120)
  }
}

function summary(name: string, fps: number, set: number, into: Timings): Result {
  const pick = (list: number[], q: number) => {
    const sorted = [...list].sort((a, c) => a - c)
    return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN
  }
  return {
    name,
    fps,
    set,
    touches: into.times.length + into.missed,
    missed: into.missed,
    medianMs: pick(into.times, 0.5),
    p95Ms: pick(into.times, 0.95),
    drawnMedianMs: pick(into.drawn, 0.5),
    times: into.times.map((t) => Math.round(t * 10) / 10),
  }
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

interface Asked {
  max_fps: number
  max_size: number
  bit_rate: number
}

interface Variant {
  name: string
  box: string
  /** Script run in the page first, if any. */
  init?: string
  /** Addresses the page may not load (a decoder's files), if any. */
  refuse?: RegExp
  /** The bare pages measured beside it: the one doing the same work first. */
  beside?: (asked: Asked | undefined, fps: number) => Variant[]
  open(page: Page, rentId: number): Promise<void>
}

/** The bare platform page, asking the phone for the quality ours asked for. */
const barePlatform = (asked: Asked | undefined): Variant[] => {
  const ask = asked && asked.max_fps > 0 ? `&fps=${asked.max_fps}&size=${asked.max_size}&rate=${asked.bit_rate}` : ''
  return [{
    name: `bare page (WebSocket, VideoDecoder, 2D)${asked && asked.max_fps > 0 ? ` at ${asked.max_fps} fps, ${asked.max_size} px` : ''}`,
    box: '#screen',
    open: async (page, rentId) => void (await page.goto(`${standin.url}/bare/index.html?ws=${encodeURIComponent(await streamAddress(rentId))}${ask}`)),
  }]
}

/** The same decoder and drawing as a software path, at the rate, size and bit rate it asks for, as plainly as can be. */
const bareSoftware = (decoder: 'module' | 'h264decoder') => (asked: Asked | undefined, fps: number): Variant[] => {
  const a = { max_fps: asked?.max_fps || fps, max_size: asked?.max_size || 720, bit_rate: asked?.bit_rate || 900000 }
  return [{
    name: `bare page (WebSocket, ${decoder === 'module' ? 'decoder module' : 'h264decoder'}, GPU) at ${a.max_fps} fps, ${a.max_size} px`,
    box: '#screen',
    open: async (page, rentId) => void (await page.goto(
      `${standin.url}/bare/software.html?decoder=${decoder}&fps=${a.max_fps}&size=${a.max_size}&rate=${a.bit_rate}&ws=${encodeURIComponent(await streamAddress(rentId))}`,
    )),
  }]
}

const moduleBuilt = existsSync(path.join(root, 'frame/public/decoder/h264-module.wasm'))
const allOurs: Variant[] = [
  { name: 'ours: control page, platform path', box: '[data-test="video-box"]', beside: barePlatform, open: async (page, rentId) => void (await page.goto(`${standin.url}/index.html#/c/${rentId}`)) },
  {
    name: 'ours: floating panel, platform path',
    box: '[data-test="floating-panel"] [data-test="video-box"]',
    beside: barePlatform,
    open: async (page, rentId) => {
      await page.goto(`${standin.url}/index.html#/`)
      await page.locator(`.device-card[data-rent-id="${rentId}"] .card-screen`).click({ timeout: 30_000 })
    },
  },
  ...(moduleBuilt
    ? [{
        // without WebCodecs the facade takes the first software candidate, the decoder module
        name: 'ours: control page, module path',
        box: '[data-test="video-box"]',
        init: 'delete window.VideoDecoder',
        beside: bareSoftware('module'),
        open: async (page: Page, rentId: number) => void (await page.goto(`${standin.url}/index.html#/c/${rentId}`)),
      }]
    : []),
  {
    // without WebCodecs and without the module's files: the h264decoder package
    name: 'ours: control page, h264decoder path',
    box: '[data-test="video-box"]',
    init: 'delete window.VideoDecoder',
    refuse: /\/decoder\/h264-module/,
    beside: bareSoftware('h264decoder'),
    open: async (page, rentId) => void (await page.goto(`${standin.url}/index.html#/c/${rentId}`)),
  },
]
const ourVariants = allOurs.filter((v) => !process.env.BENCH_ONLY || v.name.includes(process.env.BENCH_ONLY))

type Live = {
  v: Variant
  page: Page
  box: { x: number; y: number; width: number; height: number }
  /** The rate the page's phone sends it (a software path asks for fewer frames than the set's rate). */
  fps: number
  into: Timings
  close(): Promise<void>
}

async function start(v: Variant, rentId: number, fps: number): Promise<Live> {
  streams.behave(rentId, { live: true, fps })
  // at 60 fps the view is set to a 60 fps quality (超清 1280P), as a user who wants it would
  const browser = await fresh([v.init ?? '', fps > 30 ? "localStorage.setItem('controlVideoQuality', '1280')" : ''].join(';'))
  try {
    if (v.refuse) {
      const refuse = v.refuse
      await browser.page.route((u) => refuse.test(u.pathname), (r) => r.abort())
    }
    await v.open(browser.page, rentId)
    const box = await ready(browser.page, v.box)
    const sent = streams.connections(rentId).filter((c) => c.kind === 'video' && c.open).at(-1)?.sending?.fps
    return { v, page: browser.page, box, fps: sent && sent > 0 ? sent : fps, into: { times: [], drawn: [], missed: 0 }, close: () => browser.close() }
  } catch (err) {
    await browser.close()
    throw err
  }
}

// BENCH_ONLY=panel runs the variants whose name holds the text; BENCH_FPS=60 one rate
const rates = process.env.BENCH_FPS ? [Number(process.env.BENCH_FPS)] : [30, 60]
try {
  for (const fps of rates) {
    // each of ours beside its bare pages, all live at once and touched in turns, so that a
    // busy machine slows them alike
    for (const [k, v] of ourVariants.entries()) {
      const set: Live[] = []
      const used = [phones[3 * k]!, phones[3 * k + 1]!, phones[3 * k + 2]!]
      try {
        const ours = await start(v, used[0]!, fps)
        set.push(ours)
        const asked = streams.qualities(used[0]!).at(-1)
        console.log(`${fps} fps: ${v.name} asked its phone for ${asked ? `${asked.max_fps} fps at ${asked.max_size} px` : 'nothing'}`)
        for (const [i, b] of (v.beside?.(asked, fps) ?? []).entries()) set.push(await start(b, used[i + 1]!, fps))
        // one touch each in turn, the order swapped every turn: a burst of load on the machine
        // (another program's build, say) falls on ours and bare alike
        for (let turn = 0; turn < TOUCHES; turn++) {
          for (const o of turn % 2 ? [...set].reverse() : set) await touches(o.page, o.box, o.fps, 1, o.into)
        }
        console.log(`${fps} fps: the phones sent ${set.map((o) => `${o.v.name} ${o.fps} fps`).join(', ')}`)
        const long = await Promise.all(set.map((o) => o.page.evaluate(() => (window as unknown as { __longTasks: number }).__longTasks)))
        console.log(`${fps} fps: main-thread long tasks during the run: ${set.map((o, i) => `${o.v.name} ${long[i]!.toFixed(0)} ms`).join(', ')}`)
        const id = results.length
        const [mine, ...bares] = set.map((o) => summary(o.v.name, fps, id, o.into))
        // ours is judged against the bare page doing its work: the first of its bares
        results.push({ ...mine!, vs: bares.map((b) => b.name) }, ...bares)
        console.log(`${fps} fps: ${mine!.name} median ${mine!.medianMs.toFixed(1)} / p95 ${mine!.p95Ms.toFixed(1)} ms; ${bares.map((b) => `${b.name} ${b.medianMs.toFixed(1)} / ${b.p95Ms.toFixed(1)} ms`).join('; ')}`)
      } catch (err) {
        console.log(`${v.name} @ ${fps} fps did not run: ${(err as Error).message.split('\n')[0]}`)
      } finally {
        for (const o of set) await o.close()
        for (const id of used) streams.behave(id, null)
      }
    }
  }
} finally {
  await standin.close()
  rmSync(appOut, { recursive: true, force: true })
  rmSync(bareOut, { recursive: true, force: true })
}

const pad = (s: string, n: number) => s.padEnd(n)
console.log(`\ntouch to pixels drawn, live phone 720 x 1280 (libx264 ultrafast zerolatency baseline), ${TOUCHES} touches each, each of ours beside its bare pages`)
console.log('(in to drawn: median of the changed picture\'s message in to its pixels drawn)')
console.log(pad('variant', 72) + pad('fps', 6) + pad('median ms', 12) + pad('p95 ms', 10) + pad('in to drawn', 13) + pad('missed', 8) + 'p95 / bare, median / bare')
for (const r of results) {
  const line = pad(r.name, 72) + pad(String(r.fps), 6) + pad(r.medianMs.toFixed(1), 12) + pad(r.p95Ms.toFixed(1), 10) + pad(r.drawnMedianMs.toFixed(1), 13) + pad(String(r.missed), 8)
  if (!r.vs) {
    console.log(line)
    continue
  }
  console.log(line + r.vs.map((name) => {
    // the bare page measured beside it, in its own set
    const b = results.find((x) => x.name === name && x.fps === r.fps && x.set === r.set)!
    return `${(r.p95Ms / b.p95Ms).toFixed(3)}, ${(r.medianMs / b.medianMs).toFixed(3)} vs ${name.replace('bare page ', '')}`
  }).join('; '))
}
console.log(`goal: ours within 1.10 x the bare page doing the same work at p95; load average ${os.loadavg()[0]!.toFixed(1)} on ${os.cpus().length} cores`)
mkdirSync(path.join(root, 'bench/results'), { recursive: true })
writeFileSync(path.join(root, 'bench/results/latency.json'), JSON.stringify({ at: new Date().toISOString(), loadAverage: os.loadavg()[0], results }, null, 2))
