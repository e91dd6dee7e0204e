// The element holders of a control view's ten device keys: the view fills
// them as its buttons are laid out, the stream session reads them late.
import { ref, type Ref } from 'vue'

export type ToolbarButtonKey =
  | 'v_up_button' | 'v_down_button' | 'capture_button' | 'copy_button' | 'rotate_button'
  | 'keyboard_button' | 'screen_button' | 'back_button' | 'home_button' | 'menu_button'

export type ControlButtonRefs = Record<ToolbarButtonKey, Ref<HTMLElement | null>>

export const TOOLBAR_BUTTON_KEYS: readonly ToolbarButtonKey[] = [
  'v_up_button', 'v_down_button', 'capture_button', 'copy_button', 'rotate_button',
  'keyboard_button', 'screen_button', 'back_button', 'home_button', 'menu_button',
]

/** One empty holder per key. */
export function createControlButtonRefs(): ControlButtonRefs {
  return Object.fromEntries(TOOLBAR_BUTTON_KEYS.map((key) => [key, ref<HTMLElement | null>(null)])) as ControlButtonRefs
}

/** The holders a device control page lays its elements into: hidden input, video box and keys. */
export interface ControlViewRefs {
  input: Ref<HTMLInputElement | null>
  box: Ref<HTMLElement | null>
  buttons: ControlButtonRefs
}

export function createControlViewRefs(): ControlViewRefs {
  return { input: ref(null), box: ref(null), buttons: createControlButtonRefs() }
}

/** A template ref function that fills the holder of `key`. */
export function holdButton(refs: ControlButtonRefs, key: ToolbarButtonKey) {
  return (el: unknown) => {
    refs[key].value = (el as HTMLElement | null) ?? null
  }
}
