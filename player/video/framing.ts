// The two framings of H.264 NAL units and the avcC record: Annex B (each unit
// after a start code) and length-prefixed (each unit after its length in 1 to
// 4 big-endian bytes, as an avcC record announces). A decoder takes one of
// them; the stream may bring the other, and these convert between them.
import { forEachNalUnit } from '../decoders/nal.ts'

/** Annex B: units after start codes. */
export const ANNEX_B = 0

/** What an avcC record holds: the prefix length and the parameter sets, without start codes. */
export interface AvcDescription {
  lengthSize: number
  sps: Uint8Array[]
  pps: Uint8Array[]
}

/** A unit's NAL type (the low 5 bits of its header byte); -1 for an empty unit. */
export const nalType = (unit: Uint8Array) => (unit.length > 0 ? unit[0]! & 0x1f : -1)

/** The units of Annex B data, without their start codes, as views into the data. */
export function annexBUnits(data: Uint8Array): Uint8Array[] {
  const units: Uint8Array[] = []
  forEachNalUnit(data, (unit) => {
    let at = 0
    while (at < unit.length && unit[at] === 0) at++
    if (at >= 2 && unit[at] === 1) at++
    else at = 0
    if (at < unit.length) units.push(unit.subarray(at))
  })
  return units
}

/**
 * The units of length-prefixed data as views, when the lengths fill the data
 * exactly and none is 0; otherwise none.
 */
export function lengthPrefixedUnits(data: Uint8Array, lengthSize: number): Uint8Array[] | null {
  if (lengthSize < 1 || lengthSize > 4) return null
  const units: Uint8Array[] = []
  let at = 0
  while (at < data.length) {
    if (data.length - at < lengthSize) return null
    let len = 0
    for (let i = 0; i < lengthSize; i++) len = len * 256 + data[at + i]!
    at += lengthSize
    if (len === 0 || len > data.length - at) return null
    units.push(data.subarray(at, at + len))
    at += len
  }
  return units.length > 0 ? units : null
}

/** The units of data in the framing given (`ANNEX_B` or a prefix length); none when it is not in that framing. */
export function unitsOf(data: Uint8Array, framing: number): Uint8Array[] | null {
  if (framing === ANNEX_B) {
    const units = annexBUnits(data)
    return units.length > 0 ? units : null
  }
  return lengthPrefixedUnits(data, framing)
}

/** The units in one buffer, in the framing given. */
export function frameUnits(units: readonly Uint8Array[], framing: number): Uint8Array {
  const head = framing === ANNEX_B ? 4 : framing
  const out = new Uint8Array(units.reduce((n, u) => n + head + u.length, 0))
  let at = 0
  for (const u of units) {
    if (framing === ANNEX_B) out[at + 3] = 1
    else for (let i = 0; i < framing; i++) out[at + i] = (u.length / 256 ** (framing - 1 - i)) & 0xff
    out.set(u, at + head)
    at += head + u.length
  }
  return out
}

/** Data from one framing to another: the data itself when they are the same; none when it is not in `from`. */
export function reframe(data: Uint8Array, from: number, to: number): Uint8Array | null {
  if (from === to) return data
  const units = unitsOf(data, from)
  return units ? frameUnits(units, to) : null
}

/** Reads an avcC record; none when it is not one (version 1, lengths within the record). */
export function parseAvcDescription(bytes: Uint8Array): AvcDescription | null {
  if (bytes.length < 7 || bytes[0] !== 1) return null
  const lengthSize = (bytes[4]! & 3) + 1
  let at = 5
  const list = (count: number): Uint8Array[] | null => {
    const out: Uint8Array[] = []
    for (let i = 0; i < count; i++) {
      if (at + 2 > bytes.length) return null
      const len = (bytes[at]! << 8) | bytes[at + 1]!
      at += 2
      if (len === 0 || at + len > bytes.length) return null
      out.push(bytes.subarray(at, at + len))
      at += len
    }
    return out
  }
  const sps = list(bytes[at++]! & 0x1f)
  if (!sps || at >= bytes.length) return null
  const pps = list(bytes[at++]!)
  if (!pps || sps.length === 0 || pps.length === 0) return null
  return { lengthSize, sps, pps }
}

/** Profiles whose avcC record carries the chroma format and bit depths after the parameter sets. */
const EXTENDED_PROFILES = new Set([100, 110, 122, 144])

/**
 * The avcC record of one SPS and one PPS (without start codes) for
 * length-prefixed data of `lengthSize` bytes per prefix.
 */
export function buildAvcDescription(sps: Uint8Array, pps: Uint8Array, lengthSize = 4): Uint8Array {
  const parts: number[] = [1, sps[1] ?? 0, sps[2] ?? 0, sps[3] ?? 0, 0xfc | ((lengthSize - 1) & 3), 0xe1, sps.length >> 8, sps.length & 0xff]
  const tail: number[] = [1, pps.length >> 8, pps.length & 0xff]
  // 4:2:0, 8 bits, no SPS extensions: what the decoders here take
  const extension = EXTENDED_PROFILES.has(sps[1] ?? 0) ? [0xfd, 0xf8, 0xf8, 0] : []
  const out = new Uint8Array(parts.length + sps.length + tail.length + pps.length + extension.length)
  out.set(parts, 0)
  out.set(sps, parts.length)
  out.set(tail, parts.length + sps.length)
  out.set(pps, parts.length + sps.length + tail.length)
  out.set(extension, out.length - extension.length)
  return out
}
