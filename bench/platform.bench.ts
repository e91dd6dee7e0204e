// The platform (WebCodecs) H.264 path at 720 x 1280 in Chromium: message-in
// to pixels-drawn latency (median, 95th percentile) of our session path
// beside a bare VideoDecoder page drawing the same frames the same way (2D),
// and 2D drawing against GPU drawing of the same decoded frames.
import { build } from 'vite'
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { openBrowser } from '../e2e/support/browser.ts'
import { startStandin } from '../standin/server.ts'
import type { VariantResult } from './platform/main.ts'

const root = fileURLToPath(new URL('..', import.meta.url))
const out = mkdtempSync(path.join(os.tmpdir(), 'bench-platform-'))
await build({ root: path.join(root, 'bench/platform'), base: './', logLevel: 'warn', build: { outDir: out, emptyOutDir: true, chunkSizeWarningLimit: 4000 } })
copyFileSync(path.join(root, 'standin/fixtures/phone-720x1280.h264'), path.join(out, 'clip.h264'))

const server = await startStandin({ port: 0, staticDirs: { '/': out } })
const browser = await openBrowser()
let results: VariantResult[]
try {
  const page = browser.page
  page.on('pageerror', (e) => console.error('[page]', e))
  await page.goto(`${server.url}/index.html`)
  await page.waitForFunction(() => typeof window.runPlatformBench === 'function')
  results = await page.evaluate(() => window.runPlatformBench())
} finally {
  await browser.close()
  await server.close()
  rmSync(out, { recursive: true, force: true })
}

const byName = (prefix: string) => results.find((r) => r.name.startsWith(prefix))!
const ours = byName('ours')
const bare2d = byName('bare VideoDecoder + 2D')
const bareGpu = byName('bare VideoDecoder + GPU')
const ratios = {
  oursVsBareMedian: ours.medianMs / bare2d.medianMs,
  oursVsBareP95: ours.p95Ms / bare2d.p95Ms,
  gpuVs2dMedian: bareGpu.medianMs / bare2d.medianMs,
  gpuVs2dP95: bareGpu.p95Ms / bare2d.p95Ms,
}
const pad = (s: string, n: number) => s.padEnd(n)
console.log(`clip: standin/fixtures/phone-720x1280.h264, 720 x 1280 Constrained Baseline, one message at a time, ${ours.frames} frames per variant`)
console.log(pad('variant', 46) + pad('median ms', 12) + pad('p95 ms', 10) + 'missing')
for (const r of results) console.log(pad(r.name, 46) + pad(r.medianMs.toFixed(2), 12) + pad(r.p95Ms.toFixed(2), 10) + r.missing)
console.log(`ours / bare (2D both), median ${ratios.oursVsBareMedian.toFixed(3)}, p95 ${ratios.oursVsBareP95.toFixed(3)} (goal <= 1.10)`)
console.log(`GPU drawing / 2D drawing of the same frames, median ${ratios.gpuVs2dMedian.toFixed(3)}, p95 ${ratios.gpuVs2dP95.toFixed(3)}`)
console.log(`load average ${os.loadavg()[0]!.toFixed(1)} on ${os.cpus().length} cores`)

mkdirSync(path.join(root, 'bench/results'), { recursive: true })
writeFileSync(path.join(root, 'bench/results/platform.json'), JSON.stringify({ at: new Date().toISOString(), loadAverage: os.loadavg()[0], cores: os.cpus().length, results, ratios }, null, 2))
