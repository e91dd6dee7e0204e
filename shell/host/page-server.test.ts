import { afterAll, beforeAll, expect, test } from 'vitest'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { PageServer } from './page-server.ts'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pages-'))
const dist = path.join(dir, 'dist')
const server = new PageServer()
let entry = ''

beforeAll(async () => {
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true })
  fs.writeFileSync(path.join(dist, 'index.html'), '<p>app</p>')
  fs.writeFileSync(path.join(dist, 'assets', 'decoder.wasm'), Buffer.from([0, 97, 115, 109]))
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'secret')
  await server.start()
  entry = server.urlFor(path.join(dist, 'index.html'))
})
afterAll(() => server.close())

function get(p: string, host = `127.0.0.1:${new URL(server.origin).port}`, method = 'GET'): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: new URL(server.origin).port, path: p, method, headers: { host } }, (res) => {
      let body = ''
      res.on('data', (c: Buffer) => (body += c.toString()))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body }))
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
})

test.each([
  ['/../secret.txt'],
  ['/%2e%2e/secret.txt'],
  ['/assets/..%2f..%2fsecret.txt'],
  ['/%00index.html'],
  ['/missing.js'],
  ['/assets'],
])('refuses %s', async (p) => {
  const res = await get(p)
  expect(res.status).toBe(404)
  expect(res.body).not.toContain('secret')
})

test('answers only requests for its own address, and only reads', async () => {
  expect((await get('/index.html', 'evil.example:80')).status).toBe(421)
  expect((await get('/index.html', undefined, 'POST')).status).toBe(405)
})
