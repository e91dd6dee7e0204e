// Device requests: commands, file pushes, control limits and apps. The stream
// addresses (/device/connect_by_ws) are answered with the stream sockets.
import { ok, failure, type RouteModule } from '../server.ts'
import { appsOf, type Rent } from '../business.ts'
import type { World } from '../world.ts'
import { cloudDiskOf } from './cloud-disk.ts'

/**
 * Both app routes check the action against this set before calling applyAction; actionOn relies on
 * that, since it treats whatever is neither uninstall nor launch as a stop.
 */
const ACTIONS = new Set(['launch', 'stop', 'uninstall'])

/** The account's phones for a list of IDs, or the text of what is wrong with the list. */
function rentsFor(world: World, user: string, ids: unknown): Rent[] | string {
  if (!Array.isArray(ids) || ids.length === 0) return '请选择设备'
  const rents: Rent[] = []
  for (const id of ids) {
    const rent = world.usableRentOf(user, id)
    if (!rent) return `设备不存在：${String(id)}`
    // Compared by object, so two IDs that resolve to the same rent object count once and a batch
    // acts on it once.
    if (!rents.includes(rent)) rents.push(rent)
  }
  return rents
}

/** One phone's part of an app action, recorded whatever its outcome; the text of a refusal. */
function applyAction(world: World, user: string, rent: Rent, packageName: string, action: string): string | undefined {
  // A failure set for this phone in the world wins over the real outcome: actionOn is then not
  // run, and the phone's apps stay as they were.
  const refused = world.appActionFailures.get(rent.ID) ?? actionOn(rent, packageName, action)
  world.appActions.push({ owner: user, rent_id: rent.ID, package_name: packageName, action, ok: refused === undefined, at: Date.now() })
  return refused
}

function actionOn(rent: Rent, packageName: string, action: string): string | undefined {
  // The list and its entries are changed in place, with no write back afterwards.
  const apps = appsOf(rent)
  const app = apps.find((a) => a.package_name === packageName)
  if (!app) return '应用不存在'
  if (action === 'uninstall') {
    if (app.system) return '系统应用不可卸载'
    apps.splice(apps.indexOf(app), 1)
  } else {
    app.running = action === 'launch'
  }
  return undefined
}

export const deviceRoutes: RouteModule = (r) => {
  r.post('/device/execute_command', ({ world, user, body }) => {
    const rent = world.usableRentOf(user, body?.rent_id)
    if (!rent) return failure('设备不存在')
    // The ID is converted, so the text "3" finds command 3. The command has to exist in the world
    // and also be listed for this phone.
    const command = world.commands.find((c) => c.id === Number(body?.command_id))
    if (!command || !rent.command_ids.includes(command.id)) return failure('该设备不支持此命令')
    world.commandRuns.push({ owner: user, rent_id: rent.ID, command_id: command.id, at: Date.now() })
    return ok(undefined, '执行成功')
  })

  const push = (user: string, world: World, fileId: unknown, ids: unknown): string | undefined => {
    const id = Number(fileId)
    if (!Number.isInteger(id) || id <= 0) return '请选择文件'
    const rents = rentsFor(world, user, ids)
    if (typeof rents === 'string') return rents
    // The delete call both tests and clears the mark, so one mark refuses one push. It comes after
    // the other checks, so a request with a bad file ID or phone list does not use the mark up.
    if (cloudDiskOf(world).refusePush.delete(id)) return `文件 ${id} 推送失败：设备存储空间不足`
    world.filePushes.push({ owner: user, file_id: id, rent_ids: rents.map((x) => x.ID), at: Date.now() })
    return undefined
  }

  r.post('/device/push_file', ({ world, user, body }) => {
    const wrong = push(user, world, body?.file_id, body?.rent_ids)
    return wrong ? failure(wrong) : ok(undefined, '推送任务已创建')
  })

  r.post('/device/distribution_push', ({ world, user, body }) => {
    const items = body?.items
    if (!Array.isArray(items) || items.length === 0) return failure('请选择要分发的文件')
    // The first refusal ends the loop and becomes the answer, so the success text is reached only
    // when every item was recorded.
    for (const item of items) {
      const wrong = push(user, world, item?.file_id, item?.rent_ids)
      if (wrong) return failure(wrong)
    }
    return ok(undefined, `已创建 ${items.length} 个分发任务`)
  })

  r.get('/device/control_limit', ({ world }) => ok({ ...world.controlLimit }))

  r.post('/device/app_list', ({ world, user, body }) => {
    const rent = world.rentOf(user, body?.rent_id)
    if (!rent) return failure('设备不存在')
    // system and running are taken out of every entry, and icon is put back only when
    // include_icons is exactly true.
    const list = appsOf(rent)
      .filter((a) => body?.include_system === true || !a.system)
      .map(({ system: _system, running: _running, icon, ...app }) => (body?.include_icons === true ? { icon, ...app } : app))
    return ok(list)
  })

  r.post('/device/app_action', ({ world, user, body }) => {
    const rent = world.rentOf(user, body?.rent_id)
    if (!rent) return failure('设备不存在')
    if (!ACTIONS.has(body?.action)) return failure('不支持的操作')
    const wrong = applyAction(world, user, rent, String(body?.package_name ?? ''), body.action)
    return wrong ? failure(wrong) : ok(undefined, '操作成功')
  })

  r.post('/device/app_action_batch', ({ world, user, body }) => {
    const rents = rentsFor(world, user, body?.rent_ids)
    if (typeof rents === 'string') return failure(rents)
    if (!ACTIONS.has(body?.action)) return failure('不支持的操作')
    // The filter runs the action on every phone and keeps the accepted ones, so one refusal does
    // not stop the rest. With three phones of which one lacks the app, success is 2 and three
    // actions are recorded.
    const done = rents.filter((rent) => applyAction(world, user, rent, String(body?.package_name ?? ''), body.action) === undefined)
    return ok({ success: done.length }, `已在 ${done.length} 台设备执行`)
  })
}
