// The platform's Opus decoder for the device sound: 48 kHz stereo, each
// packet one key chunk at timestamp 0, output copied as interleaved 32-bit
// floats and every AudioData closed once copied.

export const OPUS_CONFIG = { codec: 'opus', numberOfChannels: 2, sampleRate: 48000 } as const

interface AudioDataLike {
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

/** A configured Opus decoder that feeds `feed`; `onError` hears its errors (after which it is closed). */
export function createOpusDecoder(feed: (samples: Float32Array) => void, onError: (error: unknown) => void): PlatformAudioDecoder {
  const Ctor = platform().AudioDecoder
  if (!Ctor) throw new Error('AudioDecoder is not available')
  const decoder = new Ctor({
    output: (data) => {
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
    },
    error: (err) => onError(err),
  })
  decoder.configure(OPUS_CONFIG)
  return decoder
}

/** Hands one packet to the decoder as a key chunk at timestamp 0; false when it was not taken. */
export function decodeOpusPacket(decoder: PlatformAudioDecoder | null, packet: ArrayBuffer | Uint8Array): boolean {
  if (!decoder || decoder.state !== 'configured') return false
  const Chunk = platform().EncodedAudioChunk!
  const data = packet instanceof Uint8Array ? packet : new Uint8Array(packet)
  if (data.length === 0) return false
  decoder.decode(new Chunk({ type: 'key', timestamp: 0, data }))
  return true
}
