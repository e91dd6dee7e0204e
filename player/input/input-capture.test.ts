/*
 * Checks how pointer, wheel, toolbar, text and clipboard events on DOM elements become calls on an
 * input target. The setup wires an InputCapture to a recording target, a box of fixed size, ten
 * buttons and a hidden input, and most tests then dispatch events and compare the recorded calls
 * in order. The fake clock drives the move throttle, and the page hooks are replaced by a
 * switchable touch flag and a list of toast texts. Both are set up afresh before each test, so no
 * pending timer or toast carries over.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { InputCapture, type InputTarget } from './input-capture.ts'
import { resetPlayerHooks, setPlayerHooks } from '../hooks.ts'
import { androidKeyFor, legacyKeyCode } from './key-map.ts'

type Call = [string, ...unknown[]]

/**
 * Every send is logged as a tuple led by a short tag, so a single comparison covers which calls
 * were made, their arguments and their order. A clipboard send is logged even when `clipboardOk`
 * makes it return false.
 */
function fakeTarget(o: { clipboardOk?: boolean } = {}) {
  const calls: Call[] = []
  const target: InputTarget = {
    resolution: [720, 1280],
    displayRotation: 0,
    current_input_method: '',
    sendTouchToWebSocket: (p, action) => void calls.push(['touch', action, p.x, p.y]),
    sendCodeToWebSocket: (code, action) => void calls.push(['key', code, action]),
    sendScrollToWebSocket: (p, d) => void calls.push(['wheel', d, p.x, p.y]),
    // The comma expression logs the call and then yields true, since the interface wants a boolean
    // here.
    sendTextToWebSocket: (text) => (calls.push(['text', text]), true),
    sendClipboardAndInject: (text) => (calls.push(['clipboard', text]), o.clipboardOk ?? true),
    sendRotateToWebSocket: () => void calls.push(['rotate']),
    sendScreenToWebSocket: () => void calls.push(['screen']),
    sendKeyboardSwitchToWebSocket: () => void calls.push(['keyboard']),
    handleKeyActions: (code, action) => void calls.push(['doc', code, action]),
    requestDeviceSound: () => void calls.push(['sound']),
    screenshotCanvas: () => null,
  }
  return { target, calls }
}

function makeBox() {
  const box = document.createElement('div')
  // A test DOM does no layout, so the rectangle is fixed by hand. At 360 x 640 it is half the 720
  // x 1280 resolution, so client (10, 10) becomes device point (20, 20) throughout.
  box.getBoundingClientRect = () => ({ left: 0, top: 0, width: 360, height: 640, right: 360, bottom: 640, x: 0, y: 0, toJSON() {} }) as DOMRect
  document.body.appendChild(box)
  return box
}

const mouse = (el: Element, type: string, x: number, y: number, button = 0) =>
  el.dispatchEvent(new MouseEvent(type, { clientX: x, clientY: y, button, bubbles: type !== 'mouseleave' }))

/**
 * A plain Event carries hand-made touch lists. `changed` defaults to `touches`; a touchend passes
 * an empty `touches`, because a lifted finger is only in `changedTouches`.
 */
function touch(el: Element, type: string, touches: [number, number][], changed: [number, number][] = touches) {
  const e = new Event(type, { bubbles: true })
  const list = (pts: [number, number][]) => pts.map(([clientX, clientY]) => ({ clientX, clientY }))
  Object.defineProperty(e, 'touches', { value: list(touches) })
  Object.defineProperty(e, 'changedTouches', { value: list(changed) })
  el.dispatchEvent(e)
}

/**
 * Handlers ask `isMobile` at each event and the hook reads this variable through a closure, so a
 * test can set it before or after calling `setup`.
 */
let mobile = false
let toasts: string[]

function setup(o: { clipboardOk?: boolean } = {}) {
  const { target, calls } = fakeTarget(o)
  const box = makeBox()
  const input = document.createElement('input')
  document.body.appendChild(input)
  const buttons = Object.fromEntries(
    ['v_up_button', 'v_down_button', 'capture_button', 'copy_button', 'rotate_button', 'keyboard_button', 'screen_button', 'back_button', 'home_button', 'menu_button'].map((k) => [
      k,
      document.createElement('button'),
    ]),
  )
  const capture = new InputCapture(target)
  capture.initListener(box, buttons, input)
  // This focuses the hidden input, so every test using `setup` starts with it as the active
  // element.
  capture.initInput(input)
  return { capture, calls, box, input, buttons, target }
}

beforeEach(() => {
  vi.useFakeTimers()
  mobile = false
  toasts = []
  setPlayerHooks({
    isMobile: () => mobile,
    toastError: (t) => void toasts.push(`error ${t}`),
    toastWarning: (t) => void toasts.push(`warning ${t}`),
    toastSuccess: (t) => void toasts.push(`success ${t}`),
  })
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  resetPlayerHooks()
  document.body.innerHTML = ''
})

describe('mouse', () => {
  test('a touch keeps the hidden input focused without blurring it; a release elsewhere focused brings the focus back', () => {
    const { box, input } = setup()
    // The spy goes in after `setup`, so the focus call made by `initInput` is not counted.
    const focus = vi.spyOn(input, 'focus')
    const blur = vi.fn()
    input.addEventListener('blur', blur)
    // Built by hand because the `mouse` helper makes events that are not cancelable, on which
    // `preventDefault` would leave `defaultPrevented` false.
    const down = new MouseEvent('mousedown', { clientX: 10, clientY: 10, button: 0, bubbles: true, cancelable: true })
    box.dispatchEvent(down)
    expect(down.defaultPrevented).toBe(true)
    mouse(box, 'mouseup', 10, 10)
    expect([focus.mock.calls.length, blur.mock.calls.length]).toEqual([0, 0])
    input.blur()
    mouse(box, 'mousedown', 10, 10)
    mouse(box, 'mouseup', 10, 10)
    expect(document.activeElement).toBe(input)
  })

  test('five moves within 10 ms give one move at the last position; a release 3 ms after a move sends it first', () => {
    const { calls, box } = setup()
    mouse(box, 'mousedown', 10, 10)
    // Moves go out at x = 20, 30, 40, 50, 60, one per millisecond. After 5 ms only the press is
    // logged; 5 ms later a single move follows, at the last position: 60 x 2 = 120, 20 x 2 = 40.
    for (let i = 1; i <= 5; i++) {
      mouse(box, 'mousemove', 10 + i * 10, 20)
      vi.advanceTimersByTime(1)
    }
    expect(calls).toEqual([['touch', 0, 20, 20]])
    vi.advanceTimersByTime(5)
    expect(calls).toEqual([['touch', 0, 20, 20], ['touch', 2, 120, 40]])
    mouse(box, 'mousemove', 100, 100)
    vi.advanceTimersByTime(3)
    mouse(box, 'mouseup', 100, 100)
    expect(calls.slice(2)).toEqual([['touch', 2, 200, 200], ['touch', 1, 200, 200]])
    // The release removed the mousemove listener, so this move never reaches the throttle and the
    // log stays at four calls.
    mouse(box, 'mousemove', 50, 50)
    vi.advanceTimersByTime(20)
    expect(calls).toHaveLength(4)
  })

  test('a right click sends Back down and up and no touch; leaving afterwards sends nothing; a middle click nothing', () => {
    const { calls, box } = setup()
    mouse(box, 'mousedown', 10, 10, 2)
    mouse(box, 'mouseup', 10, 10, 2)
    // Only a left press sets `leftTouch`, so leaving the box after a right click has no touch to
    // end.
    mouse(box, 'mouseleave', 400, 10)
    mouse(box, 'mousedown', 10, 10, 1)
    mouse(box, 'mouseup', 10, 10, 1)
    expect(calls).toEqual([['key', 4, 0], ['key', 4, 1]])
  })

  test('a press that leaves the box ends at the exit point; the later release sends no second touch up', () => {
    const { calls, box, input } = setup()
    // With the focus taken away first, the last assertion can only hold if the release gives it
    // back, even though that release sends no touch.
    input.blur()
    mouse(box, 'mousedown', 10, 10)
    mouse(box, 'mouseleave', 360, 300)
    mouse(box, 'mouseup', 100, 100)
    // The exit at x = 360 would map to 720, one past the last column, so 719 is expected; y is 300
    // x 2 = 600.
    expect(calls).toEqual([['touch', 0, 20, 20], ['touch', 1, 719, 600]])
    expect(document.activeElement).toBe(input)
  })

  test('on a touch device mouse events send nothing', () => {
    mobile = true
    const { calls, box } = setup()
    mouse(box, 'mousedown', 10, 10)
    mouse(box, 'mouseup', 10, 10)
    mouse(box, 'mousedown', 10, 10, 2)
    expect(calls).toEqual([])
  })
})

describe('touch', () => {
  test('one pointer: down, throttled moves at the first touch, up at the first changed touch', () => {
    mobile = true
    const { calls, box } = setup()
    // The second finger is ignored, as only the first entry is read. The move to 30 replaces the
    // waiting one to 20, and touchend flushes it as 60 before the release at 80. The touchmove
    // after that finds no listener.
    touch(box, 'touchstart', [[10, 10], [300, 300]])
    touch(box, 'touchmove', [[20, 20]])
    touch(box, 'touchmove', [[30, 30]])
    touch(box, 'touchend', [], [[40, 40]])
    touch(box, 'touchmove', [[50, 50]])
    vi.advanceTimersByTime(20)
    expect(calls).toEqual([['touch', 0, 20, 20], ['touch', 2, 60, 60], ['touch', 1, 80, 80]])
  })

  test('on a desktop touch events send nothing', () => {
    const { calls, box } = setup()
    touch(box, 'touchstart', [[10, 10]])
    touch(box, 'touchend', [], [[10, 10]])
    expect(calls).toEqual([])
  })
})

// A negative delta gives direction 1, a positive one 0, and the size of the delta is not passed
// on.
test.each([
  { delta: -3, sent: [['wheel', 1, 20, 20]] },
  { delta: 5, sent: [['wheel', 0, 20, 20]] },
  { delta: 0, sent: [] },
])('wheel delta $delta', ({ delta, sent }) => {
  const { calls, box } = setup()
  const e = new WheelEvent('wheel', { deltaY: delta })
  Object.defineProperties(e, { clientX: { value: 10 }, clientY: { value: 10 } })
  box.dispatchEvent(e)
  expect(calls).toEqual(sent)
})

describe('toolbar', () => {
  test.each([
    ['menu_button', 187],
    ['home_button', 3],
    ['back_button', 4],
    ['v_down_button', 25],
  ])('%s sends key %i down on press and up on release, whatever the mouse button', (name, code) => {
    const { calls, buttons } = setup()
    mouse(buttons[name]!, 'mousedown', 0, 0, 2)
    mouse(buttons[name]!, 'mouseup', 0, 0, 2)
    expect(calls).toEqual([['key', code, 0], ['key', code, 1]])
  })

  test('volume up also asks for the device sound', () => {
    const { calls, buttons } = setup()
    mouse(buttons.v_up_button!, 'mousedown', 0, 0)
    mouse(buttons.v_up_button!, 'mouseup', 0, 0)
    expect(calls).toEqual([['key', 24, 0], ['sound'], ['key', 24, 1]])
  })

  test.each([
    ['rotate_button', 'rotate'],
    ['screen_button', 'screen'],
    ['keyboard_button', 'keyboard'],
  ])('%s click', (name, call) => {
    const { calls, buttons } = setup()
    buttons[name]!.click()
    expect(calls).toEqual([[call]])
  })

  test('without the buttons nothing is attached, pointer included', () => {
    // `setup` is bypassed because it always supplies buttons. The missing buttons are noticed
    // before any listener is added, so even the valid box stays silent.
    const { target, calls } = fakeTarget()
    const box = makeBox()
    new InputCapture(target).initListener(box, null, null)
    mouse(box, 'mousedown', 10, 10)
    expect(calls).toEqual([])
    expect(console.log).toHaveBeenCalledWith('Buttons not found in initListener')
  })
})

describe('hidden input', () => {
  test('text composed through an input method goes out once, when the composition ends', () => {
    const { calls, input, target } = setup()
    input.dispatchEvent(new CompositionEvent('compositionstart', { data: '' }))
    expect(target.current_input_method).toBe('chinese')
    input.value = 'ni'
    // These events do not set `isComposing`, so only the `current_input_method` mark keeps the
    // half-typed text from being sent.
    input.dispatchEvent(new InputEvent('input', { data: 'ni' }))
    input.value = '你好'
    input.dispatchEvent(new InputEvent('input', { data: '你好' }))
    expect(calls).toEqual([])
    input.dispatchEvent(new CompositionEvent('compositionend', { data: '你好' }))
    expect(calls).toEqual([['text', '你好']])
    expect(input.value).toBe('')
    expect(target.current_input_method).toBe('')
  })

  test('typed or pasted text goes out as the whole value and the input is emptied', () => {
    const { calls, input } = setup()
    input.value = '粘贴'.repeat(100)
    // The event has no `data`, as the handler takes the input's whole value: 200 characters leave
    // in one message.
    input.dispatchEvent(new InputEvent('input'))
    expect(calls).toEqual([['text', '粘贴'.repeat(100)]])
    expect(input.value).toBe('')
  })

  // The two columns are different code sets: page key 8 (Backspace) maps to Android 67, while page
  // key 67 (the letter C) maps to nothing. The second row also shows `which` standing in when
  // `keyCode` is 0.
  test.each([
    [{ keyCode: 13 }, 66],
    [{ keyCode: 0, which: 8 }, 67],
    [{ keyCode: 37 }, 21],
    [{ keyCode: 38 }, 19],
    [{ keyCode: 39 }, 22],
    [{ keyCode: 40 }, 20],
    [{ keyCode: 67 }, null],
    [{}, null],
  ])('page key %j maps to %s', (event, android) => {
    expect(androidKeyFor(legacyKeyCode(event))).toBe(android)
  })
})

describe('clipboard button', () => {
  function withClipboard(readText: (() => Promise<string>) | undefined) {
    // `configurable` lets the next case define the property again; an undefined value takes the
    // unsupported branch.
    Object.defineProperty(navigator, 'clipboard', { value: readText ? { readText } : undefined, configurable: true })
  }

  // `sent` means the target was called, not that it accepted: the "too long" case reaches the
  // target, which returns false. Rejecting with `{}` gives neither an Error nor a string, so the
  // toast has no colon or detail.
  test.each([
    { name: 'text', read: () => Promise.resolve('hello'), ok: true, toast: 'success 已发送到设备', sent: true },
    { name: 'empty', read: () => Promise.resolve(''), ok: true, toast: 'warning 本机剪切板为空', sent: false },
    { name: 'too long', read: () => Promise.resolve('x'), ok: false, toast: 'warning 剪切板内容过长，发送失败', sent: true },
    { name: 'refused', read: () => Promise.reject(new Error('denied')), ok: true, toast: 'error 剪切板读取失败：denied', sent: false },
    { name: 'refused without a message', read: () => Promise.reject({}), ok: true, toast: 'error 剪切板读取失败', sent: false },
    { name: 'unsupported', read: undefined, ok: true, toast: 'error 浏览器不支持读取系统剪切板，请改用 HTTPS 或升级浏览器', sent: false },
  ])('$name', async ({ read, ok, toast, sent }) => {
    withClipboard(read)
    const { capture, calls } = setup({ clipboardOk: ok })
    await capture.sendLocalClipboard()
    expect(toasts).toEqual([toast])
    expect(calls.some(([c]) => c === 'clipboard')).toBe(sent)
  })
})
