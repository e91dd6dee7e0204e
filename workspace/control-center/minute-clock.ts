// One clock for every remaining-time text of the control centre: the cards
// and the group tree read the same time, moved on once a minute, so that
// they never disagree. It runs only while something reads it.
import { onScopeDispose, readonly, ref, type Ref } from 'vue'
import { formatRemainingTime } from '../../api/index.ts'

export const CLOCK_TICK_MS = 60_000

const now = ref(Date.now())
let readers = 0
let timer: ReturnType<typeof setInterval> | undefined

/** The shared time (ms); call inside a component's setup (or another effect scope). */
export function useMinuteClock(): Readonly<Ref<number>> {
  if (readers++ === 0) {
    now.value = Date.now()
    timer = setInterval(() => (now.value = Date.now()), CLOCK_TICK_MS)
  }
  onScopeDispose(() => {
    if (--readers > 0) return
    clearInterval(timer)
    timer = undefined
  })
  return readonly(now)
}

/** Moves the clock on at once (a fresh list has just arrived). */
export function touchMinuteClock(): void {
  now.value = Date.now()
}

// The remaining-time texts at the clock's time: each end time's text is
// worked out once per tick, however many cards and tree rows show it, and
// all are forgotten when the clock moves on.
const TEXTS_KEPT = 20_000
const texts = new Map<unknown, string>()
let textsAt = Number.NaN

/** `formatRemainingTime(expiredTime, now)`, kept for the rest of the tick. */
export function remainingTextAt(expiredTime: unknown, now: number): string {
  if (now !== textsAt) {
    texts.clear()
    textsAt = now
  }
  let text = texts.get(expiredTime)
  if (text === undefined) {
    text = formatRemainingTime(expiredTime, now)
    if (texts.size >= TEXTS_KEPT) texts.clear()
    texts.set(expiredTime, text)
  }
  return text
}
