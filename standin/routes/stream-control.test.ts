import { afterEach, expect, test } from 'vitest'
import { WebSocket } from 'ws'
import { startStandin, type Standin } from '../server.ts'
import { phoneStreams } from './stream.ts'

let s: Standin | undefined
afterEach(async () => {
  await s?.close()
  s = undefined
})

async function addresses(body: unknown) {
  s = await startStandin()
  const login = await fetch(`${s.apiBase}/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: s.world.demo.username, password: s.world.demo.password }),
  })
  const token = ((await login.json()) as any).data.token as string
  const res = await fetch(`${s.apiBase}/device/connect_by_ws`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-token': token },
    body: JSON.stringify(body),
  })
  return ((await res.json()) as any).data as { ws_url: string; group_ws_url: string[] }
}

function open(url: string): Promise<{ ws: WebSocket; got: string[] }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    const got: string[] = []
    ws.on('message', (d) => got.push(d.toString()))
    ws.on('open', () => resolve({ ws, got }))
    ws.on('error', reject)
  })
}

const settle = (ms = 100) => new Promise((r) => setTimeout(r, ms))

test('the control socket records every JSON object with its arrival time and answers only ping', async () => {
  const data = await addresses({ rent_id: 3, rent_ids: [] })
  const { ws, got } = await open(`${data.ws_url}&control=1`)
  const before = Date.now()
  for (const m of ['{"type":2,"x":1,"y":2,"action":0}', 'not json', '[1,2]', '{"type":777,"msg_id":"1_1"}', 'ping']) ws.send(m)
  await settle()
  const recorded = phoneStreams(s!).controlMessages(3)
  expect(recorded.map((r) => r.message)).toEqual([{ type: 2, x: 1, y: 2, action: 0 }, { type: 777, msg_id: '1_1' }])
  expect(recorded[0]!.at).toBeGreaterThanOrEqual(before)
  expect(got).toEqual(['pong'])
  ws.close()
})

test('group sockets acknowledge what carries a msg_id; a test makes one fail entries, wait or stay silent', async () => {
  const data = await addresses({ rent_id: 3, rent_ids: [4, 5, 6] })
  const streams = phoneStreams(s!)
  streams.acks(4, { failed: [7] })
  streams.acks(5, { delayMs: 200 })
  streams.acks(6, { never: true })
  const [g4, g5, g6] = await Promise.all(data.group_ws_url.map(open))
  for (const g of [g4!, g5!, g6!]) {
    g.ws.send('{"type":0,"code":4,"action":0,"msg_id":"9_1","w":720,"h":1280}')
    g.ws.send('{"type":11}')
  }
  await settle()
  expect(g4!.got).toEqual(['{"type":"ack","msg_id":"9_1","failed":[7]}'])
  expect(g5!.got).toEqual([])
  await settle(250)
  expect(g5!.got).toEqual(['{"type":"ack","msg_id":"9_1","failed":[]}'])
  expect(g6!.got).toEqual([])
  expect(streams.controlMessages(6, 'group').map((m) => m.message)).toEqual([
    { type: 0, code: 4, action: 0, msg_id: '9_1', w: 720, h: 1280 },
    { type: 11 },
  ])
  for (const g of [g4!, g5!, g6!]) g.ws.close()
})
