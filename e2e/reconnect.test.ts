// When the connection drops, in Chromium against the stand-in: the device
// control page says so over the last picture within a second of the socket's
// close, takes no input meanwhile and streams again once the phone is back;
// a floating panel says why it closes; a stand-in restarted without its
// sessions leads the signed-in page to sign-in once, after one session check,
// with few notification attempts.
import { afterAll, beforeAll, expect, test } from 'vitest'
import { openBrowser, type BrowserSession, type Page } from './support/browser.ts'
import { signInToken, startAppStandin } from './support/standin.ts'
import type { Standin } from '../standin/server.ts'
import { phoneStreams } from '../standin/routes/stream.ts'

let standin: Standin
let browser: BrowserSession
let token: string

beforeAll(async () => {
  standin = await startAppStandin()
  browser = await openBrowser({ viewport: { width: 1200, height: 850 } })
  token = await signInToken(standin)
  phoneStreams(standin).behave('*', { fps: 12 })
})
afterAll(async () => {
  await browser?.close()
  await standin?.close()
})

/** A page signed in, recording (on its own clock) when each socket closed and when each was made. */
async function openPage(route: string): Promise<Page> {
  const page = await browser.context.newPage()
  await page.addInitScript((t) => {
    if (!sessionStorage.getItem('signed')) {
      localStorage.setItem('token', t)
      sessionStorage.setItem('signed', '1')
    }
    const w = window as unknown as { __sockets: { url: string; made: number; closed?: number }[]; __logins: number }
    w.__sockets = []
    w.__logins = 0
    const Native = window.WebSocket
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols)
        const entry: { url: string; made: number; closed?: number } = { url: String(url), made: performance.now() }
        w.__sockets.push(entry)
        this.addEventListener('close', () => (entry.closed = performance.now()))
      }
    } as typeof WebSocket
    // the router moves by the history interface, which fires no event: count the moves to sign-in there
    for (const name of ['pushState', 'replaceState'] as const) {
      const native = history[name].bind(history)
      history[name] = (data: unknown, unused: string, url?: string | URL | null) => {
        if (url && String(url).includes('#/login')) w.__logins++
        return native(data, unused, url)
      }
    }
  }, token)
  await page.goto(`${standin.url}/index.html#${route}`)
  return page
}

/** The phone shows on the page and its picture moves: a video socket open at the stand-in, the surface changing. */
async function live(page: Page, canvas: string, id: number): Promise<void> {
  await expect.poll(() => phoneStreams(standin).connections(id).some((c) => c.kind === 'video' && c.open && c.framesSent > 0), { timeout: 20_000 }).toBe(true)
  await page.waitForFunction(() => !document.querySelector('.device-control.loading, [data-test="floating-panel"].loading'), undefined, { timeout: 20_000 })
  const c = page.locator(canvas)
  await c.waitFor({ timeout: 20_000 })
  const first = await c.screenshot()
  await expect.poll(async () => (await c.screenshot()).equals(first), { timeout: 20_000 }).toBe(false)
}

const firstPhone = () => standin.world.rents.find((r) => r.owner === standin.world.demo.username)!.ID

test('device control page: a cut stream shows the state over the last picture, takes no input, and streams again from a fresh address', async () => {
  const id = firstPhone()
  const streams = phoneStreams(standin)
  const page = await openPage(`/c/${id}`)
  await live(page, '[data-test="video-box"] canvas', id)
  const connects = standin.requests('/device/connect_by_ws').length

  // the phone stays away for two attempts (after 1 and 2 more seconds), then comes back
  streams.refuse(id, 2)
  expect(streams.cut(id)).toBe(1)
  await page.locator('[data-test="disconnected"]').waitFor({ timeout: 10_000 })
  expect(await page.locator('[data-test="disconnected"]').textContent()).toContain('连接已断开，正在重新连接…')
  await page.screenshot({ path: 'e2e/artifacts/control-disconnected.png' })

  // clicks while disconnected, on the state and on the video box itself: nothing sent, no socket opened
  const controlSockets = () => streams.connections(id).filter((c) => c.kind === 'control').length
  const before = { sockets: controlSockets(), messages: streams.controlMessages(id).length }
  const made = await page.evaluate(() => (window as unknown as { __sockets: { url: string }[] }).__sockets.filter((s) => s.url.includes('control=1')).length)
  const box = (await page.locator('[data-test="video-box"]').boundingBox())!
  for (let i = 0; i < 5; i++) await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
  await page.locator('[data-test="video-box"]').dispatchEvent('mousedown', { button: 0, clientX: box.x + 10, clientY: box.y + 10 })
  await page.locator('[data-test="video-box"]').dispatchEvent('mouseup', { button: 0, clientX: box.x + 10, clientY: box.y + 10 })
  await page.waitForTimeout(300)
  expect({ sockets: controlSockets(), messages: streams.controlMessages(id).length }).toEqual(before)
  expect(await page.evaluate(() => (window as unknown as { __sockets: { url: string }[] }).__sockets.filter((s) => s.url.includes('control=1')).length)).toBe(made)

  // back: the state goes with the first new frame, the picture moves again
  await page.locator('[data-test="disconnected"]').waitFor({ state: 'detached', timeout: 30_000 })
  await live(page, '[data-test="video-box"] canvas', id)
  expect(standin.requests('/device/connect_by_ws').length).toBeGreaterThanOrEqual(connects + 3)
  // and it takes input again
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
  await expect.poll(() => streams.controlMessages(id).length).toBeGreaterThan(before.messages)
  await page.close()
})

test('the state shows within 1 s of the video socket\'s close, on the page\'s own clock', async () => {
  const id = firstPhone()
  const page = await openPage(`/c/${id}`)
  await live(page, '[data-test="video-box"] canvas', id)
  await page.evaluate(() => {
    const w = window as unknown as { __shownAt?: number }
    new MutationObserver(() => {
      if (w.__shownAt === undefined && document.querySelector('[data-test="disconnected"]')) w.__shownAt = performance.now()
    }).observe(document.body, { childList: true, subtree: true })
  })
  phoneStreams(standin).close(id)
  await page.locator('[data-test="disconnected"]').waitFor({ timeout: 10_000 })
  const gap = await page.evaluate(() => {
    const w = window as unknown as { __sockets: { url: string; closed?: number }[]; __shownAt?: number }
    const closed = w.__sockets.filter((s) => s.url.includes('/ws/phone/') && !s.url.includes('control=1') && s.closed !== undefined).at(-1)!.closed!
    return w.__shownAt! - closed
  })
  expect(gap).toBeLessThan(1000)
  await page.close()
})

test('a floating panel whose stream drops closes and says why', async () => {
  const page = await openPage('/')
  await page.waitForSelector('.device-card', { timeout: 20_000 })
  const id = Number(await page.locator('.device-card').first().getAttribute('data-rent-id'))
  await page.locator(`.device-card[data-rent-id="${id}"] .card-screen`).click()
  await live(page, `[data-test="floating-panel"][data-device="${id}"] [data-test="video-box"] canvas`, id)
  phoneStreams(standin).cut(id)
  await page.locator('.ant-message-notice', { hasText: '连接已断开' }).waitFor({ timeout: 10_000 })
  await expect.poll(() => page.locator('[data-test="floating-panel"]').count()).toBe(0)
  await page.close()
})

test('a stand-in restarted without its sessions: one session check, sign-in once, few notification attempts', async () => {
  const page = await openPage('/')
  await page.waitForSelector('.device-card', { timeout: 20_000 })
  await expect.poll(() => page.evaluate(() => (window as unknown as { __sockets: { url: string }[] }).__sockets.some((s) => s.url.includes('/notify/connect')))).toBe(true)
  const port = standin.port
  await standin.close()
  await page.waitForTimeout(3000)
  standin = await startAppStandin({ port })
  phoneStreams(standin).behave('*', { fps: 12 })
  const restartedAt = Date.now()
  await page.waitForFunction(() => location.hash.startsWith('#/login'), undefined, { timeout: 60_000 })
  // whatever is still pending settles; nothing more may follow
  await page.waitForTimeout(5000)
  expect(Date.now() - restartedAt).toBeLessThan(60_000)
  const seen = await page.evaluate(() => {
    const w = window as unknown as { __sockets: { url: string }[]; __logins: number }
    return { notify: w.__sockets.filter((s) => s.url.includes('/notify/connect')).length, logins: w.__logins }
  })
  expect(seen.notify).toBeLessThanOrEqual(7)
  expect(seen.logins).toBe(1)
  expect(standin.requests('/user/info').length).toBeLessThanOrEqual(1)
  await page.screenshot({ path: 'e2e/artifacts/restart-sign-in.png' })
  await page.close()
})
