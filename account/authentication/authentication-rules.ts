// The real-name form's rules and how a verified card number is shown.

export interface RealNameForm {
  phone: string
  /** Kept as typed text: a code may begin with 0. */
  code: string
  name: string
  idcard: string
}

export type RealNameField = keyof RealNameForm
export type RealNameErrors = Partial<Record<RealNameField, string>>

export const REAL_NAME_FIELDS: RealNameField[] = ['phone', 'code', 'name', 'idcard']

/**
 * 18 characters: a digit 1-9, five digits, a year 18xx/19xx/20xx, a month
 * 01-12, a day 01-31, three digits and a digit or a capital X. The check digit
 * and the day of the month are the service's to verify.
 */
const ID_CARD = /^[1-9]\d{5}(18|19|20)\d{2}(0[1-9]|1[0-2])(0[1-9]|[12]\d|3[01])\d{3}[\dX]$/

export function checkRealNameField(field: RealNameField, form: RealNameForm): string | undefined {
  const value = form[field] ?? ''
  switch (field) {
    case 'phone':
      if (value === '') return '请输入手机号'
      return /^\d{11}$/.test(value) ? undefined : '手机号必须为11位数字'
    case 'code':
      if (value === '') return '请输入验证码'
      return /^\d{4}$/.test(value) ? undefined : '验证码必须为4位数字'
    case 'name':
      return value.trim() === '' ? '请输入身份证姓名' : undefined
    case 'idcard':
      if (value === '') return '请输入身份证号码'
      return ID_CARD.test(value) ? undefined : '身份证号码格式不正确'
  }
}

export function validateRealNameForm(form: RealNameForm): RealNameErrors {
  const errors: RealNameErrors = {}
  for (const field of REAL_NAME_FIELDS) {
    const failure = checkRealNameField(field, form)
    if (failure !== undefined) errors[field] = failure
  }
  return errors
}

/** The first 3 and the last 4 characters, the rest as "*"; a text too short to keep any is masked whole. */
export function maskIdCard(value: unknown): string {
  const chars = [...(typeof value === 'string' ? value.trim() : '')]
  if (chars.length === 0) return ''
  if (chars.length <= 7) return '*'.repeat(chars.length)
  return chars.slice(0, 3).join('') + '*'.repeat(chars.length - 7) + chars.slice(-4).join('')
}
