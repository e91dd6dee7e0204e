import { afterEach, expect, test, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { fakeFetch } from '../../frame/fake-fetch.ts'
import Group from './group.vue'

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

const phone = (ID: number, expired_time = '') => ({ ID, remark: `机${ID}`, product_name: '标准型', product_id: 1, expired_time, command_ids: [], device_change_enabled: false, upgrade_enabled: false })
let groups = [
  { group: { ID: 0, name: '默认分组' }, list: [phone(1), phone(2)] },
  { group: { ID: 3, name: '工作室' }, list: [phone(4)] },
]
const emitted = (w: VueWrapper) => (w.emitted('rent') ?? []).map(([list]) => (list as { ID: number }[]).map((r) => r.ID))

test('first load ticks the default group; a move clears the ticks and the reload ticks it again', async () => {
  const net = fakeFetch({
    'GET /rent/rent_list': () => ({ body: { code: 0, msg: '', data: groups } }),
    'POST /rent/move_to_group': { body: { code: 0, msg: '已移动 2 台设备' } },
  })
  wrapper = mount(Group, { attachTo: document.body })
  await flushPromises()
  expect(emitted(wrapper)).toEqual([[1, 2]])
  // the tree takes its nodes in after the grid's next frame, and its dialogs are built a task after it
  await vi.waitFor(() => expect(wrapper!.text()).toContain('工作室'))

  // the bar's move button with two ticks opens the dialog; choosing a group and confirming sends the move
  await wrapper.find('button[aria-label="移动到分组"]').trigger('click')
  const vm = wrapper.vm as unknown as { $: { setupState: { form: { group_id: string | null } } } }
  vm.$.setupState.form.group_id = 'g-3'
  groups = [{ group: { ID: 0, name: '默认分组' }, list: [phone(2)] }, { group: { ID: 3, name: '工作室' }, list: [phone(4), phone(1)] }]
  const confirm = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('确认移动'))!
  confirm.click()
  await flushPromises()
  expect(net.of('/rent/move_to_group')[0].body).toEqual({ rent_ids: [1, 2], group_id: 3 })
  expect(emitted(wrapper).slice(1)).toEqual([[], [2]])
})

test('a reload asked for while a load runs is not lost', async () => {
  let answer: (() => void) | undefined
  let loads = 0
  fakeFetch({ 'GET /rent/rent_list': () => ({ body: { code: 0, msg: '', data: groups } }) })
  const realFetch = globalThis.fetch
  globalThis.fetch = (async (...args: Parameters<typeof fetch>) => {
    loads++
    await new Promise<void>((r) => (answer = r))
    return realFetch(...args)
  }) as typeof fetch
  wrapper = mount(Group, { attachTo: document.body })
  await flushPromises()
  const exposed = wrapper.vm as unknown as { refreshGroupList: () => Promise<void> }
  const again = exposed.refreshGroupList()
  expect(loads).toBe(1)
  answer!()
  await vi.waitFor(() => expect(loads).toBe(2))
  answer!()
  await again
  await flushPromises()
  expect(wrapper.emitted('rent')!.length).toBe(2)
})
