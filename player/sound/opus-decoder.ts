// The platform's Opus decoder for the device sound: 48 kHz stereo, each
// packet one key chunk, output copied as interleaved 32-bit floats and every
// AudioData closed once copied. Packets that cannot be Opus never reach the
// platform decoder, and when it fails on one that could, only that packet is
// lost: the packets queued behind it go to a new decoder.

export const OPUS_CONFIG = { codec: 'opus', numberOfChannels: 2, sampleRate: 48000 } as const

/** The largest frame a packet may hold (RFC 6716, 3.2.1). */
export const OPUS_MAX_FRAME_BYTES = 1275
/** The most sound one packet may carry, in microseconds. */
export const OPUS_MAX_PACKET_US = 120_000
/** The largest packet the format can carry without padding: 48 frames of 1275 bytes, their lengths and the two header bytes. */
export const OPUS_MAX_PACKET_BYTES = 2 + 47 * 2 + 48 * OPUS_MAX_FRAME_BYTES
/** Packets handed to the decoder and not yet decoded that are kept for a replay. */
const IN_FLIGHT_LIMIT = 64
/** Decoder failures with no packet to blame and no sound between them, after which the platform decoder is not built again. */
const FAILURES_IN_A_ROW_LIMIT = 3

interface AudioDataLike {
  timestamp?: number
  allocationSize(options: { planeIndex: number; format: string }): number
  copyTo(dest: Float32Array, options: { planeIndex: number; format: string }): void
  close(): void
}

export interface PlatformAudioDecoder {
  readonly state: string
  configure(config: typeof OPUS_CONFIG): void
  decode(chunk: unknown): void
  close(): void
}

interface AudioGlobals {
  AudioDecoder?: new (init: { output: (data: AudioDataLike) => void; error: (e: unknown) => void }) => PlatformAudioDecoder
  EncodedAudioChunk?: new (init: { type: 'key'; timestamp: number; data: Uint8Array }) => unknown
}

const platform = () => globalThis as unknown as AudioGlobals

export function isOpusDecoderAvailable(): boolean {
  return typeof platform().AudioDecoder === 'function' && typeof platform().EncodedAudioChunk === 'function'
}

/** Duration of one frame by the TOC byte's configuration, in microseconds (RFC 6716, 3.1). */
function frameMicros(toc: number): number {
  const config = toc >> 3
  if (config < 12) return [10_000, 20_000, 40_000, 60_000][config & 3]!
  if (config < 16) return [10_000, 20_000][config & 1]!
  return [2_500, 5_000, 10_000, 20_000][config & 3]!
}

/** A frame length coded in one or two bytes at `at`: [length, bytes used], or null past the end. */
function frameLength(p: Uint8Array, at: number): [number, number] | null {
  if (at >= p.length) return null
  const b0 = p[at]!
  if (b0 < 252) return [b0, 1]
  if (at + 1 >= p.length) return null
  return [b0 + 4 * p[at + 1]!, 2]
}

/**
 * Why the bytes cannot be one Opus packet (the packet rules R1 to R7 of
 * RFC 6716, 3.4, and the size the format can carry), or null when they can.
 * Gives the packet's duration as well.
 */
export function checkOpusPacket(p: Uint8Array): { fault: string } | { durationUs: number } {
  const n = p.length
  if (n === 0) return { fault: 'empty' }
  if (n > OPUS_MAX_PACKET_BYTES) return { fault: `oversized (${n} bytes)` }
  const toc = p[0]!
  const frame = frameMicros(toc)
  const tooLong = (len: number) => len > OPUS_MAX_FRAME_BYTES
  switch (toc & 3) {
    case 0:
      if (tooLong(n - 1)) return { fault: 'frame longer than 1275 bytes' }
      return { durationUs: frame }
    case 1:
      if ((n - 1) % 2 !== 0) return { fault: 'two equal frames of an odd length' }
      if (tooLong((n - 1) / 2)) return { fault: 'frame longer than 1275 bytes' }
      return { durationUs: 2 * frame }
    case 2: {
      const first = frameLength(p, 1)
      if (!first) return { fault: 'first frame length missing' }
      const rest = n - 1 - first[1]
      if (first[0] > rest) return { fault: 'first frame longer than the packet' }
      if (tooLong(first[0]) || tooLong(rest - first[0])) return { fault: 'frame longer than 1275 bytes' }
      return { durationUs: 2 * frame }
    }
    default: {
      if (n < 2) return { fault: 'frame count missing' }
      const vbr = (p[1]! & 0x80) !== 0
      const padded = (p[1]! & 0x40) !== 0
      const count = p[1]! & 0x3f
      if (count === 0) return { fault: 'no frames' }
      if (count * frame > OPUS_MAX_PACKET_US) return { fault: 'more than 120 ms of sound' }
      let at = 2
      let padding = 0
      if (padded) {
        for (;;) {
          if (at >= n) return { fault: 'padding length missing' }
          const b = p[at++]!
          padding += b === 255 ? 254 : b
          if (b !== 255) break
        }
      }
      let left = n - at - padding
      if (left < 0) return { fault: 'padding longer than the packet' }
      if (!vbr) {
        if (left % count !== 0) return { fault: 'equal frames that do not divide the packet' }
        if (tooLong(left / count)) return { fault: 'frame longer than 1275 bytes' }
        return { durationUs: count * frame }
      }
      for (let i = 0; i < count - 1; i++) {
        const len = frameLength(p, at)
        if (!len) return { fault: 'frame length missing' }
        at += len[1]
        left -= len[1] + len[0]
        if (tooLong(len[0]) || left < 0) return { fault: 'frame lengths beyond the packet' }
      }
      if (tooLong(left)) return { fault: 'frame longer than 1275 bytes' }
      return { durationUs: count * frame }
    }
  }
}

/** Why the bytes cannot be an Opus packet, or null. */
export function opusPacketFault(p: Uint8Array): string | null {
  const checked = checkOpusPacket(p)
  return 'fault' in checked ? checked.fault : null
}

function copySamples(data: AudioDataLike, feed: (samples: Float32Array) => void): void {
  try {
    const options = { planeIndex: 0, format: 'f32' }
    const size = data.allocationSize(options)
    if (size > 0) {
      const samples = new Float32Array(size / 4)
      data.copyTo(samples, options)
      feed(samples)
    }
  } catch (err) {
    console.warn('音频数据复制失败:', err)
  } finally {
    data.close()
  }
}

interface InFlight {
  timestamp: number
  data: Uint8Array
}

/**
 * The device sound's Opus decoding. Each packet is checked before the
 * platform decoder sees it; a packet that cannot be Opus is dropped and
 * counted. Each packet is stamped with its place in the stream, so that the
 * decoder's output says which packets are done: when the platform decoder
 * fails (and closes, losing what it had queued), the first packet not yet
 * decoded is the one it failed on; it is counted as lost, and the packets
 * behind it go to a new decoder.
 */
export class OpusPacketDecoder {
  /** Packets dropped before decoding: they cannot be Opus. */
  dropped = 0
  /** Packets the platform decoder failed on. */
  lost = 0
  private decoder: PlatformAudioDecoder | null = null
  private inFlight: InFlight[] = []
  private clock = 0
  private failuresInARow = 0
  private closed = false
  private toldDrop = false

  constructor(
    private readonly feed: (samples: Float32Array) => void,
    private readonly onError: (error: unknown) => void = () => {},
  ) {
    this.decoder = this.build()
  }

  /** "configured" while packets are taken, "closed" after `close` or when no decoder could be built again. */
  get state(): string {
    if (this.closed || !this.decoder) return 'closed'
    return this.decoder.state
  }

  /** A configured platform decoder whose output says which packets it finished before its samples are fed. */
  private build(): PlatformAudioDecoder {
    const Ctor = platform().AudioDecoder
    if (!Ctor) throw new Error('AudioDecoder is not available')
    const decoder: PlatformAudioDecoder = new Ctor({
      output: (data) => {
        if (this.decoder !== decoder) {
          data.close()
          return
        }
        this.failuresInARow = 0
        this.done(data.timestamp)
        copySamples(data, this.feed)
      },
      error: (err) => this.failed(decoder, err),
    })
    decoder.configure(OPUS_CONFIG)
    return decoder
  }

  /** Forgets the packets that output with this stamp finished: those stamped up to it. */
  private done(timestamp: number | undefined): void {
    if (typeof timestamp !== 'number' || !Number.isFinite(timestamp)) {
      this.inFlight.shift()
      return
    }
    // the platform may round a stamp by a microsecond
    while (this.inFlight.length > 0 && this.inFlight[0]!.timestamp <= timestamp + 500) this.inFlight.shift()
  }

  private failed(from: PlatformAudioDecoder, err: unknown): void {
    if (from !== this.decoder || this.closed) return
    this.onError(err)
    const culprit = this.inFlight.shift()
    if (culprit) this.lost += 1
    // with nothing to blame the decoder itself fails, and a new one would too
    else this.failuresInARow += 1
    if (this.failuresInARow >= FAILURES_IN_A_ROW_LIMIT) {
      console.error('音频解码器接连失败，不再重建')
      this.decoder = null
      return
    }
    try {
      this.decoder = this.build()
    } catch (e) {
      console.error('音频解码器无法重建:', e)
      this.decoder = null
      return
    }
    const replay = this.inFlight
    this.inFlight = []
    for (const packet of replay) this.send(packet)
  }

  private send(packet: InFlight): boolean {
    const decoder = this.decoder
    if (!decoder || decoder.state !== 'configured') return false
    this.inFlight.push(packet)
    if (this.inFlight.length > IN_FLIGHT_LIMIT) this.inFlight.shift()
    try {
      decoder.decode(new (platform().EncodedAudioChunk!)({ type: 'key', timestamp: packet.timestamp, data: packet.data }))
      return true
    } catch (err) {
      this.inFlight.pop()
      console.warn('音频解码失败:', err)
      return false
    }
  }

  /** Hands one packet on; false when it was dropped. */
  decode(packet: ArrayBuffer | Uint8Array): boolean {
    if (this.closed || !this.decoder || this.decoder.state !== 'configured') return false
    const data = packet instanceof Uint8Array ? packet : new Uint8Array(packet)
    const checked = checkOpusPacket(data)
    if ('fault' in checked) {
      this.dropped += 1
      if (!this.toldDrop) {
        this.toldDrop = true
        console.warn(`音频包不是 Opus (${checked.fault})，已丢弃`)
      }
      return false
    }
    const timestamp = this.clock
    this.clock += checked.durationUs
    return this.send({ timestamp, data: data.slice() })
  }

  close(): void {
    this.closed = true
    this.inFlight = []
    const decoder = this.decoder
    this.decoder = null
    if (decoder && decoder.state !== 'closed') decoder.close()
  }
}
