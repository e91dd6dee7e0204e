import { afterAll, beforeAll, expect, test } from 'vitest'
import { startStandin, type Standin } from '../server.ts'

let s: Standin
let token: string
beforeAll(async () => {
  s = await startStandin({ seed: { phoneGroups: [2, 2] } })
  const login = await fetch(`${s.apiBase}/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: s.world.demo.username, password: s.world.demo.password }),
  })
  token = ((await login.json()) as any).data.token
})
afterAll(() => s.close())

const post = async (path: string, body: unknown) =>
  (await (await fetch(s.apiBase + path, { method: 'POST', headers: { 'content-type': 'application/json', 'x-token': token }, body: JSON.stringify(body) })).json()) as any
const groups = async () =>
  ((await (await fetch(s.apiBase + '/rent/rent_list', { headers: { 'x-token': token } })).json()) as any).data as { group: { ID: number; name: string }; list: { ID: number }[] }[]

test('create, rename, move into and remove a group', async () => {
  expect(await post('/rent/create_group', { group_id: null, group_name: '直播' })).toMatchObject({ code: 0 })
  let list = await groups()
  const made = list.find((g) => g.group.name === '直播')!
  expect(made.list).toEqual([])
  expect(await post('/rent/edit_group', { group_id: made.group.ID, group_name: '直播组' })).toMatchObject({ code: 0 })
  // This phone comes from the first listed group, and the last assertion expects it there again.
  // Removal sends phones to group 0, so the first entry has to be the default group.
  const phone = list[0].list[0].ID
  expect(await post('/rent/move_to_group', { rent_ids: [phone], group_id: made.group.ID })).toMatchObject({ code: 0 })
  list = await groups()
  expect(list.find((g) => g.group.name === '直播组')!.list.map((r) => r.ID)).toEqual([phone])
  expect(await post('/rent/remove_group', { group_id: made.group.ID })).toMatchObject({ code: 0 })
  list = await groups()
  expect(list.some((g) => g.group.ID === made.group.ID)).toBe(false)
  expect(list[0].list.map((r) => r.ID)).toContain(phone)
})

// Each row gets past the checks that come before the one it names. The duplicate name relies on a
// seeded group called 工作室, and the last two rows use group 0, which needs no lookup, so the phone
// list decides.
test.each([
  ['/rent/create_group', { group_id: null, group_name: '默认分组' }, '不能使用此名称'],
  ['/rent/create_group', { group_id: null, group_name: 'a b' }, '分组名称不能包含空格'],
  ['/rent/create_group', { group_id: null, group_name: '工作室' }, '分组名称已存在'],
  ['/rent/edit_group', { group_id: 999, group_name: 'x' }, '分组不存在'],
  ['/rent/move_to_group', { rent_ids: [1], group_id: 0 }, '设备不存在：1'],
  ['/rent/move_to_group', { rent_ids: [], group_id: 0 }, '请选择要移动的设备'],
])('%s refuses %j', async (path, body, msg) => {
  expect(await post(path, body)).toMatchObject({ code: 7, msg })
})
