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

async function touchLoop(page: Page, box: string, name: string, fps: number): Promise<Result> {
  const target = page.locator(box)
  await page.waitForFunction('window.__draws.length > 0', undefined, { timeout: 30_000 })
  // let the stream settle (the first key frame, the quality the view asks for)
  await page.waitForTimeout(1500)
  const b = (await target.boundingBox())!
  const times: number[] = []
  let missed = 0
  for (let i = 0; i < TOUCHES; i++) {
    const x = b.x + b.width * (0.3 + 0.4 * Math.random())
    const y = b.y + b.height * (0.5 + 0.3 * Math.random())
    await page.mouse.move(x, y)
    const before = (await page.evaluate('window.__draws.length')) as number
    await page.mouse.down()
    await page.mouse.up()
    const got = await page
      .waitForFunction(`(() => {
        const touch = window.__touches[window.__touches.length - 1];
        const seen = window.__draws.slice(${before}).find((d) => d.t > touch);
        return seen ? seen.t - touch : false;
      })()`, undefined, { timeout: 3000, polling: 5 })
      .then((h) => h.jsonValue() as Promise<number>)
      .catch(() => null)
    if (got === null) missed++
    else times.push(got)
    // a random part of a frame interval, so that touches do not lock to one phase of the frame cycle
    await page.waitForTimeout(120 + Math.random() * (1000 / fps))
  }
  const sorted = times.sort((a, c) => a - c)
  const pick = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN
  return { name, fps, touches: TOUCHES, missed, medianMs: pick(0.5), p95Ms: pick(0.95) }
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

try {
  for (const fps of [30, 60]) {
    const variants: { name: string; run: (rentId: number) => Promise<Result> }[] = [
      {
        name: 'bare page (WebSocket, VideoDecoder, 2D)',
        run: async (rentId) => {
          const browser = await fresh()
          try {
            await browser.page.goto(`${standin.url}/bare/index.html?ws=${encodeURIComponent(await streamAddress(rentId))}`)
            return await touchLoop(browser.page, '#screen', 'bare page (WebSocket, VideoDecoder, 2D)', fps)
          } finally {
            await browser.close()
          }
        },
      },
      {
        name: 'ours: control page, platform path',
        run: async (rentId) => {
          const browser = await fresh()
          try {
            await browser.page.goto(`${standin.url}/index.html#/c/${rentId}`)
            return await touchLoop(browser.page, '[data-test="video-box"]', 'ours: control page, platform path', fps)
          } finally {
            await browser.close()
          }
        },
      },
      {
        name: 'ours: floating panel, platform path',
        run: async (rentId) => {
          const browser = await fresh()
          try {
            await browser.page.goto(`${standin.url}/index.html#/`)
            await browser.page.locator(`.device-card[data-rent-id="${rentId}"] .card-screen`).click({ timeout: 30_000 })
            return await touchLoop(browser.page, '[data-test="floating-panel"] [data-test="video-box"]', 'ours: floating panel, platform path', fps)
          } finally {
            await browser.close()
          }
        },
      },
      {
        name: 'ours: control page, software path',
        run: async (rentId) => {
          // without WebCodecs the facade takes the software decoder
          const browser = await fresh('delete window.VideoDecoder')
          try {
            await browser.page.goto(`${standin.url}/index.html#/c/${rentId}`)
            return await touchLoop(browser.page, '[data-test="video-box"]', 'ours: control page, software path', fps)
          } finally {
            await browser.close()
          }
        },
      },
    ]
    for (const [k, v] of variants.entries()) {
      const rentId = phones[k]!
      streams.behave(rentId, { live: true, fps })
      try {
        results.push(await v.run(rentId))
      } catch (err) {
        console.log(`${v.name} @ ${fps} fps did not run: ${(err as Error).message.split('\n')[0]}`)
        results.push({ name: v.name, fps, touches: TOUCHES, missed: TOUCHES, medianMs: Number.NaN, p95Ms: Number.NaN })
      }
      streams.behave(rentId, null)
      const r = results.at(-1)!
      console.log(`${r.name} @ ${fps} fps: median ${r.medianMs.toFixed(1)} ms, p95 ${r.p95Ms.toFixed(1)} ms, missed ${r.missed}`)
    }
  }
} finally {
  await standin.close()
  rmSync(appOut, { recursive: true, force: true })
  rmSync(bareOut, { recursive: true, force: true })
}

const pad = (s: string, n: number) => s.padEnd(n)
console.log(`\ntouch to pixels drawn, live phone 720 x 1280 (libx264 ultrafast zerolatency baseline), ${TOUCHES} touches each`)
console.log(pad('variant', 42) + pad('fps', 6) + pad('median ms', 12) + pad('p95 ms', 10) + pad('missed', 8) + 'p95 / bare')
for (const r of results) {
  const bare = results.find((x) => x.fps === r.fps && x.name.startsWith('bare'))!
  console.log(pad(r.name, 42) + pad(String(r.fps), 6) + pad(r.medianMs.toFixed(1), 12) + pad(r.p95Ms.toFixed(1), 10) + pad(String(r.missed), 8) + (r.p95Ms / bare.p95Ms).toFixed(3))
}
console.log(`goal: ours within 1.10 x the bare page at p95; load average ${os.loadavg()[0]!.toFixed(1)} on ${os.cpus().length} cores`)
mkdirSync(path.join(root, 'bench/results'), { recursive: true })
writeFileSync(path.join(root, 'bench/results/latency.json'), JSON.stringify({ at: new Date().toISOString(), loadAverage: os.loadavg()[0], results }, null, 2))
