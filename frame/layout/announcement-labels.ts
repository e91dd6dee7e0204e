// Labels and colours of announcement levels and types, and their time texts.
import dayjs from 'dayjs'

/** The panel, the urgent popup and the pinned banner label levels differently. */
export type LevelPlace = 'panel' | 'popup' | 'banner'

export interface LevelTag {
  label: string
  /** A tag colour; undefined for the default colour. */
  color?: string
}

const LEVELS: Record<string, { color: string; panel: string; other: string }> = {
  normal: { color: 'blue', panel: '普通', other: '公告' },
  important: { color: 'orange', panel: '重要', other: '重要' },
  urgent: { color: 'red', panel: '紧急', other: '紧急' },
}

export function levelTag(level: unknown, place: LevelPlace): LevelTag {
  const value = typeof level === 'string' ? level : level == null ? '' : String(level)
  const known = Object.prototype.hasOwnProperty.call(LEVELS, value) ? LEVELS[value] : undefined
  if (known) return { label: place === 'panel' ? known.panel : known.other, color: known.color }
  if (place === 'popup') return { label: '公告', color: 'blue' }
  return { label: value }
}

const TYPES: Record<string, string> = { notice: '通知', activity: '活动', maintenance: '维护' }

/** The service's `type_name` when present, else the label of `type`, else the type itself. */
export function typeLabel(a: { type?: unknown; type_name?: unknown }): string {
  if (typeof a.type_name === 'string' && a.type_name) return a.type_name
  const type = typeof a.type === 'string' ? a.type : a.type == null ? '' : String(a.type)
  return Object.prototype.hasOwnProperty.call(TYPES, type) ? TYPES[type]! : type
}

/** A service time in local time; empty for no value, the raw text when it does not parse. */
export function formatAnnouncementTime(value: unknown, format = 'YYYY-MM-DD HH:mm'): string {
  if (value === undefined || value === null || value === '') return ''
  const text = String(value)
  const d = dayjs(text)
  return d.isValid() ? d.format(format) : text
}
