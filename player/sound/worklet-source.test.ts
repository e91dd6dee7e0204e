import { describe, expect, test } from 'vitest'
import { WORKLET_PROCESSOR_NAME, WORKLET_SOURCE } from './worklet-source.ts'

/** Runs the processor's text as the audio thread would, with a port whose messages the test reads. */
function processor(options: Record<string, unknown> = {}) {
  let registered: { name: string; cls: new (o: unknown) => any } | null = null
  class AudioWorkletProcessor {
    port = { posted: [] as any[], onmessage: null as null | ((e: { data: unknown }) => void), postMessage(m: unknown) { this.posted.push(m) } }
  }
  new Function('AudioWorkletProcessor', 'registerProcessor', 'sampleRate', 'currentTime', WORKLET_SOURCE)(
    AudioWorkletProcessor,
    (name: string, cls: new (o: unknown) => any) => (registered = { name, cls }),
    48000,
    0,
  )
  expect(registered!.name).toBe(WORKLET_PROCESSOR_NAME)
  // A zero threshold lets playback begin with the first queued sample; tests that need waiting
  // override it.
  const p = new registered!.cls({ processorOptions: { channels: 2, maxBufferedSamples: 24000, startThresholdSamples: 0, ...options } })
  const send = (data: unknown) => p.port.onmessage({ data })
  const quantum = (frames = 128) => {
    const out = [new Float32Array(frames), new Float32Array(frames)]
    // Returning true is part of the contract: the browser may discard a processor whose process
    // returns false.
    expect(p.process([], [out])).toBe(true)
    return out
  }
  const stats = () => {
    send('stats')
    return p.port.posted.at(-1)
  }
  return { p, send, quantum, stats }
}

/** Interleaved stereo: left counts up from `from`, right is its negative. */
function stereo(frames: number, from = 1): Float32Array {
  const c = new Float32Array(frames * 2)
  for (let k = 0; k < frames; k++) {
    c[2 * k] = from + k
    c[2 * k + 1] = -(from + k)
  }
  return c
}

describe('the jitter worklet', () => {
  test('the cap drops whole oldest chunks, never the newest; one chunk above the cap stays alone', () => {
    const { send, stats } = processor()
    // Twelve chunks hold 23040 samples; a thirteenth would make 24960, above 24000, so the 13th
    // and 14th sends each push out the oldest.
    for (let i = 0; i < 14; i++) send(new Float32Array(1920))
    expect(stats()).toMatchObject({ queued: 12 * 1920, dropped: 2, cap: 24000 })
    send(new Float32Array(30000))
    expect(stats()).toMatchObject({ queued: 30000 })
  })

  test('de-interleaves stereo, plays across chunk ends, and fills the rest of a quantum with silence', () => {
    const { send, quantum } = processor()
    send(stereo(100, 1))
    send(stereo(50, 101))
    const [l, r] = quantum(200)
    expect(Array.from(l!.subarray(0, 151))).toEqual([...Array.from({ length: 150 }, (_, k) => k + 1), 0])
    expect(r![149]).toBe(-150)
    expect(l![199]).toBe(0)
  })

  test('start threshold: silence until enough is queued; after running dry it waits for the threshold again', () => {
    // The threshold counts samples, not frames: 512 samples are 256 stereo frames, or two of the
    // chunks sent here.
    const { send, quantum, stats } = processor({ startThresholdSamples: 2 * 256 })
    send(stereo(128, 1))
    expect(quantum()[0]!.every((v) => v === 0)).toBe(true)
    send(stereo(128, 129))
    expect(quantum()[0]![0]).toBe(1)
    expect(quantum()[0]![0]).toBe(129)
    // dry: an underrun, and a lone late chunk does not restart playback
    expect(quantum()[0]![0]).toBe(0)
    expect(stats()).toMatchObject({ underruns: 1, playing: false })
    send(stereo(128, 500))
    expect(quantum()[0]![0]).toBe(0)
    send(stereo(128, 628))
    expect(quantum()[0]![0]).toBe(500)
  })

  test('"reset" silences from the next quantum; a mono processor writes each sample to both outputs', () => {
    const a = processor()
    a.send(stereo(1000))
    a.quantum()
    a.send('reset')
    expect(a.quantum()[0]!.every((v) => v === 0)).toBe(true)
    const m = processor({ channels: 1 })
    m.send(new Float32Array([0.5, -0.5]))
    const [l, r] = m.quantum(2)
    expect([Array.from(l!), Array.from(r!)]).toEqual([[0.5, -0.5], [0.5, -0.5]])
  })

  // The first window closes after ten quanta with 20480 samples queued and a low point of 19328.
  // That is 16448 above the 2880 threshold and beyond the 3840 slack, so 16448 are skipped and
  // 4032 remain. Trimming by the window's minimum, not its latest level, leaves enough for the
  // gaps between packets, hence no underrun.
  test('after a burst, a queue that stays far above the threshold for a whole window is brought back to it', () => {
    const { send, quantum, stats } = processor({ startThresholdSamples: 2 * 1440, trimSlackSamples: 2 * 1920, trimWindowQuanta: 10 })
    // a burst of ten 20 ms packets, then steady: two packets per 15 quanta, as fast as they play
    for (let i = 0; i < 10; i++) send(stereo(960))
    for (let q = 0; q < 60; q++) {
      if (q % 15 === 0 || q % 15 === 7) send(stereo(960))
      quantum()
    }
    const s = stats()
    expect(s.trimmed).toBeGreaterThan(0)
    expect(s.queued).toBeLessThan(2 * 1440 + 2 * 1920)
    expect(s.underruns).toBe(0)
  })
})
