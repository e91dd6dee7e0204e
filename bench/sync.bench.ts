// Synchronised control in figures, in Chromium against the stand-in: one main
// view and nine follower tiles in one page (ours: the real overlay) beside a
// bare page that opens the same ten streams at the same qualities and hands
// them to the same decoder. Per surface: frames drawn per second; per page:
// the main thread's busy share (the page's task time over wall time); for
// ours and bare: tap on the main view to the copy at each follower's group
// socket, median and 95th percentile. The goal: every tile at its full
// 12 fps and the main view at the rate it asked for, ours within 1.10 x the
// bare page's main-thread time.
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { openBrowser } from '../e2e/support/browser.ts'
import { signInToken } from '../e2e/support/standin.ts'
import { startStandin } from '../standin/server.ts'
import { phoneStreams } from '../standin/routes/stream.ts'

const root = fileURLToPath(new URL('..', import.meta.url))
const WARMUP_MS = 8000
const MEASURE_MS = 10_000
const TAPS = 40
const TAP_GAP_MS = 120

/**
 * Takes the nearest rank: 360 values give index 179 for the median and 341 for the 95th
 * percentile. An empty list yields NaN for both, which `f` later prints as a dash.
 */
function stats(values: number[]): { n: number; median: number; p95: number } {
  const v = [...values].sort((a, b) => a - b)
  const at = (q: number) => v[Math.min(v.length - 1, Math.max(0, Math.ceil(q * v.length) - 1))] ?? NaN
  return { n: v.length, median: at(0.5), p95: at(0.95) }
}

const out = mkdtempSync(path.join(os.tmpdir(), 'bench-sync-'))
await build({
  root: path.join(root, 'bench/sync'),
  base: './',
  logLevel: 'warn',
  configFile: false,
  plugins: [vue()],
  build: { outDir: out, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
})
const standin = await startStandin({ port: 0, staticDirs: { '/': out }, seed: { phoneGroups: [12] } })
const token = await signInToken(standin)
const owner = standin.world.demo.username
const ids = standin.world.rents.filter((r) => r.owner === owner).slice(0, 10).map((r) => r.ID)
/**
 * The first ID is the main view and the rest are followers. The page's two mount functions read
 * the same list by the same convention, so its order must not change between runs.
 */
const [main, ...followers] = ids as [number, ...number[]]
const streams = phoneStreams(standin)

interface RunResult {
  fps: Record<string, number>
  busyShare: number
  taskSeconds: number
  wallSeconds: number
  tapToGroupMs: ReturnType<typeof stats>
  types: Record<string, string>
}

/**
 * Measures one variant in a browser of its own, so the sockets and decoders of one cannot load the
 * other: mount, warm up, sample counters around a fixed wait, then tap. `bareArgs` may be left out
 * only for 'ours'.
 */
async function run(mode: 'ours' | 'bare', bareArgs?: { main: Record<string, number>; tile: Record<string, number>; types: Record<string, string> }): Promise<RunResult> {
  const browser = await openBrowser({ viewport: { width: 1600, height: 1000 } })
  try {
    const page = browser.page
    page.on('pageerror', (e) => console.error('[page]', e))
    // An init script runs before the page's own scripts, so the token is in storage by the time
    // anything asks to connect.
    await page.addInitScript((t) => localStorage.setItem('token', t), token)
    await page.goto(`${standin.url}/index.html`)
    await page.waitForFunction(() => typeof window.syncBench === 'object')
    if (mode === 'ours') await page.evaluate((list) => window.syncBench.mountOurs(list), ids)
    else await page.evaluate((a) => window.syncBench.mountBare(a.ids, a.main, a.tile, a.types as never), { ids, ...bareArgs! })
    await page.waitForTimeout(WARMUP_MS)
    const cdp = await browser.context.newCDPSession(page)
    await cdp.send('Performance.enable')
    // TaskDuration is a running total in seconds, so only the difference between two readings
    // means anything. A busy share of 0.3 stands for 3 s of tasks in a 10 s window.
    const task = async () => ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0)
    const profiling = !!process.env.SYNC_BENCH_PROFILE
    if (profiling) {
      await cdp.send('Profiler.enable')
      await cdp.send('Profiler.start')
    }
    const t0 = await task()
    const d0 = await page.evaluate(() => window.syncBench.drawn())
    const w0 = Date.now()
    await page.waitForTimeout(MEASURE_MS)
    // Read before the profiler is stopped, which keeps the work of collecting the profile out of
    // the task time.
    const t1 = await task()
    if (profiling) {
      // where the page's own time goes: self time per function, the largest first
      const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[]; samples: number[]; timeDeltas: number[] } }
      const self = new Map<number, number>()
      // Each sample names the node that was running, and the delta at the same index is its time
      // in microseconds; the sum per node is self time without callees.
      profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)))
      const byName = new Map<string, number>()
      for (const n of profile.nodes) {
        // A function reached by different call paths has several nodes. Keying by name, file and
        // line adds them into one row.
        const key = `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`
        byName.set(key, (byName.get(key) ?? 0) + (self.get(n.id) ?? 0))
      }
      const top = [...byName].sort((a, b) => b[1] - a[1]).slice(0, 20)
      console.log(`${mode}: self time by function (ms over ${MEASURE_MS / 1000} s)`)
      for (const [k, us] of top) console.log(`  ${(us / 1000).toFixed(0).padStart(6)}  ${k}`)
    }
    const d1 = await page.evaluate(() => window.syncBench.drawn())
    const wall = (Date.now() - w0) / 1000
    const fps: Record<string, number> = {}
    // Divides by the measured wall time, not by the nominal wait: 126 frames in 10.5 s give 12
    // fps. A role first seen in the second reading counts from zero.
    for (const role of Object.keys(d1)) fps[role] = ((d1[role] ?? 0) - (d0[role] ?? 0)) / wall
    const types = await page.evaluate(() => window.syncBench.types())
    if (process.env.SYNC_BENCH_DEBUG) {
      for (const id of ids) console.log(mode, id, JSON.stringify(streams.connections(id).filter((c) => c.kind === 'video' && c.open).map((c) => [c.sending, c.framesSent])))
      console.log(mode, 'task', t0, t1, wall)
    }

    // taps: each follower's copy of every touch-down, matched in order
    const before = new Map(followers.map((id) => [id, streams.controlMessages(id, 'group').length]))
    const sent = await page.evaluate(([n, gap]) => window.syncBench.tap(n, gap), [TAPS, TAP_GAP_MS] as const)
    // Gives the last copies time to reach the group sockets before the logs are read.
    await page.waitForTimeout(500)
    const lat: number[] = []
    for (const id of followers) {
      // Each tap sends a down and an up. Only downs (action 0) are kept, since counting the ups as
      // well would put the list out of step with `sent`.
      const downs = streams.controlMessages(id, 'group').slice(before.get(id)).filter((m) => m.message.type === 2 && m.message.action === 0)
      // The nth down is paired with the nth dispatch, so copies must arrive complete and in order.
      // `sent` holds epoch milliseconds from the page, and `at` has to be on that same clock.
      downs.slice(0, sent.length).forEach((m, i) => lat.push(m.at - sent[i]!))
    }
    return { fps, busyShare: (t1 - t0) / wall, taskSeconds: t1 - t0, wallSeconds: wall, tapToGroupMs: stats(lat), types }
  } finally {
    await browser.close()
  }
}

let ours: RunResult
let bare: RunResult
try {
  // Must come first: the bare run is given the qualities that this run asked for and the decoder
  // types it ended up with.
  ours = await run('ours')
  const asked = (id: number) => {
    // The last request counts, as a view may ask more than once. The fixed values serve only when
    // none was recorded.
    const q = streams.qualities(id).at(-1)
    return q ? { max_size: q.max_size, max_fps: q.max_fps, bit_rate: q.bit_rate } : { max_size: 720, max_fps: 30, bit_rate: 1000000 }
  }
  // The first follower's quality is applied to every bare tile.
  bare = await run('bare', { main: asked(main), tile: asked(followers[0]!), types: ours.types })
} finally {
  // The server goes first because it serves files from the folder deleted next; both happen even
  // if a run throws.
  await standin.close()
  rmSync(out, { recursive: true, force: true })
}

const f = (v: number, d = 1) => (Number.isFinite(v) ? v.toFixed(d) : '-')
const pad = (s: string, w: number) => s.padEnd(w)
const mainAsked = streams.qualities(main).at(-1)
console.log(`1 main view + ${followers.length} follower tiles in one page, Chromium, ${MEASURE_MS / 1000} s after ${WARMUP_MS / 1000} s of warm-up`)
console.log(`main asked for ${mainAsked?.max_size ?? '?'} px at ${mainAsked?.max_fps ?? '?'} fps; tiles for 480 px at 12 fps; decoders: ${JSON.stringify(ours.types)}`)
console.log(pad('surface', 12) + pad('ours fps', 12) + 'bare fps')
// Counts are keyed by 'main' or by the ID as text, hence the conversion to strings.
for (const role of ['main', ...followers.map(String)]) console.log(pad(role, 12) + pad(f(ours.fps[role] ?? 0), 12) + f(bare.fps[role] ?? 0))
console.log(pad('main thread busy share', 28) + pad(`${f(ours.busyShare * 100)} %`, 12) + `${f(bare.busyShare * 100)} %`)
/**
 * Compares task seconds, not busy shares, which works because both runs wait the same time: 3.3 s
 * against 3.0 s gives 1.10.
 */
const ratio = ours.taskSeconds / bare.taskSeconds
console.log(`ours / bare main-thread time: ${f(ratio, 2)} x (goal at most 1.10 x)`)
console.log(pad('tap -> group socket', 28) + pad(`median ${f(ours.tapToGroupMs.median)} ms, p95 ${f(ours.tapToGroupMs.p95)} ms`, 36) + `bare median ${f(bare.tapToGroupMs.median)} ms, p95 ${f(bare.tapToGroupMs.p95)} ms`)
/**
 * Allows 5 % for sampling error, so a tile passes from 11.4 fps.
 */
const tilesFull = followers.every((id) => (ours.fps[String(id)] ?? 0) >= 12 * 0.95)
console.log(`tiles at their full 12 fps: ${tilesFull ? 'yes' : 'NO'}; load average ${os.loadavg()[0]!.toFixed(1)} on ${os.cpus().length} cores (shared machine: figures are noisy)`)

mkdirSync(path.join(root, 'bench/results'), { recursive: true })
writeFileSync(path.join(root, 'bench/results/sync.json'), JSON.stringify({
  at: new Date().toISOString(),
  loadAverage: os.loadavg()[0],
  cores: os.cpus().length,
  mainAsked,
  ours,
  bare,
  oursOverBareTaskTime: ratio,
  tilesAtFullRate: tilesFull,
}, null, 2))
