/*
 * Checks the real-name form from its single-field rules up to the controller that sends it. The
 * rule tests call pure functions, while the page tests drive a controller whose requests and
 * toasts are mocks and whose clock is fake. The controller reads the `user` variable through a
 * getter, so a mocked reload can swap the record just as the store would. `beforeEach` must reset
 * the mocks, because the page tests share them and count calls.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { emptyUserInfo, type UserInfo } from '../../frame/index.ts'
import { checkRealNameField, maskIdCard, validateRealNameForm, type RealNameForm } from './authentication-rules.ts'
import { createAuthenticationController, statusOf } from './authentication-controller.ts'

/**
 * Passes every rule, so a case that overrides one field fails by that field alone. The leading 0
 * and the final X are the two spots where a numeric conversion would lose data.
 */
const good: RealNameForm = { phone: '13800000000', code: '0123', name: '张三', idcard: '11010519491231002X' }

describe('rules', () => {
  // "+8613800000" has 11 characters, so length alone would let it through. The refused card
  // numbers break one thing each: a small x, month 13, a year 17xx, a leading 0. February 31
  // passes because the pattern only bounds the day to 01-31.
  test.each([
    ['phone', '', '请输入手机号'],
    ['phone', '1380000000', '手机号必须为11位数字'],
    ['phone', '138000000001', '手机号必须为11位数字'],
    ['phone', '+8613800000', '手机号必须为11位数字'],
    ['code', '', '请输入验证码'],
    ['code', '123456', '验证码必须为4位数字'],
    ['code', '12a4', '验证码必须为4位数字'],
    ['code', '0012', undefined],
    ['name', '  ', '请输入身份证姓名'],
    ['idcard', '', '请输入身份证号码'],
    ['idcard', '11010519491231002x', '身份证号码格式不正确'],
    ['idcard', '110105194913310021', '身份证号码格式不正确'],
    ['idcard', '110105174912310021', '身份证号码格式不正确'],
    ['idcard', '010105194912310021', '身份证号码格式不正确'],
    ['idcard', '110105194902310029', undefined],
    ['idcard', '110105200012310021', undefined],
  ] as const)('%s %j gives %s', (field, value, message) => {
    expect(checkRealNameField(field, { ...good, [field]: value })).toBe(message)
  })

  test('a whole good form passes', () => {
    expect(validateRealNameForm(good)).toEqual({})
  })

  // Seven is the limit because 3 leading plus 4 trailing characters would show the whole text;
  // with 8, exactly one star is left.
  test.each([
    ['11010519491231002X', '110***********002X'],
    ['1234567', '*******'],
    ['12345678', '123*5678'],
    ['', ''],
    [undefined, ''],
  ])('%s is shown as %s', (value, masked) => {
    expect(maskIdCard(value)).toBe(masked)
  })
})

describe('the page', () => {
  let user: UserInfo & { real_status?: string }
  const toast = { success: vi.fn(), error: vi.fn() }
  const sendSmsCode = vi.fn()
  const submit = vi.fn()
  const reloadUser = vi.fn()
  const make = () => createAuthenticationController({ user: () => user, sendSmsCode, submit, reloadUser, toast })

  // The clock is replaced before a test builds its controller, so the countdown runs on fake time.
  // `mockReset` drops recorded calls and set replies alike.
  beforeEach(() => {
    vi.useFakeTimers()
    user = emptyUserInfo()
    for (const f of [toast.success, toast.error, sendSmsCode, submit, reloadUser]) f.mockReset()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  test('a verified record shows the name and only the masked card number', () => {
    user = { ...user, real_verified: true, name: '张三', idcard: '11010519491231002X' }
    const c = make()
    expect(c.status.value).toBe('passed')
    expect(c.title).toBe('已实名')
    expect(c.subtitle.value).toBe('张三 110***********002X')
    expect(c.subtitle.value).not.toContain('0519491231')
  })

  // A true `real_verified` outranks a refused status, and an unknown status word counts as none.
  test.each([
    [{ real_verified: false }, 'none'],
    [{ real_verified: false, real_status: 'pending' }, 'pending'],
    [{ real_verified: false, real_status: 'refused' }, 'refused'],
    [{ real_verified: true, real_status: 'refused' }, 'passed'],
    [{ real_status: 'weird' }, 'none'],
  ])('%o reads as %s', (record, status) => {
    expect(statusOf(record)).toBe(status)
  })

  test('a code with a leading zero is sent as typed text; an accepted submission drops the card number from the form', async () => {
    const c = make()
    Object.assign(c.form, good)
    submit.mockResolvedValue({ code: 0, msg: '实名信息已提交，请等待审核' })
    reloadUser.mockImplementation(async () => {
      user = { ...user, real_status: 'pending' } as typeof user
    })
    await c.submit()
    // `submit` hands over a fresh object, so emptying the form afterwards does not alter the
    // recorded argument.
    expect(submit).toHaveBeenCalledWith({ phone: '13800000000', code: '0123', name: '张三', idcard: '11010519491231002X' })
    expect(c.form.idcard).toBe('')
    // Read only after the reload: `user` is a plain variable Vue does not track, so nothing would
    // tell an earlier result to refresh.
    expect(c.status.value).toBe('pending')
    expect(c.busy.value).toBe(false)
  })

  test('a refused submission keeps the form and still reloads the record; a failed request only ends busy', async () => {
    const c = make()
    Object.assign(c.form, good)
    submit.mockResolvedValueOnce({ code: 7, msg: '验证码错误' })
    await c.submit()
    expect(toast.error).toHaveBeenCalledWith(expect.objectContaining({ content: '验证码错误' }))
    expect(reloadUser).toHaveBeenCalledTimes(1)
    expect(c.form).toEqual(good)

    submit.mockRejectedValueOnce(new Error('network'))
    await c.submit()
    // Still 1: the rejection jumps to the catch, past the reload.
    expect(reloadUser).toHaveBeenCalledTimes(1)
    expect(c.busy.value).toBe(false)
    expect(c.form).toEqual(good)
  })

  test('an empty phone sends nothing; a second send waits for the first; leaving stops the countdown', async () => {
    const c = make()
    await c.sendCode()
    expect(c.errors.phone).toBe('请输入手机号')
    expect(sendSmsCode).not.toHaveBeenCalled()

    c.form.phone = '13800000000'
    let answer: (v: unknown) => void = () => {}
    // Held open so that the second send arrives while the first is unanswered; the executor sets
    // `answer` at once.
    sendSmsCode.mockReturnValueOnce(new Promise((r) => (answer = r)))
    const first = c.sendCode()
    await c.sendCode()
    expect(sendSmsCode).toHaveBeenCalledTimes(1)
    answer({ code: 0, msg: '验证码已发送' })
    await first
    expect(c.sms.label.value).toBe('60 秒')
    vi.advanceTimersByTime(3000)
    expect(c.sms.label.value).toBe('57 秒')

    c.dispose()
    // Without the disposal the countdown's timer would go on ticking after the page is left.
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(5000)
    expect(c.sms.countdown.value).toBe(57)
  })
})

test('a shown message goes as soon as the field is mended', async () => {
  const c = createAuthenticationController({
    user: () => emptyUserInfo(), sendSmsCode: vi.fn(), submit: vi.fn(), reloadUser: vi.fn(), toast: { success: vi.fn(), error: vi.fn() },
  })
  await c.submit()
  expect(Object.keys(c.errors)).toEqual(['phone', 'code', 'name', 'idcard'])
  c.form.phone = '13800000000'
  // The watcher runs in a microtask, not on assignment, so one turn is needed before the messages
  // are read. It rechecks the other shown fields too, and these stay because they are still empty.
  await Promise.resolve()
  expect(Object.keys(c.errors)).toEqual(['code', 'name', 'idcard'])
})
