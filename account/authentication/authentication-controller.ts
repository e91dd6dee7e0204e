// State and behaviour of the real-name page, without the view: the status read
// from the user record, the form's rules, the SMS code and the submission.
import { computed, reactive, ref, watch, type ComputedRef, type Ref } from 'vue'
import { createSmsCodeSender, setFieldError, showFieldErrors, type SmsCodeSender, type SmsToasts, type UserInfo } from '../../frame/index.ts'
import { checkRealNameField, maskIdCard, validateRealNameForm, type RealNameErrors, type RealNameField, type RealNameForm } from './authentication-rules.ts'

/** Where the user's verification stands, as the page shows it. */
export type RealNameStatus = 'none' | 'pending' | 'passed' | 'refused'

export interface AuthenticationDeps {
  user: () => UserInfo & { real_status?: unknown }
  sendSmsCode(data: { phone: string }): Promise<{ code: number; msg: string }>
  submit(data: RealNameForm): Promise<{ code: number; msg: string }>
  /** Reloads the user record into the store; rejects with a showable message. */
  reloadUser(): Promise<void>
  toast: SmsToasts
}

export interface AuthenticationController {
  form: RealNameForm
  errors: RealNameErrors
  busy: Ref<boolean>
  status: ComputedRef<RealNameStatus>
  /** "已实名" and the verified name with the masked card number. */
  title: string
  subtitle: ComputedRef<string>
  sms: SmsCodeSender
  blur(field: RealNameField): void
  sendCode(): Promise<void>
  submit(): Promise<void>
  dispose(): void
}

export function statusOf(user: { real_verified?: unknown; real_status?: unknown }): RealNameStatus {
  if (user.real_verified === true || user.real_status === 'passed') return 'passed'
  if (user.real_status === 'pending' || user.real_status === 'refused') return user.real_status
  return 'none'
}

export function createAuthenticationController(deps: AuthenticationDeps): AuthenticationController {
  const form = reactive<RealNameForm>({ phone: '', code: '', name: '', idcard: '' })
  const errors = reactive<RealNameErrors>({})
  const busy = ref(false)
  const sms = createSmsCodeSender({ sendSmsCode: deps.sendSmsCode, toast: deps.toast })
  let disposed = false

  function setField(field: RealNameField): void {
    setFieldError(errors, field, checkRealNameField(field, form))
  }

  // A shown message goes as soon as the field is mended, not only when it is left.
  watch(form, () => {
    for (const field of Object.keys(errors) as RealNameField[]) setField(field)
  })

  async function reload(): Promise<void> {
    try {
      await deps.reloadUser()
    } catch (err) {
      const text = err instanceof Error ? err.message : ''
      if (!disposed && text) deps.toast.error({ content: text, duration: 2 })
    }
  }

  async function submit(): Promise<void> {
    if (disposed || busy.value) return
    const found = validateRealNameForm(form)
    showFieldErrors(errors, found)
    if (Object.keys(found).length > 0) return
    busy.value = true
    try {
      const reply = await deps.submit({ phone: form.phone, code: form.code, name: form.name, idcard: form.idcard })
      if (disposed) return
      if (reply?.code === 0) {
        deps.toast.success({ content: String(reply.msg ?? ''), duration: 2 })
        // accepted: the card number and the used code need not stay in the page
        form.idcard = ''
        form.code = ''
      } else {
        deps.toast.error({ content: String(reply?.msg ?? ''), duration: 2 })
      }
      await reload()
    } catch {
      // the HTTP client has shown what the service said; the form stays as typed
    } finally {
      busy.value = false
    }
  }

  return {
    form,
    errors,
    busy,
    status: computed(() => statusOf(deps.user())),
    title: '已实名',
    subtitle: computed(() => {
      const user = deps.user()
      return `${user.name} ${maskIdCard(user.idcard)}`
    }),
    sms,
    blur: setField,
    async sendCode() {
      if (disposed) return
      setField('phone')
      if (errors.phone !== undefined) return
      await sms.send(form.phone)
    },
    submit,
    dispose() {
      disposed = true
      sms.dispose()
    },
  }
}
