/*
 * Mounts the pinned banner with its two API calls replaced by spies, then checks the drawn line,
 * the pager and the detail dialog. Each test hands `mountBanner` a list reply, gets the mounted
 * wrapper back once the pending promises have settled, and clicks from there. The detail reply is
 * set up separately, before the title is clicked. The wrapper is shared at module level so that
 * the cleanup can reach it.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent } from 'vue'
import { announcementApi, type Announcement } from '../../api/index.ts'
import PinnedBanner from './PinnedBanner.vue'

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // Dialog content is looked up in the whole document, so a leftover from one test would be found
  // by the next, and the check that no dialog opened would fail.
  document.body.innerHTML = ''
})

const pinned = (id: number, level = 'normal'): Announcement =>
  ({ id, title: `标题${id}`, level, type: 'notice', created_at: '2026-12-18T09:30:00' })

/**
 * The order matters: the list spy must be in place before mounting, and the router must have
 * reached "/" because that path is expected in the request. The flush lets the reply arrive and be
 * drawn before a test looks.
 */
async function mountBanner(list: () => Promise<unknown>) {
  const listSpy = vi.spyOn(announcementApi, 'listPinnedAnnouncements').mockImplementation(list as never)
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: defineComponent({ template: '<div/>' }) }] })
  await router.push('/')
  wrapper = mount(PinnedBanner, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return { w: wrapper, listSpy }
}

describe('the banner line', () => {
  // The refusal carries an announcement on purpose: code 7 must keep the banner away even when
  // there is data to show.
  test.each([
    ['an empty list', () => Promise.resolve({ code: 0, msg: '', data: [] })],
    ['no data', () => Promise.resolve({ code: 0, msg: '' })],
    ['a refusal', () => Promise.resolve({ code: 7, msg: 'no', data: [pinned(1)] })],
    ['a failed request', () => Promise.reject(new Error('down'))],
  ])('%s draws nothing', async (_name, list) => {
    const { w } = await mountBanner(list)
    expect(w.find('.pinned-banner').exists()).toBe(false)
  })

  test('asks for 3 pinned announcements of the current page; one shows without a pager', async () => {
    const { w, listSpy } = await mountBanner(() => Promise.resolve({ code: 0, msg: '', data: [pinned(1, 'promo')] }))
    expect(listSpy).toHaveBeenCalledWith(3, '/')
    expect(w.find('.pinned-title').text()).toBe('标题1')
    // A level without a text of its own, here "promo", is shown as it came; "urgent" and
    // "important" are shown in Chinese in the tests below.
    expect(w.find('.pinned-tag').text()).toBe('promo')
    expect(w.find('.pinned-time').text()).toBe('12-18 09:30')
    expect(w.find('.pinned-pager').exists()).toBe(false)
  })

  test('the pager wraps both ways', async () => {
    const { w } = await mountBanner(() => Promise.resolve({ code: 0, msg: '', data: [pinned(1), pinned(2, 'urgent'), pinned(3)] }))
    const [prev, next] = w.findAll('.pinned-step')
    expect(w.find('.pinned-position').text()).toBe('1 / 3')
    // Going back from 1 lands on 3; the two steps forward then go 3 to 1 to 2, so both ends are
    // crossed.
    await prev!.trigger('click')
    expect(w.find('.pinned-position').text()).toBe('3 / 3')
    expect(w.find('.pinned-title').text()).toBe('标题3')
    await next!.trigger('click')
    await next!.trigger('click')
    expect(w.find('.pinned-position').text()).toBe('2 / 3')
    expect(w.find('.pinned-tag').text()).toBe('紧急')
  })
})

describe('the detail dialog', () => {
  // happy-dom parses HTML unlike a browser, so the sanitising itself is proven in the browser test
  test('shows the content with its meta line', async () => {
    const { w } = await mountBanner(() => Promise.resolve({ code: 0, msg: '', data: [pinned(4, 'important')] }))
    const detail = vi.spyOn(announcementApi, 'getAnnouncementDetail').mockResolvedValue({
      code: 0, msg: '',
      data: { ...pinned(4, 'important'), views: 12, content: '<p>正文</p>' },
    })
    await w.find('.pinned-title').trigger('click')
    await flushPromises()
    expect(detail).toHaveBeenCalledWith(4)
    // The dialog is searched from the body, not through the wrapper, whose `find` covers only the
    // component's own tree.
    const body = document.body.querySelector('.pinned-content')!
    expect(body.textContent).toContain('正文')
    // Runs of whitespace are folded first, so line breaks in the markup do not matter to the
    // comparison.
    expect(document.body.querySelector('.pinned-meta')!.textContent!.replace(/\s+/g, ' ').trim()).toBe('重要 12-18 09:30 · 浏览 12')
  })

  test.each([
    ['a refusal', () => Promise.resolve({ code: 7, msg: 'gone' })],
    ['a failure', () => Promise.reject(new Error('down'))],
  ])('%s leaves it closed', async (_name, reply) => {
    const { w } = await mountBanner(() => Promise.resolve({ code: 0, msg: '', data: [pinned(1)] }))
    vi.spyOn(announcementApi, 'getAnnouncementDetail').mockImplementation(reply as never)
    await w.find('.pinned-title').trigger('click')
    await flushPromises()
    expect(document.body.querySelector('.pinned-content')).toBeNull()
    // The banner line must survive the failed detail request; only the dialog stays away.
    expect(w.find('.pinned-title').text()).toBe('标题1')
  })
})
