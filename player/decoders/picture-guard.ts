// The picture-size guard in front of every decoder: a sequence parameter set
// (in Annex B or length-prefixed data, or in an avcC description) whose
// picture any decoder would read as larger than MAX_PICTURE_SIDE, or whose
// picture size cannot be read at all, is refused, so that no decoder
// allocates pictures for it.
import { forEachNalUnit } from './nal.ts'
import { lengthPrefixedUnits, parseAvcDescription } from '../video/framing.ts'
import { MAX_PICTURE_SIDE, isPictureSizeAllowed, spsPictureSizes } from './sps.ts'

/** Why a parameter set is refused: the size a decoder would read, or none that could be read. */
export type PictureRefusal = { width: number; height: number } | { unreadable: true }

export function describeRefusal(r: PictureRefusal): string {
  const limit = `${MAX_PICTURE_SIDE}x${MAX_PICTURE_SIDE}`
  return 'unreadable' in r ? `画面尺寸无法读出的 SPS（上限 ${limit}）` : `${r.width}x${r.height} 的画面（上限 ${limit}）`
}

/** The refusal of one SPS unit (header byte first), or null when every decoder reads a size within bounds. */
export function refusedSps(nal: Uint8Array): PictureRefusal | null {
  const sizes = spsPictureSizes(nal)
  if (!sizes) return { unreadable: true }
  const over = sizes.find((s) => !isPictureSizeAllowed(s.codedWidth, s.codedHeight))
  return over ? { width: over.codedWidth, height: over.codedHeight } : null
}

/**
 * The SPS units (header byte first) of one access unit: length-prefixed
 * with `lengthSize`-byte prefixes when a description said so and the data
 * tiles that way, else Annex B (data without start codes is one bare unit).
 */
export function spsUnitsOf(data: Uint8Array, lengthSize: number | null = null): Uint8Array[] {
  const units: Uint8Array[] = []
  const prefixed = lengthSize ? lengthPrefixedUnits(data, lengthSize) : null
  if (prefixed) {
    for (const u of prefixed) if ((u[0]! & 0x1f) === 7) units.push(u)
    return units
  }
  forEachNalUnit(data, (unit) => {
    const header = unit[0] === 0 && unit[1] === 0 ? (unit[2] === 1 ? 3 : 4) : 0
    if (header < unit.length && (unit[header]! & 0x1f) === 7) units.push(unit.subarray(header))
  })
  return units
}

/**
 * The refusal of an avcC description: one that is not an avcC record with
 * its parameter sets, or one that holds an SPS that is refused; null when it
 * may configure a decoder.
 */
export function refusedDescription(d: Uint8Array): PictureRefusal | null {
  const parsed = parseAvcDescription(d)
  if (!parsed) return { unreadable: true }
  for (const sps of parsed.sps) {
    if ((sps[0]! & 0x1f) !== 7) return { unreadable: true }
    const refused = refusedSps(sps)
    if (refused) return refused
  }
  return null
}

export function sameBytes(a: Uint8Array | null, b: Uint8Array | null): boolean {
  if (!a || !b || a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return true
}
