// How the header reacts to the notification channel and reads its counts.
import { countOf as countValue } from '../../api/index.ts'

export interface NoticeEffects {
  addTicketUnread(): void
  addAnnouncementUnread(): void
  info(text: string): void
  warning(text: string): void
}

function payloadTitle(msg: Record<string, unknown>): string {
  const payload = msg.payload
  if (payload && typeof payload === 'object') {
    const title = (payload as Record<string, unknown>).title
    if (typeof title === 'string') return title
    if (typeof title === 'number') return String(title)
  }
  return ''
}

/** One message of the notification channel; unknown or typeless messages are ignored. */
export function handleNotice(msg: unknown, fx: NoticeEffects): void {
  if (!msg || typeof msg !== 'object') return
  const record = msg as Record<string, unknown>
  switch (record.type) {
    case 'ticket_new_reply':
      fx.addTicketUnread()
      fx.info('客服回复了工单：' + payloadTitle(record))
      break
    case 'announcement_new':
      fx.addAnnouncementUnread()
      break
    case 'announcement_urgent':
      fx.addAnnouncementUnread()
      fx.warning('紧急公告：' + payloadTitle(record))
      break
    default:
      break
  }
}

/**
 * The count of a count reply: `count` of `data` when `code` is 0 (0 when it is
 * missing); undefined for any other reply, which leaves the badge as it was.
 */
export function countOf(reply: unknown): number | undefined {
  if (!reply || typeof reply !== 'object' || (reply as { code?: unknown }).code !== 0) return undefined
  const data = (reply as { data?: unknown }).data
  return data && typeof data === 'object' ? countValue((data as { count?: unknown }).count) : 0
}

const ticketCountReaders = new Set<() => void>()

/** The header reads the ticket count again on every call of `recountTickets`; gives the way to stop. */
export function onTicketRecount(read: () => void): () => void {
  ticketCountReaders.add(read)
  return () => void ticketCountReaders.delete(read)
}

/** A page that has shown tickets (a list, an opened ticket) asks the header to read its badge's count again. */
export function recountTickets(): void {
  for (const read of [...ticketCountReaders]) read()
}
