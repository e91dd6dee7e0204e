// In-page benchmark of the sound path's jitter buffer: 20 ms stereo packets
// arrive steadily or with up to 20 ms of random lateness; each is timed from
// its arrival on the page to its first sample leaving the worklet, for our
// player (start threshold, capped queue) beside a bare worklet that plays
// every packet as soon as it has it.
import { PCMPlayer } from '../../player/sound/pcm-player.ts'

/**
 * `packets` counts arrivals and `played` counts only packets whose first sample was reported back
 * with a finite delay, so a gap between them means packets that were not heard by the time of the
 * summary. Both delay figures are NaN when nothing played, which JSON writes as null.
 */
export interface SoundResult {
  name: string
  pacing: string
  packets: number
  played: number
  medianMs: number
  p95Ms: number
  underruns: number
}

const PACKETS = 400
/**
 * 960 frames at 48000 per second last 20 ms, the same spacing `pace` uses. If the two differ, the
 * queue grows or runs dry by itself and the delays no longer measure the buffer.
 */
const FRAMES = 960

/**
 * Kept as text because it runs in the worklet's own scope and is loaded through a Blob URL. An
 * underrun is one short render block, so a long gap counts many times. `started` is tested before
 * it is set, which keeps the silence before the first packet out of the count.
 */
const BARE_SOURCE = `
class Bare extends AudioWorkletProcessor {
  constructor() {
    super();
    this.queue = [];
    this.offset = 0;
    this.seq = 0;
    this.started = false;
    this.underruns = 0;
    this.port.onmessage = (e) => {
      if (e.data === 'stats') this.port.postMessage({ type: 'stats', underruns: this.underruns });
      else this.queue.push({ data: e.data, seq: this.seq++ });
    };
  }
  process(inputs, outputs) {
    const l = outputs[0][0], r = outputs[0][1];
    let w = 0;
    while (w < l.length && this.queue.length) {
      const head = this.queue[0];
      if (this.offset === 0) this.port.postMessage({ type: 'played', seq: head.seq, at: currentTime + w / sampleRate });
      while (w < l.length && this.offset < head.data.length) {
        l[w] = head.data[this.offset];
        r[w] = head.data[this.offset + 1];
        this.offset += 2;
        w++;
      }
      if (this.offset >= head.data.length) { this.queue.shift(); this.offset = 0; }
    }
    if (w < l.length && this.started) this.underruns++;
    if (w > 0) this.started = true;
    for (; w < l.length; w++) { l[w] = 0; r[w] = 0; }
    return true;
  }
}
registerProcessor('bare-pcm', Bare);
`

/**
 * The phase runs on from `seq * FRAMES`, so packets join without a jump. Each call must build a
 * new array, because the bare path transfers the buffer away.
 */
function tone(seq: number): Float32Array {
  const c = new Float32Array(FRAMES * 2)
  for (let k = 0; k < FRAMES; k++) c[2 * k] = c[2 * k + 1] = 0.2 * Math.sin((2 * Math.PI * 440 * (seq * FRAMES + k)) / 48000)
  return c
}

/** Feeds PACKETS packets at 20 ms (plus up to `jitterMs` of lateness each); resolves with each packet's arrival on the context clock. */
function pace(ctx: AudioContext, jitterMs: number, feed: (c: Float32Array) => void): Promise<number[]> {
  const arrivals: number[] = []
  const t0 = performance.now() + 50
  return new Promise((resolve) => {
    for (let i = 0; i < PACKETS; i++) {
      // Lateness is added to a fixed grid and does not build up: with 20 ms of jitter, packet 10
      // is due 200 to 220 ms after `t0`. Larger jitter could swap packets, and the bare worklet
      // numbers them in order of arrival.
      const due = t0 + i * 20 + Math.random() * jitterMs
      setTimeout(() => {
        arrivals[i] = ctx.currentTime
        feed(tone(i))
        // Slots are filled by index, so the length alone would reach 400 once the last slot is
        // set, even with earlier ones still empty.
        if (arrivals.filter((a) => a !== undefined).length === PACKETS) resolve(arrivals)
      }, Math.max(0, due - performance.now()))
    }
  })
}

function summarise(name: string, pacing: string, arrivals: number[], played: Map<number, number>, underruns: number): SoundResult {
  const delays = [...played].map(([seq, at]) => (at - arrivals[seq]!) * 1000).filter((d) => Number.isFinite(d)).sort((a, b) => a - b)
  // With 400 delays the median is index 200 and the 95th percentile index 380. An empty list gives
  // index -1, hence NaN.
  const pick = (q: number) => delays[Math.min(delays.length - 1, Math.floor(q * delays.length))] ?? Number.NaN
  return { name, pacing, packets: arrivals.length, played: delays.length, medianMs: pick(0.5), p95Ms: pick(0.95), underruns }
}

function listen(port: MessagePort) {
  const played = new Map<number, number>()
  let stats: { underruns: number } | null = null
  port.onmessage = (e) => {
    if (e.data?.type === 'played') played.set(e.data.seq, e.data.at)
    else if (e.data?.type === 'stats') stats = e.data
  }
  return {
    played,
    async underruns(): Promise<number> {
      port.postMessage('stats')
      // There is no time limit here: the port must answer 'stats'. The first answer is kept, so a
      // later call returns that same figure.
      while (!stats) await new Promise((r) => setTimeout(r, 20))
      return stats.underruns
    },
  }
}

async function ours(jitterMs: number, pacing: string): Promise<SoundResult> {
  const player = new PCMPlayer({ encoding: '32bitFloat', channels: 2, sampleRate: 48000, report: true })
  while (!player.workletReady) {
    if (player.workletFailed) throw new Error('the worklet did not start')
    await new Promise((r) => setTimeout(r, 20))
  }
  const ctx = player.audioCtx!
  const heard = listen(player.workletNode!.port)
  const arrivals = await pace(ctx, jitterMs, (c) => player.feed(c))
  // underruns while packets still come (running dry after the last one is no underrun)
  const underruns = await heard.underruns()
  // Packets still queued need time to play and report; `heard.played` keeps filling until the
  // summary reads it.
  await new Promise((r) => setTimeout(r, 400))
  const result = summarise('ours: PCMPlayer jitter worklet', pacing, arrivals, heard.played, underruns)
  player.destroy()
  return result
}

async function bare(jitterMs: number, pacing: string): Promise<SoundResult> {
  const ctx = new AudioContext({ sampleRate: 48000, latencyHint: 'interactive' })
  // The module must be loaded before the node is built, since 'bare-pcm' is registered by running
  // it.
  await ctx.audioWorklet.addModule(URL.createObjectURL(new Blob([BARE_SOURCE], { type: 'text/javascript' })))
  const node = new AudioWorkletNode(ctx, 'bare-pcm', { numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [2] })
  node.connect(ctx.destination)
  await ctx.resume()
  const heard = listen(node.port)
  const arrivals = await pace(ctx, jitterMs, (c) => node.port.postMessage(c, [c.buffer]))
  const underruns = await heard.underruns()
  await new Promise((r) => setTimeout(r, 400))
  const result = summarise('bare worklet, plays on arrival', pacing, arrivals, heard.played, underruns)
  await ctx.close()
  return result
}

async function run(): Promise<SoundResult[]> {
  const results: SoundResult[] = []
  // The four runs follow one another, each closing its player or context before the next begins,
  // so they do not compete for the audio thread.
  for (const [jitter, pacing] of [[0, 'steady 20 ms'], [20, '20 ms + up to 20 ms late']] as const) {
    results.push(await ours(jitter, pacing))
    results.push(await bare(jitter, pacing))
  }
  return results
}

declare global {
  interface Window {
    runSoundBench(): Promise<SoundResult[]>
  }
}
window.runSoundBench = run
