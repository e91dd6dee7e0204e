// The module decoder at 720 x 1280 in Chromium: frames per second and
// message-to-pixels latency (median, 95th percentile) of our session with the
// module candidate beside h264decoder with bare GPU drawing on the same
// Baseline clip, and beside the bare platform decoder on the same High clip.
// Needs the built decoder module (`npm run decoder`).
import { build } from 'vite'
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { openBrowser } from '../e2e/support/browser.ts'
import { startStandin } from '../standin/server.ts'

const root = fileURLToPath(new URL('..', import.meta.url))
// This check runs before the temporary folder, the server and the browser exist, so a missing
// module stops the run with nothing to clean up.
if (!existsSync(path.join(root, 'frame/public/decoder/h264-module.wasm'))) throw new Error('the decoder module is missing: run `npm run decoder`')
const out = mkdtempSync(path.join(os.tmpdir(), 'bench-module-'))
// Vite copies `publicDir` into `out`, which puts the wasm file beside the page under `decoder/`.
// `emptyOutDir` clears the folder first, so the clips can only be copied in after the build.
await build({
  root: path.join(root, 'bench/module'), base: './', logLevel: 'warn', publicDir: path.join(root, 'frame/public'),
  build: { outDir: out, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
})
copyFileSync(path.join(root, 'standin/fixtures/phone-720x1280.h264'), path.join(out, 'baseline.h264'))
copyFileSync(path.join(root, 'standin/fixtures/phone-high-720x1280.h264'), path.join(out, 'high.h264'))

const server = await startStandin({ port: 0, staticDirs: { '/': out } })
const browser = await openBrowser()
/**
 * Declared outside the `try` so the report below can read it once the browser and server are
 * closed. If the page fails, the cleanup still runs and the error ends the script before the
 * report.
 */
let results: Awaited<ReturnType<Window['runModuleBench']>>
try {
  const page = browser.page
  page.on('pageerror', (e) => console.error('[page]', e))
  await page.goto(`${server.url}/index.html`)
  // The page sets this function as the last step of its module script, so waiting for it means the
  // imports have loaded.
  await page.waitForFunction(() => typeof window.runModuleBench === 'function')
  results = await page.evaluate(() => window.runModuleBench())
} finally {
  await browser.close()
  await server.close()
  rmSync(out, { recursive: true, force: true })
}

/**
 * The match is on the start of the name because the names end in a clip label. Renaming a variant
 * in the page means changing the prefix here too.
 */
const find = <T extends { name: string }>(list: T[], prefix: string) => list.find((r) => r.name.startsWith(prefix))!
const bareBaseline = find(results.baseline, 'h264decoder')
const oursBaseline = find(results.baseline, 'ours')
const oursHigh = results.high[0]!
const platformHigh = results.platformHigh[0]!
/**
 * Milliseconds per frame, so a higher ratio means ours is slower: 100 fps against 120 fps gives 10
 * / 8.33 = 1.2, within the 1.3 goal.
 */
const perFrame = (fps: number) => 1000 / fps
const baselineRatio = perFrame(oursBaseline.fps) / perFrame(bareBaseline.fps)
const pad = (s: string, n: number) => s.padEnd(n)
console.log('clips: standin/fixtures/phone-720x1280.h264 (Constrained Baseline), phone-high-720x1280.h264 (High, B-frames), 720 x 1280, page thread')
console.log(pad('variant', 46) + pad('fps', 10) + pad('median ms', 12) + 'p95 ms')
for (const r of [...results.baseline, ...results.high]) console.log(pad(r.name, 46) + pad(r.fps.toFixed(1), 10) + pad(r.medianMs.toFixed(2), 12) + r.p95Ms.toFixed(2))
// This row has no fps because its result type carries none.
console.log(pad(platformHigh.name, 46) + pad('-', 10) + pad(platformHigh.medianMs.toFixed(2), 12) + `${platformHigh.p95Ms.toFixed(2)} (one message at a time; ${platformHigh.missing} not drawn within 2 s)`)
console.log(`Baseline: ours module / h264decoder per-frame time: ${baselineRatio.toFixed(3)} (goal <= 1.3: ${baselineRatio <= 1.3 ? 'met' : 'NOT met'})`)
console.log(`High at 720 x 1280: ${oursHigh.fps.toFixed(1)} frames/s (goal >= 120: ${oursHigh.fps >= 120 ? 'met' : 'NOT met'})`)
console.log(`load average ${os.loadavg()[0]!.toFixed(1)} on ${os.cpus().length} cores`)

mkdirSync(path.join(root, 'bench/results'), { recursive: true })
// Each run overwrites the previous results.
writeFileSync(path.join(root, 'bench/results/module.json'), JSON.stringify({
  at: new Date().toISOString(), loadAverage: os.loadavg()[0], cores: os.cpus().length, results, baselineRatio,
}, null, 2))
