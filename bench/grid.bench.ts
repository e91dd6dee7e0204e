// The device grid over a long run, in Chromium against the stand-in: 200
// phones, on pages of the size the app allows (200 a page in a browser, 100
// in the desktop program), screenshots refreshed every 5 s, the page scrolled
// to another place every 7 s. Four pages side by side, each in its own
// browser: the grid (ours), the grid on its desktop-program path (object URLs,
// off-screen release, performance mode), and a bare page doing the same work
// (ours' own card markup and styles cloned per phone, the same socket
// messages, each image's source set on arrival) with data URLs and with
// object URLs.
// Figures: main-thread time per 20 refreshed cards over 90 s without
// scrolling, gross and net of the idle rate measured over a full minute while
// every batch is answered with "error"; then the page's memory after 1 minute
// and at the end of the long run (JS heap after a forced collection, and the
// proportional set size of all the browser's processes, which holds decoded
// images and blob data).
// BENCH_GRID_MINUTES sets the length of the long run (10).
//
// What changed, and why:
// - the idle rate is taken over a full minute: over 15 s it held the once-a-minute re-render of
//   every card or not, by chance, and the net figure moved with it; gross is reported beside net;
// - the bare cards are ours' own markup and styles (about 24 elements a card), not 2 elements;
// - the pages hold as many cards as the app's page sizes allow (200 in a browser, 100 on the
//   desktop path), not every phone on one page;
// - the desktop path in plain Chromium has a stand-in bridge: one run of the real desktop program
//   (Xvfb, openbox, the control centre at 100 a page) stands beside it, measured by the CPU time of
//   the renderer processes, which the program's pages and the plain pages both have
//   (BENCH_GRID_DESKTOP=0 leaves it out).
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
import { programHome, startDesktop, startDriver, until, type Desktop, type Driver, type ProgramHome, type ProgramRun } from '../e2e/support/desktop.ts'

const root = fileURLToPath(new URL('..', import.meta.url))
const MINUTES = Number(process.env.BENCH_GRID_MINUTES ?? 10)
const FIRST_SAMPLE_MS = Math.min(60_000, (MINUTES * 60_000) / 2)
const PHONES = 200
const REFRESH_MS = 5000
const SCROLL_EVERY_MS = 7000
const SCROLL_STOPS = [0, 0.3, 0.65, 1, 0.5, 0.15, 0.8]
// 18 batches: over 30 s one batch more or less inside the window moved the figure by a sixth
const STEADY_MS = 90_000
// a full minute: the idle rate holds the minute clock's re-render once, as the steady window does on average
const IDLE_MS = 60_000

interface Sample {
  atMs: number
  /** CPU time of the profile's renderer processes. */
  rendererCpuSeconds: number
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

/** CPU time (user and system) of the renderer processes started with this profile, in seconds. */
function rendererCpuSeconds(profile: string): number {
  const out = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
  const tick = 100 // USER_HZ on Linux
  let ticks = 0
  for (const line of out.split('\n')) {
    if (!line.includes(`--user-data-dir=${profile}`) || !line.includes('--type=renderer')) continue
    const pid = line.trim().split(/\s+/)[0]
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      ticks += Number(fields[11]) + Number(fields[12])
    } catch {
      // the process has ended
    }
  }
  return ticks / tick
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
    rendererCpuSeconds: rendererCpuSeconds(v.profile),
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

type Card = Parameters<Window['benchGrid']['build']>[0]

async function start(name: string, mode: string, pages: string, cards: number, card?: Card): Promise<Variant> {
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
  await page.goto(`${standin.url}/index.html?${new URLSearchParams({ mode, token, refresh: String(REFRESH_MS), cards: String(cards) })}`)
  if (card) {
    await page.waitForFunction(() => typeof window.benchGrid?.build === 'function')
    await page.evaluate((c) => window.benchGrid.build(c), card)
  }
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

const BROWSER_CARDS = 200
const DESKTOP_CARDS = 100
const ourPages = await Promise.all([
  start(`ours (browser: data URLs, ${BROWSER_CARDS} a page)`, 'ours', out, BROWSER_CARDS),
  start(`ours (desktop path: object URLs, ${DESKTOP_CARDS} a page)`, 'ours-shell', out, DESKTOP_CARDS),
])
// the bare pages draw ours' own card
const cardOf = async (v: Variant): Promise<Card> => {
  const h = await v.page.waitForFunction(() => window.benchGrid.card(), undefined, { timeout: 30_000 })
  return (await h.jsonValue()) as Card
}
const variants = [
  ...ourPages,
  ...(await Promise.all([
    start(`bare page, data URLs, ${BROWSER_CARDS} a page`, 'bare', out, BROWSER_CARDS, await cardOf(ourPages[0]!)),
    start(`bare page, object URLs, ${DESKTOP_CARDS} a page`, 'bare-shell', out, DESKTOP_CARDS, await cardOf(ourPages[1]!)),
  ])),
]

interface ProgramVariant {
  standin: Standin
  desktop: Desktop
  driver: Driver
  home: ProgramHome
  run: ProgramRun
  appOut: string
}

/** The real desktop program on its own desktop, showing the control centre with 100 phones a page. */
async function startProgram(): Promise<ProgramVariant> {
  const appOut = mkdtempSync(path.join(os.tmpdir(), 'bench-grid-app-'))
  await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: appOut, emptyOutDir: true } })
  const standin = await startStandin({ port: 0, staticDirs: { '/': appOut }, seed: { phoneGroups: [PHONES] } })
  const token = await signInToken(standin)
  const desktop = await startDesktop()
  const driver = await startDriver(standin.url, { token, init: `localStorage.setItem('page_size', '${DESKTOP_CARDS}')` })
  const home = programHome(desktop, driver.url)
  const run = home.start()
  const main = await driver.page((hash) => hash === '' || hash === '#/', 60_000)
  await until('the cards', async () => ((await driver.run(main, { op: 'eval', code: "document.querySelectorAll('.device-card').length" })) as number) >= DESKTOP_CARDS, 60_000)
  return { standin, desktop, driver, home, run, appOut }
}

const program = process.env.BENCH_GRID_DESKTOP === '0' ? null : await startProgram()
const programSample = () => {
  if (!program) return null
  const requests = screenSocket(program.standin).requests
  return { at: Date.now(), cpu: rendererCpuSeconds(program.home.profileDir), cards: requests.reduce((n, r) => n + (Array.isArray(r.rent_ids) ? r.rent_ids.length : 0), 0) }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const startedAt = Date.now()
console.log(`device grid: ${PHONES} phones, pages of ${BROWSER_CARDS} (browser) and ${DESKTOP_CARDS} (desktop path), refresh ${REFRESH_MS / 1000} s; main-thread time over ${STEADY_MS / 1000} s without scrolling,`)
console.log(`gross and net of the idle rate over ${IDLE_MS / 1000} s while the service answers every batch with "error"; then memory over ${MINUTES} min, scrolled every ${SCROLL_EVERY_MS / 1000} s`)

// 1. a refresh batch's main-thread cost: steady refreshing, then the idle rate
await sleep(10_000)
const steady0 = await Promise.all(variants.map((v) => sample(v, startedAt, false)))
const programSteady0 = programSample()
await sleep(STEADY_MS)
const steady1 = await Promise.all(variants.map((v) => sample(v, startedAt, false)))
const programSteady1 = programSample()
for (const v of variants) screenSocket(v.standin).mode = 'error'
if (program) screenSocket(program.standin).mode = 'error'
await sleep(2 * REFRESH_MS)
const idle0 = await Promise.all(variants.map((v) => sample(v, startedAt, false)))
const programIdle0 = programSample()
await sleep(IDLE_MS)
const idle1 = await Promise.all(variants.map((v) => sample(v, startedAt, false)))
const programIdle1 = programSample()
for (const v of variants) screenSocket(v.standin).mode = 'normal'
if (program) {
  await program.run.stop()
  await program.driver.close()
  program.home.remove()
  await program.desktop.stop()
  await program.standin.close()
  rmSync(program.appOut, { recursive: true, force: true })
}
/** Renderer CPU ms per 20 refreshed cards, gross and net of the idle rate. */
const cpuPer20 = (s0: { at: number; cpu: number; cards: number }, s1: typeof s0, i0: typeof s0, i1: typeof s0) => {
  const cards = s1.cards - s0.cards
  const idleRate = (i1.cpu - i0.cpu) / (i1.at - i0.at)
  const cpu = s1.cpu - s0.cpu
  return {
    cards,
    grossMsPer20Cards: cards > 0 ? (cpu * 1000 * 20) / cards : 0,
    netMsPer20Cards: cards > 0 ? (Math.max(0, cpu - idleRate * (s1.at - s0.at)) * 1000 * 20) / cards : 0,
  }
}
const asCpu = (x: Sample) => ({ at: x.atMs, cpu: x.rendererCpuSeconds, cards: x.cardsAsked })
const rendererCpu = variants.map((v, i) => ({ name: v.name, ...cpuPer20(asCpu(steady0[i]!), asCpu(steady1[i]!), asCpu(idle0[i]!), asCpu(idle1[i]!)) }))
if (programSteady0 && programSteady1 && programIdle0 && programIdle1) {
  rendererCpu.push({ name: `ours in the real desktop program (${DESKTOP_CARDS} a page)`, ...cpuPer20(programSteady0, programSteady1, programIdle0, programIdle1) })
}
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
    grossMainThreadMsPer20Cards: timing[i]!.grossMsPer20Cards,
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
console.log(`\nrenderer processes' CPU time per 20 refreshed cards over the same ${STEADY_MS / 1000} s (gross, net of the idle rate)`)
for (const r of rendererCpu) console.log(pad(r.name, 56) + pad(`${f(r.grossMsPer20Cards, 2)} ms`, 12) + `${f(r.netMsPer20Cards, 2)} ms` + `  (${r.cards} cards)`)
const ours = results.filter((r) => !r.mode.startsWith('bare'))
const bares = results.filter((r) => r.mode.startsWith('bare'))
const memoryOk = ours.every((r) => Math.abs(r.jsHeapMB.changePct) <= 10)
const processMemoryOk = ours.every((r) => r.pssMB.changePct <= 10)
const timeOk = ours.every((r) => r.mainThreadMsPer20Cards <= 16)
const grossOk = ours.every((r) => r.grossMainThreadMsPer20Cards <= 16)
const pct = (list: typeof results) => list.map((r) => `${f(r.pssMB.changePct)} %`).join(', ')
console.log(`goal: the page's memory (JS heap) within 10 % of its 1-minute value: ${memoryOk ? 'met' : 'NOT met'}`)
console.log(`      the browser's processes within 10 %: ${processMemoryOk ? 'met' : 'NOT met'} (ours ${pct(ours)}; the bare pages ${pct(bares)})`)
console.log(`goal: at most 16 ms of main-thread time per 20 cards, net: ${timeOk ? 'met' : 'NOT met'} (bare pages: ${bares.map((r) => f(r.mainThreadMsPer20Cards, 1)).join(', ')} ms); gross: ${grossOk ? 'met' : 'NOT met'} (bare pages: ${bares.map((r) => f(r.grossMainThreadMsPer20Cards, 1)).join(', ')} ms)`)
console.log(`ours / bare beside it, gross: ${ours.map((r, i) => f(r.grossMainThreadMsPer20Cards / bares[i]!.grossMainThreadMsPer20Cards, 2)).join(', ')}; net: ${ours.map((r, i) => f(r.mainThreadMsPer20Cards / bares[i]!.mainThreadMsPer20Cards, 2)).join(', ')}; load average ${os.loadavg()[0]!.toFixed(1)} on ${os.cpus().length} cores`)

mkdirSync(path.join(root, 'bench/results'), { recursive: true })
writeFileSync(path.join(root, 'bench/results/grid.json'), JSON.stringify({ phones: PHONES, refreshMs: REFRESH_MS, minutes: MINUTES, loadAverage: os.loadavg()[0], memoryOk, processMemoryOk, timeOk, grossOk, results, rendererCpu }, null, 2))

for (const v of variants) {
  await v.context.close().catch(() => {})
  await v.standin.close()
  rmSync(v.profile, { recursive: true, force: true })
}
rmSync(out, { recursive: true, force: true })
