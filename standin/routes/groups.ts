// Groups of rented phones: create, rename, remove (its phones go back to the
// default group) and move phones between groups.
import { ok, failure, type RouteModule } from '../server.ts'
import type { World } from '../world.ts'

/**
 * Gives the text of the first rule the name breaks, or undefined when it may be used. Both callers
 * store body.group_name unchanged afterwards, relying on the check that it is a string.
 */
function nameProblem(world: World, owner: string, name: unknown, except?: number): string | undefined {
  if (typeof name !== 'string' || name === '') return '请填写分组名称'
  if (name === '默认分组') return '不能使用此名称'
  if (/\s/.test(name)) return '分组名称不能包含空格'
  // Spreading counts code points, not UTF-16 units: eleven emoji of two units each have length 22
  // but count as 11 and pass.
  if ([...name].length > 20) return '分组名称不能超过 20 个字符'
  // When renaming, except holds the group's own ID, so saving a group under its present name is
  // not a duplicate.
  if (world.groupsOf(owner).some((g) => g.name === name && g.ID !== except)) return '分组名称已存在'
  return undefined
}

const groupOf = (world: World, owner: string, id: unknown) =>
  world.groupsOf(owner).find((g) => g.ID === Number(id) && Number.isInteger(Number(id)))

export const groupRoutes: RouteModule = (r) => {
  r.post('/rent/create_group', ({ world, user, body }) => {
    const wrong = nameProblem(world, user, body?.group_name)
    if (wrong) return failure(wrong)
    world.groups.push({ ID: world.nextId('group'), owner: user, name: body.group_name })
    return ok(undefined, '分组创建成功')
  })

  r.post('/rent/edit_group', ({ world, user, body }) => {
    const group = groupOf(world, user, body?.group_id)
    if (!group) return failure('分组不存在')
    const wrong = nameProblem(world, user, body?.group_name, group.ID)
    if (wrong) return failure(wrong)
    group.name = body.group_name
    return ok(undefined, '分组修改成功')
  })

  r.post('/rent/remove_group', ({ world, user, body }) => {
    const group = groupOf(world, user, body?.group_id)
    if (!group) return failure('分组不存在')
    // Phones go back to group 0 before the group is taken out, so none keeps the ID of a group
    // that is gone.
    for (const rent of world.rentsOf(user)) if (rent.group_id === group.ID) rent.group_id = 0
    world.groups.splice(world.groups.indexOf(group), 1)
    return ok(undefined, '分组删除成功')
  })

  r.post('/rent/move_to_group', ({ world, user, body }) => {
    const target = Number(body?.group_id)
    // Group 0 is the default group and is accepted without a lookup; a missing group_id becomes
    // NaN and is refused.
    if (!Number.isInteger(target) || (target !== 0 && !groupOf(world, user, target))) return failure('分组不存在')
    const ids = body?.rent_ids
    if (!Array.isArray(ids) || ids.length === 0) return failure('请选择要移动的设备')
    // Phones are collected first and moved only after every ID has passed, so one bad ID leaves
    // all of them where they were.
    const rents = []
    for (const id of ids) {
      if (!Number.isInteger(id)) return failure('设备编号格式不正确')
      const rent = world.rentOf(user, id)
      if (!rent) return failure(`设备不存在：${id}`)
      rents.push(rent)
    }
    for (const rent of rents) rent.group_id = target
    return ok(undefined, `已移动 ${rents.length} 台设备`)
  })
}
