/*
 * Checks how the display settings survive a round trip through local storage. A typical case seeds
 * a raw string or leaves the key absent, calls a load, save or layout function, and compares the
 * result, often together with the string left in storage afterwards. Storage is emptied before
 * each test, so a null case really starts without a value. The closing test makes storage itself
 * throw and expects the same defaults.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import {
  applyLayoutSize, clampPage, initialLayoutSize, layoutForSize, loadOrientation, loadPageSize, loadRefreshInterval,
  savePageSize, saveRefreshInterval,
} from './settings.ts'

beforeEach(() => localStorage.clear())

describe('layout size', () => {
  // Sizes are worked out in tenths. 2.95 becomes 29.5, rounds to 30 and gives size 3, with
  // floor((912 - 20 * 28) / 38) = 9 columns. 0.05 and 9 are clamped to 2 and 40 tenths, and NaN
  // counts as 1.
  test.each([
    [0.2, 0.2, 24],
    [1, 1, 19],
    [2, 2, 14],
    [3, 3, 9],
    [3.5, 3.5, 6],
    [4, 4, 4],
    [2.95, 3, 9],
    [1.15, 1.2, 18],
    [0.05, 0.2, 24],
    [9, 4, 4],
    [Number.NaN, 1, 19],
  ])('slider %s gives size %s and %s columns', (value, size, columns) => {
    expect(layoutForSize(value)).toEqual({ size, columns })
  })

  test('applying stores the one-decimal size, not the slider value', () => {
    expect(applyLayoutSize(2.95)).toEqual({ size: 3, columns: 9 })
    expect(localStorage.getItem('layout_size')).toBe('3')
    // 12.5 tenths round up to 13, so the key holds 1.3 and not the raw 1.25.
    applyLayoutSize(1.25)
    expect(localStorage.getItem('layout_size')).toBe('1.3')
  })

  // Both width limits are inclusive: 1200 still counts as compact and 800 as narrow, where null
  // means no size is applied. A usable stored number wins over the width, even at 600.
  test.each([
    [null, 1000, 3.5],
    [null, 1200, 3.5],
    [null, 1600, 3],
    [null, 800, null],
    ['2.4', 1600, 2.4],
    ['2.4', 600, 2.4],
    ['rubbish', 1600, 3],
    ['', 1000, 3.5],
  ])('stored %j in a %i px window starts at %j', (stored, width, size) => {
    if (stored !== null) localStorage.setItem('layout_size', stored)
    expect(initialLayoutSize(width)).toBe(size)
  })

  test('nothing stored: a 1000 px window gets 6 columns, a 1600 px one 9', () => {
    expect(layoutForSize(initialLayoutSize(1000)!).columns).toBe(6)
    expect(layoutForSize(initialLayoutSize(1600)!).columns).toBe(9)
  })
})

describe('refresh interval', () => {
  // 15000.5 is a valid number but not one of the four intervals, so it is replaced. An absent key
  // also ends up stored as 10000.
  test.each([
    [null, 10000],
    ['5000', 5000],
    ['20000', 20000],
    ['7000', 10000],
    ['abc', 10000],
    ['15000.5', 10000],
  ])('stored %j reads as %i and is written back', (stored, interval) => {
    if (stored !== null) localStorage.setItem('refresh_interval', stored)
    expect(loadRefreshInterval()).toBe(interval)
    expect(localStorage.getItem('refresh_interval')).toBe(String(interval))
  })

  test('a change outside the four values stores 10000', () => {
    expect(saveRefreshInterval(15000)).toBe(15000)
    expect(saveRefreshInterval(3000)).toBe(10000)
    expect(localStorage.getItem('refresh_interval')).toBe('10000')
  })
})

describe('page size', () => {
  // Only one case rewrites storage: the shell reading a number above 100. Unusable values read as
  // 20 but stay stored as they were.
  test.each([
    // stored, desktop shell, read, stored afterwards
    [null, true, 20, null],
    ['50', true, 50, '50'],
    ['200', true, 100, '100'],
    ['200', false, 200, '200'],
    ['0', false, 20, '0'],
    ['0', true, 20, '0'],
    ['NaN', false, 20, 'NaN'],
    ['-5', false, 20, '-5'],
    ['abc', true, 20, 'abc'],
  ])('stored %j (shell %s) reads as %i', (stored, shell, size, after) => {
    if (stored !== null) localStorage.setItem('page_size', stored)
    expect(loadPageSize(shell)).toBe(size)
    expect(localStorage.getItem('page_size')).toBe(after)
  })

  test('a chosen size above 100 is capped in the shell and says so', () => {
    expect(savePageSize(200, true)).toEqual({ size: 100, capped: true })
    expect(localStorage.getItem('page_size')).toBe('100')
    expect(savePageSize(200, false)).toEqual({ size: 200, capped: false })
    expect(savePageSize(50, true)).toEqual({ size: 50, capped: false })
  })

  // 45 phones at 20 a page need ceil(2.25) = 3 pages, so page 4 falls back to 3. An empty list or
  // a page size of 0 still has page 1.
  test.each([
    [3, 45, 20, 3],
    [4, 45, 20, 3],
    [3, 10, 20, 1],
    [3, 0, 20, 1],
    [5, 45, 0, 1],
    [0, 45, 20, 1],
  ])('page %i of %i phones at %i a page shows page %i', (page, total, size, shown) => {
    expect(clampPage(page, total, size)).toBe(shown)
  })
})

test.each([
  [null, 'portrait'],
  ['landscape', 'landscape'],
  ['sideways', 'portrait'],
])('stored orientation %j reads as %s', (stored, orientation) => {
  if (stored !== null) localStorage.setItem('list_screen_orientation', stored)
  expect(loadOrientation()).toBe(orientation)
})

test('a storage that refuses every access gives the defaults and fails nothing', () => {
  vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
    throw new Error('denied')
  })
  vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
    throw new Error('denied')
  })
  // This load also writes, so it passes only if both the refused read and the refused write are
  // swallowed.
  expect(loadRefreshInterval()).toBe(10000)
  expect(loadPageSize(true)).toBe(20)
  expect(initialLayoutSize(1600)).toBe(3)
  expect(applyLayoutSize(2)).toEqual({ size: 2, columns: 14 })
})
