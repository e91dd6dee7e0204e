// Validation of the sign-in and registration form. Each rule set maps a field
// to its failure: `undefined` means the field passes, a text (possibly empty,
// which only marks the field) is the failing rule's message.

export interface LoginForm {
  username: string
  password: string
  repeat_password: string
}

export type LoginField = keyof LoginForm
export type LoginMode = 'login' | 'register'
export type FieldErrors = Partial<Record<LoginField, string>>

export const USERNAME_LENGTH_MESSAGE = '用户名长度需在6 - 32位之间'
export const PASSWORD_LENGTH_MESSAGE = '密码长度需在6 - 32位之间'
export const PASSWORD_LETTER_MESSAGE = '密码必须包含至少一个英文字母'
export const PASSWORD_MISMATCH_MESSAGE = '两次输入的密码不一致'

/** Length in characters, so that a character outside the BMP counts once. */
function charCount(text: string): number {
  return [...text].length
}

function lengthOk(text: string): boolean {
  const n = charCount(text)
  return n >= 6 && n <= 32
}

/** The fields each mode checks, in the order the form shows them. */
export const MODE_FIELDS: Record<LoginMode, LoginField[]> = {
  login: ['username', 'password'],
  register: ['username', 'password', 'repeat_password'],
}

function checkSignInField(field: LoginField, form: LoginForm): string | undefined {
  const value = form[field] ?? ''
  if (field === 'username') {
    if (value === '') return '请输入用户名'
    if (!lengthOk(value)) return USERNAME_LENGTH_MESSAGE
  } else if (field === 'password') {
    if (value === '') return '请输入密码'
    if (!lengthOk(value)) return PASSWORD_LENGTH_MESSAGE
  }
  return undefined
}

function checkRegistrationField(field: LoginField, form: LoginForm): string | undefined {
  const value = form[field] ?? ''
  if (value === '') return ''
  if (field === 'username') {
    if (!lengthOk(value)) return USERNAME_LENGTH_MESSAGE
  } else if (field === 'password') {
    if (!lengthOk(value)) return PASSWORD_LENGTH_MESSAGE
    if (!/[A-Za-z]/.test(value)) return PASSWORD_LETTER_MESSAGE
  } else if (value !== form.password) {
    return PASSWORD_MISMATCH_MESSAGE
  }
  return undefined
}

/** The failure of one field under the mode's rules, or `undefined` when it passes. */
export function checkField(mode: LoginMode, field: LoginField, form: LoginForm): string | undefined {
  if (!MODE_FIELDS[mode].includes(field)) return undefined
  return mode === 'login' ? checkSignInField(field, form) : checkRegistrationField(field, form)
}

/** Every failing field of the mode; an empty record means the form may be sent. */
export function validateForm(mode: LoginMode, form: LoginForm): FieldErrors {
  const errors: FieldErrors = {}
  for (const field of MODE_FIELDS[mode]) {
    const failure = checkField(mode, field, form)
    if (failure !== undefined) errors[field] = failure
  }
  return errors
}

export function hasErrors(errors: FieldErrors): boolean {
  return Object.values(errors).some((e) => e !== undefined)
}
