// The platform (WebCodecs) H.264 path at 720 x 1280 in Chromium: message-in
// to pixels-drawn latency (median, 95th percentile) of our session path
// beside a bare VideoDecoder page drawing the same frames the same way (2D),
// and 2D drawing against GPU drawing of the same decoded frames.
import { mkdirSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { root, runPageBench } from './page-bench.ts'
import type { VariantResult } from './platform/main.ts'

const results = await runPageBench<VariantResult[]>('platform', 'runPlatformBench', { files: { 'clip.h264': 'standin/fixtures/phone-720x1280.h264' } })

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
