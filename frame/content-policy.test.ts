/*
 * Checks the policy text as the build would receive it: settings go in, and single directives are
 * picked out of the joined string and compared whole. Because the comparison is exact, the order
 * of sources within a directive matters as well as their presence. Negative patterns over the full
 * text guard against sources that must not appear in any build covered here.
 */
import { expect, test } from 'vitest'
import { contentSecurityPolicy, originOfUrl, policyMetaTag } from './content-policy.ts'

/**
 * The blank after the name keeps a longer directive name with the same beginning from matching; an
 * absent directive gives undefined.
 */
const directive = (policy: string, name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `))

test('without settings the pages load only their own scripts, frames and forms nowhere, sockets at run-time addresses (plain ones only on this computer)', () => {
  const p = contentSecurityPolicy()
  expect(directive(p, 'default-src')).toBe("default-src 'self'")
  expect(directive(p, 'script-src')).toBe("script-src 'self' 'wasm-unsafe-eval'")
  expect(directive(p, 'worker-src')).toBe("worker-src 'self'")
  expect(directive(p, 'connect-src')).toBe("connect-src 'self' data: blob: wss: ws://127.0.0.1:* ws://localhost:*")
  for (const d of ["frame-src 'none'", "object-src 'none'", "base-uri 'none'", "form-action 'none'"]) expect(p).toContain(d)
  // The opening quote lets 'wasm-unsafe-eval' pass, and [^;]* stays inside one directive, so data:
  // under img-src does not count.
  expect(p).not.toMatch(/'unsafe-eval'|(script|worker)-src[^;]*(blob:|data:|\*|'unsafe-inline')/)
})

test('the build settings feed the policy', () => {
  const p = contentSecurityPolicy({
    apiBaseUrl: 'https://api.example.com/v1',
    avatarBaseUrl: 'https://avatars.example.net/u/',
    socketOrigins: 'wss://edge1.example.com:8443/x  wss://edge2.example.com not-an-origin',
    imageOrigins: 'https://cdn.example.com/img',
    connectOrigins: 'https://upload.example.org/files/ javascript:alert(1)',
  })
  // Paths are cut to origins, while not-an-origin and the javascript: entry vanish. Naming socket
  // origins also removes the general wss: source.
  expect(directive(p, 'connect-src')).toBe(
    "connect-src 'self' data: blob: https://api.example.com wss://api.example.com https://upload.example.org wss://edge1.example.com:8443 wss://edge2.example.com",
  )
  expect(directive(p, 'img-src')).toBe("img-src 'self' data: blob: https://api.example.com https://avatars.example.net https://cdn.example.com")
})

test.each([
  // a service on the internet: its sockets encrypted, wherever the service puts them
  ['https://api.example.com/api', "connect-src 'self' data: blob: https://api.example.com wss://api.example.com wss:"],
  // the stand-in, and development: plain sockets on this computer too
  ['http://127.0.0.1:5710/api', "connect-src 'self' data: blob: http://127.0.0.1:5710 ws://127.0.0.1:5710 wss: ws://127.0.0.1:* ws://localhost:*"],
  ['/api', "connect-src 'self' data: blob: wss: ws://127.0.0.1:* ws://localhost:*"],
])('with no socket origins named, an API at %j lets the pages connect to: %s', (apiBaseUrl, connect) => {
  const p = contentSecurityPolicy({ apiBaseUrl })
  expect(directive(p, 'connect-src')).toBe(connect)
  expect(p).not.toMatch(/[ ;]ws:( |;|$)/)
})

test.each([
  ['/api', ''],
  ['https://api.example.com:9443/a?b', 'https://api.example.com:9443'],
  ['javascript:alert(1)', ''],
  ["https://x.example/' 'unsafe-inline", 'https://x.example'],
])('the origin of %j is %j', (url, origin) => {
  // In the last row the quote and blank fall into the URL's path, which the origin drops, so a
  // setting cannot smuggle in an extra source.
  expect(originOfUrl(url)).toBe(origin)
})

test('the meta tag carries the policy as written', () => {
  expect(policyMetaTag("default-src 'self'")).toBe(`<meta http-equiv="Content-Security-Policy" content="default-src 'self'" />`)
})
