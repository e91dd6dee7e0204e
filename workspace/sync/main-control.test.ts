// The main view's connect step with a faked session and service.
import { beforeEach, describe, expect, test, vi } from 'vitest'
import { MainControlConnector, type MainControlEnv, type MainSession } from './main-control.ts'

function setup(o: { connect?: () => Promise<any>; record?: () => Promise<any>; screenSize?: { value: number } } = {}) {
  const log: string[] = []
  const quality: unknown[] = []
  const session: MainSession = {
    ws_url: null,
    resolution: [],
    setGroupWsUrls: (urls) => log.push(`groups ${JSON.stringify(urls)}`),
    setVideoQuality: (q) => quality.push(q),
    start: () => log.push(`start ${session.ws_url}`),
  }
  const size = o.screenSize ?? { value: 720 }
  const env: MainControlEnv = {
    api: {
      getRentInfo: o.record ?? (() => Promise.resolve({ code: 0, msg: '', data: { ID: 1, remark: '主控' } as any })),
      connectDeviceByWs: o.connect ?? (() => Promise.resolve({ code: 0, msg: '', data: { ws_url: 'ws://h/1', group_ws_url: ['ws://g/2'], max_screen_size: 1080 } as any })),
    },
    session,
    alive: () => true,
    screenSize: () => size.value,
    toastError: (t) => log.push(`toast ${t}`),
    scheduleLayout: () => {},
    setLoading: (v) => log.push(`loading ${v}`),
    setDisconnected: (v) => log.push(`disconnected ${v}`),
    emit: {
      connectState: (s) => log.push(`state ${s}`),
      deviceInfo: (r) => log.push(`info ${r.remark}`),
      videoLimit: (l) => log.push(`limit ${l.maxScreenSize}/${l.maxFps}/${l.maxBitRate}`),
      resolution: (s) => log.push(`resolution ${s.join('x')}`),
      latency: (ms) => log.push(`latency ${ms}`),
      groupAck: (r) => log.push(`ack ${r.msg_id}`),
      firstFrame: () => log.push('first'),
    },
  }
  return { c: new MainControlConnector(env), session, log, quality, size }
}

describe('MainControl connect', () => {
  // void makes the hook return undefined. Vitest runs a function returned from beforeEach as
  // cleanup, and the spy is itself a function.
  beforeEach(() => void vi.spyOn(console, 'warn').mockImplementation(() => {}))

  test('record and addresses at once; the group sockets, the limit and the session; the first frame applies the quality', async () => {
    const { c, session, log, quality } = setup()
    await c.connect(1, [2])
    // Loading and connecting are told before the requests; everything else waits for both replies.
    // The 1080 comes from the reply, while 30 and 1000000 are the defaults, as the reply names
    // neither.
    expect(log).toEqual(['loading true', 'state connecting', 'info 主控', 'groups ["ws://g/2"]', 'limit 1080/30/1000000', 'start ws://h/1'])
    // Set before the first frame, because an empty resolution is not emitted.
    session.resolution = [720, 1280]
    session.onFirstFrame!()
    expect(log.slice(-4)).toEqual(['loading false', 'state ready', 'first', 'resolution 720x1280'])
    expect(quality).toEqual([expect.objectContaining({ value: 720, maxFps: 30, bitRate: 1000000 })])
  })

  test('a stream dropped after the first frame says so and asks for a fresh address after 1 s, doubling to 30 s; the first new frame ends it', async () => {
    vi.useFakeTimers()
    try {
      let replies: (() => Promise<any>)[] = []
      let asked = 0
      const { c, session, log } = setup({
        connect: () => {
          asked++
          const next = replies.shift()
          return next ? next() : Promise.resolve({ code: 0, msg: '', data: { ws_url: `ws://h/${asked}`, group_ws_url: ['ws://g/2'] } })
        },
      })
      await c.connect(1, [2])
      session.onFirstFrame!()
      const drop = () => (session.onVideoClose as (e: Event) => void)(new Event('close'))
      // the phone stays away for five attempts: refusals and failed requests alike
      replies = [
        () => Promise.resolve({ code: 7, msg: '设备离线' }),
        () => Promise.reject(new Error('offline')),
        () => Promise.resolve({ code: 7, msg: '设备离线' }),
        () => Promise.resolve({ code: 0, msg: '', data: {} }),
        () => Promise.resolve({ code: 7, msg: '设备离线' }),
        () => Promise.resolve({ code: 7, msg: '设备离线' }),
      ]
      drop()
      expect(log.slice(-2)).toEqual(['disconnected true', 'state connecting'])
      const waits: number[] = []
      for (let i = 0; i < 7; i++) {
        const before = asked
        let waited = 0
        while (asked === before) {
          await vi.advanceTimersByTimeAsync(100)
          waited += 100
        }
        waits.push(waited)
      }
      expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000])
      expect(log.filter((l) => l.startsWith('toast'))).toEqual([])
      // the seventh answered: the same session starts on the fresh address with the followers
      expect(log.filter((l) => l.startsWith('start')).at(-1)).toBe('start ws://h/8')
      session.onFirstFrame!()
      expect(log.slice(-4)).toEqual(['disconnected false', 'loading false', 'state ready', 'first'])
      // the next drop waits 1 s again
      drop()
      const before = asked
      await vi.advanceTimersByTimeAsync(999)
      expect(asked).toBe(before)
      await vi.advanceTimersByTimeAsync(1)
      expect(asked).toBe(before + 1)
      // a view that went asks nothing more
      drop()
      c.dispose()
      await vi.advanceTimersByTimeAsync(60_000)
      expect(asked).toBe(before + 1)
    } finally {
      vi.useRealTimers()
    }
  })

  test('a first connect whose stream closes before any frame shows the session\'s "连接超时" once and the error state; nothing reconnects', async () => {
    vi.useFakeTimers()
    try {
      const { c, session, log } = setup()
      await c.connect(1, [2])
      ;(session.onVideoClose as (e: Event) => void)(new Event('close'))
      expect(log.slice(-3)).toEqual(['loading false', 'state error', 'toast 连接超时'])
      await vi.advanceTimersByTimeAsync(60_000)
      expect(log.filter((l) => l.startsWith('start'))).toHaveLength(1)
    } finally {
      vi.useRealTimers()
    }
  })

  test('a reply without sizes gives no video-limit and keeps the default limits', async () => {
    const { c, log } = setup({ connect: () => Promise.resolve({ code: 0, data: { ws_url: 'ws://h/1', group_ws_url: [] } }) })
    await c.connect(1, [])
    // The limits are still worked out from such a reply; only the event is held back, as neither
    // size field holds a positive number.
    expect(log.some((l) => l.startsWith('limit'))).toBe(false)
    expect(c.limits).toEqual({ maxScreenSize: 720, maxFps: 30, maxBitRate: 1000000 })
  })

  test.each([
    ['a refusal with its text', () => Promise.resolve({ code: 7, msg: '设备维护中' }), 'toast 设备维护中'],
    ['a refusal without text', () => Promise.resolve({ code: 7, msg: '' }), 'toast 连接失败'],
    ['a request that fails', () => Promise.reject(new Error('offline')), 'toast 连接失败，请稍后重试'],
  ])('%s: error state and one toast, no session', async (_n, connect, toast) => {
    const { c, log } = setup({ connect })
    await c.connect(1, [2])
    // The three cases take different paths: the service's own text, the short fallback for an
    // empty text, and the catch block for a rejected request.
    expect(log.filter((l) => l.startsWith('toast'))).toEqual([toast])
    // The toast is told last, so the loading and state entries sit just before it.
    expect(log.at(-3)).toBe('loading false')
    expect(log.at(-2)).toBe('state error')
    expect(log.some((l) => l.startsWith('start'))).toBe(false)
  })

  test('a refused or failed record costs only the title', async () => {
    // A refusal fails the check for code 0, and a rejection is turned into undefined before
    // Promise.all sees it. Either way the connect request decides the outcome and the session
    // starts.
    for (const record of [() => Promise.resolve({ code: 1, msg: 'x' }), () => Promise.reject(new Error('x'))]) {
      const { c, log } = setup({ record })
      await c.connect(1, [2])
      expect(log.some((l) => l.startsWith('info'))).toBe(false)
      expect(log.at(-1)).toBe('start ws://h/1')
    }
  })

  test('a new screen size under a 1080 limit sends one quality message and does not reconnect', async () => {
    const { c, log, quality, size } = setup()
    await c.connect(1, [2])
    const starts = log.filter((l) => l.startsWith('start')).length
    size.value = 1080
    c.applyScreenSize()
    // No first frame was fired, so connecting sent no quality and this one entry comes from
    // applyScreenSize alone.
    expect(quality).toEqual([expect.objectContaining({ value: 1080 })])
    size.value = 1600
    c.applyScreenSize()
    // 1600 is above the service's cap of 1080, so the message asks for 1080 again.
    expect(quality.at(-1)).toEqual(expect.objectContaining({ value: 1080 }))
    expect(log.filter((l) => l.startsWith('start')).length).toBe(starts)
  })
})
