// The binary forms of the video sockets, byte by byte: the QVVideoV2 frame,
// the chunk frame, the device clipboard message and raw H.264 (Annex B, AVCC
// or a bare NAL unit). Every number is big-endian and unsigned. Parsed
// payloads are views into the message, never copies.

export const QV_VIDEO_V2_HEADER_SIZE = 28
export const QV_VIDEO_V2_FORMAT_ANNEXB = 1
export const QV_VIDEO_V2_FORMAT_AVCC = 2
export const QV_VIDEO_V2_FLAG_CONFIG = 1
export const QV_VIDEO_V2_FLAG_KEY_FRAME = 2
export const QV_VIDEO_V2_FLAG_DISCONTINUITY = 4
export const QV_VIDEO_V2_FLAG_CONFIG_MERGED = 8

export const CHUNK_FRAME_MAGIC_0 = 87 // W
export const CHUNK_FRAME_MAGIC_1 = 67 // C
export const CHUNK_FRAME_HEADER_SIZE = 11

export interface QVVideoV2Frame {
  version: number
  codec: number
  format: number
  flags: number
  isConfig: boolean
  isKeyFrame: boolean
  isDiscontinuity: boolean
  isConfigMerged: boolean
  ptsUs: number
  seq: number
  configVersion: number
  payload: Uint8Array
}

export interface ChunkFrame {
  isKeyFrame: boolean
  timestamp: number
  payload: Uint8Array
}

function u32(b: Uint8Array, at: number): number {
  return ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0
}

/**
 * The unsigned 64-bit big-endian number at `offset`, as a number (exact up
 * to 2^53, which microsecond times never reach).
 */
export function readUint64(view: Uint8Array, offset: number): number {
  return u32(view, offset) * 0x1_0000_0000 + u32(view, offset + 4)
}

export function parseQVVideoV2Frame(bytes: Uint8Array | null | undefined): QVVideoV2Frame | null {
  if (!bytes || bytes.length < QV_VIDEO_V2_HEADER_SIZE) return null
  // "QVV2"
  if (bytes[0] !== 0x51 || bytes[1] !== 0x56 || bytes[2] !== 0x56 || bytes[3] !== 0x32) return null
  const length = u32(bytes, 20)
  if (length === 0 || length > bytes.length - QV_VIDEO_V2_HEADER_SIZE) return null
  const flags = bytes[7]!
  return {
    version: bytes[4]!,
    codec: bytes[5]!,
    format: bytes[6]!,
    flags,
    isConfig: (flags & QV_VIDEO_V2_FLAG_CONFIG) !== 0,
    isKeyFrame: (flags & QV_VIDEO_V2_FLAG_KEY_FRAME) !== 0,
    isDiscontinuity: (flags & QV_VIDEO_V2_FLAG_DISCONTINUITY) !== 0,
    isConfigMerged: (flags & QV_VIDEO_V2_FLAG_CONFIG_MERGED) !== 0,
    ptsUs: readUint64(bytes, 8),
    seq: u32(bytes, 16),
    configVersion: u32(bytes, 24),
    payload: bytes.subarray(QV_VIDEO_V2_HEADER_SIZE, QV_VIDEO_V2_HEADER_SIZE + length),
  }
}

/** A chunk frame, or none when the bytes are not one. */
export function parseChunkFrame(bytes: Uint8Array): ChunkFrame | null {
  if (bytes.length < CHUNK_FRAME_HEADER_SIZE) return null
  if (bytes[0] !== CHUNK_FRAME_MAGIC_0 || bytes[1] !== CHUNK_FRAME_MAGIC_1) return null
  return {
    isKeyFrame: (bytes[2]! & 1) === 1,
    timestamp: readUint64(bytes, 3),
    payload: bytes.subarray(CHUNK_FRAME_HEADER_SIZE),
  }
}

/** The device's clipboard message begins 0, 0, 0, 2, whatever follows. */
export function isClipboardMessage(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0 && bytes[1] === 0 && bytes[2] === 0 && bytes[3] === 2
}

export function isAnnexBStart(bytes: Uint8Array): boolean {
  if (bytes.length >= 3 && bytes[0] === 0 && bytes[1] === 0 && bytes[2] === 1) return true
  return bytes.length >= 4 && bytes[0] === 0 && bytes[1] === 0 && bytes[2] === 0 && bytes[3] === 1
}

/** Length-prefixed NAL units that fill the message exactly, as Annex B; else none. */
export function convertAvccToAnnexB(bytes: Uint8Array): Uint8Array | null {
  const n = bytes.length
  if (n < 4) return null
  let offset = 0
  let units = 0
  let total = 0
  while (n - offset >= 4) {
    const len = u32(bytes, offset)
    if (len === 0 || len > n - offset - 4) return null
    offset += 4 + len
    total += 4 + len
    units++
  }
  if (units === 0 || offset !== n) return null
  const out = new Uint8Array(total)
  offset = 0
  let at = 0
  while (offset < n) {
    const len = u32(bytes, offset)
    out[at + 3] = 1
    out.set(bytes.subarray(offset + 4, offset + 4 + len), at + 4)
    offset += 4 + len
    at += 4 + len
  }
  return out
}

/** Raw H.264 in any of its forms as Annex B; none when it is no H.264 form. */
export function normalizeVideoData(bytes: Uint8Array): Uint8Array | null {
  if (bytes.length === 0) return null
  // a first unit of 256 to 511 bytes makes length-prefixed data begin 0, 0, 1:
  // where the lengths also fill the message exactly, it is taken as such
  const threeByteStart = bytes.length >= 4 && bytes[0] === 0 && bytes[1] === 0 && bytes[2] === 1
  if (isAnnexBStart(bytes) && !threeByteStart) return bytes
  const avcc = convertAvccToAnnexB(bytes)
  if (avcc) return avcc
  if (threeByteStart) return bytes
  const type = bytes[0]! & 0x1f
  if (type >= 1 && type <= 27) {
    const out = new Uint8Array(bytes.length + 4)
    out[3] = 1
    out.set(bytes, 4)
    return out
  }
  return null
}
