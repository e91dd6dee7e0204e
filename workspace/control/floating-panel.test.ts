/*
 * Tests the floating control panel at three levels: the controller with its stream session, the
 * pure functions that fit and resize a panel, and the stack that places and orders several panels.
 * `setup` builds a controller whose environment writes requests, messages and close events into
 * arrays, and `shown` brings it as far as the first picture. Time is faked throughout, so the
 * waits for a start, a stop and the loading layer are checked to the millisecond. A test sets
 * stored settings before it opens the panel, because opening reads them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { ApiResponse } from '../../frame/index.ts'
import type { ControlConnectInfo, RentRecord } from '../../api/index.ts'
import { countLiveControlSlots, saveControlQuality, saveSyncControlState } from '../control-quality.ts'
import { clearSession, setToken } from '../../frame/session.ts'
import {
  FloatingPanelController,
  FloatingPanelStack,
  createFloatingPanelState,
  fitPanel,
  panelTitle,
  resizeFromCorner,
  stackPosition,
  type FloatingPanelEnv,
  type PanelSession,
} from './floating-panel.ts'
import { FakeStreamSession, deferred } from './test-fakes.ts'

/**
 * A stream whose progress the test decides. `start` leaves `running` false, so a session stays
 * "not running" until `frame` is called, and the panel's wait for a start can be run out or met at
 * will.
 */
class FakeSession extends FakeStreamSession implements PanelSession {
  running = false
  isClosedByUser = false
  starts = 0
  destroys = 0
  start() {
    this.starts++
    this.running = false
    this.isClosedByUser = false
  }
  /**
   * Counted rather than just flagged, so that a second destroy by the panel shows up. It also sets
   * `isClosedByUser`, the same flag by which a running session's end is recognised, so a panel
   * still watching would react to its own destroy.
   */
  destroy() {
    this.destroys++
    this.running = false
    this.isClosedByUser = true
  }
  /** The first picture is drawn. */
  frame() {
    this.running = true
    this.onFirstFrame?.()
  }
}

const phone = (id: number): RentRecord =>
  ({ ID: id, remark: `备注${id}`, product_id: 1, product_name: '安卓12', expired_time: '', command_ids: [] }) as unknown as RentRecord

/**
 * The limit of 1080 matters to the quality test: a stored 1600 is sent in the request but brought
 * down to 1080 once this reply is in.
 */
const reply = (data: Partial<ControlConnectInfo> = {}): ApiResponse<ControlConnectInfo> => ({
  code: 0,
  msg: '',
  data: { ws_url: 'ws://h/ws/phone/5?ticket=t', group_ws_url: [], max_screen_size: 1080, ...data },
})

/**
 * What a test may vary; with none of it the request succeeds, the panel has no place given by its
 * owner, and the viewport is 1000 x 800.
 */
interface Setup {
  connect?: () => Promise<ApiResponse<ControlConnectInfo>>
  forceSingle?: boolean
  position?: { left: number; top: number }
  viewport?: { width: number; height: number }
}

function setup(o: Setup = {}) {
  const session = new FakeSession()
  const requests: unknown[] = []
  const errors: string[] = []
  const infos: [string, string | undefined][] = []
  const closes: number[] = []
  const fills = vi.fn()
  const viewport = { ...(o.viewport ?? { width: 1000, height: 800 }) }
  const env: FloatingPanelEnv = {
    api: {
      connectDeviceByWs: (data) => {
        // Recorded before the answer is chosen, so a request that fails or stays open counts too.
        requests.push(data)
        return o.connect ? o.connect() : Promise.resolve(reply())
      },
    },
    session,
    toast: { error: (t) => void errors.push(t), info: (t, k) => void infos.push([t, k]) },
    forceSingle: () => !!o.forceSingle,
    position: () => o.position,
    viewport: () => viewport,
    // A microtask instead of a timer, so that it does not appear in the timer counts some tests
    // compare.
    nextRender: (fn) => void Promise.resolve().then(fn),
    fillCanvas: fills,
    emitClose: (id) => void closes.push(id),
  }
  const state = createFloatingPanelState()
  const ctl = new FloatingPanelController(env, state)
  return { ctl, state, session, requests, errors, infos, closes, fills, viewport }
}

/** Opens the panel, answers the connect request and lets the first frame show the panel. */
async function shown(s: ReturnType<typeof setup>, id = 5) {
  await s.ctl.open(phone(id))
  s.session.frame()
  // The loading layer goes 20 ms after the first frame, so the panel counts as shown after this.
  await vi.advanceTimersByTimeAsync(20)
}

beforeEach(() => {
  // Has to be in place before a controller is made, since its slot runs a heartbeat timer from
  // creation.
  vi.useFakeTimers()
  localStorage.clear()
  saveSyncControlState(false, [])
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
})

test('the end of the sign-in session closes the panel, stops its stream at once and frees its slot', async () => {
  setToken('tok-1')
  const s = setup()
  await shown(s)
  expect(countLiveControlSlots()).toBe(1)
  // No time is advanced after this: the destroy is expected in the same turn, unlike an ordinary
  // close, which leaves the session 200 ms more. The later `dispose` must not destroy a second
  // time.
  clearSession()
  expect(s.closes).toEqual([5])
  expect(s.state.visible).toBe(false)
  expect(s.session.destroys).toBe(1)
  expect(countLiveControlSlots()).toBe(0)
  s.ctl.dispose()
  expect(s.session.destroys).toBe(1)
})

describe('watching the session', () => {
  test('not running 5000 ms after start: close with the phone\'s id once, the session destroyed 200 ms later', async () => {
    const s = setup()
    await s.ctl.open(phone(5))
    expect(s.session.starts).toBe(1)
    await vi.advanceTimersByTimeAsync(4999)
    expect(s.closes).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(s.closes).toEqual([5])
    expect(s.state.visible).toBe(false)
    // Closing and destroying are separate steps: the panel is hidden and its owner told at 5000
    // ms, and the session goes at 5200 ms.
    expect(s.session.destroys).toBe(0)
    await vi.advanceTimersByTimeAsync(200)
    expect(s.session.destroys).toBe(1)
    // the destroy flips isClosedByUser; the poll is gone and closes nothing more
    await vi.advanceTimersByTimeAsync(10_000)
    expect([s.closes, s.session.destroys, s.errors]).toEqual([[5], 1, []])
    expect(vi.getTimerCount()).toBe(1) // only the slot's heartbeat
  })

  test('a decoder that gives way before the first picture: "正在切换解码方式", and the next one gets a whole wait', async () => {
    const s = setup()
    await s.ctl.open(phone(5))
    await vi.advanceTimersByTimeAsync(3000)
    // The switch at 3000 ms starts the 5000 ms wait afresh. The old wait would have closed the
    // panel at 5000 ms; here it is still open at 7999 ms, when the picture comes.
    s.session.onDecoderSwitch?.('module')
    expect([s.state.switchingDecoder, s.state.loading]).toEqual([true, true])
    await vi.advanceTimersByTimeAsync(4999)
    expect(s.closes).toEqual([])
    s.session.frame()
    await vi.advanceTimersByTimeAsync(20)
    expect([s.state.switchingDecoder, s.state.loading]).toEqual([false, false])
    await vi.advanceTimersByTimeAsync(10_000)
    expect(s.closes).toEqual([])
  })

  test('a decoder switch that brings no picture either still closes the panel in the end', async () => {
    const s = setup()
    await s.ctl.open(phone(5))
    // A switch renews the wait but does not lift it: without a picture the panel closes 5000 ms
    // after the switch.
    s.session.onDecoderSwitch?.('module')
    await vi.advanceTimersByTimeAsync(5000)
    expect(s.closes).toEqual([5])
  })

  test('a running session keeps the panel; its end closes it within 100 ms, once, saying why', async () => {
    const s = setup()
    await shown(s)
    // Longer than the 5000 ms start wait, to show that a running session has met it.
    await vi.advanceTimersByTimeAsync(6000)
    expect(s.closes).toEqual([])
    // Set by hand instead of through `destroy`, so the one destroy counted below is the panel's
    // own. Unlike a start that never ran, the loss of a running session is also reported to the
    // user.
    s.session.isClosedByUser = true
    s.session.running = false
    await vi.advanceTimersByTimeAsync(100)
    expect(s.closes).toEqual([5])
    expect(s.errors).toEqual(['连接已断开'])
    await vi.advanceTimersByTimeAsync(6000)
    expect([s.closes, s.session.destroys]).toEqual([[5], 1])
  })

  test('the close button during the start ends the watchdog: no second close', async () => {
    const s = setup()
    await s.ctl.open(phone(5))
    s.ctl.close()
    // The second call must change nothing: one close event and one destroy, even after the start
    // wait and the stop delay have both passed.
    s.ctl.close()
    await vi.advanceTimersByTimeAsync(10_000)
    expect([s.closes, s.session.destroys]).toEqual([[5], 1])
  })
})

describe('connecting', () => {
  test('a rejected request shows the failure and closes; the same phone opens again afterwards', async () => {
    // Flipped later, so the same controller meets first a failure and then a good reply.
    let fail = true
    const s = setup({ connect: () => (fail ? Promise.reject(new Error('network')) : Promise.resolve(reply())) })
    await s.ctl.open(phone(5))
    expect(s.errors).toEqual(['连接失败，请稍后重试'])
    expect([s.closes, s.state.visible, s.session.starts]).toEqual([[5], false, 0])
    await vi.advanceTimersByTimeAsync(10_000)
    expect(s.closes).toEqual([5])
    fail = false
    // `follow` passes over the phone already shown, so this works only if the failed connect did
    // not leave phone 5 marked as shown. It is not awaited; advancing by 0 ms lets its promises
    // settle.
    s.ctl.follow(phone(5))
    await vi.advanceTimersByTimeAsync(0)
    expect([s.session.starts, s.state.visible]).toEqual([1, true])
  })

  test('a reply with a code other than 0 shows its msg and closes', async () => {
    // This reply has no `data`. The service's own message is shown, not the general text used for
    // a rejected request.
    const s = setup({ connect: () => Promise.resolve({ code: 7, msg: '设备维护中' }) })
    await s.ctl.open(phone(5))
    expect([s.errors, s.closes, s.session.starts]).toEqual([['设备维护中'], [5], 0])
  })

  test('closed or gone while the request runs: nothing starts', async () => {
    // Both ways must make the late reply harmless, but they differ towards the owner: `close`
    // reports the phone's id, while `dispose` reports nothing because the panel itself is going.
    for (const how of ['close', 'dispose'] as const) {
      const pending = deferred<ApiResponse<ControlConnectInfo>>()
      const s = setup({ connect: () => pending.promise })
      const opening = s.ctl.open(phone(5))
      if (how === 'close') s.ctl.close()
      else s.ctl.dispose()
      pending.resolve(reply())
      await opening
      await vi.advanceTimersByTimeAsync(10_000)
      expect([s.session.starts, s.errors, s.closes]).toEqual([0, [], how === 'close' ? [5] : []])
    }
  })

  test('the session runs at the service\'s size within its limits and gets the reply\'s addresses', async () => {
    saveControlQuality(1600)
    const s = setup()
    await shown(s)
    expect(s.requests).toEqual([{ rent_id: 5, rent_ids: [], screen_size: 1600 }])
    expect(s.session.ws_url).toBe('ws://h/ws/phone/5?ticket=t')
    // The lowered size is written back to the storage as well, so the next panel starts from 1080
    // instead of 1600.
    expect([s.state.quality, localStorage.getItem('controlVideoQuality')]).toEqual([1080, '1080'])
    expect(s.session.qualities.map((q) => q.value)).toEqual([1080])
    // Also above the limit of 1080, so the user is told the size actually chosen.
    s.ctl.changeQuality(2160)
    expect(s.infos.at(-1)).toEqual(['已按管理端上限切换至高清 1080P', undefined])
  })

  // The request leaves out the panel's own phone, but the message counts it: followers 3 and 8
  // with a panel of 5 make 3 devices, while a panel of 3 has the one follower 8 and makes 2. With
  // no followers left there is no message.
  test.each([
    { name: 'sync on, 3 and 8, panel of 3', on: true, list: [3, 8], id: 3, sent: [8], toast: '正在同步控制 2 台设备' },
    { name: 'sync on, 3 and 8, panel of 5', on: true, list: [3, 8], id: 5, sent: [3, 8], toast: '正在同步控制 3 台设备' },
    { name: 'sync on with an empty list', on: true, list: [], id: 5, sent: [], toast: undefined },
    { name: 'sync on with only the own phone', on: true, list: [5], id: 5, sent: [], toast: undefined },
    { name: 'sync off', on: false, list: [3, 8], id: 5, sent: [], toast: undefined },
    { name: 'forced single', on: true, list: [3, 8], id: 5, sent: [], toast: undefined, forceSingle: true },
  ])('$name', async ({ on, list, id, sent, toast, forceSingle }) => {
    saveSyncControlState(on, list)
    const s = setup({ forceSingle })
    await s.ctl.open(phone(id))
    expect((s.requests[0] as { rent_ids: number[] }).rent_ids).toEqual(sent)
    expect(s.infos).toEqual(toast ? [[toast, 'msg']] : [])
  })
})

describe('fitting and resizing', () => {
  test('first frame: the panel takes the phone\'s shape at the owner\'s place', async () => {
    // The asked top of 64 cannot hold: at a height of 780 in a viewport of 800 the panel may start
    // at 20 at the lowest, so it moves up while the left stays 64.
    const s = setup({ position: { left: 64, top: 64 } })
    await s.ctl.open(phone(5))
    // The scale is the smaller of 936/720 and 736/1280, that is 0.575. The video becomes 414 x
    // 736, and 44 more each way makes the panel 458 x 780. The size alone does not end the
    // loading; the first frame does.
    s.session.onResolutionChange!(720, 1280)
    expect(s.state.loading).toBe(true)
    s.session.frame()
    await vi.advanceTimersByTimeAsync(19)
    expect(s.state.loading).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(s.state.loading).toBe(false)
    // 1000 x 800 viewport: room 980 x 780, video part within 936 x 736
    expect(s.state.rect).toEqual({ left: 64, top: 20, width: 458, height: 780 })
    await vi.advanceTimersByTimeAsync(1)
    expect(s.fills).toHaveBeenCalled()
  })

  test('after a user resize the first landscape resolution refits, the same orientation does not, a rotation does', async () => {
    const s = setup({ position: { left: 40, top: 40 } })
    await shown(s)
    s.ctl.beginCornerResize(300)
    s.ctl.moveCornerResize(250)
    s.ctl.endCornerResize()
    // A copy, so that a later change made in place cannot alter the value compared against.
    const userRect = { ...s.state.rect }
    expect(s.state.userSized).toBe(true)

    // Turning from portrait to landscape gives up the user's size. The width sets the scale here,
    // since 936/1280 is smaller than 736/720, so the panel is 936 + 44 = 980 wide.
    s.session.onResolutionChange!(1280, 720)
    expect(s.state.userSized).toBe(false)
    const scale = 936 / 1280
    expect(s.state.rect).toMatchObject({ width: 980, height: Math.round(720 * scale + 44) })

    s.ctl.beginCornerResize(500)
    s.ctl.moveCornerResize(400)
    const landscapeUserRect = { ...s.state.rect }
    // Another resolution but still landscape, so the user's size stays, even though the corner has
    // not been let go.
    s.session.onResolutionChange!(1920, 1080)
    expect(s.state.rect).toEqual(landscapeUserRect)

    s.session.onResolutionChange!(720, 1280)
    expect(s.state.rect).not.toEqual(userRect)
    expect(s.state.rect.height).toBe(780)
    expect(s.state.userSized).toBe(false)
  })

  test('fitPanel: shrunk to the room, never enlarged, kept in the viewport', () => {
    const vp = { width: 1000, height: 800 }
    const at = { left: 900, top: 700, width: 0, height: 0 }
    // The picture fits the 936 x 736 room as it is, so it keeps its size and gains 44 each way:
    // 404 x 684. From 900, 700 the panel moves back to 1000 - 404 = 596 and 800 - 684 = 116.
    expect(fitPanel({ width: 360, height: 640 }, 0, false, at, vp)).toEqual({
      aspect: 360 / 640, userSized: false, rect: { width: 404, height: 684, left: 596, top: 116 },
    })
    // A size with a zero side gives no shape to fit, and the result is `undefined` instead of a
    // panel.
    expect(fitPanel({ width: 0, height: 640 }, 0, false, at, vp)).toBeUndefined()
    // a user size stays within one orientation
    expect(fitPanel({ width: 360, height: 640 }, 0.5, true, at, vp)).toEqual({ aspect: 360 / 640, userSized: true })
  })

  // The width follows the pointer: 300 + (x - 500). In the third row 344 leaves 300 for the video,
  // and 300 / 0.5 + 44 gives 644. In the last, a width of 400 would need a height of 756, but 500
  // are left below the panel, so the width becomes (500 - 44) * 0.5 + 44 = 272. With an aspect of
  // 0 no height is given.
  test.each([
    { name: 'below 200 px wide gives 200', start: { x: 500, width: 300, left: 100, top: 0 }, x: 100, aspect: 0, want: { width: 200 } },
    { name: 'near the right edge stops at the room right of the panel', start: { x: 500, width: 300, left: 600, top: 0 }, x: 900, aspect: 0, want: { width: 400 } },
    { name: 'a known aspect gives the height', start: { x: 500, width: 300, left: 0, top: 0 }, x: 544, aspect: 0.5, want: { width: 344, height: 644 } },
    { name: 'the room below limits the height and the width follows', start: { x: 500, width: 300, left: 0, top: 300 }, x: 600, aspect: 0.5, want: { width: 272, height: 500 } },
  ])('corner: $name', ({ start, x, aspect, want }) => {
    expect(resizeFromCorner({ ...start, viewport: { width: 1000, height: 800 } }, x, aspect)).toEqual(want)
  })

  test('dragging by the header keeps the panel inside the viewport', async () => {
    const s = setup({ position: { left: 40, top: 40 }, viewport: { width: 1000, height: 1400 } })
    await shown(s)
    const { width, height } = s.state.rect
    // No resolution was reported, so this is a 720 x 1280 picture plus 44 each way; the taller
    // viewport lets it stand unscaled.
    expect([width, height]).toEqual([764, 1324])
    s.ctl.beginDrag(50, 50)
    // The pointer moved by 160 and 10, which takes the panel from 40, 40 to 200, 50.
    s.ctl.moveDrag(210, 60)
    expect(s.state.rect).toMatchObject({ left: 200, top: 50 })
    s.ctl.moveDrag(5000, -300)
    expect(s.state.rect).toMatchObject({ left: 1000 - width, top: 0 })
    s.ctl.endDrag()
    // A pointer move after the end of the drag must leave the panel where it was.
    s.ctl.moveDrag(0, 0)
    expect(s.state.rect).toMatchObject({ left: 1000 - width, top: 0, height })
  })
})

describe('life', () => {
  test('one slot from creation until the panel goes; going during the stop delay stops the session at once', async () => {
    const s = setup()
    // Held before any phone is opened: making the controller takes the slot.
    expect(countLiveControlSlots()).toBe(1)
    await shown(s)
    s.ctl.close()
    // Falls within the 200 ms stop delay. The session is destroyed now, and the delayed stop and
    // the heartbeat are cancelled, which is why no timer remains and the destroy count stays at 1.
    s.ctl.dispose()
    expect([s.session.destroys, countLiveControlSlots(), vi.getTimerCount()]).toEqual([1, 0, 0])
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.session.destroys).toBe(1)
  })

  test('follow ignores a phone without an ID and the phone already shown', async () => {
    const s = setup()
    s.ctl.follow(null)
    s.ctl.follow({ remark: 'x' } as unknown as RentRecord)
    s.ctl.follow(phone(5))
    // Lets the first connect finish, so the next call meets a phone that is already shown.
    await vi.advanceTimersByTimeAsync(0)
    s.ctl.follow(phone(5))
    await vi.advanceTimersByTimeAsync(0)
    expect(s.requests).toHaveLength(1)
  })

  test('the title', () => {
    expect(panelTitle(phone(5))).toBe('【安卓12】备注5')
  })
})

describe('the stack of panels', () => {
  test('panels open 24 px apart from 40 px, the sixth at 40 again; a second open raises', () => {
    // The offset repeats after five panels: number 4 stands at 40 + 4 * 24 = 136, and number 5 is
    // back at 40.
    expect([0, 1, 4, 5, 6].map((n) => stackPosition(n).left)).toEqual([40, 64, 136, 40, 64])
    const stack = new FloatingPanelStack()
    for (const id of [1, 2, 3, 4, 5, 6]) expect(stack.open(phone(id))).toBe('opened')
    expect(stack.entries.map((e) => e.position)).toEqual([40, 64, 88, 112, 136, 40].map((v) => ({ left: v, top: v })))
    const first = stack.entries[0]!.key
    expect(stack.open(phone(1))).toBe('raised')
    // Raising moves the entry to the end of `entries`, the order from back to front, while
    // `created` keeps the order of opening. The z-index follows the place in `entries`: of six
    // panels the front one has 9005 and the rearmost 9000.
    expect(stack.entries.at(-1)!.key).toBe(first)
    expect(stack.created[0]!.key).toBe(first)
    expect([stack.zIndexOf(first), stack.zIndexOf(stack.entries[0]!.key)]).toEqual([9005, 9000])
    // Removal has to reach both lists, or a closed panel would live on in one of them.
    stack.remove(first)
    expect([stack.has(1), stack.entries.length, stack.created.length]).toEqual([false, 5, 5])
  })
})
