/*
 * Runs the route guard against a faked service and checks which page is shown, what the window
 * title says, what is requested and in which order. Most tests follow one path: serviceUp sets the
 * replies, setToken stores a session where the case needs one, startTestApp opens a path, and then
 * the router, the stores and the recorded calls are read. Replies and token come first because the
 * first navigation already depends on both. The tests after the guard group call the functions of
 * guard.ts directly, with small made-up routes, and mostly record the order of events in an array.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { createPinia, setActivePinia } from 'pinia'
import { fakeFetch, settle, type FakeReply } from './fake-fetch.ts'
import { startTestApp } from './app-harness.ts'
import { setToken, getToken } from './session.ts'
import { useCommandStore, useUserStore } from './stores.ts'
import { appRoutes } from './routes.ts'
import { appConfig } from './config.ts'
import { toast } from './feedback.ts'

// Vitest moves this call above the imports, so the modules under test receive the spies too, and
// the toast imported here is the one they call.
vi.mock('./feedback.ts', () => ({ toast: { error: vi.fn(), success: vi.fn() } }))
// The progress bar removes itself on a timer, which could outlive the test page.
vi.mock('./progress.ts', () => ({ progress: { start: () => undefined, done: () => undefined } }))

/**
 * The filled username and has_password set to true differ from the empty record ('' and false), so
 * a test can tell a loaded record from one that never arrived.
 */
const user = { id: 1, username: 'demo01', phone: '', name: '', idcard: '', real_verified: false, has_password: true, login_ip: '' }
const commands = [{ id: 1, name: '重启' }]
const T = appConfig.title

/**
 * `over` is spread last: a key already listed, such as 'GET /user/info', replaces the default
 * reply, and a new one, such as 'POST /user/logout', is added. The fake is returned so that a test
 * can count its calls.
 */
function serviceUp(over: Record<string, FakeReply> = {}) {
  return fakeFetch({
    'GET /user/info': { body: { code: 0, msg: '', data: user } },
    'GET /device/command_list': { body: { code: 0, msg: '', data: commands } },
    ...over,
  })
}

let app: Awaited<ReturnType<typeof startTestApp>> | undefined
beforeEach(() => {
  // The failing-record test compares the whole list of toast calls, so calls left from an earlier
  // test would break it.
  vi.clearAllMocks()
  localStorage.clear()
  document.title = ''
})
afterEach(() => {
  // Tests that build their own router never set `app`, hence the optional call. Unmounting here
  // rather than in the tests also covers a test that failed halfway.
  app?.unmount()
  app = undefined
})

test('the routes table has its 21 records', () => {
  // Counts a record as one plus everything below it. The Layout record gives 12 (itself, five
  // children, six under account/center), /c gives 3, and the six other top-level records make 21.
  const count = (list: typeof appRoutes): number => list.reduce((n, r) => n + 1 + count(r.children ?? []), 0)
  expect(count(appRoutes)).toBe(21)
})

describe('guard', () => {
  // The last column has no query, since a route's `path` carries none: /quick?ws=... is expected
  // as /quick. /x/share/y and /nope both match only the catch-all record, yet only the first opens
  // without a token, so the guard has to decide by path and not by record.
  test.each([
    // path, token stored, path shown
    ['/share/abc', false, '/share/abc'],
    ['/x/share/y', false, '/x/share/y'],
    ['/quick?ws=ws%3A%2F%2Fh%2Fs&id=3', false, '/quick'],
    ['/exit-confirm', false, '/exit-confirm'],
    ['/login', false, '/login'],
    ['/forgot-password', false, '/forgot-password'],
    ['/c/5', false, '/login'],
    ['/cloud?from=menu', false, '/login'],
    ['/', false, '/login'],
    ['/account/center/orders', false, '/login'],
    ['/nope', false, '/login'],
    ['/c/5', true, '/c/5'],
    ['/cloud', true, '/cloud'],
    ['/nope', true, '/nope'],
  ])('%s with token=%s shows %s', async (path, token, shown) => {
    serviceUp()
    if (token) setToken('tok')
    app = await startTestApp(path)
    expect(app.router.currentRoute.value.path).toBe(shown)
    // The full path includes the query, so this also proves that /cloud?from=menu leaves nothing
    // of itself behind on the sign-in address.
    if (shown === '/login') expect(app.router.currentRoute.value.fullPath).toBe('/login')
  })

  // Orders and sub_users have no title of their own and take the one of account/center, because
  // vue-router merges a parent's meta into its children. The catch-all record has none to inherit,
  // which leaves the bare application title.
  test.each([
    ['/', `节点列表 - ${T}`],
    ['/account/center', `个人中心 - ${T}`],
    ['/account/center/orders', `个人中心 - ${T}`],
    ['/account/center/sub_users', `个人中心 - ${T}`],
    ['/c/t/abc', `快捷控制 - ${T}`],
    ['/share/abc', `分享设备控制 - ${T}`],
    ['/no/such/page', T],
  ])('window title of %s is "%s"', async (path, title) => {
    serviceUp()
    setToken('tok')
    app = await startTestApp(path)
    expect(document.title).toBe(title)
  })

  test('the user record loads once, the command list on every navigation', async () => {
    const f = serviceUp()
    setToken('tok')
    app = await startTestApp('/cloud')
    await app.router.push('/purchase')
    await app.router.push('/account/center/password')
    // Three navigations took place, the opening one and two pushes: one user request against three
    // for the commands.
    expect(f.of('/user/info')).toHaveLength(1)
    expect(f.of('/device/command_list')).toHaveLength(3)
    expect(useUserStore().userInfo.username).toBe('demo01')
    expect(useCommandStore().command).toEqual(commands)
  })

  // The third column is the toast expected from the guard itself. It is undefined for the HTTP
  // 500, where the client has already shown the service's msg and a second toast would repeat it.
  test.each([
    ['HTTP 500 with msg (shown by the client)', { status: 500, body: { code: 500, msg: '服务繁忙' } }, undefined],
    ['a network failure', { networkError: true }, '网络连接失败，请检查网络后重试'],
  ])('a failing user record (%s) still opens the page', async (_name, reply, guardToast) => {
    serviceUp({ 'GET /user/info': reply })
    setToken('tok')
    app = await startTestApp('/cloud')
    expect(app.router.currentRoute.value.path).toBe('/cloud')
    expect(useUserStore().userInfo.username).toBe('')
    const shown = vi.mocked(toast.error).mock.calls.map((c) => (c[0] as { content: string }).content)
    expect(shown).toEqual(guardToast ? [guardToast] : ['服务繁忙'])
  })

  test('a refused user record leaves the empty record, and is asked again next time', async () => {
    const f = serviceUp({ 'GET /user/info': { body: { code: 7, msg: '用户不存在' } } })
    setToken('tok')
    app = await startTestApp('/cloud')
    expect(useUserStore().userInfo).toMatchObject({ username: '', phone: '', has_password: false })
    await app.router.push('/purchase')
    // The record is still the empty one after the refusal, so the second navigation asks again:
    // two requests, where a loaded record would have stopped at one.
    expect(f.of('/user/info')).toHaveLength(2)
  })

  test('a failing command list lets the first navigation through, then refuses later ones', async () => {
    serviceUp({ 'GET /device/command_list': { status: 502, text: 'bad gateway' } })
    setToken('tok')
    app = await startTestApp('/cloud')
    expect(app.router.currentRoute.value.path).toBe('/cloud')
    expect(useCommandStore().command).toEqual([])
    // A refused navigation does not make push reject, so the route that is still shown is what
    // tells the outcome.
    await app.router.push('/purchase')
    expect(app.router.currentRoute.value.path).toBe('/cloud')
  })

  test('a 401 during the first navigation lands on /login without a token', async () => {
    serviceUp({ 'GET /user/info': { status: 401, body: { code: 401, msg: '未登录' } } })
    setToken('stale')
    app = await startTestApp('/cloud')
    // The move to /login is a navigation of its own, started by the lost session, and is given
    // time to finish before the route is read.
    await settle()
    expect(app.router.currentRoute.value.fullPath).toBe('/login')
    expect(getToken()).toBe('')
  })

  test('signed out, a navigation to / goes to /login and the record is gone', async () => {
    serviceUp({ 'POST /user/logout': { body: { code: 0, msg: '退出成功' } } })
    setToken('tok')
    app = await startTestApp('/')
    // Shows that the record was really loaded, so the empty username at the end means it was
    // dropped.
    expect(useUserStore().userInfo.username).toBe('demo01')
    const { signOut } = await import('./account.ts')
    await signOut()
    await app.router.push('/cloud')
    expect(app.router.currentRoute.value.path).toBe('/login')
    expect(useUserStore().userInfo.username).toBe('')
  })
})

test('a route\'s page code starts loading before the guard\'s requests are answered, and loads once a page', async () => {
  const { preloadRouteComponents } = await import('./guard.ts')
  const loaded: string[] = []
  const lazy = (name: string) => () => {
    loaded.push(name)
    return Promise.resolve({ name })
  }
  const ready = { name: 'ready', setup: () => null }
  // Only `matched` is supplied, hence the cast. Besides the two loaders it holds a component that
  // is already an object and a record without components, and both must be passed over.
  preloadRouteComponents({
    matched: [
      { components: { default: lazy('layout') } },
      { components: { default: lazy('page'), side: ready } },
      { components: undefined },
    ],
  } as never)
  // Nothing is awaited before this check, so the loaders must have been called within
  // preloadRouteComponents itself.
  expect(loaded).toEqual(['layout', 'page'])
  // a loader that fails is the router's to report, never an unhandled rejection here
  preloadRouteComponents({ matched: [{ components: { default: () => Promise.reject(new Error('offline')) } }] } as never)
  // Leaves time for an unhandled rejection to surface, which Vitest would report as an error of
  // the run.
  await settle()
})

test('the guard asks for the user record and the command list side by side before the page\'s code starts loading, and the page waits for both', async () => {
  const { installGuard } = await import('./guard.ts')
  // No app is mounted to provide a Pinia, and the stores need an active one.
  setActivePinia(createPinia())
  const order: string[] = []
  const net = fakeFetch({
    'GET /user/info': () => (order.push('info'), { body: { code: 0, msg: '', data: user } }),
    'GET /device/command_list': () => (order.push('commands'), { body: { code: 0, msg: '', data: commands } }),
  })
  setToken('tok')
  // a module's code is fetched once; the router asks for it again when the guard is done
  let pageCode: Promise<object> | undefined
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/p', component: () => (pageCode ??= (order.push('page code'), Promise.resolve({ render: () => null }))) }],
  })
  installGuard(router)
  await router.push('/p')
  expect(order).toEqual(['info', 'commands', 'page code'])
  expect(net.calls).toHaveLength(2)
  expect(router.currentRoute.value.path).toBe('/p')
})

test('a route\'s early work begins once the session is known, beside the guard\'s requests, and neither a missing session nor its failure stops anything', async () => {
  const { installGuard } = await import('./guard.ts')
  setActivePinia(createPinia())
  const order: string[] = []
  // Read at each request, so one fake can answer the early navigations well and fail the last one.
  let commandsFail = false
  fakeFetch({
    'GET /user/info': () => (order.push('info'), { body: { code: 0, msg: '', data: user } }),
    'GET /device/command_list': () => (order.push('commands'), commandsFail ? { networkError: true } : { body: { code: 0, msg: '', data: commands } }),
  })
  const begun: [string, string][] = []
  // Grows in step with `begun`: index 0 belongs to /p/2 and index 1 to /p/3, as /p/1 never begins.
  const verdicts: Promise<boolean>[] = []
  let pageCode: Promise<object> | undefined
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login', component: { render: () => null } },
      { path: '/p/:id', component: () => (pageCode ??= (order.push('page code'), Promise.resolve({ render: () => null }))), meta: { begin: (to, from, work) => void (order.push('begin'), begun.push([to.fullPath, from.fullPath]), verdicts.push(work.passed)) } },
      { path: '/q', component: { render: () => null }, meta: { begin: () => { throw new Error('broken') } } },
    ],
  })
  installGuard(router)
  // without a session nothing of the page begins
  await router.push('/p/1')
  expect(router.currentRoute.value.path).toBe('/login')
  expect(begun).toEqual([])

  setToken('tok')
  await router.push('/p/2')
  expect(begun).toEqual([['/p/2', '/login']])
  // sent before the guard's requests were answered, and before the page's code was asked for
  expect(order).toEqual(['info', 'commands', 'begin', 'page code'])
  // the early work learns the guard's word: through here
  expect(await verdicts[0]).toBe(true)
  // The begin of /q throws at once; the page must open all the same, with the error going to
  // console.warn.
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
  await router.push('/q')
  expect(router.currentRoute.value.path).toBe('/q')
  expect(warn).toHaveBeenCalled()
  warn.mockRestore()
  // a refused navigation (the command list failed, a page to stay on) is told to the early work too
  commandsFail = true
  vi.spyOn(console, 'error').mockImplementation(() => {})
  await router.push('/p/3')
  expect(router.currentRoute.value.path).toBe('/q')
  expect(await verdicts[1]).toBe(false)
})

test('the first route\'s early work: the first render waits for it a little while at most', async () => {
  const { firstRouteWork, installGuard } = await import('./guard.ts')
  setActivePinia(createPinia())
  setToken('tok')
  fakeFetch({
    'GET /user/info': { body: { code: 0, msg: '', data: user } },
    'GET /device/command_list': { body: { code: 0, msg: '', data: commands } },
  })
  // Hides the imported settle within this test: this one resolves the early work's promise, and is
  // assigned when `begin` runs during the push.
  let settle!: () => void
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/p/:id', component: { render: () => null }, meta: { begin: () => new Promise<void>((r) => (settle = r)) } },
    ],
  })
  installGuard(router)
  await router.push('/p/1')
  let done = false
  const waiting = firstRouteWork(60_000).then(() => void (done = true))
  // A timer turn lets every promise step already due run first, so `done` being false means the
  // wait is real. The limit of 60 seconds is too far off to end it.
  await new Promise((r) => setTimeout(r, 0))
  expect(done).toBe(false)
  settle()
  await waiting
  // once only, and not at all without such work; a work that never settles holds the render no longer than the limit
  await firstRouteWork(60_000)
  await router.push('/p/2')
  // Faked before the call, so that a timer set by firstRouteWork obeys advanceTimersByTime. Only
  // setTimeout is replaced, and promises go on as usual.
  vi.useFakeTimers({ toFake: ['setTimeout'] })
  try {
    const held = firstRouteWork(50)
    vi.advanceTimersByTime(50)
    await held
  } finally {
    vi.useRealTimers()
  }
})

