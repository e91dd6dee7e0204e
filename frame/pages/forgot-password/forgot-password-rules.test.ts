/*
 * Checks the reset form's rules as pure functions, with no controller or view. The table changes
 * one valid form row by row and compares the whole error record, so an unexpected extra message
 * fails as well. The later tests cover the reduced checks made while typing and the phone pattern
 * alone.
 */
import { describe, expect, test } from 'vitest'
import { checkResetField, isWellFormedPhone, validateResetForm, type ResetErrors, type ResetForm } from './forgot-password-rules.ts'

/**
 * Passes every rule; the password has exactly 6 characters, the shortest length allowed.
 */
const valid: ResetForm = { phone: '13800000000', code: '1234', newpassword: 'abc123', newpassword_confirm: 'abc123' }

describe('the reset form rules', () => {
  // Each row gives a name, the changed fields and the expected errors. Password rows change the
  // confirmation too, or its mismatch would be reported as well. "+1380000000" is eleven
  // characters long, so only the digit test refuses it.
  test.each<[string, Partial<ResetForm>, ResetErrors]>([
    ['a complete form passes', {}, {}],
    ['an empty form names every field', { phone: '', code: '', newpassword: '', newpassword_confirm: '' },
      { phone: '请输入手机号', code: '请输入验证码', newpassword: '请输入新密码', newpassword_confirm: '请输入确认密码' }],
    ['ten digits', { phone: '1380000000' }, { phone: '手机号格式不正确' }],
    ['eleven digits not starting with 1', { phone: '23800000000' }, { phone: '手机号格式不正确' }],
    ['a leading plus sign', { phone: '+1380000000' }, { phone: '手机号格式不正确' }],
    ['a code of three digits', { code: '123' }, { code: '验证码必须为4位数字' }],
    ['a code with a letter', { code: '12a4' }, { code: '验证码必须为4位数字' }],
    ['a code of six digits', { code: '123456' }, { code: '验证码必须为4位数字' }],
    ['a password of five', { newpassword: 'abc12', newpassword_confirm: 'abc12' }, { newpassword: '新密码长度 6-32 位' }],
    ['a password of 32 passes', { newpassword: 'a'.repeat(32), newpassword_confirm: 'a'.repeat(32) }, {}],
    ['a password of 33', { newpassword: 'a'.repeat(33), newpassword_confirm: 'a'.repeat(33) }, { newpassword: '新密码长度 6-32 位' }],
    ['characters outside the BMP count once', { newpassword: '😀😀😀😀😀😀', newpassword_confirm: '😀😀😀😀😀😀' }, {}],
    ['a blank inside a password of good length', { newpassword: 'abc 123', newpassword_confirm: 'abc 123' }, { newpassword: '密码不得包含空格' }],
    ['a tab is white space too', { newpassword: 'abc\t123', newpassword_confirm: 'abc\t123' }, { newpassword: '密码不得包含空格' }],
    ['a confirmation that differs', { newpassword_confirm: 'abc124' }, { newpassword_confirm: '两次输入的密码不一致' }],
  ])('%s', (_name, change, expected) => {
    expect(validateResetForm({ ...valid, ...change })).toEqual(expected)
  })

  test('while typing only emptiness and the password length are checked', () => {
    // Each value here would fail the full check, so an undefined result below means that the rule
    // was skipped because of `typing`.
    const form = { ...valid, phone: '123', code: '1', newpassword: 'a b', newpassword_confirm: 'x' }
    expect(checkResetField('phone', form, true)).toBeUndefined()
    expect(checkResetField('code', form, true)).toBeUndefined()
    // "a b" has 3 characters, below the minimum of 6, and length is tested even while typing.
    expect(checkResetField('newpassword', form, true)).toBe('新密码长度 6-32 位')
    // 7 characters is a good length; the blank is reported only by the full check.
    expect(checkResetField('newpassword', { ...form, newpassword: 'abc 123' }, true)).toBeUndefined()
    expect(checkResetField('newpassword_confirm', form, true)).toBeUndefined()
    expect(checkResetField('phone', { ...form, phone: '' }, true)).toBe('请输入手机号')
  })

  // One valid number, then one digit too few, one too many, a wrong first digit, and a letter in
  // the last place.
  test.each([['13800000000', true], ['1380000000', false], ['138000000001', false], ['23800000000', false], ['1380000000a', false]])(
    'phone %s well-formed: %s', (phone, ok) => { expect(isWellFormedPhone(phone)).toBe(ok) })
})
