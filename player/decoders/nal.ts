// NAL unit tests on Annex B (or bare) H.264 bytes.

/**
 * The NAL unit types found in the data, as a bit mask (bit t for type t):
 * every header after a 3- or 4-byte start code, and the first byte itself
 * for data that starts with a bare NAL header.
 */
export function nalTypeMask(data: Uint8Array): number {
  const n = data.length
  if (n === 0) return 0
  let mask = 0
  for (let i = 0; i < n - 3; i++) {
    if (data[i] !== 0 || data[i + 1] !== 0) continue
    let header = -1
    if (data[i + 2] === 1) header = i + 3
    else if (i + 3 < n && data[i + 2] === 0 && data[i + 3] === 1) header = i + 4
    if (header >= 0 && header < n) mask |= 1 << (data[header]! & 0x1f)
  }
  mask |= 1 << (data[0]! & 0x1f)
  return mask
}

export function hasNALType(data: Uint8Array, type: number): boolean {
  return (nalTypeMask(data) & (1 << type)) !== 0
}

/** Holds a sequence (7) or picture (8) parameter set. */
export function isConfigFrameData(data: Uint8Array): boolean {
  return (nalTypeMask(data) & ((1 << 7) | (1 << 8))) !== 0
}

/** Holds an IDR slice (5). */
export function isKeyFrameData(data: Uint8Array): boolean {
  return data.length >= 5 && hasNALType(data, 5)
}

/**
 * Calls `each` with every NAL unit of Annex B data, start code included, as
 * views into the data. Data without a start code is one unit.
 */
export function forEachNalUnit(data: Uint8Array, each: (unit: Uint8Array) => void): void {
  const n = data.length
  let start = -1
  for (let i = 0; i + 2 < n; i++) {
    if (data[i] !== 0 || data[i + 1] !== 0) continue
    if (data[i + 2] !== 1) continue
    const at = i > 0 && data[i - 1] === 0 ? i - 1 : i
    if (start < 0) {
      if (at > 0) each(data.subarray(0, at))
    } else if (at > start) {
      each(data.subarray(start, at))
    }
    start = at
    i += 2
  }
  if (start < 0) {
    if (n > 0) each(data)
  } else if (start < n) {
    each(data.subarray(start))
  }
}

/**
 * Whether the first slice of an access unit is an IDR slice (5): the scan
 * stops at that slice, so it reads only the units before the picture
 * (delimiter, SEI, parameter sets), never the picture's own bytes. Data that
 * starts with a bare NAL header is judged by it.
 */
export function startsWithIdrSlice(data: Uint8Array): boolean {
  const n = data.length
  if (n === 0) return false
  if (!(data[0] === 0 && data[1] === 0)) return (data[0]! & 0x1f) === 5
  for (let i = 0; i + 3 < n; i++) {
    if (data[i] !== 0 || data[i + 1] !== 0) continue
    let header = -1
    if (data[i + 2] === 1) header = i + 3
    else if (data[i + 2] === 0 && data[i + 3] === 1) header = i + 4
    if (header < 0 || header >= n) continue
    const type = data[header]! & 0x1f
    if (type >= 1 && type <= 5) return type === 5
    i = header
  }
  return false
}
