// State and behaviour of the password page, without the view: the methods
// offered, the form's rules, the SMS code and the change, which ends the
// session and leads to the sign-in page.
import { computed, reactive, ref, watch, type ComputedRef, type Ref } from 'vue'
import { checkResetField, createSmsCodeSender, isWellFormedPhone, setFieldError, failureText, type SmsCodeSender, type UserInfo } from '../../frame/index.ts'

export type PasswordMethod = 'password' | 'sms'

export interface PasswordForm {
  oldpassword: string
  phone: string
  code: string
  newpassword: string
  newpassword_confirm: string
}

export type PasswordField = keyof PasswordForm
export type PasswordErrors = Partial<Record<PasswordField, string>>

/** How long the success shows before the sign-in page opens. */
export const LEAVE_DELAY_MS = 1000

/**
 * Either the old password or a phone with its code goes along with the new password. The
 * confirmation is in neither shape: it is compared on the page and not sent.
 */
export type ChangeRequest = { newpassword: string; oldpassword: string } | { newpassword: string; phone: string; code: string }

interface Toasts {
  success(arg: { content: string; key?: string; duration?: number }): void
  error(arg: { content: string; key?: string; duration?: number }): void
  warning(arg: { content: string; key?: string; duration?: number }): void
}

export interface PasswordDeps {
  /**
   * A function rather than a value, because the record can change while the page is open and is no
   * longer usable once the session ends.
   */
  user: () => UserInfo
  sendSmsCode(data: { phone: string }): Promise<{ code: number; msg: string }>
  /** Resolves with the service's text; rejects with an error carrying it. Ends the session. */
  changePassword(request: ChangeRequest): Promise<string>
  /** The remembered password no longer signs in. */
  forgetStoredPassword(): Promise<void>
  toast: Toasts
  toLogin(): void
}

export interface PasswordController {
  form: PasswordForm
  errors: PasswordErrors
  method: Ref<PasswordMethod>
  username: ComputedRef<string>
  hasPassword: ComputedRef<boolean>
  boundPhone: ComputedRef<string>
  phoneUsable: ComputedRef<boolean>
  smsMode: ComputedRef<boolean>
  methods: ComputedRef<{ value: PasswordMethod; label: string }[]>
  submitLabel: ComputedRef<string>
  submitting: Ref<boolean>
  sms: SmsCodeSender
  sendDisabled: ComputedRef<boolean>
  blur(field: PasswordField): void
  sendCode(): Promise<void>
  submit(): Promise<void>
  /**
   * To be called when the page is left: it stops the SMS countdown and a pending move to the
   * sign-in page.
   */
  dispose(): void
}

/** Whether the record says the account has a password: anything but exactly false. */
export const hasPasswordOf = (user: { has_password?: unknown }): boolean => user.has_password !== false

/** The record's phone, else a user name that is a phone number, else nothing. */
export function boundPhoneOf(user: { phone?: unknown; username?: unknown }): string {
  const phone = typeof user.phone === 'string' ? user.phone : ''
  if (phone) return phone
  const name = typeof user.username === 'string' ? user.username : ''
  return isWellFormedPhone(name) ? name : ''
}

/**
 * Gives the message for one field, or undefined when it is fine. Fields that the current method
 * does not use pass, so submit can run this over the whole form without choosing fields by method.
 */
export function checkPasswordField(field: PasswordField, form: PasswordForm, smsMode: boolean): string | undefined {
  switch (field) {
    case 'oldpassword':
      return !smsMode && form.oldpassword === '' ? '请输入旧密码' : undefined
    case 'phone':
      if (!smsMode) return undefined
      if (form.phone === '') return '当前账号未绑定手机号'
      return isWellFormedPhone(form.phone) ? undefined : '手机号格式不正确'
    case 'code':
      return smsMode ? checkResetField('code', form) : undefined
    default:
      // Both new-password fields end up here. The whole form is handed over because the
      // confirmation is judged against newpassword.
      return checkResetField(field, form)
  }
}

/**
 * What submit checks; a form field missing from this list would go out unchecked unless it had
 * been left or edited with an error.
 */
const FIELDS: PasswordField[] = ['oldpassword', 'phone', 'code', 'newpassword', 'newpassword_confirm']

export function createPasswordController(deps: PasswordDeps): PasswordController {
  const form = reactive<PasswordForm>({ oldpassword: '', phone: '', code: '', newpassword: '', newpassword_confirm: '' })
  const errors = reactive<PasswordErrors>({})
  const method = ref<PasswordMethod>('password')
  const submitting = ref(false)
  const sms = createSmsCodeSender({ sendSmsCode: deps.sendSmsCode, toast: deps.toast })
  let leaveTimer: ReturnType<typeof setTimeout> | undefined
  let disposed = false
  // Once changed, the session is over: the page shows what it showed until it leaves.
  const snapshot = ref<UserInfo | undefined>()
  // The computed values read the record through this function, so setting snapshot switches them
  // together. Without it the user name would go blank when the session ends.
  const user = () => snapshot.value ?? deps.user()

  const hasPassword = computed(() => hasPasswordOf(user()))
  const boundPhone = computed(() => boundPhoneOf(user()))
  const phoneUsable = computed(() => isWellFormedPhone(boundPhone.value))
  // An account without a password is in SMS mode whatever method holds, as it has no old password
  // to give.
  const smsMode = computed(() => method.value === 'sms' || !hasPassword.value)

  // Immediate, so that a record without a password selects the SMS method already at creation and
  // not just on a later change.
  watch(hasPassword, (has) => {
    if (!has) method.value = 'sms'
  }, { immediate: true })
  watch(boundPhone, (phone) => {
    form.phone = phone
  }, { immediate: true })
  // Drops the input and messages that belong to the method being left. Vue defers this watcher, so
  // a code set in the same tick as the switch is emptied too.
  watch(smsMode, () => {
    form.oldpassword = ''
    form.code = ''
    delete errors.oldpassword
    delete errors.code
    delete errors.phone
  })

  function setField(field: PasswordField): void {
    setFieldError(errors, field, checkPasswordField(field, form, smsMode.value))
  }

  // A shown message goes as soon as the field is mended, not only when it is left.
  watch(form, () => {
    // Re-checks just the fields that already show a message, so typing does not bring up errors on
    // untouched ones. The whole form is watched, so changing newpassword can also clear a mismatch
    // shown under the confirmation.
    for (const field of Object.keys(errors) as PasswordField[]) setField(field)
  })

  async function sendCode(): Promise<void> {
    if (disposed) return
    // The code goes to the phone on the record, whatever the form held before.
    form.phone = boundPhone.value
    if (!phoneUsable.value) {
      deps.toast.warning({ content: '当前账号未绑定手机号，无法使用验证码' })
      return
    }
    // In password mode the phone rule passes by itself, so the phoneUsable test above is the one
    // that stops a send there.
    setField('phone')
    if (errors.phone !== undefined) return
    await sms.send(form.phone)
  }

  async function submit(): Promise<void> {
    // submitting covers a request under way, but it is cleared when the request ends. The snapshot
    // covers the second after a successful change, when another submit would reach a session that
    // is over.
    if (disposed || submitting.value || snapshot.value) return
    for (const field of Object.keys(errors) as PasswordField[]) delete errors[field]
    for (const field of FIELDS) setField(field)
    if (Object.keys(errors).length > 0) return
    const request: ChangeRequest = smsMode.value
      ? { newpassword: form.newpassword, phone: form.phone, code: form.code }
      : { newpassword: form.newpassword, oldpassword: form.oldpassword }
    // Copied before the request because changePassword ends the session; read afterwards, the
    // record could already be empty.
    const shown = { ...deps.user() }
    submitting.value = true
    try {
      const text = await deps.changePassword(request)
      // Set before the next await, so the page does not show the emptied record while the stored
      // password is being forgotten.
      snapshot.value = shown
      await deps.forgetStoredPassword()
      // Emptying the fields raises no messages by itself, since the form watcher looks just at
      // fields that already have one.
      form.oldpassword = ''
      form.newpassword = ''
      form.newpassword_confirm = ''
      form.code = ''
      deps.toast.success({ content: `${text || '密码修改成功'}，请使用新密码重新登录`, duration: 2 })
      leaveTimer = setTimeout(() => {
        leaveTimer = undefined
        // If dispose ran while the change was awaited, this timer was started after dispose had
        // looked for one to clear, so the flag is tested again here.
        if (!disposed) deps.toLogin()
      }, LEAVE_DELAY_MS)
    } catch (err) {
      // When changePassword rejects, the steps after it are skipped, so the form and the stored
      // password stay as they were for another try.
      if (!disposed) deps.toast.error({ content: failureText(err) || '修改失败', duration: 2 })
    } finally {
      submitting.value = false
    }
  }

  return {
    form,
    errors,
    method,
    username: computed(() => user().username),
    hasPassword,
    boundPhone,
    phoneUsable,
    smsMode,
    methods: computed(() =>
      hasPassword.value
        ? [{ value: 'password', label: '旧密码' }, { value: 'sms', label: '手机验证码' }]
        : [{ value: 'sms', label: '手机验证码' }],
    ),
    submitLabel: computed(() => (hasPassword.value ? '修改密码' : '设置密码')),
    submitting,
    sms,
    sendDisabled: computed(() => sms.countdown.value > 0 || !phoneUsable.value),
    blur: setField,
    sendCode,
    submit,
    dispose() {
      disposed = true
      sms.dispose()
      if (leaveTimer !== undefined) clearTimeout(leaveTimer)
      leaveTimer = undefined
    },
  }
}
