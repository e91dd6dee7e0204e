// Keys pressed anywhere in the page that reach the phone as Android keys.
// Text keys do not: text arrives through the hidden input.

/** Windows virtual-key number -> Android key code. */
export const DOCUMENT_KEY_MAP: Readonly<Record<number, number>> = Object.freeze({
  13: 66, // Enter
  38: 19, // arrow up
  40: 20, // arrow down
  37: 21, // arrow left
  39: 22, // arrow right
  8: 67, // Backspace
})

export const ANDROID_KEY_BACK = 4
export const ANDROID_KEY_HOME = 3
export const ANDROID_KEY_APP_SWITCH = 187
export const ANDROID_KEY_VOLUME_UP = 24
export const ANDROID_KEY_VOLUME_DOWN = 25

interface LegacyKeyEvent {
  keyCode?: number
  which?: number
  charCode?: number
}

/** The legacy numeric key code of a key event, with the older codes as fallbacks. */
export function legacyKeyCode(event: LegacyKeyEvent): number {
  return event.keyCode || event.which || event.charCode || 0
}

/** The Android key of a page key code, or null for a key the phone does not get. */
export function androidKeyFor(code: number): number | null {
  return DOCUMENT_KEY_MAP[code] ?? null
}
