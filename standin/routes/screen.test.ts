import { afterAll, beforeAll, expect, test } from 'vitest'
import { WebSocket } from 'ws'
import { startStandin, type Standin } from '../server.ts'
import { screenSocket } from './screen.ts'

let s: Standin
let token: string
beforeAll(async () => {
  s = await startStandin({ seed: { phoneGroups: [3] } })
  const login = await fetch(`${s.apiBase}/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: s.world.demo.username, password: s.world.demo.password }),
  })
  token = ((await login.json()) as any).data.token
})
afterAll(() => s.close())

function open() {
  const ws = new WebSocket(s.apiBase.replace('http', 'ws') + '/device/ws_screen')
  const messages: any[] = []
  const waiters: (() => void)[] = []
  ws.on('message', (d) => {
    messages.push(JSON.parse(d.toString()))
    // splice(0) empties the list before anyone is woken, so a waiter whose condition still fails
    // can queue itself again for the next message without being called twice for this one.
    for (const w of waiters.splice(0)) w()
  })
  const until = async (pred: (m: any[]) => boolean) => {
    // The condition is tested before waiting, so messages that came earlier count too.
    while (!pred(messages)) await new Promise<void>((r) => waiters.push(r))
  }
  return { ws, messages, until }
}

test('login, then one screen per own phone and the batch end; each phone has its own JPEG', async () => {
  const c = open()
  await c.until((m) => m.some((x) => x.type === 'connected'))
  c.ws.send(JSON.stringify({ token, type: 'login' }))
  await c.until((m) => m.some((x) => x.type === 'login_success'))
  const [a, b] = s.world.rents.map((r) => r.ID)
  // 99999 is no phone of the account: it gets no "screen" and no error, yet stays in the recorded
  // request checked below.
  c.ws.send(JSON.stringify({ request_id: 1, rent_ids: [a, b, 99999], type: 'get_screen' }))
  await c.until((m) => m.some((x) => x.type === 'screen_batch_done'))
  const shots = c.messages.filter((m) => m.type === 'screen')
  expect(shots.map((m) => m.data.rent_id)).toEqual([a, b])
  const bytes = shots.map((m) => Buffer.from(m.data.screen, 'base64'))
  // A JPEG starts with ff d8 and ends with ff d9.
  expect(bytes.every((x) => x[0] === 0xff && x[1] === 0xd8 && x.at(-1) === 0xd9)).toBe(true)
  expect(bytes[0].equals(bytes[1])).toBe(false)
  expect(c.messages.at(-1)).toEqual({ type: 'screen_batch_done', request_id: 1 })
  expect(screenSocket(s).requests.at(-1)).toMatchObject({ request_id: 1, rent_ids: [a, b, 99999] })
  c.ws.close()
})

test('a bad token closes the socket; the error mode answers a batch with "error"', async () => {
  const bad = open()
  await bad.until((m) => m.length > 0)
  // The close listener is in place before the bad login goes out, so the code cannot be missed.
  const closed = new Promise<number>((r) => bad.ws.on('close', (code) => r(code)))
  bad.ws.send(JSON.stringify({ token: 'nope', type: 'login' }))
  expect(await closed).toBe(4401)

  screenSocket(s).mode = 'error'
  const c = open()
  await c.until((m) => m.length > 0)
  c.ws.send(JSON.stringify({ token, type: 'login' }))
  await c.until((m) => m.some((x) => x.type === 'login_success'))
  c.ws.send(JSON.stringify({ request_id: 5, rent_ids: [s.world.rents[0].ID], type: 'get_screen' }))
  await c.until((m) => m.some((x) => x.type === 'error'))
  screenSocket(s).mode = 'normal'
  c.ws.close()
})
