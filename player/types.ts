// Types the views share with the stream session.
import type { ElementRef } from './element-ref.ts'
import type { DecoderType } from './decoders/types.ts'

export type { ElementRef, DecoderType }

export interface StreamSessionOptions {
  /** No input, no control or group sockets at start; video errors go to `onVideoError`. */
  videoOnly?: boolean
  /** Decoder keys in order of preference; taken only when a non-empty list. */
  decoderPrefer?: DecoderType[]
  /** Only an explicit false drops "qvv=2" from the video socket address. */
  useVideoV2?: boolean
  /**
   * Page keys (Enter, arrows, Backspace) reach the session only while the
   * focus is inside this element, so that of several views in one page only
   * the focused one gets them. Without it they reach the session wherever the
   * focus is.
   */
  keyScope?: ElementRef
}

/** The outcome of one fanned-out message, once every group socket that took it has answered. */
export type { GroupAckResult } from './control/group-acks.ts'

import type { GroupAckResult } from './control/group-acks.ts'

export interface StreamSessionCallbacks {
  onFirstFrame?: () => void
  onResolutionChange?: (width: number, height: number) => void
  onLatencyChange?: (ms: number) => void
  onGroupAck?: (result: GroupAckResult) => void
  onVideoError?: (event: Event) => void
  /**
   * The video socket closed or failed without the session being destroyed.
   * An owner that sets it handles drops itself: the session then shows no
   * toast of its own and sends no input until the next `start`.
   */
  onVideoClose?: (event: Event) => void
}

/** The toolbar elements a view hands to a new session. */
export interface ControlButtons {
  v_up_button?: ElementRef
  v_down_button?: ElementRef
  capture_button?: ElementRef
  copy_button?: ElementRef
  rotate_button?: ElementRef
  keyboard_button?: ElementRef
  screen_button?: ElementRef
  back_button?: ElementRef
  home_button?: ElementRef
  menu_button?: ElementRef
}

export const CONTROL_BUTTON_KEYS = [
  'v_up_button', 'v_down_button', 'capture_button', 'copy_button', 'rotate_button',
  'keyboard_button', 'screen_button', 'back_button', 'home_button', 'menu_button',
] as const

/** Every socket address of one phone, derived from its stream base address. */
export interface StreamSocketUrls {
  video: string
  platformVideo: string
  control: string
  audio: string
  group: string[]
}
