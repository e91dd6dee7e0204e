/*
 * Checks how the two readers of a connect reply cope with alternative field names, zeros, wrong
 * types and missing data, by passing small literal replies straight to them without a network.
 */
import { describe, expect, test } from 'vitest'
import { groupWsUrlsOf, maxBitRateOf } from './device.ts'

describe('reading a connect reply', () => {
  test.each([
    ['max_bitrate', { max_bitrate: 2_000_000 }, 2_000_000],
    ['max_bit_rate', { max_bit_rate: 800_000 }, 800_000],
    ['both: max_bitrate first', { max_bitrate: 700_000, max_bit_rate: 900_000 }, 700_000],
    ['max_bit_rate when max_bitrate is 0', { max_bitrate: 0, max_bit_rate: 900_000 }, 900_000],
    ['neither', {}, undefined],
    ['not a number', { max_bitrate: 'fast' as unknown as number }, undefined],
  ])('the bit-rate cap under %s', (_name, info, want) => {
    expect(maxBitRateOf(info)).toBe(want)
  })

  test('a missing or malformed fan-out list reads as empty', () => {
    expect(groupWsUrlsOf({ ws_url: 'ws://a' })).toEqual([])
    expect(groupWsUrlsOf({ ws_url: 'ws://a', group_ws_url: null })).toEqual([])
    // The number 3 is dropped and the valid address kept, so one bad entry does not empty the
    // list.
    expect(groupWsUrlsOf({ ws_url: 'ws://a', group_ws_url: ['ws://b', 3 as unknown as string] })).toEqual(['ws://b'])
    expect(groupWsUrlsOf(undefined)).toEqual([])
  })
})
