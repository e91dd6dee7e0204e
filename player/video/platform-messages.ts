// The platform-decoder socket's own forms: its JSON "config" and "chunk"
// messages, checked field by field before anything acts on them, and the
// Annex B helpers that configure a decoder from the stream's parameter sets.
import { describeRefusal, refusedDescription } from '../decoders/picture-guard.ts'
import type { DecodeChunk, DecoderConfig } from '../decoders/types.ts'

/** Largest picture side a configuration may state. */
export const MAX_CODED_SIDE = 16384
/** Largest chunk, in bytes, a JSON message may carry. */
export const MAX_JSON_CHUNK_BYTES = 8 * 1024 * 1024
/** Codec text when the stream's profile is not known. */
export const DEFAULT_CODEC = 'avc1.42E01E'

export type PlatformVideoMessage =
  | { kind: 'config'; config: DecoderConfig; width?: number; height?: number }
  | { kind: 'chunk'; chunk: DecodeChunk }
  | { kind: 'ignored' }
  | { kind: 'invalid'; reason: string }

const invalid = (reason: string): PlatformVideoMessage => ({ kind: 'invalid', reason })

function side(v: unknown): number | undefined | null {
  if (v === undefined || v === null) return undefined
  return Number.isInteger(v) && (v as number) > 0 && (v as number) <= MAX_CODED_SIDE ? (v as number) : null
}

function byteList(v: unknown, max: number): Uint8Array | null {
  if (!Array.isArray(v) || v.length > max) return null
  const out = new Uint8Array(v.length)
  for (let i = 0; i < v.length; i++) {
    const b = v[i]
    if (!Number.isInteger(b) || b < 0 || b > 255) return null
    out[i] = b
  }
  return out
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

function base64Bytes(text: string): Uint8Array | null {
  try {
    const raw = atob(text)
    const out = new Uint8Array(raw.length)
    for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i)
    return out
  } catch {
    return null
  }
}

/** A JSON text of the platform-decoder socket, checked; never throws. */
export function parsePlatformVideoMessage(text: string): PlatformVideoMessage {
  let message: unknown
  try {
    message = JSON.parse(text)
  } catch {
    return invalid('not JSON')
  }
  if (!message || typeof message !== 'object' || Array.isArray(message)) return invalid('not an object')
  const m = message as Record<string, unknown>
  if (m.type === 'config') {
    const c = m.config as Record<string, unknown> | null
    if (!c || typeof c !== 'object' || Array.isArray(c)) return invalid('config without a configuration')
    if (typeof c.codec !== 'string' || !/^[A-Za-z0-9.]{1,64}$/.test(c.codec)) return invalid('config without a codec text')
    const codedWidth = side(c.codedWidth)
    const codedHeight = side(c.codedHeight)
    const displayWidth = side(c.displayWidth)
    const displayHeight = side(c.displayHeight)
    if (codedWidth === null || codedHeight === null || displayWidth === null || displayHeight === null) return invalid('config with a bad size')
    const config: DecoderConfig = { codec: c.codec }
    if (codedWidth) config.codedWidth = codedWidth
    if (codedHeight) config.codedHeight = codedHeight
    const d = c.description
    let described: Uint8Array | null = null
    if (typeof d === 'string') {
      const compact = d.replace(/\s+/g, '')
      if (!BASE64.test(compact) || compact.length % 4 === 1 || compact.length > 65536 * 2) return invalid('config with a bad description')
      described = base64Bytes(compact)
      if (!described) return invalid('config with a bad description')
      config.description = compact
    } else if (d !== undefined && d !== null) {
      const bytes = byteList(d, 65536)
      if (!bytes) return invalid('config with a bad description')
      config.description = bytes
      described = bytes
    }
    // the description's parameter sets size the decoder's pictures: bounded like the stream's own
    const refused = described ? refusedDescription(described) : null
    if (refused) return invalid(`config whose description is refused: ${describeRefusal(refused)}`)
    const width = displayWidth ?? codedWidth
    const height = displayHeight ?? codedHeight
    return width && height ? { kind: 'config', config, width, height } : { kind: 'config', config }
  }
  if (m.type === 'chunk') {
    const c = m.chunk as Record<string, unknown> | null
    if (!c || typeof c !== 'object' || Array.isArray(c)) return invalid('chunk without a chunk')
    if (c.type !== undefined && c.type !== 'key' && c.type !== 'delta') return invalid('chunk of an unknown type')
    if (c.timestamp !== undefined && typeof c.timestamp !== 'number') return invalid('chunk with a bad timestamp')
    const data = byteList(c.data, MAX_JSON_CHUNK_BYTES)
    if (!data || data.length === 0) return invalid('chunk without bytes')
    return { kind: 'chunk', chunk: { type: c.type === 'key' ? 'key' : 'delta', timestamp: (c.timestamp as number | undefined) ?? Number.NaN, data } }
  }
  return { kind: 'ignored' }
}

// ---- Annex B ---------------------------------------------------------------

/** Length of a unit's start code: 3 or 4, 0 when it has none, -1 when shorter than 4 bytes. */
export function annexBNalOffset(unit: Uint8Array): number {
  if (unit.length < 4) return -1
  if (unit[0] === 0 && unit[1] === 0 && unit[2] === 1) return 3
  if (unit.length >= 5 && unit[0] === 0 && unit[1] === 0 && unit[2] === 0 && unit[3] === 1) return 4
  return 0
}

/** A unit's NAL type, -1 when it has none. */
export function annexBNalType(unit: Uint8Array): number {
  const at = annexBNalOffset(unit)
  if (at < 0 || at >= unit.length) return -1
  return unit[at]! & 0x1f
}

/** The units of Annex B bytes, each a view with its start code; input without a start code is one unit. */
export function splitAnnexBNalus(data: Uint8Array): Uint8Array[] {
  const n = data.length
  if (n < 4) return []
  const starts: number[] = []
  let i = 0
  while (i < n - 3) {
    if (data[i] === 0 && data[i + 1] === 0) {
      if (data[i + 2] === 1) {
        starts.push(i)
        i += 3
        continue
      }
      if (i + 3 < n && data[i + 2] === 0 && data[i + 3] === 1) {
        starts.push(i)
        i += 4
        continue
      }
    }
    i++
  }
  if (starts.length === 0) return [data]
  return starts.map((s, k) => data.subarray(s, k + 1 < starts.length ? starts[k + 1] : n))
}

/** Profile, constraint flags and level of an SPS unit (with its start code), or none. */
export function spsProfile(unit: Uint8Array): { profile: number; constraints: number; level: number } | null {
  const at = annexBNalOffset(unit)
  if (at === -1 || unit.length <= at + 3) return null
  return { profile: unit[at + 1]!, constraints: unit[at + 2]!, level: unit[at + 3]! }
}

const hex2 = (v: number) => v.toString(16).padStart(2, '0')

/** "avc1." and the three bytes in lower-case hex; the Baseline default while profile or level is unknown. */
export function buildCodecString(profile: number | null, constraints: number | null, level: number | null): string {
  if (!profile || !level) return DEFAULT_CODEC
  return `avc1.${hex2(profile)}${hex2(constraints ?? 0)}${hex2(level)}`
}

export function concatBytes(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}
