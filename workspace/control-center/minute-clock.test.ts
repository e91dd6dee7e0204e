import { expect, test } from 'vitest'
import { formatRemainingTime } from '../../api/index.ts'
import { remainingTextAt } from './minute-clock.ts'

test('a remaining-time text kept for the tick is worked out again when the clock moves on', () => {
  const now = Date.parse('2026-12-20T08:00:00Z')
  const end = '2026-12-20T10:30:00Z'
  expect(remainingTextAt(end, now)).toBe('2小时30分钟')
  expect(remainingTextAt(end, now)).toBe(formatRemainingTime(end, now))
  expect(remainingTextAt(end, now + 60 * 60_000)).toBe('1小时30分钟')
  // one end time given as a number and as text is two end times
  expect([remainingTextAt(0, now), remainingTextAt('', now)]).toEqual([formatRemainingTime(0, now), formatRemainingTime('', now)])
})
