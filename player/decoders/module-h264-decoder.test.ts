// The module candidate on the built decoder module, in Node: pictures
// compared with ffmpeg's own decoding, cropping, a resolution change, broken
// input, memory growth, a failing module and destroy; the loading rules with
// a module of the test's own.
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest'
import path from 'node:path'
import { ModuleH264Decoder } from './module-h264-decoder.ts'
import { getActiveModuleDecoder, prepareDecoderModule, resetDecoderModuleLoader, type DecoderModule } from './module-loader.ts'
import { clipUnits, concat } from './test-clip.ts'
import { ffmpegFrameSums, instantiate, loadBuiltModule, md5, moduleBuilt, type BuiltModule } from './test-module.ts'
import { nalTypeMask } from './nal.ts'
import { oversizedStreams } from './test-oversized.ts'
import type { CanvasYuvRenderer } from '../renderers/canvas-yuv-renderer.ts'

/**
 * The factory is handed over as a global of this name. It is optional so that the clean-up after
 * each test may delete it.
 */
type Scope = typeof globalThis & { CreateH264DecoderModule?: unknown }

/** Records every drawn picture as its size and the MD5 of its bytes. */
class RecordingDecoder extends ModuleH264Decoder {
  drawn: { size: string; sum: string }[] = []
  /**
   * When set, the next draw throws, which stands for a lost drawing context.
   */
  failDrawing = false
  /**
   * Replaces the GPU renderer with the three members given here, hence the cast through unknown. A
   * test can then compare pictures without reading back a canvas.
   */
  override createRenderer(): CanvasYuvRenderer {
    const canvas = document.createElement('canvas')
    return {
      canvas,
      renderI420: (pixels: Uint8Array, width: number, height: number) => {
        if (this.failDrawing) throw new Error('GPU drawing context lost')
        // The digest is taken during the call, so the record does not depend on what happens to
        // the pixel memory afterwards. Entries stand in drawing order.
        this.drawn.push({ size: `${width}x${height}`, sum: md5(pixels) })
      },
      destroy: () => canvas.remove(),
    } as unknown as CanvasYuvRenderer
  }
}

/**
 * Call this before init or prepareDecoderModule, since both lead to the factory being called.
 */
function useFactory(factory: (options: Record<string, unknown>) => Promise<DecoderModule>) {
  ;(globalThis as Scope).CreateH264DecoderModule = factory
}

afterEach(() => {
  vi.unstubAllGlobals()
  delete (globalThis as Scope).CreateH264DecoderModule
  // A module prepared ahead is held by the loader, not by a decoder, so without this reset one
  // test's module could reach the next.
  resetDecoderModuleLoader()
})

/**
 * init answers true before the module is there; only readyPromise tells that it has started. Tests
 * about the loading phase call init themselves instead.
 */
async function started(decoder = new RecordingDecoder()) {
  expect(decoder.init({})).toBe(true)
  await decoder.readyPromise
  return decoder
}

/** A clip as the stream sends it: the parameter sets with the first IDR slice, then one picture per message. */
function messagesOf(name: string): Uint8Array[] {
  const { config, pictures } = clipUnits(name)
  // Joining the parameter sets to the first picture gives one message per picture, so a message's
  // index is also its picture's index in ffmpeg's list. The broken-input test relies on that.
  return [concat([config, pictures[0]]), ...pictures.slice(1)]
}

describe.skipIf(!moduleBuilt)('on the built module', () => {
  let built: BuiltModule
  // Loaded in a hook because the body of a skipped describe still runs to collect its tests, while
  // its hooks do not.
  beforeAll(() => {
    built = loadBuiltModule()
  })
  const useBuilt = () => useFactory((options) => instantiate(built, options))

  test.each([
    ['phone-720x1280.h264', 'Constrained Baseline', '720x1280'],
    ['phone-main-720x1280.h264', 'Main', '720x1280'],
    ['phone-high-720x1280.h264', 'High with B-frames', '720x1280'],
    ['odd-332x592.h264', 'a cropped 332-wide picture', '332x592'],
  ])('%s (%s) draws the pictures ffmpeg gives', async (name, _what, size) => {
    useBuilt()
    const decoder = await started()
    for (const m of messagesOf(name)) expect(decoder.decode(m)).toBe(true)
    const expected = ffmpegFrameSums(path.resolve('standin/fixtures', name))
    // pictures held back for reordering come out with later input
    expect(decoder.drawn.length).toBeGreaterThanOrEqual(expected.length - 2)
    // Compares as many pictures as came out, in order: a missing or swapped picture in the middle
    // shifts the sums and fails.
    expect(decoder.drawn.map((d) => d.sum)).toEqual(expected.slice(0, decoder.drawn.length))
    expect(new Set(decoder.drawn.map((d) => d.size))).toEqual(new Set([size]))
  })

  test('parameter sets in a message of their own are taken without a warning, as before every key frame', async () => {
    useBuilt()
    const warn = vi.spyOn(console, 'warn')
    const decoder = await started()
    const { config, pictures } = clipUnits('phone-720x1280.h264')
    // The parameter sets count as a message here, so there is one message more than there are
    // pictures.
    const messages = [config, ...pictures]
    for (const m of messages) expect(decoder.decode(m)).toBe(true)
    expect(warn).not.toHaveBeenCalled()
    expect(decoder.waitingForKeyFrame).toBe(false)
    expect(decoder.drawn.map((d) => d.sum)).toEqual(ffmpegFrameSums(path.resolve('standin/fixtures', 'phone-720x1280.h264')).slice(0, decoder.drawn.length))
    // At most two pictures may be outstanding. Without this bound the comparison above would also
    // pass with nothing drawn.
    expect(decoder.drawn.length).toBeGreaterThan(pictures.length - 3)
  })

  test('a resolution change mid-stream', async () => {
    useBuilt()
    const decoder = await started()
    for (const m of [...messagesOf('phone-270x480.h264'), ...messagesOf('phone-720x1280.h264')]) decoder.decode(m)
    // ffmpeg's own program would scale the second part to the first size: each part on its own
    const expected = ['phone-270x480.h264', 'phone-720x1280.h264'].flatMap((n) => ffmpegFrameSums(path.resolve('standin/fixtures', n)))
    // The full list is compared, so no picture may be lost or held back, neither at the change of
    // size nor at the end.
    expect(decoder.drawn.map((d) => d.sum)).toEqual(expected)
    const sizes = decoder.drawn.map((d) => d.size)
    // The first large picture must directly follow the last small one: if the small ones fill
    // places 0 to 29, the large ones start at 30. Any mixing of the two sizes breaks the equation.
    expect(sizes.indexOf('720x1280')).toBe(sizes.lastIndexOf('270x480') + 1)
  })

  test('broken input gives an error; decoding is exact again from the next key frame', async () => {
    useBuilt()
    const decoder = await started()
    const messages = messagesOf('phone-main-720x1280.h264')
    const expected = ffmpegFrameSums(path.resolve('standin/fixtures', 'phone-main-720x1280.h264'))
    // Ten good messages first, so that the error hits a decoder in the middle of a stream.
    for (const m of messages.slice(0, 10)) decoder.decode(m)
    // a slice header that announces an IDR picture, then noise
    const garbage = concat([new Uint8Array([0, 0, 0, 1, 0x65, 0xff, 0x00, 0x13]), new Uint8Array(4000).map((_, i) => (i * 97) & 0xff)])
    // The noise steps by 97 modulo 256, so no two zero bytes stand side by side and no further
    // start code appears: the module gets a single broken IDR unit.
    expect(decoder.decode(garbage)).toBe(false)
    expect(decoder.waitingForKeyFrame).toBe(true)
    const drawnBefore = decoder.drawn.length
    // Bit 5 of the mask stands for NAL type 5, an IDR slice. The clip must have a second key frame
    // after message 10; otherwise this is -1 and the slices below lose their meaning.
    const nextKey = messages.findIndex((m, i) => i > 10 && (nalTypeMask(m) & (1 << 5)) !== 0)
    // Pictures passed over during the wait answer true: skipping them is no failure, and the count
    // below shows that none was drawn.
    for (const m of messages.slice(10, nextKey)) expect(decoder.decode(m)).toBe(true)
    expect(decoder.drawn.length).toBe(drawnBefore)
    for (const m of messages.slice(nextKey)) decoder.decode(m)
    // Message and picture indexes agree, so the sums continue exactly at the new key frame; the
    // skipped pictures leave a gap but no damage.
    expect(decoder.drawn.slice(drawnBefore).map((d) => d.sum)).toEqual(expected.slice(nextKey))
  })

  test('a 720 x 1280 stream decodes within the module\'s first memory, below the 64 MB that make the engine collect', async () => {
    // The decoder has its module made by the factory, so the instance is caught there to read its
    // memory size.
    let instance: DecoderModule | undefined
    useFactory(async (options) => (instance = await instantiate(built, options)))
    const decoder = await started()
    const first = instance!.HEAPU8.length
    for (const m of messagesOf('phone-720x1280.h264')) expect(decoder.decode(m)).toBe(true)
    // HEAPU8 is read again from the instance, not kept in a variable, because growth would put a
    // new view in its place.
    expect(instance!.HEAPU8.length).toBe(first)
    expect(first).toBeLessThan(64 * 1024 * 1024)
  })

  test.each(['cutShort', 'profile144', 'plain'] as const)('the 8192 x 8192 stream (%s), given to the module past every other check, draws nothing and stays within its first memory', async (form) => {
    let instance: DecoderModule | undefined
    useFactory(async (options) => (instance = await instantiate(built, options)))
    const decoder = await started()
    const refused = vi.fn()
    decoder.onPictureRefused = refused
    // Warnings are expected for this input and would only clutter the output.
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Measured once the decoder has started, so the limit below covers only what the stream itself
    // makes the module allocate.
    const first = instance!.HEAPU8.length
    const s = oversizedStreams()
    const start = [0, 0, 0, 1]
    // The plain form is put together here: SPS, PPS and first picture in one message, then one
    // message per further picture, each unit behind its own start code.
    const plain = [new Uint8Array([...start, ...s.sps, ...start, ...s.pps, ...start, ...s.pictures[0]!]), ...s.pictures.slice(1).map((p) => new Uint8Array([...start, ...p]))]
    // The results are left unchecked on purpose: what counts is that nothing is drawn and the
    // memory stays small, whatever decode answers.
    for (const m of form === 'plain' ? plain : s[form]) decoder.decode(m)
    expect(decoder.drawn).toEqual([])
    // the module refuses to allocate the pictures: its memory grows by less than one of them (96 MB)
    expect(instance!.HEAPU8.length - first).toBeLessThan(32 * 1024 * 1024)
    // a 720 x 1280 stream after it plays
    for (const m of messagesOf('phone-720x1280.h264').slice(0, 3)) decoder.decode(m)
    // Three messages give three pictures at once, so the refused stream has left nothing behind
    // that blocks or delays the next one.
    expect(decoder.drawn.map((d) => d.size)).toEqual(['720x1280', '720x1280', '720x1280'])
  })

  test('the input view follows the module\'s memory when it grows mid-stream', async () => {
    // The module's own allocator is added to the type because the test uses it to force growth.
    let instance: (DecoderModule & { _malloc(n: number): number }) | undefined
    useFactory(async (options) => (instance = await instantiate(built, options)))
    const decoder = await started()
    const messages = messagesOf('phone-720x1280.h264')
    for (const m of messages.slice(0, 5)) decoder.decode(m)
    // Keeps the old buffer for comparison. Growing a WebAssembly memory detaches it, and a view
    // still resting on it would have length 0.
    const before = decoder.streamBuffer!.buffer
    // 160 MiB cannot fit into a first memory below 64 MiB, so the module has to grow. An address
    // above 0 means that the allocation succeeded.
    expect(instance!._malloc(160 * 1024 * 1024)).toBeGreaterThan(0)
    // Makes sure that the growth really happened; without it the rest would pass while testing
    // nothing.
    expect(instance!.HEAPU8.buffer).not.toBe(before)
    for (const m of messages.slice(5, 40)) expect(decoder.decode(m)).toBe(true)
    // The decoder must have made a new input view on the grown memory, and the sums below show
    // that the pictures after the growth are still exact.
    expect(decoder.streamBuffer!.buffer).toBe(instance!.HEAPU8.buffer)
    expect(decoder.drawn.map((d) => d.sum)).toEqual(ffmpegFrameSums(path.resolve('standin/fixtures', 'phone-720x1280.h264')).slice(0, 40))
  })

  test('after destroy nothing is taken and the module is released', async () => {
    useBuilt()
    const decoder = await started()
    // The spy is set while the decoder still holds its module.
    const exit = vi.spyOn(decoder.module!, 'decoderExit')
    const [first, second] = messagesOf('phone-720x1280.h264')
    decoder.decode(first)
    decoder.destroy()
    expect(exit).toHaveBeenCalledTimes(1)
    // After destroy, input is answered with false and not kept: the list of pending frames stays
    // empty, so nothing waits for a module that will not come.
    expect(decoder.decode(second)).toBe(false)
    expect(decoder.pendingFrames).toEqual([])
    expect(getActiveModuleDecoder()).toBeNull()
    decoder.destroy()
    // A second destroy must not release the module again, so the count stays at one.
    expect(exit).toHaveBeenCalledTimes(1)
  })
})

/** A module of the test's own: records what it is fed, reports one picture per IDR. */
function fakeModule() {
  // Must hold the largest message fed in these tests, 4 MiB, behind the input address 1024.
  const heap = new Uint8Array(8 * 1024 * 1024)
  const fed: number[][] = []
  const module = {
    HEAPU8: heap,
    decoderInit: vi.fn(),
    decoderCreateStream: vi.fn(() => 1024),
    decoderPlayStream: vi.fn((length: number) => {
      // Copies the bytes from the address that decoderCreateStream returns. A view would not do,
      // as the next message is written over the same place.
      fed.push([...heap.subarray(1024, 1024 + length)])
      return 0
    }),
    decoderExit: vi.fn(),
  }
  return { module, fed }
}

/**
 * Builds one 7-byte unit per type: start code, header, 0x42 and the header again. frame(SPS) is 0,
 * 0, 0, 1, 0x67, 0x42, 0x67. The payload is not decodable, which is enough where only unit types
 * matter.
 */
const frame = (...types: number[]) => concat(types.map((t) => new Uint8Array([0, 0, 0, 1, t, 0x42, t])))
/**
 * The low five bits give the NAL type: 7 here, then 8, 5 and 1 for the three below.
 */
const SPS = 0x67
const PPS = 0x68
const IDR = 0x65
const DELTA = 0x41

test('frames kept while loading are replayed as the newest parameter sets, the key frame and the pictures after it', async () => {
  const { module, fed } = fakeModule()
  // Set only once the factory runs, so the test decides when loading ends.
  let release!: () => void
  useFactory(() => new Promise((resolve) => (release = () => resolve(module))))
  const decoder = new RecordingDecoder()
  expect(decoder.init({})).toBe(true)
  // Every frame is answered with true during loading, even the DELTA before the IDR, which is then
  // missing from the replay because it has no key frame to build on.
  for (const f of [frame(SPS), frame(PPS), frame(DELTA), frame(IDR), frame(DELTA), frame(DELTA)]) expect(decoder.decode(f)).toBe(true)
  // The factory is not sure to have run when init returns, so wait for its resolver before calling
  // it.
  await vi.waitFor(() => expect(release).toBeTypeOf('function'))
  release()
  await decoder.readyPromise
  // a picture after the key frame left out would spoil every later one up to the next key frame
  expect(fed).toEqual([[...frame(SPS)], [...frame(PPS)], [...frame(IDR)], [...frame(DELTA)], [...frame(DELTA)]])
  expect(decoder.waitingForKeyFrame).toBe(false)
  expect(decoder.decode(frame(DELTA))).toBe(true)
  // Five replayed frames and one fed directly, which shows that the replay is not repeated once
  // the module runs.
  expect(fed).toHaveLength(6)
})

test('while loading, a new SPS replaces the kept one and drops the kept key frame; one frame with all three is replayed once', async () => {
  const { module, fed } = fakeModule()
  let release!: () => void
  useFactory(() => new Promise((resolve) => (release = () => resolve(module))))
  const decoder = new RecordingDecoder()
  decoder.init({})
  decoder.decode(frame(SPS))
  decoder.decode(frame(PPS))
  decoder.decode(frame(IDR))
  // The extra byte 9 tells this SPS from the first one, so the assertions can see which of the two
  // was kept.
  const newer = concat([frame(SPS), new Uint8Array([9])])
  decoder.decode(newer)
  // The PPS survives while the IDR goes, because that picture was coded for the replaced SPS. The
  // new SPS takes the old one's place at the front.
  expect(decoder.pendingFrames.map((f) => [...f.data])).toEqual([[...newer], [...frame(PPS)]])
  // a key frame keeps the newest parameter sets before it
  decoder.decode(frame(DELTA, IDR))
  // A frame counts as a key frame if any of its units is an IDR, and it is kept whole, with the
  // DELTA unit in front.
  expect(decoder.pendingFrames.map((f) => [...f.data])).toEqual([[...newer], [...frame(PPS)], [...frame(DELTA, IDR)]])
  await vi.waitFor(() => expect(release).toBeTypeOf('function'))
  release()
  await decoder.readyPromise
  expect(fed).toEqual([[...newer], [...frame(PPS)], [...frame(DELTA, IDR)]])
  expect(decoder.waitingForKeyFrame).toBe(false)
})

test('one kept frame with SPS, PPS and IDR is replayed once and ends the wait', async () => {
  const { module, fed } = fakeModule()
  useFactory(async () => module)
  const decoder = new RecordingDecoder()
  decoder.init({})
  // Comes before any key frame, so it must not show up in the replay.
  decoder.decode(frame(DELTA))
  decoder.decode(frame(SPS, PPS, IDR))
  await decoder.readyPromise
  // The one frame serves as SPS, PPS and key frame together; replaying each kept part separately
  // would feed it three times.
  expect(fed).toEqual([[...frame(SPS, PPS, IDR)]])
  expect(decoder.waitingForKeyFrame).toBe(false)
})

test('a module that fails inside its decoding call raises onFatalError and takes nothing more', async () => {
  const { module } = fakeModule()
  useFactory(async () => module)
  const decoder = await started()
  const fatal = vi.fn()
  decoder.onFatalError = fatal
  // A first good call, so the failure below hits a running decoder; it is also the first of the
  // two calls counted at the end.
  decoder.decode(frame(SPS, PPS, IDR))
  // A trap in WebAssembly code reaches JavaScript as this kind of exception.
  module.decoderPlayStream.mockImplementation(() => {
    throw new WebAssembly.RuntimeError('unreachable')
  })
  expect(decoder.decode(frame(DELTA))).toBe(false)
  expect(fatal).toHaveBeenCalledTimes(1)
  expect(decoder.decode(frame(DELTA))).toBe(false)
  // One good call and one failing call. The third decode is answered false without reaching the
  // module, whose state after a trap is unknown.
  expect(module.decoderPlayStream).toHaveBeenCalledTimes(2)
})

test('a drawing failure is fatal; a release asked for during the decoding call waits until it returns', async () => {
  const { module } = fakeModule()
  useFactory(async () => module)
  const decoder = await started()
  decoder.failDrawing = true
  let exitedInside = false
  // Destroying from the handler asks for the release while the module's decoding call is still on
  // the stack.
  decoder.onFatalError = () => decoder.destroy()
  module.decoderPlayStream.mockImplementation(() => {
    // Calls back from within the decoding call, as the module does for a finished picture. The
    // draw throws and so sets off the fatal error.
    decoder.handlePictureDecoded(2048, 16, 16)
    // Noted inside the call, because a count taken afterwards could not tell an early release from
    // a late one.
    exitedInside = module.decoderExit.mock.calls.length > 0
    return 1
  })
  expect(decoder.decode(frame(SPS, PPS, IDR))).toBe(false)
  expect(exitedInside).toBe(false)
  // The postponed release must still happen, and only once.
  expect(module.decoderExit).toHaveBeenCalledTimes(1)
})

test('a module that cannot start rejects readyPromise; oversized units are refused, 4 MiB is fed', async () => {
  useFactory(async () => {
    throw new Error('CompileError')
  })
  // after the failed streaming compile the bytes are asked for: no network here
  vi.stubGlobal('XMLHttpRequest', class {
    onerror: (() => void) | null = null
    open() {}
    send() {
      // The error is raised after send has returned, as a real request would do, so the code under
      // test meets it asynchronously.
      setTimeout(() => this.onerror?.())
    }
  })
  const warn = vi.spyOn(console, 'warn')
  // Each of the two decoders must reject on its own, while the warning is counted over both.
  for (let i = 0; i < 2; i++) {
    const failing = new RecordingDecoder()
    failing.init({})
    await expect(failing.readyPromise).rejects.toThrow()
  }
  // told once per page
  expect(warn.mock.calls.filter((c) => String(c[0]).includes('did not start'))).toHaveLength(1)

  const { module, fed } = fakeModule()
  useFactory(async () => module)
  const decoder = await started()
  // Exactly the limit: a short key frame at the front and zeros behind it. One byte more is
  // refused below without reaching the module.
  const big = new Uint8Array(4 * 1024 * 1024)
  big.set(frame(SPS, PPS, IDR))
  expect(decoder.decode(big)).toBe(true)
  const over = new Uint8Array(4 * 1024 * 1024 + 1)
  over.set(frame(DELTA))
  expect(decoder.decode(over)).toBe(false)
  expect(fed).toHaveLength(1)
})

test('a module prepared ahead is taken once, by the next decoder; after a failed one the decoder makes its own', async () => {
  const made = [fakeModule().module, fakeModule().module]
  // The mock records a call before running it, so the count is already 1 during the first call and
  // picks made[0]. A third call would find no module.
  const factory = vi.fn(async () => made[factory.mock.calls.length - 1]!)
  useFactory(factory)
  prepareDecoderModule()
  // A second request while one is under way must not make another module, as the call count below
  // shows.
  prepareDecoderModule()
  await vi.waitFor(() => expect(factory).toHaveBeenCalledTimes(1))
  expect((await started()).module).toBe(made[0])
  expect(factory).toHaveBeenCalledTimes(1)
  // The prepared module is gone after its first use, so this decoder gets a new one: two decoders
  // sharing one would mix their streams.
  expect((await started()).module).toBe(made[1])

  // the preparation fails (its streaming compile and its byte load): the decoder still starts
  vi.stubGlobal('XMLHttpRequest', class {
    onerror: (() => void) | null = null
    open() {}
    send() {
      setTimeout(() => this.onerror?.())
    }
  })
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  const own = fakeModule().module
  // Only the first call fails, which is the preparation; the decoder's own attempt afterwards gets
  // a working module.
  useFactory(vi.fn().mockRejectedValueOnce(new Error('CompileError')).mockResolvedValue(own))
  prepareDecoderModule()
  expect((await started()).module).toBe(own)
})

test('destroy while loading stops the load: no module is kept and none released', async () => {
  const { module } = fakeModule()
  let release!: () => void
  useFactory(() => new Promise((resolve) => (release = () => resolve(module))))
  const decoder = new RecordingDecoder()
  decoder.init({})
  // Wait until loading is really under way, so that destroy falls between the start of the load
  // and its end.
  await vi.waitFor(() => expect(release).toBeTypeOf('function'))
  decoder.destroy()
  // The module arrives after the decoder was destroyed and must be dropped.
  release()
  // Stopping on request is no error, so the promise resolves; a caller awaiting it need not handle
  // a rejection.
  await expect(decoder.readyPromise).resolves.toBeUndefined()
  expect(decoder.module).toBeNull()
  expect(module.decoderInit).not.toHaveBeenCalled()
  // The module was not initialised, so there is nothing to release either.
  expect(module.decoderExit).not.toHaveBeenCalled()
})

test.each([
  ['Mozilla/5.0 (Linux; Android 9; SM-G960F) AppleWebKit/537.36', false],
  ['Mozilla/5.0 (Linux; android 10; Pixel) AppleWebKit/537.36', true],
  ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120', true],
])('user agent %s: supported %s', (userAgent, supported) => {
  // userAgent is a read-only getter, so the getter itself is replaced. The lower-case "android 10"
  // shows that letter case does not matter, and the Linux line that an agent without Android is
  // supported.
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(userAgent)
  expect(ModuleH264Decoder.isSupported()).toBe(supported)
})

test('a module picture above 4096 on a side is not drawn: the decoder waits for a key frame and tells the facade', async () => {
  const { module } = fakeModule()
  useFactory(async () => module)
  const decoder = await started()
  const refused = vi.fn()
  decoder.onPictureRefused = refused
  vi.spyOn(console, 'error').mockImplementation(() => {})
  decoder.decode(frame(SPS, PPS, IDR))
  // Each side is checked on its own: 8192 is too wide, and 4112, one macroblock above 4096, is too
  // high. 4096 itself is still allowed.
  decoder.handlePictureDecoded(0, 8192, 16)
  decoder.handlePictureDecoded(0, 16, 4112)
  decoder.handlePictureDecoded(0, 4096, 16)
  expect(decoder.drawn.map((d) => d.size)).toEqual(['4096x16'])
  expect(refused.mock.calls).toEqual([[8192, 16], [16, 4112]])
  // The refusals put the decoder into the wait, and the allowed picture drawn after them does not
  // end it.
  expect(decoder.waitingForKeyFrame).toBe(true)
})
