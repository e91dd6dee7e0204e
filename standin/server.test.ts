import { afterEach, describe, expect, test } from 'vitest'
import { startStandin, type Standin } from './server.ts'
import { STANDIN_SMS_CODE } from './routes/account.ts'

let s: Standin | undefined
afterEach(async () => {
  await s?.close()
  // Cleared so that a test failing before it starts a server does not close the previous one
  // again.
  s = undefined
})

/**
 * Sends JSON to `s`; the method defaults to GET without a body and POST with one, so `{ token }`
 * alone makes a GET.
 */
async function call(path: string, init: { method?: string; token?: string; body?: unknown } = {}) {
  const res = await fetch(s!.apiBase + path, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers: { 'content-type': 'application/json', ...(init.token ? { 'x-token': init.token } : {}) },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  })
  // A reply that is not JSON gives an undefined body, so its status can still be checked. A failed
  // connection rejects earlier, at `fetch`, and reaches the caller.
  return { status: res.status, body: (await res.json().catch(() => undefined)) as any }
}

describe('stand-in core', () => {
  test('sign-in, token check, recording and faults', async () => {
    s = await startStandin({ seed: { demoUser: 'tester1', demoPassword: 'secret1' } })
    // A refused login still has HTTP status 200; the failure shows only in the body's `code`.
    const wrong = await call('/user/login', { body: { username: 'tester1', password: 'nope' } })
    expect(wrong).toMatchObject({ status: 200, body: { code: 7, msg: '用户名或密码错误' } })

    const good = await call('/user/login', { body: { username: 'tester1', password: 'secret1' } })
    const token = good.body.data.token as string
    expect(good.body.code).toBe(0)

    expect((await call('/user/info')).status).toBe(401)
    expect((await call('/user/info', { token: 'bad' })).status).toBe(401)
    const info = await call('/user/info', { token })
    expect(info.body.data).toMatchObject({ username: 'tester1' })
    expect(info.body.data.password).toBeUndefined()

    // Refused calls are recorded too, in order; the first has no `x-token` because `call` leaves
    // the header out without a token.
    expect(s.requests('/user/info').map((r) => r.headers['x-token'])).toEqual([undefined, 'bad', token])

    // With `times: 1` the fault is used up by the first call, so the second gets the normal
    // answer.
    s.fail('/device/command_list', { status: 500, msg: '服务繁忙', times: 1 })
    expect(await call('/device/command_list', { token })).toMatchObject({ status: 500, body: { msg: '服务繁忙' } })
    expect((await call('/device/command_list', { token })).body.code).toBe(0)

    s.fail('/user/info', { drop: true })
    await expect(call('/user/info', { token })).rejects.toThrow()
  })

  // Statuses are strings here, hence the `String(pre.status)` below; null is what `headers.get`
  // returns for an absent header.
  test.each([
    ['http://127.0.0.1:23456', '204', 'http://127.0.0.1:23456'],
    ['http://localhost:8080', '204', 'http://localhost:8080'],
    ['https://evil.example', '404', null],
  ])('a preflight from %s is answered %s, allowing %s', async (origin, status, allowed) => {
    s = await startStandin()
    const pre = await fetch(s.apiBase + '/user/info', {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'x-token' },
    })
    expect(String(pre.status)).toBe(status)
    expect(pre.headers.get('access-control-allow-origin')).toBe(allowed)
    if (allowed) expect(pre.headers.get('access-control-allow-headers')).toContain('x-token')
    // Even the 401 must carry the allow-origin header, or a browser would hide the reply from the
    // page.
    const res = await fetch(s.apiBase + '/user/info', { headers: { origin } })
    expect(res.status).toBe(401)
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed)
    // an answered preflight is not a request of the client's
    expect(s.requests('/user/info').map((r) => r.method)).toEqual(allowed ? ['GET'] : ['OPTIONS', 'GET'])
  })

  test('SMS codes belong to one stand-in', async () => {
    s = await startStandin()
    const other = await startStandin()
    try {
      const reset = { phone: '13800000000', code: STANDIN_SMS_CODE, newpassword: 'fresh123' }
      expect((await call('/verify/sms', { body: { phone: reset.phone } })).body.code).toBe(0)
      // Uses `fetch` directly since `call` only reaches `s`. The same body fails here and succeeds
      // on `s`, where the code was requested.
      const res = await fetch(other.apiBase + '/user/reset_password', {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(reset),
      })
      expect(((await res.json()) as { msg: string }).msg).toBe('验证码错误')
      expect((await call('/user/reset_password', { body: reset })).body).toMatchObject({ code: 0 })
    } finally {
      await other.close()
    }
  })
})

describe('pages from a folder', () => {
  test('a file is served with frame-ancestors none; a link that leads out of the folder is not', async () => {
    const fs = await import('node:fs')
    const os = await import('node:os')
    const path = await import('node:path')
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-pages-'))
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-outside-'))
    try {
      fs.mkdirSync(path.join(root, 'dist'))
      fs.writeFileSync(path.join(root, 'dist', 'index.html'), '<p>ok</p>')
      fs.writeFileSync(path.join(root, 'dist', 'inner.txt'), 'inner')
      fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret')
      fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'dist', 'secret.txt'))
      // Here the link is a folder in the middle of the path: `/out/secret.txt` ends in an ordinary
      // file, so looking at the last part alone would not reveal it.
      fs.symlinkSync(outside, path.join(root, 'dist', 'out'))
      fs.symlinkSync(path.join(root, 'dist', 'inner.txt'), path.join(root, 'dist', 'alias.txt'))
      s = await startStandin({ staticDirs: { '/': path.join(root, 'dist') } })
      const page = await fetch(`${s.url}/`)
      expect(page.status).toBe(200)
      expect(page.headers.get('content-security-policy')).toBe("frame-ancestors 'none'")
      for (const p of ['/secret.txt', '/out/secret.txt']) {
        const res = await fetch(`${s.url}${p}`)
        // The path is included so a failure names the link. A 404 body that repeated the path
        // would fail as well, as both paths contain "secret".
        expect([p, res.status, (await res.text()).includes('secret')]).toEqual([p, 404, false])
      }
      // a link that stays inside the folder is served
      expect(await (await fetch(`${s.url}/alias.txt`)).text()).toBe('inner')
    } finally {
      fs.rmSync(root, { recursive: true, force: true })
      // Needs its own removal, because deleting `root` removes the links but not their targets.
      fs.rmSync(outside, { recursive: true, force: true })
    }
  })
})
