/*
 * Runs the start-up of the shared-device page and the quick page without a page or a network: a
 * counting session takes the place of the stream, and each connect test passes in its own reply
 * function. The flow under test writes the address and the callbacks onto that session, and the
 * test then fires the callbacks by hand to play the stream. They exist only once an address has
 * been accepted, so the connect call is awaited before any of them is used. The address and
 * fitting rules are plain functions, checked by tables of input and result.
 */
import { describe, expect, test } from 'vitest'
import {
  BAD_ADDRESS_TEXT,
  QUICK_NO_ADDRESS_TEXT,
  connectSharedDevice,
  createPublicControlState,
  fitSurface,
  quickStreamAddress,
  shareStreamAddress,
  startQuickControl,
  type PublicStreamSession,
} from './share-control.ts'

/**
 * Counts starts and does nothing else. The callbacks stay unset until `startOn` assigns them, and
 * `ws_url` stays null until an address is accepted, so both tell how far a flow came.
 */
class Session implements PublicStreamSession {
  ws_url: string | null = null
  onFirstFrame?: () => void
  onVideoClose?: (event: Event) => void
  starts = 0
  start() {
    this.starts++
  }
  destroy() {}
}

describe('connectSharedDevice', () => {
  type Api = () => Promise<never>
  // `as never` lets one table hold replies that break the declared shape, such as `data` left
  // undefined.
  const reply = (data: unknown, code = 0, msg = ''): Api => async () => ({ code, msg, data }) as never
  test.each([
    { name: 'no ticket in the route', ticket: '', api: reply({}), text: '分享链接无效' },
    { name: 'refused with the service text', ticket: 't1', api: reply(undefined, 7, '该分享已失效'), text: '该分享已失效' },
    { name: 'refused without a text', ticket: 't1', api: reply(undefined, 1, ''), text: '分享链接无效或已过期' },
    { name: 'failing outright with a message', ticket: 't1', api: async () => Promise.reject(new Error('网络连接失败')), text: '连接失败：网络连接失败' },
    { name: 'failing outright without a message', ticket: 't1', api: async () => Promise.reject(new Error('')), text: '连接失败：未知错误' },
    { name: 'a reply whose address is no stream socket', ticket: 't1', api: reply({ ws_url: 'javascript:alert(1)', ticket: 't1' }), text: BAD_ADDRESS_TEXT },
  ] as { name: string; ticket: string; api: Api; text: string }[])('$name: the overlay keeps the text and no session starts', async ({ ticket, api, text }) => {
    const session = new Session()
    const state = createPublicControlState()
    let asked = 0
    // The comma counts the call before making it, so a call that rejects is counted as well.
    await connectSharedDevice({ ticket, connectShare: () => (asked++, api()), session, fit: () => {} }, state)
    expect(state).toEqual({ loading: false, errorText: text })
    expect(session.starts).toBe(0)
    // An empty ticket returns before the service is asked; every other row asks once, which also
    // shows that a failure is not retried.
    expect(asked).toBe(ticket ? 1 : 0)
  })

  test("the stream opens with the reply's ticket, percent-encoded; the first frame clears the overlay and fits", async () => {
    const session = new Session()
    const state = createPublicControlState()
    const sent: unknown[] = []
    let fits = 0
    await connectSharedDevice(
      {
        ticket: 'from-route',
        // The reply's ticket differs from the route's to show which one goes where: the route's is
        // sent to the service, the reply's ends up in the address. Its slash and question mark
        // become %2F and %3F, so it stays one path segment and starts no query.
        connectShare: async (d) => (sent.push(d), { code: 0, msg: '', data: { ws_url: 'wss://svc.example.com/s', ticket: 'a b/c?d' } }),
        session,
        fit: () => fits++,
      },
      state,
    )
    expect(sent).toEqual([{ ticket: 'from-route' }])
    expect(session.ws_url).toBe('wss://svc.example.com/s/ws/a%20b%2Fc%3Fd')
    // Starting alone leaves the overlay up; `loading` turns false at the first frame.
    expect([session.starts, state.loading]).toEqual([1, true])
    session.onFirstFrame!()
    expect([state.loading, fits]).toEqual([false, 1])
  })

  // The text depends on two things: whether a frame was shown, and the close code, which is looked
  // at first.
  test.each([
    { name: 'after the first frame', shown: true, text: '连接已断开，请刷新页面重试' },
    { name: 'before any frame', shown: false, text: '连接失败：连接超时' },
    // the share was cancelled or revoked while it was watched
    { name: 'closed as ended (4401)', shown: true, text: '该分享已失效或不存在', code: 4401 },
  ])('a stream that drops $name says so and stops', async ({ shown, text, code }) => {
    const session = new Session()
    const state = createPublicControlState()
    await connectSharedDevice({ ticket: 't', connectShare: async () => ({ code: 0, msg: '', data: { ws_url: 'ws://h', ticket: 't' } }), session, fit: () => {} }, state)
    if (shown) session.onFirstFrame!()
    // A plain Event carries no `code`, so it counts as an ordinary drop; the ended text needs a
    // CloseEvent with 4401.
    session.onVideoClose!(code ? new CloseEvent('close', { code }) : new Event('close'))
    expect(state).toEqual({ loading: false, errorText: text })
    // Still 1 after the close: the flow does not reconnect by itself.
    expect(session.starts).toBe(1)
  })

  // `alive` is asked after the reply has arrived, so even a good address must not reach the
  // session here.
  test('a reply that comes after the page went starts nothing', async () => {
    const session = new Session()
    await connectSharedDevice(
      { ticket: 't', connectShare: async () => ({ code: 0, msg: '', data: { ws_url: 'ws://h', ticket: 't' } }), session, fit: () => {}, alive: () => false },
      createPublicControlState(),
    )
    expect(session.starts).toBe(0)
  })

  test.each([
    ['ws://h', 't', 'ws://h/ws/t'],
    ['ws://h/base', '', undefined],
    ['ws://h/base/', 'x', 'ws://h/base//ws/x'],
    ['http://h', 't', undefined],
  ])('stream address of %j and ticket %j is %j', (base, ticket, address) => {
    expect(shareStreamAddress(base, ticket)).toBe(address)
  })
})

describe('quick page address', () => {
  // decodeURI leaves escapes of reserved characters alone: %3F and %26 survive, and a fully
  // encoded ws%3A%2F%2F never turns into a scheme, so it is refused. A truncated escape makes
  // decodeURI throw, which gives the same text as a wrong scheme.
  test.each([
    ['the address as the router gives it', 'ws://127.0.0.1:5710/api/ws/phone/3?ticket=abc', { address: 'ws://127.0.0.1:5710/api/ws/phone/3?ticket=abc' }],
    ['decoded once more as a whole; reserved escapes stay', 'wss://h/ws/a%20b%3Fc%26d', { address: 'wss://h/ws/a%20b%3Fc%26d' }],
    ['doubly encoded', 'ws%3A%2F%2Fh%2Fs', { error: BAD_ADDRESS_TEXT }],
    ['a list takes its first', ['ws://h/1', 'ws://h/2'], { address: 'ws://h/1' }],
    ['a script address', 'javascript:alert(1)//', { error: BAD_ADDRESS_TEXT }],
    ['a web address', 'https://h/s', { error: BAD_ADDRESS_TEXT }],
    ['a malformed escape', 'ws://h/%E0%A4%A', { error: BAD_ADDRESS_TEXT }],
    ['none', undefined, { error: QUICK_NO_ADDRESS_TEXT }],
    ['blank', '  ', { error: QUICK_NO_ADDRESS_TEXT }],
  ])('%s', (_name, query, result) => {
    expect(quickStreamAddress(query)).toEqual(result)
  })

  test('a refused address starts no session and shows why', () => {
    const session = new Session()
    const state = createPublicControlState()
    startQuickControl('javascript:alert(1)', session, state, () => {})
    expect([session.starts, session.ws_url, state]).toEqual([0, null, { loading: false, errorText: BAD_ADDRESS_TEXT }])
    // The same session is used again, so the count of 1 belongs to this call alone.
    startQuickControl('ws://h/s', session, state, () => {})
    expect([session.starts, session.ws_url]).toEqual([1, 'ws://h/s'])
  })
})

describe('fitSurface', () => {
  // The smaller of the two ratios wins: 1000/720 is about 1.39 and 600/1280 is 0.46875, so 720
  // becomes 337.5 and the height fills the box. A zero on either side gives undefined instead of a
  // division by zero or a surface of no size.
  test.each([
    ['portrait in a wide box', { width: 1000, height: 600 }, { width: 720, height: 1280 }, { width: 337.5, height: 600 }],
    ['landscape in a tall box', { width: 400, height: 900 }, { width: 1280, height: 720 }, { width: 400, height: 225 }],
    ['small surface grows to fit', { width: 800, height: 800 }, { width: 100, height: 200 }, { width: 400, height: 800 }],
    ['no rendered size yet', { width: 800, height: 800 }, { width: 0, height: 0 }, undefined],
    ['an empty container', { width: 0, height: 800 }, { width: 100, height: 200 }, undefined],
  ])('%s', (_name, container, rendered, size) => {
    expect(fitSurface(container, rendered)).toEqual(size)
  })
})
