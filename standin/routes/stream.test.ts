import { afterEach, describe, expect, test } from 'vitest'
import { WebSocket } from 'ws'
import { startStandin, type Standin } from '../server.ts'
import { liveOf, phoneStreams, STREAM_REFUSED_CODE } from './stream.ts'
import { liveEncoderAvailable } from '../live-phone.ts'

/**
 * The helpers below read this with `s!`, so `signedIn()` has to run before any of them.
 */
let s: Standin | undefined
afterEach(async () => {
  await s?.close()
  s = undefined
})

/**
 * Starts the server as well as logging in. A second call in one test would overwrite `s` and leave
 * the first server running, since the clean-up closes just the one held there.
 */
async function signedIn() {
  s = await startStandin()
  const login = await fetch(`${s.apiBase}/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: s.world.demo.username, password: s.world.demo.password }),
  })
  return ((await login.json()) as any).data.token as string
}

/**
 * Gives back the whole envelope, so that callers can check `code` on a refusal as well as `data`
 * on success.
 */
async function connect(token: string, body: unknown) {
  const res = await fetch(`${s!.apiBase}/device/connect_by_ws`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-token': token },
    body: JSON.stringify(body),
  })
  return (await res.json()) as any
}

/** Opens a socket and gathers its first `count` messages. */
function gather(url: string, count: number): Promise<{ ws: WebSocket; messages: (string | Buffer)[]; closeCode?: number }> {
  // Settles on whichever comes first: the wanted number of messages, a close (with its code and
  // perhaps fewer messages), or an error such as a dropped handshake. The message listener stays
  // on afterwards, so `messages` can keep growing while the socket is open.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    const messages: (string | Buffer)[] = []
    ws.on('message', (data, binary) => {
      messages.push(binary ? (data as Buffer) : data.toString())
      if (messages.length === count) resolve({ ws, messages })
    })
    ws.on('close', (code) => resolve({ ws, messages, closeCode: code }))
    ws.on('error', reject)
  })
}

/**
 * Labels a QVVideoV2 frame with its format (byte 6) and flags (byte 7): 1 is a configuration, 2 a
 * key frame, 4 a discontinuity, 0 a plain delta. So "qvv:1:6" is an Annex B key frame after a
 * restart. Other binary messages show their first five bytes in hex.
 */
const flagsOf = (m: string | Buffer) => (typeof m === 'string' ? m : m.subarray(0, 4).toString('latin1') === 'QVV2' ? `qvv:${m[6]}:${m[7]}` : `raw:${m.subarray(0, 5).toString('hex')}`)

describe('phone streams', () => {
  test('connect_by_ws answers the addresses in the shape of the connect record', async () => {
    const token = await signedIn()
    const reply = await connect(token, { rent_id: 3, rent_ids: [4, 4, 3, 5], screen_size: 1080 })
    expect(reply.code).toBe(0)
    expect(reply.data).toMatchObject({ screen_size: 1080, max_screen_size: 1080, max_fps: 30, max_bitrate: 2000000 })
    expect(reply.data.ws_url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/api\/ws\/phone\/3\?ticket=[\w-]+$/)
    // [4, 4, 3, 5] loses the repeated 4 and the main phone 3, which leaves addresses for 4 and 5.
    expect(reply.data.group_ws_url).toHaveLength(2)
    expect((await connect(token, { rent_id: 0 })).code).not.toBe(0)
    expect((await connect(token, { rent_id: 'x' })).code).not.toBe(0)
    const anonymous = await fetch(`${s!.apiBase}/device/connect_by_ws`, { method: 'POST', body: '{}' })
    expect(anonymous.status).toBe(401)
  })

  test('with qvv=2: the resolution, a configuration frame, a key frame, deltas; ping gets pong', async () => {
    const token = await signedIn()
    const { data } = await connect(token, { rent_id: 1 })
    const { ws, messages } = await gather(`${data.ws_url}&qvv=2`, 5)
    expect(messages.map(flagsOf)).toEqual(['r:720:1280', 'qvv:1:1', 'qvv:1:2', 'qvv:1:0', 'qvv:1:0'])
    const key = messages[2] as Buffer
    // Bytes 20 to 23 hold the payload length, and the header before the payload is 28 bytes long.
    expect(key.readUInt32BE(20)).toBe(key.length - 28)
    // A four-byte start code, then 0x65, whose low five bits are 5: a key picture's slice.
    expect(key.subarray(28, 33).toString('hex')).toBe('0000000165')
    // Listening starts before the ping goes out. Video keeps arriving meanwhile, but as binary, so
    // the check for text skips it.
    const pong = new Promise((r) => ws.on('message', (d, b) => !b && d.toString() === 'pong' && r(true)))
    ws.send('ping')
    expect(await pong).toBe(true)
    ws.close()
    // Connections stay in the record after they close, so this holds even though the socket is
    // closing.
    expect(phoneStreams(s!).connections(1)[0]!.received).toContain('ping')
  })

  test('the loop restarts with a configuration frame and a key frame marked as a discontinuity', async () => {
    const token = await signedIn()
    const { data } = await connect(token, { rent_id: 2 })
    // At this rate a frame is due each millisecond, so the three-second clip passes quickly
    // instead of in real time.
    phoneStreams(s!).behave(2, { fps: 1000 })
    // one loop: three seconds, each a configuration frame, a key frame and 29 deltas
    const { messages } = await gather(`${data.ws_url}&qvv=2`, 1 + 3 * (2 + 29) + 2)
    // Index 0 is the resolution, 1 and 2 the first configuration and key frame, and 3 to 31 the 29
    // deltas. Index 32 therefore starts the second group. It is still in the first loop, so its
    // key frame has no discontinuity flag.
    expect(messages.slice(31, 34).map(flagsOf)).toEqual(['qvv:1:0', 'qvv:1:1', 'qvv:1:2'])
    expect(messages.slice(-2).map(flagsOf)).toEqual(['qvv:1:1', 'qvv:1:6'])
  })

  test.each([
    { form: undefined, check: (m: Buffer) => m.subarray(0, 5).equals(Buffer.from([0, 0, 0, 1, 0x67])) },
    { form: 'avcc', check: (m: Buffer) => m[4] === 0x67 && m.readUInt32BE(0) < m.length - 4 },
    { form: 'chunk', check: (m: Buffer) => m[0] === 87 && m[1] === 67 && m[2] === 1 && m.subarray(11, 16).equals(Buffer.from([0, 0, 0, 1, 0x67])) },
  ] as const)('without qvv=2 the first picture comes with its parameter sets, form $form', async ({ form, check }) => {
    const token = await signedIn()
    const { data } = await connect(token, { rent_id: 1 })
    // '*' serves phones that have no behaviour of their own. With no form set, an address without
    // qvv=2 falls back to raw Annex B.
    if (form) phoneStreams(s!).behave('*', { form })
    const { messages } = await gather(data.ws_url, 2)
    expect(messages[0]).toBe('r:720:1280')
    expect(check(messages[1] as Buffer)).toBe(true)
  })

  test.each([
    { form: 'json', clip: 'baseline', codec: 'avc1.42c01f', description: false, key: '0000000167' },
    { form: 'json-avcc', clip: 'high', codec: 'avc1.64001f', description: true, key: '65' },
  ] as const)('JSON $form of the $clip clip: a "config", then "chunk" messages', async ({ form, clip, codec, description, key }) => {
    const token = await signedIn()
    const { data } = await connect(token, { rent_id: 1 })
    phoneStreams(s!).behave(1, { form, clip })
    const { messages } = await gather(`${data.ws_url}&qvv=2&webcodecs=1`, 4)
    expect(messages[0]).toBe('r:720:1280')
    // The resolution is plain text and would not parse, so it is dropped first.
    const [config, first, second] = messages.slice(1).map((m) => JSON.parse(String(m)))
    expect(config).toMatchObject({ type: 'config', config: { codec, codedWidth: 720, codedHeight: 1280 } })
    if (description) {
      // avcC: version 1, the SPS's profile, constraints and level, 4-byte lengths
      const avcc = Buffer.from(config.config.description, 'base64')
      expect([...avcc.subarray(0, 5)]).toEqual([1, 0x64, 0x00, 0x1f, 0xff])
    } else expect(config.config.description).toBeUndefined()
    expect(first).toMatchObject({ type: 'chunk', chunk: { type: 'key', timestamp: 0 } })
    const bytes = Buffer.from(first.chunk.data as number[])
    // Length-prefixed data has its 4-byte length skipped, leaving the slice's first byte, 65.
    // Annex B data begins with a start code and the SPS, because there the key chunk carries the
    // parameter sets itself.
    expect(bytes.subarray(description ? 4 : 0, description ? 5 : 5).toString('hex')).toBe(key)
    expect(second.chunk.type).toBe('delta')
    // The second picture is one frame later: 33333 microseconds at 30 frames per second.
    expect(second.chunk.timestamp).toBeGreaterThan(0)
  })

  /** NAL types of the units of one message's payload, Annex B or 4-byte length-prefixed. */
  const typesOf = (b: Buffer, prefixed: boolean) => {
    const types: number[] = []
    if (prefixed) {
      // A step covers the 4-byte length and the unit it counts, so `at` lands on the next length.
      for (let at = 0; at < b.length; at += 4 + b.readUInt32BE(at)) types.push(b[at + 4]! & 0x1f)
    } else {
      // Looking for 00 00 01 finds four-byte start codes too, from their second byte on. H.264
      // escapes that sequence inside units, so a match is a real boundary.
      for (let i = 0; i + 3 < b.length; i++) if (b[i] === 0 && b[i + 1] === 0 && b[i + 2] === 1) types.push(b[i + 3]! & 0x1f)
    }
    return types
  }

  test.each([
    { shape: 'aud-every', form: undefined, first: [9, 7, 8, 6, 5], second: [9, 1] },
    { shape: 'aud-first', form: undefined, first: [9, 7, 8, 6, 5], second: [1] },
    { shape: 'slices-15', form: undefined, first: [7, 8, 6, ...Array(15).fill(5)], second: Array(15).fill(1) },
    { shape: 'inband', form: 'qvv-avcc-inband', first: [7, 8, 6, 5], second: [1] },
    { shape: 'delta-start', form: undefined, first: [1], second: [1] },
  ] as const)('shape $shape: whole access units as the encoder wrote them, r: of the first picture', async ({ shape, form, first, second }) => {
    const token = await signedIn()
    const { data } = await connect(token, { rent_id: 1 })
    phoneStreams(s!).behave(1, { shape, form })
    const { messages } = await gather(`${data.ws_url}&qvv=2`, 3)
    // The size of the shape clip, not the 720 x 1280 of the recorded clips.
    expect(messages[0]).toBe('r:360:640')
    const [a, b] = messages.slice(1) as Buffer[]
    // Format 2 in the header means length-prefixed units, format 1 Annex B.
    const prefixed = a![6] === 2
    expect([typesOf(a!.subarray(28), prefixed), typesOf(b!.subarray(28), prefixed)]).toEqual([first, second])
    // The key flag has to agree with the units: set when the first access unit has a type 5 slice,
    // and 0 for 'delta-start', which opens with a type 1 slice.
    expect(a![7] & 2).toBe((first as readonly number[]).includes(5) ? 2 : 0)
  })

  test('test controls: start failed, injections, refusal and unknown tickets', async () => {
    const token = await signedIn()
    const { data } = await connect(token, { rent_id: 7 })
    const streams = phoneStreams(s!)
    streams.behave(7, { startFailed: true })
    const failed = await gather(`${data.ws_url}&qvv=2`, 2)
    expect(failed.messages).toEqual(['r:720:1280', 'start failed'])
    failed.ws.close()
    await new Promise((r) => failed.ws.on('close', r))
    // Replaces the earlier behaviour whole, so `startFailed` no longer applies.
    streams.behave(7, { noFrames: true })
    const silent = await gather(`${data.ws_url}&qvv=2`, 1)
    const after: unknown[] = []
    silent.ws.on('message', (d) => after.push(d))
    // At 30 frames per second about six pictures would arrive in this time, so an empty `after`
    // shows that video is held back.
    await new Promise((r) => setTimeout(r, 200))
    expect([silent.messages, after, silent.ws.readyState]).toEqual([['r:720:1280'], [], silent.ws.OPEN])
    silent.ws.close()
    await new Promise((r) => silent.ws.on('close', r))
    // The server marks a connection closed on its own close event. If the silent socket still
    // counted as open, the injection below would report 2 instead of 1.
    await new Promise((r) => setTimeout(r, 50))
    streams.behave(7, null)

    const live = await gather(`${data.ws_url}&qvv=2`, 1)
    const more: (string | Buffer)[] = []
    live.ws.on('message', (d, b) => more.push(b ? (d as Buffer) : d.toString()))
    expect(streams.inject(7, 'clipboard')).toBe(1)
    streams.inject(7, 'garbage')
    await new Promise((r) => setTimeout(r, 100))
    // Video goes on between the injected messages, but its frames begin with "QVV2", so these
    // first bytes single out the clipboard packet and the garbage.
    expect(more.some((m) => Buffer.isBuffer(m) && m.subarray(0, 4).equals(Buffer.from([0, 0, 0, 2])))).toBe(true)
    expect(more.some((m) => Buffer.isBuffer(m) && m[0] === 0xff)).toBe(true)
    const closed = new Promise((r) => live.ws.on('close', (code) => r(code)))
    streams.close(7)
    expect(await closed).toBe(1000)

    // Drops one handshake, which the next line uses up; the two sockets after it open normally and
    // reach the ticket check.
    streams.refuse(7)
    await expect(gather(data.ws_url, 1)).rejects.toThrow()
    expect((await gather(data.ws_url.replace(/ticket=[^&]+/, 'ticket=forged'), 1)).closeCode).toBe(STREAM_REFUSED_CODE)
    // The ticket is genuine but was given for phone 7, so it does not open phone 8.
    expect((await gather(data.ws_url.replace('/phone/7', '/phone/8'), 1)).closeCode).toBe(STREAM_REFUSED_CODE)
  })
})

describe('shared phones', () => {
  test('a live share streams its phone and records its control; a revoked, forged or expired ticket is refused', async () => {
    const token = await signedIn()
    // Both shares come from the world's starting data. The live one has to belong to the signed-in
    // account, or revoking all of that account's shares at the end would not touch it.
    const live = s!.world.shares.find((x) => x.expires_at > Date.now())!
    const expired = s!.world.shares.find((x) => x.expires_at < Date.now())!
    const res = await fetch(`${s!.apiBase}/share/connect`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ticket: live.ticket }) })
    const { data } = (await res.json()) as any
    const base = `${data.ws_url}/ws/${encodeURIComponent(data.ticket)}`

    const video = await gather(`${base}?qvv=2`, 2)
    expect(video.messages.slice(0, 2).map(flagsOf)).toEqual(['r:720:1280', 'qvv:1:1'])
    video.ws.close()
    const control = new WebSocket(`${base}?control=1`)
    await new Promise((r) => control.on('open', r))
    control.send(JSON.stringify({ type: 2, action: 0, x: 10, y: 20 }))
    // The message reaches the server some time after `send`, hence the polling. It is recorded
    // under the shared phone's ID, not under the ticket.
    await expect.poll(() => phoneStreams(s!).controlMessages(live.rent_id).map((m) => m.message)).toEqual([{ type: 2, action: 0, x: 10, y: 20 }])
    control.close()

    // '%E0' is a broken percent escape, sent as it is so that decoding it on the server throws.
    // Encoded, it would become '%25E0' and decode without trouble.
    for (const ticket of ['forged-ticket', expired.ticket, '%E0']) {
      expect((await gather(`${data.ws_url}/ws/${ticket === '%E0' ? ticket : encodeURIComponent(ticket)}?qvv=2`, 1)).closeCode, ticket).toBe(STREAM_REFUSED_CODE)
    }
    await fetch(`${s!.apiBase}/share/revoke_all`, { method: 'POST', headers: { 'x-token': token } })
    expect((await gather(`${base}?qvv=2`, 1)).closeCode).toBe(STREAM_REFUSED_CODE)
  })
})

describe('the live phone', () => {
  // Without the encoder the server falls back to the recorded clip, and there would be no live
  // phone to inspect.
  test.skipIf(!liveEncoderAvailable())('encodes its screen as it goes; a touch on its control socket or its group socket changes its marker', async () => {
    const token = await signedIn()
    const { data } = await connect(token, { rent_id: 5 })
    phoneStreams(s!).behave(5, { live: true, fps: 30 })
    const { ws, messages } = await gather(`${data.ws_url}&qvv=2`, 4)
    expect(messages.map(flagsOf)).toEqual(['r:720:1280', 'qvv:1:1', 'qvv:1:2', 'qvv:1:0'])
    expect((messages[1] as Buffer).subarray(28, 33).toString('hex')).toBe('0000000167')
    const control = new WebSocket(`${data.ws_url}&control=1`)
    await new Promise((r) => control.on('open', r))
    control.send(JSON.stringify({ type: 2, action: 0, x: 10, y: 10, w: 720, h: 1280 }))
    // Action 1 is recorded as a message but is not a touch: just type 2 with action 0 counts, so
    // these two messages make one touch.
    control.send(JSON.stringify({ type: 2, action: 1, x: 10, y: 10, w: 720, h: 1280 }))
    await expect.poll(() => phoneStreams(s!).connections(5).filter((c) => c.kind === 'control')[0]?.messages.length).toBe(2)
    const [phone] = liveOf(s!, 5)
    expect([phone!.touches, phone!.colour]).toEqual([1, 1])
    // a viewer that asks for fewer frames gets them, and the socket tells the rate it sends
    const video = () => phoneStreams(s!).connections(5).find((c) => c.kind === 'video' && c.open)!
    expect(video().sending).toEqual({ width: 720, height: 1280, fps: 30 })
    // The phone's rate becomes the smaller of its own 30 and the 24 asked for. The picture size of
    // a live phone does not follow `max_size`.
    control.send(JSON.stringify({ type: 98, max_fps: 24, max_size: 720, bit_rate: 900000 }))
    await expect.poll(() => video().sending?.fps).toBe(24)
    expect(phone!.fps).toBe(24)

    // a main phone's touch fanned out on the follower's group socket reaches the follower as well
    const { data: main } = await connect(token, { rent_id: 6, rent_ids: [5] })
    // Phone 5 is the sole follower here, so the first group address is its own, with a ticket of
    // its own.
    const group = new WebSocket(main.group_ws_url[0]!)
    await new Promise((r) => group.on('open', r))
    group.send(JSON.stringify({ type: 2, action: 0, x: 10, y: 10, w: 720, h: 1280, msg_id: '1_1' }))
    group.send(JSON.stringify({ type: 2, action: 1, x: 10, y: 10, w: 720, h: 1280, msg_id: '1_2' }))
    // The live phone is the same object as before, so its count goes on from 1.
    await expect.poll(() => phone!.touches).toBe(2)
    expect(phone!.colour).toBe(2)
    group.close()
    control.close()
    ws.close()
  })
})
