/*
 * Checks the password page's rules and then its controller as a whole. The rule tests are tables
 * that call the pure functions directly. The page tests build a controller from mocked services
 * and a user record held in a variable, fill the form as a user would, and look at the requests,
 * toasts and displayed values. Fake timers stand in for the clock, because both the SMS countdown
 * and the move to sign-in depend on it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { nextTick } from 'vue'
import { emptyUserInfo, type UserInfo } from '../../frame/index.ts'
import { boundPhoneOf, checkPasswordField, createPasswordController, hasPasswordOf, LEAVE_DELAY_MS, type PasswordForm } from './password-controller.ts'

const form = (over: Partial<PasswordForm> = {}): PasswordForm => ({
  oldpassword: 'old-pass', phone: '13800000000', code: '1234', newpassword: 'new-pass1', newpassword_confirm: 'new-pass1', ...over,
})

describe('rules and derived values', () => {
  test.each([
    [true, true], [false, false], [null, true], [undefined, true], ['false', true],
  ])('has_password %s counts as having one: %s', (value, has) => {
    expect(hasPasswordOf({ has_password: value })).toBe(has)
  })

  test.each([
    [{ phone: '13900000001', username: '13800000000' }, '13900000001'],
    [{ phone: '', username: '13800000000' }, '13800000000'],
    [{ phone: '', username: 'demo01' }, ''],
    [{ phone: '', username: '2380000000' }, ''],
  ])('bound phone of %o is %j', (user, phone) => {
    expect(boundPhoneOf(user)).toBe(phone)
  })

  test.each([
    ['oldpassword', form({ oldpassword: '' }), false, '请输入旧密码'],
    ['oldpassword', form({ oldpassword: '' }), true, undefined],
    ['phone', form({ phone: '' }), true, '当前账号未绑定手机号'],
    ['phone', form({ phone: '2380000000' }), true, '手机号格式不正确'],
    ['phone', form({ phone: '' }), false, undefined],
    ['code', form({ code: '123456' }), true, '验证码必须为4位数字'],
    ['code', form({ code: '0012' }), true, undefined],
    ['code', form({ code: '' }), false, undefined],
    ['newpassword', form({ newpassword: '12345' }), false, '新密码长度 6-32 位'],
    ['newpassword', form({ newpassword: 'x'.repeat(33) }), false, '新密码长度 6-32 位'],
    ['newpassword', form({ newpassword: 'abc def1' }), false, '密码不得包含空格'],
    ['newpassword_confirm', form({ newpassword_confirm: 'other-pass' }), false, '两次输入的密码不一致'],
  ] as const)('%s of %o (sms %s) gives %s', (field, f, sms, message) => {
    expect(checkPasswordField(field, f, sms)).toBe(message)
  })
})

describe('the page', () => {
  // The controller reads this through a function, so a test can swap the record in the middle of a
  // call. It is not reactive, so a swap alone refreshes no computed value; starting values must be
  // set before make().
  let user: UserInfo
  const toast = { success: vi.fn(), error: vi.fn(), warning: vi.fn() }
  const sendSmsCode = vi.fn()
  const changePassword = vi.fn()
  const forgetStoredPassword = vi.fn()
  const toLogin = vi.fn()
  const make = () => createPasswordController({ user: () => user, sendSmsCode, changePassword, forgetStoredPassword, toast, toLogin })

  beforeEach(() => {
    vi.useFakeTimers()
    user = { ...emptyUserInfo(), username: 'demo01', phone: '13800000000', has_password: true }
    for (const f of [toast.success, toast.error, toast.warning, sendSmsCode, changePassword, forgetStoredPassword, toLogin]) f.mockReset()
    // The reset above also drops the resolved value, so it is given again for each test.
    forgetStoredPassword.mockResolvedValue(undefined)
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  test('without a password only the SMS code is offered and the button sets one', () => {
    user.has_password = false
    const c = make()
    expect(c.methods.value.map((m) => m.label)).toEqual(['手机验证码'])
    expect([c.method.value, c.smsMode.value, c.submitLabel.value, c.form.phone]).toEqual(['sms', true, '设置密码', '13800000000'])
  })

  test('switching the method empties the old password and the code', async () => {
    const c = make()
    expect(c.submitLabel.value).toBe('修改密码')
    c.form.oldpassword = 'typed'
    c.method.value = 'sms'
    // Vue runs the watcher that empties the fields later, not at the assignment. Waiting here lets
    // the first switch finish, so the code typed next can be emptied by the second switch alone.
    await nextTick()
    c.form.code = '1234'
    c.method.value = 'password'
    await nextTick()
    expect([c.form.oldpassword, c.form.code]).toEqual(['', ''])
  })

  test('no usable phone: the send button stays disabled, sending warns and submitting fails under the phone', async () => {
    user = { ...user, phone: '', username: 'demo01' }
    const c = make()
    c.method.value = 'sms'
    await nextTick()
    expect(c.sendDisabled.value).toBe(true)
    // Called although the button is disabled, to show that sendCode checks the phone itself.
    await c.sendCode()
    expect(toast.warning).toHaveBeenCalledWith({ content: '当前账号未绑定手机号，无法使用验证码' })
    expect(sendSmsCode).not.toHaveBeenCalled()
    // The other fields are valid, so the phone alone is what stops the submit.
    Object.assign(c.form, { code: '1234', newpassword: 'new-pass1', newpassword_confirm: 'new-pass1' })
    await c.submit()
    expect(c.errors.phone).toBe('当前账号未绑定手机号')
    expect(changePassword).not.toHaveBeenCalled()
  })

  test('a change sends no confirmation, forgets the stored password, keeps the shown user and leads to sign-in a second later', async () => {
    const c = make()
    Object.assign(c.form, { oldpassword: 'old-pass', newpassword: 'new-pass1', newpassword_confirm: 'new-pass1' })
    changePassword.mockImplementation(async () => {
      // Emptied before the promise resolves, so the user name checked below can come only from the
      // copy taken before the request.
      user = emptyUserInfo() // the session ends with the change
      return '密码修改成功'
    })
    await c.submit()
    expect(changePassword).toHaveBeenCalledWith({ newpassword: 'new-pass1', oldpassword: 'old-pass' })
    expect(forgetStoredPassword).toHaveBeenCalledTimes(1)
    expect(toast.success).toHaveBeenCalledWith(expect.objectContaining({ content: '密码修改成功，请使用新密码重新登录' }))
    expect([c.username.value, c.submitLabel.value, c.form.newpassword]).toEqual(['demo01', '修改密码', ''])
    vi.advanceTimersByTime(LEAVE_DELAY_MS - 1)
    expect(toLogin).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(toLogin).toHaveBeenCalledTimes(1)
  })

  test('a refused change keeps the form and the stored password; leaving stops the countdown', async () => {
    const c = make()
    c.method.value = 'sms'
    // Without this wait the watcher for the mode switch would run after the code is typed and
    // empty it.
    await nextTick()
    sendSmsCode.mockResolvedValue({ code: 0, msg: '验证码已发送' })
    await c.sendCode()
    expect(sendSmsCode).toHaveBeenCalledWith({ phone: '13800000000' })
    expect(c.sms.label.value).toBe('60 秒')

    Object.assign(c.form, { code: '0042', newpassword: 'new-pass1', newpassword_confirm: 'new-pass1' })
    changePassword.mockRejectedValue(new Error('验证码错误'))
    await c.submit()
    expect(changePassword).toHaveBeenCalledWith({ newpassword: 'new-pass1', phone: '13800000000', code: '0042' })
    expect(toast.error).toHaveBeenCalledWith(expect.objectContaining({ content: '验证码错误' }))
    expect(forgetStoredPassword).not.toHaveBeenCalled()
    expect(c.form.code).toBe('0042')

    c.dispose()
    // The 60-second countdown is still running at this point, and the refused change started no
    // timer for leaving, so dispose has to clear the countdown to reach 0.
    expect(vi.getTimerCount()).toBe(0)
  })
})
