// The overlay as a component, its main view, tiles and panels stubbed: the
// device check, the title through the bridge, the quality cap, paging,
// promotion and the single panels' stacking.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { fakeFetch } from '../../frame/fake-fetch.ts'
import { toast } from '../../frame/index.ts'

/**
 * The declared props are what the tests read back through props(), and the events are emitted by
 * hand in place of real video. One list of events serves all three stubs.
 */
const stub = (name: string, props: string[]) =>
  defineComponent({ name, props, emits: ['device-info', 'video-limit', 'resolution', 'single-control', 'promote', 'first-frame', 'error', 'close', 'focus'], setup: () => () => h('div', { class: name }) })
// Vitest moves vi.mock calls to the top of the file, but a factory runs only when its module is
// first loaded. Sync is therefore imported dynamically below, once stub has been assigned; a
// static import would reach stub too early.
vi.mock('./MainControl.vue', () => ({ default: stub('MainControl', ['rentId', 'rentIds', 'screenSize']) }))
vi.mock('./SlaveTile.vue', () => ({ default: stub('SlaveTile', ['rentId', 'quality', 'tileSize']) }))
vi.mock('../control/FloatingControlPanel.vue', () => ({ __esModule: true, default: stub('FloatingControlPanel', ['device', 'position', 'forceSingle', 'zIndex']) }))

const { default: Sync } = await import('./sync.vue')

let w: VueWrapper | undefined
let warnings: string[]
let titles: string[]
let net: ReturnType<typeof fakeFetch>
beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
  document.title = '控制台'
  warnings = []
  titles = []
  vi.spyOn(toast, 'warning').mockImplementation((a) => void warnings.push(typeof a === 'string' ? a : a.content))
  vi.spyOn(toast, 'info').mockImplementation(() => {})
  vi.spyOn(toast, 'success').mockImplementation(() => {})
  ;(window as any).desktopBridge = { isDesktopShell: true, setWindowTitle: async (t: string) => void titles.push(t) }
  net = fakeFetch({
    'POST /device/execute_command': { body: { code: 0, msg: '执行成功' } },
    'GET /device/control_limit': { body: { code: 0, msg: '', data: { screen_size: 1080, max_pc_windows: 8 } } },
    'GET /device/command_list': { body: { code: 0, msg: '', data: [{ id: 1, name: '重启' }] } },
  })
})
afterEach(() => {
  w?.unmount()
  w = undefined
  delete (window as any).desktopBridge
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

async function overlay(props: Record<string, unknown>) {
  w = mount(Sync, { props, attachTo: document.body })
  // Lets the faked replies and the renders they cause finish before a test looks at the overlay.
  await flushPromises()
  return w
}
/**
 * Counts the stored keys under this prefix: one while the overlay is open, none after it is gone.
 */
const slots = () => Object.keys(localStorage).filter((k) => k.startsWith('wz:ctrl:')).length
const main = (o: VueWrapper) => o.findComponent({ name: 'MainControl' })
const tiles = (o: VueWrapper) => o.findAllComponents({ name: 'SlaveTile' })

describe('sync overlay', () => {
  test('fewer than two devices: the warning, close at once, the title left alone', async () => {
    // The repeated 4 counts once, which leaves a single device and falls short of the two
    // required.
    const o = await overlay({ ids: [4, 4], mainId: 4 })
    expect(warnings).toEqual(['同步控制需要至少 2 台设备'])
    expect(o.emitted('close')).toHaveLength(1)
    expect(document.title).toBe('控制台')
    expect(main(o).exists()).toBe(false)
  })

  test('the cleaned devices, the title through the bridge, the cap from the limit, and everything given back on leaving', async () => {
    localStorage.setItem('controlVideoQuality', '1600')
    const o = await overlay({ ids: [5, 5, '7'], mainId: 9 })
    expect(document.title).toBe('同步控制 · 云手机#5 · 共2台')
    expect(titles).toEqual(['同步控制 · 云手机#5 · 共2台'])
    // 9 is not among the devices, so 5 becomes the main and 7 its only follower. The stored 1600
    // is cut to the 1080 of the faked limit reply, and the lowered value is also written back to
    // storage.
    expect(main(o).props()).toMatchObject({ rentId: 5, rentIds: [7], screenSize: 1080 })
    expect(localStorage.getItem('controlVideoQuality')).toBe('1080')
    expect(slots()).toBe(1)
    // With an empty remark the name is used for the title.
    main(o).vm.$emit('device-info', { remark: '', name: '主控机' })
    main(o).vm.$emit('video-limit', { maxScreenSize: 720 })
    // The later and higher limit must not raise the cap, so the screen size stays at 720.
    main(o).vm.$emit('video-limit', { maxScreenSize: 1600 })
    await flushPromises()
    expect(titles.at(-1)).toBe('同步控制 · 主控机 · 共2台')
    expect(main(o).props('screenSize')).toBe(720)
    expect(o.find('.sync-main-title').text()).toBe('主控机')
    // Unmounted here so that what it gives back can be checked; clearing w keeps afterEach from
    // unmounting it a second time.
    o.unmount()
    w = undefined
    expect(document.title).toBe('控制台')
    expect(titles.at(-1)).toBe('控制台')
    expect(slots()).toBe(0)
  })

  test('twenty followers page by nine; promoting keeps the page and the old main becomes a tile in its place', async () => {
    const ids = Array.from({ length: 21 }, (_, i) => i + 1)
    const o = await overlay({ ids, mainId: 1 })
    expect(tiles(o).map((t) => t.props('rentId'))).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10])
    expect(o.find('.sync-page').text()).toBe('1 / 3')
    const prev = o.findAll('.sync-pager button')[0]!
    expect(prev.attributes('disabled')).toBeDefined()
    await o.findAll('.sync-pager button')[1]!.trigger('click')
    await o.findAll('.sync-pager button')[1]!.trigger('click')
    // The third page starts at follower index 18, and with main 1 left out that is device 20.
    expect(tiles(o).map((t) => t.props('rentId'))).toEqual([20, 21])
    tiles(o)[0]!.vm.$emit('first-frame', 20)
    tiles(o)[1]!.vm.$emit('error', 21)
    await flushPromises()
    expect(o.find('[data-test="sync-ready"]').text()).toBe('1')
    expect(o.find('[data-test="sync-errors"]').text()).toBe('1')
    tiles(o)[1]!.vm.$emit('promote', 21)
    await flushPromises()
    expect(main(o).props()).toMatchObject({ rentId: 21 })
    expect(main(o).props('rentIds')).toHaveLength(20)
    // the old main keeps its place at the head of the order: a loading tile on the first page
    expect(o.find('.sync-page').text()).toBe('3 / 3')
    // Followers are now 1 to 20, still three pages, so the view stays on the third. Device 1 is
    // back at the front and pushes the others along by one, so indexes 18 and 19 hold 19 and 20.
    expect(tiles(o).map((t) => t.props('rentId'))).toEqual([19, 20])
    await o.findAll('.sync-pager button')[0]!.trigger('click')
    await o.findAll('.sync-pager button')[0]!.trigger('click')
    expect(tiles(o)[0]!.props('rentId')).toBe(1)
    // No device-info was emitted for 21, so the title falls back to its ID.
    expect(titles.at(-1)).toBe('同步控制 · 云手机#21 · 共21台')
  })

  test('single panels never fan out and stack above the overlay; a second opening raises instead of adding', async () => {
    const o = await overlay({ ids: [1, 2, 3], mainId: 1, zIndex: 9000 })
    tiles(o)[0]!.vm.$emit('single-control', 2)
    tiles(o)[1]!.vm.$emit('single-control', 3)
    await flushPromises()
    const panels = () => w!.findAllComponents({ name: 'FloatingControlPanel' })
    // The first panel gets the overlay's 9000 plus 1, and the next one is one higher.
    expect(panels().map((p) => [p.props('device').ID, p.props('zIndex'), p.props('forceSingle')])).toEqual([[2, 9001, true], [3, 9002, true]])
    tiles(o)[0]!.vm.$emit('single-control', 2)
    await flushPromises()
    // Both panels are found in the same order as before and only their zIndex values are swapped,
    // so the raise shows in the stacking, not in the position among the components.
    expect(panels().map((p) => [p.props('device').ID, p.props('zIndex')])).toEqual([[2, 9002], [3, 9001]])
    // Index 1 is still device 3 after the raise, so closing it leaves only device 2.
    panels()[1]!.vm.$emit('close')
    await flushPromises()
    expect(panels().map((p) => p.props('device').ID)).toEqual([2])
  })

  test('dragging reorders: a tile dropped on a later one lands after it, on the main card before the main; a drag that ended drops nothing', async () => {
    const o = await overlay({ ids: [1, 2, 3, 4, 5], mainId: 1 })
    const ids = () => tiles(o).map((t) => t.props('rentId'))
    const tile = (id: number) => tiles(o).find((t) => t.props('rentId') === id)!
    tile(2).vm.$emit('drag-start', 2)
    tile(4).vm.$emit('drop-on', 4)
    await flushPromises()
    expect(ids()).toEqual([3, 4, 2, 5])
    tile(5).vm.$emit('drag-start', 5)
    await o.find('.sync-main-head').trigger('drop')
    expect(ids()).toEqual([5, 3, 4, 2])
    expect(main(o).props('rentId')).toBe(1)
    tile(3).vm.$emit('drag-start', 3)
    tile(3).vm.$emit('drag-end')
    tile(2).vm.$emit('drop-on', 2)
    await flushPromises()
    expect(ids()).toEqual([5, 3, 4, 2])
  })

  test('the batch menu lists the commands above the overlay and its panels; a confirmed command goes to every device', async () => {
    const o = await overlay({ ids: [1, 2, 3], mainId: 1, zIndex: 9000 })
    const menu = () => document.querySelector<HTMLElement>('[data-test="sync-batch-menu"]')
    const visible = () => !!menu() && !menu()!.closest('.ant-dropdown-hidden') && menu()!.closest<HTMLElement>('.ant-dropdown')?.style.display !== 'none'
    expect(visible()).toBe(false)
    await o.find('[data-test="sync-batch"]').trigger('click')
    await flushPromises()
    expect(visible()).toBe(true)
    expect([...menu()!.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['重启', '取消'])
    // the popup lives on the page's body, out of the overlay's stacking, and stands above the panels
    expect(o.element.contains(menu())).toBe(false)
    menu()!.querySelector<HTMLButtonElement>('button')!.click()
    await flushPromises()
    expect(visible()).toBe(false)
    const confirm = document.querySelector<HTMLElement>('.ant-modal-confirm')!
    expect(confirm.textContent).toContain('即将对 3 台设备执行「重启」，是否继续？')
    const wrap = confirm.closest<HTMLElement>('.ant-modal-wrap')!
    expect(Number(wrap.style.zIndex)).toBeGreaterThan(9000 + 100)
    expect(net.of('/device/execute_command')).toHaveLength(0)
    ;[...confirm.querySelectorAll('button')].find((b) => b.textContent?.replace(/\s/g, '') === '确认')!.click()
    await vi.waitFor(() => expect(net.of('/device/execute_command').map((c) => (c.body as { rent_id: number }).rent_id).sort()).toEqual([1, 2, 3]))
    expect(net.of('/device/execute_command').every((c) => (c.body as { command_id: number }).command_id === 1)).toBe(true)
  })
})
