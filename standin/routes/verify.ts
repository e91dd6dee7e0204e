// Real-name verification (the SMS code itself is sent by the account routes).
import { ok, failure, type RouteModule } from '../server.ts'

export const verifyRoutes: RouteModule = (r) => {
  r.post('/verify/real_verify', ({ world, user, body }) => {
    const account = world.accounts.get(user)!
    if (account.real_verified) return failure('已完成实名认证')
    const phone = String(body?.phone ?? '')
    if (!/^1\d{10}$/.test(phone)) return failure('手机号格式不正确')
    if (!body?.code || world.smsCodes.get(phone) !== String(body.code)) return failure('验证码错误')
    const name = String(body?.name ?? '').trim()
    if (!/^[\u4e00-\u9fa5·]{2,20}$/.test(name)) return failure('请输入真实姓名')
    const idcard = String(body?.idcard ?? '').trim().toUpperCase()
    if (!/^\d{17}[\dX]$/.test(idcard)) return failure('身份证号格式不正确')
    world.smsCodes.delete(phone)
    account.real_verified = true
    account.name = name
    account.idcard = idcard
    account.phone ||= phone
    return ok(undefined, '实名认证成功')
  })
}
