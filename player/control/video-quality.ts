// The video-options message (type 98) built from a view's quality choice,
// lowered to what a software decoder keeps up with.
import { videoOptionsPayload, type VideoOptionsPayload } from './control-payload.ts'

export const SOFTWARE_VIDEO_MAX_SIZE = 720
export const SOFTWARE_VIDEO_MAX_FPS = 20
export const SOFTWARE_VIDEO_BIT_RATE = 900000
export const MODULE_VIDEO_MAX_SIZE = 1024
export const MODULE_VIDEO_MAX_FPS = 24
export const MODULE_VIDEO_BIT_RATE = 1200000
export const DEFAULT_VIDEO_MAX_FPS = 60
export const DEFAULT_VIDEO_BIT_RATE = 2000000

export interface SoftwareVideoLimits {
  maxSize: number
  maxFps: number
  bitRate: number
}

/** A quality preset or any record of the same meaning, in either naming. */
export interface VideoQualityOption {
  value?: unknown
  maxSize?: unknown
  max_size?: unknown
  maxFps?: unknown
  max_fps?: unknown
  bitRate?: unknown
  bit_rate?: unknown
}

const SOFTWARE_LIMITS: Readonly<SoftwareVideoLimits> = Object.freeze({
  maxSize: SOFTWARE_VIDEO_MAX_SIZE,
  maxFps: SOFTWARE_VIDEO_MAX_FPS,
  bitRate: SOFTWARE_VIDEO_BIT_RATE,
})
const MODULE_LIMITS: Readonly<SoftwareVideoLimits> = Object.freeze({
  maxSize: MODULE_VIDEO_MAX_SIZE,
  maxFps: MODULE_VIDEO_MAX_FPS,
  bitRate: MODULE_VIDEO_BIT_RATE,
})

/** The decoders that decode on the page's own thread and need a lighter stream. */
export function isSoftwareDecoderType(type: unknown): boolean {
  return type === 'module' || type === 'software' || type === 'software-rgb'
}

/** The caps of a decoder type; none for the platform decoder or no decoder. */
export function getSoftwareVideoLimits(type: unknown): SoftwareVideoLimits | null {
  if (type === 'software' || type === 'software-rgb') return { ...SOFTWARE_LIMITS }
  if (type === 'module') return { ...MODULE_LIMITS }
  return null
}

function firstPresent(...values: unknown[]): unknown {
  return values.find((v) => v !== undefined && v !== null)
}

/** A number, or a number written as text; anything else is NaN. */
function readNumber(v: unknown): number {
  if (typeof v === 'number') return v
  if (typeof v === 'string' && v.trim() !== '') return Number(v)
  return Number.NaN
}

function positiveOr(v: unknown, fallback: number): number {
  const n = readNumber(v)
  return Number.isFinite(n) && n > 0 ? n : fallback
}

/**
 * The type 98 message for a quality choice with the given active decoder, or
 * null when the choice names no usable size.
 */
export function normalizeVideoQualityForDecoder(option: unknown, decoderType?: unknown): VideoOptionsPayload | null {
  if (!option || typeof option !== 'object') return null
  const o = option as VideoQualityOption
  const size = readNumber(firstPresent(o.value, o.maxSize, o.max_size))
  if (!Number.isFinite(size) || size <= 0) return null
  let fps = positiveOr(firstPresent(o.maxFps, o.max_fps), DEFAULT_VIDEO_MAX_FPS)
  let bitRate = positiveOr(firstPresent(o.bitRate, o.bit_rate), DEFAULT_VIDEO_BIT_RATE)
  let maxSize = size
  const limits = isSoftwareDecoderType(decoderType) ? getSoftwareVideoLimits(decoderType) : null
  if (limits) {
    fps = Math.min(fps, limits.maxFps)
    maxSize = Math.min(maxSize, limits.maxSize)
    bitRate = Math.min(bitRate, limits.bitRate)
  }
  return videoOptionsPayload(fps, maxSize, bitRate)
}
