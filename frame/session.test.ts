import { afterEach, expect, test, vi } from 'vitest'
import { clearSession, onSessionEnd, sessionExpired, setToken, watchSessionEnd } from './session.ts'

afterEach(() => localStorage.clear())

/** What another window does to the shared storage, and the event this window then gets. */
function inOtherWindow(change: () => void, key: string | null): void {
  // The change comes before the event because the watcher reads the token when the event arrives.
  change()
  // Browsers send this event only to the other windows sharing the storage, so a change made here
  // has to be announced by hand.
  window.dispatchEvent(new StorageEvent('storage', { key }))
}

test.each([
  ['signed out in this window (or a 401)', () => clearSession()],
  ['token removed by another window', () => inOtherWindow(() => localStorage.removeItem('token'), 'token')],
  ['storage cleared by another window', () => inOtherWindow(() => localStorage.clear(), null)],
  ['another user signed in elsewhere', () => inOtherWindow(() => localStorage.setItem('token', 'tok-other'), 'token')],
])('the session ends when %s, and the watcher is told once', (_name, end) => {
  setToken('tok-1')
  const fn = vi.fn()
  watchSessionEnd(fn)
  end()
  // A second ending, which the watcher must not hear of.
  clearSession()
  expect(fn).toHaveBeenCalledTimes(1)
})

// Writing 'tok-1' again does reach the watcher, but the token still equals the one it started
// with, so the session goes on.
test.each([
  ['another key changes', () => inOtherWindow(() => localStorage.setItem('layout_size', '[6]'), 'layout_size')],
  ['the same token is written again', () => inOtherWindow(() => localStorage.setItem('token', 'tok-1'), 'token')],
  ['the watcher was stopped first', () => clearSession(), true],
])('nothing ends when %s', (_name, change, stopFirst = false) => {
  setToken('tok-1')
  const fn = vi.fn()
  const stop = watchSessionEnd(fn)
  if (stopFirst) stop()
  change()
  expect(fn).not.toHaveBeenCalled()
})

test('a window watching its session for good is told of each end once, the service\'s ends marked, and again after the next sign-in', () => {
  setToken('tok-1')
  const ends: boolean[] = []
  const stop = onSessionEnd(() => ends.push(sessionExpired()))
  // a 401 here: two requests got it
  clearSession('expired')
  clearSession('expired')
  expect(ends).toEqual([true])
  // signed in again in this window: the mark is gone; a sign-out is not the service's doing
  setToken('tok-2')
  expect(sessionExpired()).toBe(false)
  clearSession()
  expect(ends).toEqual([true, false])
  // signed in again in another window, then that window's 401
  inOtherWindow(() => localStorage.setItem('token', 'tok-3'), 'token')
  inOtherWindow(() => {
    localStorage.setItem('session-expired', '1')
    localStorage.removeItem('token')
  }, 'token')
  expect(ends).toEqual([true, false, true])
  stop()
  setToken('tok-4')
  clearSession()
  expect(ends).toHaveLength(3)
})
