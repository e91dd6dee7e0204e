/*
 * Checks when the progress bar enters and leaves the page, by looking for its element in the
 * document. Frames and timeouts are faked, so the bar's delayed start and its removal happen only
 * when a test advances them. Real timers come back after each test, and a leftover bar is removed.
 */
import { afterEach, expect, test, vi } from 'vitest'
import { progress } from './progress.ts'

const bar = () => document.getElementById('nprogress')

afterEach(() => {
  vi.useRealTimers()
  document.getElementById('nprogress')?.remove()
})

test('the bar comes at the next frame and goes when the navigation is done', async () => {
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout'] })
  progress.start()
  // A start while a frame is already pending requests no second one.
  progress.start()
  expect(bar()).toBeNull()
  vi.advanceTimersToNextFrame()
  expect(bar()).not.toBeNull()
  progress.done()
  await vi.runAllTimersAsync()
  expect(bar()).toBeNull()
})

test('a navigation done before the next frame shows no bar, and the next one shows it again', async () => {
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout'] })
  progress.start()
  progress.done()
  vi.advanceTimersToNextFrame()
  await vi.runAllTimersAsync()
  expect(bar()).toBeNull()
  // Works only because done() also zeroed the pending handle; a handle left over would make this
  // start return early.
  progress.start()
  vi.advanceTimersToNextFrame()
  expect(bar()).not.toBeNull()
  progress.done()
  await vi.runAllTimersAsync()
  expect(bar()).toBeNull()
})
