// Opening one phone in its own window of the real program (Xvfb, openbox,
// the system's Chromium): time from the main page's `openControlWindow` call
// to the control page's first drawn frame, median of several runs, beside
// the bare cost of the window itself (the call to the new page's navigation
// start), on the platform-decoder path, whose video socket opens only 1000 ms
// after the session starts, and on the software path (WebCodecs taken from
// the pages), which has no such wait.
//
// What changed, and why: the user's press in the main window is made again until the page has seen
// it: Chromium drops input that comes before a page's first paint, and a window the press stood for
// was then refused, which stopped a run "waiting for a page".
import { build } from 'vite'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { startStandin } from '../standin/server.ts'
import { phoneStreams } from '../standin/routes/stream.ts'
import { signInToken } from '../e2e/support/standin.ts'
import { pressIn, programHome, startDesktop, startDriver, until } from '../e2e/support/desktop.ts'
import { PLATFORM_VIDEO_CONNECT_DELAY_MS } from '../player/config.ts'
import { FIRST_FRAME_MARK } from '../workspace/control/first-frame-mark.ts'

const RUNS = 7
const root = fileURLToPath(new URL('..', import.meta.url))
const out = mkdtempSync(path.join(os.tmpdir(), 'bench-control-window-'))
await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: out, emptyOutDir: true } })

function median(values: number[]): number {
  const v = [...values].sort((a, b) => a - b)
  const mid = Math.floor(v.length / 2)
  return v.length % 2 ? v[mid]! : (v[mid - 1]! + v[mid]!) / 2
}

interface Run {
  rentId: number
  /** openControlWindow called to the new page's navigation start, ms. */
  windowMs: number
  /** openControlWindow called to the first drawn frame, ms. */
  firstFrameMs: number
  /** Navigation start to the page's scripts run (DOMContentLoaded end), ms. */
  scriptsMs: number
  /** Navigation start to the stream addresses' reply, ms. */
  addressesMs: number
  path: 'platform' | 'software'
}

const standin = await startStandin({ port: 0, staticDirs: { '/': out } })
const desktop = await startDesktop()
const token = await signInToken(standin)
const runs: Run[] = []
try {
  const res = await fetch(`${standin.apiBase}/rent/rent_list`, { headers: { 'x-token': token } })
  const body = (await res.json()) as { data: { list: { ID: number }[] }[] }
  const ids = body.data.flatMap((g) => g.list.map((r) => r.ID))
  // the software path: the same program with WebCodecs taken from its pages, so the decoder facade takes its first software candidate
  for (const init of ['', 'delete window.VideoDecoder']) {
    // a program of its own for each path: its own pages, profile and caches
    const driver = await startDriver(standin.url, { token, init })
    const home = programHome(desktop, driver.url)
    const program = home.start()
    try {
      const main = await driver.page((hash) => hash === '', 30_000)
      // a first window warms the program up (code units cached, decoder module compiled)
      for (let i = 0; i <= RUNS; i++) {
        const rentId = ids[i % ids.length]!
        const tag = `${runs.length}-${i}`
        // the program opens a control window only a moment after the user's own press in the main window
        await pressIn(desktop, driver, (await until('the main window', () => desktop.windows().find((w) => w.width === 1600), 10_000)).id, main)
        const at = (await driver.run(main, { op: 'bridgeAt', name: 'openControlWindow', args: [{ route: `/c/${rentId}?run=${tag}` }] })) as number
        const page = await driver.page((hash) => hash.startsWith(`#/c/${rentId}?`) && new URLSearchParams(hash.split('?')[1]).get('run') === tag, 30_000)
        const frameAt = (await until('the first frame', () => driver.run(page, { op: 'mark', name: FIRST_FRAME_MARK }) as Promise<number | null>, 30_000))
        const pageStart = (await driver.run(page, { op: 'eval', code: 'performance.timeOrigin' })) as number
        const [scriptsMs, addressesMs] = (await driver.run(page, {
          op: 'eval',
          code: `[performance.getEntriesByType('navigation')[0]?.domContentLoadedEventEnd ?? 0,
            performance.getEntriesByType('resource').find((e) => e.name.includes('/device/connect_by_ws'))?.responseEnd ?? 0]`,
        })) as [number, number]
        const video = phoneStreams(standin).connections(rentId).filter((c) => c.kind === 'video').at(-1)
        const run: Run = { rentId, windowMs: pageStart - at, firstFrameMs: frameAt - at, scriptsMs, addressesMs, path: video?.query.webcodecs === '1' ? 'platform' : 'software' }
        const win = await until('the window', () => desktop.windows().find((w) => w.title === `云手机#${rentId}`), 10_000)
        desktop.closeLikeUser(win.id)
        await until('the window closed', () => !desktop.windows().some((w) => w.id === win.id), 10_000)
        if (i > 0) runs.push(run)
      }
    } finally {
      await program.stop()
      await driver.close()
      home.remove()
    }
  }
} finally {
  await desktop.stop()
  await standin.close()
  rmSync(out, { recursive: true, force: true })
}

const pad = (s: string, n: number) => s.padEnd(n)
const figures: Record<string, Record<string, number>> = {}
for (const decoderPath of ['platform', 'software'] as const) {
  const of = runs.filter((r) => r.path === decoderPath)
  if (of.length === 0) {
    console.log(`no run took the ${decoderPath} decoder path`)
    continue
  }
  const f = {
    runs: of.length,
    firstFrameMedianMs: median(of.map((r) => r.firstFrameMs)),
    firstFrameMinMs: Math.min(...of.map((r) => r.firstFrameMs)),
    firstFrameMaxMs: Math.max(...of.map((r) => r.firstFrameMs)),
    windowMedianMs: median(of.map((r) => r.windowMs)),
    scriptsMedianMs: median(of.map((r) => r.windowMs + r.scriptsMs)),
    addressesMedianMs: median(of.map((r) => r.windowMs + r.addressesMs)),
  }
  figures[decoderPath] = f
  console.log(`\n${of.length} runs after one warm-up, 720 x 1280 stream, decoder path: ${decoderPath}`)
  console.log(pad('measure', 66) + pad('median ms', 12) + 'min - max ms')
  console.log(pad('ours: openControlWindow -> first drawn frame', 66) + pad(f.firstFrameMedianMs.toFixed(0), 12) + `${f.firstFrameMinMs.toFixed(0)} - ${f.firstFrameMaxMs.toFixed(0)}`)
  console.log(pad('bare window: openControlWindow -> the new page starts loading', 66) + pad(f.windowMedianMs.toFixed(0), 12) + '')
  console.log(pad("  of which: the page's scripts have run", 66) + pad(f.scriptsMedianMs.toFixed(0), 12))
  console.log(pad('  of which: the stream addresses have come', 66) + pad(f.addressesMedianMs.toFixed(0), 12))
  if (decoderPath === 'platform') console.log(pad('platform-decoder path floor: socket opens this long after start', 66) + pad(String(PLATFORM_VIDEO_CONNECT_DELAY_MS), 12))
  console.log(`ours beyond the bare window: ${(f.firstFrameMedianMs - f.windowMedianMs).toFixed(0)} ms`)
}
console.log(`load average ${os.loadavg()[0]!.toFixed(1)} on ${os.cpus().length} cores`)

mkdirSync(path.join(root, 'bench/results'), { recursive: true })
writeFileSync(path.join(root, 'bench/results/control-window.json'), JSON.stringify({
  at: new Date().toISOString(), loadAverage: os.loadavg()[0], cores: os.cpus().length, platformFloorMs: PLATFORM_VIDEO_CONNECT_DELAY_MS, figures, runs,
}, null, 2))
