// Support tickets. List items carry a lower-case `id`, a ticket's detail `ID`.
import { ok, failure, type RouteModule, type Standin } from '../server.ts'
import { serviceTime, type Ticket, type TicketMessageRow } from '../business.ts'
import type { World } from '../world.ts'
import { pushNotify } from './notify.ts'

function summary(world: World, t: Ticket) {
  return {
    id: t.ID,
    title: t.title,
    status: t.status,
    priority: t.priority,
    category_code: t.category_code,
    category_name: world.ticketCategories.find((c) => c.code === t.category_code)?.name ?? '',
    last_reply_at: serviceTime(t.last_reply_at),
    user_unread: t.user_unread,
    CreatedAt: serviceTime(t.created_at),
  }
}

/**
 * Messages are sent in the order they were pushed. `attachments` goes out as the stored text,
 * either a JSON array or an empty string, so a client has to parse it itself.
 */
function messageRecord(m: TicketMessageRow) {
  return {
    ID: m.ID,
    sender_type: m.sender_type,
    sender_name: m.sender_name,
    content: m.content,
    attachments: m.attachments,
    CreatedAt: serviceTime(m.created_at),
  }
}

/**
 * Body fields arrive untyped. A number, null or missing field becomes an empty string here, so the
 * blank checks refuse it instead of `trim` throwing.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/**
 * Appends a row and moves `last_reply_at` to that row's own time, which is what the list sorts by.
 * Status and `user_unread` are left alone, so each caller sets the status itself.
 */
function addMessage(world: World, t: Ticket, sender_type: TicketMessageRow['sender_type'], content: string, sender_name: string) {
  const row: TicketMessageRow = { ID: world.nextId('message'), sender_type, sender_name, content, attachments: '', created_at: Date.now() }
  t.messages.push(row)
  t.last_reply_at = row.created_at
}

/**
 * A reply of the support team on one ticket, told to its owner over the
 * notification channel as the service does. Gives the number of sockets told,
 * or undefined for an unknown ticket.
 */
export function pushSupportReply(standin: Standin, ticketId: number, content: string, attachments: string[] = []): number | undefined {
  // The reply is stored before the owner is told, because the notification carries the new row's
  // ID.
  const row = standin.world.supportReply(ticketId, content, attachments)
  const t = standin.world.tickets.find((x) => x.ID === ticketId)
  if (!row || !t) return undefined
  return pushNotify(standin, 'ticket_new_reply', { ticket_id: t.ID, title: t.title, message_id: row.ID }, t.owner)
}

export const ticketRoutes: RouteModule = (r) => {
  // Looks a ticket up by owner and ID together, so someone else's ticket is answered like one that
  // does not exist. `Number` lets the string '12' from a path or query match the ID 12, as does a
  // number from a JSON body.
  const mine = (world: World, user: string, id: unknown) => world.tickets.find((t) => t.owner === user && t.ID === Number(id))

  r.get('/ticket/categories', ({ world }) => ok(world.ticketCategories.map((c) => ({ ...c }))))

  r.post('/ticket/create', ({ world, user, body }) => {
    const category = world.ticketCategories.find((c) => c.code === body?.category_code)
    if (!category) return failure('请选择分类')
    const title = text(body?.title).trim()
    if (!title) return failure('请填写标题')
    // Spreading counts code points, so an emoji stored as two UTF-16 units counts as one
    // character.
    if ([...title].length > 120) return failure('标题不能超过 120 个字符')
    const content = text(body?.content)
    // Only the check trims; the content is stored with its own spacing.
    if (!content.trim()) return failure('请填写描述')
    // Entries that are not strings are dropped without an error: ['a', 3] is stored as '["a"]',
    // and an empty result as ''.
    const attachments = Array.isArray(body?.attachments) ? body.attachments.filter((a: unknown) => typeof a === 'string') : []
    // One reading of the clock serves the ticket, its last reply and its first message, so the
    // three times are equal.
    const now = Date.now()
    const t: Ticket = {
      ID: world.nextId('ticket'), owner: user, title, status: 'open', priority: 'normal', category_code: category.code,
      rating: 0, comment: '', user_unread: 0, created_at: now, last_reply_at: now,
      messages: [{ ID: world.nextId('message'), sender_type: 'user', sender_name: user, content,
        attachments: attachments.length ? JSON.stringify(attachments) : '', created_at: now }],
    }
    world.tickets.push(t)
    return ok({ id: t.ID }, '工单已提交')
  })

  r.post('/ticket/reply', ({ world, user, body }) => {
    const t = mine(world, user, body?.ticket_id)
    if (!t) return failure('工单不存在')
    if (t.status === 'closed') return failure('工单已关闭，请重新打开后再回复')
    const content = text(body?.content)
    if (!content.trim()) return failure('请输入回复内容')
    addMessage(world, t, 'user', content, user)
    // An answer to a waiting ticket resumes processing, and one to a resolved ticket opens it
    // again. Other states stay as they are.
    if (t.status === 'awaiting_user') t.status = 'processing'
    else if (t.status === 'resolved') t.status = 'open'
    return ok(undefined, '回复成功')
  })

  r.get('/ticket/list', ({ world, user, query }) => {
    // `filter` gives a new array, so sorting leaves the world's own order untouched. Without a
    // status, or with an empty one, every ticket of the user is listed; equal reply times put the
    // higher ID first.
    const list = world.tickets
      .filter((t) => t.owner === user && (!query.status || t.status === query.status))
      .sort((a, b) => b.last_reply_at - a.last_reply_at || b.ID - a.ID)
    return ok(list.map((t) => summary(world, t)))
  })

  r.get('/ticket/detail/:id', ({ world, user, params }) => {
    const t = mine(world, user, params.id)
    if (!t) return failure('工单不存在')
    // Reading the detail is what marks a ticket read, so the next unread count is lower by this
    // ticket's share.
    t.user_unread = 0
    return ok({
      ticket: { ID: t.ID, title: t.title, status: t.status, priority: t.priority, rating: t.rating,
        category_code: t.category_code, CreatedAt: serviceTime(t.created_at) },
      messages: t.messages.map(messageRecord),
    })
  })

  r.post('/ticket/close', ({ world, user, query }) => {
    const t = mine(world, user, query.id)
    if (!t) return failure('工单不存在')
    if (t.status === 'closed') return failure('工单已关闭')
    t.status = 'closed'
    addMessage(world, t, 'system', '用户已关闭工单', '')
    return ok(undefined, '工单已关闭')
  })

  r.post('/ticket/reopen', ({ world, user, query }) => {
    const t = mine(world, user, query.id)
    if (!t) return failure('工单不存在')
    if (t.status !== 'closed' && t.status !== 'resolved') return failure('工单未关闭')
    // The rating is kept on reopening, so a ticket rated before cannot be rated again.
    t.status = 'open'
    addMessage(world, t, 'system', '用户已重新打开工单', '')
    return ok(undefined, '工单已重新打开')
  })

  r.get('/ticket/unread_count', ({ world, user }) =>
    ok({ count: world.tickets.filter((t) => t.owner === user).reduce((n, t) => n + t.user_unread, 0) }),
  )

  r.post('/ticket/rate', ({ world, user, body }) => {
    const t = mine(world, user, body?.ticket_id)
    if (!t) return failure('工单不存在')
    if (t.status !== 'resolved' && t.status !== 'closed') return failure('工单处理完成后才能评价')
    // Zero stands for "not rated". Accepted ratings start at 1, so the first one is final.
    if (t.rating > 0) return failure('该工单已评价')
    const rating = Number(body?.rating)
    if (!Number.isInteger(rating) || rating < 1 || rating > 5) return failure('评分须为 1 到 5')
    const comment = text(body?.comment)
    if ([...comment].length > 200) return failure('留言不能超过 200 个字符')
    t.rating = rating
    t.comment = comment
    return ok(undefined, '感谢评价')
  })
}
