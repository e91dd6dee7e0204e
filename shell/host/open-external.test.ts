/*
 * Checks the choice of command apart from the starting of it. The first two tables call the pure
 * function that picks program and arguments; the later tests pass in a fake spawner, log and
 * clock, so no process starts and no time passes.
 */
import { expect, test } from 'vitest'
import { externalOpener, openExternal } from './open-external.ts'

// Shell characters such as `$(` and `&` stay in the single address argument, while spaces become
// %20 and quotes %22. `--help` does not parse as an address, so it never reaches an opener as an
// option.
test.each([
  ['https://pay.example.com/a?b=1&c=$(rm -rf ~)', 'linux', ['xdg-open', ['https://pay.example.com/a?b=1&c=$(rm%20-rf%20~)']]],
  ['HTTP://EXAMPLE.COM/x y', 'darwin', ['open', ['http://example.com/x%20y']]],
  ['https://example.com/"&calc', 'win32', ['rundll32', ['url.dll,FileProtocolHandler', 'https://example.com/%22&calc']]],
  ['file:///etc/passwd', 'linux', null],
  ['javascript:alert(1)', 'linux', null],
  ['--help', 'linux', null],
  ['not a url', 'linux', null],
] as const)('%s on %s opens with %o', (url, platform, expected) => {
  expect(externalOpener(url, platform)).toEqual(expected)
})

// A `%` in the first entry rules it out, so `firefox %s` falls back to `xdg-open`.
test.each([
  ['/usr/bin/firefox', ['/usr/bin/firefox', ['https://example.com/']]],
  ['firefox:chromium', ['firefox', ['https://example.com/']]],
  ['firefox %s', ['xdg-open', ['https://example.com/']]],
  ['', ['xdg-open', ['https://example.com/']]],
])('BROWSER=%j opens with %o', (browser, expected) => {
  expect(externalOpener('https://example.com', 'linux', { BROWSER: browser })).toEqual(expected)
})

test('an opener that fails at once is logged and reported, never thrown', () => {
  const logs: string[] = []
  const spawner = () => {
    throw Object.assign(new Error('spawn E2BIG'), { code: 'E2BIG' })
  }
  let failures = 0
  expect(openExternal(`https://example.com/?q=${'x'.repeat(200_000)}`, 'linux', (m) => logs.push(m), {}, spawner, () => failures++)).toBe(false)
  expect(logs).toEqual(['could not open the system browser: spawn E2BIG'])
  expect(failures).toBe(1)
})

// Columns after the name are event, value and milliseconds since the start. Code 3 at 100 counts,
// code 1 at 60,000 is past the 15,000 limit, and an error followed by exit -2 is told once.
test.each([
  ['exits 0', [['exit', 0, 100]], 0],
  ['exits 3 (no browser)', [['exit', 3, 100]], 1],
  ['is not there', [['error', 'spawn xdg-open ENOENT', 0], ['exit', -2, 0]], 1],
  ['exits 1 long after, as the browser it started ends', [['exit', 1, 60_000]], 0],
  ['is ended by a signal', [['exit', null, 100]], 0],
] as const)('an opener that %s is told as a failure %i times', (_name, events, failures) => {
  const listeners: Record<string, (v: any) => void> = {}
  let clock = 0
  let told = 0
  const spawner = () => ({ on: (event: string, fn: (v: any) => void) => void (listeners[event] = fn), unref: () => {} })
  expect(openExternal('https://example.com/', 'linux', () => {}, {}, spawner as never, () => told++, () => clock)).toBe(true)
  for (const [event, value, at] of events) {
    // Moved before the listener runs, because the exit listener reads the clock to work out the
    // opener's age.
    clock = at
    listeners[event]!(event === 'error' ? new Error(String(value)) : value)
  }
  expect(told).toBe(failures)
})
