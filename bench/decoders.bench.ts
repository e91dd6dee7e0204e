// Software H.264 paths at 720 x 1280 in Chromium: frames per second and
// message-in to pixels-drawn latency (median, 95th percentile) of our
// session paths beside the bare decoder packages on the same clip, and our
// overhead as a ratio to the bare decoder doing the same work.
//
// What changed, and why: the bare GPU drawing allocated its three textures on every frame (ours
// fills them in place), which made ours look faster than it is; it now allocates once per picture
// size. The bare RGBA conversion drew into a canvas outside the page, ours into a shown one: both
// draw into a shown canvas now. Our RGBA conversion is faster than the bare one and gives the same
// bytes on every picture of the clip, so a third RGBA side draws our conversion: ours beside it is the session's own cost.
import { mkdirSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { root, runPageBench } from './page-bench.ts'
import type { VariantResult } from './decoders/main.ts'

const results = await runPageBench<VariantResult[]>('decoders', 'runBench', { files: { 'clip.h264': 'standin/fixtures/phone-720x1280.h264' } })

const byName = (prefix: string) => results.find((r) => r.name.startsWith(prefix))!
const perFrame = (r: VariantResult) => 1000 / r.fps
const ratios = {
  software: perFrame(byName('ours: session, software')) / perFrame(byName('h264decoder + bare GPU')),
  softwareRgb: perFrame(byName('ours: session, software-rgb')) / perFrame(byName('h264decoder + bare RGBA')),
  softwareRgbSameConversion: perFrame(byName('ours: session, software-rgb')) / perFrame(byName('h264decoder + our RGBA')),
  softwareVsDecodeOnly: perFrame(byName('ours: session, software')) / perFrame(byName('h264decoder, bare')),
  // medians resist the spikes of a busy machine
  softwareMedian: byName('ours: session, software').medianMs / byName('h264decoder + bare GPU').medianMs,
  softwareRgbMedian: byName('ours: session, software-rgb').medianMs / byName('h264decoder + bare RGBA').medianMs,
}

const pad = (s: string, n: number) => s.padEnd(n)
console.log(`clip: standin/fixtures/phone-720x1280.h264, 720 x 1280 Constrained Baseline, page thread, ${results[0]!.frames} frames per variant`)
console.log(pad('variant', 50) + pad('fps', 10) + pad('median ms', 12) + 'p95 ms')
for (const r of results) console.log(pad(r.name, 50) + pad(r.fps.toFixed(1), 10) + pad(r.medianMs.toFixed(2), 12) + r.p95Ms.toFixed(2))
console.log(`overhead, ours software / h264decoder + bare GPU drawing:        ${ratios.software.toFixed(3)} (goal <= 1.10)`)
console.log(`overhead, ours software-rgb / h264decoder + bare RGBA + 2D:       ${ratios.softwareRgb.toFixed(3)} (goal <= 1.10)`)
console.log(`ours software-rgb / h264decoder + our RGBA conversion + 2D:    ${ratios.softwareRgbSameConversion.toFixed(3)} (the session's own work)`)
console.log(`the same two ratios on median frame times:                      ${ratios.softwareMedian.toFixed(3)}, ${ratios.softwareRgbMedian.toFixed(3)}`)
console.log(`ours software (decode + draw) / h264decoder decode only:          ${ratios.softwareVsDecodeOnly.toFixed(3)}`)
const fastest = byName('ours: session, software')
console.log(`p95 message-to-pixels, ours software: ${fastest.p95Ms.toFixed(2)} ms (goal <= 16.7); load average ${os.loadavg()[0]!.toFixed(1)} on ${os.cpus().length} cores`)

mkdirSync(path.join(root, 'bench/results'), { recursive: true })
writeFileSync(path.join(root, 'bench/results/decoders.json'), JSON.stringify({ at: new Date().toISOString(), loadAverage: os.loadavg()[0], cores: os.cpus().length, results, ratios }, null, 2))
