/*
 * Checks the conversion of sound chunks to floats, then the player on fake audio contexts, first
 * with scheduled buffers and then with a worklet. The player builds its context in its
 * constructor, so the globals have to be stubbed before a player is made. The fakes record what
 * the player did in static fields, among them the newest context and the module loads, and the
 * tests read the results there. Time moves only when a test sets the fake clock or advances fake
 * timers.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { FALLBACK_MAX_LEAD_SECONDS, PCMPlayer, PENDING_CHUNK_LIMIT, WORKLET_URL, toFloat32 } from './pcm-player.ts'

describe('sample conversion', () => {
  /** Little-endian bytes of samples, placed at byte 3 of a larger buffer with junk around them. */
  function inside(bytes: number[]): Uint8Array {
    // The 0x7f filler would change the results if a read strayed outside the view. Offset 3 is
    // also unaligned for 16-bit and 32-bit samples, where a typed array laid directly over the
    // buffer would throw.
    const big = new Uint8Array(bytes.length + 8).fill(0x7f)
    big.set(bytes, 3)
    return big.subarray(3, 3 + bytes.length)
  }
  // Gives the bytes in the host's own order, while the conversion reads little-endian, so the
  // float row relies on a little-endian host.
  const f32 = (v: number) => Array.from(new Uint8Array(new Float32Array([v]).buffer))

  test.each([
    { encoding: '8bitInt', bytes: [0x80, 0x40], out: [-1, 0.5] },
    { encoding: '16bitInt', bytes: [0x00, 0x80, 0x00, 0x40], out: [-1, 0.5] },
    { encoding: '32bitInt', bytes: [0, 0, 0, 0x80, 0, 0, 0, 0x40], out: [-1, 0.5] },
    { encoding: '32bitFloat', bytes: [...f32(-1), ...f32(0.5)], out: [-1, 0.5] },
    { encoding: 'pcm-unknown', bytes: [0x00, 0x80, 0x00, 0x40], out: [-1, 0.5] },
    // an odd byte length: the partial sample at the end is left out
    { encoding: '16bitInt', bytes: [0x00, 0x80, 0x00, 0x40, 0x12], out: [-1, 0.5] },
  ])('$encoding, also as a view into a larger buffer', ({ encoding, bytes, out }) => {
    // Full scale maps to -1 and half scale to 0.5: for 16 bits, -32768 / 32768 and 16384 / 32768.
    // The unknown encoding is read as 16-bit.
    expect(Array.from(toFloat32(new Uint8Array(bytes).buffer, encoding))).toEqual(out)
    expect(Array.from(toFloat32(inside(bytes), encoding))).toEqual(out)
  })

  test('a float array that owns its buffer is passed on; a float view into a larger buffer is copied', () => {
    const own = new Float32Array([0.25, 0.5])
    expect(toFloat32(own)).toBe(own)
    const view = new Float32Array(new Float32Array([9, 0.25, 0.5, 9]).buffer, 4, 2)
    // The view covers 8 of 16 bytes. The copy must own just those 8, because the player transfers
    // a chunk's whole buffer to the worklet.
    const copy = toFloat32(view)
    expect([Array.from(copy), copy.buffer.byteLength]).toEqual([[0.25, 0.5], 8])
  })
})

/** An output context without a worklet, so that chunks take the scheduled-buffer path. */
class FakeContext {
  static last: FakeContext
  state = 'running'
  /**
   * Starting away from zero shows that chunks are scheduled relative to the context's clock.
   */
  currentTime = 10
  sampleRate: number
  started: { at: number; frames: number }[] = []
  constructor(o: { sampleRate?: number } = {}) {
    this.sampleRate = o.sampleRate ?? 44100
    FakeContext.last = this
  }
  resume = async () => {}
  /**
   * The state changes during the call itself, so a test can see "closed" right after `destroy`
   * without awaiting.
   */
  close = async () => void (this.state = 'closed')
  addEventListener() {}
  removeEventListener() {}
  createBuffer(channels: number, frames: number, rate: number) {
    const data = Array.from({ length: channels }, () => new Float32Array(frames))
    return { duration: frames / rate, getChannelData: (c: number) => data[c]!, data }
  }
  createBufferSource() {
    const ctx = this
    // `this` is the source node, whose buffer the player sets before calling `start`; the context
    // is reached through `ctx`. The length recorded is frames per channel, not interleaved
    // samples.
    return { buffer: null as any, connect() {}, start(at: number) { ctx.started.push({ at, frames: this.buffer.data[0].length }) } }
  }
  destination = {}
}

describe('PCMPlayer without a worklet', () => {
  beforeEach(() => {
    vi.stubGlobal('AudioContext', FakeContext)
    vi.spyOn(console, 'info').mockImplementation(() => {})
  })
  afterEach(() => vi.unstubAllGlobals())

  test('chunks play back to back on the output clock; none starts more than 0.35 s ahead; late ones restart at now', () => {
    const p = new PCMPlayer({ encoding: '32bitFloat', channels: 2, sampleRate: 48000 })
    expect(p.workletFailed).toBe(true)
    const ctx = FakeContext.last
    const chunk = () => new Float32Array(2 * 4800) // 0.1 s
    // The fourth chunk starts 0.3 s ahead and moves the next start to 0.4 s. The fifth finds that
    // lead above 0.35 s and is dropped, so five feeds give four starts.
    for (let i = 0; i < 5; i++) p.feed(chunk())
    expect(ctx.started.map((s) => +(s.at - 10).toFixed(3))).toEqual([0, 0.1, 0.2, 0.3])
    expect(p.startTime - ctx.currentTime).toBeGreaterThan(FALLBACK_MAX_LEAD_SECONDS)
    // The clock is now past the planned start of 10.4, so the next chunk must start at 20 and not
    // in the past.
    ctx.currentTime = 20
    p.feed(chunk())
    expect(ctx.started.at(-1)!.at).toBe(20)
  })

  test('feed after destroy does nothing; empty chunks are ignored', () => {
    const p = new PCMPlayer({ encoding: '32bitFloat' })
    p.feed(new Float32Array(0))
    p.destroy()
    p.feed(new Float32Array(200))
    expect(FakeContext.last.started).toEqual([])
    expect(FakeContext.last.state).toBe('closed')
  })

  test('a context the browser holds suspended gives a hint and resumes on the next user gesture', () => {
    // Fake timers must be in place before the player is built, since its constructor sets the 300
    // ms hint timer.
    vi.useFakeTimers()
    const hint = vi.fn()
    class Suspended extends FakeContext {
      override state = 'suspended'
      /**
       * This `resume` leaves the state suspended, so a second gesture would call it again if the
       * listeners were still attached.
       */
      override resume = vi.fn(async () => {})
    }
    vi.stubGlobal('AudioContext', Suspended)
    const p = new PCMPlayer({ encoding: '32bitFloat', onSuspended: hint })
    const ctx = p.audioCtx as unknown as Suspended
    vi.advanceTimersByTime(300)
    expect(hint).toHaveBeenCalledTimes(1)
    // The constructor has already called `resume` once, so only calls from here on count as the
    // gesture's.
    const before = ctx.resume.mock.calls.length
    document.dispatchEvent(new Event('pointerdown'))
    document.dispatchEvent(new Event('pointerdown'))
    expect(ctx.resume.mock.calls.length).toBe(before + 1)
    p.destroy()
    vi.useRealTimers()
  })

  test('while the worklet starts, at most 32 chunks are held, the oldest dropped first', () => {
    const p = new PCMPlayer({ encoding: '32bitFloat' })
    // The fake context has no worklet, so the player starts out as failed. Clearing the flag puts
    // it in the state of a worklet still loading, neither ready nor failed, where `feed` queues
    // chunks. Of chunks 0 to 32, chunk 0 is dropped.
    p.workletFailed = false
    for (let i = 0; i < PENDING_CHUNK_LIMIT + 1; i++) p.feed(new Float32Array([i, i]))
    expect(p.pendingChunks.map((c) => c[0])).toEqual(Array.from({ length: 32 }, (_, i) => i + 1))
  })
})

describe('PCMPlayer with a worklet', () => {
  /** A context whose worklet takes modules: each load waits until the test lets it finish. */
  class WorkletContext extends FakeContext {
    static loads: { url: string; finish: () => void }[] = []
    audioWorklet = {
      addModule: (url: string) => new Promise<void>((resolve) => void WorkletContext.loads.push({ url, finish: resolve })),
    }
  }
  class FakeNode {
    static made = 0
    port = { postMessage() {} }
    constructor() {
      FakeNode.made++
    }
    connect() {}
    disconnect() {}
  }
  // A zero timeout runs after the pending promise callbacks, so the player's asynchronous set-up
  // has moved on as far as it can.
  const flush = () => new Promise((r) => setTimeout(r, 0))

  beforeEach(() => {
    // Static fields outlive a test, so loads and node counts are cleared before each one.
    WorkletContext.loads = []
    FakeNode.made = 0
    vi.stubGlobal('AudioContext', WorkletContext)
    vi.stubGlobal('AudioWorkletNode', FakeNode)
    vi.spyOn(console, 'info').mockImplementation(() => {})
  })
  afterEach(() => vi.unstubAllGlobals())

  test('an output that runs at 44.1 kHz for a 48 kHz stream schedules buffers: no worklet module is loaded', () => {
    // the device's own rate, whatever was asked for
    vi.stubGlobal('AudioContext', class extends WorkletContext {
      constructor() {
        super({ sampleRate: 44100 })
      }
    })
    const p = new PCMPlayer({ encoding: '32bitFloat', sampleRate: 48000 })
    expect(p.audioCtx!.sampleRate).toBe(44100)
    expect(p.workletFailed).toBe(true)
    expect(WorkletContext.loads).toEqual([])
    p.feed(new Float32Array(2 * 480))
    expect(FakeContext.last.started).toHaveLength(1)
  })

  test('the processor loads from the build\'s own file, no blob: or data: address; a player destroyed meanwhile builds no node', async () => {
    const made = vi.spyOn(URL, 'createObjectURL')
    // The fake context adopts the requested rate, so the two rates match and the worklet path is
    // taken.
    const p = new PCMPlayer({ encoding: '32bitFloat', sampleRate: 44100 })
    expect(p.workletFailed).toBe(false)
    await flush()
    const load = WorkletContext.loads[0]!
    expect(load.url).toBe(WORKLET_URL)
    expect(load.url).toContain('pcm-worklet')
    expect(load.url).not.toMatch(/^(blob|data):/)
    expect(made).not.toHaveBeenCalled()
    // Destroying before the load finishes makes the set-up resume on a dead player, where it must
    // return before building a node.
    p.destroy()
    load.finish()
    // Without this wait the checks below would run before the set-up resumed and would pass
    // whatever it did.
    await flush()
    expect(FakeNode.made).toBe(0)
    expect(p.workletReady).toBe(false)
  })
})
