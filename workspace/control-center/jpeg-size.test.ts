/*
 * Builds small JPEGs byte by byte and checks the size read from them, first from raw bytes and
 * then from base64 text. The helpers produce segments with correct length fields, so each table
 * row breaks one thing on purpose: a cut, a bad character, a wrong order of segments or a header
 * too far in. The image data itself is never valid, which does not matter because the reader stops
 * at the frame header.
 */
import { expect, test } from 'vitest'
import { base64JpegSize, jpegSize } from './jpeg-size.ts'

/**
 * The length field counts its own two bytes but not the marker: the 14-byte body of `app0` gives
 * 16, and the whole segment takes 18 bytes.
 */
const segment = (marker: number, body: number[]) => [0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body]
const app0 = segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0])
const dqt = segment(0xdb, [0, ...new Array(64).fill(1)])
const dht = segment(0xc4, [0, ...new Array(16).fill(0)])
/** A frame header: precision, height, width, one component. */
const frame = (marker: number, width: number, height: number) => segment(marker, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0])
const sos = segment(0xda, [1, 1, 0, 0, 63, 0])
const jpeg = (...parts: number[][]) => new Uint8Array([0xff, 0xd8, ...parts.flat(), 0x12, 0x34, 0xff, 0xd9])

// With `app0` (18 bytes) and `dqt` (69) after the two start bytes, the frame header begins at byte
// 89. The cut at 95 therefore leaves the marker, length, precision and one height byte, and the
// reader must give null instead of a half-read size.
test.each([
  ['baseline', jpeg(app0, dqt, frame(0xc0, 720, 1280), dht, sos), { width: 720, height: 1280 }],
  ['progressive', jpeg(app0, dqt, dht, frame(0xc2, 1280, 720), sos), { width: 1280, height: 720 }],
  ['with fill bytes before a marker', jpeg([0xff], app0, frame(0xc1, 320, 568)), { width: 320, height: 568 }],
  ['truncated inside the frame header', jpeg(app0, dqt, frame(0xc0, 720, 1280)).subarray(0, 2 + app0.length + dqt.length + 6), null],
  ['truncated before any frame header', jpeg(app0, dqt).subarray(0, 10), null],
  ['scan data before a frame header', jpeg(app0, sos, frame(0xc0, 720, 1280)), null],
  ['a frame header of no size', jpeg(app0, frame(0xc0, 0, 1280)), null],
  ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), null],
  ['nothing', new Uint8Array(0), null],
])('%s gives %o', (_name, bytes, size) => {
  expect(jpegSize(bytes)).toEqual(size)
})

const b64 = (bytes: ArrayLike<number>) => Buffer.from(bytes as Uint8Array).toString('base64')
const tail = new Array(9000).fill(7)
/**
 * The 9000 extra bytes make the text longer than the 4096-byte head, so the limit on the search
 * really applies.
 */
const withTail = (...parts: number[][]) => b64([...jpeg(...parts), ...tail])
/** The text with a character that is not base64 in place of a digit of one byte. */
const spoilt = (text: string, byte: number) => {
  // Byte r of a group of three is spread over digits r and r + 1, and the second of them is
  // spoilt. Byte 22, the first length byte of `dqt`, gives 7 * 4 + 1 + 1 = 30.
  const at = Math.floor(byte / 3) * 4 + (byte % 3) + 1
  return text.slice(0, at) + '%' + text.slice(at + 1)
}

// The 5000-byte body puts the frame header at byte 5024, beyond the head, hence null. A '%'
// matters only where the walk reads it: after the headers it goes unnoticed.
test.each([
  { name: 'the frame header in the first kilobyte', text: withTail(app0, dqt, frame(0xc0, 720, 1280), sos), size: { width: 720, height: 1280 } },
  { name: '1.5 kB of headers before the frame header', text: withTail(app0, segment(0xe1, new Array(1500).fill(0)), dqt, frame(0xc2, 1280, 720), sos), size: { width: 1280, height: 720 } },
  { name: 'a short text, with padding', text: b64(jpeg(app0, frame(0xc0, 320, 568))), size: { width: 320, height: 568 } },
  { name: 'a frame header past the first 4 kB', text: withTail(app0, segment(0xe1, new Array(5000).fill(0)), frame(0xc0, 720, 1280)), size: null },
  { name: 'a bad character inside a segment length', text: spoilt(withTail(app0, dqt, frame(0xc0, 720, 1280)), 2 + app0.length + 2), size: null },
  { name: 'a bad character inside the frame header', text: spoilt(withTail(app0, dqt, frame(0xc0, 720, 1280)), 2 + app0.length + dqt.length + 6), size: null },
  { name: 'bad characters after the headers', text: withTail(app0, frame(0xc0, 720, 1280)).slice(0, 200) + '%%%%', size: { width: 720, height: 1280 } },
  { name: 'cut inside the frame header', text: withTail(app0, dqt, frame(0xc0, 720, 1280)).slice(0, Math.floor((2 + app0.length + dqt.length + 6) / 3) * 4), size: null },
  { name: 'a PNG', text: b64([0x89, 0x50, 0x4e, 0x47, ...tail]), size: null },
  { name: 'bad text', text: '%%%%', size: null },
  { name: 'nothing', text: '', size: null },
])('a base64 JPEG: $name', ({ text, size }) => {
  expect(base64JpegSize(text)).toEqual(size)
})
