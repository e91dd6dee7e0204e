// The tooltips of a control view's header and toolbar: `v-tip="text"` (above
// the element) or `v-tip:left="text"`. One bubble per page, shown while the
// mouse rests on an element, placed beside it within the window. The
// toolkit's tooltip builds a component tree for every button, all of it paid
// before a control view can ask for its stream; this costs nothing until the
// mouse comes.
import type { Directive, DirectiveBinding } from 'vue'
import './hover-tip.css'

export type TipPlacement = 'top' | 'left'

/** How long the mouse rests on an element before its tooltip shows, as the toolkit's. */
export const TIP_SHOW_DELAY_MS = 100
/** Px between the element and the bubble, and kept free at the window's edges. */
const GAP = 8
const EDGE = 4

interface Tip {
  text: string
  placement: TipPlacement
  timer: ReturnType<typeof setTimeout> | undefined
  /** Pressed since the mouse came: no bubble until it leaves. */
  pressed: boolean
  off: () => void
}

const tips = new WeakMap<HTMLElement, Tip>()
let bubble: HTMLDivElement | null = null
let shownFor: HTMLElement | null = null

function tipText(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value)
}

function placementOf(binding: DirectiveBinding): TipPlacement {
  return binding.arg === 'left' ? 'left' : 'top'
}

function bubbleElement(): HTMLDivElement {
  if (bubble && bubble.isConnected) return bubble
  const el = document.createElement('div')
  el.className = 'control-tip'
  el.setAttribute('role', 'tooltip')
  document.body.appendChild(el)
  bubble = el
  return el
}

/** Where the bubble goes: beside the element on its side, else on the other side, always inside the window. */
export function placeTip(
  target: { left: number; top: number; width: number; height: number },
  size: { width: number; height: number },
  view: { width: number; height: number },
  placement: TipPlacement,
): { left: number; top: number; side: TipPlacement | 'right' | 'bottom' } {
  const clamp = (v: number, max: number) => Math.max(EDGE, Math.min(v, Math.max(EDGE, max - EDGE)))
  if (placement === 'left') {
    let left = target.left - GAP - size.width
    let side: 'left' | 'right' = 'left'
    if (left < EDGE) {
      left = target.left + target.width + GAP
      side = 'right'
    }
    return { left: clamp(left, view.width - size.width), top: clamp(target.top + (target.height - size.height) / 2, view.height - size.height), side }
  }
  let top = target.top - GAP - size.height
  let side: 'top' | 'bottom' = 'top'
  if (top < EDGE) {
    top = target.top + target.height + GAP
    side = 'bottom'
  }
  return { left: clamp(target.left + (target.width - size.width) / 2, view.width - size.width), top: clamp(top, view.height - size.height), side }
}

function show(el: HTMLElement): void {
  const tip = tips.get(el)
  if (!tip || !tip.text || tip.pressed || !el.isConnected) return
  const b = bubbleElement()
  b.textContent = tip.text
  b.style.left = '0px'
  b.style.top = '0px'
  b.hidden = false
  const r = el.getBoundingClientRect()
  const place = placeTip(r, { width: b.offsetWidth, height: b.offsetHeight }, { width: window.innerWidth, height: window.innerHeight }, tip.placement)
  b.dataset.side = place.side
  b.style.left = `${Math.round(place.left)}px`
  b.style.top = `${Math.round(place.top)}px`
  shownFor = el
}

function hide(el: HTMLElement): void {
  const tip = tips.get(el)
  if (tip?.timer !== undefined) {
    clearTimeout(tip.timer)
    tip.timer = undefined
  }
  if (shownFor !== el) return
  shownFor = null
  if (bubble) bubble.hidden = true
}

export const vTip: Directive<HTMLElement, unknown> = {
  mounted(el, binding) {
    const tip: Tip = { text: tipText(binding.value), placement: placementOf(binding), timer: undefined, pressed: false, off: () => {} }
    const enter = (e: PointerEvent) => {
      // a finger's press is no resting mouse
      if (e.pointerType === 'touch' || tip.pressed || tip.timer !== undefined || shownFor === el) return
      tip.timer = setTimeout(() => {
        tip.timer = undefined
        show(el)
      }, TIP_SHOW_DELAY_MS)
    }
    const leave = () => {
      tip.pressed = false
      hide(el)
    }
    // a press opens what the element holds (the quality list below the
    // header): the bubble goes and stays away until the mouse leaves
    const press = () => {
      tip.pressed = true
      hide(el)
    }
    el.addEventListener('pointerenter', enter)
    el.addEventListener('pointerleave', leave)
    el.addEventListener('pointerdown', press)
    tip.off = () => {
      el.removeEventListener('pointerenter', enter)
      el.removeEventListener('pointerleave', leave)
      el.removeEventListener('pointerdown', press)
    }
    tips.set(el, tip)
  },
  updated(el, binding) {
    const tip = tips.get(el)
    if (!tip) return
    tip.text = tipText(binding.value)
    tip.placement = placementOf(binding)
    if (shownFor === el) {
      if (tip.text) show(el)
      else hide(el)
    }
  },
  beforeUnmount(el) {
    hide(el)
    tips.get(el)?.off()
    tips.delete(el)
  },
}
