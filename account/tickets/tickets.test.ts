/*
 * Mounts the ticket page against a mocked `ticketApi` and drives it by clicks, then checks both
 * the rendered page and the calls that reached the mocks. The tests share the mocks, the mounting
 * helper and `wrapper`. List and category replies are set before each test, while a detail reply
 * has to be set by the test before it clicks a ticket. Replies settle asynchronously, so a mount
 * or click is followed by `flushPromises` before the result is read.
 */
import { beforeEach, expect, test, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { mountOnBody } from '../../frame/fake-mount.ts'
import { message } from 'ant-design-vue'

/**
 * `vi.mock` is moved above the imports, so the object its factory uses has to be created by
 * `vi.hoisted` to exist by then.
 */
const api = vi.hoisted(() => ({
  listTicketCategories: vi.fn(),
  listTickets: vi.fn(),
  getTicketDetail: vi.fn(),
  replyTicket: vi.fn(),
  rateTicket: vi.fn(),
  closeTicket: vi.fn(),
  reopenTicket: vi.fn(),
  createTicket: vi.fn(),
}))
// The spread keeps the module's other exports real; only `ticketApi` is replaced.
vi.mock('../../api/index.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  ticketApi: api,
}))

const { default: Tickets } = await import('./tickets.vue')

const body = mountOnBody()
let wrapper: VueWrapper | undefined
const ok = <T,>(data: T) => ({ code: 0, msg: 'success', data })

const summary = { id: 7003, title: '申请开通', status: 'closed', priority: 'normal', category_code: 'device', category_name: '设备问题', last_reply_at: 'not a time', user_unread: 3 }
/**
 * The first message carries markup and a line break in its content. The second has neither content
 * nor sender name, and its attachments are a JSON array held in one string.
 */
const detail = (status: string, rating = 0) => ok({
  ticket: { ID: 7003, title: '申请开通', status, priority: 'normal', rating },
  messages: [
    { ID: 1, sender_type: 'user', sender_name: 'demo01', content: '<img src=x onerror="window.__xss=1">第一行\n第二行', attachments: '', CreatedAt: '' },
    { ID: 2, sender_type: 'admin', sender_name: '', content: '', attachments: '["javascript:window.__xss=1","https://help.example.com/a.png"]', CreatedAt: '' },
  ],
})

// The list reply is built anew on each call, so a change made to a returned record cannot reach
// `summary` or a later load.
beforeEach(() => {
  api.listTicketCategories.mockResolvedValue(ok([{ code: 'device', name: '设备问题' }]))
  api.listTickets.mockImplementation(async () => ok([{ ...summary }]))
})

/**
 * The first flush lets the list render so that there is an item to click; the second lets the
 * detail reply arrive.
 */
async function openDetail(status: string) {
  api.getTicketDetail.mockResolvedValue(detail(status))
  wrapper = body.mount(Tickets)
  await flushPromises()
  await wrapper.find('.qv-ticket-item').trigger('click')
  await flushPromises()
  return wrapper
}

test('the list shows an unparsable time as given; the thread shows contents as text with their line breaks', async () => {
  wrapper = body.mount(Tickets)
  await flushPromises()
  expect(wrapper.find('.qv-ticket-meta').text()).toContain('最后回复: not a time')
  expect(wrapper.find('.qv-ticket-status').text()).toBe('已关闭')

  api.getTicketDetail.mockResolvedValue(detail('closed'))
  await wrapper.find('.qv-ticket-item').trigger('click')
  await flushPromises()
  const [first, second] = wrapper.findAll('.qv-message-content')
  expect(first!.element.textContent).toBe('<img src=x onerror="window.__xss=1">第一行\n第二行')
  expect(first!.find('img').exists()).toBe(false)
  expect(second!.text()).toBe('(无内容)')
  // the other scheme is plain text; the web address a link
  const links = wrapper.findAll('.qv-message-attachments a')
  // The number is the attachment's place in the array, not among the links: the only link is
  // second, hence 附件2.
  expect(links.map((a) => [a.text(), a.attributes('href')])).toEqual([['附件2', 'https://help.example.com/a.png']])
  expect(wrapper.find('.qv-attachment-text').text()).toBe('附件1: javascript:window.__xss=1')
  expect(wrapper.find('.qv-message-admin .qv-message-name').text()).toBe('admin')
  // closed: reopen and rate, no reply box
  expect(wrapper.find('.qv-ticket-reply').exists()).toBe(false)
  expect(wrapper.findAll('.qv-ticket-actions button').map((b) => b.text())).toEqual(['评价服务', '重新打开'])
})

test('a rating outside 1 to 5 is not sent; a refused rating keeps the dialog open', async () => {
  const warn = vi.spyOn(message, 'warning')
  const w = await openDetail('resolved')
  await w.findAll('.qv-ticket-actions button')[0]!.trigger('click')
  await flushPromises()
  // Setting the form state directly allows values such as 6 or 2.5 whatever the rating control
  // accepts.
  const vm = w.vm as unknown as { rateForm: { rating: number } }
  // The dialog is rendered outside the wrapper's own elements, so its button is looked up in the
  // document, anew for each click.
  const okButton = () => document.querySelector('.ant-modal-footer .ant-btn-primary') as HTMLElement

  for (const bad of [0, 6, 2.5]) {
    vm.rateForm.rating = bad
    okButton().click()
    await flushPromises()
  }
  expect(api.rateTicket).not.toHaveBeenCalled()
  expect(warn).toHaveBeenCalledTimes(3)

  // A refusal here is a resolved reply with a non-zero code, not a rejected promise.
  api.rateTicket.mockResolvedValueOnce({ code: 7, msg: '该工单已评价' })
  vm.rateForm.rating = 4
  okButton().click()
  await flushPromises()
  expect(api.rateTicket).toHaveBeenCalledWith({ ticket_id: 7003, rating: 4, comment: '' })
  expect(document.querySelector('.ant-modal-wrap')?.getAttribute('style') ?? '').not.toContain('display: none')
})

test('a refused reply keeps the typed text; a sent one empties the box and fetches the thread again', async () => {
  const w = await openDetail('processing')
  const box = w.find('.qv-ticket-reply textarea')
  // The outer spaces and the final line break show that the text is kept and sent untrimmed.
  await box.setValue('  补充信息\n')
  api.replyTicket.mockRejectedValueOnce(new Error('network'))
  await w.find('.qv-reply-send').trigger('click')
  await flushPromises()
  expect((box.element as HTMLTextAreaElement).value).toBe('  补充信息\n')

  api.replyTicket.mockResolvedValueOnce(ok(undefined))
  // Forgets the call made by `openDetail`, so the last assertion can only be met by a fetch after
  // the reply. The resolved value set there stays in force.
  api.getTicketDetail.mockClear()
  await w.find('.qv-reply-send').trigger('click')
  await flushPromises()
  expect(api.replyTicket).toHaveBeenLastCalledWith({ ticket_id: 7003, content: '  补充信息\n' })
  expect((box.element as HTMLTextAreaElement).value).toBe('')
  expect(api.getTicketDetail).toHaveBeenCalledWith(7003)
})

test('a detail reply overtaken by a newer request is dropped, and the unread count stays', async () => {
  wrapper = body.mount(Tickets)
  await flushPromises()
  let answer: (v: unknown) => void = () => {}
  // The promise stays pending until `answer` is called, which lets the second click's request
  // finish first.
  api.getTicketDetail.mockReturnValueOnce(new Promise((r) => (answer = r)))
  await wrapper.find('.qv-ticket-item').trigger('click')
  // still on the list; the ticket is clicked again and that request fails
  api.getTicketDetail.mockRejectedValueOnce(new Error('network'))
  await wrapper.find('.qv-ticket-item').trigger('click')
  await flushPromises()
  answer(detail('open'))
  await flushPromises()
  expect(wrapper.find('.qv-ticket-thread').exists()).toBe(false)
  // The list record has `user_unread: 3`, so a badge still present means the dropped reply did not
  // clear it.
  expect(wrapper.find('.ant-badge-count').exists()).toBe(true)
})

test('the header reads its ticket count again when the list loads and when a ticket opens, not when opening is refused', async () => {
  const { onTicketRecount } = await import('../../frame/layout/header-notices.ts')
  const read = vi.fn()
  const stop = onTicketRecount(read)
  try {
    wrapper = body.mount(Tickets)
    await flushPromises()
    expect(read).toHaveBeenCalledTimes(1)
    api.getTicketDetail.mockResolvedValueOnce({ code: 7, msg: '工单不存在' })
    await wrapper.find('.qv-ticket-item').trigger('click')
    await flushPromises()
    expect(read).toHaveBeenCalledTimes(1)
    api.getTicketDetail.mockResolvedValueOnce(detail('processing'))
    await wrapper.find('.qv-ticket-item').trigger('click')
    await flushPromises()
    expect(read).toHaveBeenCalledTimes(2)
  } finally {
    // Unsubscribes even when an assertion fails, so `read` does not go on listening during later
    // tests.
    stop()
  }
})

test('a long list shows a page at a time in the service\'s order, with its unread badges, and keeps the page across a ticket', async () => {
  // At 20 a page, 45 tickets make pages of 20, 20 and 5. Index 41 is therefore the second row of
  // page 3, and the first page has no badge.
  const many = Array.from({ length: 45 }, (_, i) => ({ ...summary, id: 8000 + i, title: `工单 ${i + 1}`, user_unread: i === 41 ? 2 : 0 }))
  api.listTickets.mockImplementation(async () => ok(many.map((t) => ({ ...t }))))
  wrapper = body.mount(Tickets)
  await flushPromises()
  const titles = () => wrapper!.findAll('.qv-ticket-title-text').map((e) => e.text())
  expect(titles()).toEqual(many.slice(0, 20).map((t) => t.title))
  expect(wrapper.find('.ant-badge-count').exists()).toBe(false)

  await wrapper.find('.ant-pagination-item-3').trigger('click')
  await flushPromises()
  expect(titles()).toEqual(['工单 41', '工单 42', '工单 43', '工单 44', '工单 45'])
  expect(wrapper.find('.ant-badge-count').text()).toBe('2')

  api.getTicketDetail.mockResolvedValue(detail('open'))
  // Row 1 of page 3 is index 41, so the ID asked for is 8000 + 41 = 8041.
  await wrapper.findAll('.qv-ticket-item')[1]!.trigger('click')
  await flushPromises()
  expect(api.getTicketDetail).toHaveBeenLastCalledWith(8041)
  await wrapper.find('.qv-ticket-back').trigger('click')
  await flushPromises()
  // A return to the first page would show 工单 1 here instead.
  expect(titles()[0]).toBe('工单 41')
})
