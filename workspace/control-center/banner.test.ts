/*
 * Pins the banner's position arithmetic and its level and time texts by calling the pure helpers
 * directly, with no component mounted.
 */
import { expect, test } from 'vitest'
import { bannerLevelTag, bannerTime, pagerText, wrapIndex } from './banner.ts'

// A step of -1 from 0 in 3 gives (-1 % 3 + 3) % 3 = 2. A count of 0 returns 0 before the modulo,
// which would otherwise yield NaN.
test.each([
  [0, 1, 3, 1],
  [2, 1, 3, 0],
  [0, -1, 3, 2],
  [1, -1, 3, 0],
  [0, 1, 1, 0],
  [0, -1, 1, 0],
  [5, 1, 0, 0],
])('from %i a step of %i in %i lands on %i', (index, delta, count, landed) => {
  expect(wrapIndex(index, delta, count)).toBe(landed)
})

test('three announcements at 3 of 3: next shows 1 / 3', () => {
  expect(pagerText(wrapIndex(2, 1, 3), 3)).toBe('1 / 3')
})

test.each([
  ['normal', '公告', 'blue'],
  ['important', '重要', 'orange'],
  ['urgent', '紧急', 'red'],
  ['promo', 'promo', undefined],
])('level %s is tagged %s', (level, label, color) => {
  expect(bannerLevelTag(level)).toEqual(color ? { label, color } : { label })
})

test.each([
  [undefined, ''],
  ['', ''],
  ['not a time', 'not a time'],
])('time %j shows %j', (value, text) => {
  expect(bannerTime(value)).toBe(text)
})

test('a service time shows as MM-DD HH:mm in local time', () => {
  expect(bannerTime('2026-12-18T09:30:00')).toBe('12-18 09:30')
})
