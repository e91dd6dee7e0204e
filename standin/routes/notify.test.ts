import { afterEach, describe, expect, test } from 'vitest'
import { WebSocket } from 'ws'
import { startStandin, type Standin } from '../server.ts'
import { dropNotifyConnections, notifyConnections, pushNotify, pushNotifyText } from './notify.ts'

let s: Standin | undefined
const clients: WebSocket[] = []
afterEach(async () => {
  // splice(0) empties the shared array and hands its contents to the loop, so the next test starts
  // with no clients left over.
  for (const c of clients.splice(0)) c.terminate()
  await s?.close()
  s = undefined
})

interface Client {
  ws: WebSocket
  messages: unknown[]
  opened: Promise<void>
  closed: Promise<number>
}

function connect(token: string | undefined): Client {
  // An undefined token leaves the query out altogether, while an empty one is sent as "?token=",
  // so the two cases reach the server differently.
  const q = token === undefined ? '' : `?token=${encodeURIComponent(token)}`
  const ws = new WebSocket(`ws://127.0.0.1:${s!.port}/api/notify/connect${q}`)
  clients.push(ws)
  const messages: unknown[] = []
  ws.on('message', (d) => messages.push(JSON.parse(String(d))))
  // Node throws an error event that has no listener, so a refused connection would break the run;
  // the tests look at the close instead.
  ws.on('error', () => undefined)
  return {
    ws,
    messages,
    opened: new Promise((res, rej) => {
      // A promise settles once, so a close after opening changes nothing here. Only a socket that
      // closes without having opened rejects.
      ws.once('open', () => res())
      ws.once('close', () => rej(new Error('closed before open')))
    }),
    closed: new Promise((res) => ws.once('close', (code) => res(code))),
  }
}

const until = async (cond: () => boolean) => {
  // Polls up to 200 times with 5 ms pauses, about a second at least, and then lets the assertion
  // fail if the condition still does not hold.
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 5))
  expect(cond()).toBe(true)
}

describe('notification socket', () => {
  test.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['an unknown token', 'forged'],
  ])('%s is refused with a close', async (_name, token) => {
    s = await startStandin()
    const c = connect(token)
    expect(await c.closed).toBe(4401)
    expect(notifyConnections(s)).toHaveLength(0)
  })

  test('a signed-in socket gets every pushed notice as {type, payload}', async () => {
    s = await startStandin()
    const token = s.world.issueToken(s.world.demo.username)
    const c = connect(token)
    await c.opened
    // The client's open event does not show that the server has added its entry, and a push before
    // that would reach nobody.
    await until(() => notifyConnections(s!).length === 1)
    expect(s.requests('/notify/connect').map((r) => r.query.token)).toEqual([token])

    expect(pushNotify(s, 'ticket_new_reply', { title: '工单 #12' })).toBe(1)
    pushNotify(s, 'announcement_new', { title: '新公告' })
    pushNotify(s, 'announcement_urgent', { title: '停机维护', id: 3 })
    await until(() => c.messages.length === 3)
    expect(c.messages).toEqual([
      { type: 'ticket_new_reply', payload: { title: '工单 #12' } },
      { type: 'announcement_new', payload: { title: '新公告' } },
      { type: 'announcement_urgent', payload: { title: '停机维护', id: 3 } },
    ])
    expect(pushNotify(s, 'announcement_new', {}, 'somebody-else')).toBe(0)
  })

  test('dropping cuts every socket; a refused upgrade and a raw text are possible too', async () => {
    s = await startStandin()
    const token = s.world.issueToken(s.world.demo.username)
    const a = connect(token)
    const b = connect(token)
    await Promise.all([a.opened, b.opened])
    await until(() => notifyConnections(s!).length === 2)
    pushNotifyText(s, '{"type":"announcement_new","payload":{}}')
    await until(() => a.messages.length === 1 && b.messages.length === 1)

    expect(dropNotifyConnections(s)).toBe(2)
    // 1006 is what a client reports when the connection ends without a close frame, which is how
    // terminate ends it. A refused token gives 4401 instead.
    expect(await a.closed).toBe(1006)
    expect(await b.closed).toBe(1006)
    await until(() => notifyConnections(s!).length === 0)

    // The failure is set for one connection only, so the first client is turned away and the next
    // one opens.
    s.fail('/notify/connect', { drop: true, times: 1 })
    const refused = connect(token)
    await expect(refused.opened).rejects.toThrow()
    const again = connect(token)
    await again.opened
  })
})
