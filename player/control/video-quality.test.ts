/*
 * Pins the quality normalizer and the decoder caps with tables of inputs and exact results. The
 * first group covers choices that give a message and choices that give null; the second checks the
 * software test and the cap lookup together, because the normalizer asks the first before it reads
 * the second.
 */
import { describe, expect, test } from 'vitest'
import { getSoftwareVideoLimits, isSoftwareDecoderType, normalizeVideoQualityForDecoder } from './video-quality.ts'

describe('the type 98 message for a quality choice', () => {
  const hd = { value: 1080, maxFps: 45, bitRate: 1500000 }
  // `sent` is in argument order: fps, size, bit rate. Each cap is a separate minimum, so
  // 1080/45/1500000 on software drops to 720/20/900000 while 480/15/600000 passes unchanged.
  // Defaults come before caps: in the last row maxFps 0 becomes 60, then 24.
  test.each([
    { option: hd, decoder: 'platform', sent: [45, 1080, 1500000] },
    { option: hd, decoder: undefined, sent: [45, 1080, 1500000] },
    { option: hd, decoder: 'software', sent: [20, 720, 900000] },
    { option: hd, decoder: 'software-rgb', sent: [20, 720, 900000] },
    { option: hd, decoder: 'module', sent: [24, 1024, 1200000] },
    { option: { value: 480, maxFps: 15, bitRate: 600000 }, decoder: 'software', sent: [15, 480, 600000] },
    { option: { max_size: '720' }, decoder: 'platform', sent: [60, 720, 2000000] },
    { option: { maxSize: 1280, max_fps: '25', bit_rate: 'x' }, decoder: 'platform', sent: [25, 1280, 2000000] },
    { option: { value: 2160, maxFps: 60, bitRate: 5000000 }, decoder: 'platform', sent: [60, 2160, 5000000] },
    { option: { value: 2160, maxFps: 0, bitRate: -5 }, decoder: 'module', sent: [24, 1024, 1200000] },
  ])('$option with $decoder', ({ option, decoder, sent }) => {
    const m = normalizeVideoQualityForDecoder(option, decoder)
    expect(m).toEqual({ type: 98, max_fps: sent[0], max_size: sent[1], bit_rate: sent[2] })
    // toEqual ignores key order, so the order is checked separately.
    expect(Object.keys(m!)).toEqual(['type', 'max_fps', 'max_size', 'bit_rate'])
  })

  test.each([{ maxFps: 30 }, { value: 0 }, { value: -1 }, { value: 'big' }, { value: Infinity }, null, 'x', undefined])(
    '%j names no size: nothing to send',
    (option) => expect(normalizeVideoQualityForDecoder(option, 'software')).toBeNull(),
  )
})

describe('decoder caps', () => {
  test.each([
    ['software', true, { maxSize: 720, maxFps: 20, bitRate: 900000 }],
    ['software-rgb', true, { maxSize: 720, maxFps: 20, bitRate: 900000 }],
    ['module', true, { maxSize: 1024, maxFps: 24, bitRate: 1200000 }],
    // the platform decoder and no decoder have no caps at all
    ['platform', false, null],
    [undefined, false, null],
    ['other', false, null],
  ])('%s', (type, software, limits) => {
    expect(isSoftwareDecoderType(type)).toBe(software)
    expect(getSoftwareVideoLimits(type)).toEqual(limits)
  })
})
