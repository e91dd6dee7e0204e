// The picture size of a JPEG, read from its start-of-frame header without
// decoding it: screenshots need only their orientation before they are shown.

type Size = { width: number; height: number }

/** Walks the segments before the first frame header; `at` gives the byte at an offset below `n`. */
function scanJpeg(at: (i: number) => number, n: number): Size | null {
  if (n < 4 || at(0) !== 0xff || at(1) !== 0xd8) return null
  let i = 2
  while (i + 3 < n) {
    if (at(i) !== 0xff) return null
    const marker = at(i + 1)
    // fill bytes before a marker
    if (marker === 0xff) {
      i++
      continue
    }
    // markers without a length: restart markers, TEM
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      i += 2
      continue
    }
    if (marker === 0xd9 || marker === 0xda) return null // end of image, or scan data before any frame header
    const length = (at(i + 2) << 8) | at(i + 3)
    if (length < 2) return null
    // SOF0 to SOF15, except DHT (C4), JPG (C8) and DAC (CC)
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (i + 8 >= n) return null
      const height = (at(i + 5) << 8) | at(i + 6)
      const width = (at(i + 7) << 8) | at(i + 8)
      return width > 0 && height > 0 ? { width, height } : null
    }
    i += 2 + length
  }
  return null
}

/** Width and height from the first start-of-frame segment, or null (not a JPEG, truncated, no frame header). */
export function jpegSize(bytes: Uint8Array): Size | null {
  return scanJpeg((i) => bytes[i]!, bytes.length)
}

/** Where the frame header of a screenshot is looked for in a base64 text: its first 4 kB. */
export const BASE64_HEAD_BYTES = 4096

const DIGITS = new Int8Array(128).fill(-1)
for (const [i, c] of [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].entries()) DIGITS[c.charCodeAt(0)] = i

/** The value of one base64 digit, or -1 (padding, another character, past the end). */
function digit(text: string, at: number): number {
  const code = text.charCodeAt(at)
  return code < 128 ? DIGITS[code]! : -1
}

/**
 * The picture size of a base64 JPEG. Only the bytes of its segment markers
 * are decoded, each where the walk needs it, so a screenshot costs a few
 * dozen digits however long its headers run; its frame header must lie in
 * the first 4 kB. A character that is not base64 where a byte is read gives
 * null.
 */
export function base64JpegSize(text: string): Size | null {
  let bad = false
  const at = (i: number): number => {
    const q = Math.floor(i / 3) * 4
    const r = i % 3
    const a = digit(text, q + r)
    const b = digit(text, q + r + 1)
    if (a < 0 || b < 0) {
      bad = true
      return 0
    }
    return r === 0 ? (a << 2) | (b >> 4) : r === 1 ? ((a & 15) << 4) | (b >> 2) : ((a & 3) << 6) | b
  }
  const size = scanJpeg(at, Math.min(BASE64_HEAD_BYTES, Math.floor(text.length / 4) * 3))
  return bad ? null : size
}
