// The plain video socket and the forms of its messages: bare Annex B or
// length-prefixed data, chunk frames and version-2 frames (with their
// discontinuities). Each reaches the active decoder in the framing that
// decoder takes: the platform decoder goes through the platform channel,
// every other decoder gets Annex B and the parameter sets are noted on the
// way.
import type { Decoder } from '../decoders/decoder.ts'
import { VideoSocket, type VideoSocketOwner } from '../sockets/video-socket.ts'
import { ANNEX_B, lengthPrefixedUnits, reframe } from './framing.ts'
import type { ParameterSets } from './parameter-sets.ts'
import { annexBNalOffset } from './platform-messages.ts'
import {
  QV_VIDEO_V2_FORMAT_ANNEXB,
  QV_VIDEO_V2_FORMAT_AVCC,
  isClipboardMessage,
  normalizeVideoData,
  parseChunkFrame,
  parseQVVideoV2Frame,
} from './video-messages.ts'

/** A message's key flag and time, when its form gives them. */
export interface Framed {
  key: boolean
  timestamp: number
}

/** What the video channel needs of its session. */
export interface VideoChannelHost {
  decoder(): Decoder | null
  /** The platform decoder is the one in use. */
  platformActive(): boolean
  usePlatformDecoder(): boolean
  parameterSets: ParameterSets
  /** Video for the platform decoder in any framing. */
  feedPlatform(data: Uint8Array, framing: number, framed?: Framed): void
  /** Annex B bytes for the platform decoder. */
  platformDecoderData(data: Uint8Array): void
}

export class VideoChannel {
  readonly socket: VideoSocket

  constructor(
    private readonly host: VideoChannelHost,
    owner: VideoSocketOwner,
  ) {
    this.socket = new VideoSocket('video', owner)
  }

  /** A message of the plain video socket. */
  processBinary(bytes: Uint8Array): void {
    if (bytes.length === 0) return
    if (isClipboardMessage(bytes)) return
    if (this.handleChunkFrame(bytes)) return
    if (this.host.decoder() && this.handleVideoV2(bytes)) return
    const data = normalizeVideoData(bytes)
    if (!data || !this.host.decoder()) return
    if (this.host.platformActive()) this.host.platformDecoderData(data)
    else this.enqueueDecodeFrame(data)
  }

  /** A chunk frame, of either socket: true when the bytes were one. */
  handleChunkFrame(bytes: Uint8Array): boolean {
    const chunk = parseChunkFrame(bytes)
    if (!chunk) return false
    if (!this.host.decoder()) return true
    const payload = chunk.payload
    if (payload.length === 0) return true
    // the payload's own framing: Annex B, length-prefixed, or a bare unit
    let data: Uint8Array | null = payload
    let framing = ANNEX_B
    if (annexBNalOffset(payload) <= 0) {
      if (lengthPrefixedUnits(payload, 4)) framing = 4
      else data = normalizeVideoData(payload)
    }
    if (data) this.deliver(data, framing, { key: chunk.isKeyFrame, timestamp: chunk.timestamp })
    return true
  }

  /** A version-2 frame, of either socket: true when the bytes were one. */
  handleVideoV2(bytes: Uint8Array): boolean {
    const frame = parseQVVideoV2Frame(bytes)
    const decoder = this.host.decoder()
    if (!frame || !decoder) return false
    if (frame.isDiscontinuity) this.resetForDiscontinuity()
    const framing = frame.format === QV_VIDEO_V2_FORMAT_AVCC ? 4 : frame.format === QV_VIDEO_V2_FORMAT_ANNEXB ? ANNEX_B : -1
    if (framing < 0) return true
    // off the platform path a break in the stream waits for its next key frame
    if (!this.host.platformActive() && frame.isDiscontinuity && !frame.isKeyFrame) return true
    this.deliver(frame.payload, framing, { key: frame.isKeyFrame, timestamp: frame.ptsUs }, frame.isConfig || frame.isConfigMerged)
    return true
  }

  resetForDiscontinuity(): void {
    const decoder = this.host.decoder()
    const impl = decoder?.impl
    if (!decoder || !impl) return
    if (this.host.platformActive() && typeof impl.resetDecoder === 'function') {
      impl.resetDecoder()
      decoder.configured = !!impl.configured
    } else {
      impl.waitingForKeyFrame = true
    }
  }

  enqueueDecodeFrame(data: Uint8Array): void {
    const decoder = this.host.decoder()
    if (!decoder || this.host.usePlatformDecoder()) return
    if (decoder.type === 'platform') this.host.platformDecoderData(data)
    else this.deliver(data, ANNEX_B)
  }

  /**
   * Video in any framing (`ANNEX_B`, or the prefix length of length-prefixed
   * units), from any message form, to the active decoder in the framing that
   * decoder takes: the platform decoder the one of its configuration, the
   * others Annex B.
   */
  deliver(data: Uint8Array, declared: number, framed?: Framed, isConfig = false): void {
    const decoder = this.host.decoder()
    if (!decoder) return
    // Annex B where length-prefixed units were announced is taken as what it is
    const framing = declared !== ANNEX_B && annexBNalOffset(data) > 0 && !lengthPrefixedUnits(data, declared) ? ANNEX_B : declared
    if (this.host.platformActive()) {
      this.host.feedPlatform(data, framing, framed)
      return
    }
    const annexB = reframe(data, framing, ANNEX_B)
    if (!annexB) return
    this.host.parameterSets.note(annexB, isConfig)
    decoder.decode(annexB)
  }
}
