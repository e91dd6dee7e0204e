// The device authorisation page without its view: code splitting, labels,
// the checks before generating, the redemption outcome and the grant list
// shared by two tabs, which keeps only the reply for the tab shown.
import { countOf, type AuthCode, type AuthGrant, type GrantRole, type deviceAuthApi } from '../../api/index.ts'
import { createPagedList, type PagedList } from '../paged-list.ts'

/** Cuts at white space, ASCII and full-width commas and semicolons and "、"; empty pieces dropped. */
export function splitAuthCodes(text: string): string[] {
  return text.split(/[\s,，;；、]+/).map((p) => p.trim()).filter((p) => p !== '')
}

export interface Tag {
  label: string
  color?: string
}

export function codeStatusTag(status: unknown): Tag {
  switch (status) {
    case 0: return { label: '可用', color: 'green' }
    case 1: return { label: '已撤销' }
    case 2: return { label: '已耗尽', color: 'orange' }
    default: return { label: '未知' }
  }
}

export const grantActive = (g: { status?: unknown }): boolean => g.status === 0

export function grantStatusTag(status: unknown): Tag {
  return status === 0 ? { label: '生效', color: 'green' } : { label: '已撤销' }
}

/** "used/max"; a missing or zero maximum reads "∞". */
export function usesText(code: { used_count?: unknown; max_uses?: unknown }): string {
  const used = Number(code.used_count)
  const max = Number(code.max_uses)
  return `${Number.isFinite(used) ? used : 0}/${Number.isFinite(max) && max > 0 ? max : '∞'}`
}

export const DURATION_PRESETS = [1, 3, 7, 15, 30]
export const CUSTOM_DAYS_START = 10

export interface GenerateForm {
  rent_ids: number[]
  custom_duration_days: number
  max_uses: number
  remark: string
  custom_code: string
  customDuration: boolean
}

export const defaultGenerateForm = (): GenerateForm => ({
  rent_ids: [], custom_duration_days: 7, max_uses: 1, remark: '', custom_code: '', customDuration: false,
})

/** Chooses a duration button: a preset's days, or -1 for a custom number. */
export function chooseDuration(form: GenerateForm, value: number): void {
  if (value === -1) {
    form.customDuration = true
    if (DURATION_PRESETS.includes(form.custom_duration_days)) form.custom_duration_days = CUSTOM_DAYS_START
  } else {
    form.customDuration = false
    form.custom_duration_days = value
  }
}

/** The warning that stops a generation; undefined when it may be sent. */
export function generateProblem(form: GenerateForm): string | undefined {
  if (form.rent_ids.length === 0) return '请至少选择一台设备'
  const days = form.custom_duration_days
  if (!Number.isInteger(days) || days < 1 || days > 30) return '有效期须为 1 到 30 天的整数'
  const uses = form.max_uses
  if (!Number.isInteger(uses) || uses < 1 || uses > 1000) return '可兑换次数须为 1 到 1000 的整数'
  const custom = form.custom_code.trim()
  if (custom !== '' && !/^[A-Za-z0-9_]{4,32}$/.test(custom)) return '自定义码须为 4-32 位字母、数字或下划线'
  return undefined
}


export interface Outcome {
  kind: 'success' | 'warning'
  text: string
}

/** The toast after a redemption: a warning with the service's message when nothing was redeemed. */
export function redeemOutcome(reply: { msg?: unknown; data?: { success_count?: unknown; fail_count?: unknown; results?: unknown } }): Outcome {
  const ok = countOf(reply.data?.success_count)
  const failed = countOf(reply.data?.fail_count)
  const counts = `成功 ${ok} 条，失败 ${failed} 条`
  if (ok > 0) return { kind: 'success', text: counts }
  const results = Array.isArray(reply.data?.results) ? reply.data!.results as { message?: unknown }[] : []
  const serviceText = results.map((r) => (typeof r?.message === 'string' ? r.message : '')).find(Boolean)
    ?? (typeof reply.msg === 'string' && reply.msg !== 'success' ? reply.msg : '')
  return { kind: 'warning', text: serviceText ? `${counts}：${serviceText}` : counts }
}

/** The toast after generating: a warning when the service made no code. */
export function generateOutcome(reply: { msg?: unknown; data?: unknown }): Outcome {
  const made = Array.isArray(reply.data) ? reply.data.length : 0
  if (made > 0) return { kind: 'success', text: `成功生成 ${made} 条授权码` }
  return { kind: 'warning', text: (typeof reply.msg === 'string' && reply.msg !== 'success' && reply.msg) || '未生成授权码' }
}

/** One list for both grant tabs: paging is shared, and a reply counts only for the role asked last. */
export function createGrantList(api: Pick<typeof deviceAuthApi, 'listAuthGrants'>): PagedList<AuthGrant, GrantRole> {
  const list = createPagedList<AuthGrant, GrantRole>((request, role) => api.listAuthGrants({ ...request, role }), 'recipient')
  const load = list.load
  // rows of the other role never show under this tab, not even while loading
  list.load = async (role = list.query.value) => {
    if (role !== list.query.value) list.rows.value = []
    await load(role)
  }
  return list
}

/** The user's codes, 20 rows a page. */
export function createCodeList(api: Pick<typeof deviceAuthApi, 'listAuthCodes'>): PagedList<AuthCode, void> {
  return createPagedList<AuthCode, void>((request) => api.listAuthCodes(request), undefined)
}
