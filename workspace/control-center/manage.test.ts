/*
 * Opens the group management dialog over a faked network and checks which names it refuses, what
 * the rows offer, and the order of events on closing. The tests act through the document, not the
 * wrapper: they type into the name field, press buttons found by their text and read the table
 * rows.
 */
import { afterEach, expect, test } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { fakeFetch } from '../../frame/fake-fetch.ts'
import Manage from './manage.vue'

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

const groups = [{ group: { ID: 0, name: '默认分组' }, list: [] }, { group: { ID: 3, name: '工作室' }, list: [] }]
/**
 * Whitespace is removed because Ant Design puts a space between the two characters of a short
 * Chinese button label.
 */
const button = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent!.replace(/\s/g, '') === text)!
async function typeName(value: string) {
  const input = document.querySelector('input[placeholder="分组名称"]') as HTMLInputElement
  input.value = value
  // Setting `value` from script fires no event, so without this the component would not see the
  // typed name.
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}

test.each(['默认分组', '', 'a b'])('the name %j is refused without a request', async (name) => {
  const net = fakeFetch({ 'GET /rent/rent_list': { body: { code: 0, msg: '', data: groups } } })
  wrapper = mount(Manage, { props: { show: true }, attachTo: document.body })
  await flushPromises()
  await typeName(name)
  button('新建').click()
  await flushPromises()
  expect(net.of('/rent/create_group')).toEqual([])
})

test('the default group has no links; closing after a refused create emits refresh, then close', async () => {
  fakeFetch({
    'GET /rent/rent_list': { body: { code: 0, msg: '', data: groups } },
    'POST /rent/create_group': { body: { code: 7, msg: '分组名称已存在' } },
  })
  wrapper = mount(Manage, { props: { show: true }, attachTo: document.body })
  await flushPromises()
  const rows = [...document.querySelectorAll('.ant-table-row')].map((r) => r.textContent)
  expect(rows).toEqual(['默认分组', '工作室重命名删除'])
  await typeName('工作室')
  button('新建').click()
  await flushPromises()
  ;(document.querySelector('.ant-modal-close') as HTMLElement).click()
  // Keys appear in the order in which events were first emitted, so this checks that `refresh`
  // precedes `close`.
  expect(Object.keys(wrapper.emitted()).filter((k) => k === 'refresh' || k === 'close')).toEqual(['refresh', 'close'])
  expect(wrapper.emitted('refresh')!.length).toBe(1)
})
