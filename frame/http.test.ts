/*
 * Drives the real `httpClient` over a faked global fetch and checks the ways a call can end: an
 * envelope, an `HttpFailure`, or, after a 401, a promise that never settles. Tests that depend on
 * a route also start an application, whose own requests go through the same fake. For those, the
 * fake and the token must be in place before the start, because the guard turns a visitor without
 * a token away to `/login`.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { fakeFetch, settle, type FakeReply } from './fake-fetch.ts'
import { startTestApp } from './app-harness.ts'
import { httpClient, HttpFailure, NO_SERVICE_TEXT, PAGE_SERVER_HEADER, UNRECOGNISED_REPLY_TEXT } from './http.ts'
import { clearSession, getToken, setToken } from './session.ts'
import { unshownFailureText } from './sms-code.ts'
import { toast } from './feedback.ts'

/**
 * Spread into the routes of tests that start an application. A request with no entry gets the
 * fake's 404, so the guard's two requests would fail without these.
 */
const signedIn: Record<string, FakeReply> = {
  'GET /user/info': { body: { code: 0, msg: '', data: { username: 'demo01' } } },
  'GET /device/command_list': { body: { code: 0, msg: '', data: [] } },
  // what the cloud disk page, shown here, asks for
  'POST /file/list': { body: { code: 0, msg: '', data: { list: [], total: 0 } } },
  'GET /file/stats': { body: { code: 0, msg: '', data: { cloud_disk_usage: 0, cloud_disk_info: '0/0' } } },
}

/**
 * Stays undefined in tests that only call the client, hence the optional call when it is
 * unmounted.
 */
let app: Awaited<ReturnType<typeof startTestApp>> | undefined
beforeEach(() => localStorage.clear())
afterEach(() => {
  app?.unmount()
  app = undefined
  // Toasts render into the document outside the application, so unmounting does not remove them,
  // and one left over would upset the tests that count notices.
  toast.dismiss()
})

/**
 * An omitted field is still checked: without `cancelled` the failure must hold false, and without
 * `status` it must hold none, as for a network failure.
 */
type Outcome =
  | { resolves: unknown }
  | { rejects: { cancelled?: boolean; status?: number } }
  | { never: true; path: string }

describe('reply rule', () => {
  // A null in the last column means no toast call at all. `{ status: 500, body: {} }` rejects but
  // has no `msg` to show; a 200 that is no envelope is rejected with its raw text as the body, so
  // no `msg` is found there either.
  const rows: [string, string, FakeReply, Outcome, string | null][] = [
    // name, route shown, reply of /probe, outcome, error toast
    ['200 with code 1', '/cloud', { body: { code: 1, msg: '余额不足' } }, { resolves: { code: 1, msg: '余额不足' } }, null],
    ['200 with code 0', '/cloud', { body: { code: 0, msg: 'ok', data: [1] } }, { resolves: { code: 0, msg: 'ok', data: [1] } }, null],
    ['500 with msg', '/cloud', { status: 500, body: { code: 500, msg: '服务繁忙' } }, { rejects: { status: 500 } }, '服务繁忙'],
    ['500 without msg', '/cloud', { status: 500, body: {} }, { rejects: { status: 500 } }, null],
    ['500 with an HTML msg', '/cloud', { status: 500, body: { msg: '<b>x</b>' } }, { rejects: { status: 500 } }, '<b>x</b>'],
    ['200 that is not JSON', '/cloud', { text: '<html>gateway</html>' }, { rejects: { status: 200 } }, null],
    ['200 with an empty body', '/cloud', { text: '' }, { rejects: { status: 200 } }, null],
    ['200 with a JSON text', '/cloud', { text: '"ok"' }, { rejects: { status: 200 } }, null],
    // a code that is not a number is no envelope: its msg ("success") is not shown as a failure's text
    ['200 with code "0" as a text', '/cloud', { body: { code: '0', msg: 'success', data: [] } }, { rejects: { status: 200 } }, null],
    ['200 with {}', '/cloud', { body: {} }, { rejects: { status: 200 } }, null],
    ['200 with code null', '/cloud', { body: { code: null, msg: 'success' } }, { rejects: { status: 200 } }, null],
    ['network failure', '/cloud', { networkError: true }, { rejects: {} }, null],
    ['abort', '/cloud', { hang: true }, { rejects: { cancelled: true } }, null],
    ['401 on /cloud', '/cloud', { status: 401, body: { code: 401, msg: '未登录' } }, { never: true, path: '/login' }, null],
    ['401 on /login', '/login', { status: 401, body: { code: 401, msg: '未登录' } }, { never: true, path: '/login' }, null],
  ]

  test.each(rows)('%s', async (_name, shown, reply, outcome, toastText) => {
    // The fake looks for `POST /probe` first and falls back to this bare path.
    const f = fakeFetch({ ...signedIn, '/probe': reply })
    setToken('tok')
    app = await startTestApp(shown)
    expect(app.router.currentRoute.value.path).toBe(shown)
    // Spying, like the `afterEach` hook below, begins after the start, so toasts and navigations
    // of the start itself are not counted.
    const error = vi.spyOn(toast, 'error')
    const navigations = vi.fn()
    app.router.afterEach(navigations)

    const abort = new AbortController()
    let settled = false
    const call = httpClient.post('/probe', { a: 1 }, { signal: abort.signal })
    // A call that never settles cannot be awaited, so a flag records either ending.
    call.then(() => (settled = true), () => (settled = true))
    // `post` runs synchronously up to the fake's listener on the signal, so this aborts a request
    // that is already out.
    if ('rejects' in outcome && outcome.rejects.cancelled) abort.abort()

    if ('resolves' in outcome) await expect(call).resolves.toEqual(outcome.resolves)
    if ('rejects' in outcome) {
      const err = await call.catch((e: unknown) => e)
      expect(err).toBeInstanceOf(HttpFailure)
      expect(err).toMatchObject({ cancelled: outcome.rejects.cancelled ?? false, status: outcome.rejects.status })
      expect((err as HttpFailure).message).not.toBe('')
    }
    if ('never' in outcome) {
      await settle()
      await settle()
      // Two timer turns have let the reply through the client, so a false flag here means the call
      // was left pending on purpose.
      expect(settled).toBe(false)
      expect(getToken()).toBe('')
      // the sign-in page loads on first use: wait for the navigation, not for a fixed time
      await vi.waitFor(() => expect(app!.router.currentRoute.value.fullPath).toBe(outcome.path))
      // From `/cloud` the 401 causes one move; on `/login` it must cause none.
      expect(navigations).toHaveBeenCalledTimes(shown === '/login' ? 0 : 1)
    }
    expect(error.mock.calls).toEqual(toastText ? [[{ content: toastText, key: 'updatable', duration: 2 }]] : [])
    // The headers were copied when the request went out, so they still hold `tok` in the 401 rows,
    // where the session is already cleared.
    expect(f.of('/probe')[0].headers['X-Token']).toBe('tok')
  })

  test.each([
    ['a sign-in (POST)', 'post', { status: 405, text: '405' }],
    ['a read (GET)', 'get', { status: 404, text: '404' }],
    ['a reply that looks like an envelope', 'get', { body: { code: 0, msg: 'ok' } }],
  ] as const)("%s that reaches the program's own page server fails as a missing service address, not as an HTTP status", async (_name, method, reply) => {
    // The client tests only that the header is present, whatever its value, and does so before
    // looking at status or body. That is why even the row with status 200 and `code: 0` rejects.
    fakeFetch({ '/user/login': { ...reply, headers: { [PAGE_SERVER_HEADER]: 'pages-only' } } })
    const error = vi.spyOn(toast, 'error')
    const err = await (method === 'post' ? httpClient.post('/user/login', {}) : httpClient.get('/user/login')).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(HttpFailure)
    expect((err as HttpFailure).message).toBe(NO_SERVICE_TEXT)
    expect(NO_SERVICE_TEXT).toMatch(/^未配置服务地址/)
    expect(unshownFailureText(err, '')).toBe(NO_SERVICE_TEXT)
    // This failure carries no body, so `fail` finds no `msg` and leaves `shown` false; the page
    // can then say the text itself.
    expect(error).not.toHaveBeenCalled()
  })

  test('two failures at once leave one toast on screen, showing text not markup', async () => {
    fakeFetch({
      '/a': { status: 500, body: { msg: '<img src=x onerror=alert(1)>第一' } },
      '/b': { status: 503, body: { msg: '第二' } },
    })
    await Promise.allSettled([httpClient.get('/a'), httpClient.get('/b')])
    await settle()
    const notices = document.querySelectorAll('.ant-message-notice')
    // Both toasts use the key `updatable`, so the later one replaces the earlier in place; `/b` is
    // called second and its text stays.
    expect(notices).toHaveLength(1)
    expect(notices[0].textContent).toContain('第二')
    await Promise.allSettled([httpClient.get('/a')])
    await settle()
    expect(document.querySelectorAll('.ant-message-notice')).toHaveLength(1)
    expect(document.querySelector('.ant-message-notice')!.textContent).toContain('<img src=x onerror=alert(1)>第一')
    expect(document.querySelector('.ant-message img')).toBeNull()
  })

  test('two 401 replies at once forget the session and navigate once', async () => {
    fakeFetch({ ...signedIn, '/gone': { status: 401, body: {} } })
    setToken('tok')
    app = await startTestApp('/cloud')
    const navigations = vi.fn()
    app.router.afterEach(navigations)
    // Neither call is awaited, since a 401 leaves both pending and the test would hang.
    void httpClient.get('/gone')
    void httpClient.get('/gone')
    await settle()
    await settle()
    expect(app.router.currentRoute.value.path).toBe('/login')
    expect(navigations).toHaveBeenCalledTimes(1)
  })

  test('params become the query and a path may carry its own', async () => {
    const f = fakeFetch({ '/ticket/close': { body: { code: 0, msg: '' } } })
    await httpClient.get('/ticket/close?id=5', { params: { page: 1, skip: undefined, q: 'a b' } })
    // The path already holds a `?`, so the params are joined with `&`, giving
    // `?id=5&page=1&q=a+b`. The undefined `skip` is dropped, and numbers arrive as text.
    expect(f.calls[0].query).toEqual({ id: '5', page: '1', q: 'a b' })
  })
})

describe('the end of a session', () => {
  test('a reply whose code is not a number rejects as an unrecognised reply, said once by the page and never as "success"', async () => {
    fakeFetch({ '/odd': { body: { code: '0', msg: 'success', data: [] } } })
    const error = vi.spyOn(toast, 'error')
    const err = await httpClient.get('/odd').catch((e: unknown) => e)
    expect((err as HttpFailure).message).toBe(UNRECOGNISED_REPLY_TEXT)
    // The fallback text gives way to the failure's own message, which has not been shown yet.
    expect(unshownFailureText(err, '列表加载失败')).toBe(UNRECOGNISED_REPLY_TEXT)
    expect(error).not.toHaveBeenCalled()
  })

  test('a 401 has the sign-in page say once why; a sign-out there says nothing', async () => {
    fakeFetch({ ...signedIn, '/gone': { status: 401, body: {} } })
    setToken('tok')
    app = await startTestApp('/cloud')
    void httpClient.get('/gone')
    void httpClient.get('/gone')
    await vi.waitFor(() => expect(document.querySelector('.session-notice')?.textContent).toBe('登录已失效，请重新登录'))
    expect(document.querySelectorAll('.session-notice')).toHaveLength(1)
    // leaving the page takes the notice away; the next session's end by the user says nothing
    setToken('tok2')
    // The guard lets this through only because `tok2` is already stored.
    await app.router.replace('/cloud')
    // Called without the `'expired'` reason that the client passes on a 401, so the sign-in page
    // has nothing to explain.
    clearSession()
    await app.router.replace('/login')
    await settle()
    expect(document.querySelector('.session-notice')).toBeNull()
  })

  test('the session ended in another window takes this one to sign-in, saying why when the service ended it', async () => {
    fakeFetch(signedIn)
    setToken('tok')
    app = await startTestApp('/cloud')
    // what another window's 401 leaves in the shared storage
    localStorage.setItem('session-expired', '1')
    localStorage.removeItem('token')
    // Browsers send storage events only to the other windows, so the test must dispatch one
    // itself. The expiry mark is written beforehand, so it is there when the listener runs.
    window.dispatchEvent(new StorageEvent('storage', { key: 'token', oldValue: 'tok', newValue: null }))
    await vi.waitFor(() => expect(app!.router.currentRoute.value.path).toBe('/login'))
    await vi.waitFor(() => expect(document.querySelector('.session-notice')?.textContent).toBe('登录已失效，请重新登录'))
  })
})
