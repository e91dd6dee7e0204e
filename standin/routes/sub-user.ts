// Sub-accounts of a main account: they sign in with their own name and
// password and may use only the owner's phones assigned to them.
import { ok, failure, type RouteModule, type RequestContext } from '../server.ts'
import { pageOf, serviceTime } from '../business.ts'
import type { Account, World } from '../world.ts'
import { rentRecord } from './rent.ts'

/**
 * Anchored at both ends, so the whole name must match: "ab_123" passes with 6 characters,
 * "abc-123" fails on the hyphen.
 */
const NAME = /^[A-Za-z0-9_]{6,32}$/

/**
 * Whitespace is refused anywhere in the password, not trimmed as it is for the username, so what
 * gets stored is exactly what was sent.
 */
function validPassword(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 6 && value.length <= 32 && !/\s/.test(value)
}

/** The signed-in main account, or the text of why it may not manage sub-accounts. */
function mainAccount(ctx: RequestContext): Account | string {
  const a = ctx.world.accounts.get(ctx.user)
  if (!a) return '账号不存在'
  if (a.parent) return '子账号不能管理子账号'
  return a
}

/**
 * Matching the parent as well as the id makes another owner's sub-account look the same as an
 * unknown one: undefined. Number() lets "20001" find 20001, and a missing id becomes NaN, which
 * equals nothing.
 */
function childOf(world: World, owner: string, id: unknown): Account | undefined {
  return [...world.accounts.values()].find((a) => a.parent === owner && a.id === Number(id))
}

/**
 * All or nothing: the first id that is no rent of the owner turns the whole result into an error
 * text, so callers stop before changing anything. Repeats are dropped by the rent's own ID, and an
 * empty list is valid.
 */
function ownIds(world: World, owner: string, ids: unknown): number[] | string {
  if (!Array.isArray(ids)) return '请选择设备'
  const out: number[] = []
  for (const id of ids) {
    const rent = world.rentOf(owner, id)
    if (!rent) return `设备不存在：${String(id)}`
    if (!out.includes(rent.ID)) out.push(rent.ID)
  }
  return out
}

/**
 * Each handler starts with mainAccount, where a string result is the refusal text and an object is
 * the owner.
 */
export const subUserRoutes: RouteModule = (r) => {
  r.post('/sub_user/create', (ctx) => {
    const owner = mainAccount(ctx)
    if (typeof owner === 'string') return failure(owner)
    const username = String(ctx.body?.username ?? '').trim()
    if (!NAME.test(username)) return failure('账号须为 6-32 位字母、数字或下划线')
    if (!validPassword(ctx.body?.password)) return failure('密码须为 6-32 位且不含空格')
    // Accounts are keyed by username, main and sub alike, so without this check the set below
    // would replace an existing account.
    if (ctx.world.accounts.has(username)) return failure('账号已存在')
    // A missing rent_ids means no phones yet; assign and revoke treat it as an error instead.
    const rents = ownIds(ctx.world, owner.username, ctx.body?.rent_ids ?? [])
    if (typeof rents === 'string') return failure(rents)
    // Ids of all accounts count towards the next one: with 20007 the highest, the new id is 20008;
    // with none above 20000 it is 20001.
    const ids = [...ctx.world.accounts.values()].map((a) => a.id)
    ctx.world.accounts.set(username, {
      id: Math.max(20000, ...ids) + 1, username, password: ctx.body.password, phone: '', name: '', idcard: '',
      real_verified: false, has_password: true, login_ip: '', real_status: 'none',
      parent: owner.username, enabled: true, assigned: new Set(rents), created_at: Date.now(),
    })
    return ok(undefined, '创建成功')
  })

  r.post('/sub_user/list', (ctx) => {
    const owner = mainAccount(ctx)
    if (typeof owner === 'string') return failure(owner)
    // Newest first, an account without a creation time last. The count goes through the owner's
    // present rents, so an assigned id that is no longer among them is not counted.
    const rows = [...ctx.world.accounts.values()]
      .filter((a) => a.parent === owner.username)
      .sort((a, b) => (b.created_at ?? 0) - (a.created_at ?? 0))
      .map((a) => ({
        ID: a.id,
        username: a.username,
        status: a.enabled !== false,
        assigned_count: ctx.world.rentsOf(owner.username).filter((x) => a.assigned?.has(x.ID)).length,
        created_at: serviceTime(a.created_at ?? 0).replace('T', ' ').slice(0, 19),
      }))
    return ok(pageOf(rows, ctx.body))
  })

  r.post('/sub_user/update', (ctx) => {
    const owner = mainAccount(ctx)
    if (typeof owner === 'string') return failure(owner)
    const child = childOf(ctx.world, owner.username, ctx.body?.child_user_id)
    if (!child) return failure('子账号不存在')
    // One change per request: when a password is present the handler returns here, and a status in
    // the same body is ignored.
    if (ctx.body?.password !== undefined) {
      if (!validPassword(ctx.body.password)) return failure('密码须为 6-32 位且不含空格')
      child.password = ctx.body.password
      ctx.world.endSessions(child.username)
      return ok(undefined, '密码已重置')
    }
    // Only a real boolean will do; "true" or 1 is refused.
    if (typeof ctx.body?.status !== 'boolean') return failure('参数错误')
    child.enabled = ctx.body.status
    if (!child.enabled) ctx.world.endSessions(child.username)
    return ok(undefined, child.enabled ? '已启用' : '已禁用')
  })

  r.post('/sub_user/delete', (ctx) => {
    const owner = mainAccount(ctx)
    if (typeof owner === 'string') return failure(owner)
    const child = childOf(ctx.world, owner.username, ctx.body?.child_user_id)
    if (!child) return failure('子账号不存在')
    ctx.world.endSessions(child.username)
    ctx.world.accounts.delete(child.username)
    return ok(undefined, '已删除')
  })

  for (const [path, adding] of [['/sub_user/assign', true], ['/sub_user/revoke', false]] as const) {
    r.post(path, (ctx) => {
      const owner = mainAccount(ctx)
      if (typeof owner === 'string') return failure(owner)
      const child = childOf(ctx.world, owner.username, ctx.body?.child_user_id)
      if (!child) return failure('子账号不存在')
      const ids = ownIds(ctx.world, owner.username, ctx.body?.rent_ids)
      if (typeof ids === 'string') return failure(ids)
      child.assigned ??= new Set()
      // Repeating a request is harmless: with 3 and 5 assigned, revoking 5 and 9 leaves 3 and
      // still reports success.
      for (const id of ids) {
        if (adding) child.assigned.add(id)
        else child.assigned.delete(id)
      }
      return ok(undefined, adding ? '授权成功' : '撤销成功')
    })
  }

  r.post('/sub_user/assignable_rents', (ctx) => {
    const owner = mainAccount(ctx)
    if (typeof owner === 'string') return failure(owner)
    const child = childOf(ctx.world, owner.username, ctx.body?.child_user_id)
    if (!child) return failure('子账号不存在')
    // Lists all the owner's rents, assigned or not, and marks each one for this sub-account.
    return ok(ctx.world.rentsOf(owner.username).map((rent) => {
      const record = rentRecord(ctx.world, rent)
      return { ID: record.ID, remark: record.remark, expired_time: record.expired_time, assigned: child.assigned?.has(rent.ID) ?? false }
    }))
  })
}
