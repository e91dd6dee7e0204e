/*
 * Runs the grid rules on tables of inputs and expected results. Sync cases pass through
 * `buildSyncContext` into `controlRouteOf`, so one route string checks both the merged list and
 * its spelling. The quota loader is held at a gate the test opens itself, and the open-window
 * limit reads heartbeats planted in local storage under a pinned clock.
 */
import { beforeEach, expect, test, vi } from 'vitest'
import { buildSyncContext, columnCount, gridColumns, controlRouteOf, controlTitleOf, openLimitWarning, pageSlice, windowQuotaLoader, windowQuotaOf } from './device-grid.ts'

/**
 * Each value is its position plus 1, so the first card shows where a slice began: page 3 of 20
 * starts at index 40, value 41, and holds the remaining 5.
 */
const list = Array.from({ length: 45 }, (_, i) => i + 1)

test.each([
  { pageSize: 20, page: 1, count: 20, first: 1 },
  { pageSize: 20, page: 3, count: 5, first: 41 },
  { pageSize: 20, page: 4, count: 0, first: undefined },
  { pageSize: 0, page: 3, count: 45, first: 1 },
])('45 phones, $pageSize a page, page $page: $count cards', ({ pageSize, page, count, first }) => {
  const slice = pageSlice(list, pageSize, page)
  expect(slice.length).toBe(count)
  expect(slice[0]).toBe(first)
})

test.each([[[12, 6], 12], [[0], 24], [[], 24], [undefined, 24]])('layout %j gives %i columns', (layout, n) => {
  expect(columnCount(layout as number[] | undefined)).toBe(n)
})

// In the first case selection 7,9 precedes stored 5,7; merging gives 7,9,5, and dropping the
// opened phone 7 leaves 9,5. In the third, '7' becomes the number 7 and is dropped as the phone
// itself, while 0, -1 and 'x' are no positive numbers, so sync goes off.
test.each([
  {
    name: 'sync on, stored 5,7, selection 7,9, click 7',
    id: 7, page: { syncMode: true, selectDevicesList: [7, 9] }, stored: { syncMode: false, syncDevicesList: [5, 7] },
    route: '/c/7?popup=1&sync_mode=1&sync_ids=9,5',
  },
  {
    name: 'stored sync alone with its own list',
    id: 3, page: { syncMode: false, selectDevicesList: [] }, stored: { syncMode: true, syncDevicesList: [3, 4] },
    route: '/c/3?popup=1&sync_mode=1&sync_ids=4',
  },
  {
    name: 'sync on with no other phone',
    id: 7, page: { syncMode: true, selectDevicesList: ['7', 0, -1, 'x'] }, stored: { syncMode: false, syncDevicesList: [] },
    route: '/c/7?popup=1&sync_mode=0',
  },
  {
    name: 'sync off with a selection',
    id: 7, page: { syncMode: false, selectDevicesList: [8] }, stored: { syncMode: false, syncDevicesList: [] },
    route: '/c/7?popup=1&sync_mode=0',
  },
])('$name', ({ id, page, stored, route }) => {
  expect(controlRouteOf(id, buildSyncContext(id, page, stored))).toBe(route)
})

test.each([
  [9, false, 9],
  [9, true, 5],
  [24, true, 12],
  [4, true, 2],
  [1, true, 1],
])('%i columns, landscape %s: %i columns of cards', (columns, landscape, expected) => {
  expect(gridColumns(columns, landscape)).toBe(expected)
})

test('the control window title', () => {
  expect(controlTitleOf(7)).toBe('云手机#7')
})

// The count must already be a number: the text '3' is not converted and means no limit.
test.each([
  [{ code: 0, data: { max_pc_windows: 3 } }, 3],
  [{ code: 0, data: { max_pc_windows: '3' } }, 0],
  [{ code: 7, data: { max_pc_windows: 3 } }, 0],
  [undefined, 0],
])('quota of %j is %i', (reply, quota) => {
  expect(windowQuotaOf(reply)).toBe(quota)
})

test.each([
  ['a reply', () => Promise.resolve({ code: 0, data: { max_pc_windows: 2 } }), 2],
  ['a failure', () => Promise.reject(new Error('offline')), 0],
])('clicks made before %s arrives wait for that one request', async (_name, reply, quota) => {
  let release!: () => void
  const gate = new Promise<void>((r) => (release = r))
  let asked = 0
  const load = windowQuotaLoader(async () => {
    asked += 1
    await gate
    return reply()
  })
  // Both calls come before the gate opens, so the second must receive the pending promise of the
  // first.
  const first = load()
  const second = load()
  release()
  expect(await Promise.all([first, second])).toEqual([quota, quota])
  expect(await load()).toBe(quota)
  expect(asked).toBe(1)
})

beforeEach(() => localStorage.clear())

test.each([
  { name: 'three live slots reach a quota of 3', live: 3, stale: 0, quota: 3, warning: '当前已打开 3 台云机，已达上限 3。请先关闭部分窗口。' },
  { name: 'stale slots do not count and are purged', live: 2, stale: 4, quota: 3, warning: null },
  { name: 'no quota means no limit', live: 9, stale: 0, quota: 0, warning: null },
])('$name', ({ live, stale, quota, warning }) => {
  // Heartbeats get ages of 1000 ms and 6000 ms against this fixed time; the first must count as
  // live, the second as stale.
  vi.setSystemTime(100_000)
  for (let i = 0; i < live; i++) localStorage.setItem(`wz:ctrl:live${i}`, String(100_000 - 1000))
  for (let i = 0; i < stale; i++) localStorage.setItem(`wz:ctrl:old${i}`, String(100_000 - 6000))
  expect(openLimitWarning(quota)).toBe(warning)
  // Two live and four stale slots would pass a quota of 3 if all counted, so the purge has to come
  // before the count.
  expect(Object.keys(localStorage).filter((k) => k.startsWith('wz:ctrl:old'))).toEqual([])
  vi.useRealTimers()
})
