// The shapes shared by the decoder facade and its candidates.
import type { CanvasFrameRenderer } from '../renderers/canvas-frame-renderer.ts'

/** Candidate keys, in the default order of preference. */
export type DecoderType = 'platform' | 'module' | 'software' | 'software-rgb'

export const DEFAULT_DECODER_ORDER: readonly DecoderType[] = ['platform', 'module', 'software', 'software-rgb']

/** What a session hands to `decode` on its chunk paths. */
export interface DecodeChunk {
  type: 'key' | 'delta'
  /** Microseconds. */
  timestamp: number
  data: Uint8Array | ArrayBuffer | ArrayLike<number>
  /** What the sender found when it split the data into its units: the data is not scanned for them again. */
  units?: ChunkUnits
}

/** The units of a chunk's data that the decoders look for. */
export interface ChunkUnits {
  /** Its SPS units (header byte first), in their order. */
  sps: readonly Uint8Array[]
  /** It holds an IDR slice. */
  idr: boolean
}

/** What is given to `configure`. */
export interface DecoderConfig {
  codec: string
  codedWidth?: number
  codedHeight?: number
  /** The avcC record: bytes, a buffer, a list of byte values or base64 text. */
  description?: BufferSource | ArrayLike<number> | string
}

export type DecodeInput = Uint8Array | ArrayBuffer | DecodeChunk

export interface CandidateOptions {
  preserveDrawingBuffer?: boolean
  [key: string]: unknown
}

export type DecoderOptions = {
  /** Ordered keys; absent means the default order, an empty list means none. */
  prefer?: readonly string[]
} & Partial<Record<DecoderType, CandidateOptions>>

export interface DecoderInitOptions {
  /** An existing surface for the candidate to take over. */
  canvas?: HTMLCanvasElement | null
}

export interface DecoderCandidate {
  canvas: HTMLCanvasElement | null
  renderer: CanvasFrameRenderer | null
  configured: boolean
  waitingForKeyFrame: boolean
  onFrameRendered?: () => void
  onDimensionChange?: (width: number, height: number) => void
  onFatalError?: (error: unknown) => void
  /**
   * A decoded picture was larger than any decoder may give (set by the
   * facade): the candidate has dropped the picture and the stream's
   * decoding state, and the facade refuses the stream until another SPS.
   */
  onPictureRefused?: (width: number, height: number) => void
  /** Only candidates with an asynchronous start-up have one. */
  readyPromise?: Promise<unknown>
  init(initOptions: DecoderInitOptions): boolean
  configure(config: DecoderConfig): boolean
  decode(frame: DecodeInput): boolean
  /** Optional: not every candidate can forget its state on its own. */
  reset?(): void
  destroy(): void
  close(): void
  /** Platform candidate only. */
  resetDecoder?(): void
  decoderErrored?: boolean
  decoder?: unknown
}

export interface DecoderCandidateClass {
  new (options: CandidateOptions): DecoderCandidate
  isSupported(): boolean
}
