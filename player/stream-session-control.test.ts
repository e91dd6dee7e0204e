// The session's control messages, group fan-out, input and quality, through
// its own sockets (faked) and elements.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { StreamSession } from './stream-session.ts'
import { resetPlayerHooks, setPlayerHooks } from './hooks.ts'
import type { ControlButtons, GroupAckResult } from './types.ts'
import { FakeSocket, fake2d } from './test-socket.ts'

/**
 * Looked up afresh on each call, because a restarted session opens a new control socket and the
 * newest one is wanted. The result is undefined while no control socket exists, despite the
 * assertion.
 */
const control = () => FakeSocket.all.filter((s) => s.url.includes('control=1')).at(-1)!
const groups = () => FakeSocket.all.filter((s) => s.url.startsWith('ws://g/'))

let toasts: string[]

beforeEach(() => {
  // The socket list is shared by the whole file; without clearing it, control() and groups() could
  // find sockets of an earlier test.
  FakeSocket.all = []
  toasts = []
  vi.stubGlobal('WebSocket', FakeSocket)
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(fake2d as any)
  // Besides keeping the output quiet, these spies are what the tests query when they expect a
  // particular warning.
  for (const level of ['info', 'warn', 'log'] as const) vi.spyOn(console, level).mockImplementation(() => {})
  setPlayerHooks({
    toastError: (t) => void toasts.push(t),
    toastWarning: (t) => void toasts.push(t),
    toastSuccess: (t) => void toasts.push(t),
  })
})
afterEach(() => {
  vi.unstubAllGlobals()
  // Restored here and not in the test that fakes the timers, so a failing expectation there can't
  // leave later tests on a stopped clock.
  vi.useRealTimers()
  resetPlayerHooks()
  document.body.innerHTML = ''
})

function session(o: { videoOnly?: boolean; groups?: string[]; noInput?: boolean } = {}) {
  const box = document.createElement('div')
  // A fixed 360 by 640 rectangle at the origin gives pointer events a known scale, whatever layout
  // the test DOM has.
  box.getBoundingClientRect = () => ({ left: 0, top: 0, width: 360, height: 640, right: 360, bottom: 640, x: 0, y: 0, toJSON() {} }) as DOMRect
  const input = document.createElement('input')
  document.body.append(box, input)
  const names = ['v_up_button', 'v_down_button', 'capture_button', 'copy_button', 'rotate_button', 'keyboard_button', 'screen_button', 'back_button', 'home_button', 'menu_button']
  const buttons = Object.fromEntries(names.map((n) => [n, document.createElement('button')])) as Record<string, HTMLButtonElement>
  const s = new StreamSession('ws://h/stream/1', o.noInput ? null : { value: input }, o.videoOnly ? null : (buttons as ControlButtons), { value: box }, { videoOnly: o.videoOnly })
  if (o.groups) s.setGroupWsUrls(o.groups)
  return { s, box, input, buttons }
}

/**
 * Opens the sockets by hand, since messages sent before that would wait. The optional call covers
 * sessions that create no control socket on start.
 */
function started(o: Parameters<typeof session>[0] = {}) {
  const parts = session(o)
  parts.s.start()
  control()?.open()
  for (const g of groups()) g.open()
  return parts
}

describe('sending', () => {
  test('a follower tile\'s pressKey opens its control socket; down and up wait and go out in order', () => {
    vi.useFakeTimers()
    const { s } = session({ videoOnly: true })
    s.start()
    expect(FakeSocket.all.some((w) => w.url.includes('control=1'))).toBe(false)
    s.pressKey(3)
    vi.advanceTimersByTime(40)
    // The socket exists but isn't open yet, so nothing may have been written even after the timers
    // have run.
    expect(control().sent).toEqual([])
    control().open()
    expect(control().sent).toEqual(['{"type":0,"code":3,"action":0}', '{"type":0,"code":3,"action":1}'])
  })

  test('a video-only session that never pressed a key drops its quality message with the warning', () => {
    const { s } = session({ videoOnly: true })
    s.start()
    s.setVideoQuality({ value: 720, maxFps: 30, bitRate: 1000000 })
    // An empty queue shows the message was discarded, not held for a later socket; the null ready
    // state in the warning goes with there being no socket at all.
    expect(s.controlQueue).toEqual([])
    expect(console.warn).toHaveBeenCalledWith('WebSocket is not open. Ready state:', null)
  })

  test('the screen button sends modes 2, 0, 2', () => {
    const { buttons } = started()
    for (let i = 0; i < 3; i++) buttons.screen_button!.click()
    expect(control().messages).toEqual([{ type: 10, mode: 2 }, { type: 10, mode: 0 }, { type: 10, mode: 2 }])
  })

  // Size is counted in UTF-8 bytes, not characters. Each 好 takes three, so 100 of them make 300
  // bytes and still go as type 1, while 101 make 303 and go as type 9. The third row is one byte
  // over 512 KiB and is refused, as is empty text.
  test.each([
    { text: '好'.repeat(100), result: true, sent: [{ type: 1, text: '好'.repeat(100) }] },
    { text: '好'.repeat(101), result: true, sent: [{ type: 9, text: '好'.repeat(101), sequence: 1, paste: false }] },
    { text: 'x'.repeat(524289), result: false, sent: [] },
    { text: '', result: false, sent: [] },
  ])('clipboard text of $text.length characters', ({ text, result, sent }) => {
    const { s } = started()
    expect(s.sendClipboardAndInject(text)).toBe(result)
    expect(control().messages).toEqual(sent)
  })

  test('typed text over 300 bytes is not sent', () => {
    const { s, input } = started()
    input.value = '汉'.repeat(200)
    input.dispatchEvent(new InputEvent('input'))
    // 200 characters of three bytes are 600 bytes: nothing goes out, yet the field is emptied. The
    // 100 characters below come to exactly 300 and are accepted.
    expect([input.value, control().messages]).toEqual(['', []])
    expect(s.sendTextToWebSocket('汉'.repeat(100))).toBe(true)
  })

  test('msg_id ends in _1, then _2 after a restart', () => {
    const { s } = started({ groups: ['ws://g/1'] })
    s.pressKey(4)
    s.destroy()
    s.start()
    control().open()
    groups().at(-1)!.open()
    s.sendRotateToWebSocket()
    // Collects from both control sockets, the one before the restart and the one after. The key
    // press uses numbers 1 and 2 for down and up, and the rotation gets 3, so the counter carries
    // on through destroy and start.
    const ids = FakeSocket.all.filter((w) => w.url.includes('control=1')).flatMap((w) => w.messages.map((m) => m.msg_id))
    expect(ids.map((id) => id.split('_')[1])).toEqual(['1', '2', '3'])
  })

  // A touch goes to the control socket and, with the same msg_id, to each group socket. The
  // callback waits until both groups have answered, merges their failed lists, and ignores a
  // repeated acknowledgement. The copies also carry the width and height set by applyResolution.
  test('two group sockets, one failing entry: onGroupAck once with {success:false, failed:[7]}; w and h only on the copies', () => {
    const { s } = started({ groups: ['ws://g/1', 'ws://g/2'] })
    const acks: GroupAckResult[] = []
    s.onGroupAck = (r) => acks.push(r)
    s.applyResolution(720, 1280)
    s.sendTouchToWebSocket({ x: 5, y: 6 }, 0)
    const [g1, g2] = groups()
    const [c] = control().messages
    expect(c).toEqual({ type: 2, x: 5, y: 6, action: 0, msg_id: expect.stringMatching(/^\d+_1$/) })
    expect(g1!.messages).toEqual([{ ...c, w: 720, h: 1280 }])
    expect(g2!.messages).toEqual(g1!.messages)
    g1!.text(JSON.stringify({ type: 'ack', msg_id: c.msg_id, failed: [7] }))
    // Neither a pong nor malformed text counts as an answer, so the acknowledgement is still
    // pending after both; the malformed one is reported as a warning.
    g2!.text('pong')
    g2!.text('not json')
    expect(acks).toEqual([])
    g2!.text(JSON.stringify({ type: 'ack', msg_id: c.msg_id, failed: [] }))
    g2!.text(JSON.stringify({ type: 'ack', msg_id: c.msg_id, failed: [] }))
    expect(acks).toEqual([{ msg_id: c.msg_id, success: false, failed: [7], duration_ms: expect.any(Number) }])
    expect(console.warn).toHaveBeenCalledWith('群控ACK解析失败:', 'not json')
  })

  test('input after destroy opens no control socket; the next start does', () => {
    const { s, buttons } = started()
    s.destroy()
    const before = FakeSocket.all.length
    buttons.rotate_button!.click()
    // The count of sockets is compared because a click on a destroyed session could otherwise go
    // unnoticed by opening a new connection.
    expect(FakeSocket.all.length).toBe(before)
    expect(s.controlQueue).toEqual([])
    s.start()
    control().open()
    buttons.rotate_button!.click()
    expect(control().messages).toEqual([{ type: 11 }])
  })

  test('start forgets pending acknowledgements and the queue', () => {
    const { s } = session({ groups: ['ws://g/1'] })
    s.start()
    groups()[0]!.open()
    control().open()
    s.pressKey(4)
    // One key press leaves two entries, as its down and up messages are each acknowledged
    // separately.
    expect(s.pendingGroupAcks.size).toBe(2)
    s.destroy()
    s.start()
    expect([s.pendingGroupAcks.size, s.controlQueue.length]).toEqual([0, 0])
  })
})

describe('input', () => {
  // Start has to attach listeners again after destroy without doubling them: a leftover one would
  // make the click send twice. Enter pressed while stopped leaves nothing on the new socket, and
  // Ctrl+C isn't forwarded as a key, whereas Ctrl+Enter still is.
  test('start, destroy, start: one click still sends one message; page keys work again', () => {
    const { s, buttons } = started()
    s.destroy()
    document.dispatchEvent(new KeyboardEvent('keydown', { keyCode: 13 } as KeyboardEventInit))
    s.start()
    control().open()
    buttons.rotate_button!.click()
    document.dispatchEvent(new KeyboardEvent('keydown', { keyCode: 13, ctrlKey: true } as KeyboardEventInit))
    document.dispatchEvent(new KeyboardEvent('keyup', { keyCode: 13, ctrlKey: true } as KeyboardEventInit))
    document.dispatchEvent(new KeyboardEvent('keydown', { keyCode: 67, ctrlKey: true } as KeyboardEventInit))
    expect(control().messages).toEqual([{ type: 11 }, { type: 0, code: 66, action: 0 }, { type: 0, code: 66, action: 1 }])
  })

  test('without the hidden input no page keys are captured', () => {
    started({ noInput: true })
    document.dispatchEvent(new KeyboardEvent('keydown', { keyCode: 13 } as KeyboardEventInit))
    expect(control().messages).toEqual([])
  })

  test('with key scopes, page keys reach only the session whose view holds the focus', () => {
    const views = [0, 1].map((i) => {
      const view = document.createElement('section')
      const box = document.createElement('div')
      const input = document.createElement('input')
      view.append(box, input)
      document.body.append(view)
      const s = new StreamSession(`ws://h/stream/${i}`, { value: input }, {}, { value: box }, { keyScope: { value: view } })
      s.start()
      // Captured right after start, while this session's control socket is still the newest; the
      // second session would otherwise hide the first.
      const socket = control()
      socket.open()
      return { s, input, socket }
    })
    const press = (code: number) => {
      document.dispatchEvent(new KeyboardEvent('keydown', { keyCode: code } as KeyboardEventInit))
      document.dispatchEvent(new KeyboardEvent('keyup', { keyCode: code } as KeyboardEventInit))
    }
    views[0]!.input.focus()
    press(13)
    views[1]!.input.focus()
    press(38)
    ;(document.activeElement as HTMLElement | null)?.blur()
    press(8)
    expect(views[0]!.socket.messages).toEqual([{ type: 0, code: 66, action: 0 }, { type: 0, code: 66, action: 1 }])
    expect(views[1]!.socket.messages).toEqual([{ type: 0, code: 19, action: 0 }, { type: 0, code: 19, action: 1 }])
    // a session without a scope still takes keys wherever the focus is
    started()
    press(8)
    expect(control().messages).toEqual([{ type: 0, code: 67, action: 0 }, { type: 0, code: 67, action: 1 }])
    // Page keys are listened for on the document, which these sessions share with later tests, so
    // they are shut down here.
    for (const v of views) v.s.destroy()
  })

  // Turned by 90 degrees, the 1280 by 720 picture fills the portrait box exactly. The point lies a
  // quarter along each side: x becomes 1280 / 4 = 320, while y runs the other way, 720 × 3/4 =
  // 540.
  test('pointer mapping follows the resolution and the rotation', () => {
    const { s, box } = started()
    s.applyResolution(1280, 720)
    s.displayRotation = 90
    box.dispatchEvent(new MouseEvent('mousedown', { clientX: 90, clientY: 160, button: 0, bubbles: true }))
    expect(control().messages).toEqual([{ type: 2, x: 320, y: 540, action: 0 }])
  })

  test('a clipboard of 1000 bytes sends one type 9 and says so', async () => {
    const text = 'a'.repeat(1000)
    // Defined as configurable so that the property can be replaced again.
    Object.defineProperty(navigator, 'clipboard', { value: { readText: () => Promise.resolve(text) }, configurable: true })
    const { s } = started()
    await s.capture.sendLocalClipboard()
    expect(control().messages).toEqual([{ type: 9, text, sequence: 1, paste: false }])
    expect(toasts).toEqual(['已发送到设备'])
  })
})

describe('video quality', () => {
  // Each set of caps is applied to the remembered choice, not to the values last sent. That is why
  // 1080 shrinks to 1024 and then 720, yet returns in full on the platform decoder. The test sets
  // the type and calls onTypeChange itself, in that order, to imitate a switch.
  test('after a fallback from module to software the choice is sent again with the software caps, on the platform decoder uncapped', () => {
    const { s } = started()
    const decoder = s.decoder!
    decoder.type = 'module'
    s.setVideoQuality({ value: 1080, maxFps: 45, bitRate: 1500000 })
    decoder.type = 'software'
    decoder.onTypeChange!('software')
    decoder.type = 'platform'
    decoder.onTypeChange!('platform')
    expect(control().messages).toEqual([
      { type: 98, max_fps: 24, max_size: 1024, bit_rate: 1200000 },
      { type: 98, max_fps: 20, max_size: 720, bit_rate: 900000 },
      { type: 98, max_fps: 45, max_size: 1080, bit_rate: 1500000 },
    ])
  })

  test('a choice without a size sends nothing and keeps the remembered one', () => {
    const { s } = started()
    const hd = { value: 1080, maxFps: 45, bitRate: 1500000 }
    s.setVideoQuality(hd)
    s.setVideoQuality({ maxFps: 30 })
    s.setVideoQuality({ value: 0 })
    // Compared by identity: the session keeps the very object it was given, and neither a missing
    // nor a zero size replaces it.
    expect(s.lastVideoQualityOption).toBe(hd)
    expect(control().messages).toHaveLength(1)
  })
})
