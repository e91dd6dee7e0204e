// Synchronised control in figures, in Chromium against the stand-in: one main
// view and nine follower tiles in one page (ours: the real overlay) beside a
// bare page that opens the same ten streams at the same qualities and hands
// them to the same decoder. Per surface: frames drawn per second; per page:
// the main thread's busy share (the page's task time over wall time); for
// ours and bare: tap on the main view to the copy at each follower's group
// socket, median and 95th percentile. The goal: every tile at its full
// 12 fps and the main view at the rate it asked for, ours within 1.10 x the
// bare page's main-thread time.
//
// What changed, and why: ours and bare ran one after the other, so a machine whose load changed
// between the two runs moved the ratio; both pages are now live at once on ten phones each, their
// frame rates and main-thread time taken over one window, and their taps made in alternating turns.
// (A CPU profile by function is no longer offered here: `SYNC_BENCH_PROFILE` is gone.)
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { openBrowser, type Page } from '../e2e/support/browser.ts'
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
// ours and bare on ten phones each, both live at once: a busy machine slows them alike
const standin = await startStandin({ port: 0, staticDirs: { '/': out }, seed: { phoneGroups: [20] } })
const token = await signInToken(standin)
const owner = standin.world.demo.username
const rents = standin.world.rents.filter((r) => r.owner === owner).map((r) => r.ID)
const streams = phoneStreams(standin)

interface RunResult {
  fps: Record<string, number>
  busyShare: number
  taskSeconds: number
  wallSeconds: number
  tapToGroupMs: ReturnType<typeof stats>
  types: Record<string, string>
}

interface Live {
  mode: 'ours' | 'bare'
  ids: number[]
  page: Page
  task(): Promise<number>
  types(): Promise<Record<string, string>>
  drawn(): Promise<Record<string, number>>
  lat: number[]
  close(): Promise<void>
}

async function open(mode: 'ours' | 'bare', ids: number[], bareArgs?: { main: Record<string, number>; tile: Record<string, number>; types: Record<string, string> }): Promise<Live> {
  const browser = await openBrowser({ viewport: { width: 1600, height: 1000 } })
  try {
    const page = browser.page
    page.on('pageerror', (e) => console.error('[page]', e))
    await page.addInitScript((t) => localStorage.setItem('token', t), token)
    await page.goto(`${standin.url}/index.html`)
    await page.waitForFunction(() => typeof window.syncBench === 'object')
    if (mode === 'ours') await page.evaluate((list) => window.syncBench.mountOurs(list), ids)
    else await page.evaluate((a) => window.syncBench.mountBare(a.ids, a.main, a.tile, a.types as never), { ids, ...bareArgs! })
    const cdp = await browser.context.newCDPSession(page)
    await cdp.send('Performance.enable')
    return {
      mode,
      ids,
      page,
      task: async () => ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0),
      types: () => page.evaluate(() => window.syncBench.types()),
      drawn: () => page.evaluate(() => window.syncBench.drawn()),
      lat: [],
      close: () => browser.close(),
    }
  } catch (err) {
    await browser.close()
    throw err
  }
}

/** `n` taps on the page's main view; each follower's copy of every touch-down, matched in order. */
async function taps(o: Live, n: number): Promise<void> {
  const followers = o.ids.slice(1)
  const before = new Map(followers.map((id) => [id, streams.controlMessages(id, 'group').length]))
  const sent = await o.page.evaluate(([k, gap]) => window.syncBench.tap(k, gap), [n, TAP_GAP_MS] as const)
  await o.page.waitForTimeout(500)
  for (const id of followers) {
    const downs = streams.controlMessages(id, 'group').slice(before.get(id)).filter((m) => m.message.type === 2 && m.message.action === 0)
    downs.slice(0, sent.length).forEach((m, i) => o.lat.push(m.at - sent[i]!))
  }
}

const ROUNDS = 4
const oursIds = rents.slice(0, 10)
const bareIds = rents.slice(10, 20)
const [main, ...followers] = oursIds as [number, ...number[]]
let ours: RunResult
let bare: RunResult
const set: Live[] = []
try {
  const o = await open('ours', oursIds)
  set.push(o)
  await o.page.waitForTimeout(WARMUP_MS / 2)
  // the bare page opens its streams at the qualities ours asked for, on the decoders ours took
  const asked = (id: number) => {
    const q = streams.qualities(id).at(-1)
    return q ? { max_size: q.max_size, max_fps: q.max_fps, bit_rate: q.bit_rate } : { max_size: 720, max_fps: 30, bit_rate: 1000000 }
  }
  const oursTypes = await o.types()
  const types: Record<string, string> = { main: oursTypes.main ?? 'software' }
  bareIds.forEach((id, i) => { if (i > 0) types[String(id)] = oursTypes[String(oursIds[i])] ?? 'software' })
  const b = await open('bare', bareIds, { main: asked(main), tile: asked(followers[0]!), types })
  set.push(b)
  await b.page.waitForTimeout(WARMUP_MS)
  // frame rates and main-thread time over one window for both pages at once
  const t0 = await Promise.all(set.map((x) => x.task()))
  const d0 = await Promise.all(set.map((x) => x.drawn()))
  const w0 = Date.now()
  await o.page.waitForTimeout(MEASURE_MS)
  const t1 = await Promise.all(set.map((x) => x.task()))
  const d1 = await Promise.all(set.map((x) => x.drawn()))
  const wall = (Date.now() - w0) / 1000
  // then taps in alternating turns
  for (let round = 0; round < ROUNDS; round++) for (const x of set) await taps(x, Math.ceil(TAPS / ROUNDS))
  const result = async (i: number): Promise<RunResult> => {
    const x = set[i]!
    // surfaces by place ('main', 'tile 1' ...), since the two pages watch different phones
    const place = (role: string) => (role === 'main' ? role : `tile ${x.ids.indexOf(Number(role))}`)
    const fps: Record<string, number> = {}
    for (const role of Object.keys(d1[i]!)) fps[place(role)] = ((d1[i]![role] ?? 0) - (d0[i]![role] ?? 0)) / wall
    return { fps, busyShare: (t1[i]! - t0[i]!) / wall, taskSeconds: t1[i]! - t0[i]!, wallSeconds: wall, tapToGroupMs: stats(x.lat), types: await x.types() }
  }
  ours = await result(0)
  bare = await result(1)
  if (process.env.SYNC_BENCH_DEBUG) {
    for (const id of [...oursIds, ...bareIds]) console.log(id, JSON.stringify(streams.connections(id).filter((c) => c.kind === 'video' && c.open).map((c) => [c.sending, c.framesSent])))
  }
} finally {
  for (const x of set) await x.close()
  await standin.close()
  rmSync(out, { recursive: true, force: true })
}

const f = (v: number, d = 1) => (Number.isFinite(v) ? v.toFixed(d) : '-')
const pad = (s: string, w: number) => s.padEnd(w)
const mainAsked = streams.qualities(main).at(-1)
console.log(`1 main view + ${followers.length} follower tiles in one page, Chromium, ${MEASURE_MS / 1000} s after ${WARMUP_MS / 1000} s of warm-up`)
console.log(`main asked for ${mainAsked?.max_size ?? '?'} px at ${mainAsked?.max_fps ?? '?'} fps; tiles for 480 px at 12 fps; decoders: ${JSON.stringify(ours.types)}`)
console.log(pad('surface', 12) + pad('ours fps', 12) + 'bare fps')
for (const role of ['main', ...followers.map((_, i) => `tile ${i + 1}`)]) console.log(pad(role, 12) + pad(f(ours.fps[role] ?? 0), 12) + f(bare.fps[role] ?? 0))
console.log(pad('main thread busy share', 28) + pad(`${f(ours.busyShare * 100)} %`, 12) + `${f(bare.busyShare * 100)} %`)
const ratio = ours.taskSeconds / bare.taskSeconds
console.log(`ours / bare main-thread time: ${f(ratio, 2)} x (goal at most 1.10 x)`)
console.log(pad('tap -> group socket', 28) + pad(`median ${f(ours.tapToGroupMs.median)} ms, p95 ${f(ours.tapToGroupMs.p95)} ms`, 36) + `bare median ${f(bare.tapToGroupMs.median)} ms, p95 ${f(bare.tapToGroupMs.p95)} ms`)
const tilesFull = followers.every((_, i) => (ours.fps[`tile ${i + 1}`] ?? 0) >= 12 * 0.95)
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
