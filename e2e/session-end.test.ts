// When the service ends an account's sessions, in Chromium against the
// stand-in: two pages of the account (the grid with a floating panel, and a
// device control page) stop streaming at once, take no new stream, and both
// reach sign-in, which says why once.
import { afterAll, beforeAll, expect, test } from 'vitest'
import { openBrowser, type BrowserSession, type Page } from './support/browser.ts'
import { signInToken, startAppStandin } from './support/standin.ts'
import type { Standin } from '../standin/server.ts'
import { phoneStreams } from '../standin/routes/stream.ts'
import { notifyConnections } from '../standin/routes/notify.ts'
import { screenSocket } from '../standin/routes/screen.ts'

let standin: Standin
let browser: BrowserSession

beforeAll(async () => {
  standin = await startAppStandin()
  browser = await openBrowser({ viewport: { width: 1200, height: 850 } })
  // Set before a page opens a stream. At 12 frames a second one falls due about every 83 ms, so a
  // stream that kept running after a revocation would soon raise the frame counts compared below.
  phoneStreams(standin).behave('*', { fps: 12 })
})
afterAll(async () => {
  // The optional calls matter when the setup fails halfway: the teardown still runs then, with one
  // or both unset.
  await browser?.close()
  await standin?.close()
})

/** A page of the shared browser context, recording (on the machine's clock) each video message and each socket made. */
async function openPage(route: string, token: string): Promise<Page> {
  const page = await browser.context.newPage()
  await page.addInitScript((t) => {
    // The script runs again at each document load, while sessionStorage lasts as long as the tab.
    // The mark keeps a reload from planting the token again after the app has dropped it, which
    // would hide a lost session.
    if (!sessionStorage.getItem('signed')) {
      localStorage.setItem('token', t)
      sessionStorage.setItem('signed', '1')
    }
    const w = window as unknown as { __made: { url: string; at: number }[]; __lastVideoAt: number }
    w.__made = []
    w.__lastVideoAt = 0
    const Native = window.WebSocket
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        // The native constructor runs first and may throw on a bad address, so only sockets that
        // were really made are recorded.
        super(url, protocols)
        const text = String(url)
        w.__made.push({ url: text, at: Date.now() })
        // What is left after control and audio are ruled out is the picture's socket. Listening
        // from the constructor means its first message cannot slip by before the handler is there.
        if (text.includes('/ws/phone/') && !text.includes('control=1') && !text.includes('audio=1')) {
          // Date.now can be set against revokedAt, taken in the test's process; performance.now
          // counts from each page's own start and could not.
          this.addEventListener('message', () => (w.__lastVideoAt = Date.now()))
        }
      }
    } as typeof WebSocket
  }, token)
  await page.goto(`${standin.url}/index.html#${route}`)
  return page
}

/**
 * An open socket alone does not count as streaming: at least one frame must have gone out on it.
 */
const streaming = (id: number) => phoneStreams(standin).connections(id).some((c) => c.kind === 'video' && c.open && c.framesSent > 0)

test('a revoked session stops every live view of both pages and both say at sign-in why, once', async () => {
  const token = await signInToken(standin)
  const [first, second] = standin.world.rentsOf(standin.world.demo.username).map((r) => r.ID)
  const grid = await openPage('/', token)
  await grid.waitForSelector(`.device-card[data-rent-id="${first}"]`, { timeout: 30_000 })
  await grid.locator(`.device-card[data-rent-id="${first}"] .card-screen`).click()
  const control = await openPage(`/c/${second}`, token)
  // Both streams, and below them the notification socket and the screenshots, must be seen working
  // before the revocation. Otherwise the later checks for nothing sent and nothing open could pass
  // on a page that never started.
  await expect.poll(() => streaming(first!) && streaming(second!), { timeout: 30_000 }).toBe(true)
  // the grid's layout keeps the notification socket (the control page has none)
  await expect.poll(() => notifyConnections(standin).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(1)
  await expect.poll(() => screenSocket(standin).lastSent.size, { timeout: 30_000 }).toBeGreaterThan(0)

  // Sums the frames of open and closed connections alike, so a stream that closes does not lower
  // the total and only a newly sent frame changes it. It is called again after the revocation for
  // the comparison.
  const framesBefore = () => phoneStreams(standin).connections().reduce((n, c) => n + c.framesSent, 0)
  const revokedAt = Date.now()
  standin.world.endSessions(standin.world.demo.username)
  // No await stands between ending the sessions and reading these two counts, so no timer or
  // socket event can slip a frame or a request in between. An await here would let late frames
  // into the baseline.
  const frames = framesBefore()
  const shots = screenSocket(standin).requests.length

  for (const page of [grid, control]) {
    await page.waitForFunction(() => location.hash.startsWith('#/login'), undefined, { timeout: 30_000 })
    await page.locator('.session-notice', { hasText: '登录已失效，请重新登录' }).waitFor({ timeout: 30_000 })
    // The grid page loses several channels to the same revocation, its stream and the notification
    // socket among them, yet only one notice may stand there.
    expect(await page.locator('.session-notice').count()).toBe(1)
  }
  console.log(`[session-end] both pages at sign-in ${Date.now() - revokedAt} ms after the revocation`)
  const stoppedIn = Math.max(...(await Promise.all([grid, control].map((p) => p.evaluate(() => (window as unknown as { __lastVideoAt: number }).__lastVideoAt))))) - revokedAt
  console.log(`[session-end] last video message ${stoppedIn} ms after the revocation`)

  // no frame and no screenshot was sent after the revocation, no stream or socket was let in again
  expect(framesBefore()).toBe(frames)
  expect(screenSocket(standin).requests.filter((r) => r.at > revokedAt && r.user !== '')).toHaveLength(0)
  // Stricter than the line above: the total must not move at all, whichever user a request carries
  // and even if it came in the same millisecond as the revocation.
  expect(screenSocket(standin).requests.length).toBe(shots)
  expect(phoneStreams(standin).connections().filter((c) => c.open)).toHaveLength(0)
  expect(notifyConnections(standin)).toHaveLength(0)
  expect(await grid.locator('[data-test="floating-panel"]').count()).toBe(0)
  await grid.screenshot({ path: 'e2e/artifacts/session-end-grid.png' })
  await control.screenshot({ path: 'e2e/artifacts/session-end-control.png' })

  // the next sign-in starts without the notice
  await control.locator('input[name="username"]').fill(standin.world.demo.username)
  await control.locator('input[name="password"]').fill(standin.world.demo.password)
  await control.locator('.submit-button').click()
  // Ending the sessions does not bar the account: the same name and password get past sign-in
  // again.
  await control.waitForFunction(() => !location.hash.startsWith('#/login'), undefined, { timeout: 30_000 })
  await grid.close()
  await control.close()
})

/**
 * Gives back the service's own answer without looking at the HTTP status, so callers compare
 * `code` with 0 for success. Without a body argument the request carries none.
 */
const post = async (token: string, path: string, body?: unknown) =>
  (await fetch(standin.apiBase + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-token': token },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })).json() as Promise<{ code: number; msg: string; data?: any }>

test('revoking every share stops an open share page at once, which says the share has ended', async () => {
  const token = await signInToken(standin)
  const share = standin.world.shares.find((s) => standin.world.shareOfTicket(s.ticket))!
  const page = await browser.context.newPage()
  await page.goto(`${standin.url}/index.html#/share/${share.ticket}`)
  await expect.poll(() => streaming(share.rent_id), { timeout: 30_000 }).toBe(true)
  await page.locator('[data-test="share-overlay"]').waitFor({ state: 'detached', timeout: 30_000 })

  expect((await post(token, '/share/revoke_all')).code).toBe(0)
  // Read once the service has answered, so a frame sent while the call was under way is already in
  // the baseline; from here on the count must stand still.
  const frames = phoneStreams(standin).connections(share.rent_id).reduce((n, c) => n + c.framesSent, 0)
  await expect.poll(() => page.locator('[data-test="share-message"]').textContent(), { timeout: 30_000 }).toBe('该分享已失效或不存在')
  expect(phoneStreams(standin).connections(share.rent_id).filter((c) => c.open)).toHaveLength(0)
  expect(phoneStreams(standin).connections(share.rent_id).reduce((n, c) => n + c.framesSent, 0)).toBe(frames)
  await page.screenshot({ path: 'e2e/artifacts/share-revoked.png' })
  await page.close()
})

test('a revoked grant closes the recipient\'s control page of the phone at once, saying the grant ended', async () => {
  const owner = await signInToken(standin)
  // The third phone, because the first test streams the first two. The account needs at least
  // three.
  const rent = standin.world.rentsOf(standin.world.demo.username)[2]!
  standin.world.authGrants.push({ ID: 9001, owner: standin.world.demo.username, recipient: 'demo02', rent_id: rent.ID, expires_at: 0, status: 0, created_at: Date.now() })
  const recipientToken = standin.world.issueToken('demo02')
  // the recipient in a browser of their own
  const other = await openBrowser({ viewport: { width: 1000, height: 800 } })
  // The shared teardown knows nothing of this second browser, so it is closed here even when an
  // assertion fails.
  try {
    const page = await other.context.newPage()
    await page.goto(standin.url + '/')
    await page.evaluate((t) => localStorage.setItem('token', t), recipientToken)
    await page.goto(`${standin.url}/index.html#/c/${rent.ID}`)
    // Exactly one open video stream shows that the recipient is the phone's only viewer, so the
    // connection picked next is theirs.
    await expect.poll(() => phoneStreams(standin).connections(rent.ID).filter((c) => c.kind === 'video' && c.open && c.framesSent > 0).length, { timeout: 30_000 }).toBe(1)
    const recipientVideo = phoneStreams(standin).connections(rent.ID).find((c) => c.kind === 'video' && c.open)!

    expect((await post(owner, '/device_auth/revoke_grant', { id: 9001 })).code).toBe(0)
    const frames = recipientVideo.framesSent
    await expect.poll(() => recipientVideo.open, { timeout: 10_000 }).toBe(false)
    await page.locator('.ant-message-notice', { hasText: '该设备的授权已结束' }).waitFor({ timeout: 30_000 })
    await page.screenshot({ path: 'e2e/artifacts/grant-ended.png' })
    // the page closed its view: back home, no stream of the phone let in again
    await page.waitForFunction((id) => !location.hash.startsWith(`#/c/${id}`), rent.ID, { timeout: 30_000 })
    expect(recipientVideo.framesSent).toBe(frames)
    // The recipient's old connection is already known to be closed; this looks for another one
    // opened in its place.
    expect(phoneStreams(standin).connections(rent.ID).filter((c) => c.open && c !== recipientVideo)).toHaveLength(0)
  } finally {
    await other.close()
  }
})
