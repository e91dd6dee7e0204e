// One look at whether the session still stands, after a socket was refused
// (a token the service no longer knows, for example after it restarted). The
// look is an ordinary request through the HTTP client, whose 401 rule ends
// the session and shows sign-in. Sockets that are refused together (the
// notification and screenshot sockets, a stream) ask for one look only.
import { fetchUserInfo } from './account.ts'
import { hasToken } from './session.ts'

/** Refusals within this long of a look ask for no further look. */
export const SESSION_CHECK_QUIET_MS = 30000

let lastCheckAt = Number.NEGATIVE_INFINITY

/** Asks the service about the session unless a look began within the quiet time; gives whether one began. */
export function checkSessionOnce(now: () => number = Date.now): boolean {
  if (!hasToken()) return false
  const t = now()
  if (t - lastCheckAt < SESSION_CHECK_QUIET_MS) return false
  lastCheckAt = t
  // any answer but 401 leaves the session as it is; a failed request too
  void fetchUserInfo().catch(() => {})
  return true
}

/** For tests: forget the last look. */
export function resetSessionCheck(): void {
  lastCheckAt = Number.NEGATIVE_INFINITY
}
