/*
 * Checks the binary parsers of the video sockets against small messages written out as byte
 * arrays. Each table row feeds one message to a parser and states the result, with null standing
 * for bytes the parser does not take. The rows sit on the borders between the forms, where one
 * byte more or less, or a length that looks like a start code, changes the answer. Frames with the
 * 28-byte header come from the helper, which can also write a payload length that does not fit.
 */
import { describe, expect, test } from 'vitest'
import {
  convertAvccToAnnexB,
  isAnnexBStart,
  isClipboardMessage,
  normalizeVideoData,
  parseChunkFrame,
  parseQVVideoV2Frame,
  readUint64,
} from './video-messages.ts'
import { qvv } from './test-frames.ts'

const FIVE = [0x65, 1, 2, 3, 4]
const THREE = [0x41, 5, 6]
/**
 * Lengths 5 and 3 with their four-byte prefixes fill exactly 16 bytes, which is the condition for
 * the conversion. With two more bytes the walk ends at 16 of 18 and gives null.
 */
const AVCC = [0, 0, 0, 5, ...FIVE, 0, 0, 0, 3, ...THREE]
/**
 * One type byte and 255 others make 256 bytes. The remainder keeps the fill between 1 and 200, so
 * no zero in it can pass for part of a start code.
 */
const LONG = [0x41, ...Array.from({ length: 255 }, (_, i) => (i % 200) + 1)]
/**
 * The length 256 is written 0, 0, 1, 0, so these bytes open like a three-byte start code. Only the
 * exact fit of both lengths tells them apart.
 */
const LONG_AVCC = [0, 0, 1, 0, ...LONG, 0, 0, 0, 3, ...THREE]
const LONG_ANNEX_B = [0, 0, 0, 1, ...LONG, 0, 0, 0, 1, ...THREE]

describe('AVCC and raw normalisation', () => {
  test.each([
    { name: 'two length-prefixed units convert to Annex B', bytes: AVCC, avcc: [0, 0, 0, 1, ...FIVE, 0, 0, 0, 1, ...THREE], normal: [0, 0, 0, 1, ...FIVE, 0, 0, 0, 1, ...THREE] },
    { name: 'two bytes too many is not AVCC; NAL type 0 is dropped', bytes: [...AVCC, 9, 9], avcc: null, normal: null },
    { name: 'a zero length is not AVCC', bytes: [0, 0, 0, 0, 0x65], avcc: null, normal: null },
    { name: 'a unit running past the end is not AVCC', bytes: [0, 0, 0, 9, 0x65, 1], avcc: null, normal: null },
    { name: 'under four bytes is not AVCC', bytes: [0, 0, 5], avcc: null, normal: null },
    { name: 'Annex B with four-byte start code passes unchanged', bytes: [0, 0, 0, 1, 0x65, 7], avcc: null, normal: [0, 0, 0, 1, 0x65, 7] },
    { name: 'Annex B with three-byte start code passes unchanged', bytes: [0, 0, 1, 0x41], avcc: null, normal: [0, 0, 1, 0x41] },
    { name: 'a first unit of 256 bytes: length-prefixed data that begins 0, 0, 1 converts', bytes: LONG_AVCC, avcc: LONG_ANNEX_B, normal: LONG_ANNEX_B },
    { name: 'a bare IDR unit gets a start code', bytes: [0x65, 8, 9], avcc: null, normal: [0, 0, 0, 1, 0x65, 8, 9] },
    { name: 'bare type 27 is taken', bytes: [0x1b, 1], avcc: null, normal: [0, 0, 0, 1, 0x1b, 1] },
    ...[28, 29, 30, 31].map((t) => ({ name: `bare type ${t} is dropped`, bytes: [0x60 | t, 1, 2], avcc: null, normal: null })),
    { name: 'empty is nothing', bytes: [], avcc: null, normal: null },
  ])('$name', ({ bytes, avcc, normal }) => {
    const u = new Uint8Array(bytes)
    const a = convertAvccToAnnexB(u)
    expect(a && [...a]).toEqual(avcc)
    const n = normalizeVideoData(u)
    expect(n && [...n]).toEqual(normal)
    // Annex B input has to come back as the same array, not an equal copy. The long row also opens
    // like a start code but is converted, so it is left out here.
    if (normal && isAnnexBStart(u) && !a) expect(n).toBe(u)
  })
})

describe('QVVideoV2 frames', () => {
  test('fields and a payload view without a copy', () => {
    // Flags 14 leave only the config bit clear. The time needs the upper 32-bit word (256 times
    // 2^32, plus 5), and the ten extra bytes after the payload must stay out of it.
    const msg = qvv([0, 0, 1, 0x65], { flags: 2 | 4 | 8, pts: 2 ** 40 + 5, extra: 10 })
    const f = parseQVVideoV2Frame(msg)!
    expect(f).toMatchObject({ version: 1, codec: 7, format: 1, flags: 14, isConfig: false, isKeyFrame: true, isDiscontinuity: true, isConfigMerged: true, ptsUs: 2 ** 40 + 5, seq: 42, configVersion: 3 })
    expect([...f.payload]).toEqual([0, 0, 1, 0x65])
    expect(f.payload.buffer).toBe(msg.buffer)
  })

  // Each row breaks one condition and keeps the others, so a null can be traced to that check
  // alone.
  test.each([
    { name: 'payload length 0', msg: qvv([1, 2], { length: 0 }) },
    { name: 'payload length one too many', msg: qvv([1, 2], { length: 3 }) },
    { name: 'under 28 bytes', msg: qvv([]).subarray(0, 27) },
    { name: 'wrong magic', msg: (() => { const m = qvv([1]); m[3] = 0x31; return m })() },
  ])('not a frame: $name', ({ msg }) => {
    expect(parseQVVideoV2Frame(msg)).toBeNull()
  })
})

describe('chunk frames, clipboard and 64-bit numbers', () => {
  test.each([
    { name: 'exactly 11 bytes: empty payload', bytes: [87, 67, 1, 0, 0, 0, 0, 0, 0, 0, 9], frame: { isKeyFrame: true, timestamp: 9, payload: [] } },
    { name: 'flags 3 is a key frame', bytes: [87, 67, 3, 0, 0, 0, 0, 0, 0, 1, 0, 0x65], frame: { isKeyFrame: true, timestamp: 256, payload: [0x65] } },
    { name: 'flags 2 is a delta frame', bytes: [87, 67, 2, 0, 0, 0, 0, 0, 0, 0, 1, 0x41], frame: { isKeyFrame: false, timestamp: 1, payload: [0x41] } },
    { name: '10 bytes is never a chunk frame', bytes: [87, 67, 1, 0, 0, 0, 0, 0, 0, 0], frame: null },
    { name: 'other magic', bytes: [87, 66, 1, 0, 0, 0, 0, 0, 0, 0, 0], frame: null },
  ])('$name', ({ bytes, frame }) => {
    const f = parseChunkFrame(new Uint8Array(bytes))
    // The payload is spread into a plain array to compare with the table, and a null result passes
    // through as it is.
    expect(f && { ...f, payload: [...f.payload] }).toEqual(frame)
  })

  test.each([
    { bytes: [0, 0, 0, 2], clip: true },
    { bytes: [0, 0, 0, 2, 0, 0x68, 0x69], clip: true },
    { bytes: [0, 0, 0, 2, 0, 0, 0, 1, 0x65], clip: true },
    { bytes: [0, 0, 2], clip: false },
    { bytes: [0, 0, 0, 1, 0x65], clip: false },
  ])('clipboard message $bytes: $clip', ({ bytes, clip }) => {
    expect(isClipboardMessage(new Uint8Array(bytes))).toBe(clip)
  })

  test('readUint64 reads big-endian beyond 32 bits', () => {
    // The 9 in front and the 2 behind lie outside the eight bytes read from offset 1, so a wrong
    // offset would change the result.
    expect(readUint64(new Uint8Array([9, 0, 0, 0, 1, 0, 0, 0, 0, 2]), 1)).toBe(2 ** 32)
    // The upper word is 256, which times 2^32 gives 2^40, and the lower word adds 255.
    expect(readUint64(new Uint8Array([0, 0, 0x01, 0, 0, 0, 0, 0xff]), 0)).toBe(2 ** 40 + 255)
  })
})
