// The module candidate: H.264 of every profile decoded by the separately
// loaded decoder module, pictures drawn straight from the module's memory
// with GPU drawing. The module loads asynchronously; until it is ready the
// decoder keeps the parameter sets and the newest key frame and replays them.
import { H264_STREAM_BUFFER_LENGTH } from '../config.ts'
import { CanvasYuvRenderer } from '../renderers/canvas-yuv-renderer.ts'
import { nalTypeMask } from './nal.ts'
import { MAX_PICTURE_SIDE } from './sps.ts'
import { frameBytes } from './software-h264-decoder.ts'
import {
  DECODER_MODULE_BINARY_URL, createDecoderModule, getActiveModuleDecoder, loadDecoderModuleBinary, loadDecoderModuleFactory, takePreparedDecoderModule,
  reportModuleStartFailure, resolveAssetUrl, setActiveModuleDecoder, shouldAvoidDecoderLoader, shouldUseStreamingCompile, type DecoderModule,
  type PictureSink,
} from './module-loader.ts'
import type { CandidateOptions, DecodeInput, DecoderCandidate, DecoderConfig, DecoderInitOptions } from './types.ts'

const SPS = 1 << 7
const PPS = 1 << 8
const CONFIG_TYPES = SPS | PPS
const IDR_TYPE = 1 << 5
/** Coded slices: non-IDR (1), data partitions (2-4), IDR (5). */
const SLICE_TYPES = 0b111110
const LOG = '[ModuleH264]'

/** Pictures kept after a key frame while loading; past this the key frame is dropped too, to wait for the next. */
const KEPT_AFTER_KEY = 120

interface KeptFrame {
  data: Uint8Array
  mask: number
}

export class ModuleH264Decoder implements DecoderCandidate, PictureSink {
  static isSupported(): boolean {
    return typeof WebAssembly === 'object' && typeof document !== 'undefined' && !shouldAvoidDecoderLoader()
  }

  options: CandidateOptions
  module: DecoderModule | null = null
  renderer: CanvasYuvRenderer | null = null
  canvas: HTMLCanvasElement | null = null
  streamBuffer: Uint8Array | null = null
  /** Where the input buffer lives in the module's memory. */
  private streamAddress = 0
  ready = false
  configured = true
  destroyed = false
  /** The module failed or could not draw: nothing more is taken. */
  failed = false
  /** Inside the module's decoding call; its release waits until the call returns. */
  private feeding = false
  private exitPending: DecoderModule | null = null
  pendingFrames: KeptFrame[] = []
  waitingForKeyFrame = true
  readyPromise?: Promise<void>
  hasDecodedFrame = false
  onFrameRendered?: () => void
  onDimensionChange?: (width: number, height: number) => void
  onFatalError?: (error: unknown) => void
  onPictureRefused?: (width: number, height: number) => void

  constructor(options: CandidateOptions = {}) {
    this.options = options ?? {}
  }

  init(initOptions: DecoderInitOptions = {}): boolean {
    if (!ModuleH264Decoder.isSupported()) return false
    try {
      this.renderer = this.createRenderer(initOptions?.canvas)
    } catch (err) {
      console.warn(`${LOG} GPU drawing unavailable:`, err)
      return false
    }
    this.canvas = this.renderer.canvas
    this.renderer.onFrameRendered = () => this.onFrameRendered?.()
    this.renderer.onDimensionChange = (w, h) => this.onDimensionChange?.(w, h)
    this.readyPromise = this.initDecoderModule()
    return true
  }

  /** GPU drawing of I420 pictures; tests put a recording renderer here. */
  createRenderer(canvas: HTMLCanvasElement | null | undefined): CanvasYuvRenderer {
    return new CanvasYuvRenderer({ canvas, preserveDrawingBuffer: this.options.preserveDrawingBuffer === true })
  }

  private async initDecoderModule(): Promise<void> {
    try {
      const binaryUrl = resolveAssetUrl(DECODER_MODULE_BINARY_URL)
      const bytes = shouldUseStreamingCompile(binaryUrl) ? null : loadDecoderModuleBinary()
      // a failure of the early byte load is reported where it is awaited
      bytes?.catch(() => {})
      // a module made ahead of the stream, else one of its own (also when the one made ahead failed)
      const ahead = takePreparedDecoderModule()
      let module = ahead ? await ahead.catch(() => null) : null
      if (this.destroyed) return
      if (!module) {
        const factory = await loadDecoderModuleFactory()
        if (this.destroyed) return
        module = await createDecoderModule(factory, bytes)
        if (this.destroyed) return
      }
      module.decoderInit()
      this.module = module
      console.info(`${LOG} decoder module ready`)
      this.streamAddress = module.decoderCreateStream(H264_STREAM_BUFFER_LENGTH)
      this.streamBuffer = this.currentStreamBuffer()
      this.ready = true
      this.replayPendingFrames()
    } catch (err) {
      reportModuleStartFailure(err)
      this.ready = false
      throw err
    }
  }

  /**
   * The view of the input buffer. The module's memory may grow during any
   * call, which detaches earlier views: the view is made again whenever it
   * no longer lies on the module's current memory.
   */
  private currentStreamBuffer(): Uint8Array | null {
    const module = this.module
    if (!module) return null
    const heap = module.HEAPU8
    if (!this.streamBuffer || this.streamBuffer.buffer !== heap.buffer) {
      this.streamBuffer = new Uint8Array(heap.buffer, this.streamAddress, H264_STREAM_BUFFER_LENGTH)
    }
    return this.streamBuffer
  }

  configure(_config?: DecoderConfig): boolean {
    return true
  }

  decode(frame: DecodeInput): boolean {
    if (this.destroyed || this.failed) return false
    const data = frameBytes(frame)
    if (!data || data.length === 0) return false
    const mask = nalTypeMask(data)
    if (!this.ready) {
      this.keepFrame(data, mask)
      return true
    }
    const config = (mask & CONFIG_TYPES) !== 0
    const key = (mask & IDR_TYPE) !== 0
    if (config) this.waitingForKeyFrame = true
    if (this.waitingForKeyFrame && !key) return config ? this.decodeBytes(data) : true
    if (key) this.waitingForKeyFrame = false
    return this.decodeBytes(data)
  }

  /** Keeps the newest parameter sets and the newest key frame while the module loads. */
  private keepFrame(data: Uint8Array, mask: number): void {
    const frame = { data: data.slice(), mask }
    const newest = (list: KeptFrame[], kind: number) => [...list].reverse().find((f) => (f.mask & kind) !== 0)
    const setsOf = (list: KeptFrame[]) => {
      const sps = newest(list, SPS)
      const pps = newest(list, PPS)
      return sps && pps && sps === pps ? [sps] : [sps, pps].filter((f): f is KeptFrame => !!f)
    }
    if (mask & IDR_TYPE) {
      this.pendingFrames = [...setsOf(this.pendingFrames), frame]
    } else if (!(mask & CONFIG_TYPES)) {
      // the pictures after a kept key frame refer to it and to each other: one
      // left out would spoil every picture up to the next key frame
      const keyAt = this.pendingFrames.findIndex((f) => (f.mask & IDR_TYPE) !== 0)
      if (keyAt < 0) return
      if (this.pendingFrames.length - keyAt <= KEPT_AFTER_KEY) this.pendingFrames.push(frame)
      else this.pendingFrames = setsOf(this.pendingFrames)
    } else {
      const kept = this.pendingFrames.filter((f) => (f.mask & CONFIG_TYPES) !== 0 && (f.mask & IDR_TYPE) === 0
        && !((mask & SPS) && (f.mask & SPS)) && !((mask & PPS) && (f.mask & PPS)))
      this.pendingFrames = setsOf([...kept, frame])
    }
  }

  private replayPendingFrames(): void {
    const frames = this.pendingFrames
    this.pendingFrames = []
    for (const f of frames) {
      if (f.mask & CONFIG_TYPES) this.waitingForKeyFrame = true
      if (f.mask & IDR_TYPE) this.waitingForKeyFrame = false
      this.feed(f.data, true)
    }
  }

  decodeBytes(data: Uint8Array): boolean {
    return this.feed(data, false)
  }

  /** Feeds one access unit; a module that fails inside the call cannot go on. */
  private feed(data: Uint8Array, replaying: boolean): boolean {
    const module = this.module
    if (!module || !this.streamBuffer) return false
    if (data.length > H264_STREAM_BUFFER_LENGTH) {
      console.warn(`${LOG} access unit of ${data.length} bytes is larger than the input buffer; dropped`)
      return false
    }
    let result: number
    try {
      this.currentStreamBuffer()!.set(data, 0)
      setActiveModuleDecoder(this)
      this.feeding = true
      result = module.decoderPlayStream(data.length)
    } catch (err) {
      if (replaying) throw err
      console.error(`${LOG} decoder module failed:`, err)
      this.fail(err)
      return false
    } finally {
      this.feeding = false
      if (getActiveModuleDecoder() === this) setActiveModuleDecoder(null)
      const exiting = this.exitPending
      this.exitPending = null
      if (exiting) this.exitModule(exiting)
    }
    if (this.destroyed || this.failed) return false
    if (result < 0) {
      // parameter sets sent on their own have no picture, which the module
      // reports as invalid data: they are taken all the same
      const mask = nalTypeMask(data)
      if ((mask & SLICE_TYPES) === 0 && (mask & CONFIG_TYPES) !== 0) return true
      // a broken access unit: the pictures that follow would be built on it
      console.warn(`${LOG} access unit not decoded (${result}); waiting for the next key frame`)
      this.waitingForKeyFrame = true
      return false
    }
    return true
  }

  private fail(err: unknown): void {
    this.failed = true
    this.ready = false
    this.waitingForKeyFrame = true
    this.onFatalError?.(err)
  }

  handlePictureDecoded(address: number, width: number, height: number): void {
    const module = this.module
    if (!module || !this.renderer || !width || !height || this.destroyed || this.failed) return
    if (width > MAX_PICTURE_SIDE || height > MAX_PICTURE_SIDE) {
      // a module built without the size limit: the picture is not drawn, and nothing more until a new key frame
      console.error(`${LOG} decoded a ${width}x${height} picture, above ${MAX_PICTURE_SIDE}x${MAX_PICTURE_SIDE}: the stream is dropped`)
      this.waitingForKeyFrame = true
      this.onPictureRefused?.(width, height)
      return
    }
    const length = Math.floor((width * height * 3) / 2)
    const heap = module.HEAPU8
    if (address < 0 || address + length > heap.length) return
    try {
      this.renderer.renderI420(heap.subarray(address, address + length), width, height, width, height)
    } catch (err) {
      console.error(`${LOG} drawing failed:`, err)
      this.fail(err)
      return
    }
    if (!this.hasDecodedFrame) {
      this.hasDecodedFrame = true
      console.info(`${LOG} first frame drawn: ${width}x${height}`)
    }
  }

  destroy(): void {
    if (this.destroyed && !this.renderer && !this.module) return
    this.destroyed = true
    this.pendingFrames = []
    this.waitingForKeyFrame = true
    this.onFatalError = undefined
    if (getActiveModuleDecoder() === this) setActiveModuleDecoder(null)
    if (this.module) {
      if (this.feeding) this.exitPending = this.module
      else this.exitModule(this.module)
    }
    this.module = null
    this.streamBuffer = null
    this.ready = false
    this.renderer?.destroy()
    this.renderer = null
    this.canvas = null
  }

  private exitModule(module: DecoderModule): void {
    try {
      module.decoderExit()
    } catch (err) {
      console.warn(`${LOG} decoder exit failed:`, err)
    }
  }

  close(): void {
    this.destroy()
  }
}
