// The stream shapes that common encoders emit, as clips made by
// scripts/make-fixtures.sh (`shapes`) into fixtures/shapes/ when first
// needed: a stream socket sends one when its behaviour names it.
import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

export const SHAPE_NAMES = ['aud-every', 'aud-first', 'slices-15', 'inband', 'res-change', 'delta-start'] as const
export type ShapeName = (typeof SHAPE_NAMES)[number]

export const SHAPE_DIR = fileURLToPath(new URL('./fixtures/shapes/', import.meta.url))
const SCRIPT = fileURLToPath(new URL('../scripts/make-fixtures.sh', import.meta.url))

export interface ShapeClip {
  /** The size the stream's first picture has (and its `r:` message says). */
  width: number
  height: number
  fps: number
  /** Pictures from one key frame to the next. */
  keyInterval: number
  /** Pictures before the first key frame. */
  leadingDeltas: number
}

const PORTRAIT = { width: 360, height: 640, fps: 30, keyInterval: 30, leadingDeltas: 0 }

export const SHAPES: Record<ShapeName, ShapeClip> = {
  'aud-every': PORTRAIT,
  'aud-first': PORTRAIT,
  'slices-15': PORTRAIT,
  inband: PORTRAIT,
  'res-change': PORTRAIT,
  'delta-start': { ...PORTRAIT, leadingDeltas: 20 },
}

export const shapeFile = (name: ShapeName) => `${SHAPE_DIR}${name}.h264`

/**
 * Makes the shape clips when one is missing or the script that makes them
 * has changed since they were made (by its content: a fresh checkout gives
 * every file a new time, so times cannot tell); needs ffmpeg with libx264.
 */
export function ensureShapeFixtures(): void {
  const stamp = `${SHAPE_DIR}.made-by`
  const script = createHash('sha256').update(readFileSync(SCRIPT)).digest('hex')
  const made = existsSync(stamp) ? readFileSync(stamp, 'utf8') : ''
  if (made === script && SHAPE_NAMES.every((n) => existsSync(shapeFile(n)))) return
  const run = spawnSync('bash', [SCRIPT, 'shapes', SHAPE_DIR], { encoding: 'utf8' })
  if (run.status !== 0) throw new Error(`making the stream shape clips failed (is ffmpeg installed?): ${run.stderr || run.error}`)
  writeFileSync(stamp, script)
}
