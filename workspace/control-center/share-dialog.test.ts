/*
 * Drives the mounted share dialog through the document, with faked network replies, and checks
 * both what it shows and what it requests. One test follows paging and cancelling, where the list
 * reply depends on how many shares are left. The other follows creation from opening the dialog to
 * the success toast, with the clock under the test's control.
 */
import { afterEach, expect, test, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import dayjs from 'dayjs'
import { fakeFetch, type FetchCall } from '../../frame/fake-fetch.ts'
import { toast } from '../../frame/index.ts'
import ShareDialog from './share.vue'

let wrapper: VueWrapper | undefined
// The tests query the whole document, so the dialog is unmounted and the body emptied; leftover
// elements would otherwise match in the next test. Real time returns here because one test fakes
// the date.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
  vi.useRealTimers()
})

const phone = (ID: number) => ({ ID, remark: `机${ID}`, product_name: '标准型', product_id: 1, expired_time: '', command_ids: [], device_change_enabled: false, upgrade_enabled: false })
const share = (ID: number) => ({ ID, rent_id: 1000 + ID, ticket: `t${ID}`, remark: '', expired_time: '2099-01-01 00:00:00', CreatedAt: '2026-01-01 00:00:00' })
const $ = (sel: string) => document.querySelector(sel) as HTMLElement | null
const $$ = (sel: string) => [...document.querySelectorAll(sel)] as HTMLElement[]

/** 21 shares, 10 a page: page 3 holds the last one until it is cancelled. */
function service() {
  // Shared by the list and delete handlers: a cancel lowers it, and the next list reply has one
  // row fewer. Page 3 at 10 a page slices from index 20 and so holds only ID 21.
  let count = 21
  return fakeFetch({
    'POST /share/list': (c: FetchCall) => {
      const { page, pageSize } = c.body as { page: number; pageSize: number }
      const ids = Array.from({ length: count }, (_, i) => i + 1).slice((page - 1) * pageSize, page * pageSize)
      return { body: { code: 0, msg: '', data: { list: ids.map(share), total: count } } }
    },
    'POST /share/delete': () => (count--, { body: { code: 0, msg: '取消分享成功' } }),
    'POST /share/add': { body: { code: 0, msg: '', data: [share(30), share(31)] } },
  })
}

test('the pager text; cancelling the only share of page 3 loads page 2', async () => {
  const net = service()
  wrapper = mount(ShareDialog, { props: { show: true, list: [phone(1)] }, attachTo: document.body })
  await flushPromises()
  expect($('.ant-pagination-total-text')!.textContent).toBe('共 21 条记录，显示第 1-10 条')
  $('.ant-pagination-item-3')!.click()
  await flushPromises()
  expect($$('.share-table tbody tr.ant-table-row').length).toBe(1)
  expect($('.ant-pagination-total-text')!.textContent).toBe('共 21 条记录，显示第 21-21 条')
  $('.share-cancel')!.click()
  await flushPromises()
  expect(net.of('/share/delete').map((c) => c.body)).toEqual([{ share_id: 21 }])
  // Page 3 lost its only row, so the reload asks for page 2 and not for page 3, which would now be
  // empty.
  expect(net.of('/share/list').map((c) => (c.body as { page: number }).page)).toEqual([1, 3, 2])
  expect($('.ant-pagination-total-text')!.textContent).toBe('共 20 条记录，显示第 11-20 条')
})

test('the start time is the moment the dialog opened, not when the form was last reset', async () => {
  // Only Date is faked. Real timers keep running, so awaiting flushPromises still completes.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date('2026-03-01T08:00:00'))
  const net = service()
  const success = vi.spyOn(toast, 'success')
  wrapper = mount(ShareDialog, { props: { show: false, list: [phone(1), phone(2)], currentDevice: phone(2) }, attachTo: document.body })
  // The dialog was mounted hidden at 08:00 and is shown at 11:30. A start time taken at mount
  // would read 08:00 and fail below.
  vi.setSystemTime(new Date('2026-03-01T11:30:00'))
  await wrapper.setProps({ show: true })
  await flushPromises()
  $('.share-create')!.click()
  await flushPromises()
  expect(($('.share-start input') as HTMLInputElement).value).toBe('2026-03-01 11:30:00')
  const quick = $$('.share-quick button').find((b) => b.textContent === '1天后')!
  quick.click()
  await flushPromises()
  expect(($('.share-end input') as HTMLInputElement).value).toBe(dayjs('2026-03-02T11:30:00').format('YYYY-MM-DD HH:mm:ss'))
  $('.share-submit')!.click()
  await flushPromises()
  // No device was picked in the form, so ID 2 comes from currentDevice. One day is sent as 24 *
  // 3600 = 86400 seconds.
  expect(net.of('/share/add').map((c) => c.body)).toEqual([{ rent_ids: [2], custom_duration: 86400, remark: '', custom_ticket: '' }])
  // The count follows the two records in the reply, not the single device sent.
  expect(success).toHaveBeenCalledWith({ content: '成功创建 2 个分享', key: 'updatable' })
  // the list starts over on page 1, and the closed form has been reset
  expect(net.of('/share/list').length).toBe(2)
  expect($('.share-create-modal .ant-select-selection-item')).toBe(null)
})
