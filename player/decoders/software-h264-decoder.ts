// Software H.264 candidates: decode on the page's thread with the bundled
// package and draw with GPU drawing (I420, key `software`) or 2D drawing
// (RGBA, key `software-rgb`). They decide which frames reach the package
// (key-frame wait, input size limit) and turn a drawing failure into a fatal
// error so that the facade falls back.
import { H264_STREAM_BUFFER_LENGTH } from '../config.ts'
import { CanvasYuvRenderer } from '../renderers/canvas-yuv-renderer.ts'
import { CanvasRgbRenderer } from '../renderers/canvas-rgb-renderer.ts'
import type { CanvasFrameRenderer } from '../renderers/canvas-frame-renderer.ts'
import { H264Package, H264PackageError, isH264PackageAvailable, type H264PackageOptions } from './h264-package.ts'
import { nalTypeMask } from './nal.ts'
import { MAX_PICTURE_SIDE } from './sps.ts'
import type { CandidateOptions, DecodeInput, DecoderCandidate, DecoderConfig, DecoderInitOptions } from './types.ts'

const CONFIG_TYPES = (1 << 7) | (1 << 8)
const IDR_TYPE = 1 << 5
/** Key frames refused for their parameter sets, one after another with no picture between, that make the stream undecodable here. */
export const UNDECODABLE_KEY_FRAMES = 2

/** The package's decoder as the software candidates use it. */
export interface SoftwarePackageDecoder {
  streamBuffer?: { length: number }
  onPictureDecoded: (pixels: Uint8Array, width: number, height: number, visibleWidth?: number, visibleHeight?: number) => void
  decode(data: Uint8Array): void
}

/** Bytes of a frame: a byte array as is, a buffer viewed, a chunk's data. */
export function frameBytes(frame: unknown): Uint8Array | null {
  if (frame instanceof Uint8Array) return frame
  if (frame instanceof ArrayBuffer) return new Uint8Array(frame)
  if (frame && typeof frame === 'object' && 'data' in frame) {
    const data = (frame as { data: unknown }).data
    if (data instanceof Uint8Array) return data
    if (data instanceof ArrayBuffer) return new Uint8Array(data)
    if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
    if (data && typeof (data as ArrayLike<number>).length === 'number') return Uint8Array.from(data as ArrayLike<number>)
  }
  return null
}

export class SoftwareH264Decoder implements DecoderCandidate {
  static isSupported(): boolean {
    return typeof document !== 'undefined' && isH264PackageAvailable()
  }

  options: CandidateOptions
  decoder: SoftwarePackageDecoder | null = null
  renderer: CanvasFrameRenderer | null = null
  canvas: HTMLCanvasElement | null = null
  configured = true
  waitingForKeyFrame = true
  hasDecodedFrame = false
  /** Kinds of decoding failure logged already: each is logged once. */
  readonly loggedFailures = new Set<string>()
  /** Key frames refused for their parameter sets since the last picture. */
  refusedKeyFrames = 0
  onFrameRendered?: () => void
  onDimensionChange?: (width: number, height: number) => void
  onFatalError?: (error: unknown) => void
  onPictureRefused?: (width: number, height: number) => void

  constructor(options: CandidateOptions = {}) {
    this.options = options ?? {}
  }

  createRenderer(canvas: HTMLCanvasElement | null | undefined): CanvasFrameRenderer {
    return new CanvasYuvRenderer({ canvas, preserveDrawingBuffer: this.options.preserveDrawingBuffer === true })
  }

  getDecoderOptions(): H264PackageOptions {
    return { rgb: false }
  }

  getLogLabel(): string {
    return '[SoftwareH264]'
  }

  /** Creates the package's decoder; tests put a stand-in package here. */
  createPackageDecoder(options: H264PackageOptions): SoftwarePackageDecoder {
    return new H264Package(options)
  }

  renderDecodedFrame(pixels: Uint8Array, width: number, height: number, visibleWidth: number, visibleHeight: number): void {
    ;(this.renderer as CanvasYuvRenderer).renderI420(pixels, width, height, visibleWidth, visibleHeight)
  }

  init(initOptions: DecoderInitOptions = {}): boolean {
    if (!(this.constructor as typeof SoftwareH264Decoder).isSupported()) return false
    try {
      const renderer = this.createRenderer(initOptions?.canvas)
      this.renderer = renderer
      this.canvas = renderer.canvas
      renderer.onFrameRendered = () => this.onFrameRendered?.()
      renderer.onDimensionChange = (w, h) => this.onDimensionChange?.(w, h)
      const decoder = this.createPackageDecoder(this.getDecoderOptions())
      decoder.onPictureDecoded = (pixels, width, height, vw, vh) => this.handlePictureDecoded(pixels, width, height, vw, vh)
      this.decoder = decoder
      console.info(`${this.getLogLabel()} decoder ready`)
      return true
    } catch (err) {
      console.warn(`${this.getLogLabel()} start failed:`, err)
      this.destroy()
      return false
    }
  }

  configure(_config?: DecoderConfig): boolean {
    this.waitingForKeyFrame = true
    this.configured = true
    return true
  }

  decode(frame: DecodeInput): boolean {
    const data = frameBytes(frame)
    if (!data || data.length === 0 || !this.decoder) return false
    const mask = nalTypeMask(data)
    const config = (mask & CONFIG_TYPES) !== 0
    const key = (mask & IDR_TYPE) !== 0
    if (config) this.waitingForKeyFrame = true
    if (this.waitingForKeyFrame && !key) {
      // Parameter sets still reach the package so that it knows them at the IDR slice.
      return config ? this.decodeBytes(data) : true
    }
    if (key) this.waitingForKeyFrame = false
    return this.decodeBytes(data, key)
  }

  decodeBytes(data: Uint8Array, key = false): boolean {
    const decoder = this.decoder
    if (!decoder) return false
    const limit = decoder.streamBuffer?.length || H264_STREAM_BUFFER_LENGTH
    if (data.length > limit) {
      console.warn(`${this.getLogLabel()} access unit of ${data.length} bytes is over the ${limit}-byte limit; dropped`)
      return false
    }
    try {
      decoder.decode(data)
      return true
    } catch (err) {
      this.decodingFailed(err, key)
      return false
    }
  }

  /**
   * A failure of the package: logged once per kind, then the decoder waits
   * for the next key frame. Parameter sets refused through a whole key-frame
   * interval mean a stream this decoder cannot handle at all: fatal, so
   * that the facade moves on to the next candidate.
   */
  private decodingFailed(err: unknown, key: boolean): void {
    this.waitingForKeyFrame = true
    const kind = err instanceof H264PackageError ? err.kind : 'exception'
    if (!this.loggedFailures.has(kind)) {
      this.loggedFailures.add(kind)
      console.error(`${this.getLogLabel()} decoding failed (${kind}); waiting for the next key frame:`, err)
    }
    if (kind !== 'param-set' || !key) return
    this.refusedKeyFrames += 1
    if (this.refusedKeyFrames === UNDECODABLE_KEY_FRAMES) {
      console.error(`${this.getLogLabel()} the stream's parameter sets are refused at every key frame: this decoder cannot show it`)
      this.onFatalError?.(err)
    }
  }

  handlePictureDecoded(pixels: Uint8Array, width: number, height: number, visibleWidth = width, visibleHeight = height): void {
    if (!this.renderer || !pixels || !width || !height) return
    if (width > MAX_PICTURE_SIDE || height > MAX_PICTURE_SIDE) {
      console.error(`${this.getLogLabel()} decoded a ${width}x${height} picture, above ${MAX_PICTURE_SIDE}x${MAX_PICTURE_SIDE}: the stream is dropped`)
      // the package holds that picture's memory: a new one starts empty (a decode call still running keeps the old one)
      if (this.decoder) this.decoder.onPictureDecoded = () => {}
      try {
        const decoder = this.createPackageDecoder(this.getDecoderOptions())
        decoder.onPictureDecoded = (px, w, h, vw, vh) => this.handlePictureDecoded(px, w, h, vw, vh)
        this.decoder = decoder
      } catch (err) {
        console.warn(`${this.getLogLabel()} a new decoder could not be made:`, err)
        this.decoder = null
      }
      this.waitingForKeyFrame = true
      this.onPictureRefused?.(width, height)
      return
    }
    try {
      this.renderDecodedFrame(pixels, width, height, visibleWidth || width, visibleHeight || height)
    } catch (err) {
      console.error(`${this.getLogLabel()} drawing failed:`, err)
      this.onFatalError?.(err)
      return
    }
    this.refusedKeyFrames = 0
    if (!this.hasDecodedFrame) {
      this.hasDecodedFrame = true
      console.info(`${this.getLogLabel()} first frame drawn: ${visibleWidth}x${visibleHeight}`)
    }
  }

  reset(): void {
    this.waitingForKeyFrame = true
    this.renderer?.resetFrameState()
  }

  destroy(): void {
    // The package has no teardown call; dropping it is enough. A decode call
    // still running keeps its own reference and finishes undisturbed.
    this.decoder = null
    this.configured = false
    this.waitingForKeyFrame = true
    try {
      this.renderer?.destroy()
    } finally {
      this.renderer = null
      this.canvas = null
    }
  }

  close(): void {
    this.destroy()
  }
}

export class SoftwareRgbH264Decoder extends SoftwareH264Decoder {
  override createRenderer(canvas: HTMLCanvasElement | null | undefined): CanvasFrameRenderer {
    return new CanvasRgbRenderer({ canvas })
  }

  override getDecoderOptions(): H264PackageOptions {
    return { rgb: true }
  }

  override getLogLabel(): string {
    return '[SoftwareRgbH264]'
  }

  override renderDecodedFrame(pixels: Uint8Array, width: number, height: number): void {
    ;(this.renderer as CanvasRgbRenderer).renderRgba(pixels, width, height)
  }
}
