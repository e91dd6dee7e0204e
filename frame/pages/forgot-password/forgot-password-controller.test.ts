/*
 * Drives the password reset controller without a view or a service: setup builds it on mocked
 * calls and a toast recorder, and the tests write to its form and call its actions. Fake timers
 * stand under each test, so the resend countdown and the wait before the sign-in page move only
 * when a test advances them. Promises still settle by themselves, which is why the actions are
 * awaited. A call that must stay open while something else happens gets a promise from deferred,
 * settled by hand.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { HttpFailure } from '../../http.ts'
import { createForgotPasswordController, type ForgotPasswordDeps } from './forgot-password-controller.ts'

/**
 * A promise settled from outside. The executor runs synchronously inside the Promise constructor,
 * so both functions are assigned before the return; the `!` tells the type checker so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej })
  return { promise, resolve, reject }
}

function setup() {
  const toasts: string[] = []
  // Toasts land in one list as "kind:text", so a test can compare their order and number at once.
  // Key and duration are dropped and therefore not checked here.
  const record = (kind: string) => (arg: { content: string }) => { toasts.push(`${kind}:${arg.content}`) }
  // The default answers succeed; a test replaces a single call with a Once variant and later calls
  // fall back to these. `satisfies` checks the shape but keeps the mock types, which those
  // variants need.
  const deps = {
    sendSmsCode: vi.fn<ForgotPasswordDeps['sendSmsCode']>(async () => ({ code: 0, msg: '验证码已发送' })),
    resetPasswordBySms: vi.fn<ForgotPasswordDeps['resetPasswordBySms']>(async () => '密码重置成功'),
    toast: { success: record('success'), error: record('error') },
    toLogin: vi.fn(),
  } satisfies ForgotPasswordDeps
  const c = createForgotPasswordController(deps)
  return { c, deps, toasts }
}

function fillAll(c: ReturnType<typeof setup>['c']) {
  // Writes into the controller's own reactive form instead of replacing it. The values pass every
  // rule, so a test breaks just the field it is about.
  Object.assign(c.form, { phone: '13800000000', code: '1234', newpassword: 'fresh123', newpassword_confirm: 'fresh123' })
}

// Must run before setup is called, so that the timers the controller starts are the fake ones.
beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('requesting a code', () => {
  test('the button stays disabled for a malformed number, and a malformed number is never sent', async () => {
    const { c, deps } = setup()
    // Ten digits fail on length, eleven digits starting with 2 fail on the first digit.
    for (const phone of ['1380000000', '23800000000']) {
      c.form.phone = phone
      expect(c.sendDisabled.value).toBe(true)
      // Calls the action although the button is disabled: sendCode runs the phone rule itself and
      // returns before the service call.
      await c.sendCode()
      expect(c.errors.phone).toBe('手机号格式不正确')
    }
    expect(deps.sendSmsCode).not.toHaveBeenCalled()
    c.form.phone = '13800000000'
    expect(c.sendDisabled.value).toBe(false)
  })

  test('the countdown runs from 60 to 1 in seconds, with no second send, then the button reads again', async () => {
    const { c, deps, toasts } = setup()
    c.form.phone = '13800000000'
    await c.sendCode()
    expect(deps.sendSmsCode).toHaveBeenCalledWith({ phone: '13800000000' })
    expect(toasts).toEqual(['success:验证码已发送'])

    // Read right after the send, at 60. The 59 steps below add 59 down to 1, which makes the 60
    // labels compared afterwards.
    const labels: string[] = [c.sendLabel.value]
    for (let i = 0; i < 59; i++) {
      // The countdown is still above 0 in each round, so this returns at the first guard and the
      // send count stays at 1.
      await c.sendCode()
      vi.advanceTimersByTime(1000)
      labels.push(c.sendLabel.value)
    }
    expect(labels).toEqual(Array.from({ length: 60 }, (_, i) => `${60 - i} 秒`))
    expect(c.sendDisabled.value).toBe(true)
    expect(deps.sendSmsCode).toHaveBeenCalledTimes(1)

    // The 60th second takes the countdown to 0. The timer count then shows that ticking has ended,
    // not just that the label has changed.
    vi.advanceTimersByTime(1000)
    expect(c.sendLabel.value).toBe('获取验证码')
    expect(c.sendDisabled.value).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
    await c.sendCode()
    expect(deps.sendSmsCode).toHaveBeenCalledTimes(2)
    expect(c.sendLabel.value).toBe('60 秒')
  })

  test('a second click while sending sends nothing', async () => {
    const { c, deps } = setup()
    const pending = deferred<{ code: number; msg: string }>()
    deps.sendSmsCode.mockReturnValueOnce(pending.promise)
    c.form.phone = '13800000000'
    // Not awaited: the call runs synchronously as far as the open request, so `sending` is already
    // true on the next line.
    const first = c.sendCode()
    expect(c.sending.value).toBe(true)
    // Can be awaited while the first request is open, because the `sending` guard returns without
    // waiting for it.
    await c.sendCode()
    pending.resolve({ code: 0, msg: '验证码已发送' })
    await first
    expect(deps.sendSmsCode).toHaveBeenCalledTimes(1)
    expect(c.sending.value).toBe(false)
  })

  // The first reply resolves with a non-zero code, the other two reject. For the HTTP failure the
  // text in the body wins over the error's own message, "HTTP 500".
  test.each<[string, () => Promise<{ code: number; msg: string }>, string[]]>([
    ['a refusal shows its text', async () => ({ code: 1, msg: '发送过于频繁' }), ['error:发送过于频繁']],
    ['a failed reply shows the service text', async () => { throw new HttpFailure('HTTP 500', { status: 500, body: { code: 500, msg: '短信服务不可用' } }) }, ['error:短信服务不可用']],
    ['a lost connection shows its message', async () => { throw new Error('网络连接失败') }, ['error:网络连接失败']],
  ])('%s and starts no countdown', async (_name, reply, expected) => {
    const { c, deps, toasts } = setup()
    deps.sendSmsCode.mockImplementationOnce(reply)
    c.form.phone = '13800000000'
    await c.sendCode()
    expect(toasts).toEqual(expected)
    expect(c.countdown.value).toBe(0)
    expect(c.sendLabel.value).toBe('获取验证码')
    expect(c.sending.value).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })

  test('leaving the page stops the countdown', async () => {
    const { c } = setup()
    c.form.phone = '13800000000'
    await c.sendCode()
    expect(vi.getTimerCount()).toBe(1)
    c.dispose()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('resetting', () => {
  test('sends phone, code and new password; the text shows and the sign-in page follows 800 ms later', async () => {
    const { c, deps, toasts } = setup()
    fillAll(c)
    await c.submit()
    // The confirmation is compared in the page only and is not part of the request.
    expect(deps.resetPasswordBySms).toHaveBeenCalledWith({ phone: '13800000000', code: '1234', newpassword: 'fresh123' })
    expect(toasts).toEqual(['success:密码重置成功'])
    expect(c.submitting.value).toBe(false)
    // 799 ms and then 1 ms more pin the 800 ms wait from both sides.
    vi.advanceTimersByTime(799)
    expect(deps.toLogin).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(deps.toLogin).toHaveBeenCalledTimes(1)
  })

  test('a form that fails its rules shows the messages and sends nothing', async () => {
    const { c, deps } = setup()
    fillAll(c)
    // Differs in the last character only, so the confirmation is the one failing field and
    // `errors` must hold that single key.
    c.form.newpassword_confirm = 'fresh124'
    await c.submit()
    expect(c.errors).toEqual({ newpassword_confirm: '两次输入的密码不一致' })
    expect(deps.resetPasswordBySms).not.toHaveBeenCalled()
  })

  test('a refusal shows its text and keeps the form; a second submit while busy sends nothing', async () => {
    const { c, deps, toasts } = setup()
    const pending = deferred<string>()
    deps.resetPasswordBySms.mockReturnValueOnce(pending.promise)
    fillAll(c)
    const first = c.submit()
    expect(c.submitting.value).toBe(true)
    await c.submit()
    pending.reject(new Error('验证码错误'))
    await first
    expect(deps.resetPasswordBySms).toHaveBeenCalledTimes(1)
    expect(toasts).toEqual(['error:验证码错误'])
    expect(c.form).toEqual({ phone: '13800000000', code: '1234', newpassword: 'fresh123', newpassword_confirm: 'fresh123' })
    // Would fire a pending change of page; after a refusal none was started.
    vi.runAllTimers()
    expect(deps.toLogin).not.toHaveBeenCalled()
  })

  test('leaving the page before the 800 ms end cancels the change of page', async () => {
    const { c, deps } = setup()
    fillAll(c)
    await c.submit()
    c.dispose()
    vi.runAllTimers()
    expect(deps.toLogin).not.toHaveBeenCalled()
  })
})
