/*
 * Runs `OrderStatePoll` on a fake clock, so minutes of polling pass at once and ticks fall on
 * exact multiples of 3 s. `pollWith` scripts the replies and records callbacks and abort signals.
 * Time is advanced with the async variant, which also lets promise handlers run between timers;
 * without that, a settled query would still count as pending at the next tick.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { OrderStatePoll } from './order-poll.ts'

// The fake clock covers `Date` as well, so the deadline moves together with the interval.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

type Answer = { code: number; msg: string; data?: { status: string } } | 'hang' | 'fail'

/** A poll whose n-th query gets `answers[n]` (the last one repeats). */
function pollWith(answers: Answer[]) {
  const events: string[] = []
  const signals: AbortSignal[] = []
  const query = vi.fn((orderNo: string, signal: AbortSignal) => {
    signals.push(signal)
    // The mock has already recorded the current call here, so the first query reads index 0. With
    // two answers, a third query gets min(2, 1) = 1, the last one again.
    const a = answers[Math.min(query.mock.calls.length - 1, answers.length - 1)]!
    if (a === 'fail') return Promise.reject(new Error('offline'))
    // Settles only through the abort signal, so the query timeout is what ends it.
    if (a === 'hang') return new Promise<never>((_, reject) => signal.addEventListener('abort', () => reject(new Error('aborted'))))
    return Promise.resolve(a)
  })
  const poll = new OrderStatePoll({
    query,
    onPaid: () => events.push('paid'),
    onClosed: () => events.push('closed'),
    onTimeout: () => events.push('timeout'),
  })
  return { poll, query, events, signals }
}

const status = (s: string) => ({ code: 0, msg: '', data: { status: s } })

// In the timeout row, ticks from 3 s to 300 s send 100 queries. At 300 s the time equals the
// deadline without exceeding it, so that tick still asks; the one at 303 s ends the poll.
test.each<[string, Answer[], number, string[], number]>([
  ['paid on the second query', [status('pending'), status('paid')], 6000, ['paid'], 2],
  ['closed', [status('closed')], 3000, ['closed'], 1],
  ['refusals and failures are ignored', ['fail', { code: 7, msg: '订单不存在' }, status('paid')], 9000, ['paid'], 3],
  ['no answer for 5 minutes times out', [status('pending')], 303_000, ['timeout'], 100],
])('%s', async (_name, answers, runMs, events, queries) => {
  const p = pollWith(answers)
  p.poll.start('CP2026-1')
  await vi.advanceTimersByTimeAsync(runMs)
  expect(p.events).toEqual(events)
  expect(p.query).toHaveBeenCalledTimes(queries)
  expect(p.query.mock.calls[0]![0]).toBe('CP2026-1')
  expect(p.poll.running).toBe(false)
  await vi.advanceTimersByTimeAsync(30_000)
  expect(p.query).toHaveBeenCalledTimes(queries)
})

test('a query that hangs is not overtaken: the next one goes out only after it timed out', async () => {
  const p = pollWith(['hang', status('paid')])
  p.poll.start('N1')
  await vi.advanceTimersByTimeAsync(9000)
  expect(p.query).toHaveBeenCalledTimes(1)
  // sent at 3 s and aborted at 13 s; the tick at 12 s still waits for it
  await vi.advanceTimersByTimeAsync(4500)
  expect(p.signals[0]!.aborted).toBe(true)
  expect(p.query).toHaveBeenCalledTimes(1)
  // This reaches 15 s, the first tick after the abort at 13 s.
  await vi.advanceTimersByTimeAsync(1500)
  expect(p.query).toHaveBeenCalledTimes(2)
  expect(p.events).toEqual(['paid'])
})

test('a reply that arrives after stop reports nothing; without an order number nothing starts', async () => {
  let resolve!: (v: unknown) => void
  const events: string[] = []
  const query = vi.fn(() => new Promise<any>((r) => (resolve = r)))
  const poll = new OrderStatePoll({ query, onPaid: () => events.push('paid'), onClosed: () => {}, onTimeout: () => {} })
  poll.start('')
  await vi.advanceTimersByTimeAsync(6000)
  expect(query).not.toHaveBeenCalled()
  poll.start('N2')
  await vi.advanceTimersByTimeAsync(3000)
  poll.stop()
  // This query ignores its signal, so the reply really arrives; the changed `run` number is what
  // discards it.
  resolve(status('paid'))
  await vi.advanceTimersByTimeAsync(6000)
  expect(events).toEqual([])
  expect(query).toHaveBeenCalledTimes(1)
})
