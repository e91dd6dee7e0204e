/*
 * Mounts the share and quick pages behind a memory router, with the player's session class
 * replaced by a recorder and the connect request answered by a fake fetch. `open` goes to a route,
 * mounts, waits for pending promises and hands back the newest recorded session. A test then reads
 * the started address from that session's log and plays the player's part by calling
 * `onFirstFrame`. The list of sessions and `wrapper` are shared between tests, so the hooks empty
 * the list beforehand and unmount the page afterwards.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent } from 'vue'
import { fakeFetch } from '../../frame/fake-fetch.ts'

// The pages' sessions, as the pages built them.
const made = vi.hoisted(() => [] as { ws_url: string | null; buttons: Record<string, { value: HTMLElement | null }>; onFirstFrame?: () => void; log: string[] }[])
// Vitest lifts this call above the imports, so the factory can use `made` only because
// `vi.hoisted` creates it earlier still.
vi.mock('../../player/index.ts', () => ({
  StreamSession: class {
    ws_url: string | null
    buttons: Record<string, { value: HTMLElement | null }>
    onFirstFrame?: () => void
    log: string[] = []
    constructor(url: string | null, _input: unknown, buttons: Record<string, { value: HTMLElement | null }>) {
      this.ws_url = url
      // Kept by reference: a test sees the elements that the page puts into these holders after
      // construction.
      this.buttons = buttons
      // Recorded when built, not when started, so a test can show that a session exists but was
      // never started.
      made.push(this)
    }
    start() {
      // Reads the field at call time, so an address set after construction is the one logged.
      this.log.push(`start ${this.ws_url}`)
    }
    destroy() {
      this.log.push('destroy')
    }
  },
}))

const { default: ShareControlPage } = await import('./ShareControlPage.vue')
const { default: QuickControlPage } = await import('./QuickControlPage.vue')

const Blank = defineComponent({ template: '<div class="home" />' })
let wrapper: VueWrapper | undefined

function setAccess(fullscreen: boolean) {
  // Without `configurable`, the second call would throw, as a fixed property can't be given a new
  // value.
  Object.defineProperty(document, 'fullscreenEnabled', { value: fullscreen, configurable: true })
  Object.defineProperty(navigator, 'clipboard', { value: {}, configurable: true })
}

async function open(path: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/share/:ticket', component: ShareControlPage, props: true },
      { path: '/share/', component: ShareControlPage },
      { path: '/quick', component: QuickControlPage },
      { path: '/', component: Blank },
    ],
  })
  // The route is settled before mounting, so the first render already shows the wanted page with
  // its params.
  await router.push(path)
  const Root = defineComponent({ components: {}, template: '<router-view />' })
  wrapper = mount(Root, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  // The newest one matters when a test opens two pages in a row.
  return { w: wrapper, router, session: made.at(-1)! }
}

const message = (w: VueWrapper) => w.find('[data-test="share-message"]').text()

beforeEach(() => {
  // Emptied in place, because the mocked class holds this same array.
  made.length = 0
  setAccess(true)
})
afterEach(() => {
  // Unmounting comes before the body is cleared, so the page's teardown still finds its elements.
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

describe('the shared device', () => {
  test.each([
    { name: 'a refusal with the service text', reply: { body: { code: 7, msg: '该分享已失效或不存在' } }, text: '该分享已失效或不存在' },
    { name: 'a refusal without text', reply: { body: { code: 1, msg: '' } }, text: '分享链接无效或已过期' },
    { name: 'a network failure', reply: { networkError: true }, text: '连接失败：网络连接失败，请检查网络后重试' },
  ])('$name stays in the overlay and starts nothing', async ({ reply, text }) => {
    const net = fakeFetch({ 'POST /share/connect': reply })
    const { w, session } = await open('/share/abc123')
    expect(net.of('/share/connect').map((c) => c.body)).toEqual([{ ticket: 'abc123' }])
    expect(message(w)).toBe(text)
    expect(session.log).toEqual([])
  })

  test('no ticket in the route asks nothing', async () => {
    const net = fakeFetch({})
    const { w } = await open('/share/')
    expect(message(w)).toBe('分享链接无效')
    expect(net.calls).toEqual([])
  })

  test("connects with the reply's ticket; the first frame shows the phone; close stops it and goes home", async () => {
    fakeFetch({ 'POST /share/connect': { body: { code: 0, msg: '', data: { ws_url: 'ws://svc/s', ticket: 'given#1' } } } })
    const { w, router, session } = await open('/share/route-ticket')
    expect(session.log).toEqual(['start ws://svc/s/ws/given%231'])
    expect(message(w)).toBe('正在连接设备...')
    // every key of the drawer is in place before the session starts, so it gets its behaviour
    expect(Object.entries(session.buttons).filter(([, r]) => !r.value).map(([k]) => k)).toEqual([])
    session.onFirstFrame!()
    await flushPromises()
    expect(w.find('[data-test="share-overlay"]').exists()).toBe(false)
    await w.find('[data-test="close"]').trigger('click')
    await flushPromises()
    expect(session.log.at(-1)).toBe('destroy')
    expect(router.currentRoute.value.path).toBe('/')
  })

  test('the drawer opens by its trigger and closes by the trigger, the mask and its own button', async () => {
    fakeFetch({ 'POST /share/connect': { body: { code: 0, msg: '', data: { ws_url: 'ws://svc', ticket: 't' } } } })
    const { w } = await open('/share/t')
    const drawer = () => w.find('[data-test="key-drawer"]')
    const isOpen = () => [drawer().classes('open'), w.find('[data-test="drawer-mask"]').exists(), w.find('[data-test="drawer-trigger"]').classes('active')]
    expect(isOpen()).toEqual([false, false, false])
    expect(drawer().findAll('.group-title').map((g) => g.text())).toEqual(['音量控制', '屏幕控制', '输入控制', '导航控制'])
    expect(drawer().findAll('.key-label').map((g) => g.text())).toEqual(['音量+', '音量-', '旋转', '截屏', '息屏', '输入法', '剪切板', '返回', '主页', '任务'])
    // Each round starts closed and opens by the trigger, so the first round clicks the trigger
    // twice.
    for (const closer of ['[data-test="drawer-trigger"]', '[data-test="drawer-mask"]', '[data-test="drawer-close"]']) {
      await w.find('[data-test="drawer-trigger"]').trigger('click')
      expect(isOpen()).toEqual([true, true, true])
      await w.find(closer).trigger('click')
      expect(isOpen(), closer).toEqual([false, false, false])
    }
  })
})

describe('the hide flag', () => {
  // Covers both ways to hide an element: not rendered at all, or rendered with an inline `display:
  // none`.
  const visible = (w: VueWrapper, sel: string) => w.find(sel).exists() && (w.find(sel).element as HTMLElement).style.display !== 'none'
  test.each([true, false])('without full-screen access %s: the full-screen and clipboard buttons hide', async (hidden) => {
    setAccess(!hidden)
    fakeFetch({ 'POST /share/connect': { body: { code: 0, msg: '', data: { ws_url: 'ws://svc', ticket: 't' } } } })
    const share = await open('/share/t')
    expect([visible(share.w, '[data-test="fullscreen"]'), visible(share.w, '[data-key="copy_button"]')]).toEqual([!hidden, !hidden])
    // `open` overwrites `wrapper`, so the hook would never unmount this first page.
    share.w.unmount()
    const quick = await open('/quick?ws=ws%3A%2F%2Fh%2Fs')
    expect([visible(quick.w, '[aria-label="全屏"]'), visible(quick.w, '[aria-label="写入剪切板"]')]).toEqual([!hidden, !hidden])
    expect(quick.session.log).toEqual(['start ws://h/s'])
  })
})

describe('the quick page', () => {
  test.each([
    ['/quick', '缺少设备地址'],
    ['/quick?ws=javascript:alert(1)', '设备地址无效'],
    ['/quick?ws=ws%3A%2F%2Fh%2F%25E0%25A4%25A', '设备地址无效'],
  ])('%s shows %s and opens nothing', async (path, text) => {
    const { w, session } = await open(path)
    expect(w.find('[data-test="quick-message"]').text()).toBe(text)
    expect(session.log).toEqual([])
  })
})
