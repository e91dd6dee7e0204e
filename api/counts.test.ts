/*
 * Runs a table of raw values through `countOf` and compares the results by position.
 */
import { expect, test } from 'vitest'
import { countOf } from './counts.ts'

test('a count from the service is a whole number of at least 0', () => {
  const given = [3, '12', 2.7, '4.9', 0, -2, '-1', '', ' ', 'x', null, undefined, true, {}, [5], Number.NaN, Number.POSITIVE_INFINITY, 1e300]
  // 2.7 is floored to 2; 1e300 is capped.
  expect(given.map(countOf)).toEqual([3, 12, 2, 4, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, Number.MAX_SAFE_INTEGER])
})
