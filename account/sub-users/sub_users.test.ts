/*
 * Mounts the sub-account page on the document body with its service calls mocked and works it as a
 * user would: creating an account, resetting a password, switching a row off, and being a
 * sub-account oneself. Controls of the page are found through the wrapper, but dialogs are
 * rendered elsewhere in the body, so their fields and buttons are looked up in the whole document.
 * Every step that starts a request or a redraw is followed by a flush before anything is checked.
 */
import { beforeEach, expect, test, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { mountOnBody } from '../../frame/fake-mount.ts'
import { message } from 'ant-design-vue'

/**
 * Hoisted together with vi.mock below, whose factory needs these mocks before ordinary consts
 * exist.
 */
const api = vi.hoisted(() => ({
  createSubUser: vi.fn(),
  listSubUsers: vi.fn(),
  updateSubUser: vi.fn(),
  deleteSubUser: vi.fn(),
  assignSubUserRents: vi.fn(),
  revokeSubUserRents: vi.fn(),
  listSubUserAssignableRents: vi.fn(),
}))
vi.mock('../../api/index.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  subUserApi: api,
}))

const { default: SubUsers } = await import('./sub_users.vue')

const body = mountOnBody()
let wrapper: VueWrapper | undefined
const ok = (data?: unknown) => ({ code: 0, msg: 'success', data })
/**
 * Has no `status` on purpose: the page must still show it as enabled.
 */
const row = { ID: 21, username: 'worker_01', assigned_count: 0, created_at: '2026-12-26 10:00:00' }

beforeEach(() => {
  setActivePinia(createPinia())
  for (const f of Object.values(api)) f.mockReset()
  // A lasting reply, since the page asks for the list again after a successful change.
  api.listSubUsers.mockResolvedValue(ok({ list: [row], total: 1 }))
})

const input = (selector: string) => document.querySelector(selector) as HTMLInputElement
async function type(selector: string, value: string) {
  const el = input(selector)
  el.value = value
  el.dispatchEvent(new Event('input'))
  await flushPromises()
}
/**
 * The title picks the right dialog among those in the document; if none has it, the lookup throws
 * at once.
 */
const okOf = (title: string) => [...document.querySelectorAll('.ant-modal')]
  .find((m) => m.querySelector('.ant-modal-title')?.textContent === title)!.querySelector('.ant-btn-primary') as HTMLElement

test('a typed password is sent once and emptied after saving; a refused one stays for another try and is never logged', async () => {
  // Spied on before the page is mounted, so the last check covers everything logged from the first
  // render on.
  const log = vi.spyOn(console, 'log')
  const warn = vi.spyOn(message, 'warning')
  wrapper = body.mount(SubUsers)
  await flushPromises()
  expect(wrapper.find('.qv-sub-table').text()).toContain('启用中')

  await wrapper.find('.qv-sub-head button').trigger('click')
  await flushPromises()
  await type('.qv-sub-new-name', 'worker_02')
  // Only the name is filled in so far: the page warns and sends nothing.
  okOf('创建子账号').click()
  await flushPromises()
  expect(warn).toHaveBeenCalledWith('请填写账号与初始密码')
  expect(api.createSubUser).not.toHaveBeenCalled()

  await type('.qv-sub-new-password input', 'secret-77')
  // Refused once, then accepted. After the refusal the password must still be in the field,
  // because the next press sends it without typing it again; only the accepted reply empties it.
  api.createSubUser.mockResolvedValueOnce({ code: 7, msg: '账号已存在' })
  okOf('创建子账号').click()
  await flushPromises()
  expect(input('.qv-sub-new-password input').value).toBe('secret-77')

  api.createSubUser.mockResolvedValueOnce(ok())
  okOf('创建子账号').click()
  await flushPromises()
  expect(api.createSubUser).toHaveBeenLastCalledWith({ username: 'worker_02', password: 'secret-77', rent_ids: [] })
  expect(input('.qv-sub-new-password input').value).toBe('')

  // a new password: 5 characters refused without a request, 6 sent, then emptied
  await wrapper.find('.qv-sub-reset').trigger('click')
  await flushPromises()
  // One character short of the limit, so no request goes out; '123456' has exactly the 6 needed
  // and is sent.
  await type('.qv-sub-reset-password input', '12345')
  okOf('重置密码').click()
  await flushPromises()
  expect(warn).toHaveBeenLastCalledWith('密码至少 6 位')
  expect(api.updateSubUser).not.toHaveBeenCalled()
  api.updateSubUser.mockResolvedValueOnce(ok())
  await type('.qv-sub-reset-password input', '123456')
  okOf('重置密码').click()
  await flushPromises()
  expect(api.updateSubUser).toHaveBeenCalledWith({ child_user_id: 21, password: '123456' })
  expect(input('.qv-sub-reset-password input').value).toBe('')
  // Covers both passwords that were sent, searching all arguments of all console.log calls as one
  // text.
  expect(JSON.stringify(log.mock.calls)).not.toMatch(/secret-77|123456/)
})

test('a row without status is enabled; its toggle sends false', async () => {
  api.updateSubUser.mockResolvedValueOnce(ok())
  wrapper = body.mount(SubUsers)
  await flushPromises()
  const toggle = wrapper.find('.qv-sub-toggle')
  expect(toggle.text()).toBe('禁用')
  await toggle.trigger('click')
  await flushPromises()
  // The missing status counts as enabled, so the toggle offers to disable and sends false.
  expect(api.updateSubUser).toHaveBeenCalledWith({ child_user_id: 21, status: false })
  // Once when mounted and once more after the accepted change.
  expect(api.listSubUsers).toHaveBeenCalledTimes(2)
})

// Only an exact true locks the button; a truthy value such as 'yes' leaves it usable and without a
// reason.
test.each([
  [true, true, '子账号不能创建子账号'],
  [false, false, undefined],
  ['yes', false, undefined],
])('is_sub_account %j: "创建子账号" disabled %s, saying why', async (flag, disabled, why) => {
  const { useUserStore } = await import('../../frame/index.ts')
  // The user is put into the fresh store from beforeEach before mounting, so the first render
  // already knows the flag.
  useUserStore().setUserInfo({ id: 5, username: 'worker_01', is_sub_account: flag })
  wrapper = body.mount(SubUsers)
  await flushPromises()
  const button = wrapper.find('.qv-sub-head button')
  // A disabled button can carry the attribute with an empty value, which is falsy, so its presence
  // is tested against undefined.
  expect([button.attributes('disabled') !== undefined, button.attributes('data-why')]).toEqual([disabled, why])
})
