/*
 * Checks a control page's early start: which requests go out and with which followers and quality,
 * when the stream session opens its sockets, and who ends a start that is not taken. The first
 * group calls `startEarlyControlConnect` with a hand-made environment; the other two go through
 * `beginControlRoute` with route objects and a fake fetch. The start under test sits in one
 * module-level variable until `takeEarlyControlConnect` clears it, so the tests share that state
 * and empty it before they begin. The session tests settle the guard and the navigation's end by
 * hand, to put these events in a chosen order around the replies.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { httpClient, type ApiResponse, type ControlSyncContext } from '../../frame/index.ts'
import type { ControlConnectInfo, RentRecord } from '../../api/index.ts'
import { saveControlQuality, saveSyncControlState } from '../control-quality.ts'
import { fakeFetch } from '../../frame/fake-fetch.ts'
import { setToken } from '../../frame/session.ts'
import { FakeSocket, fake2d } from '../../player/test-socket.ts'
import { UNTAKEN_START_MS, beginControlRoute, startEarlyControlConnect, takeEarlyControlConnect, type EarlyConnectEnv, type EarlyFrame, type RouteLike } from './early-connect.ts'

/** The frame as the route hands it: the real client (under the fake fetch), no bridge. */
function frame(o: Partial<EarlyFrame> & Pick<EarlyFrame, 'current'>): EarlyFrame {
  // The default `passed` never settles, so the requests go out but the step that waits for both
  // the replies and the guard never goes on to a session.
  return { passed: new Promise(() => {}), afterEach: () => () => {}, post: (path, body) => httpClient.post(path, body), ...o }
}
import { deferred } from './test-fakes.ts'

const info: ApiResponse<RentRecord> = { code: 0, msg: '', data: { ID: 5 } as RentRecord }
const conn: ApiResponse<ControlConnectInfo> = { code: 0, msg: '', data: { ws_url: 'ws://h/ws/phone/5', group_ws_url: [] } }

/**
 * Without `makeSession` and `passed` the start stops at its two requests. The `in` check lets a
 * test hand over an explicit `undefined` as route id instead of getting phone 5.
 */
function env(o: { routeId?: unknown; query?: EarlyConnectEnv['query']; context?: () => Promise<ControlSyncContext> } = {}) {
  const calls: { info: unknown[]; conn: unknown[]; context: number } = { info: [], conn: [], context: 0 }
  const e: EarlyConnectEnv = {
    routeId: 'routeId' in o ? o.routeId : '5',
    query: o.query ?? {},
    bridge: o.context
      ? {
          isDesktopShell: true,
          getControlSyncContext: () => {
            calls.context++
            return o.context!()
          },
        }
      : undefined,
    api: {
      // The comma expression records the argument and then gives the reply, so the calls can be
      // compared with what was sent.
      getRentInfo: async (d) => (calls.info.push(d), info),
      connectDeviceByWs: async (d) => (calls.conn.push(d), conn),
    },
  }
  return { env: e, calls }
}

// Taking for no phone clears the module's pending start and drops it, so a start left over from
// one test cannot be taken in the next.
beforeEach(() => {
  localStorage.clear()
  takeEarlyControlConnect(undefined)
})
afterEach(() => {
  saveSyncControlState(false, [])
  localStorage.clear()
})

describe('the first connect begun before the page', () => {
  // Each row gives the title, the environment, what to store beforehand, and the followers and
  // quality expected. Phone 5 is the page's own and is left out of its followers: the shell's [9,
  // 5] becomes [9], and the stored [3, 5] becomes [3]. With no stored quality the request carries
  // 720.
  test.each<[string, Parameters<typeof env>[0], () => void, number[], number]>([
    ['a browser tab: the route\'s followers and the stored quality', { query: { sync_ids: '7,8' } }, () => void saveControlQuality(1080), [7, 8], 1080],
    ['the shell\'s context before the route\'s', { query: { sync_ids: '7' }, context: async () => ({ syncMode: true, syncRentIds: [9, 5] }) }, () => {}, [9], 720],
    ['a failed context request falls to the stored followers', { context: () => Promise.reject(new Error('gone')) }, () => void saveSyncControlState(true, [3, 5]), [3], 720],
  ])('%s', async (_name, o, before, targets, quality) => {
    // Storing has to come first: without a shell the start reads the stored followers and quality
    // synchronously, before it returns.
    before()
    const t = env(o)
    const early = startEarlyControlConnect(t.env)!
    const sent = await early.sent
    expect(sent.targets).toEqual(targets)
    expect(sent.quality).toBe(quality)
    expect(await sent.replies).toEqual([info, conn])
    expect(t.calls.info).toEqual([{ rent_id: 5 }])
    expect(t.calls.conn).toEqual([{ rent_id: 5, rent_ids: targets, screen_size: quality }])
    expect(t.calls.context).toBe(o?.context ? 1 : 0)
    // taken once, by the page of that phone
    expect(takeEarlyControlConnect('5')).toBe(early)
    expect(takeEarlyControlConnect('5')).toBeUndefined()
  })

  test('another phone\'s page takes nothing, and a route without a valid phone sends nothing', async () => {
    startEarlyControlConnect(env().env)
    // The mismatch also uses the start up: the pending variable is cleared before the phones are
    // compared, and the start for phone 5 is dropped.
    expect(takeEarlyControlConnect('6')).toBeUndefined()
    const t = env({ routeId: 'abc' })
    expect(startEarlyControlConnect(t.env)).toBeUndefined()
    expect(t.calls).toEqual({ info: [], conn: [], context: 0 })
    expect(takeEarlyControlConnect('abc')).toBeUndefined()
  })

  test('a failed request is the page\'s to meet: no rejection is left unhandled by a start nobody takes', async () => {
    const t = env()
    t.env.api.connectDeviceByWs = () => Promise.reject(new Error('offline'))
    const early = startEarlyControlConnect(t.env)!
    await expect((await early.sent).replies).rejects.toThrow('offline')
    // Beginning for phone 6 replaces the earlier start, and nobody takes this one. Its request
    // fails too, and the timer turn that follows gives an unhandled rejection the time to surface
    // and fail the run.
    startEarlyControlConnect({ ...t.env, routeId: '6' })
    await new Promise((r) => setTimeout(r, 0))
  })
})

describe('the control route\'s early work', () => {
  // An empty `matched` marks the window's first navigation, for which the address is read from
  // `location.href`; with one entry the address is built from `fullPath`.
  const route = (id: string, query: Record<string, string> = {}, matched = 1) => ({
    name: 'Control', params: { id }, query, fullPath: `/c/${id}${Object.keys(query).length ? `?${new URLSearchParams(query)}` : ''}`, matched: Array(matched),
  })
  const start = { name: undefined, params: {}, query: {}, fullPath: '/', matched: [] }

  // The columns are from, to, the router's current route, and whether a connect begins. From /c/5
  // to /c/5?x=1 the name and id agree, so it stops at the first check; in the last row the current
  // path already equals the target, which stops it at the second.
  test.each<[string, ReturnType<typeof route> | typeof start, ReturnType<typeof route>, ReturnType<typeof route> | typeof start, boolean]>([
    ['the window\'s first navigation begins', start, route('5'), start, true],
    ['another phone on the same page begins', route('4'), route('5'), route('4'), true],
    ['the same phone with another query begins nothing (the page does not connect again)', route('5'), route('5', { x: '1' }), route('5'), false],
    ['a navigation already finished begins nothing', start, route('5'), route('5'), false],
  ])('%s', async (_name, from, to, current, begins) => {
    setToken('tok')
    const net = fakeFetch({ 'POST /rent/rent_info': { body: info }, 'POST /device/connect_by_ws': { body: conn } })
    // The target comes first here, the other way round from the row's columns.
    beginControlRoute(to, from, frame({ current: () => current }))
    const early = takeEarlyControlConnect('5')
    expect(!!early).toBe(begins)
    if (early) expect(await (await early.sent).replies).toEqual([info, conn])
    expect(net.calls.map((c) => [c.path, c.body])).toEqual(begins ? [['/rent/rent_info', { rent_id: 5 }], ['/device/connect_by_ws', { rent_id: 5, rent_ids: [], screen_size: 720 }]] : [])
  })
})

describe('the page\'s session begun before the page', () => {
  const route = (id: string) => ({ name: 'Control', params: { id }, query: {}, fullPath: `/c/${id}`, matched: [{}] })
  const start = { name: undefined, params: {}, query: {}, fullPath: '/', matched: [] }
  // A zero timeout runs after the promise callbacks already queued and those they queue in turn,
  // so settled replies have been handled by then.
  const flush = () => new Promise((r) => setTimeout(r, 0))

  // the session's code unit loaded once, as a page's second opening finds it
  beforeAll(() => import('./control-session.ts'))
  beforeEach(() => {
    // The list keeps closed sockets as well, so it must start empty for the counts of sockets ever
    // made to hold.
    FakeSocket.all = []
    vi.stubGlobal('WebSocket', FakeSocket)
    // a page with the platform decoder, whose video socket opens only after a wait
    vi.stubGlobal('VideoDecoder', class { state = 'unconfigured'; configure() {} decode() {} reset() {} close() {} })
    vi.stubGlobal('EncodedVideoChunk', class {})
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(((type: string) => (type === '2d' ? fake2d() : null)) as never)
    for (const level of ['info', 'log', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => {})
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })

  /** The route's early work for phone 5 with a guard and a navigation end the test settles. */
  function begin() {
    setToken('tok')
    const net = fakeFetch({ 'POST /rent/rent_info': { body: info }, 'POST /device/connect_by_ws': { body: { ...conn, data: { ws_url: 'ws://h/ws/phone/5', group_ws_url: ['ws://h/g/7'] } } } })
    const guard = deferred<boolean>()
    // Filled while `beginControlRoute` runs, since this navigation brings a new page for a valid
    // phone; `end` relies on that.
    let ended: ((to: RouteLike, from: RouteLike, failure?: unknown) => void) | undefined
    let removed = 0
    const started = beginControlRoute(route('5'), start, frame({
      passed: guard.promise,
      current: () => start,
      afterEach: (hook) => {
        ended = hook
        return () => void removed++
      },
    }))
    return { net, guard, started, end: (to: RouteLike, failure?: unknown) => ended!(to, start, failure), removed: () => removed }
  }
  // Compared with `FakeSocket.all`, this tells a socket that was closed from one that was never
  // opened.
  const open = () => FakeSocket.all.filter((w) => !w.closed).map((w) => w.url)

  test('the sockets open only once the guard has let the navigation through, and the page takes the running session', async () => {
    const b = begin()
    await flush()
    expect(FakeSocket.all).toEqual([])
    b.guard.resolve(true)
    // the window's first render waits for this
    await b.started
    expect(open()).toEqual(['ws://h/ws/phone/5?control=1', 'ws://h/g/7'])
    // Landing starts a timer of `UNTAKEN_START_MS`. The page takes the start before it fires, so
    // the timer finds nothing pending and leaves the session alone.
    b.end(route('5'))
    const early = takeEarlyControlConnect('5')!
    expect(early.claim()).toBe(true)
    await flush()
    expect(open()).toHaveLength(2)
    expect(b.removed()).toBe(1)
    expect(b.net.calls.map((c) => c.path)).toEqual(['/rent/rent_info', '/device/connect_by_ws'])
  })

  test('a page that takes the start before the session could start makes its own: nothing starts early', async () => {
    begin()
    // Taking a start that has no session yet claims it at once, which bars a later early start;
    // the second `claim` below therefore gives false.
    const early = takeEarlyControlConnect('5')!
    await flush()
    expect(early.session).toBeUndefined()
    expect(FakeSocket.all).toEqual([])
    expect(await (await early.sent).replies).toHaveLength(2)
    expect(early.claim()).toBe(false)
  })

  test('off the platform path nothing starts before the page, which starts its session itself', async () => {
    vi.stubGlobal('VideoDecoder', undefined)
    const b = begin()
    b.guard.resolve(true)
    await b.started
    await flush()
    expect(FakeSocket.all).toEqual([])
    const early = takeEarlyControlConnect('5')!
    expect([early.session, early.claim()]).toEqual([undefined, false])
  })

  test('the guard refuses the navigation: its replies are dropped and nothing starts', async () => {
    const b = begin()
    b.guard.resolve(false)
    // One turn is enough because the session's code was loaded beforehand. A refusal reaches
    // `drop` while the start still waits, so there is no running session to destroy.
    await flush()
    expect(FakeSocket.all).toEqual([])
    expect(takeEarlyControlConnect('5')).toBeUndefined()
  })

  test.each<[string, (b: ReturnType<typeof begin>) => void | Promise<void>]>([
    ['the navigation ends elsewhere (another navigation replaced it)', (b) => b.end(route('9'))],
    ['the navigation fails', (b) => b.end(route('5'), new Error('cancelled'))],
    ['the navigation lands but no page takes the start', (b) => {
      // Faked before the navigation ends, because the hook sets its timer then. The sockets are
      // still open at 999 ms and go at 1000; real timers must be back before the `flush` that
      // follows.
      vi.useFakeTimers({ toFake: ['setTimeout'] })
      b.end(route('5'))
      vi.advanceTimersByTime(UNTAKEN_START_MS - 1)
      expect(open()).toHaveLength(2)
      vi.advanceTimersByTime(1)
      vi.useRealTimers()
    }],
    ['the page of another phone comes instead', (b) => {
      b.end(route('5'))
      expect(takeEarlyControlConnect('6')).toBeUndefined()
    }],
  ])('%s: every socket the session opened is closed', async (_name, end) => {
    const b = begin()
    b.guard.resolve(true)
    await flush()
    expect(open()).toHaveLength(2)
    // the end of some other navigation under way is not this one's
    b.end(route('3'), new Error('cancelled'))
    expect(open()).toHaveLength(2)
    // The failed end at /c/3 returned before the hook took itself off, so the hook is still there
    // to receive this navigation's own end.
    await end(b)
    await flush()
    expect(open()).toEqual([])
    // Still two in total: the sockets were closed and not opened again.
    expect(FakeSocket.all).toHaveLength(2)
    expect(takeEarlyControlConnect('5')).toBeUndefined()
  })
})
