// Rented phones: the grouped list, one phone's record, remarks, device change.
import { ok, failure, type RouteModule } from '../server.ts'
import { serviceTime, type Rent } from '../business.ts'
import type { World } from '../world.ts'

const COOLDOWN_HOURS = 24
/** A rental without an end is sent with a date in 1970, whatever the time zone. */
const NO_END = serviceTime(new Date(1970, 0, 1).getTime())

/** A rented phone as the service sends it. */
export function rentRecord(world: World, rent: Rent) {
  return {
    ID: rent.ID,
    CreatedAt: serviceTime(rent.created_at),
    remark: rent.remark,
    name: rent.name,
    group_id: rent.group_id,
    product_id: rent.product_id,
    product_name: world.productOf(rent)?.name ?? '',
    expired_time: rent.expires_at === 0 ? NO_END : serviceTime(rent.expires_at),
    command_ids: [...rent.command_ids],
    device_change_enabled: rent.device_change_enabled,
    device_change_limit: rent.device_change_limit,
    upgrade_enabled: rent.upgrade_enabled,
    package_time: rent.package_time,
  }
}

/** The group of the phones lent to the account by authorisation codes. */
export const GRANTED_GROUP = { ID: -1, name: '授权云手机' }

/**
 * The account's groups, the default group ("默认分组", ID 0) first, each with
 * its phones; a sub-account sees its owner's groups with only the phones
 * assigned to it. Lent phones follow in "授权云手机" while any are lent.
 */
export function rentGroups(world: World, user: string) {
  const owner = world.accounts.get(user)?.parent || user
  const granted = world.grantedRentsOf(user)
  const own = world.usableRentsOf(user).filter((r) => !granted.includes(r))
  const groups = [{ ID: 0, name: '默认分组' }, ...world.groupsOf(owner).map((g) => ({ ID: g.ID, name: g.name }))]
  const listed = groups.map((group) => ({
    group,
    list: own.filter((r) => r.group_id === group.ID).map((r) => rentRecord(world, r)),
  }))
  if (granted.length > 0) listed.push({ group: { ...GRANTED_GROUP }, list: granted.map((r) => rentRecord(world, r)) })
  return listed
}

function changeInfo(rent: Rent) {
  const limit = rent.device_change_limit
  const used = rent.change_used
  const remaining = Math.max(0, limit - used)
  const notice = '换机后旧设备进入待重置状态，旧设备上的数据不会保留。'
  if (!rent.device_change_enabled) {
    return { can_change: false, message: '该产品未开启自助换机', used, limit, remaining, cooldown_hours: 0, notice }
  }
  const waitMs = rent.last_change_at + COOLDOWN_HOURS * 3600_000 - Date.now()
  if (remaining <= 0) return { can_change: false, message: '换机次数已用完', used, limit, remaining, cooldown_hours: COOLDOWN_HOURS, notice }
  if (rent.last_change_at && waitMs > 0) {
    const hours = Math.ceil(waitMs / 3600_000)
    return { can_change: false, message: `冷却中，请 ${hours} 小时后再试`, used, limit, remaining, cooldown_hours: COOLDOWN_HOURS, notice }
  }
  return { can_change: true, message: '可以换机', used, limit, remaining, cooldown_hours: COOLDOWN_HOURS, notice }
}

export const rentRoutes: RouteModule = (r) => {
  r.get('/rent/rent_list', ({ world, user }) => ok(rentGroups(world, user)))

  r.post('/rent/rent_info', ({ world, user, body }) => {
    const rent = world.usableRentOf(user, body?.rent_id)
    return rent ? ok(rentRecord(world, rent)) : failure('设备不存在')
  })

  r.post('/rent/edit_remark', ({ world, user, body }) => {
    const rent = world.rentOf(user, body?.rent_id)
    if (!rent) return failure('设备不存在')
    if (typeof body?.remark !== 'string') return failure('备注格式不正确')
    if ([...body.remark].length > 64) return failure('备注不能超过 64 个字符')
    rent.remark = body.remark
    return ok(undefined, '备注修改成功')
  })

  r.post('/rent/change_info', ({ world, user, body }) => {
    const rent = world.rentOf(user, body?.rent_id)
    return rent ? ok(changeInfo(rent)) : failure('设备不存在')
  })

  r.post('/rent/change_device', ({ world, user, body }) => {
    const rent = world.rentOf(user, body?.rent_id)
    if (!rent) return failure('设备不存在')
    const info = changeInfo(rent)
    if (!info.can_change) return failure(info.message)
    if (body?.reason !== undefined && typeof body.reason !== 'string') return failure('换机原因格式不正确')
    if ([...String(body?.reason ?? '')].length > 120) return failure('换机原因不能超过 120 个字符')
    rent.change_used += 1
    rent.last_change_at = Date.now()
    rent.device_no = `dev-${Math.random().toString(16).slice(2, 10)}`
    rent.apps = undefined
    return ok(undefined, '换机成功，新设备已绑定')
  })
}
