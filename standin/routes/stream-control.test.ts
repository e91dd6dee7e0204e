import { afterEach, expect, test } from 'vitest'
import { WebSocket } from 'ws'
import { startStandin, type Standin } from '../server.ts'
import { phoneStreams } from './stream.ts'

let s: Standin | undefined
// The optional call covers a test that failed before addresses() had set s.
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
    // Listening starts before the socket opens, so a message sent right at the opening is kept.
    // Binary frames are turned into text here as well, which is why the quality test adds its own
    // listener for them.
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
  // Of these five, the two JSON objects are recorded; the broken text, the array and "ping" are
  // not, and "ping" alone gets an answer.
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
  // The three followers are set up before their sockets open: 4 reports entry 7 as failed, 5
  // acknowledges after 200 ms, 6 does not acknowledge.
  streams.acks(4, { failed: [7] })
  streams.acks(5, { delayMs: 200 })
  streams.acks(6, { never: true })
  // The names rely on the group addresses coming in the order of rent_ids.
  const [g4, g5, g6] = await Promise.all(data.group_ws_url.map(open))
  for (const g of [g4!, g5!, g6!]) {
    g.ws.send('{"type":0,"code":4,"action":0,"msg_id":"9_1","w":720,"h":1280}')
    // Without a msg_id there is nothing to acknowledge, so each socket may get one ack at most,
    // though both messages are recorded.
    g.ws.send('{"type":11}')
  }
  await settle()
  expect(g4!.got).toEqual(['{"type":"ack","msg_id":"9_1","failed":[7]}'])
  // About 100 ms have passed, too few for phone 5's delay of 200; the next wait brings it to about
  // 350.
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

test('a quality asked on the phone\'s own control socket is recorded and honoured: 480 px gives the small clip at the rate asked', async () => {
  const data = await addresses({ rent_id: 3, rent_ids: [4] })
  const streams = phoneStreams(s!)
  const video = await open(`${data.ws_url}&qvv=2`)
  const frames: Buffer[] = []
  let switchedAt = -1
  video.ws.on('message', (d, binary) => {
    // switchedAt is the number of frames that came before the new size was announced, so slicing
    // from it leaves frames of the small clip.
    if (binary) frames.push(d as Buffer)
    else if (d.toString() === 'r:270:480') switchedAt = frames.length
  })
  const control = await open(`${data.ws_url}&control=1`)
  const group = await open(data.group_ws_url[0]!)
  await settle()
  expect(video.got[0]).toBe('r:720:1280')
  // A function, so that each call reads the connection as it is at that moment, before and after
  // the switch.
  const conn = () => streams.connections(3).find((c) => c.kind === 'video')!
  expect(conn().sending).toEqual({ width: 720, height: 1280, fps: 30 })

  // a copy fanned out to a follower leaves that follower as it is
  group.ws.send('{"type":98,"max_fps":20,"max_size":720,"bit_rate":900000,"msg_id":"1_1"}')
  // Portrait video fits its long side into max_size: 720 x 1280 scaled to 480 high is 270 wide.
  control.ws.send('{"type":98,"max_fps":12,"max_size":480,"bit_rate":400000}')
  await settle()
  expect(streams.qualities(4)).toEqual([])
  expect(streams.qualities(3)).toMatchObject([{ max_size: 480, max_fps: 12, bit_rate: 400000 }])
  expect(video.got).toContain('r:270:480')
  expect(conn().sending).toEqual({ width: 270, height: 480, fps: 12 })

  // stamped at the asked rate: pictures 1/12 s apart
  const pictures = () => frames.slice(switchedAt).filter((f) => (f[7]! & 1) === 0).map((f) => Number(f.readBigUInt64BE(8)))
  // pictures() drops frames with the lowest bit of byte 7 set, which are configuration frames, and
  // reads the 64-bit timestamp at byte 8 of the rest.
  while (pictures().length < 3) await settle(50)
  const [, second, third] = pictures()
  // Timestamps are in microseconds: 1,000,000 / 12 rounds to 83,333.
  expect(third! - second!).toBe(Math.round(1_000_000 / 12))

  // a later video socket of the phone starts at the asked size
  const again = await open(`${data.ws_url}&qvv=2`)
  await settle()
  expect(again.got[0]).toBe('r:270:480')
  for (const w of [video, control, group, again]) w.ws.close()
})
