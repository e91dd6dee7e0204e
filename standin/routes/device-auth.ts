// Device authorisation: an owner generates codes, one per phone; whoever
// redeems one gets a grant to use that phone (not to renew, share or lend it)
// until the grant ends, is revoked by the owner or released by the recipient.
import { randomBytes } from 'node:crypto'
import { ok, failure, type RouteModule, type RequestContext } from '../server.ts'
import { pageOf, serviceTime } from '../business.ts'
import type { AuthCode, AuthGrant, World } from '../world.ts'
import { rentRecord } from './rent.ts'

const DAY = 86400_000
const CUSTOM_CODE = /^[A-Za-z0-9_]{4,32}$/
/** At most this many codes in one redemption. */
const REDEEM_LIMIT = 50

/**
 * A time of 0 stands for no end and is sent as empty text.
 */
const timeText = (ms: number) => (ms ? serviceTime(ms) : '')

/**
 * Accepts numeric text too: "7" gives 7. A missing value becomes NaN and is refused; null and ""
 * become 0, which the callers' minimum of 1 refuses.
 */
function wholeIn(value: unknown, min: number, max: number): number | undefined {
  const n = Number(value)
  return Number.isInteger(n) && n >= min && n <= max ? n : undefined
}

/**
 * Searches the rents of all accounts, since a recipient asks about a phone that belongs to someone
 * else.
 */
function remarkOf(world: World, rentId: number): string {
  return world.rents.find((r) => r.ID === rentId)?.remark ?? ''
}

/**
 * Expiry is worked out on reading and never stored: a code past its end keeps status 0 in the
 * world but is sent as 2, the same number as a used-up code. A revoked code stays 1 even after its
 * end.
 */
function codeRecord(world: World, c: AuthCode) {
  const expired = c.status === 0 && c.expires_at <= Date.now()
  return {
    ID: c.ID, code: c.code, rent_id: c.rent_id, rent_remark: remarkOf(world, c.rent_id), used_count: c.used_count,
    max_uses: c.max_uses, status: expired ? 2 : c.status, remark: c.remark,
    expired_time: timeText(c.expires_at), CreatedAt: serviceTime(c.created_at),
  }
}

/**
 * A grant that is no longer live but still has stored status 0 is sent as 1, like a revoked one; a
 * released grant keeps 2. An account the world does not know gets the id 0.
 */
function grantRecord(world: World, g: AuthGrant) {
  const rent = world.rents.find((r) => r.ID === g.rent_id)
  const id = (name: string) => world.accounts.get(name)?.id ?? 0
  return {
    ID: g.ID, rent_id: g.rent_id, rent_remark: rent?.remark ?? '',
    owner_user_id: id(g.owner), owner_username: g.owner,
    recipient_user_id: id(g.recipient), recipient_username: g.recipient,
    expired_time: timeText(g.expires_at),
    rent_expired_time: rent ? rentRecord(world, rent).expired_time : '',
    status: world.grantLive(g) ? 0 : g.status === 0 ? 1 : g.status,
    CreatedAt: serviceTime(g.created_at),
  }
}

/** A main account may lend; a sub-account uses only what it is given. */
function lender(ctx: RequestContext): string | undefined {
  return ctx.world.accounts.get(ctx.user)?.parent ? '子账号不能生成授权码' : undefined
}

export const deviceAuthRoutes: RouteModule = (r) => {
  r.post('/device_auth/assignable_rents', ({ world, user }) =>
    ok(world.accounts.get(user)?.parent ? [] : world.rentsOf(user).map((x) => ({ ID: x.ID, remark: x.remark }))))

  r.post('/device_auth/generate', (ctx) => {
    const { world, user, body } = ctx
    const refused = lender(ctx)
    if (refused) return failure(refused)
    if (!Array.isArray(body?.rent_ids) || body.rent_ids.length === 0) return failure('请至少选择一台设备')
    // Duplicates are removed after conversion to numbers, so [5, "5"] makes one code. A single
    // phone the user does not own refuses the whole request.
    const rents = [...new Set(body.rent_ids.map(Number))].map((id) => world.rentOf(user, id))
    if (rents.some((x) => !x)) return failure('设备不存在或不属于您')
    const days = wholeIn(body?.custom_duration_days, 1, 30)
    if (days === undefined) return failure('有效期须为 1 到 30 天')
    const maxUses = wholeIn(body?.max_uses, 1, 1000)
    if (maxUses === undefined) return failure('可兑换次数须为 1 到 1000')
    const custom = String(body?.custom_code ?? '').trim()
    if (custom && !CUSTOM_CODE.test(custom)) return failure('自定义码须为 4-32 位字母、数字或下划线')
    const now = Date.now()
    // New codes are gathered here and stored only after the loop, so a clash on a later phone
    // leaves none of the earlier ones behind.
    const made: AuthCode[] = []
    for (const rent of rents as NonNullable<(typeof rents)[number]>[]) {
      // The phone's ID keeps one custom text distinct per phone: "team" for phones 5 and 7 gives
      // team_5 and team_7. Without a custom text, six random bytes give 12 hex digits.
      const code = custom ? `${custom}_${rent.ID}` : randomBytes(6).toString('hex').toUpperCase()
      // Compared with the codes of every owner, because redemption finds a code by its text alone.
      if (world.authCodes.some((c) => c.code === code)) return failure(`授权码已存在：${code}`)
      // A code must not outlast the rental: 30 days on a phone with 10 days left ends after 10. A
      // rental end of 0 means no end and is tested apart, as the minimum would otherwise be 0.
      const end = now + days * DAY
      made.push({
        ID: world.nextId('auth_code'), owner: user, code, rent_id: rent.ID, used_count: 0, max_uses: maxUses, status: 0,
        expires_at: rent.expires_at === 0 ? end : Math.min(end, rent.expires_at), remark: String(body?.remark ?? ''), created_at: now,
      })
    }
    world.authCodes.push(...made)
    return ok(made.map((c) => codeRecord(world, c)), '生成成功')
  })

  r.post('/device_auth/list', ({ world, user, body }) => {
    // Newest first. Codes generated together share one creation time, so the ID settles their
    // order and keeps pages stable. The filter makes a new array, so sorting leaves the world's
    // own list alone.
    const rows = world.authCodes.filter((c) => c.owner === user).sort((a, b) => b.created_at - a.created_at || b.ID - a.ID)
    const page = pageOf(rows, body)
    return ok({ list: page.list.map((c) => codeRecord(world, c)), total: page.total })
  })

  r.post('/device_auth/revoke_code', ({ world, user, body }) => {
    // Someone else's code gets the same answer as one that does not exist.
    const c = world.authCodes.find((x) => x.owner === user && x.ID === Number(body?.id))
    if (!c) return failure('授权码不存在')
    if (c.status !== 0) return failure('该授权码已不可用')
    // Stops further redemptions only. Grants already made from the code hold no reference to it
    // and are not touched here.
    c.status = 1
    return ok(undefined, '已撤销')
  })

  r.post('/device_auth/redeem', ({ world, user, body }) => {
    // Blank entries are dropped first, so they neither count towards the limit nor appear in the
    // results.
    const codes = Array.isArray(body?.codes) ? body.codes.map((c: unknown) => String(c ?? '').trim()).filter(Boolean) : []
    if (codes.length === 0) return failure('请输入至少一个授权码')
    if (codes.length > REDEEM_LIMIT) return failure(`一次最多兑换 ${REDEEM_LIMIT} 个授权码`)
    const subAccount = !!world.accounts.get(user)?.parent
    // Each code succeeds or fails by itself; a failure does not undo the ones before it. Checks
    // run in order, and the first that applies gives the message.
    const results = codes.map((text: string) => {
      const fail = (message: string, rent_remark = '') => ({ code: text, success: false, message, rent_remark })
      const c = world.authCodes.find((x) => x.code === text)
      if (!c) return fail('授权码不存在')
      const remark = remarkOf(world, c.rent_id)
      if (subAccount) return fail('子账号不能兑换授权码', remark)
      if (c.status === 1) return fail('授权码已撤销', remark)
      if (c.status === 2 || c.used_count >= c.max_uses) return fail('授权码已被兑换完', remark)
      if (c.expires_at <= Date.now()) return fail('授权码已过期', remark)
      if (c.owner === user) return fail('不能兑换自己的设备', remark)
      // The owner may have lost the phone since generating the code, so ownership is looked up
      // again.
      if (!world.rentOf(c.owner, c.rent_id)) return fail('设备已不可授权', remark)
      // One live grant per phone and recipient. A code listed twice in one request therefore fails
      // the second time and costs a single use.
      if (world.authGrants.some((g) => g.recipient === user && g.rent_id === c.rent_id && world.grantLive(g))) {
        return fail('您已拥有该设备的使用权', remark)
      }
      // The grant takes over the code's end rather than starting a new period: a 7-day code
      // redeemed after 5 days gives 2 days of use.
      world.authGrants.push({
        ID: world.nextId('auth_grant'), owner: c.owner, recipient: user, rent_id: c.rent_id,
        expires_at: c.expires_at, status: 0, created_at: Date.now(),
      })
      c.used_count += 1
      // With max_uses 1, the first redemption brings used_count to 1 and closes the code at once.
      if (c.used_count >= c.max_uses) c.status = 2
      return { code: text, success: true, message: '兑换成功', rent_remark: remark }
    })
    const success_count = results.filter((x: { success: boolean }) => x.success).length
    return ok({ results, success_count, fail_count: results.length - success_count })
  })

  r.post('/device_auth/grants', ({ world, user, body }) => {
    // Narrowed to two literals because the role is used as a field name on the grant below.
    const role = body?.role === 'owner' ? 'owner' : body?.role === 'recipient' ? 'recipient' : undefined
    if (!role) return failure('参数错误')
    const rows = world.authGrants.filter((g) => g[role] === user).sort((a, b) => b.created_at - a.created_at || b.ID - a.ID)
    const page = pageOf(rows, body)
    return ok({ list: page.list.map((g) => grantRecord(world, g)), total: page.total })
  })

  // Both routes share one handler. The side decides which party must be the caller, and the status
  // records who ended the grant: 1 for the owner, 2 for the recipient.
  for (const [path, side, status, text] of [
    ['/device_auth/revoke_grant', 'owner', 1, '已撤销'],
    ['/device_auth/release_grant', 'recipient', 2, '已移除'],
  ] as const) {
    r.post(path, ({ world, user, body }) => {
      const g = world.authGrants.find((x) => x[side] === user && x.ID === Number(body?.id))
      if (!g) return failure('授权不存在')
      if (g.status !== 0) return failure('该授权已失效')
      // Set before the ending is announced, so whatever reacts to the announcement already finds
      // the grant ended.
      g.status = status
      // the recipient's open views of the phone close at once
      world.announceEnding({ kind: 'grant', recipient: g.recipient, rent_id: g.rent_id })
      return ok(undefined, text)
    })
  }
}
