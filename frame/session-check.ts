// One look at whether the session still stands, after a socket was refused
// (a token the service no longer knows, for example after it restarted). The
// look is an ordinary request through the HTTP client, whose 401 rule ends
// the session and shows sign-in. Sockets that are refused together (the
// notification and screenshot sockets, a stream) ask for one look only; a
// look that got no answer (the service still down) does not count, so the
// next refusal looks again.
import { fetchUserInfo } from './account.ts'
import { hasToken, onSessionCleared } from './session.ts'

/** Refusals within this long of an answered look ask for no further look. */
export const SESSION_CHECK_QUIET_MS = 30000

let lastCheckAt = Number.NEGATIVE_INFINITY
let inFlight = false

// a 401 ends the session and its look never settles: the next session starts afresh
onSessionCleared(() => resetSessionCheck())

/** Asks the service about the session unless a look is under way or was answered within the quiet time; gives whether one began. */
export function checkSessionOnce(now: () => number = Date.now): boolean {
  if (!hasToken() || inFlight) return false
  const t = now()
  if (t - lastCheckAt < SESSION_CHECK_QUIET_MS) return false
  inFlight = true
  lastCheckAt = t
  fetchUserInfo().then(
    () => {
      inFlight = false
    },
    () => {
      // no answer, or one the client could not read: the session is still unknown
      inFlight = false
      lastCheckAt = Number.NEGATIVE_INFINITY
    },
  )
  return true
}

/** Forgets the last look (a new session, or tests). */
export function resetSessionCheck(): void {
  lastCheckAt = Number.NEGATIVE_INFINITY
  inFlight = false
}
