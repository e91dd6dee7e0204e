import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { fakeFetch } from '../../frame/fake-fetch.ts'
import { useCommandStore, useUserStore } from '../../frame/index.ts'
import List from './list.vue'

let wrapper: VueWrapper | undefined
beforeEach(() => {
  setActivePinia(createPinia())
  useCommandStore().setCommandList([{ id: 1, name: '重启' }])
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

/**
 * `more` is spread last, so it overrides the defaults; `command_ids: null` in a test really
 * replaces the [1].
 */
const phone = (ID: number, more: object = {}) => ({
  ID, remark: `机${ID}`, product_name: '标准型', product_id: 2, expired_time: '', command_ids: [1], device_change_enabled: false, upgrade_enabled: false, ...more,
})

const menuTexts = () => [...document.querySelectorAll('.card-menu .ant-dropdown-menu-item')].map((e) => e.textContent!.trim())

test.each([
  { name: 'with commands', rent: phone(1, { device_change_enabled: true, upgrade_enabled: true }), entries: ['重启', '续费', '分享', '自助换机', '自助升级'] },
  { name: 'without command_ids: the fixed entries', rent: phone(2, { command_ids: null }), entries: ['续费', '分享'] },
])('the card menu $name', async ({ rent, entries }) => {
  wrapper = mount(List, { props: { list: [rent] }, attachTo: document.body })
  await wrapper.find('.card-menu-trigger').trigger('click')
  await flushPromises()
  expect(menuTexts()).toEqual(entries)
  expect(wrapper.find('.ant-checkbox').exists()).toBe(false)
})

test.each([
  {
    name: 'of a sub-account: no renewing or sharing', sub: true, rent: phone(1, { device_change_enabled: true, upgrade_enabled: true }),
    off: { 续费: '子账号不能续费，请联系主账号', 分享: '子账号不能分享设备' }, upgrade: '',
  },
  {
    name: 'of a lent phone: only its use', sub: false, rent: phone(1, { device_change_enabled: true, upgrade_enabled: true, lent: true }),
    off: { 续费: '授权设备不能续费，请联系设备所有者', 分享: '授权设备不能分享', 自助换机: '授权设备不能换机', 自助升级: '授权设备不能升级' }, upgrade: '授权设备不能升级',
  },
  { name: 'of a main account\'s own phone: everything', sub: false, rent: phone(1, { device_change_enabled: true, upgrade_enabled: true }), off: {}, upgrade: '' },
])('the card $name is disabled and says why', async ({ sub, rent, off, upgrade }) => {
  useUserStore().setUserInfo({ id: 3, username: 'worker_01', is_sub_account: sub })
  const emitted: string[] = []
  wrapper = mount(List, { props: { list: [rent], onRenew: () => emitted.push('renew'), onShare: () => emitted.push('share') }, attachTo: document.body })
  const button = wrapper.find('.card-upgrade')
  expect([button.attributes('disabled') !== undefined, button.attributes('data-why') ?? '']).toEqual([!!upgrade, upgrade])
  await wrapper.find('.card-menu-trigger').trigger('click')
  await flushPromises()
  const items = [...document.querySelectorAll('.card-menu .ant-dropdown-menu-item')] as HTMLElement[]
  const disabled = Object.fromEntries(items.filter((e) => e.classList.contains('ant-dropdown-menu-item-disabled'))
    .map((e) => [e.textContent!.trim(), e.querySelector('[data-why]')?.getAttribute('data-why')]))
  expect(disabled).toEqual(off)
  for (const e of items.filter((x) => ['续费', '分享'].includes(x.textContent!.trim()))) e.click()
  await flushPromises()
  expect(emitted).toEqual(Object.keys(off).length ? [] : ['renew', 'share'])
})

test('a card builds its dropdown on the first press of its menu button, which keeps the focus', async () => {
  wrapper = mount(List, { props: { list: [phone(1), phone(2), phone(3)] }, attachTo: document.body })
  expect(document.querySelectorAll('.ant-dropdown-trigger').length).toBe(0)
  // Kept from before the press: the card swaps this element for another when it builds the
  // dropdown, and the last two checks compare both.
  const button = wrapper.findAll('.card-menu-trigger')[1].element as HTMLButtonElement
  button.focus()
  button.click()
  await flushPromises()
  expect(document.querySelectorAll('.ant-dropdown-trigger').length).toBe(1)
  expect(menuTexts()).toEqual(['重启', '续费', '分享'])
  // The focus must be handed to the replacement button, or keyboard users would lose their place
  // when the old element leaves the page.
  expect(document.activeElement).toBe(wrapper.findAll('.card-menu-trigger')[1].element)
  expect(document.activeElement).not.toBe(button)
})

test('a card moved to another row by a wider grid still gets its screenshots', async () => {
  const sockets: { onmessage: ((ev: { data: string }) => void) | null }[] = []
  // Records every socket the grid opens, so the test can play the server by calling `onmessage`
  // itself; nothing is ever connected.
  vi.stubGlobal(
    'WebSocket',
    class {
      onopen = null
      onclose = null
      onerror = null
      onmessage = null
      constructor() {
        sockets.push(this)
      }
      send() {}
      close() {}
    },
  )
  try {
    // Waits in real time, since this test keeps the real timers and `flushPromises` would not wait
    // for delayed work or animation frames.
    const settle = () => new Promise((r) => setTimeout(r, 400))
    wrapper = mount(List, { props: { list: Array.from({ length: 10 }, (_, i) => phone(i + 1)), layout: [9] }, attachTo: document.body })
    await settle()
    // the tenth card goes from the second row to the first
    await wrapper.setProps({ layout: [10] })
    await settle()
    // A frame header with height 0x0500 = 1280 and width 0x02d0 = 720. The size can be read from
    // it, so no image has to load, which a test page without real image decoding could not do.
    const sof = [0xff, 0xc0, 0, 11, 8, 0x05, 0x00, 0x02, 0xd0, 1, 1, 0x11, 0]
    const screen = Buffer.from([0xff, 0xd8, ...sof, 0xff, 0xd9]).toString('base64')
    // The newest socket is used, as the layout change may have led to another one being opened.
    sockets.at(-1)!.onmessage!({ data: JSON.stringify({ type: 'screen', data: { rent_id: 10, screen } }) })
    await settle()
    expect(wrapper.find('.device-card[data-rent-id="10"] img').attributes('src')).toBe(`data:image/jpeg;base64,${screen}`)
  } finally {
    // Runs even when a check fails; otherwise the fake socket would leak into the tests that
    // follow.
    vi.unstubAllGlobals()
  }
})

test.each([
  ['portrait', 'repeat(9, minmax(0, 1fr))'],
  ['landscape', 'repeat(5, minmax(0, 1fr))'],
] as const)('at the default size (9 columns) %s cards are laid out as %s', (screenOrientation, template) => {
  // The layout number counts portrait columns; landscape cards are wider, so the same 9 yields 5
  // columns.
  wrapper = mount(List, { props: { list: [phone(1)], layout: [9], screenOrientation }, attachTo: document.body })
  expect((wrapper.find('.grid-cells').element as HTMLElement).style.gridTemplateColumns).toBe(template)
})

test('select mode shows ticked boxes; a change emits selectChange and opens nothing', async () => {
  // No routes are defined: the test needs just the call record, to prove that ticking a box sends
  // nothing.
  const net = fakeFetch({})
  wrapper = mount(List, { props: { list: [phone(1), phone(2)], selectMode: true, selectDevicesList: [2] }, attachTo: document.body })
  const boxes = wrapper.findAll('input[type="checkbox"]')
  expect(boxes.map((b) => (b.element as HTMLInputElement).checked)).toEqual([false, true])
  await boxes[0].setValue(true)
  expect(wrapper.emitted('selectChange')).toEqual([[{ value: 1, checked: true }]])
  expect(net.calls.length).toBe(0)
})

test('in select mode a click anywhere on a card toggles its tick and opens nothing', async () => {
  const net = fakeFetch({})
  wrapper = mount(List, { props: { list: [phone(1), phone(2)], selectMode: true, selectDevicesList: [2] }, attachTo: document.body })
  const card = (id: number) => wrapper!.find(`.device-card[data-rent-id="${id}"]`)
  for (const part of ['.card-screen', '.card-remark', '.card-foot']) await card(1).find(part).trigger('click')
  await card(2).trigger('click')
  expect(wrapper.emitted('selectChange')).toEqual([
    [{ value: 1, checked: true }], [{ value: 1, checked: true }], [{ value: 1, checked: true }], [{ value: 2, checked: false }],
  ])
  // the box itself still ticks once, not twice
  await wrapper.findAll('input[type="checkbox"]')[0]!.setValue(true)
  expect(wrapper.emitted('selectChange')).toHaveLength(5)
  await flushPromises()
  expect(net.calls.length).toBe(0)
  expect(document.querySelector('[data-test="floating-panel"]')).toBeNull()
})

test('a quick command covers only its card until the reply', async () => {
  let answer!: () => void
  fakeFetch({ 'POST /device/execute_command': { body: { code: 0, msg: '「重启」已执行' } } })
  const realFetch = globalThis.fetch
  // Holds the reply back until `answer` is called, so the busy state can be observed in between.
  globalThis.fetch = (async (...a: Parameters<typeof fetch>) => {
    await new Promise<void>((r) => (answer = r))
    return realFetch(...a)
  }) as typeof fetch
  wrapper = mount(List, { props: { list: [phone(1), phone(2)] }, attachTo: document.body })
  await wrapper.findAll('.card-menu-trigger')[0].trigger('click')
  await flushPromises()
  ;(document.querySelector('.card-menu .ant-dropdown-menu-item') as HTMLElement).click()
  await flushPromises()
  expect(wrapper.findAll('.device-card').map((c) => c.classes('is-busy'))).toEqual([true, false])
  answer()
  await flushPromises()
  expect(wrapper.findAll('.is-busy').length).toBe(0)
})

test('paging and the empty state', async () => {
  // 45 devices at 20 per page leave numbers 41 to 45 for page 3, so 5 cards.
  wrapper = mount(List, { props: { list: Array.from({ length: 45 }, (_, i) => phone(i + 1)), pageSize: 20, currentPage: 3 } })
  expect(wrapper.findAll('.device-card').length).toBe(5)
  // A page size of 0 means no paging: all 45 cards show although `currentPage` is still 3.
  await wrapper.setProps({ pageSize: 0 })
  expect(wrapper.findAll('.device-card').length).toBe(45)
  await wrapper.setProps({ list: [] })
  expect(wrapper.text()).toContain('请选择设备')
})

test('the remaining time on a card moves on every minute', async () => {
  // Must come before the mount, so that the card's clock starts on the fake timers and reads the
  // fake date.
  vi.useFakeTimers()
  try {
    vi.setSystemTime(new Date('2026-12-26T10:00:00'))
    wrapper = mount(List, { props: { list: [phone(1, { expired_time: '2026-12-26 12:05:30' })] }, attachTo: document.body })
    const text = () => wrapper!.find('.card-remaining').text()
    // 2 h 5 min 30 s are left; the seconds are dropped. One minute later 2 h 4 min 30 s remain,
    // hence 4 minutes.
    expect(text()).toBe('剩余: 2小时5分钟')
    await vi.advanceTimersByTimeAsync(60_000)
    expect(text()).toBe('剩余: 2小时4分钟')
  } finally {
    vi.useRealTimers()
  }
})
