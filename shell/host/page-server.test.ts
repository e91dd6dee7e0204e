/*
 * Runs PageServer over real loopback requests against a temporary folder, with dist as the served
 * part and secret.txt just outside it. The request tests share one server, which beforeAll starts
 * before asking it for the entry address. The port tests start servers of their own and use the
 * temporary folder only for their port files.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { KEPT_PORTS, PAGE_SERVER_HEADER, PageServer, cacheControl, readKeptPort } from './page-server.ts'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pages-'))
const dist = path.join(dir, 'dist')
const server = new PageServer()
let entry = ''

beforeAll(async () => {
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true })
  fs.writeFileSync(path.join(dist, 'index.html'), '<p>app</p>')
  fs.writeFileSync(path.join(dist, 'assets', 'decoder.wasm'), Buffer.from([0, 97, 115, 109]))
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'secret')
  // links inside the folder: one that stays in it, two that lead out
  fs.symlinkSync(path.join(dist, 'index.html'), path.join(dist, 'inside.html'))
  fs.symlinkSync(path.join(dir, 'secret.txt'), path.join(dist, 'out.txt'))
  // A path through this link still begins with dist as text, so the server's prefix check passes
  // it; only comparing the resolved real paths refuses it.
  fs.symlinkSync(dir, path.join(dist, 'up'))
  await server.start()
  // Has to follow start(), which sets the port in the address. The call also makes dist the served
  // folder; until then every file request gets 404.
  entry = server.urlFor(path.join(dist, 'index.html'))
})
afterAll(() => server.close())

/**
 * Uses http.request because it sends the path and Host header as given, whereas fetch would
 * collapse /../ before sending. Passing undefined for host picks the server's own address.
 */
function get(p: string, host = `127.0.0.1:${new URL(server.origin).port}`, method = 'GET'): Promise<{ status: number; type: string; body: string; policy: string; mark: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: new URL(server.origin).port, path: p, method, headers: { host } }, (res) => {
      let body = ''
      res.on('data', (c: Buffer) => (body += c.toString()))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body, policy: String(res.headers['content-security-policy'] ?? ''), mark: String(res.headers[PAGE_SERVER_HEADER.toLowerCase()] ?? '') }))
    })
    req.on('error', reject)
    req.end()
  })
}

test('serves the packaged pages with their types, and a blank starter page', async () => {
  expect(entry).toBe(`${server.origin}/index.html`)
  expect(await get('/index.html')).toMatchObject({ status: 200, body: '<p>app</p>' })
  expect(await get('/assets/decoder.wasm')).toMatchObject({ status: 200, type: 'application/wasm' })
  expect((await get('/__host/blank?w=x')).body).toContain('#0b0c10')
  // The title is read on each request, so a change after the start shows at once. The characters <
  // & > become their codes 60, 38 and 62.
  server.title = 'Dovrik云手机 <&>'
  expect((await get('/__host/blank?w=x')).body).toContain('<title>Dovrik云手机 &#60;&#38;&#62;</title>')
  expect(await get('/inside.html')).toMatchObject({ status: 200, body: '<p>app</p>' })
})

test("marks every reply as its own, so that the pages tell a service call that reached it from a failing service", async () => {
  // The mark is set before any check, so refusals carry it too. The method is checked before the
  // path, hence 405 for the POST and 404 for the GET.
  for (const [p, method, status] of [['/api/user/login', 'POST', 405], ['/api/user/info', 'GET', 404], ['/index.html', 'GET', 200]] as const) {
    expect(await get(p, undefined, method)).toMatchObject({ status, mark: 'pages-only' })
  }
})

// Only a file directly in /assets whose name ends in a dash, eight characters and an extension is
// kept: index-CFvjJwL2.js fits, decoder.wasm has no such ending, and sub/ adds a folder level.
test.each([
  ['/assets/index-CFvjJwL2.js', 'public, max-age=31536000, immutable'],
  ['/assets/_plugin-vue_export-helper-BDNMzG2s.js', 'public, max-age=31536000, immutable'],
  ['/assets/DeviceControlPage-G7N2kFxb.css', 'public, max-age=31536000, immutable'],
  ['/index.html', 'no-cache'],
  ['/', 'no-cache'],
  ['/decoder/h264-module.wasm', 'no-cache'],
  ['/assets/decoder.wasm', 'no-cache'],
  ['/assets/sub/x-CFvjJwL2.js', 'no-cache'],
])('files named after their content are kept, others asked for again: %s', (file, expected) => {
  expect(cacheControl(file)).toBe(expected)
})

test('every answer carries a policy; the blank page may run nothing', async () => {
  expect((await get('/index.html')).policy).toContain("frame-ancestors 'none'")
  expect((await get('/missing.js')).policy).toContain("object-src 'none'")
  // The blank page's own header replaces the general policy set earlier on the same response.
  expect((await get('/__host/blank?w=x')).policy).toContain("default-src 'none'")
})

// The URL parser already folds the first two paths to /secret.txt, which dist lacks. An encoded
// slash survives parsing, so ..%2f..%2f climbs out only after decoding and meets the prefix check.
test.each([
  ['/../secret.txt'],
  ['/%2e%2e/secret.txt'],
  ['/assets/..%2f..%2fsecret.txt'],
  ['/%00index.html'],
  ['/missing.js'],
  ['/assets'],
  ['/out.txt'],
  ['/up/secret.txt'],
])('refuses %s', async (p) => {
  const res = await get(p)
  expect(res.status).toBe(404)
  expect(res.body).not.toContain('secret')
})

test('answers only requests for its own address, and only reads', async () => {
  expect((await get('/index.html', 'evil.example:80')).status).toBe(421)
  expect((await get('/index.html', undefined, 'POST')).status).toBe(405)
})

test('a kept port gives the pages one origin across starts; a taken one moves them and says so', async () => {
  const portFile = path.join(dir, 'config', 'page-port')
  const first = new PageServer()
  await first.start({ portFile })
  const port = Number(new URL(first.origin).port)
  expect(port).toBeGreaterThanOrEqual(KEPT_PORTS.first)
  expect(port).toBeLessThan(KEPT_PORTS.first + KEPT_PORTS.count)
  expect(readKeptPort(portFile)).toBe(port)
  // The mask picks the group and other bits: 0o600 gives 0, while 0o644 would give 0o044.
  expect(fs.statSync(portFile).mode & 0o077).toBe(0)
  await first.close()

  const again = new PageServer()
  await again.start({ portFile })
  // The first server's origin is still readable because close() leaves its port number in place.
  expect(again.origin).toBe(first.origin)

  // the kept port held by someone else
  const said: string[] = []
  const moved = new PageServer()
  // The second server still holds the port, so both tries fail, 300 ms apart, before a random port
  // is drawn.
  await moved.start({ portFile, log: (m) => said.push(m), busyTries: 2 })
  expect(moved.origin).not.toBe(first.origin)
  expect(said).toEqual([expect.stringContaining(`port ${port}`)])
  expect(readKeptPort(portFile)).toBe(Number(new URL(moved.origin).port))
  await Promise.all([again.close(), moved.close()])
})

// Number gives NaN for the words, and 80 and 70000 fall outside 1024 to 65535, so readKeptPort
// returns 0 and no kept port is tried.
test.each([['not a number'], ['80'], ['70000'], ['']])('a port file holding %j is replaced by a kept port', async (text) => {
  const portFile = path.join(dir, 'odd', 'page-port')
  fs.mkdirSync(path.dirname(portFile), { recursive: true })
  fs.writeFileSync(portFile, text)
  const s = new PageServer()
  await s.start({ portFile })
  expect(readKeptPort(portFile)).toBe(Number(new URL(s.origin).port))
  await s.close()
})
