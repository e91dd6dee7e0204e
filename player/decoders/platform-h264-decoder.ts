// The platform candidate (key `platform`): H.264 through WebCodecs
// `VideoDecoder`, drawn with 2D drawing by the base frame renderer. It needs
// an explicit configuration, takes key/delta chunks with timestamps, keeps
// stale timestamps and long backlogs away from the platform decoder, and
// re-creates a failed or closed platform decoder from its last configuration.
// It asks for hardware decoding first and, where the platform refuses that,
// for any decoder; only when that is refused too does it give up for good, so
// that the facade moves on to a software candidate.
import { CanvasFrameRenderer, type PlatformVideoFrame } from '../renderers/canvas-frame-renderer.ts'
import { isKeyFrameData } from './nal.ts'
import { MAX_PICTURE_SIDE } from './sps.ts'
import type { CandidateOptions, DecodeChunk, DecodeInput, DecoderCandidate, DecoderConfig, DecoderInitOptions } from './types.ts'

/** More chunks than this waiting in the platform decoder: reset it and drop the chunk. */
export const PLATFORM_RESET_QUEUE_SIZE = 8
/** More chunks than this waiting: drop delta chunks. */
export const PLATFORM_DROP_QUEUE_SIZE = 3
/** Chunks kept for a replay when the hardware preference is refused after they were handed on. */
const REPLAY_LIMIT = 60

const LOG = '[PlatformH264]'

type Preference = 'prefer-hardware' | 'no-preference'

/** What is used of the platform's `VideoDecoder`. */
export interface PlatformVideoDecoder {
  readonly state: string
  readonly decodeQueueSize: number
  configure(config: Record<string, unknown>): void
  decode(chunk: unknown): void
  reset(): void
  close(): void
}

interface VideoDecoderGlobals {
  VideoDecoder?: new (init: { output: (frame: PlatformVideoFrame) => void; error: (e: unknown) => void }) => PlatformVideoDecoder
  EncodedVideoChunk?: new (init: { type: 'key' | 'delta'; timestamp: number; data: Uint8Array }) => unknown
  isSecureContext?: boolean
}

const platform = () => globalThis as unknown as VideoDecoderGlobals

/** The page's monotonic clock in whole microseconds. */
export function monotonicMicros(): number {
  const t = typeof performance !== 'undefined' ? performance.now() : Date.now()
  return Math.floor(t * 1000)
}

/**
 * A timestamp later than `last`: the clock moves in coarse steps, so two
 * reads in one burst are often equal, and an equal stamp would be taken as stale.
 */
export function nextTimestamp(last: number): number {
  return Math.max(monotonicMicros(), last + 1)
}

/** The bytes of a description: a byte array as is, a buffer or view viewed, base64 decoded, a list copied. */
export function descriptionBytes(description: unknown): Uint8Array {
  if (description instanceof Uint8Array) return description
  if (description instanceof ArrayBuffer) return new Uint8Array(description)
  if (ArrayBuffer.isView(description)) return new Uint8Array(description.buffer, description.byteOffset, description.byteLength)
  if (typeof description === 'string') {
    const text = atob(description.replace(/\s+/g, ''))
    const out = new Uint8Array(text.length)
    for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i)
    return out
  }
  if (Array.isArray(description)) return Uint8Array.from(description as number[])
  throw new TypeError('description is not bytes')
}

function chunkBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data
  if (data instanceof ArrayBuffer) return new Uint8Array(data)
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
  if (data && typeof (data as ArrayLike<number>).length === 'number') return Uint8Array.from(data as ArrayLike<number>)
  throw new TypeError('chunk data is not bytes')
}

/** Whether length-prefixed (AVCC) data holds an IDR unit; `lengthSize` bytes per prefix. */
function avccHoldsIdr(data: Uint8Array, lengthSize: number): boolean {
  let at = 0
  while (at + lengthSize < data.length) {
    let len = 0
    for (let i = 0; i < lengthSize; i++) len = len * 256 + data[at + i]!
    const header = at + lengthSize
    if (len === 0 || header + len > data.length) return false
    if ((data[header]! & 0x1f) === 5) return true
    at = header + len
  }
  return false
}

/**
 * The platform turning a configuration down (rather than failing on the
 * stream): Chromium reports "Unsupported configuration" as an OperationError,
 * the standard names it NotSupportedError.
 */
function isRefusal(err: unknown): boolean {
  const e = err as { name?: string; message?: string } | null
  return e?.name === 'NotSupportedError' || /unsupported/i.test(String(e?.message ?? ''))
}

/**
 * Codecs for which this page's platform refused a hardware decoder: every later
 * decoder of the page asks for them without a preference at once, instead of
 * being refused again and building a second decoder before its first picture.
 */
const hardwareRefused = new Set<string>()

/** Forgets the page's hardware refusals (tests). */
export function forgetHardwareRefusals(): void {
  hardwareRefused.clear()
}

export class PlatformH264Decoder implements DecoderCandidate {
  static isSupported(): boolean {
    const g = platform()
    if (g.isSecureContext === false) return false
    return typeof g.VideoDecoder === 'function' && typeof g.EncodedVideoChunk === 'function'
  }

  options: CandidateOptions
  decoder: PlatformVideoDecoder | null = null
  renderer: CanvasFrameRenderer | null = null
  canvas: HTMLCanvasElement | null = null
  configured = false
  waitingForKeyFrame = false
  lastConfig: Record<string, unknown> | null = null
  lastDecodeTimestamp = -1
  decoderErrored = false
  /** The hardware preference the next configuration asks for. */
  preference: Preference = 'prefer-hardware'
  onFrameRendered?: () => void
  onDimensionChange?: (width: number, height: number) => void
  onFatalError?: (error: unknown) => void
  onPictureRefused?: (width: number, height: number) => void

  /** Chunks handed on since the last key chunk, while the current configuration has given no frame. */
  private replay: unknown[] = []
  private framesSinceConfigure = 0
  private fatal = false

  constructor(options: CandidateOptions = {}) {
    this.options = options ?? {}
  }

  init(initOptions: DecoderInitOptions = {}): boolean {
    const renderer = new CanvasFrameRenderer({ canvas: initOptions?.canvas ?? null })
    renderer.onFrameRendered = () => this.onFrameRendered?.()
    renderer.onDimensionChange = (w, h) => this.onDimensionChange?.(w, h)
    this.renderer = renderer
    this.canvas = renderer.canvas
    try {
      this.createDecoder()
    } catch (err) {
      renderer.destroy()
      this.renderer = null
      this.canvas = null
      throw err
    }
    return true
  }

  createDecoder(): void {
    const Ctor = platform().VideoDecoder
    if (!Ctor) throw new Error('VideoDecoder is not available')
    const decoder: PlatformVideoDecoder = new Ctor({
      output: (frame) => this.handleFrame(frame),
      error: (err) => this.handleError(decoder, err),
    })
    this.decoder = decoder
    this.decoderErrored = false
    this.framesSinceConfigure = 0
  }

  private handleFrame(frame: PlatformVideoFrame): void {
    const renderer = this.renderer
    if (!renderer) {
      frame.close()
      return
    }
    const sides = [frame.codedWidth, frame.codedHeight, frame.displayWidth, frame.displayHeight]
    if (sides.some((v) => typeof v === 'number' && v > MAX_PICTURE_SIDE)) {
      frame.close()
      this.dropStream(frame.codedWidth || frame.displayWidth || 0, frame.codedHeight || frame.displayHeight || 0)
      return
    }
    this.framesSinceConfigure++
    this.replay = []
    try {
      renderer.renderVideoFrame(frame)
    } catch (err) {
      console.warn(LOG, 'drawing a frame failed:', err)
    }
  }

  private handleError(from: PlatformVideoDecoder, err: unknown): void {
    if (from !== this.decoder) return
    this.decoderErrored = true
    const refused = this.framesSinceConfigure === 0 && isRefusal(err)
    // a refused hardware preference is the usual road where there is no GPU decoder: not a warning
    if (refused && this.preference === 'prefer-hardware') console.info(LOG, 'no hardware decoder for this stream, decoding without a preference')
    else console.warn(LOG, 'platform decoder error:', err)
    if (!refused || !this.renderer) return
    if (this.preference === 'prefer-hardware') {
      // no hardware decoder for this stream here: take whichever the platform has
      this.preference = 'no-preference'
      if (typeof this.lastConfig?.codec === 'string') hardwareRefused.add(this.lastConfig.codec)
      const replay = this.replay
      this.replay = []
      if (!this.resetDecoder(true) || !this.lastConfig) return
      try {
        for (const chunk of replay) this.decoder!.decode(chunk)
        if (replay.length > 0) this.waitingForKeyFrame = false
      } catch (e) {
        console.warn(LOG, 'replay after the hardware refusal failed:', e)
      }
      return
    }
    if (!this.fatal) {
      this.fatal = true
      this.onFatalError?.(err)
    }
  }

  /**
   * A frame larger than any decoder may give: the platform decoder is closed
   * with everything it holds, and a new one waits for a new configuration.
   */
  private dropStream(width: number, height: number): void {
    console.error(LOG, `decoded a ${width}x${height} frame, above ${MAX_PICTURE_SIDE}x${MAX_PICTURE_SIDE}: the stream is dropped`)
    const d = this.decoder
    if (d && d.state !== 'closed') {
      try {
        d.close()
      } catch {
        // a new one replaces it
      }
    }
    this.lastConfig = null
    this.replay = []
    try {
      this.createDecoder()
    } catch (err) {
      console.warn(LOG, 'a new platform decoder could not be made:', err)
      this.decoder = null
    }
    this.configured = false
    this.waitingForKeyFrame = true
    this.lastDecodeTimestamp = -1
    this.onPictureRefused?.(width, height)
  }

  /** A decoder that exists, is open and has reported no error; re-created otherwise. */
  ensureUsableDecoder(): boolean {
    const d = this.decoder
    if (d && d.state !== 'closed' && !this.decoderErrored) return true
    if (!this.renderer) return false
    if (d && d.state !== 'closed') {
      try {
        d.close()
      } catch {
        // already failing; a new one replaces it
      }
    }
    this.createDecoder()
    this.configured = false
    this.waitingForKeyFrame = true
    this.lastDecodeTimestamp = -1
    return true
  }

  private platformConfig(config: DecoderConfig): Record<string, unknown> {
    if (!config || typeof config !== 'object' || typeof config.codec !== 'string' || config.codec === '') {
      throw new TypeError('configuration without a codec')
    }
    const out: Record<string, unknown> = {
      codec: config.codec,
      optimizeForLatency: true,
    }
    if (config.codedWidth) out.codedWidth = config.codedWidth
    if (config.codedHeight) out.codedHeight = config.codedHeight
    if (config.description !== undefined && config.description !== null) out.description = descriptionBytes(config.description)
    return out
  }

  private apply(config: Record<string, unknown>): void {
    if (typeof config.codec === 'string' && hardwareRefused.has(config.codec)) this.preference = 'no-preference'
    this.decoder!.configure({ ...config, hardwareAcceleration: this.preference })
    this.lastConfig = config
    this.configured = true
    this.waitingForKeyFrame = true
    this.lastDecodeTimestamp = -1
    this.framesSinceConfigure = 0
    this.replay = []
  }

  configure(config: DecoderConfig): boolean {
    try {
      if (!this.ensureUsableDecoder()) return false
      const built = this.platformConfig(config)
      if (this.configured) this.resetDecoder(false)
      this.apply(built)
      return true
    } catch (err) {
      console.warn(LOG, 'configuration failed:', err)
      this.configured = false
      return false
    }
  }

  reset(): void {
    this.resetDecoder(true)
  }

  resetDecoder(reconfigure = true): boolean {
    const d = this.decoder
    if (!d || d.state === 'closed' || this.decoderErrored) {
      if (!this.ensureUsableDecoder()) return false
      if (!reconfigure || !this.lastConfig) return true
      try {
        this.apply(this.lastConfig)
        return true
      } catch (err) {
        console.warn(LOG, 'reconfiguring a new decoder failed:', err)
        this.configured = false
        return false
      }
    }
    try {
      d.reset()
      this.configured = false
      this.waitingForKeyFrame = true
      this.lastDecodeTimestamp = -1
      this.replay = []
      if (reconfigure && this.lastConfig) this.apply(this.lastConfig)
      return true
    } catch (err) {
      console.warn(LOG, 'reset failed:', err)
      this.configured = false
      return false
    }
  }

  /** Whether the chunk's data holds an IDR slice, in the form the configuration expects. */
  holdsKeyFrame(data: Uint8Array): boolean {
    const description = this.lastConfig?.description
    if (description instanceof Uint8Array && description.length > 4) return avccHoldsIdr(data, (description[4]! & 3) + 1)
    return isKeyFrameData(data)
  }

  decode(frame: DecodeInput): boolean {
    if (!this.decoder || !this.renderer) return false
    if (this.decoder.state === 'closed' || this.decoderErrored) {
      if (!this.resetDecoder(true)) return false
    }
    if (!this.configured) return true
    const chunk = (frame && typeof frame === 'object' && 'data' in frame ? frame : { data: frame }) as Partial<DecodeChunk>
    try {
      const data = chunkBytes(chunk.data)
      // a chunk typed "delta" that holds an IDR is a key frame to the platform decoder (its sender may have said)
      const key = chunk.type === 'key' || (chunk.units ? chunk.units.idr : this.holdsKeyFrame(data))
      if (this.waitingForKeyFrame) {
        if (!key) return true
        this.waitingForKeyFrame = false
      }
      const stamp = chunk.timestamp
      const timestamp = typeof stamp === 'number' && Number.isFinite(stamp) && stamp >= 0 ? stamp : nextTimestamp(this.lastDecodeTimestamp)
      if (timestamp <= this.lastDecodeTimestamp) {
        if (!key) return true
        if (!this.resetDecoder(true)) return false
        this.waitingForKeyFrame = false
      }
      const d = this.decoder!
      if (d.decodeQueueSize > PLATFORM_RESET_QUEUE_SIZE) return this.resetDecoder(true)
      if (d.decodeQueueSize > PLATFORM_DROP_QUEUE_SIZE && !key) return true
      const Chunk = platform().EncodedVideoChunk!
      const encoded = new Chunk({ type: key ? 'key' : 'delta', timestamp, data })
      d.decode(encoded)
      this.lastDecodeTimestamp = timestamp
      if (this.framesSinceConfigure === 0 && this.preference === 'prefer-hardware') {
        if (key) this.replay = []
        if (this.replay.length < REPLAY_LIMIT) this.replay.push(encoded)
      }
      return true
    } catch (err) {
      console.warn(LOG, 'decode failed:', err)
      const e = err as { name?: string; message?: string } | null
      if (e?.name === 'DataError' || String(e?.message ?? '').includes('key frame')) this.waitingForKeyFrame = true
      return false
    }
  }

  destroy(): void {
    const d = this.decoder
    this.decoder = null
    if (d && d.state !== 'closed') {
      try {
        d.close()
      } catch (err) {
        console.warn(LOG, 'closing the platform decoder failed:', err)
      }
    }
    this.configured = false
    this.lastConfig = null
    this.lastDecodeTimestamp = -1
    this.replay = []
    const renderer = this.renderer
    this.renderer = null
    renderer?.destroy()
  }

  close(): void {
    this.destroy()
  }
}
