/*
 * Drives the throttle on fake timers, so that delays are exact and no real time passes. A helper
 * wraps a recording consumer and notes how many milliseconds after the start each event arrived;
 * the tests compare those pairs with the expected send times.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { throttle } from './throttle.ts'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function timed() {
  const sent: [number, number][] = []
  const start = Date.now()
  const t = throttle<number>((v) => sent.push([Date.now() - start, v]), 10)
  return { t, sent }
}

test('a burst gives one call 10 ms after its first event, with the newest event', () => {
  const { t, sent } = timed()
  for (let i = 1; i <= 5; i++) {
    t(i)
    vi.advanceTimersByTime(2)
  }
  expect(sent).toEqual([[10, 5]])
  t(6)
  vi.advanceTimersByTime(9)
  t(7)
  vi.advanceTimersByTime(1)
  expect(sent).toEqual([[10, 5], [20, 7]])
  vi.advanceTimersByTime(50)
  expect(sent).toHaveLength(2)
})

test('steady events go out at most once per 10 ms', () => {
  const { t, sent } = timed()
  // Event i is stored at i ms. The timer started at 0 fires at 10 with event 9, then event 10
  // starts the next one; the last send, at 50, carries 49.
  for (let i = 0; i < 50; i++) {
    t(i)
    vi.advanceTimersByTime(1)
  }
  vi.advanceTimersByTime(10)
  expect(sent.map(([at]) => at)).toEqual([10, 20, 30, 40, 50])
  expect(sent.at(-1)![1]).toBe(49)
})

test('flush sends the stored event at once and cancels the timer; with nothing stored it does nothing', () => {
  const { t, sent } = timed()
  t(1)
  vi.advanceTimersByTime(3)
  t.flush()
  expect(sent).toEqual([[3, 1]])
  vi.advanceTimersByTime(20)
  t.flush()
  expect(sent).toEqual([[3, 1]])
})

test('cancel forgets the stored event', () => {
  const { t, sent } = timed()
  t(1)
  t.cancel()
  vi.advanceTimersByTime(20)
  t.flush()
  expect(sent).toEqual([])
})
