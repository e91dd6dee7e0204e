// A session started before its view has laid out its elements keeps here
// what waits for them: the drawing surface and the input listeners always,
// and whichever of the video sockets and the decoder's build came due
// before the view was there. `attach` runs them in the order they came due.

export type ViewStep = 'video' | 'player' | 'platform'

export interface ViewSteps {
  /** Places the decoder's surface into the video box and wires the input to the view's elements. */
  place(): void
  run(step: ViewStep): void
}

export class ViewAttach {
  /** Started, the view's elements not attached yet. */
  waiting = false
  private due: ViewStep[] = []

  begin(): void {
    this.waiting = true
    this.due = []
  }

  /** Holds a step for the view; false when the view is there and the step may run now. */
  defer(step: ViewStep): boolean {
    if (!this.waiting) return false
    if (!this.due.includes(step)) this.due.push(step)
    return true
  }

  attach(steps: ViewSteps): void {
    if (!this.waiting) return
    this.waiting = false
    const due = this.due
    this.due = []
    steps.place()
    for (const step of due) steps.run(step)
  }

  cancel(): void {
    this.waiting = false
    this.due = []
  }
}
