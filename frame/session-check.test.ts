// The session check after a refused socket: one look per burst of refusals,
// through the HTTP client, whose 401 ends the session.
import { afterEach, beforeEach, expect, test } from 'vitest'
import { fakeFetch, settle } from './fake-fetch.ts'
import { checkSessionOnce, resetSessionCheck, SESSION_CHECK_QUIET_MS } from './session-check.ts'
import { clearSession } from './session.ts'

beforeEach(() => {
  // The time of the last look lives in the module and outlasts a test. The first test's last look
  // is at 31000, so without this reset the second one, at 5000, would be refused as too early.
  resetSessionCheck()
  localStorage.setItem('token', 't')
})
afterEach(() => localStorage.clear())

test('refusals together ask once; after the quiet time a new refusal asks again; without a session nothing is asked', async () => {
  const service = fakeFetch({ 'GET /user/info': { body: { code: 0, msg: '', data: { id: 1 } } } })
  // The clock is handed in, so the quiet time passes by changing a number, without fake timers.
  let t = 1000
  const now = () => t
  expect([checkSessionOnce(now), checkSessionOnce(now), checkSessionOnce(now)]).toEqual([true, false, false])
  await settle()
  // One millisecond short: 29999 since the look at 1000 is below 30000 and refuses. The next step
  // makes it exactly 30000, which is allowed.
  t += SESSION_CHECK_QUIET_MS - 1
  expect(checkSessionOnce(now)).toBe(false)
  t += 1
  expect(checkSessionOnce(now)).toBe(true)
  await settle()
  expect(service.of('/user/info')).toHaveLength(2)
  expect(service.of('/user/info')[0]!.headers['X-Token']).toBe('t')
  localStorage.clear()
  // The quiet time is over again, so only the missing token can be the reason for the refusal.
  t += SESSION_CHECK_QUIET_MS
  expect(checkSessionOnce(now)).toBe(false)
})

test('a look that got no answer does not count: the next refusal looks again; a 401 ends the session and the next one starts afresh', async () => {
  let down = true
  const service = fakeFetch({ 'GET /user/info': () => (down ? { networkError: true } : { status: 401, body: { code: 401, msg: '' } }) })
  // The clock stands still, so a second look can only come from the failed one being forgotten,
  // not from time passing.
  const now = () => 5000
  expect(checkSessionOnce(now)).toBe(true)
  expect(checkSessionOnce(now)).toBe(false)
  // The failure has to reach the check's rejection handler first; until then the look counts as
  // under way.
  await settle()
  down = false
  expect(checkSessionOnce(now)).toBe(true)
  await settle()
  expect(service.of('/user/info')).toHaveLength(2)
  // the 401 cleared the session: a later session may look at once
  expect(localStorage.getItem('token')).toBeNull()
  localStorage.setItem('token', 'next')
  // At the same time as the look before, so this passes only because ending the session reset the
  // check.
  expect(checkSessionOnce(now)).toBe(true)
  clearSession()
})
