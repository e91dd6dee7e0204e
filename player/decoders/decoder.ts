// The decoder facade: activates the first usable candidate in the order of
// preference and, when the active one fails for good, the next one, with its
// surface put where the old surface stood.
import { decoderCandidates, type CandidateTable } from './candidates.ts'
import { forEachNalUnit } from './nal.ts'
import { prepareDecoderModule } from './module-loader.ts'
import { isPictureSizeAllowed, MAX_PICTURE_SIDE, parseSpsSize } from './sps.ts'
import {
  DEFAULT_DECODER_ORDER,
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
 * The picture size a sequence parameter set in the data announces when it is
 * one no decoder may be given (above MAX_PICTURE_SIDE, or nothing), else null.
 */
export function refusedPictureSize(data: Uint8Array): [number, number] | null {
  let refused: [number, number] | null = null
  forEachNalUnit(data, (unit) => {
    // The walk can't be stopped from inside the callback, so later units are skipped and the first
    // refused size stands.
    if (refused) return
    // Finds the header byte behind a start code: 00 00 01 67 gives index 3, 00 00 00 01 67 gives
    // 4, and a unit without a start code gives 0. In each case 0x67 & 0x1f is 7, a sequence
    // parameter set.
    const header = unit[0] === 0 && unit[1] === 0 ? (unit[2] === 1 ? 3 : 4) : 0
    if ((unit[header]! & 0x1f) !== 7) return
    const size = parseSpsSize(unit.subarray(header))
    // A parameter set that can't be parsed has no size and is not refused here.
    if (size && !isPictureSizeAllowed(size.codedWidth, size.codedHeight)) refused = [size.codedWidth, size.codedHeight]
  })
  return refused
}

function hasSps(data: Uint8Array): boolean {
  let found = false
  forEachNalUnit(data, (unit) => {
    const header = unit[0] === 0 && unit[1] === 0 ? (unit[2] === 1 ? 3 : 4) : 0
    if ((unit[header]! & 0x1f) === 7) found = true
  })
  return found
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
  /**
   * Kept after destroy and after the last candidate fails, so it names the last active decoder;
   * `impl` tells whether one is active.
   */
  type: DecoderType | '' = ''
  canvas: HTMLCanvasElement | null = null
  /**
   * A copy of the active candidate's own flag, refreshed on activation and after configure and
   * decode.
   */
  configured = false
  /**
   * Kept so that a candidate created by a later fallback is initialised with the same options as
   * the first.
   */
  initOptions: DecoderInitOptions = {}
  fallbackInProgress = false
  onFrameRendered?: () => void
  onDimensionChange?: (width: number, height: number) => void
  /**
   * Called on every activation, including those by fallback. In a fallback it runs before the new
   * canvas is put into the page.
   */
  onTypeChange?: (type: DecoderType) => void
  private readonly candidates: CandidateTable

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
    // The wrappers look up the facade's handler at each call, so a handler set or replaced after
    // init still works and survives a change of candidate.
    candidate.onFrameRendered = () => this.onFrameRendered?.()
    candidate.onDimensionChange = (w, h) => this.onDimensionChange?.(w, h)
    candidate.onFatalError = (error) => {
      // A replaced candidate may still report errors late; without this check they would bring
      // down its successor.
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
    // Last, so that the listener already sees the new type, canvas and candidate.
    this.onTypeChange?.(key)
  }

  fallbackFrom(failedKey: string, error?: unknown): boolean {
    // An error raised while candidates are being swapped must not start a nested swap.
    if (this.fallbackInProgress) return false
    this.fallbackInProgress = true
    try {
      const order = this.order()
      const at = order.indexOf(failedKey)
      // Only keys after the failed one are tried, so a failed decoder isn't retried: with
      // platform, module, software and module failing, software is left. A key outside the order
      // gives the whole order.
      const remaining = at < 0 ? order : order.slice(at + 1)
      // The place is noted before the old candidate is released, because its destroy may take the
      // canvas out of the page.
      const parent = this.canvas?.parentNode ?? null
      const sibling = this.canvas?.nextSibling ?? null
      const old = this.impl
      // Cleared before the release, so an error the old candidate raises while being destroyed no
      // longer matches `impl`.
      this.impl = null
      this.canvas = null
      this.configured = false
      if (old) safeDestroy(old)
      for (const key of remaining) {
        const candidate = this.createCandidate(key)
        if (!candidate) continue
        this.activateDecoder(key as DecoderType, candidate)
        const surface = candidate.canvas
        // A surface that already has a parent, for instance because the onTypeChange listener
        // mounted it, is left where it is.
        if (parent && surface && !surface.parentNode) {
          // The noted sibling may have been moved or removed meanwhile, and insertBefore would
          // throw then; null appends instead.
          parent.insertBefore(surface, sibling && sibling.parentNode === parent ? sibling : null)
        }
        console.warn(`[H264] ${failedKey}解码器失效，已切换到${key}:`, error)
        return true
      }
      console.error(`[H264] ${failedKey}解码器失效且没有可用兜底:`, error)
      return false
    } finally {
      this.fallbackInProgress = false
    }
  }

  /** Set while the stream announces a picture too large to decode, until a new parameter set within bounds. */
  private refusedSize: [number, number] | null = null

  configure(config: DecoderConfig): boolean {
    if (!this.impl) return false
    // Zero, null and undefined mean that the config names no size.
    const given = (v: unknown) => v !== undefined && v !== null && v !== 0
    if ((given(config.codedWidth) || given(config.codedHeight)) && !isPictureSizeAllowed(Number(config.codedWidth), Number(config.codedHeight))) {
      console.error(`[H264] 拒绝 ${config.codedWidth}x${config.codedHeight} 的画面尺寸（上限 ${MAX_PICTURE_SIDE}x${MAX_PICTURE_SIDE}）`)
      return false
    }
    const result = this.impl.configure(config)
    // A fatal error during configure can leave no candidate at all, hence the optional access.
    this.configured = !!this.impl?.configured
    return result
  }

  decode(frame: DecodeInput): boolean {
    if (!this.impl) return false
    // a picture size no decoder may allocate is refused before it reaches one,
    // with every picture after it, until parameters within bounds come
    const bytes = inputBytes(frame)
    if (bytes) {
      const refused = refusedPictureSize(bytes)
      if (refused) {
        // Logged only on entering the refused state, not for each repeated parameter set.
        if (!this.refusedSize) console.error(`[H264] 拒绝 ${refused[0]}x${refused[1]} 的画面（上限 ${MAX_PICTURE_SIDE}x${MAX_PICTURE_SIDE}）`)
        this.refusedSize = refused
        return false
      }
      if (this.refusedSize) {
        // Pictures without a parameter set still belong to the refused stream.
        if (!hasSps(bytes)) return false
        this.refusedSize = null
      }
    }
    const result = this.impl.decode(frame)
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
    // Detached before the release, so callbacks during it find no active candidate and a second
    // destroy does nothing.
    this.impl = null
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
