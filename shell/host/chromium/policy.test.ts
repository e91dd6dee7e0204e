/*
 * Exercises the policy rules as plain functions, with no browser: windows, the host and a
 * request's context are small hand-made objects. Most tests are tables in which a row changes what
 * one rule looks at and names the expected answer. ORIGINS feeds the origin table, the press host
 * and the document context, so all three agree on what a program page is. GestureOpens is the one
 * piece with state, so its tests each build a fresh one and, where age matters, move the clock by
 * hand.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import {
  documentDecision, GESTURE_OPEN_MS, GestureOpens, hostWorldMayCall, isPageOrigin, safeFileName, userActive, type DocumentContext,
  type DocumentVerdict, type PolicyHost, type PolicyWindow,
} from './policy.ts'
import { BLANK_PATH } from '../page-server.ts'

// Backslashes become slashes before the base name is taken, so the Windows-style path loses its
// folders on any system. '..' survives that step and '' stays empty, so both fall back to
// 'download'. In the last row the control character, the colon and the question mark each turn
// into an underscore.
test.each([
  ['report.xlsx', 'report.xlsx'],
  ['../../.bashrc', '.bashrc'],
  ['..\\..\\evil.exe', 'evil.exe'],
  ['/etc/passwd', 'passwd'],
  ['..', 'download'],
  ['', 'download'],
  ['a\u0000b:c?.txt', 'a_b_c_.txt'],
])('a download suggested as %j is saved as %j', (suggested, name) => {
  expect(safeFileName(suggested)).toBe(name)
})

const ORIGINS = ['http://127.0.0.1:5710']

// Scheme, host and port must all match. The blob: row matters because URL reports the inner http
// origin for it, so only the protocol check turns it away; the last row makes URL throw, which
// counts as false.
test.each([
  ['http://127.0.0.1:5710/#/login', true],
  ['http://127.0.0.1:5711/', false],
  ['https://127.0.0.1:5710/', false],
  ['blob:http://127.0.0.1:5710/0c9a', false],
  ['data:text/html,<p>x', false],
  ['about:blank', false],
  ['not an address', false],
])('%s is one of the program\'s pages: %s', (url, own) => {
  expect(isPageOrigin(url, ORIGINS)).toBe(own)
})

test.each([
  ['the top document\'s host world', 'T', 'T', true],
  ['an inner frame\'s host world', 'F', 'T', false],
  ['a world the host does not know', undefined, 'T', false],
  ['before the page\'s own target is known', 'T', '', false],
])('a call of the channel from %s counts: %s', (_name, caller, top, counts) => {
  expect(hostWorldMayCall(caller, top)).toBe(counts)
})

describe('a press', () => {
  const win = (url: string, pressed: unknown): PolicyWindow => ({
    id: 1,
    page: { url: () => url } as PolicyWindow['page'],
    topFrame: () => 'T',
    // Answers the same whatever expression it is given, so the age comparison inside the
    // expression is not run here, only what the rule makes of its result.
    isolated: async () => pressed,
  })
  const host: PolicyHost = { isPageOrigin: (url) => isPageOrigin(url, ORIGINS), log: () => {}, setClipboardRead: async () => true }

  // Each row after the first breaks a single condition of the accepted case. The undefined row
  // shows that the answer must be exactly true, not merely something other than false.
  test.each([
    ['in the top document of a program page', 'http://127.0.0.1:5710/', true, 'T', true],
    ['that the host world did not see', 'http://127.0.0.1:5710/', false, 'T', false],
    ['that the host world could not be asked about', 'http://127.0.0.1:5710/', undefined, 'T', false],
    ['in an inner frame', 'http://127.0.0.1:5710/', true, 'F', false],
    ['on a foreign page', 'https://example.com/', true, 'T', false],
  ])('%s counts as the user\'s: %s', async (_name, url, pressed, frame, counts) => {
    await expect(userActive(win(url, pressed), host, frame)).resolves.toBe(counts)
  })
})

describe('the windows a page opened with the user\'s gesture', () => {
  afterEach(() => vi.useRealTimers())

  // '#x' and '#y' are both cut off, so the first take matches the noted address and removes it;
  // the second finds nothing left. An open without the gesture, or with an address that is not a
  // string, is never stored.
  test('each counts once, by its address without the fragment, and only with the gesture', () => {
    const opens = new GestureOpens()
    opens.note('https://example.com/a#x', true)
    opens.note('https://example.com/b', false)
    opens.note(42, true)
    expect(opens.take('https://example.com/a#y')).toBe(true)
    expect(opens.take('https://example.com/a')).toBe(false)
    expect(opens.take('https://example.com/b')).toBe(false)
  })

  test('one whose request comes later than the gesture\'s time no longer counts', () => {
    // Only Date is faked, since ages are measured with Date.now(). The faked clock stands still
    // until setSystemTime moves it, so the millisecond steps below are exact.
    vi.useFakeTimers({ toFake: ['Date'] })
    const opens = new GestureOpens()
    opens.note('https://example.com/a', true)
    opens.note('https://example.com/b', true)
    // Both opens are now 1999 ms old, just under the 2000 ms limit, so the first take succeeds and
    // keeps the other entry. Two more milliseconds make that one 2001 ms old, and it is dropped.
    vi.setSystemTime(Date.now() + GESTURE_OPEN_MS - 1)
    expect(opens.take('https://example.com/a')).toBe(true)
    vi.setSystemTime(Date.now() + 2)
    expect(opens.take('https://example.com/b')).toBe(false)
  })
})

describe('a top document request', () => {
  const own = 'http://127.0.0.1:5710/index.html'
  const blank = `http://127.0.0.1:5710${BLANK_PATH}?w=tok`
  // With no overrides this is a top document on a program page that belongs to no window and that
  // nobody is opening, so it reaches the popup rule and is refused with popup true. A row states
  // only what differs from that.
  const base = (over: Partial<DocumentContext>): DocumentContext => ({
    window: undefined,
    url: own,
    whole: own,
    openingAt: () => false,
    blankToken: (url) => (url.startsWith(`http://127.0.0.1:5710${BLANK_PATH}`) ? new URL(url).searchParams.get('w') : null),
    pendingBlank: () => false,
    launchWindow: false,
    isPage: async () => true,
    isPageOrigin: (url) => isPageOrigin(url, ORIGINS),
    popupDecision: async () => 'deny',
    ...over,
  })
  const allowAll = { navigationHandler: () => 'allow' as const }
  const denyAll = { navigationHandler: () => 'deny' as const }

  // Several rows pin the order of the checks. A foreign page at an opening address fails the
  // origin test and falls through to the popup rule. The unexpected blank page in a window is
  // refused even though that window's handler would allow it, because the token is checked before
  // the handler is asked.
  test.each<[string, Partial<DocumentContext>, DocumentVerdict]>([
    ['the first page of a window the host opens at its address', { openingAt: () => true }, { go: true, popup: false }],
    ['a foreign page at an address the host opens a window at', { openingAt: () => true, url: 'https://example.com/', whole: 'https://example.com/' }, { go: false, popup: true }],
    ['the blank page of a window the host is opening', { url: blank, whole: blank, pendingBlank: () => true }, { go: true, popup: false }],
    ['the blank page of the window Chromium opened at launch', { url: blank, whole: blank, launchWindow: true }, { go: true, popup: false }],
    ['a blank page of the host that no window waits for', { url: blank, whole: blank }, { go: false, popup: false }],
    ['an inner frame\'s document', { url: 'https://example.com/', whole: 'https://example.com/', isPage: async () => false }, { go: true, popup: false }],
    ['a window\'s navigation its handler allows', { window: allowAll }, { go: true, popup: false }],
    ['a window\'s navigation its handler refuses', { window: denyAll }, { go: false, popup: false }],
    ['a window\'s navigation with no handler', { window: { navigationHandler: null } }, { go: true, popup: false }],
    ['a blank page of the host in a window, no window waiting', { window: allowAll, url: blank, whole: blank }, { go: false, popup: false }],
    ['a new window the popup rule allows', { popupDecision: async () => 'allow' as const }, { go: true, popup: true }],
    ['a new window the popup rule refuses', {}, { go: false, popup: true }],
  ])('%s: %o', async (_name, over, verdict) => {
    await expect(documentDecision(base(over))).resolves.toEqual(verdict)
  })

  test('the decisions get the whole address, fragment and all', async () => {
    const seen: string[] = []
    const whole = `${own}#/login`
    // url keeps its default without the fragment while whole carries '#/login', so passing the
    // wrong one of the two to a handler would show up in seen.
    await documentDecision(base({ whole, window: { navigationHandler: (url) => (seen.push(url), 'allow') } }))
    await documentDecision(base({ whole, popupDecision: async (url) => (seen.push(url), 'deny') }))
    expect(seen).toEqual([whole, whole])
  })
})
