// State and behaviour of the password reset page, without the view: the
// form's rules, requesting an SMS code with its resend countdown, and the reset.
import { computed, reactive, ref, type ComputedRef, type Ref } from 'vue'
import { checkResetField, isWellFormedPhone, validateResetForm, type ResetErrors, type ResetField, type ResetForm } from './forgot-password-rules.ts'

/** Seconds before another code may be requested. */
export const RESEND_SECONDS = 60
/** How long the success toast shows before the page changes to the sign-in page. */
export const RETURN_DELAY_MS = 800
export const SEND_LABEL = '获取验证码'
const TOAST_KEY = 'updatable'

interface ToastArgs {
  content: string
  key?: string
  duration?: number
}

export interface ResetToasts {
  success(arg: ToastArgs): void
  error(arg: ToastArgs): void
}

export interface ForgotPasswordDeps {
  sendSmsCode(data: { phone: string }): Promise<{ code: number; msg: string }>
  /** Resolves with the service's text; rejects with an error whose message is the service's text. */
  resetPasswordBySms(request: { phone: string; code: string; newpassword: string }): Promise<string>
  toast: ResetToasts
  /** Replaces the current route with the sign-in page. */
  toLogin(): void
}

export interface ForgotPasswordController {
  form: ResetForm
  errors: ResetErrors
  sending: Ref<boolean>
  submitting: Ref<boolean>
  countdown: Ref<number>
  /** "获取验证码", or "{n} 秒" while the countdown runs. */
  sendLabel: ComputedRef<string>
  /** The send button is disabled while the countdown runs or the phone number is not well-formed. */
  sendDisabled: ComputedRef<boolean>
  /** The user typed in a field. */
  input(field: ResetField): void
  /** A field lost the focus. */
  blur(field: ResetField): void
  sendCode(): Promise<void>
  submit(): Promise<void>
  /** The page goes away: timers stop and late outcomes change nothing. */
  dispose(): void
}

/** The text of a failure: the service's own when the failure carries it, else its message. */
function failureText(err: unknown): string {
  const body = (err as { body?: { msg?: unknown } } | null)?.body
  if (body && typeof body.msg === 'string' && body.msg.trim()) return body.msg
  const message = (err as { message?: unknown } | null)?.message
  return typeof message === 'string' ? message : ''
}

export function createForgotPasswordController(deps: ForgotPasswordDeps): ForgotPasswordController {
  const form = reactive<ResetForm>({ phone: '', code: '', newpassword: '', newpassword_confirm: '' })
  const errors = reactive<ResetErrors>({})
  const sending = ref(false)
  const submitting = ref(false)
  const countdown = ref(0)
  let ticker: ReturnType<typeof setInterval> | undefined
  let returnTimer: ReturnType<typeof setTimeout> | undefined
  let disposed = false

  function setField(field: ResetField, typing: boolean): void {
    const failure = checkResetField(field, form, typing)
    if (failure === undefined) delete errors[field]
    else errors[field] = failure
  }

  function stopCountdown(): void {
    if (ticker !== undefined) clearInterval(ticker)
    ticker = undefined
  }

  function startCountdown(): void {
    stopCountdown()
    countdown.value = RESEND_SECONDS
    ticker = setInterval(() => {
      countdown.value -= 1
      if (countdown.value <= 0) {
        countdown.value = 0
        stopCountdown()
      }
    }, 1000)
  }

  async function sendCode(): Promise<void> {
    if (disposed || sending.value || countdown.value > 0) return
    setField('phone', false)
    if (errors.phone !== undefined) return
    const phone = form.phone
    sending.value = true
    try {
      const reply = await deps.sendSmsCode({ phone })
      if (disposed) return
      if (reply?.code === 0) {
        deps.toast.success({ content: String(reply.msg ?? ''), key: TOAST_KEY, duration: 2 })
        startCountdown()
      } else {
        deps.toast.error({ content: String(reply?.msg ?? ''), key: TOAST_KEY, duration: 2 })
      }
    } catch (err) {
      const text = failureText(err)
      if (!disposed && text) deps.toast.error({ content: text, key: TOAST_KEY, duration: 2 })
    } finally {
      sending.value = false
    }
  }

  async function submit(): Promise<void> {
    if (disposed || submitting.value) return
    const found = validateResetForm(form)
    for (const field of Object.keys(errors) as ResetField[]) delete errors[field]
    Object.assign(errors, found)
    if (Object.keys(found).length > 0) return
    const request = { phone: form.phone, code: form.code, newpassword: form.newpassword }
    submitting.value = true
    try {
      const text = await deps.resetPasswordBySms(request)
      if (disposed) return
      submitting.value = false
      deps.toast.success({ content: text, key: TOAST_KEY, duration: 2 })
      returnTimer = setTimeout(() => {
        returnTimer = undefined
        if (!disposed) deps.toLogin()
      }, RETURN_DELAY_MS)
    } catch (err) {
      if (disposed) return
      const text = failureText(err)
      if (text) deps.toast.error({ content: text, key: TOAST_KEY, duration: 2 })
    } finally {
      submitting.value = false
    }
  }

  return {
    form,
    errors,
    sending,
    submitting,
    countdown,
    sendLabel: computed(() => (countdown.value > 0 ? `${countdown.value} 秒` : SEND_LABEL)),
    sendDisabled: computed(() => countdown.value > 0 || !isWellFormedPhone(form.phone)),
    input: (field) => setField(field, true),
    blur: (field) => setField(field, false),
    sendCode,
    submit,
    dispose() {
      disposed = true
      stopCountdown()
      if (returnTimer !== undefined) clearTimeout(returnTimer)
      returnTimer = undefined
    },
  }
}
