// The decoder facade: activates the first usable candidate in the order of
// preference and, when the active one fails for good, the next one, with its
// surface put where the old surface stood.
import { decoderCandidates, type CandidateTable } from './candidates.ts'
import { startsWithIdrSlice } from './nal.ts'
import { descriptionBytes } from './platform-h264-decoder.ts'
import { ANNEX_B, frameUnits, parseAvcDescription, reframe } from '../video/framing.ts'
import { prepareDecoderModule } from './module-loader.ts'
import { describeRefusal, refusedDescription, refusedSps, sameBytes, spsUnitsOf, type PictureRefusal } from './picture-guard.ts'
import { frameBytes } from './software-h264-decoder.ts'
import { isPictureSizeAllowed, MAX_PICTURE_SIDE } from './sps.ts'
import {
  DEFAULT_DECODER_ORDER,
  type ChunkUnits,
  type DecodeChunk,
  type DecodeInput,
  type DecoderCandidate,
  type DecoderConfig,
  type DecoderInitOptions,
  type DecoderOptions,
  type DecoderType,
} from './types.ts'

/**
 * Views the bytes of a bare buffer or of a chunk's `data` without copying. Null means there are no
 * bytes to inspect, and decode then passes the frame on without a size check.
 */
function inputBytes(frame: DecodeInput): Uint8Array | null {
  if (frame instanceof Uint8Array) return frame
  if (frame instanceof ArrayBuffer) return new Uint8Array(frame)
  const data = (frame as { data?: unknown } | null)?.data
  if (data instanceof Uint8Array) return data
  if (data instanceof ArrayBuffer) return new Uint8Array(data)
  return null
}

/**
 * The refusal of the first SPS in the data that no decoder may be given (a
 * picture above MAX_PICTURE_SIDE, or a size that cannot be read), else null.
 */
export function refusedPictureSize(data: Uint8Array, lengthSize: number | null = null): PictureRefusal | null {
  for (const sps of spsUnitsOf(data, lengthSize)) {
    const refused = refusedSps(sps)
    if (refused) return refused
  }
  return null
}

/** A decoder given key frames this long without drawing a picture counts as failed. */
export const NO_PICTURE_MS = 3000
/** ...or given this many key frames (two whole key-frame intervals) without a picture... */
export const NO_PICTURE_KEY_FRAMES = 3
/** ...over at least this long: a stream of key frames only must not outrun a decoder that holds a few pictures before its first. */
export const NO_PICTURE_MIN_MS = 1000
/** Frames kept since the last key frame for a replay into the next decoder; a longer run is not kept. */
const REPLAY_LIMIT = 300

/** The units a chunk's sender found in its data, when it says. */
function chunkUnits(frame: DecodeInput): ChunkUnits | undefined {
  return frame instanceof Uint8Array || frame instanceof ArrayBuffer ? undefined : (frame as DecodeChunk | null)?.units
}

function isKeyInput(frame: DecodeInput, bytes: Uint8Array | null): boolean {
  if ((frame as DecodeChunk | null)?.type === 'key') return true
  return !!bytes && startsWithIdrSlice(bytes)
}

/**
 * Starts what the decoder a stream will take needs before any stream comes:
 * the decoder module's load and compile, when the module is the first
 * candidate this page supports (the others start at once).
 */
export function prepareDecoders(order: readonly DecoderType[] = DEFAULT_DECODER_ORDER, candidates: CandidateTable = decoderCandidates): void {
  // Only the first supported key matters: if platform is supported and precedes module, nothing is
  // loaded.
  if (order.find((k) => Decoder.isSupported(k, candidates)) === 'module') prepareDecoderModule()
}

export class Decoder {
  /**
   * Without a key it tells whether any decoder of the default order would do.
   */
  static isSupported(key?: string, candidates: CandidateTable = decoderCandidates): boolean {
    if (key === undefined) return DEFAULT_DECODER_ORDER.some((k) => Decoder.isSupported(k, candidates))
    // Keys may come from a caller's list, so only own entries count; `toString` must not find an
    // inherited function.
    const cls = Object.hasOwn(candidates, key) ? candidates[key] : undefined
    try {
      return !!cls && cls.isSupported()
    } catch {
      return false
    }
  }

  options: DecoderOptions
  impl: DecoderCandidate | null = null
  type: DecoderType | '' = ''
  canvas: HTMLCanvasElement | null = null
  configured = false
  initOptions: DecoderInitOptions = {}
  fallbackInProgress = false
  onFrameRendered?: () => void
  onDimensionChange?: (width: number, height: number) => void
  onTypeChange?: (type: DecoderType) => void
  private readonly candidates: CandidateTable
  /** The page's clock in ms; tests set their own. */
  now: () => number = () => (typeof performance !== 'undefined' ? performance.now() : Date.now())
  /** The active candidate has drawn a picture. */
  private pictureShown = false
  /** When the active candidate was given its first key frame without having drawn a picture. */
  private firstKeyAt: number | null = null
  private keysWithoutPicture = 0
  /** The last key frame and what followed it, for the decoder that takes over. */
  private replay: DecodeInput[] = []
  /** The last configuration the active candidate took. */
  private lastConfig: DecoderConfig | null = null

  constructor(options: DecoderOptions = {}, candidates: CandidateTable = decoderCandidates) {
    this.options = options ?? {}
    this.candidates = candidates
  }

  /**
   * An empty `prefer` is still an array and is respected: no candidate is tried.
   */
  private order(): readonly string[] {
    return Array.isArray(this.options.prefer) ? this.options.prefer : DEFAULT_DECODER_ORDER
  }

  init(initOptions?: DecoderInitOptions | null): boolean {
    this.initOptions = initOptions ?? {}
    for (const key of this.order()) {
      const candidate = this.createCandidate(key)
      if (candidate) {
        this.activateDecoder(key as DecoderType, candidate)
        return true
      }
    }
    return false
  }

  /**
   * Gives a candidate that is initialised and bound, or null for any failure, so that the loops in
   * init and fallbackFrom can simply go on. A candidate that was constructed but failed init is
   * released here, since no one else holds it.
   */
  private createCandidate(key: string): DecoderCandidate | null {
    if (!Decoder.isSupported(key, this.candidates)) return null
    const cls = this.candidates[key]!
    let candidate: DecoderCandidate | null = null
    try {
      const own = (this.options as Record<string, unknown>)[key]
      candidate = new cls((own && typeof own === 'object' ? own : {}) as Record<string, unknown>)
      if (!candidate.init(this.initOptions)) {
        safeDestroy(candidate)
        return null
      }
    } catch (err) {
      console.warn(`初始化${key}解码器失败:`, err)
      if (candidate) safeDestroy(candidate)
      return null
    }
    this.bindCandidate(key as DecoderType, candidate)
    return candidate
  }

  private bindCandidate(key: DecoderType, candidate: DecoderCandidate): void {
    candidate.onFrameRendered = () => {
      if (this.impl === candidate) this.pictureShown = true
      this.onFrameRendered?.()
    }
    candidate.onDimensionChange = (w, h) => this.onDimensionChange?.(w, h)
    candidate.onPictureRefused = (width, height) => {
      if (this.impl === candidate) this.refuseOutput(width, height)
    }
    candidate.onFatalError = (error) => {
      if (this.impl === candidate) this.fallbackFrom(key, error)
    }
    candidate.readyPromise?.catch((error) => {
      if (this.impl === candidate) this.fallbackFrom(key, error)
    })
  }

  private activateDecoder(key: DecoderType, candidate: DecoderCandidate): void {
    this.impl = candidate
    this.type = key
    this.canvas = candidate.canvas
    this.configured = !!candidate.configured
    this.pictureShown = false
    this.firstKeyAt = null
    this.keysWithoutPicture = 0
    // every candidate but the platform one is given Annex B, whatever the stream's description said
    if (key !== 'platform') this.lengthSize = null
    this.onTypeChange?.(key)
  }

  /** Whether a candidate after `key` in the order could start. */
  private hasFallbackAfter(key: string): boolean {
    const order = this.order()
    const at = order.indexOf(key)
    return (at < 0 ? order : order.slice(at + 1)).some((k) => Decoder.isSupported(k, this.candidates))
  }

  /**
   * Counts the key frames given to a candidate that has drawn nothing yet
   * (not while it is still starting up); past the margin it counts as failed.
   */
  private watchFirstPicture(key: boolean): void {
    const impl = this.impl
    if (!impl || this.pictureShown || !key || this.fallbackInProgress) return
    if ((impl as { ready?: boolean }).ready === false) return
    const now = this.now()
    if (this.firstKeyAt === null) this.firstKeyAt = now
    this.keysWithoutPicture++
    const waited = now - this.firstKeyAt
    const late = waited >= NO_PICTURE_MS || (this.keysWithoutPicture >= NO_PICTURE_KEY_FRAMES && waited >= NO_PICTURE_MIN_MS)
    if (late && this.hasFallbackAfter(this.type)) {
      this.fallbackFrom(this.type, new Error(`no picture after ${this.keysWithoutPicture} key frames in ${Math.round(now - this.firstKeyAt)} ms`))
    }
  }

  /** Keeps the last key frame and the frames after it (up to REPLAY_LIMIT). */
  private keepForReplay(frame: DecodeInput, key: boolean): void {
    if (key) this.replay = [frame]
    else if (this.replay.length > 0 && this.replay.length < REPLAY_LIMIT) this.replay.push(frame)
    else this.replay = []
  }

  /**
   * Gives the candidate that took over the last key frame and what came
   * after it, in Annex B with the configuration's parameter sets first where
   * it is not the platform decoder (which gets them as they came).
   */
  private replayInto(candidate: DecoderCandidate, key: DecoderType, frames: readonly DecodeInput[]): void {
    if (frames.length === 0) return
    try {
      if (key === 'platform') {
        if (this.lastConfig) candidate.configure(this.lastConfig)
        for (const f of frames) candidate.decode(f)
        return
      }
      let framing = ANNEX_B
      const d = this.lastConfig?.description
      if (d !== undefined && d !== null) {
        const record = parseAvcDescription(descriptionBytes(d))
        if (record) {
          framing = record.lengthSize
          candidate.decode(frameUnits([...record.sps, ...record.pps], ANNEX_B))
        }
      }
      for (const f of frames) {
        const bytes = inputBytes(f) ?? (f && typeof f === 'object' && 'data' in f ? Uint8Array.from(f.data as ArrayLike<number>) : null)
        // raw bytes are Annex B; chunks are in the configuration's framing
        const annexB = bytes && reframe(bytes, f instanceof Uint8Array || f instanceof ArrayBuffer ? ANNEX_B : framing, ANNEX_B)
        if (annexB) candidate.decode(annexB)
      }
    } catch (err) {
      console.warn('[H264] replay into the next decoder failed:', err)
    }
  }

  fallbackFrom(failedKey: string, error?: unknown): boolean {
    if (this.fallbackInProgress) return false
    this.fallbackInProgress = true
    try {
      const order = this.order()
      const at = order.indexOf(failedKey)
      const remaining = at < 0 ? order : order.slice(at + 1)
      // what came before the failure; what the owner gives the new candidate while it takes over is not part of it
      const replay = this.replay
      const parent = this.canvas?.parentNode ?? null
      const sibling = this.canvas?.nextSibling ?? null
      const old = this.impl
      this.impl = null
      this.canvas = null
      this.configured = false
      if (old) safeDestroy(old)
      for (const key of remaining) {
        const candidate = this.createCandidate(key)
        if (!candidate) continue
        this.activateDecoder(key as DecoderType, candidate)
        const surface = candidate.canvas
        if (parent && surface && !surface.parentNode) {
          parent.insertBefore(surface, sibling && sibling.parentNode === parent ? sibling : null)
        }
        console.warn(`[H264] ${failedKey}解码器失效，已切换到${key}:`, error)
        // the picture comes back at once, not at the stream's next key frame
        if (this.impl === candidate) this.replayInto(candidate, key as DecoderType, replay)
        this.configured = !!(this.impl as DecoderCandidate | null)?.configured
        return true
      }
      console.error(`[H264] ${failedKey}解码器失效且没有可用兜底:`, error)
      return false
    } finally {
      this.fallbackInProgress = false
    }
  }

  /**
   * Set while the stream announces a picture that no decoder may be given,
   * until parameters within bounds come; logged once per refusal.
   */
  private refusal: PictureRefusal | null = null
  /** The SPS in effect when a decoder's output was above the limit: refused until another one comes. */
  private refusedOutputSps: Uint8Array | null = null
  /** The newest SPS seen, in the data or a description. */
  private lastSps: Uint8Array | null = null
  /** The length-prefix size of the data, from the last description; none for Annex B. */
  private lengthSize: number | null = null

  private refuse(refusal: PictureRefusal): false {
    if (!this.refusal) console.error(`[H264] 拒绝${describeRefusal(refusal)}`)
    this.refusal = refusal
    return false
  }

  /** A decoder's output was above the limit: it has dropped the stream; nothing more reaches one until another SPS. */
  private refuseOutput(width: number, height: number): void {
    this.refuse({ width, height })
    this.refusedOutputSps = this.lastSps
  }

  /** An SPS refused for its size, or as the one a decoder's output was refused for. */
  private refusedParameterSet(sps: Uint8Array): PictureRefusal | null {
    const refused = refusedSps(sps)
    if (refused) return refused
    return sameBytes(sps, this.refusedOutputSps) && this.refusal ? this.refusal : null
  }

  configure(config: DecoderConfig): boolean {
    if (!this.impl) return false
    const given = (v: unknown) => v !== undefined && v !== null && v !== 0
    if ((given(config.codedWidth) || given(config.codedHeight)) && !isPictureSizeAllowed(Number(config.codedWidth), Number(config.codedHeight))) {
      console.error(`[H264] 拒绝 ${config.codedWidth}x${config.codedHeight} 的画面尺寸（上限 ${MAX_PICTURE_SIDE}x${MAX_PICTURE_SIDE}）`)
      return false
    }
    let lengthSize: number | null = null
    if (config.description !== undefined && config.description !== null) {
      // the description's parameter sets are what a decoder allocates for: each is bounded
      let bytes: Uint8Array
      try {
        bytes = descriptionBytes(config.description)
      } catch {
        return this.refuse({ unreadable: true })
      }
      const refused = refusedDescription(bytes)
      if (refused) return this.refuse(refused)
      const parsed = parseAvcDescription(bytes)!
      for (const sps of parsed.sps) {
        const again = this.refusedParameterSet(sps)
        if (again) return this.refuse(again)
      }
      lengthSize = parsed.lengthSize
      this.lastSps = parsed.sps.at(-1)!
      this.refusal = null
    }
    const result = this.impl.configure(config)
    if (result) {
      this.lastConfig = config
      this.lengthSize = lengthSize
    }
    this.configured = !!this.impl?.configured
    return result
  }

  decode(frame: DecodeInput): boolean {
    if (!this.impl) return false
    // a picture size no decoder may allocate is refused before it reaches one,
    // with every picture after it, until parameters within bounds come
    const bytes = frameBytes(frame)
    if (bytes) {
      // a chunk split by its sender brings its SPS units: the data is not scanned a second time
      const sets = chunkUnits(frame)?.sps ?? spsUnitsOf(bytes, this.lengthSize)
      for (const sps of sets) {
        const refused = this.refusedParameterSet(sps)
        if (refused) return this.refuse(refused)
      }
      if (sets.length > 0) {
        this.lastSps = sets.at(-1)!
        this.refusal = null
      } else if (this.refusal) {
        return false
      }
    }
    const key = isKeyInput(frame, bytes)
    if (!this.fallbackInProgress) this.keepForReplay(frame, key)
    // a candidate that shows nothing past the margin gives way before this frame, which the next one then gets
    const before = this.impl
    this.watchFirstPicture(key)
    const impl = this.impl
    if (!impl) return false
    // the candidate that took over has had this frame in the replay
    if (impl !== before) return true
    const result = impl.decode(frame)
    // A fatal error inside that call may have replaced the candidate.
    this.configured = !!this.impl?.configured
    return result
  }

  reset(): void {
    const impl = this.impl
    if (!impl) return
    if (typeof impl.reset === 'function') impl.reset()
    // The renderer keeps frame state of its own, so it is reset even when the candidate has no
    // reset method.
    impl.renderer?.resetFrameState()
  }

  setDisplaySize(width: number, height: number): boolean {
    const renderer = this.impl?.renderer
    if (!renderer) return false
    renderer.setDisplaySize(width, height)
    return true
  }

  /**
   * True when decoding can only go on from a key frame: the candidate has errored, its underlying
   * decoder is closed, or it is waiting for one already.
   */
  needsKeyFrameRecovery(): boolean {
    const impl = this.impl
    if (!impl) return false
    const platform = impl.decoder as { state?: string } | undefined
    if (impl.decoderErrored || (platform && typeof platform === 'object' && platform.state === 'closed')) return true
    return !!impl.waitingForKeyFrame
  }

  destroy(): void {
    const impl = this.impl
    this.impl = null
    this.replay = []
    this.lastConfig = null
    this.canvas = null
    this.configured = false
    if (impl) safeDestroy(impl)
  }

  close(): void {
    this.destroy()
  }
}

/**
 * A throwing destroy is only logged; otherwise it would stop a fallback before the next candidate
 * is tried.
 */
function safeDestroy(candidate: DecoderCandidate): void {
  try {
    candidate.destroy()
  } catch (err) {
    console.warn('[H264] releasing a decoder failed:', err)
  }
}
