// The page-wide keys of a session: from a start to the next `destroy` the
// document's key presses go to the session, while the focus is inside its
// key scope (or anywhere, without one), so that of several views in one page
// only the focused one gets them.
import { readElement, type ElementRef } from '../element-ref.ts'

export class PageKeys {
  keydown: ((e: KeyboardEvent) => void) | null = null
  keyup: ((e: KeyboardEvent) => void) | null = null

  constructor(private readonly scope: () => ElementRef) {}

  /** Listens on the document, unless it already does. */
  install(handlers: { keydown: (e: KeyboardEvent) => void; keyup: (e: KeyboardEvent) => void }): void {
    if (this.keydown || this.keyup) return
    this.keydown = (e) => {
      if (this.hasFocus()) handlers.keydown(e)
    }
    this.keyup = (e) => {
      if (this.hasFocus()) handlers.keyup(e)
    }
    document.addEventListener('keydown', this.keydown)
    document.addEventListener('keyup', this.keyup)
  }

  /** Whether page keys are the session's: always without a key scope, else while the focus is inside it. */
  hasFocus(): boolean {
    const scopeRef = this.scope()
    if (!scopeRef) return true
    const scope = readElement(scopeRef)
    const active = typeof document !== 'undefined' ? document.activeElement : null
    return !!scope && !!active && scope.contains(active)
  }

  remove(): void {
    if (this.keydown) document.removeEventListener('keydown', this.keydown)
    if (this.keyup) document.removeEventListener('keyup', this.keyup)
    this.keydown = null
    this.keyup = null
  }
}
