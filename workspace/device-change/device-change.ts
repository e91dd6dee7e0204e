// The device change page's rules: the cards from the grouped list, and the
// change information as the dialog shows it.
import { LENT_GROUP_NAME, phoneLimits, type DeviceChangeInfo, type RentGroup, type RentRecord } from '../../api/index.ts'

export const REASON_MAX = 120

export interface ChangeCard extends RentRecord {
  group_name: string
}

/** Every phone of every group, in the order given, each with the name of its group. */
export function changeCards(groups: unknown): ChangeCard[] {
  if (!Array.isArray(groups)) return []
  return (groups as RentGroup[]).flatMap((g) => {
    const name = typeof g?.group?.name === 'string' && g.group.name ? g.group.name : '默认分组'
    // a phone lent to the account is only used here: it is never changed
    const lent = name === LENT_GROUP_NAME
    return Array.isArray(g?.list) ? g.list.map((r) => ({ ...r, group_name: name, ...(lent ? { lent: true } : {}) })) : []
  })
}

const count = (v: unknown) => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

export function changeCountsText(info: Pick<DeviceChangeInfo, 'used' | 'limit' | 'remaining'>): string {
  return `已用 ${count(info.used)} / ${count(info.limit)}，剩余 ${count(info.remaining)}`
}

export function cooldownText(info: Pick<DeviceChangeInfo, 'cooldown_hours'>): string {
  const hours = count(info.cooldown_hours)
  return hours > 0 ? `${hours} 小时` : '无'
}

export function changeLimitTag(card: Pick<RentRecord, 'device_change_enabled' | 'device_change_limit'>): string {
  return card.device_change_enabled ? `可换 ${count(card.device_change_limit)} 次` : '未开启'
}

/** The reason as the service takes it: at most 120 characters. */
export function clampReason(text: unknown): string {
  return [...String(text ?? '')].slice(0, REASON_MAX).join('')
}

export interface CardChangeState {
  /** The tag's text and whether it shows green. */
  tag: string
  green: boolean
  /** Why the phone cannot be changed now, as the service says it; empty when it can. */
  blocked: string
  /** "换机" is offered. */
  enabled: boolean
}

/**
 * What a card shows: the service's latest change information for the phone
 * once the page has it (after a change, the changes left and the cooling-off),
 * else the list's own limit.
 */
export function cardChangeState(card: Pick<RentRecord, 'device_change_enabled' | 'device_change_limit' | 'lent'>, info?: DeviceChangeInfo | null): CardChangeState {
  if (!card.device_change_enabled) return { tag: '未开启', green: false, blocked: '', enabled: false }
  const lent = phoneLimits(card, { renew: '', share: '' }).change
  if (lent) return { tag: changeLimitTag(card), green: false, blocked: lent, enabled: false }
  if (!info) return { tag: changeLimitTag(card), green: true, blocked: '', enabled: true }
  const left = count(info.remaining)
  const blocked = info.can_change ? '' : (typeof info.message === 'string' ? info.message.trim() : '') || '当前不可换机'
  return { tag: `可换 ${left} 次`, green: info.can_change === true, blocked, enabled: info.can_change === true }
}
