// Large accounts in the built page application, in Chromium against the
// stand-in: the control centre with 100, 1,000 and 10,000 phones (70 % in the
// default group, 30 % in a second one), then the order list with 10,000
// orders in one reply and the support desk with 10,000 tickets.
// Control centre figures: from the press of "登录" on the sign-in page (the
// navigation to the centre) to the first card drawn; the longest main-thread
// task from that press to the first card, on "选择",
// on "全选" and on a group switch in the tree; the time from the press of
// "选择" and of "全选" to the next drawn frame; the JS heap after a forced
// collection once the first page of cards is up. Order and ticket lists: the
// longest task from moving to the list inside the account centre until the
// list has been drawn and idle for 2 s.
// The reference is the 100-phone run of the same page.
import { build } from 'vite'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { openBrowser } from '../e2e/support/browser.ts'
import { keepSignedIn, signInToken } from '../e2e/support/standin.ts'
import { startStandin, type StandinOptions } from '../standin/server.ts'

const root = fileURLToPath(new URL('..', import.meta.url))
// BENCH_SCALE_PHONES=100,1000 runs fewer sizes (the first is the reference)
const PHONE_COUNTS = (process.env.BENCH_SCALE_PHONES ?? '100,1000,10000').split(',').map(Number).filter((n) => n > 0)
const LIST_ROWS = 10_000
const VIEWPORT = { width: 1600, height: 1000 }

const out = mkdtempSync(path.join(os.tmpdir(), 'bench-scale-'))
await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: out, emptyOutDir: true } })

/** Long tasks and the first drawn card, recorded from the document's start. */
function recorder(): void {
  const w = window as unknown as { __scale: { tasks: { start: number; ms: number }[]; firstCard: number | null } }
  w.__scale = { tasks: [], firstCard: null }
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__scale.tasks.push({ start: e.startTime, ms: e.duration })
  }).observe({ type: 'longtask', buffered: true })
  const seen = new MutationObserver(() => {
    if (!document.querySelector('.device-card')) return
    seen.disconnect()
    // drawn: the frame after the card entered the document has been painted
    requestAnimationFrame(() => setTimeout(() => (w.__scale.firstCard = performance.now()), 0))
  })
  document.addEventListener('DOMContentLoaded', () => seen.observe(document.body, { childList: true, subtree: true }))
}

const longestIn = (page: Page, from: number, to: number) =>
  page.evaluate(([a, b]) => {
    const w = window as unknown as { __scale: { tasks: { start: number; ms: number }[] } }
    return w.__scale.tasks.filter((t) => t.start + t.ms >= a! && t.start <= b!).reduce((m, t) => Math.max(m, t.ms), 0)
  }, [from, to])

/** Runs `act` in the page and gives its start, the next drawn frame after it, and the longest task between. */
async function timed(page: Page, act: string): Promise<{ ms: number; longestTaskMs: number }> {
  const [t0, t1] = await page.evaluate(async (code) => {
    const start = performance.now()
    new Function(code)()
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))
    return [start, performance.now()]
  }, act)
  // a long task is reported a little after it ends
  await page.waitForTimeout(300)
  return { ms: t1 - t0, longestTaskMs: await longestIn(page, t0, t1 + 50) }
}

const press = (label: string) =>
  `[...document.querySelectorAll('.cc-actions button')].find((b) => b.textContent.trim() === '${label}').click()`
const groupRow = (name: string) =>
  `[...document.querySelectorAll('.group-tree .ant-tree-treenode')].find((n) => n.querySelector('.group-node')?.textContent === '${name}')`

async function withApp<T>(
  seed: StandinOptions['seed'],
  run: (page: Page, standin: Awaited<ReturnType<typeof startStandin>>) => Promise<T>,
  signedIn = true,
): Promise<T> {
  const standin = await startStandin({ port: 0, staticDirs: { '/': out }, seed })
  const browser = await openBrowser({ viewport: VIEWPORT })
  try {
    const page = browser.page
    page.on('pageerror', (e) => console.error('[page]', e))
    if (signedIn) await keepSignedIn(page, await signInToken(standin))
    await page.addInitScript(recorder)
    return await run(page, standin)
  } finally {
    await browser.close()
    await standin.close()
  }
}

interface CentreFigures {
  phones: number
  firstCardMs: number
  longestTaskMs: number
  selectMs: number
  selectAllMs: number
  heapMB: number
}
interface CentreDetail {
  toFirstCardLongestMs: number
  selectLongestMs: number
  selectAllLongestMs: number
  groupSwitchMs: number
  groupSwitchLongestMs: number
  treeRows: number
  toFirstCardTasks: number[]
  reopenedMs: number
  reopenedTasks: number[]
}

async function measureCentre(phones: number): Promise<CentreFigures & CentreDetail> {
  const second = Math.round(phones * 0.3)
  return withApp({ phoneGroups: [phones - second, second] }, async (page, standin) => {
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Performance.enable')
    // signed in as a user does: the press of 登录 starts the clock
    await page.goto(`${standin.url}/index.html#/login`)
    await page.getByPlaceholder('请输入用户名').fill(standin.world.demo.username)
    await page.getByPlaceholder('请输入密码').fill(standin.world.demo.password)
    await page.waitForTimeout(1000)
    const pressedAt = await page.evaluate(() => {
      const button = [...document.querySelectorAll('button')].find((b) => /登\s*录/.test(b.textContent ?? ''))!
      const at = performance.now()
      button.click()
      return at
    })
    const cardAt = () => page.evaluate(() => (window as unknown as { __scale: { firstCard: number | null } }).__scale.firstCard)
    await page.waitForFunction(() => (window as unknown as { __scale: { firstCard: number | null } }).__scale.firstCard !== null, undefined, { timeout: 180_000 })
    const firstCardAt = (await cardAt())!
    const firstCardMs = firstCardAt - pressedAt
    await page.waitForTimeout(2000)
    const toFirstCardLongestMs = await longestIn(page, pressedAt, firstCardAt)
    const tasksIn = (from: number, to: number) => page.evaluate(([a, b]) => {
      const w = window as unknown as { __scale: { tasks: { start: number; ms: number }[] } }
      return w.__scale.tasks.filter((t) => t.start + t.ms >= a! && t.start <= b!).map((t) => Math.round(t.ms)).sort((x, y) => y - x).slice(0, 5)
    }, [from, to])
    const toFirstCardTasks = await tasksIn(pressedAt, firstCardAt)
    const treeRows = await page.locator('.group-tree .ant-tree-treenode').count()
    await cdp.send('HeapProfiler.collectGarbage')
    await page.waitForTimeout(500)
    const { metrics } = await cdp.send('Performance.getMetrics')
    const heapMB = (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 2 ** 20

    const select = await timed(page, press('选择'))
    const selectAll = await timed(page, press('全选'))
    // the second group sits below the default group's phones: folded first, as a user would
    await page.evaluate(`${groupRow('默认分组')}.querySelector('.ant-tree-switcher').click()`)
    await page.waitForTimeout(500)
    const tickSecond = await timed(page, `${groupRow('工作室')}.querySelector('.ant-tree-checkbox').click()`)
    const untickFirst = await timed(page, `${groupRow('默认分组')}.querySelector('.ant-tree-checkbox').click()`)
    const cards = await page.locator('.device-card').count()
    if (cards === 0) throw new Error(`no card after the group switch at ${phones} phones`)
    // the page opened again with the session kept: the whole application starts, then the centre
    await page.reload()
    await page.waitForFunction(() => (window as unknown as { __scale: { firstCard: number | null } }).__scale.firstCard !== null, undefined, { timeout: 180_000 })
    const reopenedMs = (await cardAt())!
    await page.waitForTimeout(500)
    const reopenedTasks = await tasksIn(0, reopenedMs)
    return {
      phones,
      firstCardMs,
      longestTaskMs: Math.max(toFirstCardLongestMs, select.longestTaskMs, selectAll.longestTaskMs, tickSecond.longestTaskMs, untickFirst.longestTaskMs),
      selectMs: select.ms,
      selectAllMs: selectAll.ms,
      heapMB,
      toFirstCardLongestMs,
      selectLongestMs: select.longestTaskMs,
      selectAllLongestMs: selectAll.longestTaskMs,
      groupSwitchMs: Math.max(tickSecond.ms, untickFirst.ms),
      groupSwitchLongestMs: Math.max(tickSecond.longestTaskMs, untickFirst.longestTaskMs),
      treeRows,
      toFirstCardTasks,
      reopenedMs,
      reopenedTasks,
    }
  }, false)
}

/**
 * Longest task from moving to `route` inside the account centre (from its
 * password page, as its menu does) until `drawn` is in the page and 2 s have passed.
 */
async function measureList(seed: StandinOptions['seed'], route: string, drawn: string, prepare?: (page: Page, base: string, token: string) => Promise<void>): Promise<number> {
  return withApp(seed, async (page, standin) => {
    if (prepare) await prepare(page, standin.apiBase, await signInToken(standin))
    await page.goto(`${standin.url}/index.html#/account/center/password`)
    await page.waitForSelector('.ant-form', { timeout: 60_000 })
    await page.waitForTimeout(2000)
    const movedAt = await page.evaluate((to) => {
      const at = performance.now()
      location.hash = `#${to}`
      return at
    }, route)
    await page.waitForSelector(drawn, { timeout: 180_000 })
    await page.waitForTimeout(2000)
    return longestIn(page, movedAt, Number.MAX_SAFE_INTEGER)
  })
}

const load = () => os.loadavg().map((n) => Number(n.toFixed(2)))
const loadBefore = load()
const results: (CentreFigures & CentreDetail)[] = []
for (const phones of PHONE_COUNTS) results.push(await measureCentre(phones))

// a service that sends every order in one reply, whatever page was asked for
const ordersLongest = await measureList({ orders: LIST_ROWS }, '/account/center/orders', '.qv-orders .ant-table-row', async (page, apiBase, token) => {
  const all: unknown[] = []
  for (let p = 1; all.length < LIST_ROWS; p++) {
    const res = await fetch(`${apiBase}/order/order_list`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-token': token },
      body: JSON.stringify({ page: p, pageSize: 100 }),
    })
    const list = ((await res.json()) as { data: { list: unknown[] } }).data.list
    if (list.length === 0) break
    all.push(...list)
  }
  const body = JSON.stringify({ code: 0, msg: 'success', data: { list: all, total: all.length } })
  await page.route('**/order/order_list', (r) => r.fulfill({ status: 200, contentType: 'application/json', body }))
})
// five written tickets and the rest to make 10,000
const ticketsLongest = await measureList({ extraTickets: LIST_ROWS - 5 }, '/account/center/tickets', '.qv-ticket-item')
const loadAfter = load()

const pad = (s: string | number, n: number) => String(s).padEnd(n)
const f = (n: number) => n.toFixed(0)
console.log(`control centre, ${VIEWPORT.width} x ${VIEWPORT.height}, 70 % of the phones in the default group (ticked at start)`)
console.log(pad('phones', 8) + pad('first card ms', 15) + pad('longest task ms (to card / 选择 / 全选 / group)', 48) + pad('选择 ms', 9) + pad('全选 ms', 9) + pad('group ms', 10) + pad('heap MB', 9) + 'tree rows')
for (const r of results) {
  console.log(
    pad(r.phones, 8) + pad(f(r.firstCardMs), 15) +
      pad(`${f(r.longestTaskMs)} (${f(r.toFirstCardLongestMs)} / ${f(r.selectLongestMs)} / ${f(r.selectAllLongestMs)} / ${f(r.groupSwitchLongestMs)})`, 48) +
      pad(f(r.selectMs), 9) + pad(f(r.selectAllMs), 9) + pad(f(r.groupSwitchMs), 10) + pad(r.heapMB.toFixed(1), 9) + r.treeRows,
  )
}
for (const r of results) {
  console.log(`${r.phones} phones: the longest tasks from 登录 to the first card: ${r.toFirstCardTasks.join(', ') || 'none over 50'} ms;`
    + ` reloaded with the session kept: first card ${f(r.reopenedMs)} ms after navigation, longest tasks ${r.reopenedTasks.join(', ')} ms`)
}
console.log(`order list, ${LIST_ROWS} orders in one reply: longest task ${f(ordersLongest)} ms`)
console.log(`ticket list, ${LIST_ROWS} tickets: longest task ${f(ticketsLongest)} ms`)
const base = results[0]!
const top = results.at(-1)!
const goals = [
  [`${top.phones} phones: first card within 1.5 x the ${base.phones}-phone time`, top.firstCardMs <= 1.5 * base.firstCardMs],
  [`${top.phones} phones: no task over 200 ms to the first card, on 选择, 全选 and a group switch`, top.longestTaskMs <= 200],
  [`${top.phones} phones: heap within 3 x the ${base.phones}-phone heap`, top.heapMB <= 3 * base.heapMB],
  ['orders and tickets: no task over 200 ms', ordersLongest <= 200 && ticketsLongest <= 200],
] as const
for (const [text, met] of goals) console.log(`goal: ${text}: ${met ? 'met' : 'NOT met'}`)
console.log(`load average ${loadBefore.join(' ')} before, ${loadAfter.join(' ')} after, on ${os.cpus().length} cores`)

mkdirSync(path.join(root, 'bench/results'), { recursive: true })
const round = (n: number) => Math.round(n * 10) / 10
writeFileSync(
  path.join(root, 'bench/results/scale.json'),
  JSON.stringify(
    {
      loadAverage: loadAfter,
      controlCentre: results.map((r) => ({
        phones: r.phones, firstCardMs: round(r.firstCardMs), longestTaskMs: round(r.longestTaskMs), selectMs: round(r.selectMs),
        selectAllMs: round(r.selectAllMs), heapMB: round(r.heapMB),
      })),
      orders: { rows: LIST_ROWS, longestTaskMs: round(ordersLongest) },
      tickets: { rows: LIST_ROWS, longestTaskMs: round(ticketsLongest) },
    },
    null,
    2,
  ) + '\n',
)
rmSync(out, { recursive: true, force: true })
