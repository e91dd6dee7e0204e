/*
 * Drives a StreamSession through fake sockets and checks what it opens, closes, reports and
 * decodes, from its addresses to the routing of single binary messages. A test builds a session,
 * starts it, picks its sockets out of FakeSocket.all by address and fires their events by hand, so
 * nothing arrives unless the test sends it. Toasts and trips home reach the module-level toasts
 * and wentHome through the player hooks. These and the socket list are shared by the tests and
 * have to be reset before each one. The last group skips the start and puts a plain recording
 * object in the decoder's place.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { StreamSession } from './stream-session.ts'
import { appendVideoV2Params } from './sockets/stream-urls.ts'
import { resetPlayerHooks, setPlayerHooks } from './hooks.ts'
import { DEFAULT_DECODER_ORDER } from './decoders/types.ts'
import { qvv } from './video/test-frames.ts'
import { FakeSocket, fake2d } from './test-socket.ts'


/**
 * Closed sockets stay in the list, and it keeps the order of opening, so [0] is the first match
 * and at(-1) the newest one after a restart.
 */
const sockets = (part: string) => FakeSocket.all.filter((s) => s.url.includes(part))
const video = () => FakeSocket.all.filter((s) => s.url.includes('/stream') && !s.url.includes('control=1'))


let toasts: string[]
let wentHome: number

// The toast hook reads the toasts variable when it is called, so a fresh array for each test is
// enough and no text leaks from one test into the next.
beforeEach(() => {
  FakeSocket.all = []
  toasts = []
  wentHome = 0
  vi.stubGlobal('WebSocket', FakeSocket)
  // Every context kind but '2d' gives null, so a decoder that needs WebGL cannot get its context
  // here. The tests on the default order below end on 'software-rgb'.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(((type: string) => (type === '2d' ? fake2d() : null)) as any)
  vi.spyOn(console, 'info').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  setPlayerHooks({ toastError: (t) => toasts.push(t), goHome: () => wentHome++ })
})
// Some tests install fake timers in their own body. Going back to real ones here also covers a
// test that fails halfway, which would otherwise leave the following tests with a stopped clock.
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
  resetPlayerHooks()
})

/**
 * Builds a session without starting it. Input and box are passed as holders with a value, the
 * shape of a view's element references; input: false passes null instead of a holder, which is a
 * different case from a holder that is still empty. An omitted option goes on as undefined, so the
 * session's own default applies.
 */
function session(o: { url?: string; videoOnly?: boolean; input?: boolean; prefer?: any; useVideoV2?: boolean } = {}) {
  const box = document.createElement('div')
  const input = o.input === false ? null : { value: document.createElement('input') }
  const s = new StreamSession(o.url ?? 'ws://h/stream/1?t=x', input, null, { value: box }, {
    videoOnly: o.videoOnly, decoderPrefer: o.prefer, useVideoV2: o.useVideoV2,
  })
  return { s, box }
}

describe('addresses', () => {
  test.each([
    { url: 'ws://h/stream', v2: true, video: 'ws://h/stream?qvv=2', control: 'ws://h/stream?control=1', platform: 'ws://h/stream?qvv=2&webcodecs=1' },
    { url: 'ws://h/stream?a=1', v2: true, video: 'ws://h/stream?a=1&qvv=2', control: 'ws://h/stream?a=1&control=1', platform: 'ws://h/stream?a=1&qvv=2&webcodecs=1' },
    { url: 'ws://h/stream?a=1', v2: false, video: 'ws://h/stream?a=1', control: 'ws://h/stream?a=1&control=1', platform: 'ws://h/stream?a=1&webcodecs=1' },
  ])('$url (video v2 $v2)', ({ url, v2, video, control, platform }) => {
    // The v2 rows pass undefined rather than true, which proves that video v2 is on by default and
    // only an explicit false turns it off.
    const { s } = session({ url, useVideoV2: v2 ? undefined : false })
    expect(s.socketUrls()).toMatchObject({ video, control, platformVideo: platform, audio: s.buildWsUrl('audio=1') })
    expect(s.buildWsUrl('')).toBe(url)
  })

  test('appendVideoV2Params leaves an empty address empty', () => {
    expect([appendVideoV2Params(''), appendVideoV2Params('ws://a?b=1', true)]).toEqual(['', 'ws://a?b=1&qvv=2&webcodecs=1'])
  })

  test.each([
    { given: ['', null, 'ws://g/1', 7, 'ws://g/2'], kept: ['ws://g/1', 'ws://g/2'] },
    { given: 'ws://g/1', kept: [] },
    { given: undefined, kept: [] },
  ])('setGroupWsUrls($given)', ({ given, kept }) => {
    const { s } = session()
    s.setGroupWsUrls(['ws://old'])
    s.setGroupWsUrls(given)
    expect(s.groupWsUrls).toEqual(kept)
  })

  // Each inner array is an argument list, so the three values tried are undefined, an empty array
  // and a bare string. The string names a decoder but is not a list, and so it counts as no
  // preference.
  test.each([[undefined], [[]], ['software' as any]])('decoderPrefer %j gives the default order', (prefer) => {
    const { s } = session({ prefer })
    s.initPlayer()
    expect(s.decoder!.options.prefer).toEqual(DEFAULT_DECODER_ORDER)
    expect(s.decoder!.type).toBe('software-rgb')
  })
})

describe('start and destroy', () => {
  test('start opens the control socket, the group sockets, then the video socket', () => {
    const { s, box } = session()
    s.setGroupWsUrls(['ws://g/1', 'ws://g/2'])
    s.start()
    expect(FakeSocket.all.map((w) => w.url)).toEqual(['ws://h/stream/1?t=x&control=1', 'ws://g/1', 'ws://g/2', 'ws://h/stream/1?t=x&qvv=2'])
    // With 'arraybuffer' the browser delivers binary messages as buffers that can be read at once.
    // The default, a Blob, has to be read asynchronously.
    expect(video()[0]!.binaryType).toBe('arraybuffer')
    expect(box.querySelector('canvas')).toBe(s.decoder!.canvas)
  })

  test('off the platform path every socket is asked for before the decoder builds its surface', () => {
    const { s } = session()
    const opened: string[] = []
    const init = vi.spyOn(s, 'initPlayer').mockImplementation(function (this: StreamSession) {
      opened.push(`player after ${FakeSocket.all.length} sockets`)
      init.mockRestore()
      this.initPlayer()
    })
    s.start()
    expect(opened).toEqual(['player after 2 sockets'])
    expect(s.decoder).not.toBeNull()
  })

  test('a video-only session opens only its video socket', () => {
    const { s } = session({ videoOnly: true })
    s.setGroupWsUrls(['ws://g/1'])
    s.start()
    expect(FakeSocket.all.map((w) => w.url)).toEqual(['ws://h/stream/1?t=x&qvv=2'])
  })

  test('start, destroy, start builds a new decoder in the box and attaches listeners once', () => {
    const { s, box } = session()
    // The box and the input outlive a destroy, so listeners added again at the second start would
    // handle each event twice.
    const attach = vi.spyOn(s, 'attachElementListeners')
    s.start()
    const first = s.decoder!
    s.destroy()
    expect(box.querySelector('canvas')).toBeNull()
    s.start()
    expect(s.decoder).not.toBe(first)
    expect(box.querySelectorAll('canvas').length).toBe(1)
    expect(box.querySelector('canvas')).toBe(s.decoder!.canvas)
    expect(attach).toHaveBeenCalledTimes(1)
  })

  test('starting again while connecting closes the first video socket before opening the next', () => {
    const { s } = session({ videoOnly: true })
    s.start()
    s.start()
    const [a, b] = video()
    expect(a!.closed).toBe(true)
    expect(b!.closed).toBe(false)
    // The replaced socket now behaves as if its connection had succeeded late. Its open and its
    // key frame must not make it the session's socket again.
    a!.open()
    a!.binary(new Uint8Array([0, 0, 0, 1, 0x65]))
    expect(s.ws).toBe(b)
  })

  test('destroy of a running session: not running at once; the released socket\'s late events change nothing', () => {
    const { s } = session()
    const first = vi.fn()
    s.onFirstFrame = first
    s.start()
    const ws = video()[0]!
    ws.open()
    // No picture is decoded in this test, so the first frame is declared by hand; that is what
    // brings the session to running.
    s.markFirstFrame()
    expect([s.running, first.mock.calls.length]).toEqual([true, 1])
    s.destroy()
    expect([s.running, s.isClosedByUser, ws.closed]).toEqual([false, true, true])
    // The restart sets isClosedByUser back to false, so that flag can no longer hide the old
    // socket's events. They have to be ignored because they come from a socket the session has let
    // go.
    s.start()
    ws.fireError()
    ws.fireClose()
    expect([s.running, s.isClosedByUser, toasts]).toEqual([false, false, []])
  })

  test('the current video socket closing while running ends the session', () => {
    const { s } = session()
    s.start()
    const ws = video()[0]!
    ws.open()
    s.markFirstFrame()
    ws.fireClose()
    expect([s.running, s.isClosedByUser]).toEqual([false, true])
  })

  test('destroy on a session that never started, and twice, fails on nothing', () => {
    const { s } = session()
    expect(() => {
      s.destroy()
      s.destroy()
    }).not.toThrow()
  })

  test('a group socket still connecting at destroy is closed and never opens for the ended session', () => {
    vi.useFakeTimers()
    const { s } = session()
    s.setGroupWsUrls(['ws://g/1'])
    s.start()
    const g = sockets('ws://g/1')[0]!
    s.destroy()
    expect(g.closed).toBe(true)
    // Plays a connection that completes after the destroy. The handler may have been removed,
    // hence the optional call; if it is still there it must start nothing, and 20 seconds of fake
    // time would bring out any ping timer it had set.
    g.readyState = 1
    g.onopen?.(new Event('open'))
    vi.advanceTimersByTime(20_000)
    expect(g.sent).toEqual([])
  })

  test('without a video box the session runs without a decoder and drops video', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const s = new StreamSession('ws://h/stream/2', null, null, { value: null }, { videoOnly: true })
    s.start()
    expect(s.decoder).toBeNull()
    expect(log).toHaveBeenCalledWith('Player element not found')
    video()[0]!.open()
    expect(() => video()[0]!.binary(new Uint8Array([0, 0, 0, 1, 0x65]))).not.toThrow()
  })
})

describe('video socket messages', () => {
  test('ping every 5000 ms once open; each pong reports the round trip', () => {
    // The round trip is measured with a clock, so performance and Date are faked along with the
    // timers. With only the timers faked, the 40 ms advanced below would not show up in the
    // result.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'clearTimeout', 'performance', 'Date'] })
    const { s } = session({ videoOnly: true })
    const latency: number[] = []
    s.onLatencyChange = (ms) => latency.push(ms)
    s.start()
    const ws = video()[0]!
    // The interval counts from the open event, not from start: 6000 ms of connecting send nothing,
    // and the first ping comes exactly 5000 ms after open. The 10 seconds after the close would
    // hold two more pings if the timer were still running.
    vi.advanceTimersByTime(6000)
    expect(ws.sent).toEqual([])
    ws.open()
    vi.advanceTimersByTime(4999)
    expect(ws.sent).toEqual([])
    vi.advanceTimersByTime(1)
    expect(ws.sent).toEqual(['ping'])
    vi.advanceTimersByTime(40)
    ws.text('pong')
    expect(latency).toEqual([40])
    ws.fireClose()
    vi.advanceTimersByTime(10_000)
    expect(ws.sent).toEqual(['ping'])
  })

  // Both sides have to be present, numeric, above zero and within a limit: 1920 passes and 4097
  // does not. A fraction is cut off, so 1080.5 is stored as 1080. A refused text leaves the stored
  // pair untouched and reports nothing.
  test.each([
    // the decoder's new display size reports the stored pair too
    { text: 'r:720:1280', resolution: [720, 1280], reports: [[720, 1280], [720, 1280]] },
    { text: 'r:720', resolution: [], reports: [] },
    { text: 'x:1:2', resolution: [], reports: [] },
    { text: 'r:0:1280', resolution: [], reports: [] },
    { text: 'r:-5:-5', resolution: [], reports: [] },
    { text: 'r:99999999:99999999', resolution: [], reports: [] },
    { text: 'r:4097:1280', resolution: [], reports: [] },
    { text: 'r:abc:1280', resolution: [], reports: [] },
    { text: 'r:1080.5:1920', resolution: [1080, 1920], reports: [[1080, 1920], [1080, 1920]] },
  ])('resolution text $text', ({ text, resolution, reports }) => {
    const { s } = session({ videoOnly: true })
    const seen: number[][] = []
    s.onResolutionChange = (w, h) => seen.push([w, h])
    s.start()
    video()[0]!.open()
    video()[0]!.text(text)
    expect(s.resolution).toEqual(resolution)
    expect(seen).toEqual(reports)
  })

  test('a changed resolution resets the decoder, the same one again only reports', () => {
    const { s } = session({ videoOnly: true })
    s.start()
    const reset = vi.spyOn(s.decoder!, 'reset')
    const seen: number[][] = []
    s.onResolutionChange = (w, h) => seen.push([w, h])
    const ws = video()[0]!
    ws.open()
    ws.text('r:720:1280')
    ws.text('r:1080:1920')
    ws.text('r:1080:1920')
    // The first announcement counts as a change too, since nothing was stored before it. Each of
    // the two changes reports twice and the repeated text once, which makes the five entries
    // below.
    expect(reset).toHaveBeenCalledTimes(2)
    expect(seen).toEqual([[720, 1280], [720, 1280], [1080, 1920], [1080, 1920], [1080, 1920]])
  })

  test('"start failed" closes the socket and leaves the session connecting, with no toast', () => {
    const { s } = session()
    s.start()
    const ws = video()[0]!
    ws.open()
    // The close that follows must not be taken for a lost stream: isClosedByUser stays false,
    // whereas a close while running sets it to true.
    ws.text('start failed')
    expect(ws.closed).toBe(true)
    ws.fireClose()
    expect([s.running, s.isClosedByUser, toasts]).toEqual([false, false, []])
  })

  test.each([
    { name: 'a page session shows the toast and, without an input, goes home', videoOnly: false, input: false, toasts: ['连接超时'], home: 1, videoError: 0 },
    { name: 'a page session with an input stays', videoOnly: false, input: true, toasts: ['连接超时'], home: 0, videoError: 0 },
    { name: 'a video-only session calls onVideoError and shows nothing', videoOnly: true, input: false, toasts: [], home: 0, videoError: 1 },
  ])('video socket error: $name', ({ videoOnly, input, toasts: expected, home, videoError }) => {
    // The handler is set in every row, so the page-session rows also prove that it is not called
    // there. All three rows end with isClosedByUser true.
    const { s } = session({ videoOnly, input })
    const onVideoError = vi.fn()
    s.onVideoError = onVideoError
    s.start()
    video()[0]!.fireError()
    expect([toasts, wentHome, onVideoError.mock.calls.length, s.isClosedByUser]).toEqual([expected, home, videoError, true])
  })

  test('a dropped stream is reported once to an owner that handles drops: no toast, no input, no new control socket until the next start', () => {
    const { s } = session()
    const onVideoClose = vi.fn()
    s.onVideoClose = onVideoClose
    s.start()
    const control = sockets('control=1')[0]!
    control.open()
    const ws = video()[0]!
    ws.open()
    s.markFirstFrame()
    // A dropped connection fires error and then close. The owner must hear of it once, whichever
    // event the session acts on.
    ws.fireError()
    ws.fireClose()
    expect([onVideoClose.mock.calls.length, s.disconnected, s.running, toasts]).toEqual([1, true, false, []])
    // the control socket went down too: clicks neither send nor open sockets
    control.fireClose()
    const before = FakeSocket.all.length
    for (let i = 0; i < 20; i++) s.sendTouchToWebSocket({ x: 1, y: 2 }, 0)
    s.pressKey(3)
    expect([FakeSocket.all.length, control.messages]).toEqual([before, []])
    // a new start streams and takes input again
    s.start()
    expect(s.disconnected).toBe(false)
    // The first control socket is still in the list, so the newest one has to be taken from the
    // end.
    const again = sockets('control=1').at(-1)!
    again.open()
    s.pressKey(3)
    expect(again.messages).toHaveLength(2)
  })

  test.each([
    { name: 'a refusal (4401) of any socket has the session checked', code: 4401, checks: 1 },
    { name: 'another close does not', code: 1006, checks: 0 },
  ])('video close: $name', ({ code, checks }) => {
    let checked = 0
    setPlayerHooks({ checkSession: () => void checked++ })
    const { s } = session()
    s.setGroupWsUrls(['ws://g/7'])
    s.start()
    video()[0]!.fireClose(code)
    sockets('control=1')[0]!.fireClose(code)
    sockets('ws://g/7')[0]!.fireClose(code)
    // Control, group and video sockets were closed with the same code, and each asks for its own
    // check: three for 4401, none for 1006.
    expect(checked).toBe(checks * 3)
  })

  test('a video close for a phone no longer the account\'s (4403) goes to the owner\'s handler, or says so itself; no reconnect is asked for', () => {
    const first = session().s
    const onVideoClose = vi.fn()
    first.onVideoClose = onVideoClose
    first.start()
    video()[0]!.fireClose(4403)
    expect([toasts, onVideoClose.mock.calls.length]).toEqual([['该设备的授权已结束'], 0])
    const second = session().s
    const onAccessEnded = vi.fn()
    Object.assign(second, { onVideoClose, onAccessEnded })
    second.start()
    video().at(-1)!.fireClose(4403)
    // The toast count is still the 1 left by the first session, so the second one, which has an
    // onAccessEnded handler, showed nothing itself. In neither session does onVideoClose run, as a
    // reconnect could not succeed.
    expect([toasts.length, onAccessEnded.mock.calls.length, onVideoClose.mock.calls.length]).toEqual([1, 1, 0])
  })

  test('destroy while the video socket is still connecting: no toast and no callback', () => {
    const { s } = session()
    const cb = { onVideoError: vi.fn(), onFirstFrame: vi.fn(), onVideoClose: vi.fn() }
    Object.assign(s, cb)
    s.start()
    const ws = video()[0]!
    s.destroy()
    ws.fireError()
    ws.fireClose()
    expect([toasts, cb.onVideoError.mock.calls.length, cb.onFirstFrame.mock.calls.length, cb.onVideoClose.mock.calls.length]).toEqual([[], 0, 0, 0])
  })
})

describe('decoder changes', () => {
  // In the second row 1280x720 is the previous picture with its sides swapped, so the announced
  // 1080x1920 is swapped to 1920x1080 and keeps the phone's scale. In the third row 640x360 is not
  // the swap of the 720x1280 before it, so its own size is taken. In the first row 360x640 has the
  // announced proportions and only a smaller scale, which changes nothing.
  test.each([
    { name: 'pictures of the announced shape change nothing', announced: [720, 1280], pictures: [[720, 1280], [360, 640]], resolution: [720, 1280], reports: [] },
    { name: 'a turned picture turns the resolution, at the phone\'s scale', announced: [1080, 1920], pictures: [[720, 1280], [1280, 720]], resolution: [1920, 1080], reports: [[1920, 1080]] },
    { name: 'a picture of another shape gives its own size', announced: [720, 1280], pictures: [[720, 1280], [640, 360]], resolution: [640, 360], reports: [[640, 360]] },
    { name: 'without an announcement the first picture gives it', announced: null, pictures: [[360, 640]], resolution: [360, 640], reports: [[360, 640]] },
  ])('pointer mapping follows the picture without a resolution message: $name', ({ announced, pictures, resolution, reports }) => {
    const { s } = session({ videoOnly: true })
    s.start()
    if (announced) s.applyResolution(announced[0], announced[1])
    // The listener is attached after the announcement, so seen holds only what the pictures cause.
    const seen: number[][] = []
    s.onResolutionChange = (w, h) => seen.push([w, h])
    const canvas = s.decoder!.canvas!
    for (const [w, h] of pictures) {
      // Resizing the canvas and calling onFrameRendered is what the session sees when a decoder
      // has drawn a picture of that size.
      canvas.width = w!
      canvas.height = h!
      s.decoder!.onFrameRendered!()
    }
    expect(s.resolution).toEqual(resolution)
    expect(seen.slice(0, reports.length)).toEqual(reports)
    // The slice above is empty whenever no report is expected and would match anything, so that
    // case needs this check of the whole list.
    if (reports.length === 0) expect(seen).toEqual([])
    // and a touch in the middle of the box lands in the middle of that screen
    const box = document.createElement('div')
    // The test DOM does no layout, so the box gets its size by hand. The middle stays the middle
    // however the picture is fitted into the square: for 1920x1080 the touch at 100,100 has to
    // give 960,540.
    box.getBoundingClientRect = () => ({ left: 0, top: 0, width: 200, height: 200, right: 200, bottom: 200, x: 0, y: 0, toJSON: () => ({}) })
    expect(s.getPoint(new MouseEvent('mousedown', { clientX: 100, clientY: 100 }), box)).toMatchObject({ x: resolution[0]! / 2, y: resolution[1]! / 2 })
  })

  test('a fallback before the first picture is told to the view; one after it is not', () => {
    const { s } = session({ videoOnly: true })
    const switches: string[] = []
    s.onDecoderSwitch = (t) => switches.push(t)
    s.start()
    s.decoder!.onTypeChange!('software')
    expect([switches, s.decoderSwitching]).toEqual([['software'], true])
    s.markFirstFrame()
    s.decoder!.onTypeChange!('software-rgb')
    expect([switches, s.decoderSwitching]).toEqual([['software'], false])
  })

  test('a decoder that takes over after a fallback gets the last parameter sets at once', () => {
    const { s } = session({ videoOnly: true })
    s.start()
    const sets = [0, 0, 0, 1, 0x67, 1, 2, 0, 0, 0, 1, 0x68, 3]
    s.processVideoBinary(qvv(sets, { flags: 1 }))
    s.processVideoBinary(qvv([0, 0, 0, 1, 0x41, 9]))
    const decode = vi.spyOn(s.decoder!, 'decode')
    s.decoder!.onTypeChange!('software-rgb')
    // The new decoder has not seen the earlier messages and cannot decode a picture without the
    // SPS (0x67) and PPS (0x68). Only those are replayed; the 0x41 slice that followed them is
    // not, because it depends on pictures the new decoder never had.
    expect(decode.mock.calls.map(([f]) => [...(f as Uint8Array)])).toEqual([sets])

    // raw messages that begin with them count too; a new start forgets them
    s.processVideoBinary(new Uint8Array([0, 0, 1, 0x67, 5, 0, 0, 1, 0x68, 6, 0, 0, 1, 0x65, 7]))
    decode.mockClear()
    s.decoder!.onTypeChange!('software')
    // The copy kept from a raw message ends where the 0x65 picture unit begins, so the key frame
    // itself is not decoded twice.
    expect(decode.mock.calls.map(([f]) => [...(f as Uint8Array)])).toEqual([[0, 0, 1, 0x67, 5, 0, 0, 1, 0x68, 6]])
    s.start()
    decode.mockClear()
    s.decoder!.onTypeChange!('software')
    expect(decode).not.toHaveBeenCalled()
  })
})

describe('routing of video messages', () => {
  // Puts a recording object in the decoder's place, so a test sees exactly what the session hands
  // over. usePlatformDecoder has to agree with the type, as a start would have set it. The bytes
  // are copied into plain arrays so that they compare by value.
  function routed(type: 'software' | 'platform' | null) {
    const { s } = session({ videoOnly: true })
    const decoded: unknown[] = []
    const impl = { waitingForKeyFrame: false, resetDecoder: vi.fn(), configured: true }
    s.decoder = type === null ? null : ({ type, impl, configured: true, decode: (f: unknown) => decoded.push(f) } as any)
    s.usePlatformDecoder = type === 'platform'
    const show = (f: any) => (f instanceof Uint8Array ? [...f] : { ...f, data: [...f.data] })
    return { s, impl, decoded: () => decoded.map(show) }
  }
  const IDR = [0, 0, 0, 1, 0x65, 1]

  // Flag 2 marks a key frame and 4 a discontinuity, so 6 is a key frame that can restart decoding
  // at once while 4 alone has to wait for one. A chunk frame has an 11-byte header starting with
  // 87, 67: with 12 bytes the payload is the single byte 0x65, with 11 there is none. A raw
  // message starting 0,0,0,2 is taken as clipboard before any video test, so a 2-byte unit with a
  // length prefix is dropped where one of 3 bytes is converted.
  test.each([
    { name: 'QVV Annex B reaches the software decoder as bytes', type: 'software', msg: qvv(IDR, { flags: 2 }), out: [IDR], waiting: false },
    { name: 'QVV with 10 extra bytes decodes only the payload', type: 'software', msg: qvv(IDR, { extra: 10 }), out: [IDR], waiting: false },
    { name: 'QVV format 2 with a software decoder reaches it as Annex B', type: 'software', msg: qvv([0, 0, 0, 2, 0x65, 1], { format: 2 }), out: [[0, 0, 0, 1, 0x65, 1]], waiting: false },
    { name: 'QVV of another format is dropped', type: 'software', msg: qvv(IDR, { format: 3 }), out: [], waiting: false },
    { name: 'QVV flags 4 is dropped and the decoder waits for a key frame', type: 'software', msg: qvv(IDR, { flags: 4 }), out: [], waiting: true },
    { name: 'QVV flags 6 goes to the decoder at once', type: 'software', msg: qvv(IDR, { flags: 6 }), out: [IDR], waiting: true },
    { name: 'QVV payload length 0 goes on to the raw tests (Q is a bare NAL type)', type: 'software', msg: qvv([1], { length: 0 }), out: [[0, 0, 0, 1, ...qvv([1], { length: 0 })]], waiting: false },
    { name: 'a chunk frame\'s bare unit reaches the software decoder as Annex B', type: 'software', msg: new Uint8Array([87, 67, 3, 0, 0, 0, 0, 0, 0, 0, 5, 0x65]), out: [[0, 0, 0, 1, 0x65]], waiting: false },
    { name: 'a chunk frame\'s length-prefixed payload reaches the software decoder as Annex B', type: 'software', msg: new Uint8Array([87, 67, 3, 0, 0, 0, 0, 0, 0, 0, 5, 0, 0, 0, 2, 0x65, 7]), out: [[0, 0, 0, 1, 0x65, 7]], waiting: false },
    { name: 'an 11-byte chunk frame decodes nothing', type: 'software', msg: new Uint8Array([87, 67, 3, 0, 0, 0, 0, 0, 0, 0, 5]), out: [], waiting: false },
    { name: 'length-prefixed data beginning 0,0,0,2 is a clipboard message, never video', type: 'software', msg: new Uint8Array([0, 0, 0, 2, 0x65, 9]), out: [], waiting: false },
    { name: 'raw AVCC is converted to Annex B', type: 'software', msg: new Uint8Array([0, 0, 0, 3, 0x65, 9, 9]), out: [[0, 0, 0, 1, 0x65, 9, 9]], waiting: false },
    { name: 'a clipboard message is discarded whatever follows', type: 'software', msg: new Uint8Array([0, 0, 0, 2, 0, 0, 0, 1, 0x65]), out: [], waiting: false },
    { name: 'garbage is dropped', type: 'software', msg: new Uint8Array([0xff, 0xfe, 0x00]), out: [], waiting: false },
    { name: 'without a decoder everything is dropped', type: null, msg: qvv(IDR), out: [], waiting: false },
    { name: 'QVV AVCC reaches the platform decoder as a chunk', type: 'platform', msg: qvv([0, 0, 0, 1, 0x65], { format: 2, flags: 2, pts: 77 }), out: [{ type: 'key', timestamp: 77, data: [0, 0, 0, 1, 0x65], units: { sps: [], idr: true } }], waiting: false },
  ] as const)('$name', ({ type, msg, out, waiting }) => {
    const { s, impl, decoded } = routed(type)
    s.processVideoBinary(msg)
    expect(decoded()).toEqual(out)
    // The recording decoder never clears this flag as a real one might on a key frame, so the
    // flags 6 row still shows true although its frame was decoded.
    expect(impl.waitingForKeyFrame).toBe(waiting)
  })

  test('on the platform-decoder socket a clipboard message is discarded too', () => {
    const { s, decoded } = routed('platform')
    s.processPlatformVideoBinary(new Uint8Array([0, 0, 0, 2, 0, 0x68]))
    expect(decoded()).toEqual([])
  })

  test('a discontinuity on the platform decoder resets it', () => {
    const { s, impl } = routed('platform')
    s.processVideoBinary(qvv(IDR, { flags: 6 }))
    // The software path only sets waitingForKeyFrame; the platform decoder is reset as well, and
    // once per discontinuity.
    expect(impl.resetDecoder).toHaveBeenCalledTimes(1)
  })

  test('an Annex B message reaches the decoder without a copy', () => {
    const { s } = routed('software')
    const seen: unknown[] = []
    s.decoder!.decode = (f: any) => !!seen.push(f)
    const msg = qvv(IDR)
    const raw = new Uint8Array(IDR)
    s.processVideoBinary(msg)
    s.processVideoBinary(raw)
    // The QVV payload is a view into the message's own buffer, past the header, so the buffers are
    // compared. A raw Annex B message needs no cutting and is passed on as the very same object.
    expect((seen[0] as Uint8Array).buffer).toBe(msg.buffer)
    expect(seen[1]).toBe(raw)
  })
})
