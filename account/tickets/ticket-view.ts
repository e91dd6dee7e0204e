// What the tickets page shows for the service's values: status, priority and
// sender labels, the attachment links of a message, and the checks made
// before a reply, a rating or a new ticket is sent.
import { serviceWebAddress } from '../../frame/index.ts'

export interface StatusTag {
  label: string
  /** A tag colour; undefined for the neutral tag. */
  color?: string
}

const STATUSES: Record<string, StatusTag> = {
  open: { label: '待处理', color: 'red' },
  processing: { label: '处理中', color: 'orange' },
  awaiting_user: { label: '待您补充', color: 'blue' },
  resolved: { label: '已解决', color: 'green' },
  closed: { label: '已关闭' },
}

const PRIORITIES: Record<string, string> = { low: '低', normal: '普通', high: '高', urgent: '紧急' }

const own = (table: object, key: string): boolean => Object.prototype.hasOwnProperty.call(table, key)
const textOf = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value))

/**
 * The tag of a status. An unknown status shows its own text in the list and
 * an empty label in the detail.
 */
export function statusTag(status: unknown, place: 'list' | 'detail'): StatusTag {
  const key = textOf(status)
  if (own(STATUSES, key)) return STATUSES[key]!
  return { label: place === 'list' ? key : '' }
}

/** The label of a priority; empty for one not known. */
export function priorityLabel(priority: unknown): string {
  const key = textOf(priority)
  return own(PRIORITIES, key) ? PRIORITIES[key]! : ''
}

/** The unread count of a list item as a whole number of at least 0. */
export function unreadCount(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.NaN
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

export type SenderKind = 'user' | 'admin' | 'system'

export function senderKind(senderType: unknown): SenderKind {
  return senderType === 'user' ? 'user' : senderType === 'admin' ? 'admin' : 'system'
}

export const SENDER_TAGS: Record<SenderKind, string> = { user: '我', admin: '客服', system: '系统' }

/** The name on a message's sender line: its sender's name, else its sender kind. */
export function senderLine(message: { sender_name?: unknown; sender_type?: unknown }): string {
  return textOf(message.sender_name) || textOf(message.sender_type)
}

export interface Attachment {
  /** "附件" and the position counted from 1. */
  label: string
  /** The http or https address to open; absent when the address is of any other kind. */
  href?: string
  /** The address as the service gave it. */
  raw: string
}

/**
 * The attachments of a message from their JSON text. Text that is not JSON,
 * JSON that is not a list and list items that are not texts give nothing;
 * every address that is or becomes http(s) is a link (a path on the service's
 * origin, an absolute web address of any host as it was given), anything else text.
 */
export function parseAttachments(text: unknown, absolutize: (url: string) => string): Attachment[] {
  if (typeof text !== 'string' || text.trim() === '') return []
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return []
  }
  if (!Array.isArray(parsed)) return []
  return parsed
    .filter((item): item is string => typeof item === 'string' && item.trim() !== '')
    .map((raw, i) => ({ label: `附件${i + 1}`, href: serviceWebAddress(raw, absolutize), raw }))
}

/** Ratings the service accepts: whole stars from 1 to 5. */
export function isValidRating(rating: unknown): rating is number {
  return typeof rating === 'number' && Number.isInteger(rating) && rating >= 1 && rating <= 5
}

/** Whether a ticket may be rated now. */
export function canRate(ticket: { status?: unknown; rating?: unknown }): boolean {
  const rated = ticket.rating !== undefined && ticket.rating !== null && ticket.rating !== 0 && ticket.rating !== ''
  return (ticket.status === 'resolved' || ticket.status === 'closed') && !rated
}

export interface NewTicketForm {
  category_code: string | undefined
  title: string
  content: string
}

/** The warning that stops a new ticket, in the order the fields are checked; undefined when it may be sent. */
export function newTicketProblem(form: NewTicketForm): string | undefined {
  if (!form.category_code) return '请选择分类'
  if (!form.title.trim()) return '请填写标题'
  if (!form.content.trim()) return '请填写描述'
  return undefined
}

/** The warning that stops a reply; undefined when it may be sent. */
export function replyProblem(text: string): string | undefined {
  return text.trim() ? undefined : '请输入回复内容'
}
