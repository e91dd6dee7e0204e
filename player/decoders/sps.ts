// Reads the picture size and cropping window from an H.264 sequence
// parameter set, for decoders that report only their padded picture size.

export interface SpsSize {
  /** Decoded picture size: whole macroblocks. */
  codedWidth: number
  codedHeight: number
  /** Size after the cropping window. */
  width: number
  height: number
}

/** Reads an RBSP's bits and Exp-Golomb codes, failing past its end or on an overlong code. */
export class BitReader {
  private pos = 0
  constructor(private readonly bytes: Uint8Array) {}
  bit(): number {
    const byte = this.pos >> 3
    if (byte >= this.bytes.length) throw new RangeError('sequence parameter set ends early')
    const v = (this.bytes[byte]! >> (7 - (this.pos & 7))) & 1
    this.pos++
    return v
  }
  bits(n: number): number {
    let v = 0
    for (let i = 0; i < n; i++) v = v * 2 + this.bit()
    return v
  }
  ue(): number {
    let zeros = 0
    while (this.bit() === 0) {
      if (++zeros > 31) throw new RangeError('bad Exp-Golomb code')
    }
    return 2 ** zeros - 1 + this.bits(zeros)
  }
  se(): number {
    const k = this.ue()
    return k & 1 ? (k + 1) / 2 : -(k / 2)
  }
}

/** The NAL unit's payload without emulation-prevention bytes (0, 0, 3). */
function unescape(nal: Uint8Array): Uint8Array {
  const out = new Uint8Array(nal.length)
  let n = 0
  let zeros = 0
  for (let i = 0; i < nal.length; i++) {
    const b = nal[i]!
    if (zeros >= 2 && b === 3) {
      zeros = 0
      continue
    }
    out[n++] = b
    zeros = b === 0 ? zeros + 1 : 0
  }
  return out.subarray(0, n)
}

/**
 * Profiles whose SPS carries the High family's fields (chroma format, bit
 * depths, scaling lists) for every decoder here: the platform's parser,
 * FFmpeg (the module) and the standard agree on these.
 */
const HIGH_EVERYWHERE = new Set([100, 110, 122, 244, 44, 83, 86, 118, 128])
/**
 * Profiles that some of those decoders read with the High family's fields
 * and others without: the standard's later multiview and depth profiles
 * (138, 139, 134, 135; FFmpeg knows only 138) and the withdrawn High 4:4:4
 * (144; FFmpeg still reads it so, the standard no longer).
 */
const HIGH_SOMEWHERE = new Set([138, 139, 134, 135, 144])
/** The standard's list, for the one reading that crops a picture. */
const HIGH_STANDARD = new Set([...HIGH_EVERYWHERE, 138, 139, 134, 135])

/**
 * Reads one SPS, with or without the High family's fields. The picture size
 * is known once frame_mbs_only_flag is read; the parts after it (cropping,
 * VUI) may be cut short, as the decoders read missing bits as zeros: then
 * there is no cropping.
 */
function readSps(nal: Uint8Array, high: (profile: number) => boolean): SpsSize | null {
  try {
    if ((nal[0]! & 0x1f) !== 7) return null
    const r = new BitReader(unescape(nal.subarray(1)))
    const profile = r.bits(8)
    r.bits(16) // constraint flags, level
    r.ue() // seq_parameter_set_id
    let chromaFormat = 1
    let separatePlanes = 0
    if (high(profile)) {
      chromaFormat = r.ue()
      if (chromaFormat > 3) return null
      if (chromaFormat === 3) separatePlanes = r.bit()
      r.ue() // bit depth luma
      r.ue() // bit depth chroma
      r.bit() // qpprime_y_zero_transform_bypass
      if (r.bit()) {
        const lists = chromaFormat === 3 ? 12 : 8
        for (let i = 0; i < lists; i++) {
          if (!r.bit()) continue
          const size = i < 6 ? 16 : 64
          let last = 8
          let next = 8
          for (let j = 0; j < size; j++) {
            if (next !== 0) next = (last + r.se() + 256) % 256
            last = next === 0 ? last : next
          }
        }
      }
    }
    r.ue() // log2_max_frame_num
    const pocType = r.ue()
    if (pocType === 0) r.ue()
    else if (pocType === 1) {
      r.bit()
      r.se()
      r.se()
      const cycle = r.ue()
      for (let i = 0; i < cycle; i++) r.se()
    }
    r.ue() // max_num_ref_frames
    r.bit() // gaps_in_frame_num_allowed
    const widthMbs = r.ue() + 1
    const heightMapUnits = r.ue() + 1
    const frameMbsOnly = r.bit()
    const codedWidth = widthMbs * 16
    const codedHeight = heightMapUnits * 16 * (2 - frameMbsOnly)
    let width = codedWidth
    let height = codedHeight
    try {
      if (!frameMbsOnly) r.bit()
      r.bit() // direct_8x8_inference
      if (r.bit()) {
        const left = r.ue()
        const right = r.ue()
        const top = r.ue()
        const bottom = r.ue()
        const arrayType = separatePlanes ? 0 : chromaFormat
        const unitX = arrayType === 0 ? 1 : arrayType === 3 ? 1 : 2
        const unitY = (arrayType === 1 ? 2 : 1) * (2 - frameMbsOnly)
        width = codedWidth - unitX * (left + right)
        height = codedHeight - unitY * (top + bottom)
      }
    } catch {
      // cut short after the size: no cropping
      width = codedWidth
      height = codedHeight
    }
    if (width <= 0 || height <= 0) return null
    return { codedWidth, codedHeight, width, height }
  } catch {
    return null
  }
}

/** `nal` starts at the NAL header byte (type 7). Gives none when it does not parse. */
export function parseSpsSize(nal: Uint8Array): SpsSize | null {
  return readSps(nal, (profile) => HIGH_STANDARD.has(profile))
}

/**
 * Every picture size that the decoders here may read from the SPS: one
 * reading for most profiles, two for those the decoders read differently.
 * None when any reading gives no size: some decoder may then see a size
 * that cannot be checked.
 */
export function spsPictureSizes(nal: Uint8Array): SpsSize[] | null {
  if (nal.length < 4 || (nal[0]! & 0x1f) !== 7) return null
  const profile = nal[1]!
  const readings = HIGH_SOMEWHERE.has(profile) ? [true, false] : [HIGH_EVERYWHERE.has(profile)]
  const sizes: SpsSize[] = []
  for (const high of readings) {
    const size = readSps(nal, () => high)
    if (!size) return null
    sizes.push(size)
  }
  return sizes
}

/** The largest picture side any decoder is given: a phone screen fits many times over. */
export const MAX_PICTURE_SIDE = 4096

/** True for a picture size a decoder may be given: whole sides from 1 to MAX_PICTURE_SIDE. */
export function isPictureSizeAllowed(width: number, height: number): boolean {
  const side = (v: number) => Number.isInteger(v) && v > 0 && v <= MAX_PICTURE_SIDE
  return side(width) && side(height)
}
