// Validation of the password reset form. A rule maps a field to its failure:
// `undefined` means the field passes, a text is the failing rule's message.

export interface ResetForm {
  phone: string
  code: string
  newpassword: string
  newpassword_confirm: string
}

export type ResetField = keyof ResetForm
export type ResetErrors = Partial<Record<ResetField, string>>

export const RESET_FIELDS: ResetField[] = ['phone', 'code', 'newpassword', 'newpassword_confirm']

const PHONE_PATTERN = /^1\d{10}$/
const CODE_PATTERN = /^\d{4}$/

export function isWellFormedPhone(phone: string): boolean {
  return PHONE_PATTERN.test(phone)
}

const EMPTY_MESSAGES: Record<ResetField, string> = {
  phone: '请输入手机号',
  code: '请输入验证码',
  newpassword: '请输入新密码',
  newpassword_confirm: '请输入确认密码',
}

/** Length in characters, so that a character outside the BMP counts once. */
function charCount(text: string): number {
  return [...text].length
}

/**
 * `typing`: only the tests that run while the user types (empty fields and the
 * new password's length); otherwise every test of the field.
 */
export function checkResetField(field: ResetField, form: ResetForm, typing = false): string | undefined {
  const value = form[field] ?? ''
  if (value === '') return EMPTY_MESSAGES[field]
  switch (field) {
    case 'phone':
      if (!typing && !isWellFormedPhone(value)) return '手机号格式不正确'
      break
    case 'code':
      if (!typing && !CODE_PATTERN.test(value)) return '验证码必须为4位数字'
      break
    case 'newpassword': {
      const n = charCount(value)
      if (n < 6 || n > 32) return '新密码长度 6-32 位'
      if (!typing && /\s/.test(value)) return '密码不得包含空格'
      break
    }
    case 'newpassword_confirm':
      if (!typing && value !== form.newpassword) return '两次输入的密码不一致'
      break
  }
  return undefined
}

/** Every failing field; an empty record means the form may be sent. */
export function validateResetForm(form: ResetForm): ResetErrors {
  const errors: ResetErrors = {}
  for (const field of RESET_FIELDS) {
    const failure = checkResetField(field, form)
    if (failure !== undefined) errors[field] = failure
  }
  return errors
}
