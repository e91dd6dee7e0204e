/*
 * Drives the Decoder facade with scripted fake candidates, and checks the SPS size guard and the
 * IDR test on hand-built bytes. A test sets FakeCandidate.behaviour per key, builds a Decoder over
 * the ALL table and calls init; the facade constructs the fakes, which enter themselves in `made`,
 * so the test can read what each was given and how often it was destroyed. Failures come from
 * decoding "fatal", from calling a bound handler, from a rejected readyPromise or from a clock set
 * by hand. The behaviour must be in place before init, and afterEach clears both shared records.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { Decoder, NO_PICTURE_MIN_MS, NO_PICTURE_MS, refusedPictureSize } from './decoder.ts'
import { startsWithIdrSlice } from './nal.ts'
import { spsPictureSizes } from './sps.ts'
import { oversizedStreams } from './test-oversized.ts'
import { spsUnitsOf } from './picture-guard.ts'
import type { CandidateTable } from './candidates.ts'
import type { DecoderCandidate, DecoderInitOptions } from './types.ts'

/** A whole SPS (High, 720 x 1280): the size guard refuses one it cannot read a size from. */
const SPS_720 = [0x67, 0x64, 0x00, 0x28, 0xac, 0xda, 0x02, 0xd0, 0x28, 0x64]

/**
 * The script for one key. An absent key or field means supported, an init that succeeds, a reset
 * method and no readyPromise.
 */
type Behaviour = { supported?: boolean; init?: 'ok' | 'false' | 'throw'; noReset?: boolean; ready?: Promise<unknown> }

/**
 * Fakes in order of construction, also those whose init then fails. An unsupported key is never
 * constructed, so made[0] is the first candidate tried and made[1] the second.
 */
const made: FakeCandidate[] = []

/**
 * Stands in for a real decoder: it records what it gets and fails as its key's Behaviour says. The
 * facade binds the `on...` handlers after init has succeeded, so a test can call them to play the
 * decoder's part.
 */
class FakeCandidate implements DecoderCandidate {
  static behaviour: Record<string, Behaviour> = {}
  canvas: HTMLCanvasElement | null = null
  renderer = null
  /**
   * True from the start, so the facade reads as configured after activation without a configure
   * call.
   */
  configured = true
  waitingForKeyFrame = false
  destroyed = 0
  initOptions: DecoderInitOptions | null = null
  onFrameRendered?: () => void
  onDimensionChange?: (w: number, h: number) => void
  onFatalError?: (e: unknown) => void
  readyPromise?: Promise<unknown>
  /**
   * An optional property, not a method, so that `noReset` can leave it undefined; a method on the
   * prototype would be found on each instance.
   */
  reset?: () => void
  constructor(public key: string, public options: unknown) {
    made.push(this)
    const b = FakeCandidate.behaviour[key] ?? {}
    if (!b.noReset) this.reset = () => {}
    if (b.ready) this.readyPromise = b.ready
  }
  init(o: DecoderInitOptions) {
    this.initOptions = o
    const b = FakeCandidate.behaviour[this.key] ?? {}
    if (b.init === 'throw') throw new Error(`${this.key} broke`)
    if (b.init === 'false') return false
    // The key on the canvas lets a test tell whose surface stands in the page after a switch.
    this.canvas = document.createElement('canvas')
    this.canvas.dataset.key = this.key
    return true
  }
  configure() {
    return true
  }
  decoded: unknown[] = []
  /** Decoding "fatal" raises a fatal error from inside the call, as a drawing failure does. */
  decode(frame: unknown) {
    // Bytes are copied into a plain array to compare with number lists; chunk objects and the
    // "fatal" string are kept as they come.
    this.decoded.push(frame instanceof Uint8Array ? [...frame] : frame)
    if (frame === 'fatal') this.onFatalError?.(new Error('draw failed'))
    return true
  }
  /**
   * Taking the canvas out of the page here is why fallbackFrom has to read its parent and next
   * sibling before it destroys the old candidate.
   */
  destroy() {
    this.destroyed++
    this.canvas?.remove()
    this.canvas = null
  }
  close() {
    this.destroy()
  }
}

/**
 * Builds one subclass per key, because the facade calls isSupported() without a key and passes the
 * constructor nothing but options. The behaviour is looked up at call time, so one table serves
 * tests with different scripts.
 */
function table(keys: string[]): CandidateTable {
  const t: CandidateTable = {}
  for (const key of keys) {
    t[key] = class extends FakeCandidate {
      static isSupported() {
        return FakeCandidate.behaviour[key]?.supported !== false
      }
      constructor(options: unknown) {
        super(key, options)
      }
    } as any
  }
  return t
}

const ALL = table(['platform', 'module', 'software', 'software-rgb'])

// `made` is emptied in place: the fakes push into that same array, and indexes such as made[0]
// count from the start of a test.
afterEach(() => {
  FakeCandidate.behaviour = {}
  made.length = 0
})

describe('Decoder init', () => {
  // `type: null` stands for no usable candidate. 'toString' and '__proto__' are inherited by the
  // plain table object, so they would find something if the lookup did not ask for own properties.
  test.each([
    { name: 'default order takes the first supported', behaviour: {}, prefer: undefined, type: 'platform' },
    { name: 'unsupported keys are skipped', behaviour: { platform: { supported: false } }, prefer: undefined, type: 'module' },
    { name: 'init false is skipped', behaviour: { platform: { supported: false }, module: { init: 'false' } }, prefer: undefined, type: 'software' },
    { name: 'a throwing init is skipped', behaviour: { module: { init: 'throw' } }, prefer: ['module', 'software-rgb'], type: 'software-rgb' },
    { name: 'prefer order holds', behaviour: {}, prefer: ['software-rgb', 'software'], type: 'software-rgb' },
    { name: 'unknown keys name nothing', behaviour: {}, prefer: ['hardware', 'toString', '__proto__'], type: null },
    { name: 'an empty list means none', behaviour: {}, prefer: [], type: null },
  ] as { name: string; behaviour: Record<string, Behaviour>; prefer?: string[]; type: string | null }[])(
    '$name', ({ behaviour, prefer, type }) => {
      FakeCandidate.behaviour = behaviour
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
      const d = new Decoder({ prefer }, ALL)
      // With no candidate, init gives false, the type stays the empty string and decode returns
      // false, as there is no impl to hand the frame to.
      expect(d.init()).toBe(type !== null)
      expect(d.type).toBe(type ?? '')
      expect(d.decode(new Uint8Array([0, 0, 1, 0x65]))).toBe(type !== null)
      if (behaviour.module?.init === 'throw') {
        expect(warn).toHaveBeenCalledWith('初始化module解码器失败:', expect.any(Error))
        // The throw comes from init, after construction, so the half-started candidate still has
        // to be destroyed, and exactly once.
        expect(made.find((c) => c.key === 'module')!.destroyed).toBe(1)
      }
    })

  test('candidates get their own option record and the kept init options', () => {
    const d = new Decoder({ prefer: ['software'], software: { preserveDrawingBuffer: true } }, ALL)
    d.init()
    expect(made[0]!.options).toEqual({ preserveDrawingBuffer: true })
    // init() without an argument keeps an empty record, and that is what the candidate's own init
    // receives.
    expect(made[0]!.initOptions).toEqual({})
  })

  test('onTypeChange set before init fires for the first activation', () => {
    const d = new Decoder({}, ALL)
    const seen: string[] = []
    d.onTypeChange = (t) => seen.push(t)
    d.init()
    expect(seen).toEqual(['platform'])
  })
})

describe('Decoder fallback', () => {
  // Gives a decoder whose canvas stands between a span and an i element, so a replacement in the
  // same place can be told from one appended at the end.
  function mounted(prefer?: string[]) {
    const box = document.createElement('div')
    const before = box.appendChild(document.createElement('span'))
    const d = new Decoder({ prefer }, ALL)
    d.init()
    box.insertBefore(d.canvas!, null)
    const after = box.appendChild(document.createElement('i'))
    box.insertBefore(d.canvas!, after)
    return { box, before, after, d }
  }

  // The platform is unsupported, so module starts and software takes over. No key frame has come
  // yet, so "fatal" is not kept for the replay; otherwise software would be given it too and fail
  // in turn.
  test('a fatal error inside decode moves to the next candidate in place', () => {
    FakeCandidate.behaviour = { platform: { supported: false } }
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { box, d } = mounted()
    const types: string[] = []
    d.onTypeChange = (t) => types.push(t)
    const old = d.impl as FakeCandidate
    d.impl!.configured = true
    // True is the failed module's own return value: its handler has already switched candidates by
    // the time the call returns.
    expect(d.decode('fatal' as any)).toBe(true)
    expect(types).toEqual(['software'])
    expect(d.type).toBe('software')
    expect(old.destroyed).toBe(1)
    expect([...box.children].map((e) => e.tagName + ((e as HTMLElement).dataset.key ?? ''))).toEqual(['SPAN', 'CANVASsoftware', 'I'])
    expect(d.configured).toBe(true)
  })

  // With nothing left to try, impl, canvas and configured are cleared, but the type keeps the name
  // of the last active decoder.
  test('a fatal error from the last candidate leaves no decoder', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { box, d } = mounted(['software-rgb'])
    d.decode('fatal' as any)
    expect(d.impl).toBeNull()
    expect(d.type).toBe('software-rgb')
    expect(d.configured).toBe(false)
    expect(d.decode(new Uint8Array([1]))).toBe(false)
    expect(box.querySelector('canvas')).toBeNull()
    expect(err).toHaveBeenCalledWith('[H264] software-rgb解码器失效且没有可用兜底:', expect.any(Error))
  })

  // The handlers bound to a candidate compare it with the active impl first, so both a late fatal
  // error and a late load failure of the replaced module are dropped.
  test('errors of a candidate that is no longer active change nothing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    let reject!: (e: unknown) => void
    FakeCandidate.behaviour = { module: { ready: new Promise((_, r) => (reject = r)) } }
    const d = new Decoder({ prefer: ['module', 'software', 'software-rgb'] }, ALL)
    d.init()
    const moduleCandidate = d.impl as FakeCandidate
    d.decode('fatal' as any)
    expect(d.type).toBe('software')
    moduleCandidate.onFatalError!(new Error('late'))
    reject(new Error('late load failure'))
    // The catch handler on readyPromise runs as a microtask after the rejection; these awaits let
    // it run before the type is checked.
    await Promise.resolve()
    await Promise.resolve()
    expect(d.type).toBe('software')
  })

  test('a rejected readyPromise of the active candidate falls back', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    FakeCandidate.behaviour = { module: { ready: Promise.reject(new Error('load failed')) } }
    const d = new Decoder({ prefer: ['module', 'software'] }, ALL)
    d.init()
    // init has returned with module active by now; a timer turn lets the pending rejection handler
    // run and switch.
    await new Promise((r) => setTimeout(r, 0))
    expect(d.type).toBe('software')
  })

  test('a failure during a running fallback starts no second one', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const d = new Decoder({}, ALL)
    d.init()
    // Set by hand to look like a takeover under way. fallbackFrom then returns before touching the
    // active candidate, which keeps a failure during the switch from starting a nested one.
    d.fallbackInProgress = true
    expect(d.fallbackFrom('platform', new Error('x'))).toBe(false)
    expect(d.type).toBe('platform')
  })

  test('reset works on a candidate without a reset of its own', () => {
    FakeCandidate.behaviour = { platform: { noReset: true } }
    const d = new Decoder({}, ALL)
    d.init()
    expect(() => d.reset()).not.toThrow()
    // The fake's renderer is null, so there is nothing to size and the answer is false; reset
    // passes over the missing renderer likewise.
    expect(d.setDisplaySize(720, 1280)).toBe(false)
  })

  test('destroy drops the candidate and keeps the last type', () => {
    const d = new Decoder({}, ALL)
    d.init()
    const c = d.impl as FakeCandidate
    d.destroy()
    // The second call finds no impl and does nothing, so the candidate's destroy count stays at 1.
    d.close()
    expect(c.destroyed).toBe(1)
    expect([d.impl, d.canvas, d.configured, d.type]).toEqual([null, null, false, 'platform'])
  })
})

describe('a candidate that shows no picture', () => {
  // After the start code, the low five bits of the header byte give the unit type: 0x65 is 5, an
  // IDR slice, and 0x41 is 1, a non-IDR slice.
  const KEY = [0, 0, 0, 1, 0x65, 1]
  const DELTA = [0, 0, 0, 1, 0x41, 2]
  const chunk = (type: 'key' | 'delta', data: number[]) => ({ type, timestamp: 0, data: new Uint8Array(data) })

  // The clock stands still until `at` moves it, and types are recorded from after init, so `types`
  // lists takeovers and not the first activation.
  function facade(prefer = ['platform', 'module']) {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const d = new Decoder({ prefer }, ALL)
    let clock = 0
    d.now = () => clock
    d.init()
    const types: string[] = []
    d.onTypeChange = (t) => types.push(t)
    return { d, types, at: (ms: number) => void (clock = ms) }
  }

  test('gives way at its third key frame; the next one gets that key frame once, from the replay', () => {
    const { d, types, at } = facade()
    for (const frame of [KEY, DELTA, KEY, DELTA]) d.decode(new Uint8Array(frame))
    expect(types).toEqual([])
    // Key frames come at 0, 0 and 1000 ms. The second has waited 0 ms and changes nothing; the
    // third meets both the count of 3 and the minimum time.
    at(NO_PICTURE_MIN_MS)
    d.decode(new Uint8Array(KEY))
    expect(types).toEqual(['module'])
    // The frame is put in the replay before the watch runs, and decode does not hand it over again
    // after a switch; without that check the list would hold KEY twice.
    expect(made[1]!.decoded).toEqual([KEY])
    d.decode(new Uint8Array(DELTA))
    expect(made[1]!.decoded).toEqual([KEY, DELTA])
  })

  test(`gives way when ${NO_PICTURE_MS} ms have passed since its first key frame; the replay starts at the last key frame`, () => {
    const { d, types, at } = facade()
    // A delta frame does not start the wait. The clock starts at the key frame at 100 ms, so 3000
    // ms is still too early and the key frame at 3100 ms, having waited 3000, triggers the switch.
    d.decode(new Uint8Array(DELTA))
    at(100)
    d.decode(new Uint8Array(KEY))
    at(NO_PICTURE_MS)
    d.decode(new Uint8Array(DELTA))
    expect(types).toEqual([])
    at(NO_PICTURE_MS + 100)
    d.decode(new Uint8Array(KEY))
    expect(types).toEqual(['module'])
  })

  test(`a stream of key frames only gets ${NO_PICTURE_MIN_MS} ms at least`, () => {
    const { d, types, at } = facade()
    // Ten key frames at 0 to 297 ms are well past the count of 3 but short of the minimum time, so
    // the candidate stays until the one at 1000 ms.
    for (let i = 0; i < 10; i++) {
      at(i * 33)
      d.decode(new Uint8Array(KEY))
    }
    expect(types).toEqual([])
    at(NO_PICTURE_MIN_MS)
    d.decode(new Uint8Array(KEY))
    expect(types).toEqual(['module'])
  })

  test.each([
    { name: 'after one picture', drawn: true, ready: undefined, prefer: ['platform', 'module'] },
    { name: 'while it is still starting up', drawn: false, ready: false, prefer: ['platform', 'module'] },
    { name: 'when no candidate follows it', drawn: false, ready: undefined, prefer: ['platform'] },
  ])('is kept $name', ({ drawn, ready, prefer }) => {
    const { d, types, at } = facade(prefer)
    if (drawn) made[0]!.onFrameRendered!()
    // The fake has no `ready` of its own, and undefined does not count as starting up; an explicit
    // false makes the watch return before it counts anything.
    if (ready !== undefined) (made[0] as unknown as { ready: boolean }).ready = ready
    // Frames come at 0, 3000 and so on to 15000 ms, so from the second one the wait is long
    // enough. With a single candidate it is kept even then, since destroying it would leave none.
    for (let i = 0; i < 6; i++) {
      at(i * NO_PICTURE_MS)
      d.decode(new Uint8Array(KEY))
    }
    expect(types).toEqual([])
    expect(d.type).toBe('platform')
  })

  test('length-prefixed chunks of a configuration with an avcC record are replayed into a software decoder as Annex B, the record\'s parameter sets first', () => {
    const { d, types } = facade(['platform', 'software'])
    // In the record, 0xff ends in the bits 11, which means 3 + 1 = 4-byte length prefixes, and
    // 0xe1 announces one SPS. The 10 bytes of SPS_720 follow their 16-bit length, then one PPS of
    // 2 bytes.
    d.configure({ codec: 'avc1.42E01E', description: [1, 0x42, 0, 0x1e, 0xff, 0xe1, 0, SPS_720.length, ...SPS_720, 1, 0, 2, 0x68, 8] })
    d.decode(chunk('key', [0, 0, 0, 2, 0x65, 1]))
    d.decode(chunk('delta', [0, 0, 0, 2, 0x41, 2]))
    made[0]!.onFatalError!(new Error('refused'))
    expect(types).toEqual(['software'])
    // The parameter sets arrive together as one Annex B input, then each kept chunk with its
    // length prefix 0, 0, 0, 2 turned into the start code 0, 0, 0, 1, which makes them equal to
    // KEY and DELTA.
    expect(made[1]!.decoded).toEqual([[0, 0, 0, 1, ...SPS_720, 0, 0, 0, 1, 0x68, 8], KEY, DELTA])
  })
})

describe('picture size limits', () => {
  /** A Baseline sequence parameter set for a picture of whole macroblocks. */
  function sps(width: number, height: number): Uint8Array {
    const bits: number[] = []
    // Appends the low n bits of v, highest first.
    const put = (v: number, n: number) => {
      for (let i = n - 1; i >= 0; i--) bits.push((v >> i) & 1)
    }
    // Unsigned Exp-Golomb code: v + 1 in binary, preceded by one zero fewer than it has digits.
    // For v = 2 that is 3, binary 11, so 011; for v = 0 it is the single bit 1.
    const ue = (v: number) => {
      const len = Math.floor(Math.log2(v + 1))
      put(0, len)
      put(v + 1, len + 1)
    }
    put(66, 8) // profile
    put(0, 8) // constraints
    put(40, 8) // level
    ue(0) // id
    ue(0) // log2_max_frame_num - 4
    ue(2) // pic_order_cnt_type
    ue(1) // max_num_ref_frames
    put(0, 1) // gaps
    // Sizes are coded in macroblocks less one, so both sides must be multiples of 16: 720 gives 44
    // and 1280 gives 79.
    ue(width / 16 - 1)
    ue(height / 16 - 1)
    put(1, 1) // frame_mbs_only
    put(1, 1) // direct_8x8
    put(0, 1) // no cropping
    put(0, 1) // no VUI
    put(1, 1) // stop bit
    while (bits.length % 8) bits.push(0)
    const bytes = [0, 0, 0, 1, 0x67]
    for (let i = 0; i < bits.length; i += 8) bytes.push(parseInt(bits.slice(i, i + 8).join(''), 2))
    return new Uint8Array(bytes)
  }
  const slice = new Uint8Array([0, 0, 0, 1, 0x65, 0x88, 0x84, 0x00])
  const withSlice = (head: Uint8Array) => new Uint8Array([...head, ...slice])

  // 4096 passes on both sides, while 4112, one macroblock more, is refused even beside a height of
  // 720: one side too large is enough.
  test.each([
    [16384, 16384, { width: 16384, height: 16384 }],
    [4112, 720, { width: 4112, height: 720 }],
    [4096, 4096, null],
    [720, 1280, null],
  ])('a parameter set for %i x %i is refused as %o', (w, h, refused) => {
    expect(refusedPictureSize(withSlice(sps(w, h)))).toEqual(refused)
  })

  const hostile = oversizedStreams()
  const huge = { width: 8192, height: 8192 }
  // Cutting sps() to 9 bytes leaves the start code, the header, three fixed bytes and one byte of
  // codes that ends with max_num_ref_frames, just before the size. In the chroma case the code
  // after the id reads as 30, where 3 is the highest valid value.
  test.each([
    { what: 'cut short after direct_8x8_inference_flag (read as no cropping)', data: hostile.cutShort[0]!, refused: huge },
    { what: 'with profile_idc 144 in the High syntax', data: hostile.profile144[0]!, refused: huge },
    { what: 'cut short before its picture size', data: sps(720, 1280).subarray(0, 9), refused: { unreadable: true } },
    { what: 'with chroma_format_idc beyond 4:4:4', data: new Uint8Array([0, 0, 0, 1, 0x67, 100, 0, 40, 0b10000111, 0xff, 0xff]), refused: { unreadable: true } },
    { what: 'the clip\'s own, in a length-prefixed unit', data: new Uint8Array([0, 0, hostile.sps.length >> 8, hostile.sps.length & 255, ...hostile.sps, ...hostile.lengthPrefixed[0]!]), lengthSize: 4, refused: huge },
  ])('an SPS $what is refused', ({ data, refused, lengthSize }) => {
    expect(refusedPictureSize(data, lengthSize ?? null)).toEqual(refused)
  })

  test('profiles the decoders read differently are read both ways; one reading too large refuses the SPS', () => {
    const sps144 = hostile.profile144Sps
    // the High reading gives 8192 x 8192, the other a size within bounds
    expect(spsPictureSizes(sps144)!.map((s) => [s.codedWidth, s.codedHeight])).toEqual([[8192, 8192], [1424, 64]])
    // the same bits under a profile every decoder reads as High: one reading
    const as100 = sps144.slice()
    // Byte 0 is the unit header and byte 1 the profile. The change is made on a copy, since
    // `hostile` is shared by the tests in this block.
    as100[1] = 100
    expect(spsPictureSizes(as100)).toEqual([{ codedWidth: 8192, codedHeight: 8192, width: 8192, height: 8192 }])
  })

  test('a stream announcing a huge picture reaches no decoder until parameters within bounds come', () => {
    const d = new Decoder({ prefer: ['software'] }, ALL)
    d.init({})
    const seen = vi.spyOn(d.impl!, 'decode')
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(d.decode(withSlice(sps(16384, 16384)))).toBe(false)
    // This chunk has no SPS of its own; the refusal left by the frame before turns it away,
    // without a second log line.
    expect(d.decode({ type: 'delta', timestamp: 0, data: slice })).toBe(false)
    expect(seen).not.toHaveBeenCalled()
    expect(error).toHaveBeenCalledTimes(1)
    expect(d.decode({ type: 'key', timestamp: 1, data: withSlice(sps(720, 1280)) })).toBe(true)
    expect(d.decode(slice)).toBe(true)
    expect(seen).toHaveBeenCalledTimes(2)
    // The size check in configure returns before the candidate is asked and leaves no standing
    // refusal, so the configuration without a size is still taken afterwards.
    expect(d.configure({ codec: 'avc1.42001f', codedWidth: 16384, codedHeight: 16384 })).toBe(false)
    expect(d.configure({ codec: 'avc1.42001f', codedWidth: -5, codedHeight: 720 })).toBe(false)
    expect(d.configure({ codec: 'avc1.42001f' })).toBe(true)
  })

  describe.each(['platform', 'module', 'software', 'software-rgb'])('on the %s decoder', (key) => {
    const hugeAvcc = { codec: 'avc1.42c03e', description: hostile.description }
    test.each([
      { stream: 'the SPS cut short', give: (d: Decoder) => hostile.cutShort.map((au, i) => d.decode({ type: i ? 'delta' : 'key', timestamp: i, data: au })) },
      { stream: 'profile_idc 144', give: (d: Decoder) => hostile.profile144.map((au) => d.decode(au)) },
      {
        // the units its sender found are what the guard judges
        stream: 'the SPS cut short, in chunks that bring their units',
        // The facade takes the SPS list from `units` when a chunk has one and does not scan the
        // data, so this path needs its own case.
        give: (d: Decoder) => hostile.cutShort.map((au, i) => d.decode({ type: i ? 'delta' : 'key', timestamp: i, data: au, units: { sps: spsUnitsOf(au), idr: i === 0 } })),
      },
      {
        stream: 'a JSON configuration without a size whose description is 8192 x 8192',
        // The description is refused before the candidate sees it, and the refusal then also holds
        // for the frames that follow.
        give: (d: Decoder) => [d.configure(hugeAvcc), ...hostile.lengthPrefixed.map((au, i) => d.decode({ type: i ? 'delta' : 'key', timestamp: i, data: au }))],
      },
      {
        stream: 'the description as base64 text',
        give: (d: Decoder) => [d.configure({ ...hugeAvcc, description: Buffer.from(hostile.description).toString('base64') })],
      },
    ])('$stream reaches no decoder, is logged once, and a sound SPS ends the refusal', ({ give }) => {
      const d = new Decoder({ prefer: [key] }, ALL)
      d.init({})
      const decoded = vi.spyOn(d.impl!, 'decode')
      const configured = vi.spyOn(d.impl!, 'configure')
      const error = vi.spyOn(console, 'error').mockImplementation(() => {})
      // `give` returns one result per call, and each must be exactly false.
      expect(give(d).every((taken) => taken === false)).toBe(true)
      expect([decoded.mock.calls.length, configured.mock.calls.length]).toEqual([0, 0])
      expect(error).toHaveBeenCalledTimes(1)
      expect(d.decode(slice)).toBe(false)
      expect(d.decode(withSlice(sps(720, 1280)))).toBe(true)
      expect(d.decode(slice)).toBe(true)
      expect(decoded).toHaveBeenCalledTimes(2)
    })
  })

  test('a decoder whose output is above the limit stops the stream until another SPS: the same one stays refused', () => {
    const d = new Decoder({ prefer: ['module'] }, ALL)
    d.init({})
    const impl = d.impl!
    const decoded = vi.spyOn(impl, 'decode')
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    // an SPS every check here reads as 720 x 1280, which the decoder still decodes larger
    const liar = withSlice(sps(720, 1280))
    expect(d.decode(liar)).toBe(true)
    // Plays a decoder reporting an output above the limit. The facade remembers the newest SPS,
    // here the one in `liar`, as refused.
    impl.onPictureRefused!(8192, 8192)
    expect(error).toHaveBeenCalledTimes(1)
    // The slice fails on the standing refusal. `liar` reads as an allowed size and is refused
    // because its SPS has the same bytes as the remembered one.
    expect([d.decode(slice), d.decode(liar)]).toEqual([false, false])
    expect(decoded).toHaveBeenCalledTimes(1)
    // 1296 is 81 macroblocks against 80 for 1280, so the SPS bytes differ and the refusal is
    // lifted.
    expect(d.decode(withSlice(sps(720, 1296)))).toBe(true)
    expect(d.decode(slice)).toBe(true)
    expect(error).toHaveBeenCalledTimes(1)
  })
})

describe('startsWithIdrSlice', () => {
  // The first slice unit decides: units of type 9, 7, 8 and 6 are passed over, type 5 gives true
  // and type 1 false. Data with no slice at all gives false, so parameter sets alone do not count
  // as a key frame.
  test.each([
    { name: 'delimiter, parameter sets, SEI, IDR', data: [0, 0, 0, 1, 9, 0xf0, 0, 0, 0, 1, 0x67, 1, 0, 0, 1, 0x68, 2, 0, 0, 1, 6, 5, 0, 0, 1, 0x65, 0x88], key: true },
    { name: 'delimiter and a delta slice', data: [0, 0, 0, 1, 9, 0xf0, 0, 0, 1, 0x41, 0x9a], key: false },
    { name: 'a delta slice first: later bytes are not read', data: [0, 0, 1, 0x41, 0x9a, 0, 0, 1, 0x65], key: false },
    { name: 'a bare IDR unit', data: [0x65, 0x88], key: true },
    { name: 'parameter sets alone', data: [0, 0, 0, 1, 0x67, 1, 0, 0, 0, 1, 0x68, 2], key: false },
  ])('$name', ({ data, key }) => {
    expect(startsWithIdrSlice(new Uint8Array(data))).toBe(key)
  })
})
