// Real-name verification (the SMS code itself is sent by the account routes).
// A submission waits for a decision ("pending"); tests decide it with
// `decideRealName`, as the service's reviewers would.
import { ok, failure, type RouteModule } from '../server.ts'
import type { World } from '../world.ts'

/** Passes or refuses an account's pending verification; false when none is pending. */
export function decideRealName(world: World, username: string, passed: boolean): boolean {
  const account = world.accounts.get(username)
  if (!account || account.real_status !== 'pending' || !account.real_pending) return false
  if (passed) {
    account.real_verified = true
    account.name = account.real_pending.name
    account.idcard = account.real_pending.idcard
    account.real_status = 'passed'
  } else {
    account.real_status = 'refused'
  }
  account.real_pending = undefined
  return true
}

export const verifyRoutes: RouteModule = (r) => {
  r.post('/verify/real_verify', ({ world, user, body }) => {
    const account = world.accounts.get(user)!
    if (account.real_verified) return failure('已完成实名认证')
    if (account.real_status === 'pending') return failure('实名信息审核中，请勿重复提交')
    const phone = String(body?.phone ?? '')
    if (!/^1\d{10}$/.test(phone)) return failure('手机号格式不正确')
    if (!body?.code || world.smsCodes.get(phone) !== String(body.code)) return failure('验证码错误')
    const name = String(body?.name ?? '').trim()
    if (!/^[\u4e00-\u9fa5·]{2,20}$/.test(name)) return failure('请输入真实姓名')
    const idcard = String(body?.idcard ?? '').trim().toUpperCase()
    if (!/^\d{17}[\dX]$/.test(idcard)) return failure('身份证号格式不正确')
    world.smsCodes.delete(phone)
    account.real_status = 'pending'
    account.real_pending = { name, idcard }
    account.phone ||= phone
    return ok(undefined, '实名信息已提交，请等待审核')
  })
}
