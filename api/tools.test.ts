/*
 * Exercises opening a control route, the frame test and the rental-time texts. Route opening has
 * two paths, the desktop bridge and `window.open`; a test picks the bridge by installing a fake
 * one, and the browser path by leaving it out. The time tests run on a frozen clock, so bridge and
 * clock are both reset after each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { controlRouteAddress, formatRemainingTime, formatRentalEnd, isEndlessRental, isInIframe, openControlRoute } from './tools.ts'

afterEach(() => {
  // A bridge left behind would win over `window.open` and send the later browser tests down the
  // shell path.
  delete window.desktopBridge
  vi.useRealTimers()
})

describe('openControlRoute', () => {
  function withBridge(openControlWindow: (...args: unknown[]) => unknown) {
    const fn = vi.fn(openControlWindow)
    window.desktopBridge = { isDesktopShell: true, openControlWindow: fn } as never
    return fn
  }

  test('an empty route opens nothing', () => {
    const open = vi.spyOn(window, 'open')
    const bridge = withBridge(async () => {})
    expect(openControlRoute('')).toBe(false)
    expect(openControlRoute('   ')).toBe(false)
    expect(open).not.toHaveBeenCalled()
    expect(bridge).not.toHaveBeenCalled()
  })

  // The result is true in all three cases because the function does not wait for the host: a
  // rejection is swallowed by its `catch`, a synchronous throw by its `try`.
  test.each([
    ['resolving', async () => {}],
    ['rejecting', async () => Promise.reject(new Error('host busy'))],
    ['throwing', () => { throw new Error('no host') }],
  ])('in the desktop shell, c/12 goes to the bridge as /c/12 and gives true (%s)', async (_name, impl) => {
    const bridge = withBridge(impl)
    const context = { syncMode: true, syncRentIds: [3, 4] }
    expect(openControlRoute('c/12', { title: '云机 12', syncContext: context })).toBe(true)
    expect(bridge).toHaveBeenCalledWith({ route: '/c/12', title: '云机 12', syncContext: context })
    // Gives promise callbacks a turn before the test ends, so an unhandled rejection would surface
    // while it still runs.
    await new Promise((r) => setTimeout(r, 0))
  })

  test('in a browser: opens the page on the route, cut off from this window', () => {
    // Starts with an opener set, so the null check below proves that the function cleared it.
    const child = { opener: window } as unknown as Window
    const open = vi.spyOn(window, 'open').mockReturnValue(child)
    const onBlocked = vi.fn()
    expect(openControlRoute('/c/7?popup=1', { onBlocked })).toBe(true)
    const [url, target, features] = open.mock.calls[0]
    expect(url).toBe(controlRouteAddress('/c/7?popup=1', window.location.href))
    expect(target).toBe('_blank')
    // without noopener the browser hands the window back, so a block can be told apart
    expect(features).toBe('')
    expect(child.opener).toBeNull()
    expect(onBlocked).not.toHaveBeenCalled()
  })

  test('in a browser: a blocked popup calls onBlocked and gives false', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    const onBlocked = vi.fn()
    expect(openControlRoute('/c/7', { target: 'ctl-7', features: 'width=800,noopener', onBlocked })).toBe(false)
    // Only `noopener` is filtered from the list; "width=800,noopener" reaches the browser as
    // "width=800".
    expect(open.mock.calls[0].slice(1)).toEqual(['ctl-7', 'width=800'])
    expect(onBlocked).toHaveBeenCalledTimes(1)
    // A handler that is not a function is skipped, not called, so the refusal still comes back as
    // false.
    expect(openControlRoute('/c/7', { onBlocked: 'nope' as never })).toBe(false)
  })

  // Everything from the first # on is replaced, while a query before it stays; an address without
  // a # just gets the route appended.
  test.each([
    ['http://h/app/index.html#/cloud?x=1', '/c/3', 'http://h/app/index.html#/c/3'],
    ['file:///opt/app/index.html', '/c/3', 'file:///opt/app/index.html#/c/3'],
    ['http://h/?a=1#/', '/c/t/abc', 'http://h/?a=1#/c/t/abc'],
  ])('the address of %s on %s', (href, route, expected) => {
    expect(controlRouteAddress(route, href)).toBe(expected)
  })
})

test('isInIframe is false on a top-level page', () => {
  expect(isInIframe()).toBe(false)
})

describe('formatRemainingTime', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // No zone is given here or in the dated rows, so both sides are read as local time and the
    // differences hold in whichever zone the tests run.
    vi.setSystemTime(new Date('2026-03-01T12:00:00'))
  })

  // From noon on the 1st to 17:30 on the 4th is 3 days 5.5 hours, and minutes are dropped once
  // days show. Twenty seconds left floors to 0 minutes and is raised to 1. Numbers below 1e12
  // count as seconds.
  test.each([
    ['2026-03-04 17:30:00', '3天5小时'],
    ['2026-03-01T17:20:00', '5小时20分钟'],
    ['2026-03-01 12:20:59', '20分钟'],
    ['2026-03-01 12:00:20', '1分钟'],
    ['2026-03-01 11:59:59', '已过期'],
    ['1970-01-01 08:00:00', '永久'],
    [0, '永久'],
    [Math.floor(new Date('2026-03-02T12:00:00').getTime() / 1000), '1天0小时'],
    ['', '-'],
    [undefined, '-'],
    ['not a date', '-'],
  ])('%j gives %s', (value, text) => {
    expect(formatRemainingTime(value)).toBe(text)
    expect(isEndlessRental(value)).toBe(text === '永久')
    // An empty or unreadable value is not endless, so it too goes to the caller's formatter.
    expect(formatRentalEnd(value, () => 'formatted')).toBe(text === '永久' ? '永久' : 'formatted')
  })
})
