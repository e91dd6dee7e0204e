/*
 * Tests the notification channel without a network or real waiting: first the address built from a
 * token and an API origin, then one shared socket's delivery, reconnect waits and shutdown. Fake
 * sockets are recorded in the order they were created, and the tests act on the newest one while a
 * fake clock runs the waits. The channel module is imported anew for each channel test, so no
 * subscriber or grown wait carries over.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { resolveApiOrigin, type PageLocation } from './origin.ts'
import { buildNotifyUrl } from './notify.ts'

/**
 * vi.mock is moved above the imports, so the counter its factory uses has to be hoisted as well.
 * The counter outlives the module resets between tests, so a test that reads it sets it to 0
 * first.
 */
const checks = vi.hoisted(() => ({ count: 0 }))
vi.mock('./session-check.ts', () => ({
  checkSessionOnce: () => {
    checks.count++
    return true
  },
}))

const httpPage: PageLocation = { protocol: 'http:', origin: 'http://127.0.0.1:5710' }
const httpsPage: PageLocation = { protocol: 'https:', origin: 'https://app.example.com' }
/**
 * A file page reports its origin as the text 'null', which names no host. A relative base then has
 * nothing to resolve against and the expected address is ''.
 */
const filePage: PageLocation = { protocol: 'file:', origin: 'null' }

describe('socket address', () => {
  test.each([
    ['an https base with a path', 'https://host:8443/some/path', httpPage, 'a+b', 'wss://host:8443/api/notify/connect?token=a%2Bb'],
    ['an http base, letters in any case', 'HTTP://Svc.Example.com:8080/api', httpPage, 't', 'ws://svc.example.com:8080/api/notify/connect?token=t'],
    ['a relative base on an http page', '/api', httpPage, 'tok', 'ws://127.0.0.1:5710/api/notify/connect?token=tok'],
    ['a relative base on an https page', '/api', httpsPage, 'tok', 'wss://app.example.com/api/notify/connect?token=tok'],
    ['a base that does not parse', 'https://[bad/api', httpPage, 'tok', 'ws://127.0.0.1:5710/api/notify/connect?token=tok'],
    ['no token', '/api', httpPage, '', 'ws://127.0.0.1:5710/api/notify/connect?token='],
    ['a token with reserved characters', '/api', httpPage, 'a&b=c/d e', 'ws://127.0.0.1:5710/api/notify/connect?token=a%26b%3Dc%2Fd%20e'],
    ['an absolute base on a file page', 'https://host/api', filePage, 'x', 'wss://host/api/notify/connect?token=x'],
    ['a relative base on a file page', '/api', filePage, 'x', ''],
    ['a relative base on an opaque page', '/api', { protocol: 'about:', origin: 'null' }, 'x', ''],
    ['a relative base without a page', '/api', null, 'x', ''],
  ])('%s', (_name, base, page, token, expected) => {
    expect(buildNotifyUrl(token, resolveApiOrigin(base, page))).toBe(expected)
  })
})

/** A socket under the test's control: it opens, talks and closes when told. */
class FakeSocket {
  static readonly CONNECTING = 0
  static readonly OPEN = 1
  static readonly CLOSING = 2
  static readonly CLOSED = 3
  static made: FakeSocket[] = []
  /**
   * How many of the next constructions throw. A socket that throws is not recorded in `made`, so
   * with 2 the third attempt is the first one listed.
   */
  static failNext = 0
  readyState = 0
  onopen: (() => void) | null = null
  onmessage: ((ev: { data: unknown }) => void) | null = null
  onerror: (() => void) | null = null
  onclose: ((ev?: { code: number }) => void) | null = null
  closeCalls = 0
  constructor(readonly url: string) {
    if (FakeSocket.failNext > 0) {
      FakeSocket.failNext--
      throw new SyntaxError('bad address')
    }
    FakeSocket.made.push(this)
  }
  /**
   * Runs onclose at once and without an event, where a browser reports the close later, so the
   * channel's handler has to cope with both. A repeated call is counted but does not run onclose
   * again.
   */
  close(): void {
    this.closeCalls++
    if (this.readyState === 3) return
    this.readyState = 3
    this.onclose?.()
  }
  open(): void {
    this.readyState = 1
    this.onopen?.()
  }
  push(data: unknown): void {
    this.onmessage?.({ data })
  }
  /**
   * The connection ends from outside, so closeCalls stays as it was. 1006 is what a browser
   * reports when a connection is lost without a close frame.
   */
  drop(code = 1006): void {
    this.readyState = 3
    this.onclose?.({ code })
  }
  error(): void {
    this.onerror?.()
  }
}

const last = () => FakeSocket.made[FakeSocket.made.length - 1]!

describe('channel', () => {
  let ch: typeof import('./notify.ts')

  // The module is imported last, when the clock, the socket class and the token are already in
  // place, so anything it reads while loading comes from the test.
  beforeEach(async () => {
    vi.useFakeTimers()
    FakeSocket.made = []
    FakeSocket.failNext = 0
    vi.stubGlobal('WebSocket', FakeSocket)
    localStorage.setItem('token', 'sess+1')
    vi.resetModules()
    ch = await import('./notify.ts')
  })
  // The channel is closed while the fake clock is still installed, so a pending reconnect is
  // cancelled on the clock that holds it.
  afterEach(() => {
    ch.closeNotifications()
    vi.useRealTimers()
    vi.unstubAllGlobals()
    localStorage.clear()
  })

  /** Lets the current socket fail and gives the wait before the next one, in ms. */
  function waitAfterDrop(how: 'drop' | 'error' = 'drop', code?: number): number {
    const before = FakeSocket.made.length
    if (how === 'drop') last().drop(code)
    else last().error()
    // Steps of 1 ms make the result exact. The limit is twice the longest expected wait of 30000
    // ms, and -1 means that no socket came.
    for (let waited = 1; waited <= 60000; waited++) {
      vi.advanceTimersByTime(1)
      if (FakeSocket.made.length > before) {
        expect(FakeSocket.made.length).toBe(before + 1)
        return waited
      }
    }
    return -1
  }

  test('one socket for all subscribers, at the root of the page origin, with the token', () => {
    const a = vi.fn()
    const b = vi.fn()
    ch.subscribeNotifications({ onMessage: a })
    ch.subscribeNotifications({ onMessage: b })
    expect(FakeSocket.made).toHaveLength(1)
    expect(last().url).toBe('ws://localhost:3000/api/notify/connect?token=sess%2B1')

    last().open()
    ch.subscribeNotifications({})
    expect(FakeSocket.made).toHaveLength(1)
    last().push('{"type":"announcement_new","payload":{"title":"T"}}')
    expect(a).toHaveBeenCalledWith({ type: 'announcement_new', payload: { title: 'T' } })
    expect(b).toHaveBeenCalledTimes(1)
  })

  test('the socket opening again after the channel lost it tells the subscribers once per return, never on the first open', () => {
    const back = vi.fn()
    ch.subscribeNotifications({ onReconnect: back })
    last().open()
    expect(back).not.toHaveBeenCalled()
    waitAfterDrop()
    // an attempt that fails again is no return
    waitAfterDrop()
    expect(back).not.toHaveBeenCalled()
    last().open()
    expect(back).toHaveBeenCalledTimes(1)
    last().push('{"type":"announcement_new"}')
    expect(back).toHaveBeenCalledTimes(1)
    // after closeNotifications nobody is told any more
    ch.closeNotifications()
    ch.subscribeNotifications({})
    last().open()
    expect(back).toHaveBeenCalledTimes(1)
  })

  test('text that is not a JSON object reaches nobody; a throwing listener does not stop the next', () => {
    const order: string[] = []
    ch.subscribeNotifications({ onMessage: () => { order.push('first'); throw new Error('boom') } })
    const stop = ch.subscribeNotifications({ onMessage: (m) => order.push('second:' + m.type) })
    last().open()
    // 42, null and [1] are valid JSON but not objects, and the ArrayBuffer is not text, so parsing
    // alone is not enough to filter these.
    for (const junk of ['not json', '{"type":', '42', 'null', '[1]', new ArrayBuffer(2)]) last().push(junk)
    expect(order).toEqual([])
    last().push('{"type":"ticket_new_reply","payload":{}}')
    expect(order).toEqual(['first', 'second:ticket_new_reply'])
    stop()
    last().push('{"type":"announcement_urgent","payload":{}}')
    expect(order).toEqual(['first', 'second:ticket_new_reply', 'first'])
  })

  test('reconnects after 1, 2, 4, 8, 16, then every 30 s while no attempt opens', () => {
    ch.subscribeNotifications({ onMessage: () => undefined })
    // No socket opens between the drops, so the wait doubles from 1000 to 16000. The next doubling
    // would give 32000 and is held at 30000.
    expect([1, 2, 3, 4, 5, 6, 7].map(() => waitAfterDrop())).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000])
    expect(vi.getTimerCount()).toBe(0)
  })

  // Opening alone does not reset the wait; staying open for 10 s or receiving a message does. In
  // the 9.9 s case the following 1000 ms wait runs past the 10 s mark, so if a dropped socket's
  // time kept counting, the waits would wrongly stay at 1000.
  test.each([
    // a service that accepts and at once closes (a refused token after a restart) gets the growing wait
    ['accepted, then closed at once', () => last().open(), [1000, 2000, 4000, 8000, 16000]],
    ['open for 9.9 s', () => { last().open(); vi.advanceTimersByTime(9900) }, [1000, 2000, 4000, 8000, 16000]],
    ['open for 10 s', () => { last().open(); vi.advanceTimersByTime(10000) }, [1000, 1000, 1000, 1000, 1000]],
    ['its first message', () => { last().open(); last().push('{"type":"x"}') }, [1000, 1000, 1000, 1000, 1000]],
  ])('%s: the waits after five drops', (_name, before, waits) => {
    ch.subscribeNotifications({ onMessage: () => undefined })
    const got: number[] = []
    for (let i = 0; i < 5; i++) {
      ;(before as () => void)()
      got.push(waitAfterDrop())
    }
    expect(got).toEqual(waits)
  })

  test('a close that refuses the token asks for the session check; other closes do not', () => {
    checks.count = 0
    ch.subscribeNotifications({})
    last().open()
    waitAfterDrop('drop', 1006)
    expect(checks.count).toBe(0)
    last().open()
    // Codes from 4000 to 4999 are left to applications; 4401 is the one treated here as a refused
    // token.
    waitAfterDrop('drop', 4401)
    expect(checks.count).toBe(1)
  })

  test('an error closes the socket, whose close schedules the one reconnect', () => {
    ch.subscribeNotifications({})
    const first = last()
    first.open()
    first.error()
    expect(first.closeCalls).toBe(1)
    // The error handler calls close(), which runs onclose within the same call. One timer shows
    // that error and close did not each schedule a reconnect.
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(1000)
    expect(FakeSocket.made).toHaveLength(2)
  })

  test('a socket that cannot be created is retried like a dropped one', () => {
    FakeSocket.failNext = 2
    ch.subscribeNotifications({})
    expect(FakeSocket.made).toHaveLength(0)
    vi.advanceTimersByTime(1000)
    expect(FakeSocket.made).toHaveLength(0)
    // The second attempt fails at 1000 ms and doubles the wait, so the third is due at 3000 ms:
    // nothing at 2999, a socket one step later.
    vi.advanceTimersByTime(1999)
    expect(FakeSocket.made).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(FakeSocket.made).toHaveLength(1)
  })

  test('closeNotifications leaves no socket, no timer and no listener; the next subscription connects at once', () => {
    const old = vi.fn()
    ch.subscribeNotifications({ onMessage: old })
    const first = last()
    first.open()
    ch.closeNotifications()
    // Closing runs the socket's onclose too, and that close must not schedule a reconnect as a
    // lost connection would.
    expect(first.readyState).toBe(3)
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(120000)
    expect(FakeSocket.made).toHaveLength(1)

    // a wait that had grown does not delay the next sign-in
    ch.subscribeNotifications({})
    waitAfterDrop()
    waitAfterDrop()
    ch.closeNotifications()
    expect(vi.getTimerCount()).toBe(0)
    const fresh = vi.fn()
    ch.subscribeNotifications({ onMessage: fresh })
    // One socket from the first subscription, three from the second with its two drops, and the
    // fifth now. The clock has not moved since subscribing, so the grown wait was not applied.
    expect(FakeSocket.made).toHaveLength(5)
    last().open()
    last().push('{"type":"announcement_new","payload":{}}')
    expect(old).not.toHaveBeenCalled()
    expect(fresh).toHaveBeenCalledTimes(1)
    expect(waitAfterDrop()).toBe(1000)
  })

  test('closing while a reconnect is pending cancels it', () => {
    ch.subscribeNotifications({})
    last().drop()
    expect(vi.getTimerCount()).toBe(1)
    ch.closeNotifications()
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(60000)
    expect(FakeSocket.made).toHaveLength(1)
  })

  test('no connection and no retry when there is no origin (a file page with a relative base)', () => {
    // The location changes after the module was imported, so the origin has to be worked out on
    // subscribing. One fixed at load time would still be the earlier page's, and a socket would
    // appear.
    vi.stubGlobal('location', filePage)
    ch.subscribeNotifications({ onMessage: () => undefined })
    expect(FakeSocket.made).toHaveLength(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  test('the address, which carries the token, is never logged', () => {
    const logged: unknown[] = []
    for (const m of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, m).mockImplementation((...args: unknown[]) => void logged.push(...args))
    }
    // The steps below pass through the places where a log line is likely: a failed construction, a
    // throwing listener, unreadable text and a socket error.
    FakeSocket.failNext = 1
    ch.subscribeNotifications({ onMessage: () => { throw new Error('listener') } })
    vi.advanceTimersByTime(1000)
    last().open()
    last().push('garbage')
    last().push('{"type":"x"}')
    last().error()
    vi.advanceTimersByTime(1000)
    expect(FakeSocket.made).toHaveLength(2)
    // 'sess' is the part of the token that percent-encoding leaves unchanged, so the filter finds
    // both sess+1 and sess%2B1.
    expect(logged.map(String).filter((t) => t.includes('sess'))).toEqual([])
  })
})
