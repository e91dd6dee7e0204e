/*
 * Drives the login controller through sign-in, registration, remembering a user and leaving the
 * page, with no view or service. Setup supplies in-memory stores, mocked calls and one list of
 * toasts, and hands back a function that plays the clearing of the session. Tests that depend on
 * remembered data wait for the controller's `ready` before they look at the form or change it.
 * Several tests hold an answer open to see what happens between sending and settling.
 */
import { describe, expect, test, vi } from 'vitest'
import { createLoginController, AGREEMENT_MESSAGE, NO_PASSWORD_STORE_MESSAGE, type LoginControllerDeps } from './login-controller.ts'
import { MemoryPasswordStore, MemoryStorage } from './test-fakes.ts'
import type { LoginForm } from './login-rules.ts'

/**
 * Lets a test decide when the service answers. Both functions are set synchronously by the Promise
 * constructor, before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej })
  return { promise, resolve, reject }
}

/**
 * `storage` preloads the key-value store and `entry` the password store. Both are filled before
 * the controller is created, so its first read already finds them.
 */
function setup(options: { storage?: Record<string, string>; entry?: { username: string; password: string } | null } = {}) {
  const storage = new MemoryStorage(options.storage)
  const passwordStore = new MemoryPasswordStore(options.entry ?? null)
  const sessionListeners = new Set<() => void>()
  const toasts: string[] = []
  const record = (kind: string) => (arg: { content: string }) => { toasts.push(`${kind}:${arg.content}`) }
  // Both calls succeed by default, so a test arranges only the failure it needs. `dismiss` is
  // recorded by key in the same list, which shows its place among the toasts.
  const deps = {
    signIn: vi.fn<(f: LoginForm) => Promise<string>>(async () => '登录成功'),
    registerAccount: vi.fn<(f: LoginForm) => Promise<string>>(async () => '注册成功'),
    toast: { loading: record('loading'), success: record('success'), warning: record('warning'), error: record('error'), dismiss: (key?: string) => { toasts.push(`dismiss:${key}`) } },
    goHome: vi.fn(),
    // Keeps the controller's callbacks so that clearSession can call them, and returns the
    // function that removes one again.
    onSessionCleared: (fn: () => void) => { sessionListeners.add(fn); return () => sessionListeners.delete(fn) },
    storage,
    passwordStore,
  } satisfies LoginControllerDeps
  const c = createLoginController(deps)
  // Runs over a copy of the set, so a listener that removes itself while being called does not
  // disturb the loop.
  const clearSession = () => { for (const fn of [...sessionListeners]) fn() }
  return { c, deps, storage, passwordStore, toasts, clearSession }
}

/**
 * The defaults make a valid sign-in; "demo01" has exactly 6 characters, the shortest user name the
 * rules accept. The repeat box is left alone, so registration tests fill it themselves.
 */
function fill(c: ReturnType<typeof setup>['c'], username = 'demo01', password = 'demo123456') {
  c.form.username = username
  c.form.password = password
}

describe('a credential store that does not answer', () => {
  test('a remembered user without a password: said once, and the box keeps the user name only', async () => {
    // The record holds the choice and the user name but no password; that would have to come from
    // the password store.
    const t = setup({ storage: { login_record: JSON.stringify({ remember: true, username: 'demo01' }) } })
    t.passwordStore.broken = true // before the controller's read settles
    await t.c.ready
    expect(t.c.remember.value).toBe(true)
    expect(t.c.form.username).toBe('demo01')
    expect(t.c.keepsPassword.value).toBe(false)
    // Compares the whole list, so a second warning or any other toast would fail.
    expect(t.toasts).toEqual([`warning:${NO_PASSWORD_STORE_MESSAGE}`])
  })

  test('a sign-in that could not keep the password says so once; the user name is still remembered', async () => {
    const t = setup()
    await t.c.ready
    t.passwordStore.broken = true
    t.c.remember.value = true
    fill(t.c)
    await t.c.submit()
    // Meets the broken store a second time; the warning must not come again.
    await t.c.submit()
    // Filtered because each sign-in adds its own loading and success toasts.
    expect(t.toasts.filter((x) => x.startsWith('warning:'))).toEqual([`warning:${NO_PASSWORD_STORE_MESSAGE}`])
    expect(t.c.keepsPassword.value).toBe(false)
    expect(JSON.parse(t.storage.getItem('login_record')!)).toEqual({ remember: true, username: 'demo01' })
  })

  // The counterpart of the first test: the same record with a store that answers. An empty entry
  // alone is no reason to warn.
  test('a working store keeps the label and says nothing', async () => {
    const t = setup({ storage: { login_record: JSON.stringify({ remember: true, username: 'demo01' }) } })
    await t.c.ready
    expect(t.c.keepsPassword.value).toBe(true)
    expect(t.toasts).toEqual([])
  })
})

describe('sending', () => {
  test('a double click sends one request', async () => {
    const { c, deps } = setup()
    const answer = deferred<string>()
    deps.signIn.mockReturnValueOnce(answer.promise)
    fill(c)
    const first = c.submit()
    // Called before the first request has an answer. A second request would get the default reply
    // and raise the call count to 2.
    const second = c.submit()
    expect(c.busy.value).toBe(true)
    answer.resolve('登录成功')
    await Promise.all([first, second])
    expect(deps.signIn).toHaveBeenCalledTimes(1)
    expect(c.busy.value).toBe(false)
  })

  test('registration with an unticked agreement box shows the notice and sends nothing', async () => {
    const { c, deps, toasts } = setup()
    c.setMode('register')
    fill(c, 'newuser1', 'abc123')
    c.form.repeat_password = 'abc123'
    await c.submit()
    // The notice is the only toast: no loading toast appears, because nothing was sent.
    expect(toasts).toEqual([`error:${AGREEMENT_MESSAGE}`])
    expect(deps.registerAccount).not.toHaveBeenCalled()
    // The form stays as it was and only the box changes, so the box alone held the first attempt
    // back.
    c.agreed.value = true
    await c.submit()
    expect(deps.registerAccount).toHaveBeenCalledWith({ username: 'newuser1', password: 'abc123', repeat_password: 'abc123' })
    // Skips the notice of the refused first attempt.
    expect(toasts.slice(1)).toEqual(['loading:注册中...', 'success:注册成功'])
    expect(deps.goHome).toHaveBeenCalledTimes(1)
  })

  test('an invalid form shows its messages and sends nothing', async () => {
    const { c, deps } = setup()
    // "short" has 5 characters, one below the minimum, and the password is empty, so both fields
    // must report in the same pass.
    fill(c, 'short', '')
    await c.submit()
    expect(c.errors).toEqual({ username: '用户名长度需在6 - 32位之间', password: '请输入密码' })
    expect(deps.signIn).not.toHaveBeenCalled()
  })

  test('success: busy off, the service text as a toast, then home', async () => {
    const { c, deps, toasts } = setup()
    fill(c)
    await c.submit()
    // The whole form is handed over, so at sign-in the unused repeat field goes along empty.
    expect(deps.signIn).toHaveBeenCalledWith({ username: 'demo01', password: 'demo123456', repeat_password: '' })
    expect(toasts).toEqual(['loading:登录中...', 'success:登录成功'])
    expect(deps.goHome).toHaveBeenCalledTimes(1)
  })
})

describe('the busy state ends however the call fails', () => {
  // Each row arranges how the first call fails and names the toast expected. A service text in
  // `body.msg` wins over the error's message, and a rejection without a value gets the general
  // text. In the last row the call never settles, so only the cleared session can end the busy
  // state.
  test.each<[string, (d: ReturnType<typeof setup>) => void, string]>([
    ['rejected with the service text', (s) => s.deps.signIn.mockRejectedValueOnce(new Error('用户名或密码错误')), 'error:用户名或密码错误'],
    ['an HTTP failure carrying the service msg', (s) => s.deps.signIn.mockRejectedValueOnce(Object.assign(new Error('Request failed with status code 500'), { body: { msg: '服务繁忙' } })), 'error:服务繁忙'],
    ['rejected with nothing', (s) => s.deps.signIn.mockRejectedValueOnce(undefined), 'error:登录失败，请稍后重试'],
    ['thrown at once', (s) => s.deps.signIn.mockImplementationOnce(() => { throw new Error('boom') }), 'error:boom'],
    ['a 401 that never settles', (s) => {
      // Queued as a microtask, so the session is cleared after signIn has handed back its promise
      // and not in the middle of the call.
      s.deps.signIn.mockImplementationOnce(() => { queueMicrotask(s.clearSession); return new Promise<string>(() => {}) })
    }, 'error:登录失败，请稍后重试'],
  ])('%s', async (_name, arrange, toast) => {
    const s = setup()
    arrange(s)
    fill(s.c, 'demo01', 'wrong-pw')
    // Must resolve in each row, even where the sign-in promise stays open for good; otherwise the
    // test would hang here.
    await s.c.submit()
    expect(s.c.busy.value).toBe(false)
    expect(s.toasts).toEqual(['loading:登录中...', toast])
    expect(s.deps.goHome).not.toHaveBeenCalled()
    // A failed attempt leaves the typed values in place, so the user can correct them and try
    // again.
    expect(s.c.form).toEqual({ username: 'demo01', password: 'wrong-pw', repeat_password: '' })
    // and the next submit is sent again
    await s.c.submit()
    // The arranged failure covered one call only. A count of 2 proves that the first attempt left
    // no busy guard behind.
    expect(s.deps.signIn).toHaveBeenCalledTimes(2)
  })

  test('leaving the page ends the busy state; a late answer changes nothing', async () => {
    const s = setup()
    const answer = deferred<string>()
    s.deps.signIn.mockReturnValueOnce(answer.promise)
    // Ticked on purpose: a late success would then have something to store, which the empty
    // snapshot at the end rules out.
    s.c.remember.value = true
    fill(s.c)
    const sending = s.c.submit()
    s.c.dispose()
    expect(s.c.busy.value).toBe(false)
    // Leaving takes the loading toast down by its key, since no later outcome will replace it.
    expect(s.toasts).toEqual(['loading:登录中...', 'dismiss:updatable'])
    answer.resolve('登录成功')
    // The submit promise itself still settles after the page is gone; only its effects are
    // dropped.
    await sending
    expect(s.deps.goHome).not.toHaveBeenCalled()
    expect(s.toasts).toHaveLength(2)
    expect(s.storage.snapshot()).toEqual({})
  })
})

describe('the remember matrix', () => {
  // A record for another user plus separate `remember`, `username` and `password` keys. The
  // expected snapshots show that a sign-in removes these three whether the box is ticked or not.
  const leftovers = {
    login_record: JSON.stringify({ remember: true, username: 'old' }), remember: '1', username: 'old', password: 'old-pw',
  }

  // Columns: the box, the storage afterwards and the password entry afterwards. Ticked, the new
  // user replaces "old" in both places and the password goes to the password store only; unticked,
  // both end empty.
  test.each<[string, boolean | 'untick', Record<string, string>, { username: string; password: string } | null]>([
    ['ticked', true, { login_record: '{"remember":true,"username":"demo01"}' }, { username: 'demo01', password: 'demo123456' }],
    ['unticked', false, {}, null],
    ['unticked just before sending', 'untick', {}, null],
  ])('sign-in %s', async (_name, box, storageAfter, entryAfter) => {
    const s = setup({ storage: leftovers, entry: { username: 'old', password: 'old-pw' } })
    await s.c.ready
    s.c.remember.value = box === true || box === 'untick'
    // The box changes from ticked to unticked before the form is sent, and the state at sending
    // counts, so this row expects the same as the unticked one.
    if (box === 'untick') s.c.remember.value = false
    fill(s.c)
    await s.c.submit()
    expect(s.storage.snapshot()).toEqual(storageAfter)
    expect(s.passwordStore.entry).toEqual(entryAfter)
  })

  test.each(['login', 'register'] as const)('unticking without signing in forgets at once (%s mode)', async (mode) => {
    const s = setup({ storage: { login_record: JSON.stringify({ remember: true, username: 'demo01' }) }, entry: { username: 'demo01', password: 'pw-1' } })
    await s.c.ready
    // Confirms that the remembered values did arrive, so the empty stores below are the result of
    // unticking.
    expect([s.c.remember.value, s.c.form.username, s.c.form.password]).toEqual([true, 'demo01', 'pw-1'])
    s.c.setMode(mode)
    s.c.remember.value = false
    // Gives pending promise reactions a turn before the stores are read.
    await Promise.resolve()
    expect(s.storage.snapshot()).toEqual({})
    expect(s.passwordStore.entry).toBeNull()
    // Forgetting concerns the stores only; what the form shows stays.
    expect([s.c.form.username, s.c.form.password]).toEqual(['demo01', 'pw-1'])
  })

  // The box is still ticked from the stored record while a different user registers, yet neither
  // the record nor the password entry may take the new name.
  test('registration leaves the remembered sign-in alone', async () => {
    const stored = { login_record: JSON.stringify({ remember: true, username: 'demo01' }) }
    const s = setup({ storage: stored, entry: { username: 'demo01', password: 'pw-1' } })
    await s.c.ready
    s.c.setMode('register')
    fill(s.c, 'newuser1', 'abc123')
    s.c.form.repeat_password = 'abc123'
    s.c.agreed.value = true
    await s.c.submit()
    expect(s.storage.snapshot()).toEqual(stored)
    expect(s.passwordStore.entry).toEqual({ username: 'demo01', password: 'pw-1' })
  })

  test('what the user typed before the store answered is kept', async () => {
    const s = setup({ storage: { login_record: JSON.stringify({ remember: true, username: 'demo01' }) }, entry: { username: 'demo01', password: 'pw-1' } })
    // Runs before `ready` is awaited, so the remembered "pw-1" arrives in a field that is already
    // filled and must not overwrite it.
    s.c.form.password = 'typed-pw'
    await s.c.ready
    expect(s.c.form.password).toBe('typed-pw')
  })
})

describe('modes and keys', () => {
  test('switching keeps user name and password and empties the repeat box on each entry', () => {
    const { c } = setup()
    fill(c)
    c.setMode('register')
    c.form.repeat_password = 'demo123456'
    c.setMode('login')
    // Going back to sign-in leaves the repeat box filled; it is emptied on entering registration,
    // as the next switch shows.
    expect(c.form).toEqual({ username: 'demo01', password: 'demo123456', repeat_password: 'demo123456' })
    c.setMode('register')
    expect(c.form).toEqual({ username: 'demo01', password: 'demo123456', repeat_password: '' })
  })

  // Enter sends only from the last box of the mode: the password at sign-in, the repeated password
  // at registration.
  test.each<['login' | 'register', 'username' | 'password' | 'repeat_password', boolean]>([
    ['login', 'username', false],
    ['login', 'password', true],
    ['register', 'username', false],
    ['register', 'password', false],
    ['register', 'repeat_password', true],
  ])('Enter in %s mode, %s box: sends %s', async (mode, field, sends) => {
    const { c, deps } = setup()
    c.setMode(mode)
    // Filled after setMode, because entering registration empties the repeat box. The form is
    // complete and the agreement ticked, so where nothing is sent, the field is the reason.
    fill(c, 'demo01', 'abc123')
    c.form.repeat_password = 'abc123'
    c.agreed.value = true
    await c.enter(field)
    // Adds up both calls, so a request to either one counts.
    expect(deps.signIn.mock.calls.length + deps.registerAccount.mock.calls.length).toBe(sends ? 1 : 0)
  })

  test('sign-in checks while typing, registration when a field loses focus', () => {
    const { c } = setup()
    // 3 characters break the length rule, so whether a message appears depends only on the mode
    // and the event.
    c.form.username = 'abc'
    c.blur('username')
    expect(c.errors.username).toBeUndefined()
    c.input('username')
    expect(c.errors.username).toBe('用户名长度需在6 - 32位之间')
    c.setMode('register')
    c.input('username')
    // The message from sign-in mode is gone by now, and typing in registration does not bring it
    // back; losing the focus does.
    expect(c.errors.username).toBeUndefined()
    c.blur('username')
    expect(c.errors.username).toBe('用户名长度需在6 - 32位之间')
  })
})
