// Test helper: the stand-in's committed clips, cut into access units
// (parameter sets with the first IDR slice, then one slice per picture).
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { forEachNalUnit } from './nal.ts'
import { concatBytes } from '../video/platform-messages.ts'

export function readClip(name: string): Uint8Array {
  return new Uint8Array(readFileSync(path.resolve(process.cwd(), 'standin/fixtures', name)))
}

export interface ClipUnits {
  /** Sequence and picture parameter sets, in one Annex B buffer. */
  config: Uint8Array
  /** One Annex B buffer per picture; the first is the IDR slice. */
  pictures: Uint8Array[]
}

export function clipUnits(name: string): ClipUnits {
  const config: Uint8Array[] = []
  const pictures: Uint8Array[] = []
  forEachNalUnit(readClip(name), (unit) => {
    const at = unit[2] === 1 ? 3 : 4
    const type = unit[at]! & 0x1f
    if (type === 7 || type === 8) config.push(unit)
    else if (type === 1 || type === 5) pictures.push(unit)
  })
  return { config: concat(config), pictures }
}

export const concat = concatBytes

/** A clip as a stream session hands it over: each IDR slice with the parameter sets before it, each other slice alone. */
export function clipAccessUnits(name: string): Uint8Array[] {
  const units: Uint8Array[] = []
  let pending: Uint8Array[] = []
  forEachNalUnit(readClip(name), (unit) => {
    const at = unit[2] === 1 ? 3 : 4
    const type = unit[at]! & 0x1f
    if (type === 7 || type === 8) pending.push(unit)
    else if (type === 5) {
      units.push(concat([...pending, unit]))
      pending = []
    } else if (type === 1) units.push(unit)
  })
  return units
}
