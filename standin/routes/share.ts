// Shares: tickets that give people without an account control of a phone.
import { randomBytes } from 'node:crypto'
import { ok, failure, type RouteModule } from '../server.ts'
import { pageOf, serviceTime, type Share } from '../business.ts'
import { SHARE_SOCKET_BASE } from './stream.ts'

/**
 * Counted after duplicates are dropped, so a request may repeat IDs without using up the limit.
 */
const MAX_DEVICES = 100
const MAX_SECONDS = 30 * 24 * 3600
const MIN_TICKET = 8

/**
 * Leaves `owner` out of the answer and turns both times into the service's text form; listing and
 * adding answer the same shape through it.
 */
function shareRecord(s: Share) {
  return {
    ID: s.ID,
    rent_id: s.rent_id,
    ticket: s.ticket,
    remark: s.remark,
    expired_time: serviceTime(s.expires_at),
    CreatedAt: serviceTime(s.created_at),
  }
}

export const shareRoutes: RouteModule = (r) => {
  r.post('/share/list', ({ world, user, body }) => {
    // `filter` makes a new array, so sorting leaves `world.shares` in its own order. Shares added
    // in one batch have the same `created_at`, and the higher ID then comes first.
    const mine = world.shares.filter((s) => s.owner === user).sort((a, b) => b.created_at - a.created_at || b.ID - a.ID)
    const page = pageOf(mine, body)
    return ok({ list: page.list.map(shareRecord), total: page.total })
  })

  r.post('/share/add', ({ world, user, body }) => {
    // Numbers are compared after conversion: ["3", 3, 4] becomes [3, 4]. Anything but an array
    // counts as empty and is refused.
    const ids: number[] = Array.isArray(body?.rent_ids) ? [...new Set<number>(body.rent_ids.map(Number))] : []
    if (ids.length === 0) return failure('请选择要分享的设备')
    if (ids.length > MAX_DEVICES) return failure(`一次最多分享 ${MAX_DEVICES} 台设备`)
    const rents = ids.map((id) => world.rentOf(user, id))
    if (rents.some((x) => !x)) return failure('设备不存在')
    const seconds = Number(body?.custom_duration)
    if (!Number.isInteger(seconds) || seconds < 1) return failure('分享时长不正确')
    if (seconds > MAX_SECONDS) return failure('分享时长不得超过 30 天')
    const custom = typeof body?.custom_ticket === 'string' ? body.custom_ticket.trim() : ''
    if (custom && custom.length < MIN_TICKET) return failure('自定义票据必须大于8位')
    if (custom && !/^[A-Za-z0-9_-]+$/.test(custom)) return failure('自定义票据只能包含字母、数字、下划线和短横线')
    // Tickets stay in the order of `ids`, because the shares below pick theirs by index. With
    // "holiday1", phones 3 and 5 get "holiday1-3" and "holiday1-5", while phone 3 alone gets
    // "holiday1". Nine random bytes give 12 characters.
    const tickets = ids.map((id) =>
      custom ? (ids.length > 1 ? `${custom}-${id}` : custom) : randomBytes(9).toString('base64url'),
    )
    // Compares with the shares of all owners, and before the first push, so a refused batch leaves
    // nothing behind.
    if (tickets.some((t) => world.shares.some((s) => s.ticket === t))) return failure('票据已被使用')
    const now = Date.now()
    const created = ids.map((id, k) => {
      const share: Share = {
        ID: world.nextId('share'),
        owner: user,
        rent_id: id,
        ticket: tickets[k],
        remark: typeof body?.remark === 'string' ? body.remark : '',
        expires_at: now + seconds * 1000,
        created_at: now,
      }
      world.shares.push(share)
      return shareRecord(share)
    })
    return ok(created.length === 1 ? created[0] : created, '分享创建成功')
  })

  r.post('/share/delete', ({ world, user, body }) => {
    // The owner is part of the search, so another account's share answers the same as an unknown
    // ID.
    const at = world.shares.findIndex((s) => s.owner === user && s.ID === Number(body?.share_id))
    if (at < 0) return failure('分享不存在')
    const [gone] = world.shares.splice(at, 1)
    // Sockets opened with this ticket registered for this event in stream.ts and are closed by it.
    world.announceEnding({ kind: 'shares', tickets: new Set([gone!.ticket]) })
    return ok(undefined, '取消分享成功')
  })

  // Opened from a share link by people without an account, so a ticket that
  // opens nothing is refused in the envelope, never with 401. The shared
  // phone's stream address is `ws_url`, "/ws/" and the ticket: /share/ws/<ticket>
  // under the API, where world.shareOfTicket() tells which phone a ticket opens.
  r.post('/share/connect', ({ world, body, standin }) => {
    const share = world.shareOfTicket(String(body?.ticket ?? ''))
    if (!share || !world.rents.some((x) => x.ID === share.rent_id)) return failure('该分享已失效或不存在')
    return ok({ ws_url: standin.apiBase.replace(/^http/, 'ws') + SHARE_SOCKET_BASE, ticket: share.ticket })
  }, { public: true })

  r.post('/share/revoke_all', ({ world, user }) => {
    const before = world.shares.length
    const kept = world.shares.filter((s) => s.owner !== user)
    const revoked = new Set(world.shares.filter((s) => s.owner === user).map((s) => s.ticket))
    // Empties and refills the same array, so other holders of `world.shares` see the change. The
    // revoked tickets have to be collected before this.
    world.shares.splice(0, world.shares.length, ...kept)
    world.announceEnding({ kind: 'shares', tickets: revoked })
    return ok({ affected: before - kept.length }, '已撤销全部分享')
  })
}
