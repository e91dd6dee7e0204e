// The trailing throttle of pointer moves: the first call of a burst starts a
// timer, later calls only replace the stored event, and when the timer fires
// the newest event is sent. `flush` sends a stored event at once, so the last
// move always precedes the touch up.

export interface Throttled<T> {
  (event: T): void
  /** Sends the stored event now, if any, and stops the timer. */
  flush(): void
  /** Forgets the stored event and stops the timer. */
  cancel(): void
}

export const MOVE_THROTTLE_MS = 10

export function throttle<T>(consumer: (event: T) => void, delay: number = MOVE_THROTTLE_MS): Throttled<T> {
  let timer: ReturnType<typeof setTimeout> | null = null
  let stored: { event: T } | null = null

  const fire = () => {
    timer = null
    const s = stored
    stored = null
    if (s) consumer(s.event)
  }
  const throttled = ((event: T) => {
    stored = { event }
    if (timer === null) timer = setTimeout(fire, delay)
  }) as Throttled<T>
  throttled.flush = () => {
    if (timer !== null) clearTimeout(timer)
    fire()
  }
  throttled.cancel = () => {
    if (timer !== null) clearTimeout(timer)
    timer = null
    stored = null
  }
  return throttled
}
