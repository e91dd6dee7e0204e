// Prepaid codes as typed: one normalised code, many codes split from a text,
// the type labels, and which phones a renewal code may go to.
import dayjs from 'dayjs'
import { countOf, phoneName, type RentRecord } from '../../api/index.ts'
import type { CardInfo } from './card-api.ts'

const DAY = 86_400_000

// Dashes an input method gives for "-": full-width, minus sign, en and em dashes.
const DASHES = /[\u2010-\u2015\u2212\uFE58\uFE63\uFF0D]/g

/**
 * Upper case, every white-space character removed, full-width letters and
 * digits as their ASCII forms and every kind of dash as the ASCII hyphen;
 * hyphens stay (the service matches a code with or without them).
 */
export function normalizeCode(text: unknown): string {
  return String(text ?? '').normalize('NFKC').replace(/\s+/g, '').replace(DASHES, '-').toUpperCase()
}

const SEPARATORS = /[\s,，;；、]+/

/** Codes of a batch text in their order, repetitions kept, empty pieces dropped. */
export function splitBatchCodes(text: unknown): string[] {
  return String(text ?? '').split(SEPARATORS).map(normalizeCode).filter(Boolean)
}

const TYPE_LABELS: Record<string, string> = { open: '仅开通', renew: '仅续费', any: '通用' }

export function cardTypeLabel(type: unknown): string {
  const text = String(type ?? '')
  return TYPE_LABELS[text] ?? text
}

function endOf(device: Pick<RentRecord, 'expired_time'>): number {
  const end = dayjs(device.expired_time).valueOf()
  return Number.isFinite(end) ? end : NaN
}

/** Unexpired phones, and of the card's product when it names one; in the account's order. */
export function renewalTargets(devices: readonly RentRecord[], card: Pick<CardInfo, 'product_id'> | null | undefined, now = Date.now()): RentRecord[] {
  const product = Number(card?.product_id) || 0
  return devices.filter((d) => endOf(d) > now && (product === 0 || Number(d.product_id) === product))
}

/** Whole days left, never below 0. */
export function daysLeft(device: Pick<RentRecord, 'expired_time'>, now = Date.now()): number {
  const left = endOf(device) - now
  return Number.isFinite(left) ? Math.max(0, Math.floor(left / DAY)) : 0
}

export function targetLabel(device: Pick<RentRecord, 'ID' | 'remark' | 'expired_time'>, now = Date.now()): string {
  return `${phoneName(device)}（剩余 ${daysLeft(device, now)} 天） `
}

/** The selector's search: the phone's name contains the text, in any letter case. */
export function targetMatches(device: Pick<RentRecord, 'remark' | 'ID'>, typed: string): boolean {
  const needle = typed.trim().toLowerCase()
  if (!needle) return true
  return phoneName(device).toLowerCase().includes(needle)
}


export interface BatchOutcome {
  kind: 'success' | 'warning'
  text: string
  /** At least one code went through: the phones changed. */
  redeemed: boolean
}

/** The toast after a batch: the counts, and a warning with the service's reason when no code went through. */
export function batchOutcome(data: { success_count?: unknown; fail_count?: unknown; results?: unknown } | null | undefined): BatchOutcome {
  const ok = countOf(data?.success_count)
  const counts = `成功 ${ok} 个，失败 ${countOf(data?.fail_count)} 个`
  if (ok > 0) return { kind: 'success', text: counts, redeemed: true }
  const results = Array.isArray(data?.results) ? (data!.results as { message?: unknown }[]) : []
  const reason = results.map((r) => (typeof r?.message === 'string' ? r.message.trim() : '')).find(Boolean)
  return { kind: 'warning', text: reason ? `${counts}：${reason}` : counts, redeemed: false }
}
