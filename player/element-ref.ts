// An element reference is either the element itself or a holder (such as a
// Vue ref) that the view fills in when it is laid out. The session reads it
// late, at each use, never at construction.

export type ElementRef<T extends Element = HTMLElement> = T | { value?: T | null } | null | undefined

export function readElement<T extends Element>(ref: ElementRef<T>): T | null {
  if (!ref) return null
  if (typeof Element !== 'undefined' && ref instanceof Element) return ref as T
  const held = (ref as { value?: T | null }).value
  return held ?? null
}
