// The live preview of one follower: a video-only stream session, replaced on
// every connect, with the tile's quality asked for once the first frame shows.
import { StreamSession, type ElementRef } from '../../player/index.ts'
import type { DecoderType } from '../../player/index.ts'

export const SLAVE_DECODER_ORDER: DecoderType[] = ['platform', 'module', 'software', 'software-rgb']

/** What a follower preview needs of its session. */
export interface SlaveSession {
  resolution: [number, number] | []
  onFirstFrame?: () => void
  onResolutionChange?: (width: number, height: number) => void
  onVideoError?: (event: Event) => void
  onVideoClose?: (event: Event) => void
  start(): void
  destroy(): void
  setVideoQuality(option: unknown): void
  pressKey(code: number): void
  enableControlChannel(): void
}

export interface SlaveQuality {
  value: number
  maxFps: number
  bitRate: number
}

export interface SlaveStreamCallbacks {
  onFirstFrame?: () => void
  onResolutionChange?: (width: number, height: number) => void
  onError?: (event: Event) => void
}

export type SlaveSessionFactory = (url: string, box: ElementRef) => SlaveSession

const newSession: SlaveSessionFactory = (url, box) =>
  new StreamSession(url, null, null, box, { videoOnly: true, decoderPrefer: [...SLAVE_DECODER_ORDER] })

export class SlaveStream {
  session: SlaveSession | null = null
  quality: SlaveQuality | null = null

  constructor(
    readonly box: ElementRef,
    private readonly callbacks: SlaveStreamCallbacks = {},
    private readonly create: SlaveSessionFactory = newSession,
  ) {}

  connect(url: string, quality?: SlaveQuality | null): void {
    this.destroy()
    this.quality = quality ?? null
    const session = this.create(url, this.box)
    this.session = session
    session.onFirstFrame = () => {
      if (this.session !== session) return
      this.applyQuality()
      this.callbacks.onFirstFrame?.()
    }
    session.onResolutionChange = (w, h) => {
      if (this.session === session) this.callbacks.onResolutionChange?.(w, h)
    }
    // a failure and a drop (the stream closed without an error) both end the preview, told once
    let failed = false
    const fail = (event: Event) => {
      if (this.session !== session || failed) return
      failed = true
      this.callbacks.onError?.(event)
    }
    session.onVideoError = fail
    session.onVideoClose = fail
    session.start()
  }

  setQuality(quality: SlaveQuality): void {
    this.quality = quality
    this.applyQuality()
  }

  /**
   * A video-only session has no control socket of its own, and a quality
   * message given to it would be dropped: the channel is opened first, and
   * the message waits in the queue until it is open.
   */
  private applyQuality(): void {
    const session = this.session
    if (!session || !this.quality) return
    session.enableControlChannel()
    session.setVideoQuality(this.quality)
  }

  sendKey(code: number): void {
    this.session?.pressKey(code)
  }

  get resolution(): [number, number] | [] {
    return this.session?.resolution ?? []
  }

  destroy(): void {
    const session = this.session
    this.session = null
    if (!session) return
    try {
      session.destroy()
    } catch (err) {
      console.warn('[SlaveStream] stop failed', err)
    }
  }
}
