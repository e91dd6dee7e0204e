/*
 * Exercises the software H.264 decoder's choice of frames to feed, its reactions to failures, and
 * the NAL unit scanning it depends on. A factory builds a decoder subclass whose renderer records
 * draw sizes and whose package records the bytes it receives, then runs the real init so that the
 * callback wiring is under test too. Pictures come back synchronously inside decode, so tests
 * assert right after each call. Some cases keep the recording renderer but run the real package on
 * sample clips, which checks cropping and refused parameter sets.
 */
import { describe, expect, test, vi } from 'vitest'
import { SoftwareH264Decoder, SoftwareRgbH264Decoder, type SoftwarePackageDecoder } from './software-h264-decoder.ts'
import { CanvasFrameRenderer } from '../renderers/canvas-frame-renderer.ts'
import { forEachNalUnit, hasNALType } from './nal.ts'
import { clipAccessUnits, clipUnits, concat } from './test-clip.ts'
import { UNDECODABLE_KEY_FRAMES } from './software-h264-decoder.ts'

const SPS_PPS = new Uint8Array([0, 0, 0, 1, 0x67, 1, 2, 0, 0, 1, 0x68, 3])
const IDR = new Uint8Array([0, 0, 0, 1, 0x65, 9, 9])
const DELTA = new Uint8Array([0, 0, 1, 0x41, 7, 7])

/** Records every picture drawn; the package stand-in "decodes" each fed frame into one picture. */
class RecordingRenderer extends CanvasFrameRenderer {
  drawn: number[][] = []
  /**
   * Stays in force once set: draw does not clear it, so later pictures throw as well.
   */
  failNext = false
  draw(w: number, h: number, vw: number, vh: number) {
    if (this.failNext) throw new Error('context lost')
    this.drawn.push([w, h, vw, vh])
    // init has pointed this hook at the decoder's own onFrameRendered, so calling it lets a test
    // count frames through the whole chain.
    this.onFrameRendered?.()
  }
}

function makeDecoder(opts: { real?: boolean; limit?: number; throwOnDecode?: boolean } = {}) {
  const fed: Uint8Array[] = []
  class Under extends SoftwareH264Decoder {
    override createRenderer(canvas?: HTMLCanvasElement | null) {
      return new RecordingRenderer({ canvas })
    }
    override renderDecodedFrame(_p: Uint8Array, w: number, h: number, vw: number, vh: number) {
      ;(this.renderer as RecordingRenderer).draw(w, h, vw, vh)
    }
    override createPackageDecoder(options: { rgb?: boolean }): SoftwarePackageDecoder {
      if (opts.real) return super.createPackageDecoder(options)
      // An omitted limit gives a 1 MiB buffer, a positive one gives that length, and 0 leaves
      // streamBuffer out so that the decoder's fallback limit applies.
      const pkg: SoftwarePackageDecoder = {
        streamBuffer: opts.limit === undefined ? { length: 1024 * 1024 } : opts.limit ? { length: opts.limit } : undefined,
        onPictureDecoded: () => {},
        decode(data) {
          // Throws before the push, so a failed frame is not counted as fed.
          if (opts.throwOnDecode) throw new Error('bitstream error')
          fed.push(data)
          // Looks the callback up at call time because init replaces the empty one above. Six
          // bytes are one 2x2 I420 picture: 4 luma, 1 + 1 chroma. Parameter sets alone yield no
          // picture.
          if (hasNALType(data, 5) || hasNALType(data, 1)) pkg.onPictureDecoded(new Uint8Array(6), 2, 2, 2, 2)
        },
      }
      return pkg
    }
  }
  vi.spyOn(console, 'info').mockImplementation(() => {})
  const d = new Under({})
  expect(d.init({})).toBe(true)
  // The renderer is handed out as a function because destroy sets the field to null; each call
  // reads the current value.
  return { d, fed, renderer: () => d.renderer as RecordingRenderer }
}

describe('SoftwareH264Decoder key-frame wait', () => {
  // A skipped frame still returns true; false means there was nothing to decode. In the longest
  // case the first IDR and the parameter sets are fed, the two deltas are skipped because the sets
  // restarted the wait, then the second IDR and its delta are fed: 4 of 6.
  test.each([
    { name: 'a delta frame before any key frame is skipped', frames: [DELTA], results: [true], fed: 0, waiting: true },
    { name: 'parameter sets alone are fed and the wait goes on', frames: [SPS_PPS], results: [true], fed: 1, waiting: true },
    { name: 'parameter sets with an IDR slice end the wait', frames: [concat([SPS_PPS, IDR]), DELTA], results: [true, true], fed: 2, waiting: false },
    { name: 'parameter sets after decoding started wait for the next IDR', frames: [IDR, SPS_PPS, DELTA, DELTA, IDR, DELTA], results: [true, true, true, true, true, true], fed: 4, waiting: false },
    { name: 'a bare 0x65 unit counts as a key frame', frames: [new Uint8Array([0x65, 1, 2])], results: [true], fed: 1, waiting: false },
    { name: 'a bare 0x67 unit counts as configuration', frames: [IDR, new Uint8Array([0x67, 1, 2]), DELTA], results: [true, true, true], fed: 2, waiting: true },
    { name: 'a chunk record is decoded from its data', frames: [{ type: 'delta', timestamp: 5, data: IDR } as const], results: [true], fed: 1, waiting: false },
    { name: 'nothing to decode is refused', frames: [new Uint8Array(0), 'text' as never, { data: [] } as never], results: [false, false, false], fed: 0, waiting: true },
  ])('$name', ({ frames, results, fed, waiting }) => {
    const { d, fed: got } = makeDecoder()
    expect(frames.map((f) => d.decode(f as never))).toEqual(results)
    expect(got.length).toBe(fed)
    expect(d.waitingForKeyFrame).toBe(waiting)
  })

  test('reset, configure and a package error each bring the wait back', () => {
    const { d } = makeDecoder()
    for (const back of [() => d.reset(), () => d.configure({ codec: 'avc1' })]) {
      // Each round needs its own IDR, since the previous round left the decoder waiting.
      d.decode(IDR)
      expect(d.waitingForKeyFrame).toBe(false)
      back()
      expect(d.waitingForKeyFrame).toBe(true)
    }
    const failing = makeDecoder({ throwOnDecode: true }).d
    vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(failing.decode(IDR)).toBe(false)
    // decode clears the wait before it calls the package, so a true here comes from the failure
    // path setting it again.
    expect(failing.waitingForKeyFrame).toBe(true)
  })
})

describe('SoftwareH264Decoder size limit', () => {
  test.each([
    { name: 'exactly the package buffer is fed', limit: undefined, size: 1024 * 1024, result: true },
    { name: 'one byte over the package buffer is refused', limit: undefined, size: 1024 * 1024 + 1, result: false },
    { name: 'without a stated buffer the limit is 4 MiB', limit: 0, size: 4 * 1024 * 1024, result: true },
    { name: 'and one byte over it is refused', limit: 0, size: 4 * 1024 * 1024 + 1, result: false },
  ])('$name', ({ limit, size, result }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { d, fed } = makeDecoder({ limit })
    // Ends the wait first; otherwise the large delta would be skipped with true before its size
    // was checked. This also accounts for one of the fed frames counted below.
    d.decode(IDR)
    const big = new Uint8Array(size)
    big.set([0, 0, 1, 0x41])
    expect(d.decode(big)).toBe(result)
    expect(fed.length).toBe(result ? 2 : 1)
    expect(warn.mock.calls.length > 0).toBe(!result)
    // The size check returns before the package is called, so an oversize frame does not restart
    // the wait.
    expect(d.waitingForKeyFrame).toBe(false)
  })
})

describe('SoftwareH264Decoder drawing', () => {
  test('a drawing failure raises onFatalError once for that picture', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { d, renderer } = makeDecoder()
    const fatal = vi.fn()
    d.onFatalError = fatal
    renderer().failNext = true
    // Still true: the drawing error is caught inside the picture callback and does not travel back
    // through the package as a decoding error.
    expect(d.decode(IDR)).toBe(true)
    expect(fatal).toHaveBeenCalledTimes(1)
  })

  test('after destroy decode refuses and the surface leaves the page', () => {
    const { d } = makeDecoder()
    const box = document.createElement('div')
    box.appendChild(d.canvas!)
    d.destroy()
    // close runs destroy a second time, which must cope with a renderer that is already null.
    d.close()
    expect(box.children.length).toBe(0)
    expect(d.decode(IDR)).toBe(false)
    expect([d.configured, d.waitingForKeyFrame]).toEqual([false, true])
  })

  test('with the real package the pictures of a frame are drawn before decode returns, at the cropped size', () => {
    // Sizes are coded width and height, then visible ones. Coded sides are whole 16-pixel
    // macroblocks: 332 needs 21 of them, hence 336, while 592 is exactly 37.
    for (const [name, size] of [['phone-720x1280.h264', [720, 1280, 720, 1280]], ['odd-332x592.h264', [336, 592, 332, 592]]] as const) {
      const clip = clipUnits(name)
      const { d, renderer } = makeDecoder({ real: true })
      const frames = vi.fn()
      d.onFrameRendered = frames
      expect(d.decode(clip.pictures[1]!)).toBe(true)
      expect(renderer().drawn).toEqual([])
      expect(d.decode(concat([clip.config, clip.pictures[0]!]))).toBe(true)
      expect(renderer().drawn).toEqual([size])
      expect(d.decode(clip.pictures[1]!)).toBe(true)
      expect(frames).toHaveBeenCalledTimes(2)
    }
  })

  test.each([
    ['phone-high-720x1280.h264', true],
    ['phone-720x1280.h264', false],
  ])('%s through the real package: fatal after a whole key-frame interval refused: %s', (name, fatalExpected) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { d, renderer } = makeDecoder({ real: true })
    const fatal = vi.fn()
    d.onFatalError = fatal
    const units = clipAccessUnits(name)
    const keys = units.map((u, i) => (hasNALType(u, 5) ? i : -1)).filter((i) => i >= 0)
    // Guards the slices below: with a single key frame keys[1] would be undefined and the first
    // slice would take the whole clip.
    expect(keys.length).toBeGreaterThanOrEqual(UNDECODABLE_KEY_FRAMES)
    // up to just before the second key frame: logged once, waiting, not fatal
    for (const unit of units.slice(0, keys[1])) d.decode(unit)
    expect(fatal).not.toHaveBeenCalled()
    if (fatalExpected) {
      // One refusal brings the count to 1, below the threshold of 2. The deltas that follow are
      // skipped while waiting, so they add no further errors.
      expect(errors).toHaveBeenCalledTimes(1)
      expect(String(errors.mock.calls[0]![0])).toContain('decoding failed (param-set)')
      expect(d.waitingForKeyFrame).toBe(true)
      expect(renderer().drawn).toEqual([])
    }
    // The second refused key frame reaches the threshold. The decoder compares with equality, so
    // further refusals raise the count past 2 without a second fatal call.
    for (const unit of units.slice(keys[1])) d.decode(unit)
    expect(fatal).toHaveBeenCalledTimes(fatalExpected ? 1 : 0)
    if (!fatalExpected) {
      expect(errors).not.toHaveBeenCalled()
      expect(renderer().drawn.length).toBe(units.length)
    }
  })

  test('the RGBA variant asks the package for RGBA', () => {
    const d = new SoftwareRgbH264Decoder({})
    expect(d.getDecoderOptions()).toEqual({ rgb: true })
    expect(d.getLogLabel()).not.toBe(new SoftwareH264Decoder({}).getLogLabel())
  })
})

describe('NAL unit tests', () => {
  // The empty case asks for type 0 on purpose: undefined & 0x1f is 0 in JavaScript, so a read past
  // the end would pass for a match.
  test.each([
    { name: 'four-byte start code', bytes: [0, 0, 0, 1, 0x65, 1], type: 5, match: true },
    { name: 'three-byte start code later in the data', bytes: [0, 0, 1, 0x41, 0, 0, 1, 0x67], type: 7, match: true },
    { name: 'a bare header at byte 0', bytes: [0x68, 0, 1], type: 8, match: true },
    { name: 'a start code at the very end has no header', bytes: [0x41, 0, 0, 1], type: 5, match: false },
    { name: 'empty data never matches', bytes: [], type: 0, match: false },
  ])('$name', ({ bytes, type, match }) => {
    expect(hasNALType(new Uint8Array(bytes), type)).toBe(match)
  })

  // Each unit keeps its start code, and the extra zero of a four-byte code belongs to the unit it
  // opens, not to the end of the one before.
  test.each([
    { name: 'units with both start code lengths', bytes: [0, 0, 0, 1, 0x67, 1, 0, 0, 1, 0x68, 2, 0, 0, 0, 1, 0x65], units: [[0, 0, 0, 1, 0x67, 1], [0, 0, 1, 0x68, 2], [0, 0, 0, 1, 0x65]] },
    { name: 'data without a start code is one unit', bytes: [0x65, 1, 2], units: [[0x65, 1, 2]] },
  ])('forEachNalUnit: $name', ({ bytes, units }) => {
    const got: number[][] = []
    forEachNalUnit(new Uint8Array(bytes), (u) => got.push([...u]))
    expect(got).toEqual(units)
  })
})

test('a package picture above 4096 on a side is not drawn: a new package waits for a key frame, the facade is told', () => {
  const { d, renderer } = makeDecoder()
  const refused = vi.fn()
  d.onPictureRefused = refused
  vi.spyOn(console, 'error').mockImplementation(() => {})
  const first = d.decoder
  d.decode(IDR)
  // 4112 is 257 macroblocks of 16, the first coded side above 4096.
  d.handlePictureDecoded(new Uint8Array(6), 4112, 16, 4112, 16)
  expect(refused.mock.calls).toEqual([[4112, 16]])
  expect(renderer().drawn).toEqual([[2, 2, 2, 2]])
  expect(d.decoder).not.toBe(first)
  expect(d.waitingForKeyFrame).toBe(true)
  // the old package's later pictures reach nothing
  first!.onPictureDecoded(new Uint8Array(6), 2, 2, 2, 2)
  // The old package's callback was swapped for an empty one before its replacement was made, so
  // the count stays at the one picture from the IDR.
  expect(renderer().drawn).toHaveLength(1)
})
