import { beforeEach, describe, expect, test, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { fakeFetch } from './fake-fetch.ts'
import {
  changePassword, fetchCommandList, fetchUserInfo, registerAccount, resetPasswordBySms, signIn, signOut,
} from './account.ts'
import { clearSession, getToken, setToken } from './session.ts'
import { emptyUserInfo, useCommandStore, useUserStore } from './stores.ts'

// Vitest lifts this call above the imports, so modules that import the feedback file receive these
// silent stubs.
vi.mock('./feedback.ts', () => ({ toast: { error: vi.fn(), success: vi.fn() } }))

/**
 * Has to carry every field of the user record: the signOut test compares the store with it as a
 * whole, and setUserInfo would fill in a field left out here.
 */
const demo = { id: 7, username: 'alice1', phone: '13800000000', name: '', idcard: '', real_verified: false, has_password: true, login_ip: '1.2.3.4' }

beforeEach(() => {
  localStorage.clear()
  // Store calls in the tests and inside account.ts both resolve to this active instance, which is
  // how a test sees what a request did to the record.
  setActivePinia(createPinia())
})

describe('user and command stores', () => {
  test.each([
    ['undefined', undefined],
    ['null', null],
    ['a list', [demo]],
    ['a text', 'oops'],
  ])('setUserInfo with %s keeps the empty record', (_name, record) => {
    const store = useUserStore()
    store.setUserInfo(demo)
    // The full record set just before gives this call something to erase; a setter that merely
    // ignored bad input would leave it in place and fail.
    store.setUserInfo(record)
    expect(store.userInfo).toEqual(emptyUserInfo())
  })

  test('setUserInfo fills missing fields and keeps given ones', () => {
    const store = useUserStore()
    store.setUserInfo({ username: 'bob123', id: 3 })
    expect(store.userInfo).toMatchObject({ username: 'bob123', id: 3, phone: '', has_password: false })
  })

  test('clearing the session empties the user record', () => {
    const store = useUserStore()
    store.setUserInfo(demo)
    // The store is not passed or touched here: ending the session must by itself reach the user
    // record.
    clearSession()
    expect(store.userInfo.username).toBe('')
  })

  test('command list: replace, drop malformed entries, names with a fallback', () => {
    const store = useCommandStore()
    expect(store.command).toEqual([])
    // Of four entries two remain: null and the one without an id are dropped. The ids keep their
    // types, giving 1 and '2'.
    store.setCommandList([{ id: 1, name: '重启' }, null, { name: 'no id' }, { id: '2', name: '清理' }])
    expect(store.command.map((c) => c.id)).toEqual([1, '2'])
    expect(store.getCommandName(1)).toBe('重启')
    // The number 2 finds the entry stored under the text '2', so a lookup does not depend on the
    // id's type; 9 matches nothing and yields the fallback built from the id.
    expect(store.getCommandName(2)).toBe('清理')
    expect(store.getCommandName(9)).toBe('命令#9')
    store.setCommandList(undefined)
    expect(store.command).toEqual([])
  })
})

describe('account requests', () => {
  test('signIn stores the token, forgets the previous user and resolves with the service text', async () => {
    const f = fakeFetch({ 'POST /user/login': { body: { code: 0, msg: '登录成功', data: { token: 'tok-1' } } } })
    // Without an earlier user, the empty username checked below would prove nothing about
    // startSession resetting the record.
    useUserStore().setUserInfo({ ...demo, username: 'previous' })
    await expect(signIn({ username: 'alice1', password: 'pw', repeat_password: '' })).resolves.toBe('登录成功')
    expect(getToken()).toBe('tok-1')
    expect(useUserStore().userInfo.username).toBe('')
    expect(f.calls[0].body).toEqual({ username: 'alice1', password: 'pw', repeat_password: '' })
  })

  // Each request that resolves with a text rejects with a showable message.
  test.each([
    ['wrong credentials (code 7)', { body: { code: 7, msg: '用户名或密码错误' } }, '用户名或密码错误'],
    ['code 0 without a token', { body: { code: 0, msg: 'ok', data: {} } }, '登录失败：服务未返回会话'],
    ['HTTP 500 with msg', { status: 500, body: { code: 500, msg: '服务繁忙' } }, '服务繁忙'],
    ['HTTP 500 without msg', { status: 500, text: 'oops' }, '请求失败（HTTP 500）'],
    ['network failure', { networkError: true }, '网络连接失败，请检查网络后重试'],
  ])('signIn rejects on %s and stores no token', async (_name, reply, message) => {
    // Code 7 is turned into an error by `call`; code 0 without a token passes `call` and is
    // stopped by signIn's own check. The last three replies go through fromHttpFailure, where a
    // non-empty msg in the body wins over the failure's own message.
    fakeFetch({ 'POST /user/login': reply })
    await expect(signIn({ username: 'a', password: 'b' })).rejects.toThrow(message)
    expect(getToken()).toBe('')
  })

  test.each([
    ['signs in with the new account', { body: { code: 0, msg: '登录成功', data: { token: 'tok-9' } } }, null, 'tok-9'],
    ['fails clearly when that sign-in fails too', { body: { code: 7, msg: '用户名或密码错误' } }, '注册成功，但未能登录，请使用新账号登录', ''],
  ])('a registration reply without a token %s', async (_name, login, error, token) => {
    const f = fakeFetch({
      'POST /user/register': { body: { code: 0, msg: '注册成功', data: {} } },
      'POST /user/login': login,
    })
    const form = { username: 'newbie1', password: 'pw1234', repeat_password: 'pw1234' }
    // A null error selects the resolving case. The expected text is then the registration's msg,
    // because registerAccount discards the text signIn returns.
    if (error) await expect(registerAccount(form)).rejects.toThrow(error)
    else await expect(registerAccount(form)).resolves.toBe('注册成功')
    expect(getToken()).toBe(token)
    // Proves the fallback order: the sign-in request follows only after a registration reply that
    // brought no token.
    expect(f.calls.map((c) => c.path)).toEqual(['/user/register', '/user/login'])
  })

  test('registerAccount leaves a signed-in session', async () => {
    fakeFetch({ 'POST /user/register': { body: { code: 0, msg: '注册成功', data: { token: 'tok-2' } } } })
    await expect(registerAccount({ username: 'newbie1', password: 'pw1234', repeat_password: 'pw1234' })).resolves.toBe('注册成功')
    expect(getToken()).toBe('tok-2')
  })

  test.each([
    ['accepted', { body: { code: 0, msg: '退出成功' } }, '退出成功', ''],
    ['refused', { body: { code: 7, msg: '退出失败' } }, new Error('退出失败'), 'tok-3'],
    ['unreachable', { networkError: true }, new Error('网络连接失败，请检查网络后重试'), 'tok-3'],
  ])('signOut %s: the session ends only when the service accepts', async (_name, reply, outcome, tokenAfter) => {
    const f = fakeFetch({ 'POST /user/logout': reply })
    setToken('tok-3')
    useUserStore().setUserInfo(demo)
    const result = signOut()
    // An Error as outcome marks the rows that must reject; its message is the expected text.
    if (outcome instanceof Error) await expect(result).rejects.toThrow(outcome.message)
    else await expect(result).resolves.toBe(outcome)
    // The header shows that the request left while the token was still held; clearing the session
    // first would lose it.
    expect(f.calls[0].headers['X-Token']).toBe('tok-3')
    expect(getToken()).toBe(tokenAfter)
    // The expected token also picks the expected record: 'tok-3' means demo is still there, an
    // empty one means it was reset.
    expect(useUserStore().userInfo).toEqual(tokenAfter ? demo : emptyUserInfo())
  })

  test('fetchUserInfo and fetchCommandList hand back the envelope', async () => {
    fakeFetch({
      'GET /user/info': { body: { code: 0, msg: '', data: demo } },
      'GET /device/command_list': { body: { code: 0, msg: '', data: [] } },
    })
    // These two bypass `call`, so the reply comes back whole instead of being reduced to its msg.
    await expect(fetchUserInfo()).resolves.toEqual({ code: 0, msg: '', data: demo })
    await expect(fetchCommandList()).resolves.toEqual({ code: 0, msg: '', data: [] })
  })

  test('changePassword sends the request, then forgets the session', async () => {
    const f = fakeFetch({ 'POST /user/change_password': { body: { code: 0, msg: '密码修改成功' } } })
    setToken('tok-4')
    await expect(changePassword({ oldpassword: 'old', newpassword: 'new123' })).resolves.toBe('密码修改成功')
    expect(f.calls[0].body).toEqual({ oldpassword: 'old', newpassword: 'new123' })
    expect(getToken()).toBe('')
  })

  test('a refused password change keeps the session', async () => {
    fakeFetch({ 'POST /user/change_password': { body: { code: 7, msg: '原密码错误' } } })
    setToken('tok-5')
    // The rejection leaves changePassword before it reaches clearSession, which is why the token
    // survives.
    await expect(changePassword({ oldpassword: 'x', newpassword: 'new123' })).rejects.toThrow('原密码错误')
    expect(getToken()).toBe('tok-5')
  })

  test('resetPasswordBySms resolves with the text or rejects with it', async () => {
    // A function as route lets one path answer both requests below, accepting only the code
    // 123456.
    const f = fakeFetch({
      'POST /user/reset_password': (c) =>
        (c.body as { code: string }).code === '123456'
          ? { body: { code: 0, msg: '密码重置成功' } }
          : { body: { code: 7, msg: '验证码错误' } },
    })
    await expect(resetPasswordBySms({ phone: '13800000000', code: '123456', newpassword: 'n123456' })).resolves.toBe('密码重置成功')
    await expect(resetPasswordBySms({ phone: '13800000000', code: '000000', newpassword: 'n123456' })).rejects.toThrow('验证码错误')
    expect(f.calls[0].body).toEqual({ phone: '13800000000', code: '123456', newpassword: 'n123456' })
  })
})
