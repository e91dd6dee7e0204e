// Test helper: the hostile streams of the picture-size guard, made from the
// committed 8192 x 8192 grey clip (scripts/make-oversized-fixture.sh) by
// rewriting its sequence parameter set bit by bit:
// - `cutShort`: the SPS (High syntax) ends right after
//   direct_8x8_inference_flag, on a byte boundary (no cropping flag, no VUI,
//   no stop bit), which the decoders read as no cropping;
// - `profile144`: the SPS rewritten in the High family's syntax with
//   profile_idc 144, which FFmpeg reads as High (and a reading without the
//   High fields as 1424 x 64);
// - `described`: the clip's own SPS and PPS in an avcC description, with the
//   pictures length-prefixed, as the platform socket's JSON forms carry them.
import { BitReader } from './sps.ts'
import { forEachNalUnit } from './nal.ts'
import { readClip } from './test-clip.ts'

export const OVERSIZED_CLIP = 'gray-8192x8192.h264'
export const OVERSIZED_SIDE = 8192

class BitWriter {
  bits: number[] = []
  put(v: number, n: number): void {
    for (let i = n - 1; i >= 0; i--) this.bits.push(Math.floor(v / 2 ** i) & 1)
  }
  ue(v: number): void {
    const len = Math.floor(Math.log2(v + 1))
    this.put(0, len)
    this.put(v + 1, len + 1)
  }
  /** The bits padded with zeros to whole bytes, with emulation prevention. */
  bytes(): number[] {
    const raw: number[] = []
    for (let i = 0; i < this.bits.length; i += 8) raw.push(parseInt(this.bits.slice(i, i + 8).join('').padEnd(8, '0'), 2))
    const out: number[] = []
    let zeros = 0
    for (const b of raw) {
      if (zeros >= 2 && b <= 3) {
        out.push(3)
        zeros = 0
      }
      out.push(b)
      zeros = b === 0 ? zeros + 1 : 0
    }
    return out
  }
}

/** The fields of a Baseline SPS (header byte first, no emulation bytes in its first fields) that its slices depend on. */
interface BaselineSps {
  constraints: number
  level: number
  log2MaxFrameNumMinus4: number
  pocType: number
  log2MaxPocLsbMinus4: number
  refFrames: number
  widthMbs: number
  heightMbs: number
}

function readBaselineSps(nal: Uint8Array): BaselineSps {
  const r = new BitReader(nal.subarray(1))
  const profile = r.bits(8)
  if (profile !== 66) throw new Error(`the clip's SPS is not Baseline (${profile})`)
  const constraints = r.bits(8)
  const level = r.bits(8)
  r.ue() // id
  const log2MaxFrameNumMinus4 = r.ue()
  const pocType = r.ue()
  if (pocType === 1) throw new Error('picture order count type 1 is not rewritten')
  const log2MaxPocLsbMinus4 = pocType === 0 ? r.ue() : 0
  const refFrames = r.ue()
  r.bit() // gaps
  const widthMbs = r.ue() + 1
  const heightMbs = r.ue() + 1
  if (!r.bit()) throw new Error('the clip is not frame-coded')
  return { constraints, level, log2MaxFrameNumMinus4, pocType, log2MaxPocLsbMinus4, refFrames, widthMbs, heightMbs }
}

/**
 * An SPS (header byte first) with the clip's fields: in the High family's
 * syntax (4:2:0, 8 bits, the default scaling lists when `scalingLists`,
 * else none) when `high`, and ending after
 * direct_8x8_inference_flag when `cut`, else with no cropping, no VUI and
 * its stop bit.
 */
function writeSps(f: BaselineSps, o: { profile: number; high: boolean; cut: boolean; scalingLists?: boolean; refFrames?: number }): Uint8Array {
  const w = new BitWriter()
  w.put(o.profile, 8)
  w.put(o.high ? 0 : f.constraints, 8)
  w.put(f.level, 8)
  w.ue(0) // id
  if (o.high) {
    w.ue(1) // chroma_format_idc 4:2:0
    w.ue(0) // bit depth luma - 8
    w.ue(0) // bit depth chroma - 8
    w.put(0, 1) // qpprime_y_zero_transform_bypass
    // a scaling matrix whose eight lists are all absent (the default lists), or none
    if (o.scalingLists) w.put(0b100000000, 9)
    else w.put(0, 1)
  }
  w.ue(f.log2MaxFrameNumMinus4)
  w.ue(f.pocType)
  if (f.pocType === 0) w.ue(f.log2MaxPocLsbMinus4)
  w.ue(o.refFrames ?? f.refFrames)
  w.put(0, 1) // gaps
  w.ue(f.widthMbs - 1)
  w.ue(f.heightMbs - 1)
  w.put(1, 1) // frame_mbs_only
  w.put(1, 1) // direct_8x8_inference
  if (!o.cut) {
    w.put(0, 1) // no cropping
    w.put(0, 1) // no VUI
    w.put(1, 1) // stop bit
  } else if (w.bits.length % 8 !== 0) {
    throw new Error('the cut SPS does not end on a whole byte: padding bits would read as its cropping flag')
  }
  return new Uint8Array([0x67, ...w.bytes()])
}

export interface OversizedStreams {
  /** The clip's own units, without start codes: SPS, PPS, then one slice per picture (IDR first). */
  sps: Uint8Array
  pps: Uint8Array
  pictures: Uint8Array[]
  /** SPS cut short after direct_8x8_inference_flag, in Annex B with the PPS and the first picture. */
  cutShort: Uint8Array[]
  /** SPS with profile_idc 144 in the High family's syntax, in Annex B with the PPS and the first picture. */
  profile144: Uint8Array[]
  /** The two rewritten SPS units themselves (header byte first). */
  cutShortSps: Uint8Array
  profile144Sps: Uint8Array
  /** avcC description of the clip's SPS and PPS (4-byte lengths). */
  description: Uint8Array
  /** The pictures, length-prefixed. */
  lengthPrefixed: Uint8Array[]
}

const START = [0, 0, 0, 1]
const annexB = (...units: Uint8Array[]) => new Uint8Array(units.flatMap((u) => [...START, ...u]))
const prefixed = (u: Uint8Array) => new Uint8Array([u.length >>> 24, (u.length >> 16) & 255, (u.length >> 8) & 255, u.length & 255, ...u])

/** A clip's units without start codes: its first SPS and PPS, and its slices. */
function clipParts(name: string): { sps: Uint8Array; pps: Uint8Array; pictures: Uint8Array[] } {
  const units: Uint8Array[] = []
  forEachNalUnit(readClip(name), (unit) => units.push(unit.subarray(unit[2] === 1 ? 3 : 4)))
  return {
    sps: units.find((u) => (u[0]! & 0x1f) === 7)!,
    pps: units.find((u) => (u[0]! & 0x1f) === 8)!,
    pictures: units.filter((u) => [1, 5].includes(u[0]! & 0x1f)),
  }
}

/** The avcC record of one SPS and one PPS, 4-byte lengths. */
export function avcDescription(sps: Uint8Array, pps: Uint8Array): Uint8Array {
  return new Uint8Array([1, sps[1]!, sps[2]!, sps[3]!, 0xff, 0xe1, sps.length >> 8, sps.length & 255, ...sps, 1, pps.length >> 8, pps.length & 255, ...pps])
}

/** The avcC record of a committed clip's parameter sets. */
export function clipDescription(name: string): Uint8Array {
  const { sps, pps } = clipParts(name)
  return avcDescription(sps, pps)
}

/** The three hostile streams, each as access units: parameter sets with the IDR picture, then the P picture. */
export function oversizedStreams(): OversizedStreams {
  const { sps, pps, pictures } = clipParts(OVERSIZED_CLIP)
  const fields = readBaselineSps(sps)
  // in the High syntax the clip's fields end with direct_8x8_inference_flag on a byte boundary
  const cut = writeSps(fields, { profile: 100, high: true, cut: true })
  // read without the High family's fields, these bits give 1424 x 64: within bounds, as the one reading once did
  const p144 = writeSps(fields, { profile: 144, high: true, cut: false, scalingLists: true, refFrames: 4 })
  const description = avcDescription(sps, pps)
  return {
    sps,
    pps,
    pictures,
    cutShort: [annexB(cut, pps, pictures[0]!), ...pictures.slice(1).map((p) => annexB(p))],
    profile144: [annexB(p144, pps, pictures[0]!), ...pictures.slice(1).map((p) => annexB(p))],
    cutShortSps: cut,
    profile144Sps: p144,
    description,
    lengthPrefixed: pictures.map(prefixed),
  }
}
