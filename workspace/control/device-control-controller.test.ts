import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { ApiResponse, ControlSyncContext } from '../../frame/index.ts'
import type { ControlConnectInfo, RentRecord } from '../../api/index.ts'
import {
  DeviceControlController,
  createDeviceControlState,
  type ControlBridge,
  type ControlSession,
  type DeviceControlEnv,
} from './device-control-controller.ts'
import { saveControlQuality, saveSyncControlState } from '../control-quality.ts'
import { startEarlyControlConnect, type EarlyControlConnect } from './early-connect.ts'
import { createControlViewRefs } from './control-buttons.ts'
import { clearSession, setToken } from '../../frame/session.ts'
import { FIRST_PICTURE_WAIT_MS, type ControlRouteQuery } from './device-control.ts'
import { FakeStreamSession, deferred } from './test-fakes.ts'

/**
 * A zero timeout runs after the queued promise callbacks, so a chain of already resolved requests
 * is through by then. Under fake timers it would hang until the clock is moved, which is why those
 * tests advance the clock by 0 instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

/**
 * Writes its calls into one log in the order they come, with the address held at the moment of the
 * start. A test can thus tell a restart, destroy and then start, from a second start on top of a
 * running stream.
 */
class FakeSession extends FakeStreamSession implements ControlSession {
  displayRotation = 0
  resolution: [number, number] | [] = []
  onVideoClose?: (event: Event) => void
  log: string[] = []
  start() {
    this.log.push(`start ${this.ws_url}`)
  }
  /**
   * Worded differently from a plain start, so that the log shows whether the early connect or the
   * page set the session going.
   */
  startBeforeView() {
    this.log.push(`start before the view ${this.ws_url}`)
  }
  startsOnPlatformPath() {
    return true
  }
  destroy() {
    this.log.push('destroy')
  }
}

const record = (id: number): ApiResponse<RentRecord> => ({
  code: 0,
  msg: '',
  data: { ID: id, remark: '测试机', product_id: 1, product_name: 'p', expired_time: '', command_ids: [], device_change_enabled: false, upgrade_enabled: false },
})
/**
 * The overrides are spread last and replace the defaults. The quality limits are absent unless a
 * test passes them, so most connects here run without a limit.
 */
const connectReply = (data: Partial<ControlConnectInfo> = {}): ApiResponse<ControlConnectInfo> => ({
  code: 0,
  msg: '',
  data: { ws_url: 'ws://h/ws/phone/5?ticket=t', group_ws_url: ['ws://h/ws/group/7'], ...data },
})

/**
 * The replies are given as functions, so that a test can reject, hold back or vary them from call
 * to call. A session is passed in when an early start and the controller have to share the same
 * one.
 */
interface Setup {
  routeId?: unknown
  query?: ControlRouteQuery
  popup?: boolean
  bridge?: ControlBridge
  info?: () => Promise<ApiResponse<RentRecord>>
  conn?: () => Promise<ApiResponse<ControlConnectInfo>>
  closes?: boolean
  early?: EarlyControlConnect
  session?: FakeSession
}

/**
 * Returns the controller unmounted, so a test can change the bridge or dispose first. The route id
 * is looked up with "in", because an undefined passed on purpose must reach the controller and not
 * turn into the default '5'.
 */
function setup(o: Setup = {}) {
  const session = o.session ?? new FakeSession()
  const calls = { info: [] as unknown[], conn: [] as unknown[] }
  const toasts: string[] = []
  const infos: [string, string | undefined][] = []
  const events: string[] = []
  const released = vi.fn()
  const env: DeviceControlEnv = {
    routeId: 'routeId' in o ? o.routeId : '5',
    routeQuery: () => o.query ?? {},
    popup: o.popup ?? false,
    bridge: o.bridge,
    api: {
      getRentInfo: (d) => {
        calls.info.push(d)
        return o.info ? o.info() : Promise.resolve(record(5))
      },
      connectDeviceByWs: (d) => {
        calls.conn.push(d)
        return o.conn ? o.conn() : Promise.resolve(connectReply())
      },
    },
    session,
    toast: { error: (t) => void toasts.push(t), info: (t, key) => void infos.push([t, key]) },
    layout: () => void events.push('layout'),
    screenArea: () => ({ width: 900, height: 700 }),
    setDocumentTitle: (t) => void events.push(`title ${t}`),
    closeWindow: async () => {
      events.push('closeWindow')
      // False plays a window that refuses to close; without a setting the close succeeds.
      return o.closes ?? true
    },
    goHome: () => void events.push('home'),
    acquireSlot: () => ({ ok: true, release: released }),
    early: o.early,
  }
  const state = createDeviceControlState()
  const ctl = new DeviceControlController(env, state)
  return { ctl, state, session, calls, toasts, infos, events, released }
}

/** A desktop bridge whose context request and pushes the test controls. */
function fakeBridge(context: ControlSyncContext | Promise<ControlSyncContext> = { syncMode: false, syncRentIds: [] }) {
  // Holds a single subscriber. Unsubscribing empties it, which is how a test sees that dispose let
  // go, and a push after that does nothing.
  let listener: ((c: ControlSyncContext) => void) | undefined
  const sent: [string, unknown][] = []
  const bridge: ControlBridge = {
    isDesktopShell: true,
    // Resolving with the argument takes a plain context as well as a promise still pending, so a
    // test can hold the answer back.
    getControlSyncContext: () => Promise.resolve(context),
    onControlSyncContextUpdated: (fn) => {
      listener = fn
      return () => (listener = undefined)
    },
    setControlWindowSize: async (p) => void sent.push(['size', p]),
    setAspectRatio: async (p) => void sent.push(['ratio', p]),
    setWindowTitle: async (t) => void sent.push(['title', t]),
  }
  return { bridge, sent, push: (c: ControlSyncContext) => listener?.(c), subscribed: () => !!listener }
}

// A quality or sync state left by one test would change the screen_size or rent_ids of the next
// one's request.
beforeEach(() => localStorage.clear())
afterEach(() => localStorage.clear())

describe('targets and requests', () => {
  // The toast counts the controlled phone along with its followers: targets 7 and 8 give 3
  // devices. The own id 5 is dropped from every source, so the stored list 3, 5, 4, 6 becomes 3,
  // 4, 6 and the toast says 4. A list holding just 5 leaves nobody to follow and no toast.
  test.each<[string, Setup, () => void, number[], string | undefined]>([
    ['route sync_ids with an encoded comma and sync_mode=0', { query: { sync_mode: '0', sync_ids: '7%2C8' } }, () => {}, [7, 8], '正在同步控制 3 台设备'],
    ['bridge context on with only the own id falls to the route', {
      query: { sync_ids: '5,9' }, popup: true, bridge: fakeBridge({ syncMode: true, syncRentIds: [5] }).bridge,
    }, () => {}, [9], '正在同步控制 2 台设备'],
    ['three targets from the stored state', {}, () => void saveSyncControlState(true, [3, 5, 4, 6]), [3, 4, 6], '正在同步控制 4 台设备'],
    ['stored state with only the own id: no targets, no toast', {}, () => void saveSyncControlState(true, [5]), [], undefined],
  ])('%s', async (_name, o, before, targets, toast) => {
    // Storage is filled before the state and the controller are made, so that the stored values
    // are there whenever they are read.
    before()
    const t = setup(o)
    t.ctl.mount()
    await flush()
    expect(t.calls.info).toEqual([{ rent_id: 5 }])
    expect(t.calls.conn).toEqual([{ rent_id: 5, rent_ids: targets, screen_size: 720 }])
    expect(t.infos).toEqual(toast ? [[toast, 'msg']] : [])
    expect(t.session.log).toEqual(['start ws://h/ws/phone/5?ticket=t'])
    expect(t.session.groups).toEqual(['ws://h/ws/group/7'])
  })

  test.each(['abc', '0', '-1', '1.5', undefined])('route id %j: error toast and close, no request', async (routeId) => {
    const t = setup({ routeId, popup: true })
    t.ctl.mount()
    await flush()
    expect(t.calls).toEqual({ info: [], conn: [] })
    expect(t.toasts).toEqual(['设备编号无效'])
    expect(t.events).toEqual(['closeWindow'])
  })
})

describe('a stream without pictures', () => {
  test('a decoder that gives way before the first picture: "正在切换解码方式", and the next one gets a whole wait', async () => {
    vi.useFakeTimers()
    try {
      const s = setup()
      s.ctl.mount()
      // The 3 s spent before the switch show that the wait starts anew: the notice is due
      // FIRST_PICTURE_WAIT_MS after the switch, not after the connect. A timer left running from
      // the connect would raise it 3 s too soon and fail the check one millisecond before the end.
      await vi.advanceTimersByTimeAsync(3000)
      s.session.onDecoderSwitch?.('module')
      expect([s.state.switchingDecoder, s.state.loading]).toEqual([true, true])
      await vi.advanceTimersByTimeAsync(FIRST_PICTURE_WAIT_MS - 1)
      expect(s.state.noPicture).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      expect(s.state.noPicture).toBe(true)
      s.session.onFirstFrame?.()
      expect([s.state.switchingDecoder, s.state.noPicture, s.state.loading]).toEqual([false, false, false])
      s.ctl.dispose()
    } finally {
      // Restored even when an expectation throws; a fake clock left behind would make every later
      // flush wait forever.
      vi.useRealTimers()
    }
  })

  test('the page says so once the wait for the first picture is over; a picture before that keeps it quiet', async () => {
    vi.useFakeTimers()
    try {
      // Two pages share one fake clock, so the same span of time that brings the notice on the
      // silent one shows that the first picture cancelled it on the other.
      const quiet = setup()
      quiet.ctl.mount()
      await vi.advanceTimersByTimeAsync(0)
      quiet.session.onFirstFrame?.()
      const silent = setup()
      silent.ctl.mount()
      await vi.advanceTimersByTimeAsync(FIRST_PICTURE_WAIT_MS - 1)
      expect(silent.state.noPicture).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      // The notice does not end the loading state: the page goes on waiting, and a late picture
      // clears both.
      expect([silent.state.noPicture, silent.state.loading]).toEqual([true, true])
      expect(quiet.state.noPicture).toBe(false)
      // a late picture still shows
      silent.session.onFirstFrame?.()
      expect([silent.state.noPicture, silent.state.loading]).toEqual([false, false])
      silent.ctl.dispose()
      quiet.ctl.dispose()
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('the end of the sign-in session', () => {
  test.each([
    ['a control window closes', true, ['closeWindow']],
    ['a page in place goes home (the guard then shows the sign-in page)', false, ['home']],
  ])('%s and its stream stops', async (_name, popup, exits) => {
    // There has to be a signed-in session first, for clearSession to be the end of one.
    setToken('tok-1')
    const t = setup({ popup })
    t.ctl.mount()
    await flush()
    expect(t.session.log).toEqual(['start ws://h/ws/phone/5?ticket=t'])
    clearSession()
    await flush()
    expect(t.session.log.at(-1)).toBe('destroy')
    // The events also hold titles, so the list is cut down to the two ways out; exactly one of
    // them may be taken, and once.
    expect(t.events.filter((e) => e === 'closeWindow' || e === 'home')).toEqual(exits)
    t.ctl.dispose()
    // The end of the session and the dispose that follows both tear the page down, yet the slot
    // must be given back a single time.
    expect(t.released).toHaveBeenCalledTimes(1)
  })

  test('a page already gone stops watching', async () => {
    setToken('tok-1')
    const t = setup({ popup: true })
    t.ctl.mount()
    await flush()
    t.ctl.dispose()
    clearSession()
    await flush()
    expect(t.events.filter((e) => e === 'closeWindow')).toEqual([])
  })
})

describe('quality', () => {
  test('stored 1600 under a limit of 1080 runs at 1080 and stores it', async () => {
    localStorage.setItem('controlVideoQuality', '1600')
    const t = setup({ conn: async () => connectReply({ max_screen_size: 1080, max_fps: 30, max_bitrate: 2_000_000 }) })
    t.ctl.mount()
    await flush()
    // The limit is known from the reply alone, so the request still carries the stored 1600; the
    // drop to 1080 comes afterwards and is written back to storage.
    expect(t.calls.conn).toEqual([{ rent_id: 5, rent_ids: [], screen_size: 1600 }])
    expect(t.state.quality).toBe(1080)
    expect(localStorage.getItem('controlVideoQuality')).toBe('1080')
    t.session.onFirstFrame!()
    expect(t.state.loading).toBe(false)
    // The frame rate is the reply's 30, while the bit rate of 1,500,000 stays under the reply's
    // 2,000,000: that limit is a ceiling, not the value to use. The single entry also shows that
    // connect and first picture together set the quality once.
    expect(t.session.qualities).toEqual([{ label: '高清 1080P', shortLabel: '1080P', value: 1080, maxFps: 30, bitRate: 1_500_000 }])
  })

  test('"4K 2160P" under a 1280 limit selects "超清 1280P" with the toast', async () => {
    const t = setup({ conn: async () => connectReply({ max_screen_size: 1280 }) })
    t.ctl.mount()
    await flush()
    // The choice is clamped when it is made: 2160 exceeds 1280, so the entry for 1280 is selected,
    // stored and handed to the session, and the toast names what was really chosen.
    t.ctl.changeQuality(2160)
    expect(t.state.quality).toBe(1280)
    expect(localStorage.getItem('controlVideoQuality')).toBe('1280')
    expect(t.session.qualities.at(-1)).toMatchObject({ label: '超清 1280P', value: 1280 })
    expect(t.infos.at(-1)).toEqual(['已按管理端上限切换至超清 1280P', undefined])
  })
})

describe('failures', () => {
  test.each<[string, Setup, string]>([
    ['record reply with a non-zero code', { info: async () => ({ code: 7, msg: '设备已过期' }) }, '设备已过期'],
    ['connect reply with a non-zero code', { conn: async () => ({ code: 3, msg: '设备离线' }) }, '设备离线'],
    ['a request that fails outright', { conn: () => Promise.reject(new Error('network')) }, '连接失败，请稍后重试'],
    ['a reply without a stream address', { conn: async () => ({ code: 0, msg: '', data: {} as ControlConnectInfo }) }, '连接失败，请稍后重试'],
  ])('%s: its toast, then close (a popup window, else home)', async (_name, o, text) => {
    // Each failure runs in both kinds of page, with a fresh setup per round so that the logs do
    // not mix.
    for (const popup of [true, false]) {
      const t = setup({ ...o, popup })
      t.ctl.mount()
      await flush()
      expect(t.toasts).toEqual([text])
      // The session is destroyed although it was never started, so a destroy has to be harmless on
      // an idle session.
      expect(t.session.log).toEqual(['destroy'])
      expect(t.events.filter((e) => e === 'closeWindow' || e === 'home')).toEqual(popup ? ['closeWindow'] : ['home'])
    }
  })

  test('a window that refuses to close falls back to "/"', async () => {
    const t = setup({ popup: true, closes: false })
    await t.ctl.close()
    expect(t.events).toEqual(['closeWindow', 'home'])
  })
})

describe('life of the page', () => {
  test('a page left while connecting starts nothing and changes nothing', async () => {
    const info = deferred<ApiResponse<RentRecord>>()
    const t = setup({ info: () => info.promise })
    t.ctl.mount()
    // The page goes while the record request is still open. The reply that comes afterwards must
    // leave the record null and start nothing; the one destroy in the log comes from the teardown
    // itself.
    t.ctl.dispose()
    info.resolve(record(5))
    await flush()
    expect(t.session.log).toEqual(['destroy'])
    expect(t.state.record).toBeNull()
    expect(t.released).toHaveBeenCalledOnce()
    expect(t.infos).toEqual([])
  })

  test('a page left while the context request is pending never connects', async () => {
    const ctx = deferred<ControlSyncContext>()
    const t = setup({ popup: true, bridge: fakeBridge(ctx.promise).bridge })
    t.ctl.mount()
    t.ctl.dispose()
    ctx.resolve({ syncMode: true, syncRentIds: [7] })
    await flush()
    expect(t.calls.conn).toEqual([])
  })

  test('two pushes during one connect give exactly one restart, with the newest targets', async () => {
    const b = fakeBridge({ syncMode: true, syncRentIds: [7] })
    let first = true
    // Holds the first connect open so that both pushes fall into it. They are merged into one
    // pending restart: the targets 8 alone are never requested, and the reply to the first
    // connect, now out of date, starts no stream.
    const gate = deferred<ApiResponse<ControlConnectInfo>>()
    const t = setup({
      popup: true,
      bridge: b.bridge,
      conn: () => {
        if (!first) return Promise.resolve(connectReply({ ws_url: 'ws://h/second' }))
        first = false
        return gate.promise
      },
    })
    t.ctl.mount()
    await flush()
    expect(t.calls.conn).toHaveLength(1)
    b.push({ syncMode: true, syncRentIds: [8] })
    b.push({ syncMode: true, syncRentIds: [8, 9] })
    expect(t.ctl.restartPending).toBe(true)
    gate.resolve(connectReply())
    await flush()
    // The first flush settles the held reply; the second leaves room for the restart's own
    // requests, which begin after it.
    await flush()
    expect(t.calls.conn.map((c) => (c as { rent_ids: number[] }).rent_ids)).toEqual([[7], [8, 9]])
    expect(t.session.log).toEqual(['destroy', 'start ws://h/second'])
    expect(t.ctl.attempts).toBe(2)
  })

  test('an equal push changes nothing; the same ids in another order restart at once', async () => {
    const b = fakeBridge({ syncMode: true, syncRentIds: [7, 8] })
    const t = setup({ popup: true, bridge: b.bridge })
    t.ctl.mount()
    await flush()
    // The own id 5 is removed before the comparison, so 7, 8, 5 equals the running 7, 8 and
    // nothing restarts. The order does count: 8, 7 is a different list and goes through a full
    // restart.
    b.push({ syncMode: true, syncRentIds: [7, 8, 5] })
    await flush()
    expect(t.calls.conn).toHaveLength(1)
    b.push({ syncMode: true, syncRentIds: [8, 7] })
    await flush()
    expect(t.calls.conn.map((c) => (c as { rent_ids: number[] }).rent_ids)).toEqual([[7, 8], [8, 7]])
    expect(t.session.log).toEqual(['start ws://h/ws/phone/5?ticket=t', 'destroy', 'start ws://h/ws/phone/5?ticket=t'])
  })

  // Both the first context and the query name 7. If the query were read again after the push, the
  // second request would still carry 7 instead of an empty list.
  test('a pushed context replaces the route\'s query: sync off then follows nobody', async () => {
    const b = fakeBridge({ syncMode: true, syncRentIds: [7] })
    const t = setup({ popup: true, bridge: b.bridge, query: { sync_mode: '1', sync_ids: '7' } })
    t.ctl.mount()
    await flush()
    b.push({ syncMode: false, syncRentIds: [] })
    await flush()
    expect(t.calls.conn.map((c) => (c as { rent_ids: number[] }).rent_ids)).toEqual([[7], []])
  })

  test('dispose ends the subscription, stops the session and releases the slot', async () => {
    const b = fakeBridge()
    const t = setup({ popup: true, bridge: b.bridge })
    t.ctl.mount()
    await flush()
    expect(b.subscribed()).toBe(true)
    t.ctl.dispose()
    expect(b.subscribed()).toBe(false)
    expect(t.session.log.at(-1)).toBe('destroy')
    expect(t.released).toHaveBeenCalledOnce()
  })
})

describe('desktop window', () => {
  test('title, fitted size and ratio on a resolution report; latency badge', async () => {
    const b = fakeBridge()
    const t = setup({ popup: true, bridge: b.bridge })
    t.ctl.mount()
    await flush()
    // The video fits the 900 by 700 screen area unscaled, so the window becomes 640 + 44 by 360 +
    // 44, that is 684 by 404. The ratio sent is that of the picture alone, 640 / 360, with the 44
    // on each axis passed separately as extra.
    t.session.onResolutionChange!(640, 360)
    t.session.onLatencyChange!(41.6)
    await flush()
    expect(b.sent).toEqual([
      ['title', '云手机#5'],
      ['size', { width: 684, height: 404 }],
      ['ratio', { aspectRatio: 640 / 360, extra: { width: 44, height: 44 } }],
    ])
    expect(t.events).toEqual(['title 云手机#5', 'layout'])
    // Latency is rounded to whole units for the badge: 41.6 becomes 42.
    expect(t.state.latency).toBe(42)
  })

  test('outside a popup the window is left alone', async () => {
    const b = fakeBridge()
    const t = setup({ popup: false, bridge: b.bridge })
    t.ctl.mount()
    await flush()
    t.session.onResolutionChange!(720, 1280)
    await flush()
    expect(b.sent).toEqual([])
    expect(t.events).toEqual(['layout'])
  })

  test('a failed context request still connects, without a bridge context', async () => {
    const b = fakeBridge()
    // Replaced before setup, so the controller meets the rejection on its first request for the
    // context. The targets then come from the route, here 9, just as without a bridge.
    b.bridge.getControlSyncContext = () => Promise.reject(new Error('no host'))
    const t = setup({ popup: true, bridge: b.bridge, query: { sync_ids: '9' } })
    t.ctl.mount()
    await flush()
    expect(t.calls.conn).toEqual([{ rent_id: 5, rent_ids: [9], screen_size: 720 }])
  })
})

describe('a dropped stream', () => {
  afterEach(() => vi.useRealTimers())

  // Brings a page to a running stream. The first frame matters: a close before it counts as a
  // failed connect and would not lead to a reconnect. Advancing by 0 lets the connect finish under
  // the fake clock, which stays on for the caller.
  async function live(o: Setup = {}) {
    vi.useFakeTimers()
    const t = setup(o)
    t.ctl.mount()
    await vi.advanceTimersByTimeAsync(0)
    t.session.onFirstFrame!()
    return t
  }

  test('after the first frame: the state shows, a fresh address is asked for after 1, 2, 4 s..., the same session starts again, the first new frame ends it', async () => {
    let asks = 0
    const t = await live({
      conn: () => {
        asks++
        // Call 1 is the page's connect, calls 2 to 4 are the failed reconnects and call 5 answers,
        // hence the address ending in 5 at the second start.
        return asks >= 2 && asks <= 4 ? Promise.reject(new Error('down')) : Promise.resolve(connectReply({ ws_url: `ws://h/${asks}` }))
      },
    })
    const starts = () => t.session.log.filter((l) => l.startsWith('start'))
    expect(starts()).toEqual(['start ws://h/1'])
    t.session.onVideoClose!(new Event('close'))
    expect([t.state.disconnected, t.state.loading]).toEqual([true, false])
    // three failed requests after 1, 2 and 4 s, the fourth after 8 s answers
    const asked: number[] = []
    let at = 0
    for (let i = 0; i < 4; i++) {
      const before = t.calls.conn.length
      // The clock moves in steps of 100 ms until a request shows up, which records when each one
      // went out. The waits of 1, 2, 4 and 8 s add up to 1000, 3000, 7000 and 15000.
      while (t.calls.conn.length === before) {
        await vi.advanceTimersByTimeAsync(100)
        at += 100
      }
      asked.push(at)
    }
    expect(asked).toEqual([1000, 3000, 7000, 15000])
    expect(t.calls.conn.at(-1)).toEqual({ rent_id: 5, rent_ids: [], screen_size: 720 })
    expect(starts()).toEqual(['start ws://h/1', 'start ws://h/5'])
    expect(t.session.log).not.toContain('destroy')
    // A new start alone does not end the disconnected state; that takes a picture, which also sets
    // the next wait back to 1 s.
    expect(t.state.disconnected).toBe(true)
    t.session.onFirstFrame!()
    expect(t.state.disconnected).toBe(false)
    // the next drop starts from 1 s again
    t.session.onVideoClose!(new Event('close'))
    await vi.advanceTimersByTimeAsync(1000)
    expect(starts()).toHaveLength(3)
    expect(t.toasts).toEqual([])
  })

  test('before any frame a drop is a failed connect, told once, with no reconnect', async () => {
    vi.useFakeTimers()
    const t = setup()
    t.ctl.mount()
    await vi.advanceTimersByTimeAsync(0)
    t.session.onVideoClose!(new Event('close'))
    // A full minute is enough for several reconnect attempts, had any been scheduled; the request
    // count of 1 and the single toast show that none was.
    await vi.advanceTimersByTimeAsync(60_000)
    expect([t.toasts, t.state.disconnected, t.calls.conn.length]).toEqual([['连接超时'], false, 1])
  })

  test('leaving while waiting to reconnect asks for nothing more', async () => {
    const t = await live()
    t.session.onVideoClose!(new Event('close'))
    t.ctl.dispose()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(t.calls.conn).toHaveLength(1)
  })
})

describe('a connect begun before the page', () => {
  /** A start as the route begins it, with its own requests recorded apart from the page's. */
  function early(o: { routeId?: string; bridge?: ControlBridge; query?: ControlRouteQuery; conn?: () => Promise<ApiResponse<ControlConnectInfo>>; session?: FakeSession } = {}) {
    // Kept apart from the controller's own call lists, so a test can say which side sent a
    // request.
    const sent: unknown[] = []
    const start = startEarlyControlConnect({
      makeSession: o.session ? async () => ({ session: o.session!, view: createControlViewRefs() }) : undefined,
      passed: o.session ? Promise.resolve(true) : undefined,
      routeId: o.routeId ?? '5',
      query: o.query ?? {},
      bridge: o.bridge,
      api: {
        getRentInfo: async () => record(5),
        connectDeviceByWs: (d) => (sent.push(d), o.conn ? o.conn() : Promise.resolve(connectReply({ ws_url: 'ws://h/early' }))),
      },
    })
    return { start, sent }
  }

  test('what the page would send: it takes the replies and the window\'s context, and asks for nothing itself', async () => {
    let asked = 0
    const b = fakeBridge({ syncMode: true, syncRentIds: [7] })
    // The bridge's answer is wrapped in a counter. One request in total means that the controller
    // took the context the early start had fetched instead of asking the window a second time.
    const ask = b.bridge.getControlSyncContext!
    b.bridge.getControlSyncContext = () => (asked++, ask())
    const e = early({ bridge: b.bridge })
    const t = setup({ popup: true, bridge: b.bridge, early: e.start })
    t.ctl.mount()
    await flush()
    expect(asked).toBe(1)
    expect(e.sent).toEqual([{ rent_id: 5, rent_ids: [7], screen_size: 720 }])
    expect(t.calls).toEqual({ info: [], conn: [] })
    expect(t.session.log).toEqual(['start ws://h/early'])
    expect(t.infos).toEqual([['正在同步控制 2 台设备', 'msg']])
    expect(t.events).toContain('title 云手机#5')
  })

  // An early start is used just when it sent what the page would send now. Here the quality went
  // from 720 to 1080 after it, or it followed 8 while the page's query names nobody, or it was for
  // phone 6 and not 5. Its address must not show up in the log.
  test.each<[string, () => { start?: EarlyControlConnect }, number[], number]>([
    ['the stored quality changed after the start', () => {
      const e = early()
      saveControlQuality(1080)
      return e
    }, [], 1080],
    ['the route\'s followers read otherwise than the start read them', () => early({ query: { sync_ids: '8' } }), [], 720],
    ['another phone\'s start', () => early({ routeId: '6' }), [], 720],
  ])('%s: the page sends its own requests', async (_name, begin, targets, quality) => {
    const e = begin()
    const t = setup({ early: e.start })
    t.ctl.mount()
    await flush()
    expect(t.calls.info).toEqual([{ rent_id: 5 }])
    expect(t.calls.conn).toEqual([{ rent_id: 5, rent_ids: targets, screen_size: quality }])
    expect(t.session.log).toEqual(['start ws://h/ws/phone/5?ticket=t'])
  })

  test('a failed early request is a failed connect, told and closed as the page\'s own', async () => {
    const e = early({ conn: () => Promise.reject(new Error('network')) })
    const t = setup({ popup: true, early: e.start })
    t.ctl.mount()
    await flush()
    expect(t.toasts).toEqual(['连接失败，请稍后重试'])
    expect(t.events).toContain('closeWindow')
    // The page does not repeat the connect by itself: the early failure counts as its own, with
    // the same toast and the same way out.
    expect(t.calls.conn).toEqual([])
  })

  test('the start is taken once: a changed context restarts with requests of the page\'s own', async () => {
    const b = fakeBridge({ syncMode: true, syncRentIds: [7] })
    const e = early({ bridge: b.bridge })
    const t = setup({ popup: true, bridge: b.bridge, early: e.start })
    t.ctl.mount()
    await flush()
    // The early replies belong to the old targets and are used up, so the restart for 8 has to
    // send a connect of its own; the early side stays at one request.
    b.push({ syncMode: true, syncRentIds: [8] })
    await flush()
    expect(e.sent).toHaveLength(1)
    expect(t.calls.conn).toEqual([{ rent_id: 5, rent_ids: [8], screen_size: 720 }])
    expect(t.session.log).toEqual(['start ws://h/early', 'destroy', 'start ws://h/ws/phone/5?ticket=t'])
  })

  describe('with the page\'s session begun on the replies', () => {
    test('the session runs already: the page starts it not again, its callbacks are set, and a changed context restarts that session', async () => {
      const b = fakeBridge({ syncMode: true, syncRentIds: [7] })
      const session = new FakeSession()
      const e = early({ bridge: b.bridge, session })
      // Lets the early replies arrive before the controller exists, so the session is already
      // running when the page mounts.
      await flush()
      expect(session.log).toEqual(['start before the view ws://h/early'])
      expect(session.groups).toEqual(['ws://h/ws/group/7'])
      const t = setup({ popup: true, bridge: b.bridge, early: e.start, session })
      t.ctl.mount()
      await flush()
      expect(t.calls).toEqual({ info: [], conn: [] })
      expect(session.log).toEqual(['start before the view ws://h/early'])
      // The running session is counted as a start of this page although the page never called
      // start on it.
      expect(t.ctl.starts).toBe(1)
      session.onFirstFrame!()
      expect(t.state.loading).toBe(false)
      b.push({ syncMode: true, syncRentIds: [8] })
      await flush()
      expect(session.log).toEqual(['start before the view ws://h/early', 'destroy', 'start ws://h/ws/phone/5?ticket=t'])
    })

    test('a start that sent other followers than the page would: its session is ended before the page starts its own', async () => {
      const session = new FakeSession()
      const e = early({ query: { sync_ids: '8' }, session })
      // The early session is live by now, and the page is given the very same object. Its destroy
      // must come before the new start, or two streams would run on one session.
      await flush()
      const t = setup({ early: e.start, session })
      t.ctl.mount()
      await flush()
      expect(t.calls.conn).toEqual([{ rent_id: 5, rent_ids: [], screen_size: 720 }])
      expect(session.log).toEqual(['start before the view ws://h/early', 'destroy', 'start ws://h/ws/phone/5?ticket=t'])
    })

    test('a page that takes the start before the replies are in starts the session itself, once', async () => {
      const session = new FakeSession()
      const reply = deferred<ApiResponse<ControlConnectInfo>>()
      const e = early({ session, conn: () => reply.promise })
      const t = setup({ early: e.start, session })
      t.ctl.mount()
      await flush()
      // The page has taken the start over by this time, so the reply leads to its own plain start.
      // An entry worded as a start before the view, or a second start, would mean that both sides
      // acted on the same reply.
      reply.resolve(connectReply({ ws_url: 'ws://h/early' }))
      await flush()
      expect(session.log).toEqual(['start ws://h/early'])
    })

    test('a page gone before its connect ends the session begun for it', async () => {
      const session = new FakeSession()
      const e = early({ session })
      await flush()
      const t = setup({ early: e.start, session })
      // Dispose comes first on purpose: the mount after it must neither connect nor revive
      // anything, but the session already begun still has to end.
      t.ctl.dispose()
      t.ctl.mount()
      await flush()
      // Destroy entries are filtered out because their number is left open; what counts is that
      // nothing started again and that the last entry is a destroy.
      expect(session.log.filter((l) => l !== 'destroy')).toEqual(['start before the view ws://h/early'])
      expect(session.log.at(-1)).toBe('destroy')
      expect(t.calls).toEqual({ info: [], conn: [] })
    })
  })
})
