// Test helper: the stand-in's committed clips, cut into access units
// (parameter sets with the first IDR slice, then one slice per picture).
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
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

/**
 * Annex B bytes cut into access units, each with its start codes: a unit
 * begins at a delimiter, a parameter set or SEI after a picture's slices, or
 * at a slice that starts a picture (its first macroblock is 0).
 */
export function accessUnits(data: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = []
  let current: Uint8Array[] = []
  let sliced = false
  forEachNalUnit(data, (unit) => {
    const at = unit[2] === 1 ? 3 : 4
    const type = unit[at]! & 0x1f
    const slice = type === 1 || type === 5
    const startsPicture = slice && (unit[at + 1]! & 0x80) !== 0
    if (sliced && (!slice || startsPicture)) {
      out.push(concat(current))
      current = []
      sliced = false
    }
    current.push(unit)
    if (slice) sliced = true
  })
  if (current.length > 0) out.push(concat(current))
  return out
}

/** A stream shape clip (scripts/make-fixtures.sh `shapes`), made first when missing; needs ffmpeg. */
export function readShapeClip(name: string): { path: string; bytes: Uint8Array } {
  const dir = path.resolve(process.cwd(), 'standin/fixtures/shapes')
  const file = path.join(dir, `${name}.h264`)
  if (!existsSync(file)) {
    const run = spawnSync('bash', ['scripts/make-fixtures.sh', 'shapes', dir], { encoding: 'utf8' })
    if (run.status !== 0) throw new Error(`making the stream shape clips failed: ${run.stderr}`)
  }
  return { path: file, bytes: new Uint8Array(readFileSync(file)) }
}

/** ffmpeg's decode of a clip file: its first `frames` pictures as planar I420. */
export function ffmpegI420(file: string, frames: number): Uint8Array {
  const run = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', file, '-frames:v', String(frames), '-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-'], { maxBuffer: 1 << 28 })
  if (run.status !== 0) throw new Error(`ffmpeg could not decode ${file}: ${run.stderr}`)
  return new Uint8Array(run.stdout)
}
