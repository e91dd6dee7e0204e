// The user's input in a view, turned into control messages: toolbar buttons,
// one pointer (mouse on a desktop, touch on a touch device) and the wheel over
// the video box, a few keys anywhere in the page, and text typed or composed
// in the hidden input. The screenshot and clipboard buttons are served here.
import { readElement, type ElementRef } from '../element-ref.ts'
import { playerHooks } from '../hooks.ts'
import type { ControlButtons } from '../types.ts'
import {
  MOUSE_DOWN_ACTION,
  MOUSE_UP_ACTION,
  SCROLL_DOWN,
  SCROLL_UP,
  TOUCH_MOVE_ACTION,
  type Point,
} from '../control/control-payload.ts'
import { getPoint } from './point-mapping.ts'
import { throttle, MOVE_THROTTLE_MS, type Throttled } from './throttle.ts'
import {
  ANDROID_KEY_APP_SWITCH,
  ANDROID_KEY_BACK,
  ANDROID_KEY_HOME,
  ANDROID_KEY_VOLUME_DOWN,
  ANDROID_KEY_VOLUME_UP,
  legacyKeyCode,
} from './key-map.ts'

/**
 * These are the values of MouseEvent.button. The middle button, 1, matches neither and sends
 * nothing.
 */
export const MOUSE_LEFT_BUTTON = 0
export const MOUSE_RIGHT_BUTTON = 2

export const CLIPBOARD_UNSUPPORTED_TEXT = '浏览器不支持读取系统剪切板，请改用 HTTPS 或升级浏览器'
export const CLIPBOARD_EMPTY_TEXT = '本机剪切板为空'
export const CLIPBOARD_TOO_LONG_TEXT = '剪切板内容过长，发送失败'
export const CLIPBOARD_SENT_TEXT = '已发送到设备'
export const CLIPBOARD_READ_FAILED_TEXT = '剪切板读取失败'
/**
 * Marks any running composition in current_input_method, whatever the language; the empty string
 * means none is running.
 */
export const COMPOSING = 'chinese'

/** What the capture needs of its session. */
export interface InputTarget {
  /**
   * Width, then height, in device pixels. While it is empty, points stay in the box's own pixels.
   */
  readonly resolution: readonly number[]
  readonly displayRotation: number
  /**
   * Written by this class when a composition starts and ends, so it must be assignable.
   */
  current_input_method: string | null
  sendTouchToWebSocket(point: Point, action: number): void
  sendCodeToWebSocket(code: number, action: number): void
  sendScrollToWebSocket(point: Point, direction: number): void
  sendTextToWebSocket(text: string): boolean
  /**
   * False means the text was not sent; the user is then told it was too long.
   */
  sendClipboardAndInject(text: string): boolean
  sendRotateToWebSocket(): void
  sendScreenToWebSocket(): void
  sendKeyboardSwitchToWebSocket(): void
  handleKeyActions(code: number, action: number): void
  /** A volume-up press asks for the device sound. */
  requestDeviceSound?(): void
  /** The decoder's canvas, for screenshots. */
  screenshotCanvas(): HTMLCanvasElement | null
}

/** The toolbar elements a view hands over; each press becomes a key or an action. */
export type CaptureButtons = ControlButtons

/** Only the rotation values the mapping knows; anything else is 0. */
function rotationOf(r: number): number {
  // Values such as 360 or -90 also end up as 0, so the point is mapped as for an unturned picture.
  return r === 90 || r === 180 || r === 270 ? r : 0
}

export class InputCapture {
  /**
   * True from the left button's touch down until its touch up, which comes from a release or from
   * leaving the box, whichever is first.
   */
  leftTouch = false
  rightPress = false
  touchActive = false
  /**
   * Stays null until initListener has found both the box and the buttons.
   */
  private box: HTMLElement | null = null
  private moveThrottle: Throttled<MouseEvent | TouchEvent>
  private mouseMoveOn = false
  private touchMoveOn = false

  constructor(private readonly target: InputTarget, delay = MOVE_THROTTLE_MS) {
    // The event itself is what gets delayed; its device point is worked out only when the move is
    // sent, with the rectangle, resolution and rotation of that moment.
    this.moveThrottle = throttle((event) => this.sendMove(event), delay)
  }

  /** The device point of an event over the video box. */
  pointOf(event: MouseEvent | TouchEvent | Touch): Point {
    // Needs the box to be set. The pointer and wheel handlers are attached only after that, and
    // sendMove checks it for itself.
    return getPoint(event as never, this.box!, this.target.resolution, rotationOf(this.target.displayRotation))
  }

  private sendMove(event: MouseEvent | TouchEvent): void {
    if (!this.box) return
    // Testing for the property avoids the TouchEvent constructor, which some desktop browsers do
    // not define.
    if ('touches' in event) {
      const touch = event.touches[0] ?? event.changedTouches[0]
      if (touch) this.target.sendTouchToWebSocket(this.pointOf(touch), TOUCH_MOVE_ACTION)
      return
    }
    this.target.sendTouchToWebSocket(this.pointOf(event), TOUCH_MOVE_ACTION)
  }

  /**
   * Kept as a field so that adding and removing the listener use the same function; a fresh arrow
   * function at each call could never be removed.
   */
  private readonly onMouseMove = (e: MouseEvent) => this.moveThrottle(e)
  private readonly onTouchMove = (e: TouchEvent) => {
    if (playerHooks().isMobile()) this.moveThrottle(e)
  }

  private addMouseMove(): void {
    this.box?.addEventListener('mousemove', this.onMouseMove)
    this.mouseMoveOn = true
  }

  private removeMouseMove(): void {
    if (this.mouseMoveOn) this.box?.removeEventListener('mousemove', this.onMouseMove)
    this.mouseMoveOn = false
  }

  /**
   * Attaches the button, pointer and wheel listeners. Without the video box or
   * the buttons nothing is attached.
   */
  initListener(boxRef: ElementRef, buttons: CaptureButtons | null, input: ElementRef<HTMLInputElement | HTMLTextAreaElement>): void {
    const box = readElement(boxRef)
    if (!box) {
      console.log('Player element not found in initListener')
      return
    }
    if (!buttons) {
      console.log('Buttons not found in initListener')
      return
    }
    // Set only after both checks have passed and before any listener that maps a point is
    // attached.
    this.box = box
    this.attachButtons(buttons)
    this.attachMouse(box, input)
    this.attachTouch(box)
    box.addEventListener('wheel', (e: WheelEvent) => {
      // A purely sideways scroll has a zero deltaY and no direction to send.
      if (e.deltaY === 0) return
      this.target.sendScrollToWebSocket(this.pointOf(e), e.deltaY < 0 ? SCROLL_UP : SCROLL_DOWN)
    })
  }

  private attachButtons(buttons: CaptureButtons): void {
    const keyButtons: [keyof CaptureButtons, number][] = [
      ['menu_button', ANDROID_KEY_APP_SWITCH],
      ['home_button', ANDROID_KEY_HOME],
      ['back_button', ANDROID_KEY_BACK],
      ['v_up_button', ANDROID_KEY_VOLUME_UP],
      ['v_down_button', ANDROID_KEY_VOLUME_DOWN],
    ]
    for (const [name, code] of keyButtons) {
      const el = readElement(buttons[name])
      if (!el) continue
      // Down and up are sent separately, so holding the toolbar button holds the key on the phone.
      el.addEventListener('mousedown', () => {
        this.target.sendCodeToWebSocket(code, MOUSE_DOWN_ACTION)
        if (name === 'v_up_button') this.target.requestDeviceSound?.()
      })
      el.addEventListener('mouseup', () => this.target.sendCodeToWebSocket(code, MOUSE_UP_ACTION))
    }
    const clicks: [keyof CaptureButtons, () => void][] = [
      ['capture_button', () => this.screenshot()],
      ['copy_button', () => void this.sendLocalClipboard()],
      ['rotate_button', () => this.target.sendRotateToWebSocket()],
      ['screen_button', () => this.target.sendScreenToWebSocket()],
      ['keyboard_button', () => this.target.sendKeyboardSwitchToWebSocket()],
    ]
    // A button the view did not supply is passed over, and the others still work.
    for (const [name, action] of clicks) readElement(buttons[name])?.addEventListener('click', action)
  }

  private attachMouse(box: HTMLElement, input: ElementRef<HTMLInputElement | HTMLTextAreaElement>): void {
    box.addEventListener('mousedown', (e: MouseEvent) => {
      if (playerHooks().isMobile()) return
      if (e.button === MOUSE_LEFT_BUTTON) {
        // the press keeps the focus where it is: the hidden input is not blurred and focused again per touch
        e.preventDefault()
        this.removeMouseMove()
        this.target.sendTouchToWebSocket(this.pointOf(e), MOUSE_DOWN_ACTION)
        this.addMouseMove()
        this.leftTouch = true
      } else if (e.button === MOUSE_RIGHT_BUTTON) {
        this.target.sendCodeToWebSocket(ANDROID_KEY_BACK, MOUSE_DOWN_ACTION)
        this.rightPress = true
      }
    })
    box.addEventListener('mouseup', (e: MouseEvent) => {
      if (playerHooks().isMobile()) return
      if (e.button === MOUSE_LEFT_BUTTON && this.leftTouch) {
        this.endLeftTouch(e)
      } else if (e.button === MOUSE_RIGHT_BUTTON && this.rightPress) {
        this.target.sendCodeToWebSocket(ANDROID_KEY_BACK, MOUSE_UP_ACTION)
        this.rightPress = false
      }
      // typing goes to the phone after a touch; the release is sent first
      const field = readElement(input)
      if (field && field.ownerDocument.activeElement !== field) field.focus()
    })
    // mouseleave, not mouseout: moving onto the canvas inside the box is no exit
    box.addEventListener('mouseleave', (e: MouseEvent) => {
      if (playerHooks().isMobile()) return
      if (this.leftTouch) this.endLeftTouch(e)
    })
  }

  /**
   * The waiting move is flushed first. Otherwise it would be lost or reach the phone after the up,
   * and the drag would end short of its last position. A release 3 ms after a move to (100, 100)
   * thus sends that move and then the up.
   */
  private endLeftTouch(e: MouseEvent): void {
    this.moveThrottle.flush()
    this.target.sendTouchToWebSocket(this.pointOf(e), MOUSE_UP_ACTION)
    this.removeMouseMove()
    this.leftTouch = false
  }

  private attachTouch(box: HTMLElement): void {
    box.addEventListener('touchstart', (e: TouchEvent) => {
      if (!playerHooks().isMobile()) return
      const first = e.touches[0]
      if (!first) return
      this.target.sendTouchToWebSocket(this.pointOf(first), MOUSE_DOWN_ACTION)
      // Further fingers fire touchstart again while the move listener is still on, hence the
      // check.
      if (!this.touchMoveOn) box.addEventListener('touchmove', this.onTouchMove)
      this.touchMoveOn = true
      this.touchActive = true
    })
    const end = (e: TouchEvent) => {
      // The first finger lifted closes the gesture; ends of the remaining fingers then find the
      // flag false and send nothing.
      if (!playerHooks().isMobile() || !this.touchActive) return
      this.moveThrottle.flush()
      // A lifted finger is no longer in touches, so its last position has to come from
      // changedTouches.
      const changed = e.changedTouches[0] ?? e.touches[0]
      if (changed) this.target.sendTouchToWebSocket(this.pointOf(changed), MOUSE_UP_ACTION)
      box.removeEventListener('touchmove', this.onTouchMove)
      this.touchMoveOn = false
      this.touchActive = false
    }
    box.addEventListener('touchend', end)
    box.addEventListener('touchcancel', end)
  }

  /** Focuses the hidden input and turns what is typed or composed in it into text messages. */
  initInput(inputRef: ElementRef<HTMLInputElement | HTMLTextAreaElement>): boolean {
    const input = readElement(inputRef)
    if (!input) {
      console.log('Input element not found in initInput')
      return false
    }
    input.focus()
    input.addEventListener('compositionstart', () => {
      this.target.current_input_method = COMPOSING
    })
    input.addEventListener('compositionend', (e: Event) => {
      this.target.current_input_method = ''
      // Falls back to the field's content when the event carries no text. The field is emptied
      // either way, so an input event that follows finds nothing to send again.
      const text = (e as CompositionEvent).data || input.value
      input.value = ''
      if (text) this.target.sendTextToWebSocket(text)
    })
    input.addEventListener('input', (e: Event) => {
      // Half-composed text such as "ni" stays in the field; the finished text is sent by
      // compositionend.
      if (this.target.current_input_method === COMPOSING || (e as InputEvent).isComposing) return
      const text = input.value
      // Emptying the field makes the next event carry only new text. Setting the value from script
      // fires no input event, so this does not loop.
      input.value = ''
      if (text) this.target.sendTextToWebSocket(text)
    })
    return true
  }

  /** Key handlers for the whole page; the caller installs and removes them. */
  documentKeyHandlers(): { keydown: (e: KeyboardEvent) => void; keyup: (e: KeyboardEvent) => void } {
    return {
      // The page's key code is passed on untranslated; choosing the Android key is left to the
      // target.
      keydown: (e) => this.target.handleKeyActions(legacyKeyCode(e), MOUSE_DOWN_ACTION),
      keyup: (e) => this.target.handleKeyActions(legacyKeyCode(e), MOUSE_UP_ACTION),
    }
  }

  /** Downloads the decoder's picture at its full size as a PNG named by the time. */
  screenshot(): void {
    const canvas = this.target.screenshotCanvas()
    if (!canvas) {
      console.log('无法找到可用的canvas进行截屏')
      return
    }
    const name = `${Date.now()}.png`
    const copy = document.createElement('canvas')
    // These are the canvas's drawing pixels, not its size on screen, so scaling by the page does
    // not shrink the picture.
    copy.width = canvas.width
    copy.height = canvas.height
    const ctx = copy.getContext('2d')
    if (!ctx) {
      console.warn('screenshot: no 2D drawing surface')
      return
    }
    ctx.drawImage(canvas, 0, 0)
    copy.toBlob((blob) => {
      // toBlob hands over null when it cannot produce an image.
      if (!blob) {
        console.warn('screenshot: the picture could not be encoded')
        return
      }
      const url = URL.createObjectURL(blob)
      const a = document.createElement('a')
      a.href = url
      a.download = name
      a.style.display = 'none'
      document.body.appendChild(a)
      a.click()
      a.remove()
      // The address must outlive the click, as the download may start reading later. After ten
      // seconds it is released so the picture does not stay in memory.
      setTimeout(() => URL.revokeObjectURL(url), 10000)
    }, 'image/png')
  }

  /** Sends the local clipboard's text to the phone, with a toast for each outcome. */
  async sendLocalClipboard(): Promise<void> {
    // Taken once before the wait, so the outcome goes to the hooks that were installed at the
    // click.
    const hooks = playerHooks()
    // Browsers offer this object only on secure pages, which is why the unsupported text mentions
    // HTTPS.
    const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined
    if (!clipboard || typeof clipboard.readText !== 'function') {
      hooks.toastError(CLIPBOARD_UNSUPPORTED_TEXT)
      return
    }
    let text: string
    try {
      text = await clipboard.readText()
    } catch (err) {
      // Anything thrown that is neither an Error nor a string gives an empty message, and the
      // toast then shows the bare text without a colon.
      const message = err instanceof Error ? err.message : typeof err === 'string' ? err : ''
      hooks.toastError(message ? `${CLIPBOARD_READ_FAILED_TEXT}：${message}` : CLIPBOARD_READ_FAILED_TEXT)
      return
    }
    if (!text) {
      hooks.toastWarning(CLIPBOARD_EMPTY_TEXT)
      return
    }
    if (!this.target.sendClipboardAndInject(text)) {
      hooks.toastWarning(CLIPBOARD_TOO_LONG_TEXT)
      return
    }
    hooks.toastSuccess(CLIPBOARD_SENT_TEXT)
  }
}
