/*
 * Follows one urgent announcement from its appearance to its acknowledgement, with the
 * announcement service replaced by two mocks and a memory router supplying the pages. The popup
 * asks for an announcement on mount and again on page changes while it is closed. Closing it
 * depends on a successful detail request, and session storage remembers which ids were shown.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { defineComponent } from 'vue'
import { Modal } from 'ant-design-vue'

/**
 * Hoisted because vi.mock is moved above the imports and its factory needs these functions.
 */
const api = vi.hoisted(() => ({
  getPopupAnnouncement: vi.fn(),
  getAnnouncementDetail: vi.fn(),
}))
vi.mock('../../api/index.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  announcementApi: api,
}))

const { default: UrgentAnnouncementModal } = await import('./UrgentAnnouncementModal.vue')

let wrapper: VueWrapper | undefined
let router: Router

// Remembered ids would keep the popup shut, so storage starts empty. The router is already on /
// when the component mounts, which is the path the first request carries.
beforeEach(async () => {
  localStorage.clear()
  sessionStorage.clear()
  const page = defineComponent({ template: '<div />' })
  router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: page }, { path: '/cloud', component: page }] })
  await router.push('/')
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

async function mountPopup() {
  wrapper = mount(UrgentAnnouncementModal, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

const urgent = { id: 5, title: '停机通知', level: 'critical', created_at: '2026-12-20 08:00:00', content: '<p>今晚停机</p>', popup_frequency: 'session' }
/**
 * Reads the open flag first, because the modal's title can stay in the document after it closes.
 */
const visible = () => (wrapper!.findComponent(Modal).props('open') ? document.querySelector('.ant-modal-title')?.textContent : undefined)

test('a failed acknowledgement keeps the popup open; the next one closes it and emits read', async () => {
  api.getPopupAnnouncement.mockResolvedValue({ code: 0, msg: '', data: urgent })
  // The first click gets the network error, the second the reply.
  api.getAnnouncementDetail.mockRejectedValueOnce(new Error('network')).mockResolvedValueOnce({ code: 0, msg: '', data: urgent })
  const w = await mountPopup()
  expect(api.getPopupAnnouncement).toHaveBeenCalledWith('/')
  expect(visible()).toBe('停机通知')
  expect(document.querySelector('.ant-modal .ant-tag')?.textContent).toBe('公告')
  expect(document.querySelector('.ant-modal-close')).toBeNull()
  // The id is stored as soon as the popup shows, before any acknowledgement.
  expect(JSON.parse(sessionStorage.getItem('urgent_ann_shown_session')!)).toEqual([5])

  // Looks the button up anew for each click rather than holding on to an element.
  const ok = () => (document.querySelector('.ant-modal-footer button') as HTMLElement).click()
  ok()
  await flushPromises()
  expect(w.emitted('read')).toBeUndefined()
  expect(visible()).toBe('停机通知')

  // a page change while it is open asks nothing and keeps it
  await router.push('/cloud')
  await flushPromises()
  expect(api.getPopupAnnouncement).toHaveBeenCalledTimes(1)

  ok()
  await flushPromises()
  expect(api.getAnnouncementDetail).toHaveBeenLastCalledWith(5)
  expect(w.emitted('read')).toHaveLength(1)
  expect(visible()).toBeUndefined()

  // shown this session already: the next page asks but nothing opens
  await router.push('/')
  await flushPromises()
  // One request came from the mount and one from this page change.
  expect(api.getPopupAnnouncement).toHaveBeenCalledTimes(2)
  expect(visible()).toBeUndefined()
})
