/*
 * Checks the sign-in and registration rules at two levels: `checkField` for the limits on the user
 * name's length, and `validateForm` for which fields fail together and with which message. Both
 * tables start from one form that passes in either mode and override only the fields under test,
 * so an expected failure comes from the override alone.
 */
import { describe, expect, test } from 'vitest'
import { checkField, validateForm, type LoginForm, type LoginMode } from './login-rules.ts'

const chars = (n: number) => 'a'.repeat(n)
const form = (over: Partial<LoginForm>): LoginForm => ({ username: 'demo01', password: 'abc123', repeat_password: 'abc123', ...over })

describe('user name length, both modes', () => {
  // Both sides of each limit are tried: 5 and 33 characters fail, 6 and 32 pass.
  test.each<[LoginMode, number, string | undefined]>([
    ['login', 5, '用户名长度需在6 - 32位之间'],
    ['login', 6, undefined],
    ['login', 32, undefined],
    ['login', 33, '用户名长度需在6 - 32位之间'],
    ['register', 5, '用户名长度需在6 - 32位之间'],
    ['register', 6, undefined],
    ['register', 32, undefined],
    ['register', 33, '用户名长度需在6 - 32位之间'],
  ])('%s with %i characters -> %s', (mode, n, message) => {
    expect(checkField(mode, 'username', form({ username: chars(n) }))).toBe(message)
  })
})

describe('the whole form', () => {
  // The last column lists the failing fields; an empty text is still a failure, one that only
  // marks the field. Thirty-three ones break both the length and the letter rule, but the length
  // is tested first and its message wins; the repeat box keeps `abc123` and so mismatches too.
  test.each<[string, LoginMode, Partial<LoginForm>, Record<string, string>]>([
    ['empty sign-in', 'login', { username: '', password: '' }, { username: '请输入用户名', password: '请输入密码' }],
    ['short password', 'login', { password: '12345' }, { password: '密码长度需在6 - 32位之间' }],
    ['six digits sign in', 'login', { password: '123456' }, {}],
    ['six digits do not register', 'register', { password: '123456', repeat_password: '123456' }, { password: '密码必须包含至少一个英文字母' }],
    ['long password before the letter test', 'register', { password: '1'.repeat(33) }, { password: '密码长度需在6 - 32位之间', repeat_password: '两次输入的密码不一致' }],
    ['mismatch', 'register', { repeat_password: 'abc124' }, { repeat_password: '两次输入的密码不一致' }],
    ['empty registration only marks', 'register', { username: '', password: '', repeat_password: '' }, { username: '', password: '', repeat_password: '' }],
    ['sign-in ignores the repeat box', 'login', { repeat_password: 'whatever' }, {}],
    ['a letter outside a-z is no Latin letter', 'register', { password: '123456é', repeat_password: '123456é' }, { password: '密码必须包含至少一个英文字母' }],
    ['characters, not code units', 'login', { username: '😀😀😀😀😀😀' }, {}],
    ['valid registration', 'register', {}, {}],
  ])('%s', (_name, mode, over, expected) => {
    expect(validateForm(mode, form(over))).toEqual(expected)
  })
})
