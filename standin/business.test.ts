import { afterEach, describe, expect, test } from 'vitest'
import { startStandin, type Standin } from './server.ts'
import type { SeedOptions } from './world.ts'
import { STANDIN_SMS_CODE } from './routes/account.ts'
import { decideRealName } from './routes/verify.ts'

/**
 * Shared by the helpers below and replaced by each `start`, so a test has one server and one
 * current session at a time.
 */
let s: Standin | undefined
let token = ''
// Closing the server ends its world too, so changes made by one test do not reach the next. The
// optional call covers a test that failed before its server was up.
afterEach(async () => {
  await s?.close()
  s = undefined
})

/**
 * The token is issued by the world itself, so tests do not depend on the sign-in route working.
 */
async function start(seed?: SeedOptions) {
  s = await startStandin({ seed })
  token = s.world.issueToken(s.world.demo.username)
  return s
}

/**
 * Sends one request and returns status, parsed body and raw text without judging them. A body
 * makes it a POST with JSON; a POST without a body needs `init.method`, or it would go out as a
 * GET.
 */
async function call(path: string, body?: unknown, init: { method?: string; token?: string | null } = {}) {
  // Leaving the token out means the current session, while null means sending no token header. A
  // `??` here would turn null back into the session token.
  const t = init.token === undefined ? token : init.token
  const res = await fetch(s!.apiBase + path, {
    method: init.method ?? (body === undefined ? 'GET' : 'POST'),
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(t ? { 'x-token': t } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  // Read as text first because a response body can be consumed only once and the payment page is
  // not JSON. For such an answer `body` is undefined and `text` still holds the page.
  const text = await res.text()
  let json: any
  try {
    json = JSON.parse(text)
  } catch {
    json = undefined
  }
  return { status: res.status, body: json, text }
}

/**
 * Unwraps the payload after checking for code 0. The server reports business refusals as a
 * non-zero code in the body, so without this check a refused step would surface later as a
 * confusing failure; path and answer text go into the message.
 */
const data = async (path: string, body?: unknown, init?: { method?: string }) => {
  const r = await call(path, body, init)
  expect(r.body, `${path}: ${r.text}`).toMatchObject({ code: 0 })
  return r.body.data
}

/**
 * Flattens the groups in server order, so the first phone is the first one of the default group.
 */
const phones = async () => (await data('/rent/rent_list')).flatMap((g: any) => g.list)
const DAY = 86400_000

describe('seeded world', () => {
  test('the demo account has phones in groups with the promised variety', async () => {
    await start()
    const groups = await data('/rent/rent_list')
    expect(groups[0].group).toEqual({ ID: 0, name: '默认分组' })
    // Twelve phones in all, the first four in the default group.
    expect(groups.map((g: any) => g.list.length)).toEqual([4, 5, 3])
    const list = groups.flatMap((g: any) => g.list)
    // Time left in milliseconds. The phone whose expiry lies in 1970 gives a large negative value,
    // so it cannot satisfy either of the two range checks.
    const left = list.map((r: any) => Date.parse(r.expired_time) - Date.now())
    expect(left.some((ms: number) => ms > 0 && ms < DAY)).toBe(true)
    expect(left.some((ms: number) => ms > DAY && ms < 7 * DAY)).toBe(true)
    expect(list.filter((r: any) => new Date(r.expired_time).getFullYear() === 1970)).toHaveLength(1)
    expect(list.some((r: any) => r.command_ids.length === 0)).toBe(true)
    expect(list.some((r: any) => r.command_ids.length > 0)).toBe(true)
    expect(list.some((r: any) => r.device_change_enabled)).toBe(true)
    expect(list.some((r: any) => r.upgrade_enabled)).toBe(true)
    // A set drops repeats, so equal sizes mean that no phone appears in two groups.
    expect(new Set(list.map((r: any) => r.ID)).size).toBe(list.length)

    const payTypes = (await data('/order/get_pay_type?type=pc_web')).map((p: any) => p.value)
    expect(payTypes).toEqual(expect.arrayContaining(['alipay_precreate', 'epay_api', 'wechat_native']))
    const products = await data('/product/all_list')
    expect(products.some((e: any) => e.packages.length > 6)).toBe(true)
    expect(products.some((e: any) => e.packages.length === 0)).toBe(true)
    // Paid is tested first; an unpaid order counts as closed when its result text says so, and as
    // pending otherwise.
    const states = new Set(s!.world.orders.map((o) => (o.status ? 'paid' : o.result.includes('关闭') ? 'closed' : 'pending')))
    expect([...states].sort()).toEqual(['closed', 'paid', 'pending'])
    expect(new Set(s!.world.orders.map((o) => o.payment_type)).size).toBe(12)
    // The first seven characters of an ISO date are year and month, so this counts distinct UTC
    // months.
    const months = new Set(s!.world.orders.map((o) => new Date(o.created_at).toISOString().slice(0, 7)))
    expect(months.size).toBeGreaterThanOrEqual(4)

    const onHome = await data('/customer_service/list?page_path=%2F')
    const elsewhere = await data('/customer_service/list?page_path=%2Fcloud')
    expect(onHome.length).toBeGreaterThan(1)
    expect(elsewhere).not.toEqual(onHome)
    expect(onHome[0].qrcode_url).toMatch(/^\/api\/customer_service\/qrcode\?id=/)
  })

  test('the phones and their grouping follow the seed option; other accounts own nothing', async () => {
    await start({ phoneGroups: [20, 20, 20] })
    const groups = await data('/rent/rent_list')
    // Group IDs other than 0 are not fixed by the test, so only "is it the default group" is
    // compared, together with the size.
    expect(groups.map((g: any) => [g.group.ID === 0, g.list.length])).toEqual([[true, 20], [false, 20], [false, 20]])
    expect(s!.world.rentsOf(s!.world.demo.username)).toHaveLength(60)

    const reg = await call('/user/register', { username: 'newuser1', password: 'secret1', repeat_password: 'secret1' }, { token: null })
    const other = await call('/rent/rent_list', undefined, { token: reg.body.data.token })
    // An account without phones still gets the default group, with an empty list, rather than an
    // empty answer.
    expect(other.body.data).toEqual([{ group: { ID: 0, name: '默认分组' }, list: [] }])
    // The phone exists, as it was just read from the demo account's list, so the refusal is about
    // who owns it.
    const foreign = await call('/rent/rent_info', { rent_id: groups[0].list[0].ID }, { token: reg.body.data.token })
    expect(foreign.body.code).not.toBe(0)
  })

  // The second group asks for 1e9 phones and is cut to 100,000, which with the 3 of the first
  // group makes the 100,003 expected at the end.
  test('a large account: the seed gives that many orders and tickets, newest first; counts past the bound are cut', async () => {
    await start({ orders: 250, extraTickets: 40, phoneGroups: [3, 1e9] })
    const page = await data('/order/order_list', { page: 3, pageSize: 100 })
    // With 250 orders at 100 a page, page 3 holds the 50 left over.
    expect([page.total, page.list.length]).toEqual([250, 50])
    const tickets = await data('/ticket/list')
    // 40 extra tickets on top of the 5 that the seed creates anyway.
    expect(tickets).toHaveLength(45)
    const times = tickets.map((t: any) => Date.parse(t.last_reply_at))
    // `sort` works in place, so the copy is needed; sorting `times` itself would compare the array
    // with itself and always pass.
    expect(times).toEqual([...times].sort((a: number, b: number) => b - a))
    expect(tickets.some((t: any) => t.user_unread > 0)).toBe(true)
    expect(s!.world.rentsOf(s!.world.demo.username)).toHaveLength(100_003)
  })
})

describe('access', () => {
  // Method and path of routes that need a session. The path goes out as written, query included,
  // so the IDs in it need not lead to anything: the token is refused first.
  const guarded: [string, string][] = [
    ['GET', '/rent/rent_list'], ['POST', '/rent/rent_info'], ['POST', '/rent/edit_remark'], ['POST', '/rent/change_info'],
    ['POST', '/rent/change_device'], ['POST', '/device/execute_command'], ['POST', '/device/push_file'],
    ['GET', '/device/control_limit'], ['POST', '/device/app_list'], ['POST', '/device/distribution_push'],
    ['POST', '/device/app_action'], ['POST', '/device/app_action_batch'], ['POST', '/share/list'], ['POST', '/share/add'],
    ['POST', '/share/delete'], ['POST', '/share/revoke_all'], ['GET', '/order/get_pay_type?type=pc_web'],
    ['POST', '/order/create'], ['POST', '/order/upgrade_preview'], ['POST', '/order/upgrade'], ['POST', '/order/batch_renew'],
    ['POST', '/order/order_list'], ['GET', '/order/query_status?order_no=x'], ['GET', '/product/product_list'],
    ['POST', '/product/package_list'], ['GET', '/product/all_list'], ['GET', '/ticket/categories'], ['POST', '/ticket/create'],
    ['POST', '/ticket/reply'], ['GET', '/ticket/list'], ['GET', '/ticket/detail/7001'], ['POST', '/ticket/close?id=7001'],
    ['POST', '/ticket/reopen?id=7001'], ['GET', '/ticket/unread_count'], ['POST', '/ticket/rate'],
    ['POST', '/verify/real_verify'], ['GET', '/customer_service/list?page_path=%2F'],
  ]

  test('every request without a valid token is answered 401 and changes nothing', async () => {
    await start()
    // Taken with the valid token, as the reference for the comparison after all refused requests.
    const before = JSON.stringify(await data('/rent/rent_list'))
    for (const [method, path] of guarded) {
      // A missing token and an unknown one are tried separately, since they could fail at
      // different points.
      for (const t of [null, 'not-a-token']) {
        // GET entries get no body because `fetch` throws on a GET that has one.
        const r = await call(path, method === 'POST' ? { rent_id: 1001, remark: 'x' } : undefined, { method, token: t })
        expect(r.status, `${method} ${path}`).toBe(401)
      }
    }
    expect(JSON.stringify(await data('/rent/rent_list'))).toBe(before)
  })

  test('share links and payment pages open without a session', async () => {
    await start()
    const share = s!.world.shares.find((x) => x.expires_at > Date.now())!
    const r = await call('/share/connect', { ticket: share.ticket }, { token: null })
    expect(r.body).toMatchObject({ code: 0, data: { ticket: share.ticket, ws_url: s!.apiBase.replace('http', 'ws') + '/share' } })
    // A ticket that exists but has run out is refused, so knowing the ticket is not enough to
    // connect.
    const expired = s!.world.shares.find((x) => x.expires_at < Date.now())!
    expect((await call('/share/connect', { ticket: expired.ticket }, { token: null })).body.code).not.toBe(0)
    // Both fields are needed to find a pending order: a closed one is unpaid as well.
    const pending = s!.world.orders.find((o) => !o.status && !o.closed)!
    const pay = await call(`/order/pay_page?order_no=${pending.order_no}`, undefined, { token: null })
    expect(pay.status).toBe(200)
    expect(pay.text).toContain(pending.order_no)
  })
})

describe('changes show in the reads that depend on them', () => {
  test('a remark', async () => {
    await start()
    const [first] = await phones()
    // The markup must come back character for character, neither escaped nor stripped, from the
    // list and from the single phone's details.
    await data('/rent/edit_remark', { rent_id: first.ID, remark: '<b>主力机</b>' })
    expect((await phones()).find((r: any) => r.ID === first.ID).remark).toBe('<b>主力机</b>')
    expect((await data('/rent/rent_info', { rent_id: first.ID })).remark).toBe('<b>主力机</b>')
  })

  test('shares: created, opened, cancelled, revoked', async () => {
    await start()
    const list = await phones()
    // Used as a baseline, so the counts below hold whatever number of shares the seed makes.
    const seeded = (await data('/share/list', { page: 1, pageSize: 50 })).total
    // The first phone is named twice but gets one share. With several phones the custom ticket is
    // only a stem, and each share's ticket gets the phone's ID appended to stay unique.
    const created = await data('/share/add', { rent_ids: [list[0].ID, list[1].ID, list[0].ID], custom_duration: 3600, remark: '演示', custom_ticket: 'teamdemo01' })
    expect(created.map((x: any) => x.ticket)).toEqual([`teamdemo01-${list[0].ID}`, `teamdemo01-${list[1].ID}`])
    // For a single phone the answer is the share itself and not an array, unlike the request
    // above.
    const one = await data('/share/add', { rent_ids: [list[2].ID], custom_duration: 60, remark: '', custom_ticket: '' })
    expect(one).toMatchObject({ rent_id: list[2].ID, remark: '' })
    expect((await call('/share/add', { rent_ids: [list[2].ID], custom_duration: 60, remark: '', custom_ticket: 'short' })).body.code).not.toBe(0)
    // One second more than 30 days, which is 2,592,001 seconds, so this tests the limit from just
    // outside.
    expect((await call('/share/add', { rent_ids: [list[2].ID], custom_duration: 30 * 86400 + 1, remark: '', custom_ticket: '' })).body.code).not.toBe(0)

    const page = await data('/share/list', { page: 1, pageSize: 50 })
    // Two shares from the first request and one from the second; the refused requests added
    // nothing.
    expect(page.total).toBe(seeded + 3)
    expect(page.list[0].ticket).toBe(one.ticket)
    // Connecting works before the deletion, which shows that the refusal further down is caused by
    // it.
    expect((await call('/share/connect', { ticket: created[1].ticket }, { token: null })).body.code).toBe(0)

    await data('/share/delete', { share_id: created[1].ID })
    expect((await data('/share/list', { page: 1, pageSize: 50 })).list.some((x: any) => x.ID === created[1].ID)).toBe(false)
    expect((await call('/share/connect', { ticket: created[1].ticket }, { token: null })).body.code).not.toBe(0)

    // Three shares were added and one deleted, hence two more than at the start. The method is
    // given because the request has no body.
    expect(await data('/share/revoke_all', undefined, { method: 'POST' })).toEqual({ affected: seeded + 2 })
    expect(await data('/share/list', { page: 1, pageSize: 10 })).toEqual({ list: [], total: 0 })
  })

  test('tickets: a new ticket, replies both ways, close, reopen and rating', async () => {
    await start()
    await data('/ticket/create', { category_code: 'device', title: '屏幕黑屏', content: '打开后黑屏', attachments: [] })
    // The newest ticket comes first in the list, so the one just created is at the top.
    const [top] = await data('/ticket/list')
    expect(top).toMatchObject({ title: '屏幕黑屏', status: 'open', category_name: '设备问题', user_unread: 0 })

    await data('/ticket/reply', { ticket_id: top.id, content: '补充：\n重启无效' })
    // Seeded tickets may have unread replies of their own, so the later checks compare against
    // this count and not against fixed numbers.
    const unread = (await data('/ticket/unread_count')).count
    // Plays the support side. Only such a reply raises the unread count; the user's own reply just
    // before did not.
    s!.world.supportReply(top.id, '已为您重置设备')
    expect((await data('/ticket/unread_count')).count).toBe(unread + 1)
    expect((await data('/ticket/list')).find((t: any) => t.id === top.id).user_unread).toBe(1)

    // Fetching the detail also marks the ticket as read, so the unread checks had to come before
    // it, and the count afterwards is back at the baseline.
    const detail = await data(`/ticket/detail/${top.id}`)
    expect(detail.messages.map((m: any) => [m.sender_type, m.content])).toEqual([
      ['user', '打开后黑屏'], ['user', '补充：\n重启无效'], ['admin', '已为您重置设备'],
    ])
    expect((await data('/ticket/unread_count')).count).toBe(unread)

    // The detail's ticket carries its key as `ID` while list rows use `id`; both name the same
    // ticket.
    await data(`/ticket/close?id=${detail.ticket.ID}`, undefined, { method: 'POST' })
    expect((await data(`/ticket/detail/${top.id}`)).ticket.status).toBe('closed')
    // A closed ticket takes no further replies, but it can still be rated.
    expect((await call('/ticket/reply', { ticket_id: top.id, content: '还在吗' })).body.code).not.toBe(0)
    await data('/ticket/rate', { ticket_id: top.id, rating: 5, comment: '很快' })
    expect((await data(`/ticket/detail/${top.id}`)).ticket.rating).toBe(5)
    // A rating is final: the second one is refused even though its value is valid.
    expect((await call('/ticket/rate', { ticket_id: top.id, rating: 3, comment: '' })).body.code).not.toBe(0)
    await data(`/ticket/reopen?id=${top.id}`, undefined, { method: 'POST' })
    expect((await data('/ticket/list')).find((t: any) => t.id === top.id).status).toBe('open')
    expect((await call('/ticket/detail/999999')).body.code).not.toBe(0)
  })

  test('orders: renewal, purchase through the payment page, upgrade and batch renewal', async () => {
    await start()
    const user = s!.world.demo.username
    // A positive `expires_at` leaves out the phone with the 1970 expiry, and product 1 is the
    // product that package 103 is ordered under below.
    const rent = s!.world.rentsOf(user).find((r) => r.expires_at > 0 && r.product_id === 1)!
    const renew = await data('/order/create', { rent_id: rent.ID, product_id: 1, package_id: 103, pay_type: 'alipay_precreate' })
    expect(renew.pay_url).toBe(`${s!.apiBase}/order/pay_page?order_no=${renew.order_no}`)
    expect(await data(`/order/query_status?order_no=${renew.order_no}`)).toEqual({ status: 'pending' })
    // Read before the payment, because paying the order is what moves the end date; creating it
    // does not count as paid.
    const endBefore = Date.parse((await data('/rent/rent_info', { rent_id: rent.ID })).expired_time)
    // Stands for the payment arriving. The result says whether the order took it: true here, false
    // for the closed order further down.
    expect(s!.world.markOrderPaid(renew.order_no)).toBe(true)
    expect(await data(`/order/query_status?order_no=${renew.order_no}`)).toEqual({ status: 'paid' })
    const endAfter = Date.parse((await data('/rent/rent_info', { rent_id: rent.ID })).expired_time)
    // The difference is in milliseconds; rounding to whole days keeps small time differences from
    // failing the test. Package 103 adds 30 days to the old end date.
    expect(Math.round((endAfter - endBefore) / DAY)).toBe(30)
    const [newest] = (await data('/order/order_list', { page: 1, pageSize: 10, keyword: renew.order_no, payment_type: '', status: '' })).list
    expect(newest).toMatchObject({ order_no: renew.order_no, status: true, payment_type: 'alipay_precreate', price: 29.9 })

    const count = (await phones()).length
    // Rent ID 0 orders new phones instead of renewing one, and `buy_nums` 2 adds two to the list
    // once it is paid.
    const buy = await data('/order/create', { rent_id: 0, product_id: 2, package_id: 201, pay_type: 'epay_api', buy_nums: 2 })
    // Sent with `fetch` directly, as a form body and without a token, because `call` sends JSON.
    // This is the second way to pay, through the page instead of the world.
    const form = await fetch(`${s!.apiBase}/order/pay_confirm`, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `order_no=${buy.order_no}`,
    })
    expect(await form.text()).toContain('支付成功')
    expect((await phones()).length).toBe(count + 2)
    // The phone is on product 1, so a renewal with a package of product 2 is refused.
    expect((await call('/order/create', { rent_id: rent.ID, product_id: 2, package_id: 201, pay_type: 'epay_api' })).body.code).not.toBe(0)

    const closed = await data('/order/create', { rent_id: rent.ID, product_id: 1, package_id: 102, pay_type: 'wechat_native' })
    s!.world.closeOrder(closed.order_no)
    expect(await data(`/order/query_status?order_no=${closed.order_no}`)).toEqual({ status: 'closed' })
    // A payment that arrives after closing must not revive the order.
    expect(s!.world.markOrderPaid(closed.order_no)).toBe(false)

    // A long remaining rental on a dear package covers a cheaper upgrade in full.
    const rich = s!.world.rentsOf(user).find((r) => r.product_id === 2 && r.upgrade_enabled && r.expires_at - Date.now() > 80 * DAY)!
    // The value left on the current rental is set against the new package's price, and the amount
    // to pay comes out at 0 here.
    const preview = await data('/order/upgrade_preview', { rent_id: rich.ID, package_id: 104 })
    expect(preview.pay_amount).toBe(0)
    // With nothing to pay the upgrade is complete at once, so no payment step lies between this
    // call and the changed product below.
    expect(await data('/order/upgrade', { rent_id: rich.ID, package_id: 104, pay_type: 'alipay_precreate' })).toMatchObject({ paid: true })
    expect((await data('/rent/rent_info', { rent_id: rich.ID })).product_id).toBe(1)
    // The phone is now on package 104, and from there a move to package 102 is not accepted as an
    // upgrade.
    expect((await call('/order/upgrade_preview', { rent_id: rich.ID, package_id: 102 })).body.code).not.toBe(0)

    // Selected after the upgrade, so the filter works on the products the phones have by now.
    const two = s!.world.rentsOf(user).filter((r) => r.product_id === 1).slice(0, 2)
    const batch = await data('/order/batch_renew', { renew_items: two.map((r) => ({ rent_id: r.ID, package_id: 102 })), pay_type: 'epay_api' })
    // One order covers both phones: 2 x 9.9 = 19.8.
    expect(s!.world.orderByNo(batch.order_no)).toMatchObject({ price: 19.8, kind: 'batch_renew' })
  })

  test('device change, apps, commands and real-name verification', async () => {
    await start()
    const user = s!.world.demo.username
    // Picking a phone with a limit of exactly 3 makes the numbers below fixed: 3 remaining, then 2
    // after one change.
    const rent = s!.world.rentsOf(user).find((r) => r.device_change_enabled && r.device_change_limit === 3)!
    expect(await data('/rent/change_info', { rent_id: rent.ID })).toMatchObject({ can_change: true, used: 0, limit: 3, remaining: 3 })
    await data('/rent/change_device', { rent_id: rent.ID, reason: '卡顿' })
    // No further change is possible right now although 2 remain, so `can_change` is not simply
    // `remaining > 0`.
    expect(await data('/rent/change_info', { rent_id: rent.ID })).toMatchObject({ can_change: false, used: 1, remaining: 2 })
    const off = s!.world.rentsOf(user).find((r) => !r.device_change_enabled)!
    expect((await call('/rent/change_device', { rent_id: off.ID, reason: '' })).body.code).not.toBe(0)

    const [a, b] = s!.world.rentsOf(user)
    const apps = await data('/device/app_list', { rent_id: a.ID, include_system: false, include_icons: true })
    // An empty string passes too, and one app has just that, as checked further down; the field
    // must be present as a string for each app.
    expect(apps.every((x: any) => typeof x.icon === 'string')).toBe(true)
    await data('/device/app_action', { rent_id: a.ID, package_name: apps[0].package_name, action: 'uninstall' })
    // System apps are included this time, so the list also shows that the settings app is there
    // before its removal is refused.
    const after = await data('/device/app_list', { rent_id: a.ID, include_system: true, include_icons: false })
    expect(after.some((x: any) => x.package_name === apps[0].package_name)).toBe(false)
    expect(after.some((x: any) => x.package_name === 'com.android.settings')).toBe(true)
    expect((await call('/device/app_action', { rent_id: a.ID, package_name: 'com.android.settings', action: 'uninstall' })).body.code).not.toBe(0)
    // The app was already removed from the first phone above, so only the second one counts as a
    // success.
    expect(await data('/device/app_action_batch', { rent_ids: [a.ID, b.ID], package_name: apps[0].package_name, action: 'uninstall' })).toEqual({ success: 1 })
    // every phone's part is recorded; a phone told to fail refuses, the others still do it
    const [c, d] = s!.world.rentsOf(user).slice(2)
    // From here on app actions on this phone are refused with the given message, in a batch and
    // alone.
    s!.world.appActionFailures.set(c!.ID, '设备离线')
    expect(await data('/device/app_action_batch', { rent_ids: [c!.ID, d!.ID], package_name: 'com.tencent.mm', action: 'launch' })).toEqual({ success: 1 })
    expect((await call('/device/app_action', { rent_id: c!.ID, package_name: 'com.tencent.mm', action: 'stop' })).body).toMatchObject({ code: 7, msg: '设备离线' })
    // Refused actions are recorded as well, with `ok` false, so the log holds what was asked for
    // and not just what was done.
    expect(s!.world.appActions.slice(-3).map((r) => [r.rent_id, r.action, r.ok])).toEqual([[c!.ID, 'launch', false], [d!.ID, 'launch', true], [c!.ID, 'stop', false]])
    expect(apps.find((x: any) => x.package_name === 'com.taobao.taobao').icon).toBe('')

    const withCommands = s!.world.rentsOf(user).find((r) => r.command_ids.includes(2))!
    const without = s!.world.rentsOf(user).find((r) => r.command_ids.length === 0)!
    await data('/device/execute_command', { rent_id: withCommands.ID, command_id: 2 })
    expect((await call('/device/execute_command', { rent_id: without.ID, command_id: 2 })).body.code).not.toBe(0)
    // `toMatchObject` also compares array length, so this proves that the refused command left no
    // entry.
    expect(s!.world.commandRuns).toMatchObject([{ rent_id: withCommands.ID, command_id: 2 }])

    const phone = '13900000001'
    await data('/verify/sms', { phone })
    // The wrong code does not use up the one that was sent: the next request succeeds without a
    // new SMS.
    const wrong = await call('/verify/real_verify', { phone, code: '0000', name: '张三', idcard: '11010519491231002X' })
    expect(wrong.body.code).not.toBe(0)
    // The number ends in a small x here and is returned with a capital X after approval, so it is
    // normalised on the way.
    await data('/verify/real_verify', { phone, code: STANDIN_SMS_CODE, name: '张三', idcard: '11010519491231002x' })
    const waiting = await data('/user/info')
    // While the review is open the record shows only its state; the submitted ID number stays out
    // until it is approved.
    expect(waiting).toMatchObject({ real_verified: false, real_status: 'pending', idcard: '' })
    expect(waiting).not.toHaveProperty('real_pending')
    // A second submission is refused while one is waiting, even with correct data.
    expect((await call('/verify/real_verify', { phone, code: STANDIN_SMS_CODE, name: '张三', idcard: '11010519491231002X' })).body.code).not.toBe(0)
    // Takes the reviewer's decision, for which the test uses no HTTP route.
    expect(decideRealName(s!.world, s!.world.demo.username, true)).toBe(true)
    expect(await data('/user/info')).toMatchObject({ real_verified: true, real_status: 'passed', name: '张三', idcard: '11010519491231002X' })
  })
})

describe('accounts', () => {
  test('seeded accounts in every verification state; the record never carries what awaits review', async () => {
    await start()
    const states = Object.fromEntries([...s!.world.accounts.values()].map((a) => [a.username, a.real_status]))
    // `toMatchObject` ignores further accounts, so the seed may hold more than these four.
    expect(states).toMatchObject({ [s!.world.demo.username]: 'none', demo02: 'passed', demo03: 'pending', demo04: 'refused' })
    const pending = await data('/user/info', undefined)
    expect(pending.real_status).toBe('none')
    // Replacing the shared token makes the following `data` calls run as demo03.
    token = s!.world.issueToken('demo03')
    expect(await data('/user/info')).toMatchObject({ real_status: 'pending', real_verified: false, idcard: '' })
    expect(decideRealName(s!.world, 'demo03', false)).toBe(true)
    expect(await data('/user/info')).toMatchObject({ real_status: 'refused', real_verified: false })
    // The first decision settled the request, so nothing is waiting any more and a second one
    // returns false.
    expect(decideRealName(s!.world, 'demo03', true)).toBe(false)
  })

  test('a password change by SMS code: only the account\'s own phone and the sent code; the next sign-in takes the new password', async () => {
    await start()
    const { username, password } = s!.world.demo
    const phone = s!.world.accounts.get(username)!.phone
    // A second session of the same account, to show that the change ends all of them and not only
    // the one that made it.
    const other = s!.world.issueToken(username)
    // The code is sent to the foreign phone first, so the refusal can only come from the phone not
    // being the account's own.
    await data('/verify/sms', { phone: '13911112222' })
    expect((await call('/user/change_password', { newpassword: 'newpass88', phone: '13911112222', code: STANDIN_SMS_CODE })).body.msg)
      .toBe('手机号与账号绑定的手机号不一致')
    await data('/verify/sms', { phone })
    // As with real-name verification, a wrong code leaves the sent one usable for the successful
    // change below.
    expect((await call('/user/change_password', { newpassword: 'newpass88', phone, code: '0000' })).body.msg).toBe('验证码错误')
    // The other way to change the password, by the old one, needs no phone or code.
    expect((await call('/user/change_password', { newpassword: 'newpass88', oldpassword: 'wrong' })).body.msg).toBe('原密码错误')
    await data('/user/change_password', { newpassword: 'newpass88', phone, code: STANDIN_SMS_CODE })
    // every session of the account has ended
    expect((await call('/user/info')).status).toBe(401)
    expect((await call('/user/info', undefined, { token: other })).status).toBe(401)
    // Signs in without a token, since the shared one has just been ended.
    const signIn = (pw: string) => call('/user/login', { username, password: pw }, { token: null })
    expect((await signIn(password)).body.code).not.toBe(0)
    expect((await signIn('newpass88')).body.code).toBe(0)
  })
})

describe('paging', () => {
  test('the last partial page holds the rest and the total stays the count of all rows', async () => {
    await start()
    const total = s!.world.orders.length
    const size = 10
    const pages = []
    // Goes one page past the end on purpose: that page must be empty and still report the full
    // total.
    for (let page = 1; page <= Math.ceil(total / size) + 1; page++) {
      pages.push(await data('/order/order_list', { page, pageSize: size, keyword: '', payment_type: '', status: '' }))
    }
    expect(pages.every((p) => p.total === total)).toBe(true)
    // This fixes the seed at 21 to 30 orders; with 24, for example, the pages hold 10, 10, 4 and
    // 0.
    expect(pages.map((p) => p.list.length)).toEqual([10, 10, total - 20, 0])
    // Together with the page lengths this shows that no order is repeated or skipped between
    // pages.
    expect(new Set(pages.flatMap((p) => p.list.map((o: any) => o.ID))).size).toBe(total)

    const paid = await data('/order/order_list', { page: 1, pageSize: 50, keyword: '', payment_type: '', status: 'paid' })
    expect(paid.list.every((o: any) => o.status === true)).toBe(true)
    // The filter value "epay" names a family and matches both `epay_aggregate` and `epay_api`.
    const epay = await data('/order/order_list', { page: 1, pageSize: 50, keyword: '', payment_type: 'epay', status: '' })
    expect(epay.list.map((o: any) => o.payment_type).sort()).toEqual(expect.arrayContaining(['epay_aggregate', 'epay_api']))
    // The matches fit on one page, so a total that ignored the filter would show up here.
    expect(epay.total).toBe(epay.list.length)

    const shares = s!.world.shares.length
    const last = Math.ceil(shares / 3)
    const tail = await data('/share/list', { page: last, pageSize: 3 })
    expect(tail).toMatchObject({ total: shares })
    // With 7 shares the last page is 3 and holds 7 - 6 = 1; with 6 it is page 2 and full, 6 - 3 =
    // 3.
    expect(tail.list).toHaveLength(shares - (last - 1) * 3)
  })
})
