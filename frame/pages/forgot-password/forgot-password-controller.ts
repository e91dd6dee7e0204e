// State and behaviour of the password reset page, without the view: the
// form's rules, requesting an SMS code with its resend countdown, and the reset.
import { computed, reactive, ref, type ComputedRef, type Ref } from 'vue'
import { SMS_RESEND_SECONDS, SMS_SEND_LABEL, createSmsCodeSender, failureText } from '../../sms-code.ts'
import { setFieldError, showFieldErrors } from '../../field-errors.ts'
import { checkResetField, isWellFormedPhone, validateResetForm, type ResetErrors, type ResetField, type ResetForm } from './forgot-password-rules.ts'

/** Seconds before another code may be requested. */
export const RESEND_SECONDS = SMS_RESEND_SECONDS
/** How long the success toast shows before the page changes to the sign-in page. */
export const RETURN_DELAY_MS = 800
export const SEND_LABEL = SMS_SEND_LABEL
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

export function createForgotPasswordController(deps: ForgotPasswordDeps): ForgotPasswordController {
  const form = reactive<ResetForm>({ phone: '', code: '', newpassword: '', newpassword_confirm: '' })
  const errors = reactive<ResetErrors>({})
  const sms = createSmsCodeSender({ sendSmsCode: deps.sendSmsCode, toast: deps.toast, toastKey: TOAST_KEY })
  const { sending, countdown } = sms
  const submitting = ref(false)
  let returnTimer: ReturnType<typeof setTimeout> | undefined
  let disposed = false

  function setField(field: ResetField, typing: boolean): void {
    setFieldError(errors, field, checkResetField(field, form, typing))
  }

  async function sendCode(): Promise<void> {
    if (disposed || sending.value || countdown.value > 0) return
    setField('phone', false)
    if (errors.phone !== undefined) return
    await sms.send(form.phone)
  }

  async function submit(): Promise<void> {
    if (disposed || submitting.value) return
    const found = validateResetForm(form)
    showFieldErrors(errors, found)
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
    sendLabel: sms.label,
    sendDisabled: computed(() => countdown.value > 0 || !isWellFormedPhone(form.phone)),
    input: (field) => setField(field, true),
    blur: (field) => setField(field, false),
    sendCode,
    submit,
    dispose() {
      disposed = true
      sms.dispose()
      if (returnTimer !== undefined) clearTimeout(returnTimer)
      returnTimer = undefined
    },
  }
}
