/*
 * Checks the two halves of the screenshot preview: the socket channel that logs in and asks for
 * screenshots, and the display that puts them on the cards. The channel runs on scripted sockets
 * and fake timers, and its callbacks read variables that are set afresh before each test, so a
 * test can change the token or the layout while the channel is running. The display runs on a
 * hand-driven platform where an image loads, fails or is drawn only when the test says so. The
 * halves are tested apart: no screenshot passes from the channel into a display here.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { ScreenPreviewSocket, screenSocketUrl, type ScreenSocket } from './screen-preview.ts'
import { ScreenDisplay, SCREENS_PER_FRAME, type ScreenDisplayPlatform } from './screen-display.ts'

/**
 * The test plays the service through this socket: open, say and drop raise the events, while sent
 * keeps what the channel wrote. readyState uses the WebSocket numbers, 0 connecting, 1 open and 3
 * closed.
 */
class ScriptedSocket implements ScreenSocket {
  readyState = 0
  sent: any[] = []
  onopen: ((ev: unknown) => void) | null = null
  onclose: ((ev: unknown) => void) | null = null
  onerror: ((ev: unknown) => void) | null = null
  onmessage: ((ev: { data: unknown }) => void) | null = null
  constructor(readonly url: string) {}
  /**
   * Parsing keeps the order of the keys, which the login tests compare as well.
   */
  send(data: string) {
    this.sent.push(JSON.parse(data))
  }
  /**
   * Raises no close event. A test that wants the channel to see a close calls drop.
   */
  close() {
    this.readyState = 3
  }
  open() {
    this.readyState = 1
    this.onopen?.({})
  }
  /**
   * A string goes through as it is, so a frame that is not JSON can be sent; anything else is
   * turned into JSON first.
   */
  say(msg: unknown) {
    this.onmessage?.({ data: typeof msg === 'string' ? msg : JSON.stringify(msg) })
  }
  drop(code?: number) {
    this.readyState = 3
    this.onclose?.(code === undefined ? {} : { code })
  }
  /**
   * Leaves out the login message, so counts and indexes are about screenshot requests alone.
   */
  get requests() {
    return this.sent.filter((m) => m.type === 'get_screen')
  }
}

/**
 * Every socket the channel has made, oldest first. Its length is how the tests count connects and
 * reconnects.
 */
let sockets: ScriptedSocket[]
let layout: { resizing: boolean; settled: boolean; visible: number[]; cards: boolean }
let screens: unknown[]
let token: string | null

let refusals: number

/**
 * Builds a channel without connecting it, so a test can act before there is a socket.
 */
function channel(refreshInterval = 10_000) {
  return new ScreenPreviewSocket({
    onLoginRefused: () => void refusals++,
    url: 'ws://api.test/api/device/ws_screen',
    getToken: () => token,
    refreshInterval,
    layout: {
      // The layout is read through functions at the time of the call, so replacing a value in the
      // middle of a test is seen the next time the channel looks.
      resizing: () => layout.resizing,
      settled: () => layout.settled,
      visibleIds: () => layout.visible,
      hasCards: () => layout.cards,
    },
    onScreen: (d) => screens.push(d),
    createSocket: (url) => {
      const s = new ScriptedSocket(url)
      sockets.push(s)
      return s
    },
    log: () => {},
  })
}

/** A channel whose socket is open and logged in. */
function loggedIn(refreshInterval = 10_000) {
  const c = channel(refreshInterval)
  c.connectScreenSocket()
  // The first socket is this channel's own because the list is emptied before each test.
  const s = sockets[0]
  s.open()
  // The login is sent in answer to this message, not when the socket opens, so the order of these
  // three steps matters.
  s.say({ type: 'connected' })
  s.say({ type: 'login_success' })
  return { c, s }
}

beforeEach(() => {
  vi.useFakeTimers()
  // Fake timers move Date.now along with the timers, so times measured in a test are exact to the
  // millisecond.
  vi.setSystemTime(1_000_000)
  sockets = []
  screens = []
  token = 'tok'
  refusals = 0
  layout = { resizing: false, settled: true, visible: [1, 2], cards: true }
})
afterEach(() => {
  vi.useRealTimers()
})

// https becomes wss and http becomes ws, and a trailing slash is not doubled. A relative base
// takes the page's origin; an absolute one ignores it, so the last row stays ws although its page
// is on https.
test.each([
  ['https://svc.test/api/', '', 'wss://svc.test/api/device/ws_screen'],
  ['/api', 'http://127.0.0.1:5710', 'ws://127.0.0.1:5710/api/device/ws_screen'],
  ['http://10.0.0.2:8080/v1', 'https://page.test', 'ws://10.0.0.2:8080/v1/device/ws_screen'],
])('socket address of %s on %s', (base, origin, url) => {
  expect(screenSocketUrl(base, origin)).toBe(url)
})

describe('login', () => {
  test('requests before the login are held, the newest only, and sent right after it', () => {
    const c = channel()
    c.connectScreenSocket()
    const s = sockets[0]
    s.open()
    s.say({ type: 'connected' })
    expect(s.sent).toEqual([{ token: 'tok', type: 'login' }])
    // toEqual ignores the order of keys, so the order is compared on its own.
    expect(Object.keys(s.sent[0])).toEqual(['token', 'type'])
    c.requestScreens([1, 2])
    // This replaces the held [1, 2] instead of joining it, and the repeated 3 is sent once. The
    // request gets id 1 because nothing was sent before it.
    c.requestScreens([3, 3, 4])
    expect(s.requests).toEqual([])
    s.say({ type: 'login_success' })
    expect(s.requests).toEqual([{ request_id: 1, rent_ids: [3, 4], type: 'get_screen' }])
    expect(Object.keys(s.requests[0])).toEqual(['request_id', 'rent_ids', 'type'])
  })

  test('without a token no login is sent and requests stay held', () => {
    token = null
    const c = channel()
    c.connectScreenSocket()
    sockets[0].open()
    sockets[0].say({ type: 'connected' })
    c.requestScreens([1])
    // The empty list covers both the login and the held request.
    expect(sockets[0].sent).toEqual([])
  })
})

describe('batches', () => {
  // The request made in the test is the first on its channel, so its id is 1 and 9 belongs to no
  // batch of it.
  test.each([
    { name: 'a foreign request_id is ignored', done: { type: 'screen_batch_done', request_id: 9 }, ends: false },
    { name: 'the matching request_id ends the batch', done: { type: 'screen_batch_done', request_id: 1 }, ends: true },
    { name: 'one without request_id ends the batch', done: { type: 'screen_batch_done' }, ends: true },
    { name: '"error" ends the batch', done: { type: 'error' }, ends: true },
    { name: 'another type is ignored', done: { type: 'hello', request_id: 1 }, ends: false },
  ])('$name', ({ done, ends }) => {
    const { c, s } = loggedIn()
    c.requestScreens([1])
    s.say(done)
    expect(c.inFlight).toBe(!ends)
  })

  // Both rows fit twice the interval with a floor of 3 s: 10,000 gives 20,000, while 1,000 would
  // give 2,000 and is raised to 3,000.
  test.each([
    { interval: 10_000, timeout: 20_000 },
    { interval: 1_000, timeout: 3_000 },
  ])('interval $interval: the batch times out after $timeout ms', ({ interval, timeout }) => {
    const { c } = loggedIn(interval)
    c.requestScreens([1])
    // Stops one millisecond short, so the next step shows the exact moment of the timeout.
    vi.advanceTimersByTime(timeout - 1)
    expect(c.inFlight).toBe(true)
    vi.advanceTimersByTime(1)
    expect(c.inFlight).toBe(false)
    expect(c.currentRequestId).toBe(0)
  })

  // The interval counts from the send of the last batch, not from its end. With 10 s, a batch that
  // ends at 5 s leaves 5 s to wait, and one that ends at 12 s leaves nothing.
  test.each([
    { name: 'a batch ending 5 s after its send: the pending request goes 10 s after it', endsAt: 5_000, sentAt: 10_000 },
    { name: 'a batch ending 12 s after its send: at once', endsAt: 12_000, sentAt: 12_000 },
  ])('$name', ({ endsAt, sentAt }) => {
    const { c, s } = loggedIn(10_000)
    const t0 = Date.now()
    c.requestScreens([1])
    vi.advanceTimersByTime(1_000)
    c.requestScreens([1, 2])
    // While a batch is running only the newest request is kept, so [1, 2] is never sent.
    c.requestScreens([2, 3])
    expect(s.requests.length).toBe(1)
    // One second has already passed since the first send, so it is taken off to end the batch
    // exactly at endsAt.
    vi.advanceTimersByTime(endsAt - 1_000)
    s.say({ type: 'screen_batch_done', request_id: 1 })
    if (sentAt > endsAt) {
      vi.advanceTimersByTime(sentAt - endsAt - 1)
      expect(s.requests.length).toBe(1)
      vi.advanceTimersByTime(1)
    } else {
      // Moves no time, but runs a timer that is already due.
      vi.advanceTimersByTime(0)
    }
    expect(s.requests.map((r) => r.rent_ids)).toEqual([[1], [2, 3]])
    expect(Date.now() - t0).toBe(sentAt)
  })

  test.each([
    { name: 'a change of interval', act: (c: ScreenPreviewSocket) => c.setRefreshInterval(5_000) },
    { name: 'a page change', act: (c: ScreenPreviewSocket) => c.resetRequests() },
    { name: 'teardown', act: (c: ScreenPreviewSocket) => c.destroy() },
  ])('a delayed pending request is cancelled by $name', ({ act }) => {
    layout.settled = false // keeps the loop from asking by itself
    const { c, s } = loggedIn(10_000)
    c.requestScreens([1])
    // Held because the first batch is still running. Once that ends, the request waits for the
    // rest of the 10 s, and this wait is what each act has to cancel.
    c.requestScreens([7, 8])
    s.say({ type: 'screen_batch_done', request_id: 1 })
    act(c)
    // Three times the interval, so a request that was only put off would have gone out by now.
    vi.advanceTimersByTime(30_000)
    expect(s.requests.map((r) => r.rent_ids)).toEqual([[1]])
  })
})

describe('the refresh loop', () => {
  // Each step lifts one obstacle and sets the next: resizing until 199 ms, an unsettled layout at
  // 200 ms, no visible cards up to 320 ms, and cards 4 and 5 from then on. The request has gone
  // out by 420 ms and not before the last obstacle is lifted.
  test('asks for the visible cards every interval, waiting while the layout moves', () => {
    const { c, s } = loggedIn(5_000)
    layout.resizing = true
    c.refreshScreensLoop()
    vi.advanceTimersByTime(199)
    expect(s.requests.length).toBe(0)
    layout.resizing = false
    layout.settled = false
    vi.advanceTimersByTime(1)
    layout.settled = true
    layout.visible = []
    vi.advanceTimersByTime(120)
    expect(s.requests.length).toBe(0)
    layout.visible = [4, 5]
    vi.advanceTimersByTime(100)
    expect(s.requests.map((r) => r.rent_ids)).toEqual([[4, 5]])
    s.say({ type: 'screen_batch_done', request_id: 1 })
    // The first batch has ended, so one interval later the loop asks again by itself under the
    // next id.
    vi.advanceTimersByTime(5_000)
    expect(s.requests.map((r) => r.request_id)).toEqual([1, 2])
  })

  test('a loop that ran before the socket opened asks right after the login', () => {
    const c = channel(10_000)
    c.connectScreenSocket()
    // The loop runs while the socket is still connecting, so it has nowhere to send its request.
    c.refreshScreensLoop()
    const s = sockets[0]
    s.open()
    s.say({ type: 'connected' })
    vi.advanceTimersByTime(1_000)
    expect(s.requests).toEqual([])
    s.say({ type: 'login_success' })
    // No time passes after the login, so the request does not wait for the next turn of the loop.
    expect(s.requests.map((r) => r.rent_ids)).toEqual([[1, 2]])
  })

  test('screens are handed on; a frame that is not JSON is skipped', () => {
    const { s } = loggedIn()
    // Sent first, so the screenshot after it also shows that the channel goes on working.
    s.say('not json')
    s.say({ type: 'screen', data: { rent_id: 1, screen: 'AA==' } })
    expect(screens).toEqual([{ rent_id: 1, screen: 'AA==' }])
  })
})

describe('socket life', () => {
  test('a close resets the channel and reconnects after 3000 ms; teardown never reconnects', () => {
    const { c, s } = loggedIn()
    c.requestScreens([1])
    s.drop()
    expect([c.socketOpen, c.loggedIn, c.inFlight, c.currentRequestId]).toEqual([false, false, false, 0])
    vi.advanceTimersByTime(2_999)
    expect(sockets.length).toBe(1)
    vi.advanceTimersByTime(1)
    expect(sockets.length).toBe(2)
    // This close sets up another reconnect, which the teardown right after it has to cancel.
    sockets[1].drop()
    c.destroy()
    vi.advanceTimersByTime(10_000)
    expect(sockets.length).toBe(2)
  })

  // The columns are the stage reached, the close code, how often a refusal is told and how many
  // sockets exist after 10 s. Code 4401 counts as a refusal only once a login was sent; after that
  // the channel stays down, while in the other rows it makes a second socket.
  test.each([
    // the login was sent and the service closed with the refusal code: the same token would be refused again
    ["a refused login", "login", 4401, 1, 1],
    ['a 4401 close before any login was sent', 'open', 4401, 0, 2],
    // the service ended the session while the socket was in use
    ['a 4401 close after the login succeeded', 'loggedIn', 4401, 1, 1],
    ['another close after the login was sent', 'login', 1006, 0, 2],
  ])('%s: refusals told %i, sockets after 10 s %i', (_name, stage, code, told, socketCount) => {
    const c = channel()
    c.connectScreenSocket()
    const s = sockets[0]!
    s.open()
    if (stage !== 'open') s.say({ type: 'connected' })
    if (stage === 'loggedIn') s.say({ type: 'login_success' })
    s.drop(code)
    // Longer than the first reconnect wait of 3 s, so a reconnect would have made its socket by
    // now.
    vi.advanceTimersByTime(10_000)
    expect([refusals, sockets.length]).toEqual([told, socketCount])
    expect(c.refused).toBe(told === 1)
    // a later explicit connect starts again
    if (told) {
      c.connectScreenSocket()
      expect(c.refused).toBe(false)
    }
  })

  test('reconnects wait 3 s, then twice as long each time up to 30 s; a proven connection starts again at 3 s', () => {
    const c = channel()
    c.connectScreenSocket()
    const waits: number[] = []
    // Closes the newest socket and moves the clock in steps of 100 ms until another one appears,
    // then notes how long that took.
    const failNext = () => {
      const before = sockets.length
      sockets.at(-1)!.drop()
      let waited = 0
      while (sockets.length === before) {
        vi.advanceTimersByTime(100)
        waited += 100
      }
      waits.push(waited)
    }
    for (let i = 0; i < 6; i++) failNext()
    // The wait doubles from 3 s to 24 s; the next would be 48 s and is cut to 30 s.
    expect(waits).toEqual([3000, 6000, 12000, 24000, 30000, 30000])
    // accepted and closed at once proves nothing
    sockets.at(-1)!.open()
    // The socket was opened but no message came and no time passed, so the wait stays at its
    // longest.
    failNext()
    expect(waits.at(-1)).toBe(30000)
    // a screenshot proves it
    const s = sockets.at(-1)!
    s.open()
    s.say({ type: 'connected' })
    s.say({ type: 'login_success' })
    s.say({ type: 'screen', data: { rent_id: 1, screen: 'AA==' } })
    failNext()
    expect(waits.at(-1)).toBe(3000)
    // and so does staying open 10 s
    for (let i = 0; i < 3; i++) failNext()
    // No login is made on this socket: staying open is enough by itself.
    sockets.at(-1)!.open()
    vi.advanceTimersByTime(10_000)
    failNext()
    // The three failures after the 3 s wait go on doubling from it, and the last entry is back at
    // 3 s.
    expect(waits.slice(-4)).toEqual([6000, 12000, 24000, 3000])
    c.destroy()
  })

  test('the grid is told once the channel has been down 5 s, and once it is back; a short blink tells nothing', () => {
    const told: boolean[] = []
    // Built by hand because the shared helper hands over no onOutageChange. Without cards the loop
    // has nothing to ask for.
    const c = new ScreenPreviewSocket({
      url: 'ws://api.test/api/device/ws_screen',
      getToken: () => token,
      refreshInterval: 10_000,
      layout: { resizing: () => false, settled: () => true, visibleIds: () => [], hasCards: () => false },
      onScreen: () => {},
      onOutageChange: (down) => void told.push(down),
      createSocket: (url) => {
        const s = new ScriptedSocket(url)
        sockets.push(s)
        return s
      },
      log: () => {},
    })
    const up = (s: ScriptedSocket) => {
      s.open()
      s.say({ type: 'connected' })
      s.say({ type: 'login_success' })
    }
    c.connectScreenSocket()
    up(sockets[0]!)
    sockets[0]!.drop()
    vi.advanceTimersByTime(3_000)
    up(sockets[1]!)
    // Goes well past the 5 s mark, so a countdown left over from the short blink would show up
    // here.
    vi.advanceTimersByTime(10_000)
    expect(told).toEqual([])
    sockets[1]!.drop()
    // The reconnect after 3 s makes a new socket, but nobody opens it, so the channel still counts
    // as down when the 5 s are over.
    vi.advanceTimersByTime(4_999)
    expect(told).toEqual([])
    vi.advanceTimersByTime(1)
    expect(told).toEqual([true])
    // More attempts fail to open during this minute, and the outage must not be told again.
    vi.advanceTimersByTime(60_000)
    expect(told).toEqual([true])
    up(sockets.at(-1)!)
    expect(told).toEqual([true, false])
    c.destroy()
  })

  test('an error resets without scheduling; the close that follows does', () => {
    const { c, s } = loggedIn()
    // A browser raises a close after an error on a WebSocket, so if both set up a reconnect, one
    // failure would count twice.
    s.onerror?.({})
    expect(c.socketOpen).toBe(false)
    vi.advanceTimersByTime(5_000)
    expect(sockets.length).toBe(1)
    s.drop()
    vi.advanceTimersByTime(3_000)
    expect(sockets.length).toBe(2)
  })
})

describe('display', () => {
  // Loads are kept by address, so a test can settle them in the order it likes. Object URLs are
  // numbered from blob:1 in the order they are made, and revoked lists addresses in the order they
  // were let go.
  function platform() {
    const loads = new Map<string, { resolve: (s: { width: number; height: number }) => void; reject: () => void }>()
    const revoked: string[] = []
    let made = 0
    const frames: (() => void)[] = []
    const p: ScreenDisplayPlatform = {
      loadImage: (src) => new Promise((resolve, reject) => loads.set(src, { resolve, reject: () => reject(new Error('x')) })),
      createObjectURL: () => `blob:${++made}`,
      revokeObjectURL: (u) => void revoked.push(u),
      // push returns the new length, which serves as a handle that is never null; the display
      // takes null to mean that no frame is waiting.
      requestFrame: (fn) => frames.push(fn),
      // Drops every waiting frame whatever the handle, which is enough because a display has at
      // most one waiting.
      cancelFrame: () => frames.splice(0),
    }
    const runFrames = () => {
      // The list is emptied before its functions run, so a frame asked for while drawing waits for
      // the next call of runFrames.
      for (const fn of frames.splice(0)) fn()
    }
    return { p, loads, revoked, runFrames }
  }
  // The display itself only sets and removes attributes; getAttribute is there for the tests to
  // read the result.
  const el = () => {
    const attrs = new Map<string, string>()
    return {
      getAttribute: (n: string) => attrs.get(n) ?? null,
      setAttribute: (n: string, v: string) => void attrs.set(n, v),
      removeAttribute: (n: string) => void attrs.delete(n),
    }
  }

  test.each([{ shell: true }, { shell: false }])('out of order: only the newest image reaches the card (shell $shell)', async ({ shell }) => {
    const { p, loads, revoked, runFrames } = platform()
    const d = new ScreenDisplay({ shell, budget: () => 8, accepts: () => true, onChange: () => {}, platform: p })
    const img = el()
    d.registerImage(1, img)
    // Three bytes are too few for a JPEG header, so both screenshots are loaded first to learn
    // their size, and the order in which the loads finish matters.
    d.applyScreen({ rent_id: 1, screen: 'AAAA' })
    d.applyScreen({ rent_id: 1, screen: 'BBBB' })
    const [first, second] = [...loads.entries()]
    second[1].resolve({ width: 720, height: 1280 })
    await Promise.resolve()
    // The older image arrives last and wide. Used by mistake, it would turn the card to landscape
    // and replace the source.
    first[1].resolve({ width: 1280, height: 720 })
    await Promise.resolve()
    runFrames()
    expect(img.getAttribute('src')).toBe(second[0])
    expect(d.orientation.get(1)).toBe('portrait')
    expect(d.ready.get(1)).toBe(true)
    if (shell) {
      // The late image is revoked when its load ends and was never shown; the one on the card is
      // revoked by the reset.
      expect(revoked).toEqual([first[0]])
      d.reset()
      expect(revoked).toEqual([first[0], second[0]])
      expect(d.liveObjectUrls).toBe(0)
    }
  })

  // Follows four object URLs to their end: blob:1 is replaced, blob:2 goes out of sight, blob:3 is
  // in use at the reset, and blob:4 is still loading then.
  test('object URLs: a replaced image is revoked, off-screen images released, loads after a reset revoked', async () => {
    const { p, loads, revoked, runFrames } = platform()
    const visible = new Set([1, 2])
    const d = new ScreenDisplay({ shell: true, budget: () => 1, accepts: (id) => visible.has(id), onChange: () => {}, platform: p })
    const [a, b] = [el(), el()]
    d.registerImage(1, a)
    d.registerImage(2, b)
    d.applyScreen({ rent_id: 1, screen: 'AAAA' })
    d.applyScreen({ rent_id: 2, screen: 'AAAA' })
    for (const l of loads.values()) l.resolve({ width: 1, height: 2 })
    await Promise.resolve()
    runFrames()
    // The first frame spends its budget on card 1 and asks for another frame for card 2.
    expect([a.getAttribute('src'), b.getAttribute('src')]).toEqual(['blob:1', null]) // a budget of one a frame
    runFrames()
    expect(b.getAttribute('src')).toBe('blob:2')
    d.applyScreen({ rent_id: 1, screen: 'BBBB' })
    loads.get('blob:3')!.resolve({ width: 1, height: 2 })
    await Promise.resolve()
    // The old address is revoked as soon as the new image has loaded, before the frame that draws
    // it.
    expect(revoked).toEqual(['blob:1'])
    visible.delete(2)
    d.releaseOffscreenScreens((id) => visible.has(id))
    expect(revoked).toEqual(['blob:1', 'blob:2'])
    expect(b.getAttribute('src')).toBe(null)
    expect(d.ready.get(2)).toBe(false)
    d.applyScreen({ rent_id: 1, screen: 'CCCC' })
    d.reset()
    // The reset forgot which load was the newest, so this one finds itself out of date and revokes
    // its own address.
    loads.get('blob:4')!.resolve({ width: 1, height: 2 })
    await Promise.resolve()
    expect(revoked.sort()).toEqual(['blob:1', 'blob:2', 'blob:3', 'blob:4'])
    expect(d.liveObjectUrls).toBe(0)
  })

  test.each([
    { name: 'missing screen', data: { rent_id: 1 } },
    { name: 'missing id', data: { screen: 'AAAA' } },
    { name: 'not visible', data: { rent_id: 9, screen: 'AAAA' } },
    { name: 'not base64', data: { rent_id: 1, screen: '%%%' } },
  ])('dropped: $name', ({ data }) => {
    const { p, loads } = platform()
    const d = new ScreenDisplay({ shell: true, budget: () => 8, accepts: (id) => id === 1, onChange: () => {}, platform: p })
    d.applyScreen(data)
    // None of these would carry a readable header, so a screenshot that got past the checks would
    // show up as a load.
    expect(loads.size).toBe(0)
  })

  /** A screenshot whose JPEG header says its size (the pixels themselves are never read here). */
  const shot = (width: number, height: number, fill = 0) =>
    Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0, 11, 8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0, fill, 0xff, 0xd9]).toString('base64')

  test.each([{ shell: true }, { shell: false }])('a JPEG screenshot is never loaded twice: its header gives the orientation (shell $shell)', ({ shell }) => {
    const { p, loads, runFrames } = platform()
    const d = new ScreenDisplay({ shell, budget: () => SCREENS_PER_FRAME, accepts: () => true, onChange: () => {}, platform: p })
    const img = el()
    d.registerImage(1, img)
    d.applyScreen({ rent_id: 1, screen: shot(1280, 720) })
    // Nothing is loaded and no promise is awaited: the orientation is known as soon as applyScreen
    // returns, before the image is drawn.
    expect(loads.size).toBe(0)
    expect(d.orientation.get(1)).toBe('landscape')
    runFrames()
    expect(img.getAttribute('src')).toBe(shell ? 'blob:1' : `data:image/jpeg;base64,${shot(1280, 720)}`)
    expect(d.ready.get(1)).toBe(true)
  })

  test('a whole batch reaches its cards in one animation frame', () => {
    const { p, runFrames } = platform()
    const d = new ScreenDisplay({ shell: true, budget: () => SCREENS_PER_FRAME, accepts: () => true, onChange: () => {}, platform: p })
    const imgs = Array.from({ length: 200 }, () => el())
    imgs.forEach((img, i) => d.registerImage(i + 1, img))
    // The fill byte makes each screenshot different, so no two cards are given the same data.
    for (let i = 1; i <= 200; i++) d.applyScreen({ rent_id: i, screen: shot(720, 1280, i) })
    // Called once: with no limit per frame, a card left for a second frame would fail the checks
    // below.
    runFrames()
    expect(imgs.every((img) => img.getAttribute('src')?.startsWith('blob:'))).toBe(true)
    expect([...d.ready.values()].filter(Boolean)).toHaveLength(200)
  })

  test.each([{ shell: true }, { shell: false }])('a screenshot that fails to show puts the card back to its placeholder (shell $shell)', ({ shell }) => {
    const { p, revoked, runFrames } = platform()
    const changes: [number, boolean][] = []
    const d = new ScreenDisplay({ shell, budget: () => SCREENS_PER_FRAME, accepts: () => true, onChange: (id, ready) => changes.push([id, ready]), platform: p })
    const img = el()
    d.registerImage(1, img)
    d.applyScreen({ rent_id: 1, screen: shot(720, 1280) })
    runFrames()
    const src = img.getAttribute('src')
    d.imageFailed(1, 'an older source') // an old image's late error changes nothing
    expect(d.ready.get(1)).toBe(true)
    // No earlier image was kept for this card, so the source is removed and the card is no longer
    // ready.
    d.imageFailed(1, src)
    expect(img.getAttribute('src')).toBeNull()
    expect(d.ready.get(1)).toBe(false)
    expect(changes.at(-1)).toEqual([1, false])
    if (shell) {
      expect(revoked).toEqual([src])
      expect(d.liveObjectUrls).toBe(0)
    }
    // the next screenshot shows again
    d.applyScreen({ rent_id: 1, screen: shot(720, 1280, 1) })
    runFrames()
    expect(d.ready.get(1)).toBe(true)
  })

  test.each([{ shell: true }, { shell: false }])('a broken screenshot after a good one brings the good one back (shell $shell)', ({ shell }) => {
    const { p, revoked, runFrames } = platform()
    const d = new ScreenDisplay({ shell, budget: () => SCREENS_PER_FRAME, accepts: () => true, onChange: () => {}, platform: p })
    const img = el()
    d.registerImage(1, img)
    d.applyScreen({ rent_id: 1, screen: shot(720, 1280, 1) })
    runFrames()
    const good = img.getAttribute('src')
    // Confirms the first image. The next screenshot then keeps it in reserve until that one has
    // been confirmed too.
    d.imageShown(1, good)
    d.applyScreen({ rent_id: 1, screen: shot(720, 1280, 2) })
    runFrames()
    const broken = img.getAttribute('src')
    expect(broken).not.toBe(good)
    // The broken address is let go and the good one put back, so the card stays ready all the way
    // through.
    d.imageFailed(1, broken)
    expect(img.getAttribute('src')).toBe(good)
    expect(d.ready.get(1)).toBe(true)
    // the next good one replaces it, and once shown the one before is let go
    d.applyScreen({ rent_id: 1, screen: shot(720, 1280, 3) })
    runFrames()
    d.imageShown(1, img.getAttribute('src'))
    if (shell) {
      // The good address is revoked only after the third image is confirmed, hence the order. That
      // third image is the one address still alive until the reset.
      expect(revoked).toEqual([broken, good])
      expect(d.liveObjectUrls).toBe(1)
      d.reset()
      expect(d.liveObjectUrls).toBe(0)
    }
  })
})
