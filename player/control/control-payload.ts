// The JSON control messages a session sends to the phone, one object per
// socket message. The service reads the fields in the order written here, so
// every builder lists them in that order.

export const KEYCODE_EVENT_TYPE = 0
export const TEXT_EVENT_TYPE = 1
export const TOUCH_EVENT_TYPE = 2
export const CLIPBOARD_EVENT_TYPE = 9
export const SCREEN_EVENT_TYPE = 10
/** The rotate message; the name is the one the service's protocol uses. */
export const ROATTE_EVENT_TYPE = 11
/** Multi-touch; never sent by this client, but a move of it merges like one. */
export const TOUCH_MULTIPLE_EVENT_TYPE = 12
export const INJECT_SWIPE_EVENT = 30
export const RESET_VIDEO_OPTIONS_EVENT_TYPE = 98
export const KEYBOARD_SWITCH_EVENT_TYPE = 1000

/** Key and touch actions. */
export const MOUSE_DOWN_ACTION = 0
export const MOUSE_UP_ACTION = 1
export const TOUCH_MOVE_ACTION = 2

/** Wheel directions of type 30. */
export const SCROLL_UP = 1
export const SCROLL_DOWN = 0

export const MAX_CONTROL_TEXT_BYTES = 512 * 1024
export const MAX_INJECT_TEXT_BYTES = 300

/** Fields every message may carry besides its own. */
interface Common {
  /** Identifier of a message that also goes to group sockets. */
  msg_id?: string
  /** Only on group copies: the phone's video size once known. */
  w?: number
  h?: number
}

export interface KeyPayload extends Common { type: typeof KEYCODE_EVENT_TYPE; code: number; action: number }
export interface TextPayload extends Common { type: typeof TEXT_EVENT_TYPE; text: string }
export interface TouchPayload extends Common { type: typeof TOUCH_EVENT_TYPE; x: number; y: number; action: number; id?: number }
export interface MultiTouchPayload extends Common { type: typeof TOUCH_MULTIPLE_EVENT_TYPE; action: number; id?: number; [field: string]: unknown }
export interface ClipboardPayload extends Common { type: typeof CLIPBOARD_EVENT_TYPE; text: string; sequence: 1; paste: false }
export interface ScreenPayload extends Common { type: typeof SCREEN_EVENT_TYPE; mode: number }
export interface RotatePayload extends Common { type: typeof ROATTE_EVENT_TYPE }
export interface SwipePayload extends Common { type: typeof INJECT_SWIPE_EVENT; x: number; y: number; d: number }
export interface VideoOptionsPayload extends Common { type: typeof RESET_VIDEO_OPTIONS_EVENT_TYPE; max_fps: number; max_size: number; bit_rate: number }
export interface KeyboardSwitchPayload extends Common { type: typeof KEYBOARD_SWITCH_EVENT_TYPE }

export type ControlPayload =
  | KeyPayload
  | TextPayload
  | TouchPayload
  | MultiTouchPayload
  | ClipboardPayload
  | ScreenPayload
  | RotatePayload
  | SwipePayload
  | VideoOptionsPayload
  | KeyboardSwitchPayload

export interface Point {
  x: number
  y: number
}

export const keyPayload = (code: number, action: number): KeyPayload => ({ type: KEYCODE_EVENT_TYPE, code, action })
export const textPayload = (text: string): TextPayload => ({ type: TEXT_EVENT_TYPE, text })
export const touchPayload = (p: Point, action: number): TouchPayload => ({ type: TOUCH_EVENT_TYPE, x: p.x, y: p.y, action })
export const clipboardPayload = (text: string): ClipboardPayload => ({ type: CLIPBOARD_EVENT_TYPE, text, sequence: 1, paste: false })
export const screenPayload = (mode: number): ScreenPayload => ({ type: SCREEN_EVENT_TYPE, mode })
export const rotatePayload = (): RotatePayload => ({ type: ROATTE_EVENT_TYPE })
export const swipePayload = (p: Point, d: number): SwipePayload => ({ type: INJECT_SWIPE_EVENT, x: p.x, y: p.y, d })
export const keyboardSwitchPayload = (): KeyboardSwitchPayload => ({ type: KEYBOARD_SWITCH_EVENT_TYPE })
export const videoOptionsPayload = (max_fps: number, max_size: number, bit_rate: number): VideoOptionsPayload => ({
  type: RESET_VIDEO_OPTIONS_EVENT_TYPE,
  max_fps,
  max_size,
  bit_rate,
})

/** A pointer move: type 2 or 12 with action 2. */
export function isMovePayload(p: unknown): boolean {
  if (!p || typeof p !== 'object') return false
  const { type, action } = p as { type?: unknown; action?: unknown }
  return (type === TOUCH_EVENT_TYPE || type === TOUCH_MULTIPLE_EVENT_TYPE) && action === TOUCH_MOVE_ACTION
}

/** The pointer a move belongs to; absent counts as 0. */
export function moveId(p: ControlPayload): unknown {
  return (p as { id?: unknown }).id ?? 0
}

/**
 * The text of a message for the control socket and of its copy for group
 * sockets, from one serialisation: the copy is the same object with `w` and
 * `h` after every other field, present only once the resolution is known.
 */
export function serializeForSockets(p: ControlPayload, resolution: readonly number[]): { control: string; group: string } {
  const control = JSON.stringify(p)
  const [w, h] = resolution
  if (!w || !h) return { control, group: control }
  if ('w' in p || 'h' in p) {
    // a caller-made message that already names them: build the copy whole
    const copy: Record<string, unknown> = { ...p }
    delete copy.w
    delete copy.h
    return { control, group: JSON.stringify({ ...copy, w, h }) }
  }
  const tail = `"w":${Math.trunc(w)},"h":${Math.trunc(h)}}`
  return { control, group: control.length > 2 ? `${control.slice(0, -1)},${tail}` : `{${tail}` }
}

/** Length of a text in UTF-8 bytes, counted without encoding it. */
export function utf8ByteLength(text: string): number {
  let bytes = 0
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c < 0x80) bytes += 1
    else if (c < 0x800) bytes += 2
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1)
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4
        i++
      } else bytes += 3
    } else bytes += 3
  }
  return bytes
}

/** Clipboard text the service takes: at most 524288 UTF-8 bytes. */
export function isControlTextSafe(text: unknown): text is string {
  return typeof text === 'string' && utf8ByteLength(text) <= MAX_CONTROL_TEXT_BYTES
}

/** Text the service injects directly: at most 300 UTF-8 bytes. */
export function isInjectTextSafe(text: unknown): text is string {
  return typeof text === 'string' && utf8ByteLength(text) <= MAX_INJECT_TEXT_BYTES
}
