/*
 * Checks the NAL unit conversions and the avcC record code on small hand-made byte arrays. The
 * three sample units are shared, without start codes, by both groups: the first reframes and
 * splits them, the second builds a record and parses it back. Malformed input must give null, not
 * a throw or a partial result.
 */
import { describe, expect, test } from 'vitest'
import { annexBUnits, buildAvcDescription, lengthPrefixedUnits, parseAvcDescription, reframe } from './framing.ts'

/**
 * The second byte, 0x64, is profile 100, so a record built from this SPS ends with the four chroma
 * and bit depth bytes.
 */
const SPS = [0x67, 0x64, 0x00, 0x1f, 0xac, 0xd9]
const PPS = [0x68, 0xeb, 0xe3]
const IDR = [0x65, 0x88, 0x84, 0x00]

describe('framings', () => {
  test.each([
    { name: 'Annex B to 4-byte prefixes', data: [0, 0, 0, 1, ...SPS, 0, 0, 1, ...IDR], from: 0, to: 4, out: [0, 0, 0, 6, ...SPS, 0, 0, 0, 4, ...IDR] },
    { name: '2-byte prefixes to Annex B', data: [0, 3, ...PPS, 0, 4, ...IDR], from: 2, to: 0, out: [0, 0, 0, 1, ...PPS, 0, 0, 0, 1, ...IDR] },
    { name: 'prefixes that do not fill the data', data: [0, 0, 0, 9, ...IDR], from: 4, to: 0, out: null },
    { name: 'a zero length', data: [0, 0, 0, 0, ...IDR], from: 4, to: 0, out: null },
  ])('$name', ({ data, from, to, out }) => {
    const r = reframe(new Uint8Array(data), from, to)
    // The guard lets a null result through to be compared; spreading null would throw.
    expect(r && [...r]).toEqual(out)
  })

  test('the same framing is the data itself, not a copy', () => {
    const d = new Uint8Array([0, 0, 1, ...IDR])
    expect(reframe(d, 0, 0)).toBe(d)
  })

  test('units of Annex B lose their start codes; of prefixed data, their lengths', () => {
    expect(annexBUnits(new Uint8Array([0, 0, 0, 1, ...SPS, 0, 0, 1, ...PPS])).map((u) => [...u])).toEqual([SPS, PPS])
    expect(lengthPrefixedUnits(new Uint8Array([0, 0, 0, 3, ...PPS]), 4)!.map((u) => [...u])).toEqual([PPS])
  })
})

describe('avcC records', () => {
  test('built from an SPS and a PPS and read back, with the prefix length; High profile carries its chroma fields', () => {
    const record = buildAvcDescription(new Uint8Array(SPS), new Uint8Array(PPS), 4)
    // 0xff is 0xfc | (4 - 1), the prefix length less one; 0xe1 holds an SPS count of 1 in its low
    // 5 bits, and 0, 6 is that SPS's length.
    expect([...record.subarray(0, 8)]).toEqual([1, 0x64, 0x00, 0x1f, 0xff, 0xe1, 0, 6])
    expect([...record.subarray(-4)]).toEqual([0xfd, 0xf8, 0xf8, 0])
    const back = parseAvcDescription(record)!
    expect([back.lengthSize, back.sps.map((u) => [...u]), back.pps.map((u) => [...u])]).toEqual([4, [SPS], [PPS]])
  })

  // The first record fails on its version byte alone; the last has a PPS count of 0.
  test.each([
    { name: 'version 0', bytes: [0, 0x42, 0, 0x1e, 0xff, 0xe1, 0, 1, 0x67, 1, 0, 1, 0x68] },
    { name: 'an SPS running past the end', bytes: [1, 0x42, 0, 0x1e, 0xff, 0xe1, 0, 9, 0x67] },
    { name: 'no PPS', bytes: [1, 0x42, 0, 0x1e, 0xff, 0xe1, 0, 1, 0x67, 0] },
  ])('$name is no record', ({ bytes }) => {
    expect(parseAvcDescription(new Uint8Array(bytes))).toBeNull()
  })
})
