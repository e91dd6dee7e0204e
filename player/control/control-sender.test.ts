/*
 * Drives ControlSender against fake sockets and a fake clock, from queueing through sending to
 * group acknowledgements. A test sends messages or fills the queue, changes a socket's state or
 * moves the clock, then reads what each socket received and what is still waiting. Retries run
 * only when a test advances the timers. Acknowledgements are fed in by hand, using the msg_id
 * found in a group socket's copy, and completed ones collect in acks.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { appendControlPayload, ControlSender, type ControlSenderHost } from './control-sender.ts'
import { keyPayload, touchPayload, type ControlPayload } from './control-payload.ts'
import { GROUP_ACK_LIMIT, type GroupAckResult } from './group-acks.ts'

/**
 * Stands in for a WebSocket: open and uncongested unless a test sets the fields, and keeping each
 * text it takes. With fail set, send throws before recording, so a failed message never shows up
 * in sent.
 */
class Sock {
  readyState = 1
  bufferedAmount = 0
  sent: string[] = []
  fail = false
  send(text: string) {
    if (this.fail) throw new Error('gone')
    this.sent.push(text)
  }
  get messages() {
    return this.sent.map((t) => JSON.parse(t))
  }
}

/**
 * An omitted control gives an open socket, while an explicit null means there is none; that is why
 * the default is tested with undefined rather than filled in by ??.
 */
function setup(o: { control?: Sock | null; groups?: Sock[]; urls?: boolean; resolution?: number[]; videoOnly?: boolean } = {}) {
  const acks: GroupAckResult[] = []
  const state = {
    control: o.control === undefined ? new Sock() : o.control,
    groups: o.groups ?? [],
    resolution: o.resolution ?? [],
    opened: 0,
  }
  // The host reads state at each call, so a test can swap or alter sockets between two flushes.
  const host: ControlSenderHost = {
    videoOnly: () => !!o.videoOnly,
    controlSocket: () => state.control,
    // Opening leaves a new socket in the connecting state until the test sets readyState to 1;
    // opened counts the attempts.
    openControlSocket: () => {
      state.opened++
      state.control = Object.assign(new Sock(), { readyState: 0 })
    },
    groupSockets: () => state.groups,
    hasGroupAddresses: () => !!o.urls,
    resolution: () => state.resolution,
    groupAcknowledged: (r) => acks.push(r),
  }
  return { sender: new ControlSender(host), state, acks }
}

/**
 * No id is set, which counts as pointer 0, so these moves merge with one another.
 */
const move = (x: number) => touchPayload({ x, y: x }, 2)
const key = (code = 4) => keyPayload(code, 0)
/**
 * Shortens messages to labels: a move with x 2 becomes m2, a key with code 4 becomes k4. It serves
 * both waiting payloads and messages parsed back from a socket.
 */
const kinds = (q: ControlPayload[]) => q.map((p) => (p.type === 2 && (p as { action: number }).action === 2 ? `m${(p as { x: number }).x}` : `k${(p as { code?: number }).code}`))

beforeEach(() => {
  // Date is faked as well as the timers, so msg_id prefixes and durations are predictable.
  vi.useFakeTimers()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => vi.useRealTimers())

describe('the queue', () => {
  // The search for a move to replace runs backwards and stops at the first other message, so m2
  // never jumps ahead of k4. The full queues hold 64: in the first, 30 + 1 + 33, the move goes and
  // the key takes the freed place. Merging needs no free place, so m10 simply replaces m9.
  test.each([
    { name: 'two moves merge in place', queue: [key(3), move(1)], add: move(2), after: ['k3', 'm2'] },
    { name: 'move, key, move keeps three', queue: [move(1), key(4)], add: move(2), after: ['m1', 'k4', 'm2'] },
    { name: 'a move of another pointer does not merge', queue: [{ ...move(1), id: 1 } as ControlPayload], add: move(2), after: ['m1', 'm2'] },
    {
      name: 'a full queue with one move gives it up for a key',
      queue: [...Array.from({ length: 30 }, () => key(1)), move(9), ...Array.from({ length: 33 }, () => key(2))],
      add: key(5),
      after: [...Array(30).fill('k1'), ...Array(33).fill('k2'), 'k5'],
    },
    {
      name: 'a full queue ending in a move merges a new move',
      queue: [...Array.from({ length: 63 }, () => key(1)), move(9)],
      add: move(10),
      after: [...Array(63).fill('k1'), 'm10'],
    },
    {
      name: 'a full queue of keys refuses the new message',
      queue: Array.from({ length: 64 }, () => key(1)),
      add: key(5),
      after: Array(64).fill('k1'),
    },
  ])('$name', ({ queue, add, after }) => {
    // The queue is changed in place, so the table's array is copied first.
    const q = [...queue]
    appendControlPayload(q, add)
    expect(kinds(q)).toEqual(after)
    // Only the refusing row gets here; the 0 in the warning is the type of the dropped key
    // message.
    if (after.length === 64 && !after.includes('k5') && !after.includes('m10')) {
      expect(console.warn).toHaveBeenCalledWith('Control queue is full; dropping payload:', 0)
    }
  })

  // A congested socket holds back moves only. A stale move is dropped when something other than a
  // move waits behind it, so the key is not delayed; with nothing but moves waiting, they stay for
  // the retry.
  test.each([
    { name: 'move, move waits and is retried after 16 ms', queue: [move(1), move(2)], sentNow: [], left: ['m1', 'm2'], retry: true },
    { name: 'move, key drops the move and sends the key', queue: [move(1), key(4)], sentNow: ['k4'], left: [], retry: false },
    { name: 'key, move sends the key and keeps the move', queue: [key(4), move(1)], sentNow: ['k4'], left: ['m1'], retry: true },
  ])('congested control socket: $name', ({ queue, sentNow, left, retry }) => {
    const { sender, state } = setup()
    // One byte over the limit of 4096. The comparison is strict, so the 4096 set below already
    // counts as free.
    state.control!.bufferedAmount = 4097
    // Assigned directly, because send would merge the two moves into one before the flush.
    sender.queue = [...queue]
    sender.flush()
    expect(kinds(state.control!.messages)).toEqual(sentNow)
    expect(kinds(sender.queue)).toEqual(left)
    expect(sender.flushTimer !== null).toBe(retry)
    if (retry) {
      state.control!.bufferedAmount = 4096
      vi.advanceTimersByTime(16)
      expect(kinds(state.control!.messages)).toEqual([...sentNow, ...left])
      expect(sender.queue).toEqual([])
    }
  })

  test('messages wait while the control socket connects and go out in order when it opens', () => {
    const { sender, state } = setup({ control: null })
    sender.send(keyPayload(4, 0))
    sender.send(keyPayload(4, 1))
    expect(state.opened).toBe(1)
    expect(sender.queue).toHaveLength(2)
    // Three retries of 16 ms pass; each finds the socket still connecting and must not open
    // another.
    vi.advanceTimersByTime(48)
    expect(state.opened).toBe(1)
    state.control!.readyState = 1
    vi.advanceTimersByTime(16)
    expect(state.control!.sent).toEqual(['{"type":0,"code":4,"action":0}', '{"type":0,"code":4,"action":1}'])
  })

  // Video only keeps flush from opening a control socket, and with no open group socket either
  // there is nothing to wait for.
  test('with no socket at all the queue is dropped with a warning', () => {
    const { sender } = setup({ control: null, videoOnly: true })
    sender.send(key())
    expect(sender.queue).toEqual([])
    expect(console.warn).toHaveBeenCalledWith('WebSocket is not open. Ready state:', null)
  })

  test.each([
    ['closed', 3],
    ['still connecting', 0],
  ])('a %s control socket: the followers wait with the main phone and both get every message in order', (_name, readyState) => {
    const g = new Sock()
    const { sender, state } = setup({ control: Object.assign(new Sock(), { readyState }), groups: [g] })
    sender.send(key(4))
    sender.send(key(5))
    // A closed socket is replaced by a new connecting one, while a connecting one is left to
    // finish. Line by line the outcome is then the same: the open follower gets nothing until the
    // main phone can.
    expect(state.opened).toBe(readyState === 3 ? 1 : 0)
    vi.advanceTimersByTime(64)
    expect(g.sent).toEqual([])
    expect(kinds(sender.queue)).toEqual(['k4', 'k5'])
    state.control!.readyState = 1
    vi.advanceTimersByTime(16)
    expect(state.control!.messages.map((m) => m.code)).toEqual([4, 5])
    expect(g.messages.map((m) => m.code)).toEqual([4, 5])
    expect(sender.queue).toEqual([])
  })

  // No control socket is connecting here, so there is nothing for the followers to wait for.
  test('video only (no control socket of its own): the followers get the message at once', () => {
    const g = new Sock()
    const { sender } = setup({ control: null, groups: [g], videoOnly: true })
    sender.send(key())
    expect(g.messages.map((m) => m.code)).toEqual([4])
  })
})

describe('message identifiers and group copies', () => {
  // Group addresses alone are enough for a msg_id, even with no group socket. The clock stands
  // still, so only the counter, which reset leaves alone, keeps the two identifiers apart.
  test('msg_id counts from _1 and goes on across a restart', () => {
    const { sender, state } = setup({ urls: true })
    vi.setSystemTime(1_700_000_000_000)
    sender.send(key())
    sender.reset()
    sender.send(key())
    expect(state.control!.messages.map((m) => m.msg_id)).toEqual(['1700000000000_1', '1700000000000_2'])
  })

  test('no group targets: no msg_id', () => {
    const { sender, state } = setup()
    sender.send(key())
    expect(state.control!.sent).toEqual(['{"type":0,"code":4,"action":0}'])
  })

  test.each([
    { resolution: [720, 1280], wh: { w: 720, h: 1280 } },
    { resolution: [], wh: {} },
  ])('w and h only on group copies (resolution $resolution)', ({ resolution, wh }) => {
    const g = new Sock()
    const { sender, state } = setup({ groups: [g], resolution })
    sender.send(touchPayload({ x: 10, y: 20 }, 0))
    const [control] = state.control!.messages
    const [copy] = g.messages
    expect(control).not.toHaveProperty('w')
    expect(control).not.toHaveProperty('h')
    expect(copy).toEqual({ ...control, ...wh })
    // Takes the last fields of the copy: msg_id, w, h with a resolution, and msg_id alone without
    // one.
    expect(Object.keys(copy).slice(-Object.keys(wh).length - 1)).toEqual(['msg_id', ...Object.keys(wh)])
  })

  // Six sockets receive the message, yet w and h are added to the finished text instead of
  // serialising again.
  test('each message is serialised once for every socket', () => {
    const groups = Array.from({ length: 5 }, () => new Sock())
    const { sender } = setup({ groups, resolution: [720, 1280] })
    const stringify = vi.spyOn(JSON, 'stringify')
    sender.send(touchPayload({ x: 1, y: 1 }, 0))
    expect(stringify).toHaveBeenCalledTimes(1)
  })

  // The number of acknowledgements awaited is the number of group sockets that took the message:
  // one for the move, since 5000 is over 4096, and two for the key.
  test('a congested group socket is skipped by moves, not by other messages', () => {
    const busy = Object.assign(new Sock(), { bufferedAmount: 5000 })
    const free = new Sock()
    const { sender, acks } = setup({ groups: [busy, free] })
    sender.send(move(1))
    sender.send(key())
    expect(busy.messages.map((m) => m.type)).toEqual([0])
    expect(free.messages.map((m) => m.type)).toEqual([2, 0])
    const [moveId, keyId] = free.messages.map((m) => m.msg_id)
    sender.handleGroupAck({ type: 'ack', msg_id: moveId, failed: [] })
    expect(acks.map((a) => a.msg_id)).toEqual([moveId])
    sender.handleGroupAck({ type: 'ack', msg_id: keyId, failed: [] })
    expect(acks).toHaveLength(1)
    sender.handleGroupAck({ type: 'ack', msg_id: keyId, failed: [] })
    expect(acks.map((a) => a.msg_id)).toEqual([moveId, keyId])
  })

  // The throwing socket is left out of the count, so a single acknowledgement completes the
  // message.
  test('a group socket whose send fails does not count', () => {
    const broken = Object.assign(new Sock(), { fail: true })
    const g = new Sock()
    const { sender, acks } = setup({ groups: [broken, g] })
    sender.send(key())
    sender.handleGroupAck({ type: 'ack', msg_id: g.messages[0].msg_id, failed: [] })
    expect(acks).toHaveLength(1)
    expect(console.warn).toHaveBeenCalledWith('Failed to send group message:', expect.any(Error))
  })
})

describe('acknowledgements', () => {
  test('two group sockets, one failing entry: reported once, after the second ack', () => {
    const [a, b] = [new Sock(), new Sock()]
    const { sender, acks } = setup({ groups: [a, b] })
    vi.setSystemTime(1000)
    sender.send(key())
    const id = a.messages[0].msg_id
    expect(b.messages[0].msg_id).toBe(id)
    // Moves the clock on 40 ms from the send, which becomes duration_ms in the report.
    vi.setSystemTime(1040)
    sender.handleGroupAck({ type: 'ack', msg_id: id, failed: [7] })
    expect(acks).toEqual([])
    sender.handleGroupAck({ type: 'ack', msg_id: id, failed: [] })
    // The entry was finished by the second acknowledgement, so this third one must not report
    // again.
    sender.handleGroupAck({ type: 'ack', msg_id: id, failed: [] })
    expect(acks).toEqual([{ msg_id: id, success: false, failed: [7], duration_ms: 40 }])
  })

  test('failed entries are gathered without repeats, in first-seen order', () => {
    const socks = [new Sock(), new Sock(), new Sock()]
    const { sender, acks } = setup({ groups: socks })
    sender.send(key())
    const id = socks[0]!.messages[0].msg_id
    // A failed value that is not a list adds no entries but still counts as one of the three
    // acknowledgements.
    for (const failed of [[9, 7], 'not a list', [7, 'x']]) sender.handleGroupAck({ type: 'ack', msg_id: id, failed })
    expect(acks[0]).toMatchObject({ success: false, failed: [9, 7, 'x'] })
  })

  test.each([
    ['text', 'ack'],
    ['another type', { type: 'pong', msg_id: 'x' }],
    ['no msg_id', { type: 'ack', msg_id: '' }],
    ['unknown msg_id', { type: 'ack', msg_id: 'never', failed: [] }],
  ])('%s is ignored', (_name, message) => {
    const g = new Sock()
    const { sender, acks } = setup({ groups: [g] })
    sender.send(key())
    sender.handleGroupAck(message)
    expect(acks).toEqual([])
    // The sent message is still being tracked, so none of these used up its acknowledgement.
    expect(sender.acks.size).toBe(1)
  })

  // The late acknowledgement reports nothing, and the newer message's entry still completes
  // normally.
  test('an ack 11 s late, after another message was tracked, is ignored', () => {
    const g = new Sock()
    const { sender, acks } = setup({ groups: [g] })
    vi.setSystemTime(0)
    sender.send(key())
    vi.setSystemTime(11_000)
    sender.send(key(3))
    const [late, fresh] = g.messages.map((m) => m.msg_id)
    sender.handleGroupAck({ type: 'ack', msg_id: late, failed: [] })
    expect(acks).toEqual([])
    sender.handleGroupAck({ type: 'ack', msg_id: fresh, failed: [] })
    expect(acks.map((a) => a.msg_id)).toEqual([fresh])
  })

  test(`no more than ${GROUP_ACK_LIMIT} older entries are kept`, () => {
    const g = new Sock()
    const { sender } = setup({ groups: [g] })
    for (let i = 0; i < GROUP_ACK_LIMIT + 10; i++) sender.send(key())
    // The limit applies to the entries older than the newest one, hence the + 1.
    expect(sender.acks.size).toBe(GROUP_ACK_LIMIT + 1)
    // Of LIMIT + 10 messages, numbered from 0, the last LIMIT + 1 remain, so the oldest kept is
    // number 9. The clock never moves, so age plays no part.
    expect([...sender.acks.pending.keys()][0]).toBe(g.messages[9].msg_id)
  })
})
