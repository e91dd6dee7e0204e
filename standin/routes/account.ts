// Session and account requests: sign-in, registration, sign-out, the user
// record, the device command list, password change and reset, SMS codes.
import { ok, failure, type RouteModule, type RequestContext } from '../server.ts'
import type { Account } from '../world.ts'

/** Every SMS code the stand-in sends is this one, so tests can type it. */
export const STANDIN_SMS_CODE = '1234'

/**
 * Builds the user record sent to clients: the password and real_pending are taken out, and the
 * parent is reduced to a yes or no. Everything else passes through, so a new private field of
 * Account must be removed here as well.
 */
function userRecord(a: Account) {
  const { password: _password, real_pending: _pending, parent, ...rest } = a
  return { ...rest, is_sub_account: !!parent }
}

/** The phone an account receives its SMS codes on: its own, else a user name that is a phone number. */
export function boundPhone(a: Account): string {
  // The stored phone wins; a user name counts only if it is a 1 followed by ten digits. With
  // neither, the result is empty.
  return a.phone || (/^1\d{10}$/.test(a.username) ? a.username : '')
}

/**
 * Relies on ctx.user naming an existing account, so it is used only in routes that are not marked
 * public.
 */
function account(ctx: RequestContext): Account {
  return ctx.world.accounts.get(ctx.user)!
}

export const accountRoutes: RouteModule = (r) => {
  r.post('/user/login', ({ body, world }) => {
    const a = world.accounts.get(String(body?.username ?? ''))
    // An unknown name and a wrong password get the same answer, so it does not tell which was
    // wrong.
    if (!a || a.password !== String(body?.password ?? '')) return failure('用户名或密码错误')
    // Only an explicit false disables a sub-account; a missing value counts as enabled.
    if (a.parent && a.enabled === false) return failure('该子账号已被禁用，请联系主账号')
    return ok({ token: world.issueToken(a.username), user: userRecord(a) }, '登录成功')
  }, { public: true })

  r.post('/user/register', ({ body, world }) => {
    const username = String(body?.username ?? '').trim()
    const password = String(body?.password ?? '')
    if (!/^[A-Za-z0-9_]{6,32}$/.test(username)) return failure('用户名格式不正确')
    if (password.length < 6) return failure('密码长度至少 6 位')
    if (password !== String(body?.repeat_password ?? '')) return failure('两次输入的密码不一致')
    if (world.accounts.has(username)) return failure('用户名已存在')
    const a: Account = {
      id: 10001 + world.accounts.size, username, password, phone: '', name: '', idcard: '',
      real_verified: false, has_password: true, login_ip: '127.0.0.1', real_status: 'none',
    }
    world.accounts.set(username, a)
    return ok({ token: world.issueToken(username), user: userRecord(a) }, '注册成功')
  }, { public: true })

  r.post('/user/logout', ({ token, world }) => {
    // Drops this one token; other sessions of the same account go on.
    world.tokens.delete(token)
    return ok(undefined, '退出成功')
  })

  r.get('/user/info', (ctx) => ok(userRecord(account(ctx))))

  r.get('/device/command_list', ({ world }) => ok(world.commands.map((c) => ({ ...c }))))

  // Accepts either of two proofs: the old password if that field is sent, else an SMS code for the
  // bound phone. The new password's length is checked first, so a too short one does not use up
  // the code.
  r.post('/user/change_password', (ctx) => {
    const a = account(ctx)
    const { oldpassword, newpassword, phone, code } = ctx.body ?? {}
    if (!newpassword || String(newpassword).length < 6) return failure('新密码长度至少 6 位')
    if (oldpassword !== undefined) {
      if (oldpassword !== a.password) return failure('原密码错误')
    } else {
      if (!phone || String(phone) !== boundPhone(a)) return failure('手机号与账号绑定的手机号不一致')
      // If no code was sent to this phone, get() gives undefined, which equals no string, so a
      // missing code fails too.
      if (ctx.world.smsCodes.get(String(phone)) !== String(code ?? '')) return failure('验证码错误')
      // The code is removed once it has matched; a wrong attempt leaves it in place.
      ctx.world.smsCodes.delete(String(phone))
    }
    a.password = String(newpassword)
    a.has_password = true
    // every session of the account ends with the old password
    ctx.world.endSessions(a.username)
    return ok(undefined, '密码修改成功')
  })

  r.post('/user/reset_password', ({ body, world }) => {
    const phone = String(body?.phone ?? '')
    if (world.smsCodes.get(phone) !== String(body?.code ?? '')) return failure('验证码错误')
    const a = [...world.accounts.values()].find((x) => x.phone === phone)
    if (!a) return failure('该手机号未绑定账号')
    if (!body?.newpassword || String(body.newpassword).length < 6) return failure('新密码长度至少 6 位')
    a.password = String(body.newpassword)
    return ok(undefined, '密码重置成功')
  }, { public: true })

  r.post('/verify/sms', ({ body, world }) => {
    const phone = String(body?.phone ?? '')
    if (!/^1\d{10}$/.test(phone)) return failure('手机号格式不正确')
    // Keeps one code per phone, where the password change and reset look it up.
    world.smsCodes.set(phone, STANDIN_SMS_CODE)
    return ok(undefined, '验证码已发送')
  }, { public: true })
}
