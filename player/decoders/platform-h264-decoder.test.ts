/*
 * Runs PlatformH264Decoder against doubles of the platform's VideoDecoder and EncodedVideoChunk,
 * without a real codec. Each decoder the code builds registers itself in a shared list, and the
 * tests read the configurations and chunks it recorded, then play the platform's part by calling
 * its output and error callbacks. The cases cover configuration, waiting for key frames,
 * timestamps, backlogs, oversized frames, recovery from errors and teardown. The list and the
 * page-wide memory of hardware refusals are emptied before each test, so counts of decoders start
 * from zero.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { PlatformH264Decoder, PLATFORM_RESET_QUEUE_SIZE, descriptionBytes, forgetHardwareRefusals, nextTimestamp } from './platform-h264-decoder.ts'

/**
 * 0x65 & 0x1f is 5, an IDR slice. The seven bytes also clear the five-byte minimum of
 * isKeyFrameData. Being a plain number list, it takes the array-like branch of chunkBytes.
 */
const IDR = [0, 0, 0, 1, 0x65, 1, 2]
/**
 * 0x41 & 0x1f is 1, a non-IDR slice, here after a 3-byte start code.
 */
const DELTA = [0, 0, 1, 0x41, 3, 4]

/** A `VideoDecoder` double: records calls; the test plays the platform's callbacks. */
class FakeVideoDecoder {
  static all: FakeVideoDecoder[] = []
  state = 'unconfigured'
  /**
   * Nothing in the double changes this; a test sets it by hand to play a backlog.
   */
  decodeQueueSize = 0
  configs: Record<string, unknown>[] = []
  chunks: { type: string; timestamp: number; data: number[] }[] = []
  resets = 0
  throwOnDecode: Error | null = null
  constructor(public init: { output: (f: unknown) => void; error: (e: unknown) => void }) {
    FakeVideoDecoder.all.push(this)
  }
  configure(c: Record<string, unknown>) {
    this.configs.push(c)
    this.state = 'configured'
  }
  decode(c: { type: string; timestamp: number; data: Uint8Array }) {
    // Throws before recording, so a chunk that fails never shows up in `chunks`.
    if (this.throwOnDecode) throw this.throwOnDecode
    this.chunks.push({ type: c.type, timestamp: c.timestamp, data: Array.from(c.data) })
  }
  reset() {
    this.resets++
    this.state = 'unconfigured'
  }
  close() {
    this.state = 'closed'
  }
  /** The platform refusing or failing: closes itself, then reports. */
  fail(name: string, message = name) {
    // The state changes before the callback runs, because the error handler may recover at once:
    // it then finds a closed decoder and builds a new one instead of calling reset() on this one.
    this.state = 'closed'
    this.init.error(Object.assign(new Error(message), { name }))
  }
}

/**
 * The platform's own chunk gives out its bytes only through copyTo; this double leaves them
 * readable so that the fake decoder can record them.
 */
class FakeChunk {
  type: string
  timestamp: number
  data: Uint8Array
  constructor(init: { type: string; timestamp: number; data: Uint8Array }) {
    this.type = init.type
    this.timestamp = init.timestamp
    this.data = init.data
  }
}

const CONFIG = { codec: 'avc1.42E01E', codedWidth: 720, codedHeight: 1280 }
/**
 * Looked up on each call, so after a re-creation it means the new decoder. A test that still needs
 * the old one must keep it in a variable first.
 */
const last = () => FakeVideoDecoder.all.at(-1)!

beforeEach(() => {
  // The refusals live in a module-level set that outlasts any decoder. Left in place, one test's
  // refusal of avc1.42E01E would make later tests start with no-preference.
  forgetHardwareRefusals()
  FakeVideoDecoder.all = []
  vi.stubGlobal('VideoDecoder', FakeVideoDecoder)
  vi.stubGlobal('EncodedVideoChunk', FakeChunk)
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => vi.unstubAllGlobals())

function started(config: Record<string, unknown> | null = CONFIG) {
  const d = new PlatformH264Decoder()
  expect(d.init({})).toBe(true)
  if (config) expect(d.configure(config as never)).toBe(true)
  return d
}

describe('PlatformH264Decoder', () => {
  test('supported with VideoDecoder in a secure context only', () => {
    vi.stubGlobal('isSecureContext', true)
    expect(PlatformH264Decoder.isSupported()).toBe(true)
    vi.stubGlobal('isSecureContext', false)
    expect(PlatformH264Decoder.isSupported()).toBe(false)
    vi.stubGlobal('isSecureContext', true)
    vi.stubGlobal('VideoDecoder', undefined)
    expect(PlatformH264Decoder.isSupported()).toBe(false)
  })

  test('nothing is decoded before configure; deltas wait for a key; an IDR typed delta counts as key', () => {
    const d = started(null)
    // True here means no failure, not that the chunk was decoded: it is dropped silently while
    // unconfigured.
    expect(d.decode({ type: 'key', timestamp: 1, data: IDR })).toBe(true)
    expect(last().chunks).toEqual([])
    expect(d.configure(CONFIG)).toBe(true)
    expect(last().configs[0]).toMatchObject({ codec: 'avc1.42E01E', codedWidth: 720, codedHeight: 1280, optimizeForLatency: true, hardwareAcceleration: 'prefer-hardware' })
    expect(d.decode({ type: 'delta', timestamp: 2, data: DELTA })).toBe(true)
    expect(last().chunks).toEqual([])
    // typed delta, but it holds an IDR: handed on as key, or the platform refuses it
    expect(d.decode({ type: 'delta', timestamp: 3, data: IDR })).toBe(true)
    expect(d.decode({ type: 'delta', timestamp: 4, data: DELTA })).toBe(true)
    expect(last().chunks.map((c) => [c.type, c.timestamp])).toEqual([['key', 3], ['delta', 4]])
  })

  test('stale timestamps: a delta is skipped, a key resets, reconfigures and is decoded', () => {
    const d = started()
    d.decode({ type: 'key', timestamp: 500, data: IDR })
    expect(d.decode({ type: 'delta', timestamp: 500, data: DELTA })).toBe(true)
    expect(last().chunks).toHaveLength(1)
    // 500 is not later than 500, so the key is stale. The reset puts the last timestamp back to -1
    // and applies the stored configuration again, which gives the second entry in `configs`.
    expect(d.decode({ type: 'key', timestamp: 500, data: IDR })).toBe(true)
    expect(last().resets).toBe(1)
    expect(last().configs).toHaveLength(2)
    expect(last().chunks.map((c) => c.timestamp)).toEqual([500, 500])
  })

  test.each([
    { name: 'absent', ts: undefined },
    { name: 'negative', ts: -5 },
    { name: 'not a number', ts: Number.NaN },
  ])('a chunk with a timestamp $name is stamped later than the last one', ({ ts }) => {
    const d = started()
    d.decode({ type: 'key', timestamp: ts as number, data: IDR })
    d.decode({ type: 'delta', timestamp: ts as number, data: DELTA })
    const [a, b] = last().chunks.map((c) => c.timestamp)
    expect(a).toBeGreaterThan(0)
    expect(b).toBeGreaterThan(a!)
  })

  test('stamps in one burst still increase', () => {
    let t = -1
    // Each stamp is fed back as the last one. If the clock stands at 1000 for three reads, the
    // results are 1000, 1001, 1002.
    const stamps = Array.from({ length: 50 }, () => (t = nextTimestamp(t)))
    expect(new Set(stamps).size).toBe(50)
  })

  test('queue limits: over 3 waiting deltas drop, over 8 the decoder resets and waits for a key', () => {
    const d = started()
    d.decode({ type: 'key', timestamp: 1, data: IDR })
    // 4 is over the drop limit of 3 but not over the reset limit of 8, so the delta is dropped and
    // the key still passes.
    last().decodeQueueSize = 4
    expect(d.decode({ type: 'delta', timestamp: 2, data: DELTA })).toBe(true)
    expect(d.decode({ type: 'key', timestamp: 3, data: IDR })).toBe(true)
    expect(last().chunks.map((c) => c.timestamp)).toEqual([1, 3])
    // At 9 waiting chunks even a key is dropped along with the reset, so timestamp 4 never
    // appears.
    last().decodeQueueSize = PLATFORM_RESET_QUEUE_SIZE + 1
    expect(d.decode({ type: 'key', timestamp: 4, data: IDR })).toBe(true)
    expect(last().resets).toBe(1)
    // The double's reset() leaves the queue size alone; without this line the key at 6 would cause
    // another reset.
    last().decodeQueueSize = 0
    d.decode({ type: 'delta', timestamp: 5, data: DELTA })
    d.decode({ type: 'key', timestamp: 6, data: IDR })
    expect(last().chunks.map((c) => c.timestamp)).toEqual([1, 3, 6])
  })

  test.each([
    { frame: { codedWidth: 8192, codedHeight: 8192 } },
    { frame: { codedWidth: 720, codedHeight: 4112, displayWidth: 720, displayHeight: 4112 } },
  ])('a frame of $frame.codedWidth x $frame.codedHeight is released undrawn; the decoder is closed and a new one waits for a configuration', ({ frame }) => {
    const d = started()
    const refused = vi.fn()
    d.onPictureRefused = refused
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const draw = vi.spyOn(d.renderer!, 'renderVideoFrame')
    d.decode({ type: 'key', timestamp: 1, data: IDR })
    const old = last()
    const close = vi.fn()
    old.init.output({ ...frame, close })
    expect([close.mock.calls.length, draw.mock.calls.length, old.state]).toEqual([1, 0, 'closed'])
    expect(refused.mock.calls).toEqual([[frame.codedWidth, frame.codedHeight]])
    expect(FakeVideoDecoder.all).toHaveLength(2)
    expect([d.configured, d.lastConfig]).toEqual([false, null])
    // nothing is decoded until a new configuration: the last one is not applied again
    expect(d.decode({ type: 'key', timestamp: 2, data: IDR })).toBe(true)
    expect(last().configs).toEqual([])
    expect(last().chunks).toEqual([])
  })

  test('after an error the next decode re-creates the decoder from the last configuration and waits for a key', () => {
    // The description decodes to three bytes. holdsKeyFrame needs more than four to read a prefix
    // length from it, so key detection still scans for start codes.
    const d = started({ ...CONFIG, description: 'AQID' })
    d.decode({ type: 'key', timestamp: 1, data: IDR })
    // a frame came out, so this is a failure of the stream, not a refusal of the configuration
    last().init.output({ codedWidth: 720, codedHeight: 1280, close() {} })
    // Kept because the next decode builds a second decoder, which last() would then return.
    const first = last()
    first.fail('EncodingError')
    expect(d.decode({ type: 'delta', timestamp: 2, data: DELTA })).toBe(true)
    expect(FakeVideoDecoder.all).toHaveLength(2)
    expect(last().configs[0]).toMatchObject({ codec: 'avc1.42E01E', description: new Uint8Array([1, 2, 3]) })
    expect(last().chunks).toEqual([])
    d.decode({ type: 'key', timestamp: 3, data: IDR })
    expect(last().chunks).toHaveLength(1)
  })

  test.each([
    { name: 'NotSupportedError', message: 'not supported' },
    // what Chromium reports
    { name: 'OperationError', message: 'Unsupported configuration. Check isConfigSupported() prior to calling configure().' },
  ])('a hardware preference refused with $name configures once with no preference and replays; refused again, it is fatal', ({ name, message }) => {
    const d = started()
    const fatal = vi.fn()
    d.onFatalError = fatal
    d.decode({ type: 'key', timestamp: 1, data: IDR })
    d.decode({ type: 'delta', timestamp: 2, data: DELTA })
    // Both chunks were handed on before any frame came out, so they are still held for replay and
    // go to the second decoder.
    last().fail(name, message)
    expect(FakeVideoDecoder.all).toHaveLength(2)
    expect(last().configs[0]).toMatchObject({ hardwareAcceleration: 'no-preference' })
    // the first key frame is not lost
    expect(last().chunks.map((c) => [c.type, c.timestamp])).toEqual([['key', 1], ['delta', 2]])
    expect(fatal).not.toHaveBeenCalled()
    // The preference has already been given up, so there is nothing left to fall back to and no
    // third decoder is built.
    last().fail(name, message)
    expect(fatal).toHaveBeenCalledTimes(1)
    expect(FakeVideoDecoder.all).toHaveLength(2)
    // the page remembers the refusal: the next decoder asks without a preference at once
    const next = started()
    expect(last().configs[0]).toMatchObject({ hardwareAcceleration: 'no-preference' })
    expect(next.preference).toBe('no-preference')
  })

  test('a decode that throws a data error waits for the next key', () => {
    const d = started()
    d.decode({ type: 'key', timestamp: 1, data: IDR })
    last().throwOnDecode = Object.assign(new Error('A key frame is required'), { name: 'DataError' })
    expect(d.decode({ type: 'delta', timestamp: 2, data: DELTA })).toBe(false)
    expect(d.waitingForKeyFrame).toBe(true)
  })

  test('configure while configured resets first; every output frame is closed, also after destroy', () => {
    const d = started()
    // Resets without applying the old configuration again; otherwise avc1.42E01E would be listed
    // twice.
    expect(d.configure({ ...CONFIG, codec: 'avc1.640028' })).toBe(true)
    expect(last().resets).toBe(1)
    expect(last().configs.map((c) => c.codec)).toEqual(['avc1.42E01E', 'avc1.640028'])
    const frames = [0, 1].map(() => ({ codedWidth: 1080, codedHeight: 2400, close: vi.fn() }))
    const dims = vi.fn()
    d.onDimensionChange = dims
    const decoder = last()
    decoder.init.output(frames[0])
    expect(d.canvas!.width).toBe(1080)
    expect(dims).toHaveBeenCalledWith(1080, 2400)
    d.destroy()
    // The renderer is gone after destroy, so the output handler itself must close a late frame.
    decoder.init.output(frames[1])
    expect(frames.map((f) => f.close.mock.calls.length)).toEqual([1, 1])
    expect(decoder.state).toBe('closed')
    expect([d.configure(CONFIG), d.decode({ type: 'key', timestamp: 9, data: IDR })]).toEqual([false, false])
  })

  test('a malformed configuration leaves it unconfigured', () => {
    const d = started(null)
    // The empty codec throws inside configure, which catches it and returns false.
    expect(d.configure({ codec: '' } as never)).toBe(false)
    expect(d.configured).toBe(false)
  })
})

test.each([
  { name: 'byte array', value: new Uint8Array([1, 2, 255]) },
  { name: 'buffer', value: new Uint8Array([1, 2, 255]).buffer },
  { name: 'list of byte values', value: [1, 2, 255] },
  { name: 'base64 text', value: 'AQL/' },
])('description as $name', ({ value }) => {
  expect(Array.from(descriptionBytes(value))).toEqual([1, 2, 255])
})
