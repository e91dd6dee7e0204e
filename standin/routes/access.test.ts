// The service's access rules for sub-accounts and lent phones, over HTTP and
// the screenshot socket.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { WebSocket } from 'ws'
import { startStandin, type Standin } from '../server.ts'

let s: Standin
beforeAll(async () => {
  s = await startStandin()
})
afterAll(async () => {
  await s.close()
})

/**
 * Sends a GET when no body is given and a JSON POST otherwise; a null token leaves the x-token
 * header out, as for signing in. It gives the HTTP status beside the parsed body because the
 * service refuses in two ways: a business refusal is a non-zero code in the body, an ended session
 * is a 401 status.
 */
async function call(path: string, token: string | null, body?: unknown) {
  const res = await fetch(s.apiBase + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { 'x-token': token } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: res.status, body: (await res.json()) as any }
}
/**
 * Gives the whole answer rather than the token, so that a refused sign-in can be checked by its
 * code.
 */
const login = async (username: string, password: string) => (await call('/user/login', null, { username, password })).body
const token = async (username: string, password: string) => (await login(username, password)).data.token as string
/**
 * Flattens the groups in the order the service lists them. The tests use positions in this list,
 * such as all[0] and all[5], instead of fixed rent IDs.
 */
const phoneIds = async (t: string) => ((await call('/rent/rent_list', t)).body.data as any[]).flatMap((g) => g.list.map((x: any) => x.ID))

/**
 * Walks through the socket's exchange: wait for "connected", sign in with the token, ask for one
 * batch of screens, and gather rent IDs until the batch is reported done. A phone the account may
 * not see is simply missing from the result. There is no timeout here, so a batch that never
 * finishes is ended by the test runner's own limit.
 */
function screenshots(t: string, ids: number[]): Promise<number[]> {
  return new Promise((resolve, reject) => {
    // Replacing only the leading "http" keeps the rest of the address, so "https" would become
    // "wss" in the same way.
    const ws = new WebSocket(s.apiBase.replace(/^http/, 'ws') + '/device/ws_screen')
    const got: number[] = []
    ws.on('message', (raw) => {
      const msg = JSON.parse(String(raw))
      if (msg.type === 'connected') ws.send(JSON.stringify({ type: 'login', token: t }))
      else if (msg.type === 'login_success') ws.send(JSON.stringify({ type: 'get_screen', request_id: 'r1', rent_ids: ids }))
      else if (msg.type === 'screen') got.push(msg.data.rent_id)
      else if (msg.type === 'screen_batch_done') {
        // The IDs are handed over only at the end of the batch; resolving on the first screen
        // would hide a forbidden phone that arrives after it.
        ws.close()
        resolve(got)
      }
    })
    ws.on('error', reject)
  })
}

describe('sub-accounts', () => {
  test('see exactly their assigned phones everywhere, cannot buy or renew, and a disabled one cannot sign in', async () => {
    const owner = await token(s.world.demo.username, s.world.demo.password)
    const all = await phoneIds(owner)
    expect((await call('/sub_user/create', owner, { username: 'worker_01', password: 'pass123', rent_ids: [] })).body.code).toBe(0)
    // The same user name a second time must be refused, even with otherwise valid fields.
    expect((await call('/sub_user/create', owner, { username: 'worker_01', password: 'pass123', rent_ids: [] })).body.code).not.toBe(0)
    const { list } = (await call('/sub_user/list', owner, { page: 1, pageSize: 20 })).body.data
    const child = list.find((x: any) => x.username === 'worker_01')
    expect(child).toMatchObject({ status: true, assigned_count: 0 })
    // Three phones are assigned and the third is taken back, which leaves all[0] and all[1]. The
    // checks below thus cover a partial revoke as well as the assignment.
    await call('/sub_user/assign', owner, { child_user_id: child.ID, rent_ids: [all[0], all[1], all[2]] })
    await call('/sub_user/revoke', owner, { child_user_id: child.ID, rent_ids: [all[2]] })
    const offered = (await call('/sub_user/assignable_rents', owner, { child_user_id: child.ID })).body.data
    expect(offered.filter((x: any) => x.assigned).map((x: any) => x.ID)).toEqual([all[0], all[1]])

    const sub = await token('worker_01', 'pass123')
    // Without a comparator sort() orders numbers as text, which does no harm here because both
    // sides are sorted alike and only the set of IDs matters.
    expect((await phoneIds(sub)).sort()).toEqual([all[0], all[1]].sort())
    // One assigned and one foreign phone are asked for together: the batch must still complete,
    // carrying the assigned one alone.
    expect((await screenshots(sub, [all[0], all[5]]))).toEqual([all[0]])
    expect((await call('/device/connect_by_ws', sub, { rent_id: all[0], rent_ids: [], screen_size: 720 })).body.code).toBe(0)
    expect((await call('/device/connect_by_ws', sub, { rent_id: all[5], rent_ids: [], screen_size: 720 })).body.code).not.toBe(0)
    // The main phone is allowed here but the additional rent_ids name a foreign one, so this fails
    // only if the service checks that list too.
    expect((await call('/device/connect_by_ws', sub, { rent_id: all[0], rent_ids: [all[5]], screen_size: 720 })).body.code).not.toBe(0)
    expect((await call('/rent/rent_info', sub, { rent_id: all[5] })).body.code).not.toBe(0)
    expect((await call('/order/create', sub, { rent_id: all[0], product_id: 1, package_id: 103, pay_type: 'alipay_precreate' })).body.code).not.toBe(0)
    expect((await call('/share/add', sub, { rent_ids: [all[0]], custom_duration: 60, remark: '', custom_ticket: '' })).body.code).not.toBe(0)
    expect((await call('/sub_user/list', sub, { page: 1, pageSize: 20 })).body.code).not.toBe(0)

    await call('/sub_user/update', owner, { child_user_id: child.ID, status: false })
    // The token was issued before the account was disabled, so this shows that disabling ends
    // running sessions and does not merely block new sign-ins.
    expect((await call('/user/info', sub)).status).toBe(401)
    expect((await login('worker_01', 'pass123')).code).not.toBe(0)
    // The account is enabled again before its password changes; otherwise the refusal of the old
    // password below could come from the disabled state and would prove nothing.
    await call('/sub_user/update', owner, { child_user_id: child.ID, status: true })
    await call('/sub_user/update', owner, { child_user_id: child.ID, password: 'newpass9' })
    expect((await login('worker_01', 'pass123')).code).not.toBe(0)
    expect((await login('worker_01', 'newpass9')).code).toBe(0)
    await call('/sub_user/delete', owner, { child_user_id: child.ID })
    expect((await login('worker_01', 'newpass9')).code).not.toBe(0)
  })
})

describe('device authorisation', () => {
  test('a redeemed code lends the phone in "授权云手机" until the grant is revoked; never renewable or shareable by the recipient', async () => {
    const owner = await token(s.world.demo.username, s.world.demo.password)
    const [phone, other] = await phoneIds(owner)
    // 31 days must be refused, while the 7 and 1 days used further down are accepted.
    const bad = await call('/device_auth/generate', owner, { rent_ids: [phone], custom_duration_days: 31, max_uses: 1, remark: '', custom_code: '' })
    expect(bad.body.code).not.toBe(0)
    expect((await call('/device_auth/generate', owner, { rent_ids: [phone], custom_duration_days: 7, max_uses: 1, remark: '', custom_code: 'a b' })).body.code).not.toBe(0)
    // One request for two phones makes two codes, each the custom code followed by an underscore
    // and the rent ID, in the order the phones were given.
    const made = (await call('/device_auth/generate', owner, { rent_ids: [phone, other], custom_duration_days: 7, max_uses: 1, remark: '演示', custom_code: 'lend_01' })).body.data
    expect(made.map((c: any) => c.code)).toEqual([`lend_01_${phone}`, `lend_01_${other}`])

    const friend = await token('demo02', 'demo223456')
    // The owner cannot redeem a code for their own phone. The refusal is read from the entry for
    // that code, not from the code of the whole answer.
    expect((await call('/device_auth/redeem', owner, { codes: [made[0].code] })).body.data.results[0].success).toBe(false)
    // Of three entries only the first succeeds: the repeat meets a code whose single use is taken,
    // and "nope" is no code at all. Hence one success and two failures, with the bad entries not
    // undoing the good one.
    const redeemed = (await call('/device_auth/redeem', friend, { codes: [made[0].code, made[0].code, 'nope'] })).body.data
    expect([redeemed.success_count, redeemed.fail_count]).toEqual([1, 2])
    const groups = (await call('/rent/rent_list', friend)).body.data
    // The group of lent phones is expected last in the list, hence at(-1).
    expect(groups.at(-1).group.name).toBe('授权云手机')
    // The second phone is absent although a code for it exists, since making a code lends nothing
    // until it is redeemed.
    expect(groups.at(-1).list.map((x: any) => x.ID)).toEqual([phone])
    expect(await screenshots(friend, [phone, other])).toEqual([phone])
    expect((await call('/device/connect_by_ws', friend, { rent_id: phone, rent_ids: [], screen_size: 720 })).body.code).toBe(0)
    // Borrowing gives use of the phone only: renewing it, sharing it and lending it onward must
    // all be refused to the recipient.
    expect((await call('/order/create', friend, { rent_id: phone, product_id: 1, package_id: 103, pay_type: 'alipay_precreate' })).body.code).not.toBe(0)
    expect((await call('/share/add', friend, { rent_ids: [phone], custom_duration: 60, remark: '', custom_ticket: '' })).body.code).not.toBe(0)
    expect((await call('/device_auth/generate', friend, { rent_ids: [phone], custom_duration_days: 7, max_uses: 1, remark: '', custom_code: '' })).body.code).not.toBe(0)
    expect((await call('/device_auth/list', owner, { page: 1, pageSize: 20 })).body.data.list.find((c: any) => c.rent_id === phone).status).toBe(2)

    const given = (await call('/device_auth/grants', owner, { page: 1, pageSize: 20, role: 'owner' })).body.data.list
    expect(given[0]).toMatchObject({ rent_id: phone, recipient_username: 'demo02', status: 0 })
    // Revoking takes the ID of the grant, which is a record of its own beside the code it came
    // from.
    await call('/device_auth/revoke_grant', owner, { id: given[0].ID })
    // An empty list also shows that this account has no phones of its own, so anything listed for
    // it earlier was lent.
    expect(await phoneIds(friend)).toEqual([])
    expect((await call('/device/connect_by_ws', friend, { rent_id: phone, rent_ids: [], screen_size: 720 })).body.code).not.toBe(0)
    const received = (await call('/device_auth/grants', friend, { page: 1, pageSize: 20, role: 'recipient' })).body.data.list
    // The recipient still finds the ended grant in the list; only its status has moved away from
    // the 0 it had while active.
    expect(received[0].status).not.toBe(0)

    // a released grant goes as well; a revoked code redeems no more
    await call('/device_auth/redeem', friend, { codes: [made[1].code] })
    // Taking the first entry relies on the newest grant being listed first, because the revoked
    // one from above is in this list too.
    const second = (await call('/device_auth/grants', friend, { page: 1, pageSize: 20, role: 'recipient' })).body.data.list[0]
    await call('/device_auth/release_grant', friend, { id: second.ID })
    expect(await phoneIds(friend)).toEqual([])
    // Five uses are allowed and none is taken, so the refusal below can come only from the
    // revocation, which its message confirms.
    const fresh = (await call('/device_auth/generate', owner, { rent_ids: [phone], custom_duration_days: 1, max_uses: 5, remark: '', custom_code: '' })).body.data[0]
    await call('/device_auth/revoke_code', owner, { id: fresh.ID })
    expect((await call('/device_auth/redeem', friend, { codes: [fresh.code] })).body.data.results[0]).toMatchObject({ success: false, message: '授权码已撤销' })
  })
})
