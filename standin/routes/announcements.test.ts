import { afterEach, expect, test } from 'vitest'
import { startStandin, type Standin } from '../server.ts'
import { announcementBoard } from './announcements.ts'

let s: Standin | undefined
afterEach(async () => {
  await s?.close()
  s = undefined
})

async function signIn(): Promise<string> {
  const res = await fetch(s!.apiBase + '/user/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: s!.world.demo.username, password: s!.world.demo.password }),
  })
  return ((await res.json()) as any).data.token
}

async function get(path: string, token: string) {
  const res = await fetch(s!.apiBase + path, { headers: { 'x-token': token } })
  return (await res.json()) as any
}

test('detail counts a view and marks read; popup and pinned follow the board', async () => {
  s = await startStandin()
  const token = await signIn()
  const board = announcementBoard(s.world)
  // Nobody has opened anything yet, so all seeded announcements are unread.
  const start = (await get('/announcement/unread_count', token)).data.count
  expect(start).toBe(board.list.length)

  const first = board.list[0]!
  const detail = await get(`/announcement/detail?id=${first.id}`, token)
  expect(detail.data).toMatchObject({ id: first.id, is_read: true, content: first.content })
  expect((await get('/announcement/detail?id=' + first.id, token)).data.views).toBe(detail.data.views + 1)
  // Two openings raised the views twice but lower the unread count by just one.
  expect((await get('/announcement/unread_count', token)).data.count).toBe(start - 1)
  expect((await get('/announcement/list', token)).data[0]).toMatchObject({ id: first.id, is_read: true })
  expect((await get('/announcement/list', token)).data[0].content).toBeUndefined()

  expect((await get('/announcement/popup?page_path=%2F', token)).data).toBeNull()
  // Added last, it goes to the front of the board, which is why limit=1 below gives it and not the
  // pinned announcement from the seed.
  const urgent = board.add({ title: '紧急', level: 'urgent', popup_paths: ['/'], popup_frequency: 'session', pinned: true })
  expect((await get('/announcement/popup?page_path=%2F', token)).data)
    .toMatchObject({ id: urgent.id, popup_frequency: 'session' })
  expect((await get('/announcement/popup?page_path=%2Fcloud', token)).data).toBeNull()

  const pinned = (await get('/announcement/pinned?limit=1&page_path=%2F', token)).data
  expect(pinned).toEqual([{ id: urgent.id, title: '紧急', level: 'urgent', created_at: urgent.created_at }])
  expect((await get('/announcement/detail?id=999', token)).code).not.toBe(0)
})
