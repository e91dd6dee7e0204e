// Cloud-disk upload throughput on loopback, in Chromium against the stand-in:
// a 100 MB file through the page's upload drawer (ours: one multipart POST
// with progress events) beside a bare `fetch` POST of the same bytes from the
// same page, alternating, three rounds each. Transfer time is the resource
// timing of each request (start to the reply's end). While ours runs, the
// page's long tasks (over 50 ms) that overlap the transfer are counted.
// Needs the built page application (`npx vite build`).
import { linkSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { openBrowser } from '../e2e/support/browser.ts'
import { signInToken, startAppStandin } from '../e2e/support/standin.ts'
import { cloudDiskOf } from '../standin/routes/cloud-disk.ts'

const root = fileURLToPath(new URL('..', import.meta.url))
const MB = 1024 * 1024
const SIZE = Number(process.env.BENCH_UPLOAD_MB ?? 100) * MB
const ROUNDS = 3

const bytes = Buffer.alloc(SIZE)
for (let i = 0; i < SIZE; i += 4) bytes.writeUInt32LE((i * 2654435761) >>> 0, i)

// the browser takes files this large only from disk
const tmp = mkdtempSync(path.join(os.tmpdir(), 'bench-upload-'))
writeFileSync(path.join(tmp, 'source.bin'), bytes)

const standin = await startAppStandin()
const disk = cloudDiskOf(standin.world)
disk.maxUploadMb = 1024
disk.capacityBytes = 64 * 1024 * MB
const browser = await openBrowser()
const token = await signInToken(standin)
const page = await browser.context.newPage()
await page.addInitScript((t) => {
  localStorage.setItem('token', t)
  ;(window as unknown as { __longTasks: unknown[] }).__longTasks = []
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks.push({ start: e.startTime, duration: e.duration })
  }).observe({ type: 'longtask', buffered: false })
  // the chooser's file, kept for the bare POST of the same bytes
  document.addEventListener('change', (e) => {
    const input = e.target as HTMLInputElement
    if (input.type === 'file' && input.files?.[0]) (window as unknown as { __benchFile: File }).__benchFile = input.files[0]
  }, true)
}, token)
await page.goto(`${standin.url}/index.html#/cloud`)
await page.waitForSelector('.file-card')
const uploadUrl = `${standin.apiBase}/file/upload`

/**
 * The newest request to the upload address: its time from start to the
 * reply's end in ms, and the long tasks that ran while it was under way.
 */
const lastTransfer = () =>
  page.evaluate((url) => {
    const list = performance.getEntriesByName(url)
    const e = list[list.length - 1] as PerformanceResourceTiming
    performance.clearResourceTimings()
    const w = window as unknown as { __longTasks: { start: number; duration: number }[] }
    const during = w.__longTasks.filter((t) => t.start < e.responseEnd && t.start + t.duration > e.startTime).map((t) => t.duration)
    w.__longTasks = []
    return { ms: e.responseEnd - e.startTime, longTasks: during }
  }, uploadUrl)

async function ours(round: number): Promise<{ ms: number; longTasks: number[] }> {
  if (round === 0) await page.getByRole('button', { name: '上传文件' }).click()
  const name = `round-${round}.bin`
  linkSync(path.join(tmp, 'source.bin'), path.join(tmp, name))
  await page.locator('.cloud-upload-drawer input[type=file]').setInputFiles(path.join(tmp, name))
  await page.locator(`.upload-item[data-name="${name}"][data-status="done"]`).waitFor({ timeout: 300_000 })
  return lastTransfer()
}

/** The same bytes from a file the page already holds, posted with fetch. */
async function bare(): Promise<{ ms: number; longTasks: number[] }> {
  await page.evaluate(async ({ url, token: t }) => {
    const file = (window as unknown as { __benchFile?: File }).__benchFile
    if (!file) throw new Error('no file in the chooser')
    const form = new FormData()
    form.append('file', file, 'bare.bin')
    const res = await fetch(url, { method: 'POST', body: form, headers: { 'X-Token': t }, credentials: 'include' })
    const body = await res.json()
    if (body.code !== 0) throw new Error(body.msg)
  }, { url: uploadUrl, token })
  return lastTransfer()
}

const oursMs: number[] = []
const bareMs: number[] = []
const longTasks: number[] = []
const bareLongTasks: number[] = []
for (let round = 0; round < ROUNDS; round++) {
  const o = await ours(round)
  oursMs.push(o.ms)
  longTasks.push(...o.longTasks)
  const b = await bare()
  bareMs.push(b.ms)
  bareLongTasks.push(...b.longTasks)
}
await browser.close()
await standin.close()
rmSync(tmp, { recursive: true, force: true })

const median = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)]
const mbps = (ms: number) => SIZE / MB / (ms / 1000)
const ratio = median(oursMs) / median(bareMs)
const longest = longTasks.length ? Math.max(...longTasks) : 0
console.log(`upload of ${SIZE / MB} MB to the stand-in on loopback, ${ROUNDS} rounds each, median`)
console.log(`ours (drawer, XHR with progress): ${median(oursMs).toFixed(0)} ms, ${mbps(median(oursMs)).toFixed(0)} MB/s  [${oursMs.map((x) => x.toFixed(0)).join(', ')}]`)
console.log(`bare fetch POST:                  ${median(bareMs).toFixed(0)} ms, ${mbps(median(bareMs)).toFixed(0)} MB/s  [${bareMs.map((x) => x.toFixed(0)).join(', ')}]`)
console.log(`ratio ours / bare: ${ratio.toFixed(2)} x (goal at most 1.10: ${ratio <= 1.1 ? 'met' : 'NOT met'})`)
console.log(`long tasks during our uploads: ${longTasks.length}, longest ${longest.toFixed(0)} ms (goal none over 50 ms: ${longTasks.length === 0 ? 'met' : 'NOT met'})`)
console.log(`long tasks during the bare POSTs: ${bareLongTasks.length}${bareLongTasks.length ? `, longest ${Math.max(...bareLongTasks).toFixed(0)} ms` : ''}`)
mkdirSync(path.join(root, 'bench/results'), { recursive: true })
writeFileSync(path.join(root, 'bench/results/cloud-upload.json'), JSON.stringify({
  sizeMB: SIZE / MB, rounds: ROUNDS, oursMs, bareMs, ratio, longTasks, bareLongTasks,
}, null, 2))
