/*
 * Compares the commands that `externalOpener` chooses without running them, and drives
 * `openExternal` with a spawner that throws, so no browser starts.
 */
import { expect, test } from 'vitest'
import { externalOpener, openExternal } from './open-external.ts'

// The parser lower-cases scheme and host and encodes spaces, while `$(` and `&` stay as they are.
// The last two addresses do not parse; `file:` and `javascript:` parse but are refused by
// protocol.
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

// The first entry before a colon wins; one holding `%` is passed over for `xdg-open`.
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
  // The empty environment keeps the machine's own BROWSER out of the test.
  expect(openExternal(`https://example.com/?q=${'x'.repeat(200_000)}`, 'linux', (m) => logs.push(m), {}, spawner)).toBe(false)
  expect(logs).toEqual(['could not open the system browser: spawn E2BIG'])
})
