/*
 * Checks the rules for service addresses with tables of settings and the fault lines expected for
 * them. The first two tables run serviceAddressFaults on settings it accepts and refuses, the
 * third runs packageAddressFaults, which asks more of the API address before applying the same
 * rules, and the last covers the host test beneath both. The patterns match parts of the messages,
 * so rewording a message in service-address.ts can fail a row here.
 */
import { expect, test } from 'vitest'
import { isLoopbackHost, packageAddressFaults, serviceAddressFaults, type ServiceAddressSettings } from './service-address.ts'

test.each<[string, ServiceAddressSettings]>([
  ['nothing set (the pages\' own origin)', {}],
  ['a path on the pages\' own origin', { apiBaseUrl: '/api' }],
  ['an https service with wss sockets and an https upload service', { apiBaseUrl: 'https://api.example.com/api', socketOrigins: 'wss://edge1.example.com:8443 wss://edge2.example.com', connectOrigins: 'https://upload.example.org' }],
  ['the stand-in over plain http on this computer', { apiBaseUrl: 'http://127.0.0.1:5710/api', socketOrigins: 'ws://127.0.0.1:5710', connectOrigins: 'http://localhost:9000' }],
  ['the other loopback forms', { apiBaseUrl: 'http://[::1]:5710/api', socketOrigins: 'ws://127.1.2.3:80 ws://LOCALHOST:1' }],
])('%s may go out', (_name, settings) => {
  expect(serviceAddressFaults(settings)).toEqual([])
})

// Patterns stand in the order the faults are produced: API address, socket origins, connect
// origins. The row with //api.example.com/api guards the order of checks, since that value also
// starts with a slash and could otherwise pass as a path.
test.each<[string, ServiceAddressSettings, RegExp[]]>([
  ['plain http to another computer', { apiBaseUrl: 'http://api.example.com/api' }, [/^VITE_API_BASE_URL: http:\/\/api\.example\.com\/api is plain http to another computer.*in clear; give an https:\/\/ address/]],
  // a name that only starts like the loopback address is another computer
  ['a host that only looks local', { apiBaseUrl: 'http://127.0.0.1.example.com/api' }, [/^VITE_API_BASE_URL: .* plain http/]],
  ['plain sockets to another computer, one line each', { apiBaseUrl: 'https://api.example.com', socketOrigins: 'wss://ok.example.com ws://edge.example.com ws://10.0.0.2:8080' }, [/^VITE_SOCKET_ORIGINS: ws:\/\/edge\.example\.com is plain ws .* give a wss:\/\/ address/, /^VITE_SOCKET_ORIGINS: ws:\/\/10\.0\.0\.2:8080 is plain ws/]],
  ['a plain upload service', { connectOrigins: 'http://upload.example.org' }, [/^VITE_CONNECT_ORIGINS: .* plain http/]],
  ['an address of another kind', { apiBaseUrl: 'ftp://api.example.com', socketOrigins: 'https://edge.example.com' }, [/^VITE_API_BASE_URL: "ftp:\/\/api\.example\.com" is not an https:\/\/ address$/, /^VITE_SOCKET_ORIGINS: "https:\/\/edge\.example\.com" is not a wss:\/\/ address$/]],
  ['no address at all', { apiBaseUrl: 'api.example.com', socketOrigins: 'edge' }, [/^VITE_API_BASE_URL: "api\.example\.com" is not an address/, /^VITE_SOCKET_ORIGINS: "edge" is not an address/]],
  ['an address without its scheme', { apiBaseUrl: '//api.example.com/api' }, [/^VITE_API_BASE_URL: "\/\/api\.example\.com\/api" has no scheme/]],
])('%s stops the build', (_name, settings, lines) => {
  const faults = serviceAddressFaults(settings)
  // The loop below looks only at the expected lines, so a surplus fault would go unnoticed without
  // this count.
  expect(faults).toHaveLength(lines.length)
  lines.forEach((line, i) => expect(faults[i]).toMatch(line))
})

// Null stands for no fault. The blank value is trimmed to nothing and counts as unset, and /api is
// refused here although serviceAddressFaults accepts it.
test.each<[string, string | undefined, RegExp | null]>([
  ['unset', undefined, /^VITE_API_BASE_URL is not set: .*for example VITE_API_BASE_URL=https:\/\/api\.example\.com\/api npm run package$/],
  ['blank', '  ', /^VITE_API_BASE_URL is not set/],
  // the installed program serves its own pages: a path on their origin finds no service
  ['a path on the pages\' origin', '/api', /^VITE_API_BASE_URL is \/api, a path on the pages' own origin/],
  ['plain http to another computer', 'http://api.example.com/api', /plain http to another computer/],
  ['the stand-in', 'http://127.0.0.1:5710/api', null],
  ['a service', 'https://api.example.com/api', null],
])('a package with VITE_API_BASE_URL %s: %s', (_name, apiBaseUrl, line) => {
  const faults = packageAddressFaults({ apiBaseUrl })
  if (line) {
    expect(faults).toHaveLength(1)
    expect(faults[0]).toMatch(line)
  } else expect(faults).toEqual([])
})

test.each([
  ['127.0.0.1', true], ['127.255.0.9', true], ['localhost', true], ['LocalHost', true], ['[::1]', true], ['::1', true],
  ['128.0.0.1', false], ['localhost.example.com', false], ['127.0.0.1.nip.io', false], ['0.0.0.0', false], ['[::ffff:7f00:1]', false],
] as const)('%s is this computer: %s', (host, loopback) => {
  expect(isLoopbackHost(host)).toBe(loopback)
})
