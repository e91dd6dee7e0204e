// The device grid over a long run, in Chromium against the stand-in: 200
// phones on one page, screenshots refreshed every 5 s, the page scrolled to
// another place every 7 s. Four pages side by side, each in its own browser:
// the grid (ours), the grid on its desktop-program path (object URLs,
// off-screen release, performance mode), and a bare page doing the same work
// (the same socket messages, each image's source set on arrival) with data
// URLs and with object URLs.
// Figures: main-thread time per 20 refreshed cards over 90 s without
// scrolling, less the idle rate measured while every batch is answered with
// "error"; then the page's memory after 1 minute and at the end of the long
// run (JS heap after a forced collection, and the proportional set size of
// all the browser's processes, which holds decoded images and blob data).
// BENCH_GRID_MINUTES sets the length of the long run (10).
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import { CHROMIUM_FLAGS, findChromium } from '../e2e/support/browser.ts'
import { signInToken } from '../e2e/support/standin.ts'
import { startStandin, type Standin } from '../standin/server.ts'
import { screenSocket } from '../standin/routes/screen.ts'

const root = fileURLToPath(new URL('..', import.meta.url))
const MINUTES = Number(process.env.BENCH_GRID_MINUTES ?? 10)
const FIRST_SAMPLE_MS = Math.min(60_000, (MINUTES * 60_000) / 2)
const PHONES = 200
const REFRESH_MS = 5000
const SCROLL_EVERY_MS = 7000
const SCROLL_STOPS = [0, 0.3, 0.65, 1, 0.5, 0.15, 0.8]
// 18 batches: over 30 s one batch more or less inside the window moved the figure by a sixth
const STEADY_MS = 90_000
const IDLE_MS = 15_000

interface Sample {
  atMs: number
  jsHeapMB: number
  pssMB: number
  nodes: number
  taskSeconds: number
  scriptSeconds: number
  layoutSeconds: number
  styleSeconds: number
  cardsAsked: number
  batches: number
}

interface Variant {
  name: string
  mode: string
  standin: Standin
  context: BrowserContext
  page: Page
  cdp: CDPSession
  profile: string
  samples: Sample[]
}

/** Proportional set size of every process started with this profile, in MB. */
function profilePssMB(profile: string): number {
  const out = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
  let kb = 0
  for (const line of out.split('\n')) {
    if (!line.includes(`--user-data-dir=${profile}`)) continue
    const pid = line.trim().split(/\s+/)[0]
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8')
      kb += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0)
    } catch {
      // the process has ended
    }
  }
  return kb / 1024
}

async function sample(v: Variant, startedAt: number, collect = true): Promise<Sample> {
  if (collect) {
    await v.cdp.send('HeapProfiler.collectGarbage')
    await new Promise((r) => setTimeout(r, 1000))
  }
  const { metrics } = await v.cdp.send('Performance.getMetrics')
  const m = (name: string) => metrics.find((x) => x.name === name)?.value ?? 0
  const requests = screenSocket(v.standin).requests
  return {
    atMs: Date.now() - startedAt,
    jsHeapMB: m('JSHeapUsedSize') / 2 ** 20,
    pssMB: profilePssMB(v.profile),
    nodes: m('Nodes'),
    taskSeconds: m('TaskDuration'),
    scriptSeconds: m('ScriptDuration'),
    layoutSeconds: m('LayoutDuration'),
    styleSeconds: m('RecalcStyleDuration'),
    cardsAsked: requests.reduce((n, r) => n + (Array.isArray(r.rent_ids) ? r.rent_ids.length : 0), 0),
    batches: requests.length,
  }
}

async function start(name: string, mode: string, pages: string): Promise<Variant> {
  const standin = await startStandin({ port: 0, staticDirs: { '/': pages }, seed: { phoneGroups: [PHONES] } })
  const token = await signInToken(standin)
  const profile = mkdtempSync(path.join(os.tmpdir(), 'bench-grid-profile-'))
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_FLAGS, '--js-flags=--expose-gc'],
    viewport: { width: 1600, height: 1000 },
  })
  const page = context.pages()[0] ?? (await context.newPage())
  page.on('pageerror', (e) => console.error(`[${name}]`, e))
  const cdp = await context.newCDPSession(page)
  await cdp.send('Performance.enable')
  await page.goto(`${standin.url}/index.html?${new URLSearchParams({ mode, token, refresh: String(REFRESH_MS) })}`)
  await page.waitForFunction(() => window.benchGrid?.ready === true)
  return { name, mode, standin, context, page, cdp, profile, samples: [] }
}

const out = mkdtempSync(path.join(os.tmpdir(), 'bench-grid-'))
await build({
  root: path.join(root, 'bench/grid'),
  base: './',
  logLevel: 'warn',
  plugins: [vue()],
  build: { outDir: out, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
})

const variants = await Promise.all([
  start('ours (browser: data URLs)', 'ours', out),
  start('ours (desktop path: object URLs)', 'ours-shell', out),
  start('bare page, data URLs', 'bare', out),
  start('bare page, object URLs', 'bare-shell', out),
])

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const startedAt = Date.now()
console.log(`device grid: ${PHONES} phones on one page, refresh ${REFRESH_MS / 1000} s; main-thread time over ${STEADY_MS / 1000} s without scrolling,`)
console.log(`less the idle rate while the service answers every batch with "error"; then memory over ${MINUTES} min, scrolled every ${SCROLL_EVERY_MS / 1000} s`)

// 1. a refresh batch's main-thread cost: steady refreshing, then the idle rate
await sleep(10_000)
const steady0 = await Promise.all(variants.map((v) => sample(v, startedAt, false)))
await sleep(STEADY_MS)
const steady1 = await Promise.all(variants.map((v) => sample(v, startedAt, false)))
for (const v of variants) screenSocket(v.standin).mode = 'error'
await sleep(2 * REFRESH_MS)
const idle0 = await Promise.all(variants.map((v) => sample(v, startedAt, false)))
await sleep(IDLE_MS)
const idle1 = await Promise.all(variants.map((v) => sample(v, startedAt, false)))
for (const v of variants) screenSocket(v.standin).mode = 'normal'
const timing = variants.map((v, i) => {
  const idleRate = (idle1[i]!.taskSeconds - idle0[i]!.taskSeconds) / (idle1[i]!.atMs - idle0[i]!.atMs)
  const window = steady1[i]!.atMs - steady0[i]!.atMs
  const task = steady1[i]!.taskSeconds - steady0[i]!.taskSeconds
  const cards = steady1[i]!.cardsAsked - steady0[i]!.cardsAsked
  return {
    batches: steady1[i]!.batches - steady0[i]!.batches,
    cards,
    grossMsPer20Cards: cards > 0 ? (task * 1000 * 20) / cards : 0,
    idleMsPerSecond: idleRate * 1000 * 1000,
    netMsPer20Cards: cards > 0 ? (Math.max(0, task - idleRate * window) * 1000 * 20) / cards : 0,
    scriptMs: (steady1[i]!.scriptSeconds - steady0[i]!.scriptSeconds) * 1000,
  }
})

// 2. memory over the long run, the page scrolled to another place every 7 s
let stop = 0
const scroller = setInterval(() => {
  stop = (stop + 1) % SCROLL_STOPS.length
  for (const v of variants) void v.page.evaluate((f) => window.benchGrid.scrollTo(f), SCROLL_STOPS[stop]!).catch(() => {})
}, SCROLL_EVERY_MS)
const longStart = Date.now()
await sleep(FIRST_SAMPLE_MS)
for (const v of variants) v.samples.push(await sample(v, startedAt))
const endMs = MINUTES * 60_000
while (Date.now() - longStart < endMs - 1000) {
  await sleep(Math.min(60_000, endMs - (Date.now() - longStart)))
  for (const v of variants) v.samples.push(await sample(v, startedAt))
}
clearInterval(scroller)

const pad = (s: string, n: number) => s.padEnd(n)
const f = (n: number, d = 1) => n.toFixed(d)
const change = (a: number, b: number) => (a > 0 ? ((b - a) / a) * 100 : 0)
const results = variants.map((v, i) => {
  const first = v.samples[0]!
  const last = v.samples.at(-1)!
  const cards = last.cardsAsked - first.cardsAsked
  const batches = last.batches - first.batches
  return {
    name: v.name,
    mode: v.mode,
    minutes: MINUTES,
    firstSampleMs: first.atMs,
    jsHeapMB: { first: first.jsHeapMB, last: last.jsHeapMB, changePct: change(first.jsHeapMB, last.jsHeapMB) },
    pssMB: { first: first.pssMB, last: last.pssMB, changePct: change(first.pssMB, last.pssMB) },
    domNodes: { first: first.nodes, last: last.nodes },
    batches,
    cardsPerBatch: batches > 0 ? cards / batches : 0,
    refreshBatch: timing[i]!,
    mainThreadMsPer20Cards: timing[i]!.netMsPer20Cards,
    samples: v.samples,
  }
})

console.log(pad('page', 36) + pad('JS heap MB 1 min -> end', 26) + pad('PSS MB 1 min -> end', 26) + pad('cards/batch', 13) + pad('ms/20 cards gross', 19) + pad('idle ms/s', 11) + 'ms/20 cards net')
for (const r of results) {
  console.log(
    pad(r.name, 36) +
      pad(`${f(r.jsHeapMB.first)} -> ${f(r.jsHeapMB.last)} (${f(r.jsHeapMB.changePct)} %)`, 26) +
      pad(`${f(r.pssMB.first, 0)} -> ${f(r.pssMB.last, 0)} (${f(r.pssMB.changePct)} %)`, 26) +
      pad(f(r.cardsPerBatch), 13) +
      pad(f(r.refreshBatch.grossMsPer20Cards, 2), 19) +
      pad(f(r.refreshBatch.idleMsPerSecond, 1), 11) +
      f(r.refreshBatch.netMsPer20Cards, 2),
  )
}
const ours = results.filter((r) => !r.mode.startsWith('bare'))
const bares = results.filter((r) => r.mode.startsWith('bare'))
const memoryOk = ours.every((r) => Math.abs(r.jsHeapMB.changePct) <= 10)
const processMemoryOk = ours.every((r) => r.pssMB.changePct <= 10)
const timeOk = ours.every((r) => r.mainThreadMsPer20Cards <= 16)
const pct = (list: typeof results) => list.map((r) => `${f(r.pssMB.changePct)} %`).join(', ')
console.log(`goal: the page's memory (JS heap) within 10 % of its 1-minute value: ${memoryOk ? 'met' : 'NOT met'}`)
console.log(`      the browser's processes within 10 %: ${processMemoryOk ? 'met' : 'NOT met'} (ours ${pct(ours)}; the bare pages ${pct(bares)})`)
console.log(`goal: at most 16 ms of main-thread time per 20 cards: ${timeOk ? 'met' : 'NOT met'} (bare pages: ${bares.map((r) => f(r.mainThreadMsPer20Cards, 1)).join(', ')} ms)`)

mkdirSync(path.join(root, 'bench/results'), { recursive: true })
writeFileSync(path.join(root, 'bench/results/grid.json'), JSON.stringify({ phones: PHONES, refreshMs: REFRESH_MS, minutes: MINUTES, memoryOk, processMemoryOk, timeOk, results }, null, 2))

for (const v of variants) {
  await v.context.close().catch(() => {})
  await v.standin.close()
  rmSync(v.profile, { recursive: true, force: true })
}
rmSync(out, { recursive: true, force: true })
