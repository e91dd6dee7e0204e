// @vitest-environment node
// Every operation of the service modules against a real stand-in: the request
// as the service receives it (method, path, query, body) and the envelope as
// the caller gets it back.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import { Window } from 'happy-dom'
import { startStandin, type Standin } from '../standin/server.ts'
import { STANDIN_SMS_CODE } from '../standin/routes/account.ts'
import { cloudDiskOf } from '../standin/routes/cloud-disk.ts'
import type * as ApiModule from './index.ts'

// The service base address is a build setting; here it is the stand-in's.
const serviceBase = vi.hoisted(() => ({ url: '' }))
// Vitest moves this call above the imports, so the frame sees the replaced config from its first
// load. The factory keeps the original exports and overrides the base address alone, leaving the
// other settings as the application has them.
vi.mock('../frame/config.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  // A getter is read at access time, so it returns the address that beforeAll stores later. A
  // plain property would keep whatever the string held when the factory ran, which can still be
  // ''.
  get apiBaseUrl() {
    return serviceBase.url
  },
}))
/**
 * Created through vi.hoisted because the mock factory below runs ahead of ordinary top-level
 * constants. The mock keeps pushing to this one array, so tests empty it with length = 0 instead
 * of assigning a new one.
 */
const toasts = vi.hoisted(() => ({ error: [] as unknown[] }))
// The error toast records its argument; the other feedback calls do nothing, and confirm hands
// back an object with a destroy method so that callers can still close it. A test can therefore
// count error messages without a screen.
vi.mock('../frame/feedback.ts', () => {
  const none = () => {}
  return {
    toast: { success: none, info: none, warning: none, warn: none, loading: none, dismiss: none, error: (a: unknown) => toasts.error.push(a) },
    confirm: () => ({ destroy: none }),
  }
})

type Api = typeof ApiModule
interface Sent {
  method: 'GET' | 'POST'
  path: string
  query?: Record<string, string>
  /** Undefined: the request carries no body at all. */
  body?: unknown
}
/**
 * build is a function because the table is created while tests are being collected, before
 * beforeAll has started the server. Calling it inside the test lets a row read IDs left by earlier
 * rows. fails marks a reply whose envelope code is not 0; the promise still resolves in that case.
 */
interface Row {
  op: string
  build: () => { run: (api: Api) => Promise<any>; sent: Sent; fails?: boolean }
}

/**
 * Assigned in beforeAll and shared by the whole file. State made by one row stays in the server's
 * world for later rows, so reordering rows or running one alone can break those that look up
 * earlier results.
 */
let s: Standin
let api: Api
let page: Window

const user = () => s.world.demo.username
const phones = () => s.world.rentsOf(user())
/** A phone of the first product with commands, device change and upgrade. */
const A = () => phones().find((r) => r.product_id === 1 && r.command_ids.includes(1) && r.device_change_enabled && r.upgrade_enabled)!.ID
const B = () => phones().find((r) => r.ID !== A())!.ID
/**
 * Finds the account made by the createSubUser row, by the username given there. Rows that use it
 * must come after that row and no later than deleteSubUser.
 */
const sub = () => s.world.accounts.get('contract_sub')!.id
const liveShare = () => s.world.shares.find((x) => x.owner === user() && x.expires_at > Date.now())!
const pendingOrder = () => s.world.orders.find((o) => o.owner === user() && !o.status && !o.closed)!.order_no
/**
 * Takes the highest ID, so after the createTicket row the ticket rows below work on the latest
 * ticket, provided IDs grow. With no tickets Math.max would give -Infinity.
 */
const newestTicket = () => Math.max(...s.world.tickets.map((t) => t.ID))

const post = (path: string, body?: unknown): Sent => ({ method: 'POST', path, body })
const get = (path: string, query: Record<string, string> = {}): Sent => ({ method: 'GET', path, query })

/** Each operation with the arguments a page gives and what the service must receive. */
const rows: Row[] = [
  // deviceApi
  { op: 'connectDeviceByWs', build: () => {
    // The same object is given to the call and to the expectation, so the row proves that the
    // module forwards the fields unchanged. Many rows below follow this pattern.
    const body = { rent_id: A(), rent_ids: [B()], screen_size: 1280 }
    return { run: (a) => a.deviceApi.connectDeviceByWs(body), sent: post('/device/connect_by_ws', body) }
  } },
  { op: 'executeDeviceCommand', build: () => {
    const body = { rent_id: A(), command_id: 1 }
    // The abort signal goes in the separate config argument, and the expected body holds the two
    // IDs alone, so a config that leaked into the payload would fail the comparison.
    return { run: (a) => a.deviceApi.executeDeviceCommand(body, { signal: new AbortController().signal }), sent: post('/device/execute_command', body) }
  } },
  { op: 'executeDeviceCommand (unsupported)', build: () => {
    const without = phones().find((r) => r.command_ids.length === 0)!.ID
    const body = { rent_id: without, command_id: 1 }
    return { run: (a) => a.deviceApi.executeDeviceCommand(body), sent: post('/device/execute_command', body), fails: true }
  } },
  { op: 'pushFileToDevices', build: () => {
    const body = { file_id: 9, rent_ids: [A(), B()] }
    return { run: (a) => a.deviceApi.pushFileToDevices(body), sent: post('/device/push_file', body) }
  } },
  { op: 'getControlLimit', build: () => ({ run: (a) => a.deviceApi.getControlLimit(), sent: get('/device/control_limit') }) },
  { op: 'getDeviceAppList', build: () => {
    const body = { rent_id: A(), include_system: true, include_icons: true }
    return { run: (a) => a.deviceApi.getDeviceAppList(body), sent: post('/device/app_list', body) }
  } },
  { op: 'distributeFilesToDevices', build: () => {
    const body = { items: [{ file_id: 9, rent_ids: [A()] }, { file_id: 10, rent_ids: [B()] }] }
    return { run: (a) => a.deviceApi.distributeFilesToDevices(body), sent: post('/device/distribution_push', body) }
  } },
  { op: 'applyAppAction', build: () => {
    const body = { rent_id: A(), package_name: 'com.taobao.taobao', action: 'stop' as const }
    return { run: (a) => a.deviceApi.applyAppAction(body), sent: post('/device/app_action', body) }
  } },
  { op: 'applyAppActionBatch', build: () => {
    const body = { rent_ids: [A(), B()], package_name: 'com.tencent.mm', action: 'launch' as const }
    return { run: (a) => a.deviceApi.applyAppActionBatch(body), sent: post('/device/app_action_batch', body) }
  } },

  // cloudDiskApi
  { op: 'listCloudFiles', build: () => {
    const body = { page: 1, pageSize: 24, type: 'apk|application/zip', keyword: '' }
    return { run: (a) => a.cloudDiskApi.listCloudFiles(body), sent: post('/file/list', body) }
  } },
  { op: 'getCloudDiskStats', build: () => ({ run: (a) => a.cloudDiskApi.getCloudDiskStats(), sent: get('/file/stats') }) },
  { op: 'deleteCloudFile', build: () => {
    const body = { file_id: cloudDiskOf(s.world).files[0].ID }
    return { run: (a) => a.cloudDiskApi.deleteCloudFile(body), sent: post('/file/delete', body) }
  } },
  { op: 'deleteCloudFile (unknown file)', build: () => ({
    run: (a) => a.cloudDiskApi.deleteCloudFile({ file_id: 999999 }), sent: post('/file/delete', { file_id: 999999 }), fails: true,
  }) },

  // rentApi
  { op: 'getRentList', build: () => ({ run: (a) => a.rentApi.getRentList(), sent: get('/rent/rent_list') }) },
  { op: 'getRentInfo', build: () => ({ run: (a) => a.rentApi.getRentInfo({ rent_id: A() }), sent: post('/rent/rent_info', { rent_id: A() }) }) },
  { op: 'getRentInfo (unknown phone)', build: () => ({
    run: (a) => a.rentApi.getRentInfo({ rent_id: 999999 }), sent: post('/rent/rent_info', { rent_id: 999999 }), fails: true,
  }) },
  { op: 'editRentRemark', build: () => {
    // Non-ASCII text, #, & and angle brackets must arrive exactly as typed, since a JSON body
    // needs no URL or HTML escaping.
    const body = { rent_id: A(), remark: '主力机 #1 & <b>' }
    return { run: (a) => a.rentApi.editRentRemark(body), sent: post('/rent/edit_remark', body) }
  } },
  { op: 'getDeviceChangeInfo', build: () => ({
    run: (a) => a.rentApi.getDeviceChangeInfo({ rent_id: A() }), sent: post('/rent/change_info', { rent_id: A() }),
  }) },
  { op: 'changeRentDevice', build: () => {
    const body = { rent_id: A(), reason: '' }
    return { run: (a) => a.rentApi.changeRentDevice(body), sent: post('/rent/change_device', body) }
  } },

  // shareApi
  { op: 'listShares', build: () => ({ run: (a) => a.shareApi.listShares({ page: 1, pageSize: 5 }), sent: post('/share/list', { page: 1, pageSize: 5 }) }) },
  { op: 'addShare', build: () => {
    const body = { rent_ids: [A()], custom_duration: 3600, remark: '合同演示', custom_ticket: '' }
    return { run: (a) => a.shareApi.addShare(body), sent: post('/share/add', body) }
  } },
  { op: 'deleteShare', build: () => {
    const body = { share_id: liveShare().ID }
    return { run: (a) => a.shareApi.deleteShare(body), sent: post('/share/delete', body) }
  } },
  { op: 'connectShare', build: () => {
    const body = { ticket: liveShare().ticket }
    return { run: (a) => a.shareApi.connectShare(body), sent: post('/share/connect', body) }
  } },
  { op: 'revokeAllShares', build: () => ({ run: (a) => a.shareApi.revokeAllShares(), sent: post('/share/revoke_all') }) },

  // orderApi
  { op: 'getPayTypes', build: () => ({ run: (a) => a.orderApi.getPayTypes(), sent: get('/order/get_pay_type', { type: 'pc_web' }) }) },
  { op: 'createOrder (renewal)', build: () => {
    const body = { rent_id: A(), product_id: 1, package_id: 103, pay_type: 'alipay_precreate' }
    return { run: (a) => a.orderApi.createOrder(body), sent: post('/order/create', body) }
  } },
  { op: 'createOrder (purchase)', build: () => {
    // A rent_id of 0 asks for a new phone, and buy_nums carries the quantity, here 3. The renewal
    // row above names an existing phone and leaves buy_nums out.
    const body = { rent_id: 0, product_id: 2, package_id: 201, pay_type: 'epay_api', buy_nums: 3 }
    return { run: (a) => a.orderApi.createOrder(body), sent: post('/order/create', body) }
  } },
  { op: 'previewUpgrade', build: () => {
    const body = { rent_id: A(), package_id: 202 }
    return { run: (a) => a.orderApi.previewUpgrade(body), sent: post('/order/upgrade_preview', body) }
  } },
  { op: 'createUpgradeOrder', build: () => {
    const body = { rent_id: A(), package_id: 202, pay_type: 'wechat_native' }
    return { run: (a) => a.orderApi.createUpgradeOrder(body), sent: post('/order/upgrade', body) }
  } },
  { op: 'createBatchRenewOrder', build: () => {
    const body = { renew_items: [{ rent_id: A(), package_id: 103 }], pay_type: 'epay_api' }
    return { run: (a) => a.orderApi.createBatchRenewOrder(body), sent: post('/order/batch_renew', body) }
  } },
  { op: 'listOrders', build: () => {
    const body = { page: 3, pageSize: 10, keyword: '', payment_type: '', status: '' }
    return { run: (a) => a.orderApi.listOrders(body), sent: post('/order/order_list', body) }
  } },
  { op: 'queryOrderStatus', build: () => {
    const no = pendingOrder()
    return { run: (a) => a.orderApi.queryOrderStatus(no), sent: get('/order/query_status', { order_no: no }) }
  } },
  { op: 'queryOrderStatus (number with reserved characters)', build: () => {
    // Unencoded, this text would end the value at &, add a status parameter and cut the rest off
    // at #. The expected query holds a single order_no with the whole text, and the service then
    // answers with a failure code.
    const no = 'CP 1&status=paid#x/../'
    return { run: (a) => a.orderApi.queryOrderStatus(no), sent: get('/order/query_status', { order_no: no }), fails: true }
  } },

  // productApi
  { op: 'listProducts', build: () => ({ run: (a) => a.productApi.listProducts(), sent: get('/product/product_list') }) },
  { op: 'listProductPackages', build: () => ({ run: (a) => a.productApi.listProductPackages({ id: 1 }), sent: post('/product/package_list', { id: 1 }) }) },
  { op: 'listProductsWithPackages', build: () => ({ run: (a) => a.productApi.listProductsWithPackages(), sent: get('/product/all_list') }) },

  // ticketApi
  { op: 'listTicketCategories', build: () => ({ run: (a) => a.ticketApi.listTicketCategories(), sent: get('/ticket/categories') }) },
  { op: 'createTicket', build: () => {
    const body = { category_code: 'other', title: '发票抬头', content: '请更换抬头', attachments: [] }
    return { run: (a) => a.ticketApi.createTicket(body), sent: post('/ticket/create', body) }
  } },
  { op: 'replyTicket', build: () => {
    // The leading spaces and closing line break are part of the expectation: the module must not
    // trim what the user typed.
    const body = { ticket_id: newestTicket(), content: '  补充说明\n' }
    return { run: (a) => a.ticketApi.replyTicket(body), sent: post('/ticket/reply', body) }
  } },
  { op: 'listTickets', build: () => ({ run: (a) => a.ticketApi.listTickets(), sent: get('/ticket/list') }) },
  { op: 'listTickets (given parameters)', build: () => ({
    run: (a) => a.ticketApi.listTickets({ status: 'open' }), sent: get('/ticket/list', { status: 'open' }),
  }) },
  { op: 'getTicketDetail', build: () => {
    const id = newestTicket()
    return { run: (a) => a.ticketApi.getTicketDetail(id), sent: get(`/ticket/detail/${id}`) }
  } },
  { op: 'getTicketDetail (id with reserved characters)', build: () => ({
    // Encoding turns / into %2F, ? into %3F and # into %23, so the text stays one segment under
    // /ticket/detail/ and does not climb to the rent list. The dots stay as they are, since ..
    // counts as a parent step only when it fills a whole segment.
    run: (a) => a.ticketApi.getTicketDetail('7001/../../rent/rent_list?x#y'),
    sent: get('/ticket/detail/7001%2F..%2F..%2Frent%2Frent_list%3Fx%23y'),
    fails: true,
  }) },
  { op: 'closeTicket', build: () => {
    const id = newestTicket()
    // The ID travels in the query of a POST that has no body, a shape post() cannot express, so
    // the expectation is written out. String(id) is needed because query values arrive as text.
    return { run: (a) => a.ticketApi.closeTicket(id), sent: { method: 'POST', path: '/ticket/close', query: { id: String(id) } } }
  } },
  { op: 'reopenTicket', build: () => {
    const id = newestTicket()
    return { run: (a) => a.ticketApi.reopenTicket(id), sent: { method: 'POST', path: '/ticket/reopen', query: { id: String(id) } } }
  } },
  { op: 'closeTicket (ID with reserved characters)', build: () => ({
    run: (a) => a.ticketApi.closeTicket('1&id=7002'), sent: { method: 'POST', path: '/ticket/close', query: { id: '1&id=7002' } }, fails: true,
  }) },
  { op: 'getTicketUnreadCount', build: () => ({ run: (a) => a.ticketApi.getTicketUnreadCount(), sent: get('/ticket/unread_count') }) },
  { op: 'rateTicket', build: () => {
    // Picks a resolved ticket of this user that has no rating yet, since the newest ticket was
    // just reopened by a row above.
    const resolved = s.world.tickets.find((t) => t.owner === user() && t.status === 'resolved' && !t.rating)!.ID
    const body = { ticket_id: resolved, rating: 4, comment: '' }
    return { run: (a) => a.ticketApi.rateTicket(body), sent: post('/ticket/rate', body) }
  } },

  // verifyApi
  { op: 'sendSmsCode', build: () => ({ run: (a) => a.verifyApi.sendSmsCode({ phone: '13900000009' }), sent: post('/verify/sms', { phone: '13900000009' }) }) },
  { op: 'submitRealNameVerification', build: () => {
    const body = { phone: '13900000009', code: STANDIN_SMS_CODE, name: '李四', idcard: '11010519491231002X' }
    return { run: (a) => a.verifyApi.submitRealNameVerification(body), sent: post('/verify/real_verify', body) }
  } },

  // subUserApi
  { op: 'createSubUser', build: () => {
    const body = { username: 'contract_sub', password: 'pass1234', rent_ids: [] }
    return { run: (a) => a.subUserApi.createSubUser(body), sent: post('/sub_user/create', body) }
  } },
  { op: 'listSubUsers', build: () => ({ run: (a) => a.subUserApi.listSubUsers({ page: 1, pageSize: 20 }), sent: post('/sub_user/list', { page: 1, pageSize: 20 }) }) },
  { op: 'updateSubUser', build: () => {
    const body = { child_user_id: sub(), status: false }
    return { run: (a) => a.subUserApi.updateSubUser(body), sent: post('/sub_user/update', body) }
  } },
  { op: 'assignSubUserRents', build: () => {
    const body = { child_user_id: sub(), rent_ids: [A(), B()] }
    return { run: (a) => a.subUserApi.assignSubUserRents(body), sent: post('/sub_user/assign', body) }
  } },
  { op: 'revokeSubUserRents', build: () => {
    const body = { child_user_id: sub(), rent_ids: [B()] }
    return { run: (a) => a.subUserApi.revokeSubUserRents(body), sent: post('/sub_user/revoke', body) }
  } },
  { op: 'listSubUserAssignableRents', build: () => {
    const body = { child_user_id: sub() }
    return { run: (a) => a.subUserApi.listSubUserAssignableRents(body), sent: post('/sub_user/assignable_rents', body) }
  } },
  { op: 'deleteSubUser', build: () => {
    const body = { child_user_id: sub() }
    return { run: (a) => a.subUserApi.deleteSubUser(body), sent: post('/sub_user/delete', body) }
  } },

  // deviceAuthApi
  { op: 'listAuthAssignableRents', build: () => ({ run: (a) => a.deviceAuthApi.listAuthAssignableRents(), sent: { method: 'POST', path: '/device_auth/assignable_rents' } }) },
  { op: 'generateAuthCodes', build: () => {
    // The server joins custom_code and the phone ID with an underscore: for a phone with ID 12 the
    // code is contract_12. The redeemAuthCodes and revokeAuthCode rows rebuild that text from A(),
    // so the three must change together.
    const body = { rent_ids: [A()], custom_duration_days: 7, max_uses: 1, remark: '', custom_code: 'contract' }
    return { run: (a) => a.deviceAuthApi.generateAuthCodes(body), sent: post('/device_auth/generate', body) }
  } },
  { op: 'listAuthCodes', build: () => ({ run: (a) => a.deviceAuthApi.listAuthCodes({ page: 1, pageSize: 20 }), sent: post('/device_auth/list', { page: 1, pageSize: 20 }) }) },
  { op: 'redeemAuthCodes', build: () => {
    const body = { codes: [`contract_${A()}`] }
    return { run: (a) => a.deviceAuthApi.redeemAuthCodes(body), sent: post('/device_auth/redeem', body) }
  } },
  { op: 'listAuthGrants', build: () => {
    const body = { page: 1, pageSize: 20, role: 'owner' as const }
    return { run: (a) => a.deviceAuthApi.listAuthGrants(body), sent: post('/device_auth/grants', body) }
  } },
  { op: 'revokeAuthCode', build: () => {
    const body = { id: s.world.authCodes.find((c) => c.code === `contract_${A()}`)!.ID }
    return { run: (a) => a.deviceAuthApi.revokeAuthCode(body), sent: post('/device_auth/revoke_code', body) }
  } },
  { op: 'revokeAuthGrant (no such grant)', build: () => ({
    run: (a) => a.deviceAuthApi.revokeAuthGrant({ id: 999 }), sent: post('/device_auth/revoke_grant', { id: 999 }), fails: true,
  }) },
  { op: 'releaseAuthGrant (no such grant)', build: () => ({
    run: (a) => a.deviceAuthApi.releaseAuthGrant({ id: 999 }), sent: post('/device_auth/release_grant', { id: 999 }), fails: true,
  }) },
]

// Order matters here: the server comes first because its address is the page's origin, then the
// globals, token and base address, and the import last, so that code reading them while it loads
// finds them ready.
beforeAll(async () => {
  s = await startStandin()
  // Node's own fetch talks to the stand-in; a page window on the stand-in's
  // origin gives the frame its location, history and storage.
  page = new Window({ url: s.url + '/' })
  for (const key of ['window', 'document', 'location', 'history', 'navigator', 'localStorage', 'sessionStorage'] as const) {
    vi.stubGlobal(key, (page as any)[key])
  }
  localStorage.setItem('token', s.world.issueToken(s.world.demo.username))
  serviceBase.url = s.apiBase
  api = await import('./index.ts')
})

// Globals are restored before the window behind them is closed. The ?. lets cleanup run when
// beforeAll failed before creating the window or the server.
afterAll(async () => {
  vi.unstubAllGlobals()
  await page?.happyDOM.close()
  await s?.close()
})

describe('service modules against the stand-in', () => {
  // test.for hands over the pair as one argument, which is why it is destructured, while %s prints
  // the operation name as the title. Tests run one after another in table order, which the
  // dependent rows need.
  test.for(rows.map((r) => [r.op, r] as const))('%s', async ([, row]) => {
    const { run, sent, fails } = row.build()
    // The server's log grows over the whole file, so its length is noted after build() and before
    // the call; the slice from there holds just this row's requests.
    const from = s.received.length
    toasts.error.length = 0
    const reply = await run(api)

    const seen = s.received.slice(from)
    expect(seen).toHaveLength(1)
    const [req] = seen
    // The log entry has more fields than the table describes, so the four compared ones are picked
    // out. toStrictEqual also tells a missing body from null or an empty object.
    expect({ method: req.method, path: req.path, query: req.query, body: req.body }).toStrictEqual({
      method: sent.method, path: sent.path, query: sent.query ?? {}, body: sent.body,
    })
    if (sent.body === undefined) expect(req.headers['content-type']).toBeUndefined()
    expect(req.headers['x-token']).toBeTruthy()

    // The caller gets the service's envelope as it was sent, whatever its code.
    expect(reply).toStrictEqual(JSON.parse(JSON.stringify(req.reply)))
    // fails is optional, and the comparison with true turns undefined into false, so a row without
    // it demands code 0. A failing row must still resolve and leave the toast list empty, because
    // reacting to a non-zero code is left to the caller.
    expect(reply.code !== 0).toBe(fails === true)
    expect(toasts.error).toEqual([])
  })

  test('an identifier that would name another path is refused before anything is sent', async () => {
    const from = s.received.length
    // With .. the address /ticket/detail/.. would resolve to /ticket/, and . or an empty text to
    // /ticket/detail/. The refusal must come as a rejected promise, not a synchronous throw, for
    // rejects to see it.
    for (const id of ['', '.', '..']) {
      await expect(api.ticketApi.getTicketDetail(id)).rejects.toMatchObject({ name: 'HttpFailure' })
    }
    expect(s.received.length).toBe(from)
  })

  test('an HTTP failure rejects and shows the service message once', async () => {
    s.fail('/rent/rent_list', { status: 500, msg: '服务繁忙', times: 1 })
    toasts.error.length = 0
    await expect(api.rentApi.getRentList()).rejects.toMatchObject({ status: 500 })
    // One entry means the message was shown a single time; the key and duration belong to the
    // expected toast as well.
    expect(toasts.error).toEqual([{ content: '服务繁忙', key: 'updatable', duration: 2 }])
  })
})
