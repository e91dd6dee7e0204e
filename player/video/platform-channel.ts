// The platform decoder's socket and its path: the socket opens a moment
// after `start`, brings JSON "config" and "chunk" messages beside binary
// frames, and its video reaches the platform decoder in the framing of that
// decoder's configuration, configured from the configuration message or from
// the parameter sets wherever they stand in the data.
import type { Decoder } from '../decoders/decoder.ts'
import { sameBytes } from '../decoders/picture-guard.ts'
import { descriptionBytes, nextTimestamp } from '../decoders/platform-h264-decoder.ts'
import type { DecoderConfig } from '../decoders/types.ts'
import { VideoSocket, type VideoSocketOwner } from '../sockets/video-socket.ts'
import {
  ANNEX_B,
  annexBUnits,
  buildAvcDescription,
  nalType,
  parseAvcDescription,
  reframe,
  unitsOf,
  type AvcDescription,
} from './framing.ts'
import type { ParameterSets } from './parameter-sets.ts'
import { annexBNalOffset, concatBytes, parsePlatformVideoMessage } from './platform-messages.ts'
import type { Framed } from './video-channel.ts'
import { isClipboardMessage, normalizeVideoData } from './video-messages.ts'

/** What the platform channel needs of its session. */
export interface PlatformChannelHost {
  decoder(): Decoder | null
  /** The platform decoder is the one in use. */
  platformActive(): boolean
  resolution(): readonly number[]
  applyResolution(width: unknown, height: unknown): void
  parameterSets: ParameterSets
  /** Video in any framing to the active decoder. */
  deliver(data: Uint8Array, framing: number, framed?: Framed): void
  /** A chunk frame or a version-2 frame: true when the bytes were one. */
  chunkFrame(bytes: Uint8Array): boolean
  videoV2Frame(bytes: Uint8Array): boolean
}

const NO_UNITS: readonly Uint8Array[] = []

export class PlatformChannel {
  readonly socket: VideoSocket
  connected = false
  connectTimer: ReturnType<typeof setTimeout> | null = null
  /** The last timestamp given to a raw chunk. */
  private lastChunkStamp = -1
  /** The framing of the decoder's configuration: `ANNEX_B`, or the prefix length its avcC record gives. */
  private framing = ANNEX_B
  /** The SPS (with start code) of the decoder's configuration. */
  private configuredSps: Uint8Array | null = null
  /** The framing of the socket's JSON chunks, as the last configuration message gave it. */
  private streamFraming = ANNEX_B

  constructor(
    private readonly host: PlatformChannelHost,
    owner: VideoSocketOwner,
  ) {
    this.socket = new VideoSocket('platform', owner)
  }

  /** Lets the socket go. */
  close(): void {
    this.connected = false
    this.socket.close()
  }

  /** Forgets the configuration's framing and SPS and the chunks' framing, for a new decoder. */
  resetFraming(): void {
    this.framing = ANNEX_B
    this.configuredSps = null
    this.streamFraming = ANNEX_B
  }

  /** A binary message of the platform decoder's socket. */
  processBinary(bytes: Uint8Array): void {
    if (bytes.length === 0) return
    if (this.host.chunkFrame(bytes)) return
    if (this.host.decoder() && this.host.videoV2Frame(bytes)) return
    if (isClipboardMessage(bytes)) return
    const data = normalizeVideoData(bytes)
    if (data && this.host.decoder()) this.handleDecoderData(data)
  }

  /** JSON "config" and "chunk" messages, each checked before it acts. */
  handleText(text: string): void {
    const message = parsePlatformVideoMessage(text)
    if (message.kind === 'invalid') {
      console.warn(`platform video message dropped (${message.reason}):`, text.length > 200 ? `${text.slice(0, 200)}…` : text)
      return
    }
    if (message.kind === 'config') {
      if (!this.host.decoder()) {
        console.warn('platform video configuration without a decoder')
        return
      }
      this.applyStreamConfiguration(message.config)
      if (message.width && message.height) this.host.applyResolution(message.width, message.height)
    } else if (message.kind === 'chunk') {
      const { chunk } = message
      this.host.deliver(chunk.data as Uint8Array, this.streamFraming, { key: chunk.type === 'key', timestamp: chunk.timestamp })
    }
  }

  /**
   * The service's configuration of the stream: the platform decoder takes it
   * as it is; another decoder gets its parameter sets in band, as the first
   * thing it decodes. Its description, when it has one, says that the
   * chunks that follow are length-prefixed.
   */
  private applyStreamConfiguration(config: DecoderConfig): void {
    const decoder = this.host.decoder()
    if (!decoder) return
    const sets = this.host.parameterSets
    let description: AvcDescription | null = null
    if (config.description !== undefined && config.description !== null) {
      try {
        description = parseAvcDescription(descriptionBytes(config.description))
      } catch {
        description = null
      }
      if (!description) console.warn('the configuration\'s description is no avcC record')
    }
    this.streamFraming = description ? description.lengthSize : ANNEX_B
    if (description) sets.adoptConfiguration(description.sps, description.pps)
    if (this.host.platformActive()) {
      if (decoder.configure(config)) {
        this.framing = this.streamFraming
        this.configuredSps = sets.spsData
      } else console.warn('the decoder refused the configuration:', config.codec)
    } else if (description && sets.last) {
      decoder.decode(sets.last)
    }
  }

  /** Stores the data's SPS and PPS and configures an unconfigured decoder once both are known. */
  tryConfigureDecoder(data: Uint8Array): void {
    const decoder = this.host.decoder()
    if (!decoder) {
      console.warn('parameter sets without a decoder')
      return
    }
    const sets = this.host.parameterSets
    try {
      sets.store(annexBUnits(data))
      if (!sets.spsData || !sets.ppsData || decoder.configured) return
      this.configure(ANNEX_B)
    } catch (err) {
      console.warn('configuring the decoder from the stream failed:', err)
    }
  }

  /**
   * Configures the platform decoder from the stored parameter sets: for
   * Annex B without a description, for length-prefixed data with the avcC
   * record built from them.
   */
  private configure(framing: number): boolean {
    const decoder = this.host.decoder()
    const sets = this.host.parameterSets
    if (!decoder || !sets.spsData || !sets.ppsData) return false
    const [w, h] = this.host.resolution()
    const config: DecoderConfig = { codec: sets.buildCodecString(), codedWidth: w || 720, codedHeight: h || 1280 }
    if (framing !== ANNEX_B) config.description = buildAvcDescription(annexBUnits(sets.spsData)[0]!, annexBUnits(sets.ppsData)[0]!, framing)
    const ok = decoder.configure(config)
    if (ok) {
      this.framing = framing
      this.configuredSps = sets.spsData
    }
    return ok
  }

  /**
   * Annex B bytes for the platform decoder, from either video socket (raw,
   * or a framed payload with its key flag and time).
   */
  handleDecoderData(data: Uint8Array, framed?: Framed): void {
    const decoder = this.host.decoder()
    if (!decoder || annexBNalOffset(data) <= 0) return
    if (!this.host.platformActive()) {
      this.host.deliver(data, ANNEX_B, framed)
      return
    }
    this.feed(data, ANNEX_B, framed)
  }

  /**
   * Video for the platform decoder in either framing: an unconfigured
   * decoder is configured from the parameter sets wherever they stand in the
   * data (an avcC record built from them for length-prefixed data), and the
   * picture in the same message is decoded too. The data reaches the decoder
   * in the framing of its configuration; in Annex B a key unit without
   * parameter sets gets the stored ones in front, which Annex B decoding
   * needs at every key frame.
   */
  feed(data: Uint8Array, framing: number, framed?: Framed): void {
    const decoder = this.host.decoder()
    if (!decoder) return
    const store = this.host.parameterSets
    try {
      const units = unitsOf(data, framing)
      if (!units) return
      let sets = false
      let sps: Uint8Array[] | null = null
      let picture = false
      let idr = false
      for (const unit of units) {
        const type = nalType(unit)
        if (type === 7 || type === 8) {
          sets = true
          if (type === 7) (sps ??= []).push(unit)
        } else if (type >= 1 && type <= 5) {
          picture = true
          if (type === 5) idr = true
        }
      }
      if (sets) store.store(units)
      // the decoder cannot take pictures before a configuration and drops them, but is
      // handed them all the same (as Annex B, the stored parameter sets in front of a key
      // unit), so that a decoder that never gets configured is seen to show nothing and
      // gives way, and the next one gets the picture in the replay
      let unconfigured = false
      if (!decoder.configured) {
        unconfigured = !sets || !this.configure(framing)
      } else if (sps && this.framing !== ANNEX_B && !sameBytes(store.spsData, this.configuredSps)) {
        // a new SPS in band where the configuration's record holds the old one
        this.configure(this.framing)
      }
      if (!picture) return
      const target = unconfigured ? ANNEX_B : this.framing
      const key = idr || !!framed?.key
      let payload = reframe(data, framing, target)
      if (!payload) return
      // the units found here go with the chunk, so that the size guard and the decoder need not scan it again
      let found: readonly Uint8Array[] = sps ?? NO_UNITS
      if (target === ANNEX_B && key && !sps && store.spsData && store.ppsData) {
        payload = concatBytes([store.spsData, store.ppsData, payload])
        found = annexBUnits(store.spsData)
      }
      const timestamp = framed ? framed.timestamp : (this.lastChunkStamp = nextTimestamp(this.lastChunkStamp))
      decoder.decode({ type: key ? 'key' : 'delta', timestamp, data: payload, units: { sps: found, idr } })
    } catch (err) {
      console.warn('platform decoding failed:', err)
    }
  }
}
