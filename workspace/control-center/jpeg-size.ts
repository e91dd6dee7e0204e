// The picture size of a JPEG, read from its start-of-frame header without
// decoding it: screenshots need only their orientation before they are shown.

/** Width and height from the first start-of-frame segment, or null (not a JPEG, truncated, no frame header). */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  const n = bytes.length
  if (n < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null
  let i = 2
  while (i + 3 < n) {
    if (bytes[i] !== 0xff) return null
    const marker = bytes[i + 1]!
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
    const length = (bytes[i + 2]! << 8) | bytes[i + 3]!
    if (length < 2) return null
    // SOF0 to SOF15, except DHT (C4), JPG (C8) and DAC (CC)
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (i + 8 >= n) return null
      const height = (bytes[i + 5]! << 8) | bytes[i + 6]!
      const width = (bytes[i + 7]! << 8) | bytes[i + 8]!
      return width > 0 && height > 0 ? { width, height } : null
    }
    i += 2 + length
  }
  return null
}

/** The first bytes of a base64 text, enough for the headers before the frame header of a screenshot. */
export function base64Head(text: string, bytes = 4096): Uint8Array {
  const chars = Math.min(text.length, Math.ceil(bytes / 3) * 4)
  let head = text.slice(0, chars - (chars % 4))
  let binary: string
  try {
    binary = atob(head)
  } catch {
    head = ''
    binary = ''
  }
  const out = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i)
  return out
}

/**
 * The picture size of a base64 JPEG. Its first kilobyte holds the frame
 * header of a screenshot as the phones send it; the longer head is read only
 * when the JPEG's headers run past that.
 */
export function base64JpegSize(text: string): { width: number; height: number } | null {
  const head = base64Head(text, 1024)
  const size = jpegSize(head)
  if (size || head.length < 1024 || head[0] !== 0xff || head[1] !== 0xd8) return size
  return jpegSize(base64Head(text))
}
