// The delay the sound path's jitter buffer adds, from a packet's arrival to
// its first sample leaving the worklet (median, 95th percentile), under
// steady pacing and under 20 ms of jitter, beside a bare worklet that plays
// each packet on arrival; with the underruns each had.
import { mkdirSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { root, runPageBench } from './page-bench.ts'
import type { SoundResult } from './sound/main.ts'

const results = await runPageBench<SoundResult[]>('sound', 'runSoundBench', { args: ['--autoplay-policy=no-user-gesture-required'] })
const pad = (s: string, n: number) => s.padEnd(n)
console.log('20 ms packets of 48 kHz stereo, arrival on the page to first sample out of the worklet')
console.log(pad('variant', 34) + pad('pacing', 28) + pad('median ms', 12) + pad('p95 ms', 10) + pad('underruns', 11) + 'played')
for (const r of results) console.log(pad(r.name, 34) + pad(r.pacing, 28) + pad(r.medianMs.toFixed(1), 12) + pad(r.p95Ms.toFixed(1), 10) + pad(String(r.underruns), 11) + `${r.played}/${r.packets}`)
const jittered = results.find((r) => r.name.startsWith('ours') && r.pacing.includes('late'))!
console.log(`ours under jitter: p95 ${jittered.p95Ms.toFixed(1)} ms (goal <= 60), underruns ${jittered.underruns} (goal 0); load average ${os.loadavg()[0]!.toFixed(1)} on ${os.cpus().length} cores`)
mkdirSync(path.join(root, 'bench/results'), { recursive: true })
writeFileSync(path.join(root, 'bench/results/sound.json'), JSON.stringify({ at: new Date().toISOString(), loadAverage: os.loadavg()[0], results }, null, 2))
