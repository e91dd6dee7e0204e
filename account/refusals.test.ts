// The service refuses an account page's change with an ordinary reply whose
// code is not 0: each page says the service's text once, and says nothing of
// its own when the HTTP client has already shown the service's text.
import { beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { message } from 'ant-design-vue'
import { mountOnBody } from '../frame/fake-mount.ts'
import { HttpFailure } from '../frame/index.ts'

/**
 * vi.mock is lifted above the imports, so the mocks its factory hands out have to be created in
 * vi.hoisted; an ordinary const would not be initialised yet.
 */
const api = vi.hoisted(() => {
  const fns = (...names: string[]) => Object.fromEntries(names.map((n) => [n, vi.fn()]))
  return {
    sub: fns('createSubUser', 'listSubUsers', 'updateSubUser', 'deleteSubUser', 'assignSubUserRents', 'revokeSubUserRents', 'listSubUserAssignableRents'),
    ticket: fns('listTicketCategories', 'listTickets', 'getTicketDetail', 'replyTicket', 'rateTicket', 'closeTicket', 'reopenTicket', 'createTicket'),
    auth: fns('generateAuthCodes', 'listAuthCodes', 'revokeAuthCode', 'redeemAuthCodes', 'listAuthGrants', 'revokeAuthGrant', 'releaseAuthGrant', 'listAuthAssignableRents'),
  }
})
// Only the three service objects are replaced. The spread keeps the module's other exports real,
// which the pages' own helpers, such as the paged list, still import.
vi.mock('../api/index.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  subUserApi: api.sub,
  ticketApi: api.ticket,
  deviceAuthApi: api.auth,
}))

const { default: SubUsers } = await import('./sub-users/sub_users.vue')
const { default: Tickets } = await import('./tickets/tickets.vue')
const { default: DeviceAuth } = await import('./device-auth/device_auth.vue')

const body = mountOnBody()
/**
 * Code 0 is what counts as success; the 7 in `refused` stands for any other code. Both are replies
 * that resolve, unlike the HttpFailure further down, which rejects.
 */
const ok = (data?: unknown) => ({ code: 0, msg: 'success', data })
const refused = (msg: string) => ({ code: 7, msg })

beforeEach(() => {
  setActivePinia(createPinia())
  // Drops the calls and replies left by the previous case. The list and detail replies are then
  // set anew, while the changing calls stay without a reply until a test gives them one.
  for (const group of Object.values(api)) for (const f of Object.values(group)) f.mockReset()
  api.sub.listSubUsers.mockResolvedValue(ok({ list: [{ ID: 21, username: 'worker_01', status: true, assigned_count: 0 }], total: 1 }))
  api.ticket.listTicketCategories.mockResolvedValue(ok([]))
  api.ticket.listTickets.mockResolvedValue(ok([{ id: 7003, title: '申请开通', status: 'open', user_unread: 0 }]))
  api.ticket.getTicketDetail.mockResolvedValue(ok({ ticket: { ID: 7003, title: '申请开通', status: 'open', priority: 'normal' }, messages: [] }))
  api.auth.listAuthCodes.mockResolvedValue(ok({ list: [{ ID: 5, code: 'AUTH-1', rent_id: 1001, status: 0, used_count: 0, max_uses: 1 }], total: 1 }))
  api.auth.listAuthGrants.mockResolvedValue(ok({ list: [{ ID: 9, rent_id: 1001, status: 0, recipient_username: 'demo02', owner_username: 'demo01' }], total: 1 }))
})

const click = async (el: Element | null) => {
  // A missing control fails here under a readable name instead of as a type error on null. The
  // flush after the click lets the request and the redraw finish, so the next step can look for
  // what appeared.
  expect(el, 'the control to press').not.toBeNull()
  ;(el as HTMLElement).click()
  await flushPromises()
}
/**
 * All whitespace is removed from the node's text before an exact comparison, so `text` must
 * contain none itself. No match gives null, which `click` reports.
 */
const byText = (selector: string, text: string) => [...document.querySelectorAll(selector)].find((n) => n.textContent?.trim().replace(/\s+/g, '') === text) ?? null
const confirmOk = () => click(document.querySelector('.ant-modal-confirm-btns .ant-btn:last-child'))
/**
 * Finds the dialog by its title, because several may be in the document at once, and presses the
 * first primary button inside it. An absent dialog becomes null and fails in `click`.
 */
const modalOk = (title: string) => click([...document.querySelectorAll('.ant-modal')]
  .find((m) => m.querySelector('.ant-modal-title')?.textContent === title)?.querySelector('.ant-btn-primary') ?? null)
async function type(selector: string, value: string) {
  const el = document.querySelector(selector) as HTMLInputElement | HTMLTextAreaElement
  // Setting `value` from code fires no event, so the input event is sent by hand; without it the
  // page's model would keep the old text.
  el.value = value
  el.dispatchEvent(new Event('input'))
  await flushPromises()
}

/**
 * `call` gives the mock that the test makes refuse or reject, and `run` works the mounted page up
 * to the point where that mock is called. `run` relies on the page being mounted and its first
 * loads being settled.
 */
interface Case {
  name: string
  page: object
  call: () => ReturnType<typeof vi.fn>
  run: () => Promise<void>
}

/**
 * Each case runs twice, once with a refused reply and once with a rejected request, so `run` must
 * reach its call without depending on how that call ends.
 */
const cases: Case[] = [
  {
    name: 'creating a sub-account that exists', page: SubUsers, call: () => api.sub.createSubUser!,
    run: async () => {
      await click(document.querySelector('.qv-sub-head button'))
      await type('.qv-sub-new-name', 'worker_01')
      await type('.qv-sub-new-password input', 'secret-77')
      await modalOk('创建子账号')
    },
  },
  { name: 'disabling a sub-account', page: SubUsers, call: () => api.sub.updateSubUser!, run: () => click(document.querySelector('.qv-sub-toggle')) },
  {
    name: 'a new password for a sub-account', page: SubUsers, call: () => api.sub.updateSubUser!,
    run: async () => {
      await click(document.querySelector('.qv-sub-reset'))
      // Six characters are needed to get as far as the request: the page stops a shorter password
      // with a warning, and `updateSubUser` would never be called.
      await type('.qv-sub-reset-password input', '123456')
      await modalOk('重置密码')
    },
  },
  {
    name: 'deleting a sub-account', page: SubUsers, call: () => api.sub.deleteSubUser!,
    run: async () => {
      await click(document.querySelector('.qv-sub-delete'))
      await confirmOk()
    },
  },
  {
    name: 'closing a ticket', page: Tickets, call: () => api.ticket.closeTicket!,
    run: async () => {
      await click(document.querySelector('.qv-ticket-item'))
      await click(byText('.qv-ticket-actions button', '关闭工单'))
    },
  },
  {
    name: 'reopening a ticket', page: Tickets, call: () => api.ticket.reopenTicket!,
    run: async () => {
      // Replaces the open ticket from beforeEach and has to be set before the item is pressed. The
      // list item still says open, so the closed status comes from the detail alone. With a rating
      // of 5 the ticket also counts as rated already.
      api.ticket.getTicketDetail!.mockResolvedValue(ok({ ticket: { ID: 7003, title: '申请开通', status: 'closed', priority: 'normal', rating: 5 }, messages: [] }))
      await click(document.querySelector('.qv-ticket-item'))
      await click(byText('.qv-ticket-actions button', '重新打开'))
    },
  },
  {
    name: 'revoking an authorisation code', page: DeviceAuth, call: () => api.auth.revokeAuthCode!,
    run: async () => {
      await click(document.querySelector('.qv-code-revoke'))
      await confirmOk()
    },
  },
  {
    name: 'releasing a received grant', page: DeviceAuth, call: () => api.auth.releaseAuthGrant!,
    // Three steps that depend on each other: the tab, the control in it, then the confirmation.
    // Each click waits for the page to settle before the next element is looked up.
    run: async () => {
      await click(byText('.ant-tabs-tab', '我接收的授权'))
      await click(document.querySelector('.qv-grant-release'))
      await confirmOk()
    },
  },
  {
    name: 'revoking a given grant', page: DeviceAuth, call: () => api.auth.revokeAuthGrant!,
    run: async () => {
      await click(byText('.ant-tabs-tab', '我授出的权限'))
      await click(document.querySelector('.qv-grant-revoke'))
      await confirmOk()
    },
  },
]

/**
 * message.error takes either a plain string or an object with `content`, so both forms are
 * counted: calls with 'a', { content: 'a' } and 'b' give 2 for 'a'. Other texts are ignored.
 */
const saidTimes = (spy: { mock: { calls: unknown[][] } }, text: string) =>
  spy.mock.calls.filter(([arg]) => (typeof arg === 'string' ? arg : (arg as { content?: unknown })?.content) === text).length

describe('a refusal of the service', () => {
  test.each(cases)('$name shows the service\'s text once', async ({ page, call, run }) => {
    const error = vi.spyOn(message, 'error')
    const success = vi.spyOn(message, 'success')
    // Set after beforeEach has reset the mocks and before the page is mounted, so the refusal is
    // waiting whenever `run` gets to the call.
    call().mockResolvedValue(refused('账号已存在'))
    const wrapper: VueWrapper = body.mount(page as never)
    await flushPromises()
    await run()
    expect(call()).toHaveBeenCalled()
    // Exactly one: 0 would mean a refusal the user never hears of, 2 that two places report the
    // same reply.
    expect(saidTimes(error, '账号已存在')).toBe(1)
    expect(success).not.toHaveBeenCalled()
    // The helpers search the whole document, so a page left mounted could be found by the next
    // case in place of its own.
    body.unmount(wrapper)
  })

  test.each(cases)('$name that the HTTP client has shown is not said again', async ({ page, call, run }) => {
    const error = vi.spyOn(message, 'error')
    const failure = new HttpFailure('请求失败（HTTP 500）', { status: 500, body: { code: 500, msg: '服务繁忙' } })
    // `shown` marks a failure the HTTP client has already told the user about. The page must then
    // stay silent altogether, so the check is for no error call at all, neither with the body's
    // text nor with the failure's own.
    failure.shown = true
    call().mockRejectedValue(failure)
    const wrapper: VueWrapper = body.mount(page as never)
    await flushPromises()
    await run()
    expect(call()).toHaveBeenCalled()
    expect(error).not.toHaveBeenCalled()
    body.unmount(wrapper)
  })
})

// The typed text must survive a refusal, or the user would have to write it again; the field is
// therefore read after the reply has settled. The ticket id 7003 in the request comes from the
// list item that was pressed.
test('a refused reply to a ticket says why and keeps the typed text', async () => {
  const error = vi.spyOn(message, 'error')
  api.ticket.replyTicket!.mockResolvedValue(refused('工单已关闭，无法回复'))
  const wrapper = body.mount(Tickets)
  await flushPromises()
  await click(document.querySelector('.qv-ticket-item'))
  await type('.qv-ticket-reply textarea', '补充信息')
  await click(document.querySelector('.qv-reply-send'))
  expect(api.ticket.replyTicket).toHaveBeenCalledWith({ ticket_id: 7003, content: '补充信息' })
  expect((document.querySelector('.qv-ticket-reply textarea') as HTMLTextAreaElement).value).toBe('补充信息')
  expect(saidTimes(error, '工单已关闭，无法回复')).toBe(1)
  body.unmount(wrapper)
})
