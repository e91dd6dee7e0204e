// Hands an address the user opened on to the system's browser: web addresses
// only, of a sane length, and at most a few in a short time, so that a page
// can never flood the desktop with browser windows.
import type { ShellContext } from './state.ts'

const WEB_ADDRESS = /^https?:\/\//i
export const MAX_EXTERNAL_URL_LENGTH = 8192
/** At most this many hand-overs in any EXTERNAL_WINDOW_MS. */
export const MAX_EXTERNAL_OPENS = 3
export const EXTERNAL_WINDOW_MS = 10_000

const recent = new WeakMap<ShellContext, number[]>()

/** True when the address went to the system's browser; `onFailed` hears when the browser then could not start. */
export function openOutside(ctx: ShellContext, url: string, now: number = Date.now(), onFailed?: () => void): boolean {
  if (!WEB_ADDRESS.test(url)) {
    ctx.log('not opening an address that is not a web address in the system browser')
    return false
  }
  if (url.length > MAX_EXTERNAL_URL_LENGTH) {
    ctx.log(`not opening an address of ${url.length} characters in the system browser`)
    return false
  }
  const times = (recent.get(ctx) ?? []).filter((t) => now - t < EXTERNAL_WINDOW_MS)
  if (times.length >= MAX_EXTERNAL_OPENS) {
    recent.set(ctx, times)
    ctx.log('too many addresses for the system browser at once: one refused')
    return false
  }
  times.push(now)
  recent.set(ctx, times)
  ctx.host.openExternal(url, onFailed)
  return true
}
