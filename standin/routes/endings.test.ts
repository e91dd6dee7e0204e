/*
 * Checks that ending a session, a share or a grant closes the sockets that depend on it and that
 * the same addresses are refused afterwards. Each test starts its own server, opens sockets that
 * must succeed through one helper, triggers the ending, then awaits the close codes and tries the
 * addresses again through a second helper. Sessions and shares end with 4401, a lent phone with
 * 4403. Both helpers register their sockets in a shared list, so the cleanup reaches them even
 * when a test fails halfway.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { WebSocket } from 'ws'
import { startStandin, type Standin } from '../server.ts'
import { signedInClient } from '../test-client.ts'
import { GRANT_ENDED_TEXT } from './stream.ts'

let s: Standin | undefined
const sockets: WebSocket[] = []
afterEach(async () => {
  // splice(0) empties the shared list while handing over its sockets, so the next test starts with
  // none. They are cut before the server closes.
  for (const ws of sockets.splice(0)) ws.terminate()
  await s?.close()
  s = undefined
})

interface Opened {
  ws: WebSocket
  /** The close code, once closed. */
  closed: Promise<number>
  /** Messages received after `mark()`. */
  since(): number
  /**
   * Moves the baseline: after 12 messages, mark() makes since() give 0, and the next message makes
   * it 1.
   */
  mark(): void
}

function open(url: string): Promise<Opened> {
  const ws = new WebSocket(url)
  sockets.push(ws)
  let count = 0
  let marked = 0
  ws.on('message', () => count++)
  // Without a listener, an error event would throw and end the run; the close that follows carries
  // the result.
  ws.on('error', () => undefined)
  // Created before the socket opens, so a close that arrives while the test awaits something else
  // is kept.
  const closed = new Promise<number>((res) => ws.once('close', (code) => res(code)))
  return new Promise((res, rej) => {
    ws.once('open', () => res({ ws, closed, since: () => count - marked, mark: () => void (marked = count) }))
    // Matters only before opening; once the promise has resolved, this rejection has no effect.
    ws.once('close', (code) => rej(new Error(`closed before open: ${code}`)))
  })
}

/** The close code of a socket refused on opening. */
function refusal(url: string): Promise<number> {
  const ws = new WebSocket(url)
  sockets.push(ws)
  ws.on('error', () => undefined)
  // A code such as 4401 can arrive only after the WebSocket handshake, so a refused socket opens
  // briefly first. If the address were accepted, this would stay pending and the test would time
  // out.
  return new Promise((res) => ws.once('close', (code) => res(code)))
}

const ws = (path: string) => `ws://127.0.0.1:${s!.port}/api${path}`

describe('what ends takes its sockets with it', () => {
  test('ended sessions close every socket their tokens opened with 4401 at once, and refuse them afterwards', async () => {
    s = await startStandin()
    const client = await signedInClient(s)
    // A second session that opens no socket before the ending; its token is tried only afterwards,
    // to show that it ended as well.
    const other = await signedInClient(s)
    const rents = s.world.rentsOf(s.world.demo.username)
    const [main, follower] = [rents[0]!.ID, rents[1]!.ID]
    const conn = await client.post('/device/connect_by_ws', { rent_id: main, rent_ids: [follower], screen_size: 720 })
    expect(conn.code).toBe(0)
    const video = await open(conn.data.ws_url)
    const control = await open(conn.data.ws_url + '&control=1')
    const audio = await open(conn.data.ws_url + '&audio=1')
    const group = await open(conn.data.group_ws_url[0])
    const notify = await open(ws(`/notify/connect?token=${encodeURIComponent(client.token)}`))
    const screen = await open(ws('/device/ws_screen'))
    // signed in, so its end comes from the session's end and not from a refused login
    const signedIn = new Promise((r) => screen.ws.on('message', (m) => void (String(m).includes('login_success') && r(undefined))))
    // Sent once the listener is in place, so the reply cannot be missed.
    screen.ws.send(JSON.stringify({ type: 'login', token: client.token }))
    await signedIn

    s.world.endSessions(s.world.demo.username)
    const all = [video, control, audio, group, notify, screen]
    // Nothing is awaited between the ending and this mark, so a message delivered later is
    // counted.
    for (const o of all) o.mark()
    expect(await Promise.all(all.map((o) => o.closed))).toEqual([4401, 4401, 4401, 4401, 4401, 4401])
    // nothing was sent once the sessions ended
    expect(video.since()).toBe(0)

    expect(await refusal(conn.data.ws_url)).toBe(4401)
    expect(await refusal(conn.data.group_ws_url[0])).toBe(4401)
    expect(await refusal(ws(`/notify/connect?token=${encodeURIComponent(other.token)}`))).toBe(4401)
    // An ordinary request reports the ended session as code 401 in its JSON body, not as a close
    // code.
    expect((await client.post('/device/connect_by_ws', { rent_id: main, rent_ids: [], screen_size: 720 })).code).toBe(401)
  })

  test('another account keeps its sockets when one account\'s sessions end', async () => {
    s = await startStandin()
    const client = await signedInClient(s)
    const notify = await open(ws(`/notify/connect?token=${encodeURIComponent(client.token)}`))
    s.world.endSessions('demo02')
    // A socket that stays open gives no event to wait for, so a wrong close gets 100 ms to arrive.
    await new Promise((r) => setTimeout(r, 100))
    expect(notify.ws.readyState).toBe(WebSocket.OPEN)
  })

  test.each([
    ['revoking every share', async (c: Awaited<ReturnType<typeof signedInClient>>) => c.post('/share/revoke_all', undefined)],
    ['cancelling the share', async (c: Awaited<ReturnType<typeof signedInClient>>, id: number) => c.post('/share/delete', { share_id: id })],
  ])('%s closes the share\'s open sockets with 4401 and refuses them afterwards', async (_name, end) => {
    s = await startStandin()
    const client = await signedInClient(s)
    const share = s.world.shares.find((x) => s!.world.shareOfTicket(x.ticket))!
    // Sent without a token: the ticket alone admits a visitor to the share.
    const connected = await (await fetch(`${s.apiBase}/share/connect`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ticket: share.ticket }),
    })).json() as { data: { ws_url: string; ticket: string } }
    // Built from the ticket in the reply. This address has no query yet, so the control socket
    // adds "?control=1" where the phone addresses above take "&control=1".
    const address = `${connected.data.ws_url}/ws/${encodeURIComponent(connected.data.ticket)}`
    const video = await open(address)
    const control = await open(address + '?control=1')
    expect((await end(client, share.ID)).code).toBe(0)
    expect(await Promise.all([video.closed, control.closed])).toEqual([4401, 4401])
    expect(await refusal(address)).toBe(4401)
  })

  test.each([
    ['revoked by its owner', 'owner', '/device_auth/revoke_grant'],
    ['released by its recipient', 'recipient', '/device_auth/release_grant'],
  ])('a grant %s closes the recipient\'s sockets of that phone with 4403; the phone is then refused with the reason', async (_name, side, path) => {
    s = await startStandin()
    const owner = await signedInClient(s)
    const rent = s.world.rentsOf(s.world.demo.username)[0]!
    const recipientToken = s.world.issueToken('demo02')
    // Placed straight into the world, without a code. The end of 0 keeps it from expiring, so only
    // the tested route can end it; its ID is the one sent below.
    s.world.authGrants.push({ ID: 1, owner: s.world.demo.username, recipient: 'demo02', rent_id: rent.ID, expires_at: 0, status: 0, created_at: Date.now() })
    const asRecipient = async (p: string, body: unknown) =>
      (await fetch(s!.apiBase + p, { method: 'POST', headers: { 'content-type': 'application/json', 'x-token': recipientToken }, body: JSON.stringify(body) })).json() as Promise<any>
    const conn = await asRecipient('/device/connect_by_ws', { rent_id: rent.ID, rent_ids: [], screen_size: 720 })
    expect(conn.code).toBe(0)
    const video = await open(conn.data.ws_url)
    // the owner's own view of the phone stays
    const own = await owner.post('/device/connect_by_ws', { rent_id: rent.ID, rent_ids: [], screen_size: 720 })
    const ownVideo = await open(own.data.ws_url)

    // Each party must call its own route, because the handler looks for the grant under the
    // caller's side.
    const ended = side === 'owner' ? await owner.post(path, { id: 1 }) : await asRecipient(path, { id: 1 })
    expect(ended.code).toBe(0)
    expect(await video.closed).toBe(4403)
    // Read after the recipient's socket has closed, so the ending has already taken effect by
    // then.
    expect(ownVideo.ws.readyState).toBe(WebSocket.OPEN)
    // 4403 and not 4401: the recipient's session is still valid, only the right to this phone is
    // gone.
    expect(await refusal(conn.data.ws_url)).toBe(4403)
    const again = await asRecipient('/device/connect_by_ws', { rent_id: rent.ID, rent_ids: [], screen_size: 720 })
    expect(again).toMatchObject({ msg: GRANT_ENDED_TEXT })
    expect(again.code).not.toBe(0)
  })
})
