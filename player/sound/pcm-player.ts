// Plays the phone's sound: chunks of interleaved PCM go to the jitter
// worklet on the audio thread, or, where no worklet can run, each is
// scheduled as a buffer of its own on the output clock.
import { WORKLET_PROCESSOR_NAME, WORKLET_SOURCE, WORKLET_URL } from './worklet-source.ts'

export type PcmEncoding = '8bitInt' | '16bitInt' | '32bitInt' | '32bitFloat'

export interface PCMPlayerOptions {
  encoding?: PcmEncoding | string
  channels?: number
  sampleRate?: number
  /** Not read: the decoder's output format, which callers pass along. */
  inputCodec?: string
  /** Queued sound (seconds) the worklet waits for before it plays, and again after running dry. */
  startThresholdSeconds?: number
  /** The worklet reports when each chunk starts playing (for measurements). */
  report?: boolean
  /** The output context is suspended (no user gesture yet): it resumes on the next one. */
  onSuspended?: () => void
}

export const PENDING_CHUNK_LIMIT = 32
export const FALLBACK_MAX_LEAD_SECONDS = 0.35
/** The worklet queue's cap, as a share of one second. */
export const BUFFER_SHARE_SECONDS = 0.25
export const START_THRESHOLD_SECONDS = 0.04
export { WORKLET_PROCESSOR_NAME, WORKLET_SOURCE, WORKLET_URL }

const FORMATS: Record<string, { bytes: number; divisor: number; read: (v: DataView, at: number) => number }> = {
  '8bitInt': { bytes: 1, divisor: 128, read: (v, at) => v.getInt8(at) },
  '16bitInt': { bytes: 2, divisor: 32768, read: (v, at) => v.getInt16(at, true) },
  '32bitInt': { bytes: 4, divisor: 2147483648, read: (v, at) => v.getInt32(at, true) },
  '32bitFloat': { bytes: 4, divisor: 1, read: (v, at) => v.getFloat32(at, true) },
}

/**
 * One chunk as floats. Only the chunk's own bytes are read (a view into a
 * larger buffer reads nothing outside itself), little-endian, whole samples
 * only (a trailing partial sample is left out). A float array that is its
 * buffer's whole content is handed back as it is.
 */
export function toFloat32(chunk: ArrayBuffer | ArrayBufferView, encoding: string = '32bitFloat'): Float32Array {
  const format = FORMATS[encoding] ?? FORMATS['16bitInt']!
  if (format.divisor === 1 && chunk instanceof Float32Array) {
    return chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength ? chunk : chunk.slice()
  }
  const view = chunk instanceof ArrayBuffer ? new DataView(chunk) : new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength)
  const count = Math.floor(view.byteLength / format.bytes)
  const out = new Float32Array(count)
  for (let i = 0; i < count; i++) out[i] = format.read(view, i * format.bytes) / format.divisor
  return out
}

type Ctx = AudioContext

export class PCMPlayer {
  option: Required<Pick<PCMPlayerOptions, 'encoding' | 'channels' | 'sampleRate'>> & PCMPlayerOptions = { encoding: '32bitInt', channels: 2, sampleRate: 48000 }
  audioCtx: Ctx | null = null
  workletNode: AudioWorkletNode | null = null
  workletReady = false
  workletFailed = false
  pendingChunks: Float32Array[] = []
  startTime = 0
  destroyed = false
  private readonly stateListener = () => console.info('[PCMPlayer] audio output', this.audioCtx?.state)
  private gestureListener: (() => void) | null = null

  constructor(options: PCMPlayerOptions = {}) {
    this.init(options)
  }

  init(options: PCMPlayerOptions = {}): void {
    if (this.audioCtx) this.destroy()
    this.option = { ...{ encoding: '32bitInt', channels: 2, sampleRate: 48000 }, ...options }
    this.option.channels = Math.min(Math.max(Math.floor(Number(this.option.channels)) || 2, 1), 8)
    this.workletNode = null
    this.workletReady = false
    this.workletFailed = false
    this.pendingChunks = []
    this.destroyed = false
    let ctx: Ctx
    try {
      ctx = new AudioContext({ sampleRate: this.option.sampleRate, latencyHint: 'interactive' })
    } catch {
      ctx = new AudioContext({ latencyHint: 'interactive' })
    }
    this.audioCtx = ctx
    ctx.addEventListener('statechange', this.stateListener)
    ctx.resume().catch(() => {})
    this.startTime = ctx.currentTime
    if (ctx.state === 'suspended') this.resumeOnGesture()
    const usable = !!ctx.audioWorklet && typeof ctx.audioWorklet.addModule === 'function' && typeof AudioWorkletNode === 'function' && ctx.sampleRate === this.option.sampleRate
    if (usable) void this.setUpWorklet(ctx)
    else this.workletFailed = true
  }

  /** Browsers start a context without a user gesture suspended: the next gesture resumes it. */
  private resumeOnGesture(): void {
    if (typeof document === 'undefined') return
    const ctx = this.audioCtx!
    const resume = () => {
      this.removeGestureListener()
      if (this.audioCtx === ctx && ctx.state === 'suspended') ctx.resume().catch(() => {})
    }
    this.gestureListener = resume
    for (const type of ['pointerdown', 'keydown', 'touchend']) document.addEventListener(type, resume, { capture: true })
    // a click that is already under way may still resume it: hint only when it stays suspended
    setTimeout(() => {
      if (this.audioCtx === ctx && ctx.state === 'suspended' && !this.destroyed) this.option.onSuspended?.()
    }, 300)
  }

  private removeGestureListener(): void {
    const l = this.gestureListener
    this.gestureListener = null
    if (l) for (const type of ['pointerdown', 'keydown', 'touchend']) document.removeEventListener(type, l, { capture: true })
  }

  private async setUpWorklet(ctx: Ctx): Promise<void> {
    try {
      // the processor's own file: the pages' policy loads no script from a blob: or data: address
      await ctx.audioWorklet.addModule(WORKLET_URL)
      if (this.destroyed || this.audioCtx !== ctx) return
      const channels = this.option.channels
      const node = new AudioWorkletNode(ctx, WORKLET_PROCESSOR_NAME, {
        numberOfInputs: 0,
        numberOfOutputs: 1,
        outputChannelCount: [2],
        processorOptions: {
          channels,
          maxBufferedSamples: Math.floor(this.option.sampleRate * channels * BUFFER_SHARE_SECONDS),
          startThresholdSamples: Math.floor(this.option.sampleRate * (this.option.startThresholdSeconds ?? START_THRESHOLD_SECONDS)) * channels,
          report: !!this.option.report,
        },
      })
      node.connect(ctx.destination)
      this.workletNode = node
      this.workletReady = true
      const held = this.pendingChunks
      this.pendingChunks = []
      for (const chunk of held) this.post(chunk)
      console.info('[PCMPlayer] worklet pipeline ready')
    } catch (err) {
      if (this.destroyed) return
      console.warn('[PCMPlayer] worklet set-up failed, scheduling buffers instead:', err)
      this.workletFailed = true
      const held = this.pendingChunks
      this.pendingChunks = []
      for (const chunk of held) this.playFallback(chunk)
    }
  }

  private post(chunk: Float32Array): void {
    const port = this.workletNode!.port
    try {
      port.postMessage(chunk, [chunk.buffer])
    } catch {
      port.postMessage(chunk.slice())
    }
  }

  feed(chunk: ArrayBuffer | ArrayBufferView | null | undefined): void {
    if (this.destroyed || !chunk || chunk.byteLength === 0) return
    const samples = toFloat32(chunk, this.option.encoding)
    if (samples.length === 0) return
    if (this.workletReady) this.post(samples)
    else if (!this.workletFailed) {
      this.pendingChunks.push(samples)
      if (this.pendingChunks.length > PENDING_CHUNK_LIMIT) this.pendingChunks.shift()
    } else this.playFallback(samples)
  }

  /** One scheduled buffer per chunk, back to back, never more than 0.35 s ahead. */
  playFallback(samples: Float32Array): void {
    const ctx = this.audioCtx
    if (!ctx) return
    const channels = this.option.channels
    const frames = Math.floor(samples.length / channels)
    if (frames === 0) return
    const buffer = ctx.createBuffer(channels, frames, this.option.sampleRate)
    for (let c = 0; c < channels; c++) {
      const data = buffer.getChannelData(c)
      for (let k = 0; k < frames; k++) data[k] = samples[k * channels + c]!
    }
    const now = ctx.currentTime
    if (this.startTime < now) this.startTime = now
    if (this.startTime - now > FALLBACK_MAX_LEAD_SECONDS) return
    const source = ctx.createBufferSource()
    source.buffer = buffer
    source.connect(ctx.destination)
    source.start(this.startTime)
    this.startTime += buffer.duration
  }

  destroy(): void {
    this.destroyed = true
    this.pendingChunks = []
    this.removeGestureListener()
    const node = this.workletNode
    this.workletNode = null
    this.workletReady = false
    if (node) {
      try {
        node.port.postMessage('reset')
        node.disconnect()
      } catch {
        // the context may be gone already
      }
    }
    const ctx = this.audioCtx
    this.audioCtx = null
    if (ctx) {
      ctx.removeEventListener('statechange', this.stateListener)
      ctx.close().catch(() => {})
    }
  }
}
