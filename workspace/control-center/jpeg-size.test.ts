import { expect, test } from 'vitest'
import { base64Head, base64JpegSize, jpegSize } from './jpeg-size.ts'

const segment = (marker: number, body: number[]) => [0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body]
const app0 = segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0])
const dqt = segment(0xdb, [0, ...new Array(64).fill(1)])
const dht = segment(0xc4, [0, ...new Array(16).fill(0)])
/** A frame header: precision, height, width, one component. */
const frame = (marker: number, width: number, height: number) => segment(marker, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0])
const sos = segment(0xda, [1, 1, 0, 0, 63, 0])
const jpeg = (...parts: number[][]) => new Uint8Array([0xff, 0xd8, ...parts.flat(), 0x12, 0x34, 0xff, 0xd9])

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

test('the head of a base64 text is decoded on its own; bad text gives nothing', () => {
  const bytes = jpeg(app0, dqt, frame(0xc0, 720, 1280), sos)
  const text = Buffer.from([...bytes, ...new Array(9000).fill(7)]).toString('base64')
  expect(jpegSize(base64Head(text))).toEqual({ width: 720, height: 1280 })
  expect(base64Head(text, 30).length).toBe(30)
  expect(base64Head('%%%%')).toEqual(new Uint8Array(0))
})

test('a base64 JPEG: the first kilobyte when its frame header is there, else the longer head', () => {
  const tail = new Array(9000).fill(7)
  const b64 = (...parts: number[][]) => Buffer.from([...jpeg(...parts), ...tail]).toString('base64')
  const exif = segment(0xe1, new Array(1500).fill(0))
  expect(base64JpegSize(b64(app0, dqt, frame(0xc0, 720, 1280), sos))).toEqual({ width: 720, height: 1280 })
  // headers of 1.5 kB before the frame header
  expect(base64JpegSize(b64(app0, exif, dqt, frame(0xc2, 1280, 720), sos))).toEqual({ width: 1280, height: 720 })
  // a short text is decoded whole, once
  expect(base64JpegSize(Buffer.from(jpeg(app0, frame(0xc0, 320, 568))).toString('base64'))).toEqual({ width: 320, height: 568 })
  expect(base64JpegSize(Buffer.from([0x89, 0x50, 0x4e, 0x47, ...tail]).toString('base64'))).toBeNull()
  expect(base64JpegSize('%%%%')).toBeNull()
})
