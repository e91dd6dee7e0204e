// The device control page in Chromium against the stand-in: in an ordinary
// browser tab (no desktop bridge), and with a recording bridge in its place
// (the page's side of the desktop shell: window size, ratio, title, pushed
// contexts).
import { afterAll, beforeAll, expect, test } from 'vitest'
import { openBrowser, type BrowserSession, type Page } from './support/browser.ts'
import { signInToken, startAppStandin } from './support/standin.ts'
import type { Standin } from '../standin/server.ts'
import { phoneStreams } from '../standin/routes/stream.ts'

let standin: Standin
let browser: BrowserSession
let token: string
/**
 * Filled once by beforeAll with the phones that have a remark. Tests take them by position, so the
 * order of the rent list decides which phone is the controlled one and which are followers.
 */
let phones: { ID: number; remark: string }[] = []

beforeAll(async () => {
  standin = await startAppStandin()
  browser = await openBrowser({ viewport: { width: 1000, height: 800 } })
  token = await signInToken(standin)
  const res = await fetch(`${standin.apiBase}/rent/rent_list`, { headers: { 'x-token': token } })
  const body = (await res.json()) as { data: { list: { ID: number; remark: string }[] }[] }
  // The list comes in groups, which are flattened into one. Phones without a remark are dropped
  // because a test compares the page's title text with the remark.
  phones = body.data.flatMap((g) => g.list).filter((r) => r.remark)
  if (phones.length < 4) throw new Error('the demo account needs four named phones')
})
afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: the variables are then still
  // undefined, and a throw here would hide the first error.
  await browser?.close()
  await standin?.close()
})

/**
 * Opens a new tab in the shared browser context and returns once the document has loaded, which
 * says nothing about the session. Callers wait for the connecting text or the video themselves,
 * and close the page when done.
 */
async function openPage(route: string, bridge = false): Promise<Page> {
  const page = await browser.context.newPage()
  // The function is serialised and runs inside the page before the page's own scripts, so the
  // token and the bridge are there when the app first looks. It cannot see this module's
  // variables, hence the argument object.
  await page.addInitScript(
    ({ t, withBridge }) => {
      localStorage.setItem('token', t)
      if (!withBridge) return
      // a recording bridge: answers the context request with the route's own context, records the rest
      const calls: [string, unknown][] = []
      const listeners: ((c: unknown) => void)[] = []
      const w = window as unknown as Record<string, unknown>
      w.__bridgeCalls = calls
      w.__pushContext = (c: unknown) => listeners.forEach((l) => l(c))
      // The route lives in the hash, so its query does too and location.search would not hold it.
      // For "#/c/5?popup=1&sync_ids=7" the part after the question mark gives sync_ids "7".
      const q = new URLSearchParams(location.hash.split('?')[1] ?? '')
      // Splitting an empty string gives one empty item, which Number would turn into a follower
      // with id 0. The filter drops it, so a route without sync_ids gives an empty list and
      // syncMode false.
      const ids = (q.get('sync_ids') ?? '').split(',').filter(Boolean).map(Number)
      w.desktopBridge = {
        isDesktopShell: true,
        // void discards the new array length that push returns, so the page's await gets
        // undefined.
        openControlWindow: async (p: unknown) => void calls.push(['openControlWindow', p]),
        getControlSyncContext: async () => ({ syncMode: ids.length > 0, syncRentIds: ids }),
        onControlSyncContextUpdated: (l: (c: unknown) => void) => {
          listeners.push(l)
          return () => listeners.splice(listeners.indexOf(l), 1)
        },
        setControlWindowSize: async (p: unknown) => void calls.push(['setControlWindowSize', p]),
        setAspectRatio: async (p: unknown) => void calls.push(['setAspectRatio', p]),
        setWindowTitle: async (p: unknown) => void calls.push(['setWindowTitle', p]),
        sendAppAction: () => {},
      }
    },
    { t: token, withBridge: bridge },
  )
  await page.goto(`${standin.url}/index.html#${route}`)
  return page
}

const boxCanvas = (page: Page) => page.locator('[data-test="video-box"] canvas')

/**
 * Waits until the canvas exists, the connecting overlay is gone and the canvas has a width on
 * screen. It does not prove that the picture moves; a test that needs this compares two
 * screenshots.
 */
async function waitForVideo(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const c = document.querySelector('[data-test="video-box"] canvas') as HTMLCanvasElement | null
    return !!c && !document.querySelector('.connecting') && c.getBoundingClientRect().width > 0
  }, undefined, { timeout: 15_000 })
}

/**
 * Presses and releases at half the box's width and a quarter of its height, then returns that
 * point as fractions of the box. Multiplied by the phone's 720 by 1280, the result 0.5 and 0.25
 * means pixel 360, 320.
 */
async function tapCentre(page: Page): Promise<{ x: number; y: number }> {
  const box = (await page.locator('[data-test="video-box"]').boundingBox())!
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 4 }
  await page.mouse.move(at.x, at.y)
  await page.mouse.down()
  await page.mouse.up()
  return { x: (at.x - box.x) / box.width, y: (at.y - box.y) / box.height }
}

test('in a browser tab: connecting, live video, the remark, latency, and a tap at the mapped point', async () => {
  const phone = phones[0]!
  const page = await openPage(`/c/${phone.ID}`)
  // The connecting state is short-lived, so it is checked first, together with the latency
  // placeholder that stands until something has been measured.
  await page.getByText('正在连接中').waitFor({ timeout: 10_000 })
  expect(await page.locator('[data-test="latency"]').textContent()).toBe('-- ms')
  await waitForVideo(page)

  // Two pictures half a second apart must differ, which a single frozen frame would not pass.
  const first = await boxCanvas(page).screenshot()
  await page.waitForTimeout(500)
  expect((await boxCanvas(page).screenshot()).equals(first)).toBe(false)

  await expect.poll(() => page.locator('.control-title').textContent(), { timeout: 10_000 }).toBe(phone.remark)
  // The labels are compared exactly and in document order, so adding, removing or moving a toolbar
  // button means changing this list.
  expect(await page.locator('.toolbar button').evaluateAll((bs) => bs.map((b) => b.getAttribute('aria-label')))).toEqual([
    '音量加', '音量减', '屏幕旋转', '写入剪切板', '截屏', '切换输入法', '息屏', '全屏', '返回', '主页', '任务',
  ])
  // the quality select has taken its box's place; a resting mouse shows a key's tooltip beside it
  await expect.poll(() => page.locator('.quality .ant-select-selection-item').textContent(), { timeout: 10_000 }).toBe('流畅 720P')
  const volumeUp = page.locator('button[aria-label="音量加"]')
  await volumeUp.hover()
  const tip = page.getByRole('tooltip')
  await expect.poll(() => tip.textContent()).toBe('音量加')
  // The tooltip must end at or before the key's left edge, and their vertical middles may differ
  // by one pixel at most.
  const [tipBox, keyBox] = [(await tip.boundingBox())!, (await volumeUp.boundingBox())!]
  expect(tipBox.x + tipBox.width).toBeLessThanOrEqual(keyBox.x)
  expect(Math.abs(tipBox.y + tipBox.height / 2 - (keyBox.y + keyBox.height / 2))).toBeLessThanOrEqual(1)
  await page.screenshot({ path: 'e2e/artifacts/control-page-tooltip.png' })
  // the keys of the bottom group say theirs in Chinese too
  await page.locator('button[aria-label="主页"]').hover()
  await expect.poll(() => page.getByRole('tooltip').textContent()).toBe('主页')
  await page.screenshot({ path: 'e2e/artifacts/control-page-home-tooltip.png' })
  // Takes the pointer off the toolbar so that the tooltip is gone before the video box is measured
  // and tapped.
  await page.mouse.move(0, 0)
  await expect.poll(() => tip.isVisible()).toBe(false)

  // portrait video upright, shaped like the phone, inside the container
  const box = (await page.locator('[data-test="video-box"]').boundingBox())!
  expect(Math.abs(box.width / box.height - 720 / 1280)).toBeLessThan(0.01)

  const rel = await tapCentre(page)
  const streams = phoneStreams(standin)
  // Other message types may share the socket, so only type 2, the touches, is counted. Two are
  // needed before the next lines can take the first as the press and the second as the release.
  await expect.poll(() => streams.controlMessages(phone.ID, 'control').map((m) => m.message).filter((m) => m.type === 2).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2)
  const [down, up] = streams.controlMessages(phone.ID, 'control').map((m) => m.message).filter((m) => m.type === 2)
  expect(down).toMatchObject({ type: 2, action: 0 })
  expect(up).toMatchObject({ type: 2, action: 1 })
  expect(Math.abs((down!.x as number) - rel.x * 720)).toBeLessThanOrEqual(2)
  expect(Math.abs((down!.y as number) - rel.y * 1280)).toBeLessThanOrEqual(2)

  await expect.poll(() => page.locator('[data-test="latency"]').textContent(), { timeout: 20_000 }).toMatch(/^\d+ ms$/)
  // the requests went with the own id and no followers
  const conn = standin.requests('/device/connect_by_ws').at(-1)!
  // An exact match, so an additional field in the request would fail it as well.
  expect(conn.body).toEqual({ rent_id: phone.ID, rent_ids: [], screen_size: 720 })
  await page.close()
})

test('with the desktop bridge, the record and stream addresses are asked for once, while the guard\'s requests are still unanswered', async () => {
  const [own, a] = phones as [typeof phones[0], typeof phones[0]]
  const before = standin.requests('/device/connect_by_ws').length
  // the guard's command list answers late: the page cannot have mounted before it does
  standin.fail('/device/command_list', { delayMs: 3000, times: 1 })
  const page = await openPage(`/c/${own.ID}?popup=1&sync_mode=1&sync_ids=${a.ID}`, true)
  // The limit of 2500 ms is shorter than the guard's 3000 ms delay, so a request seen in time was
  // sent while the guard was still waiting.
  await expect.poll(() => standin.requests('/device/connect_by_ws').length, { timeout: 2500, interval: 50 }).toBe(before + 1)
  // A missing reply confirms that the delayed answer is still outstanding at this moment.
  expect(standin.requests('/device/command_list').at(-1)!.reply).toBeUndefined()
  expect(await page.locator('.connecting').textContent()).toBe('正在连接中')
  // The count includes the controlled phone itself: one own and one follower make 2.
  await page.getByText('正在同步控制 2 台设备').waitFor({ timeout: 10_000 })
  await waitForVideo(page)
  await page.screenshot({ path: 'e2e/artifacts/control-page-early-connect.png' })
  // Read only after the video is live, so a second request made while mounting would show up here
  // as another entry.
  const sent = standin.requests('/device/connect_by_ws').slice(before)
  expect(sent.map((r) => r.body)).toEqual([{ rent_id: own.ID, rent_ids: [a.ID], screen_size: 720 }])
  expect(standin.requests('/rent/rent_info').filter((r) => (r.body as { rent_id?: number }).rent_id === own.ID).length).toBeGreaterThan(0)
  await page.close()
})

test('with the desktop bridge: title, window fitted to the phone, ratio; a new context restarts once', async () => {
  const [own, a, b, c] = phones as [typeof phones[0], typeof phones[0], typeof phones[0], typeof phones[0]]
  const page = await openPage(`/c/${own.ID}?popup=1&sync_mode=1&sync_ids=${a.ID}`, true)
  await page.getByText('正在同步控制 2 台设备').waitFor({ timeout: 10_000 })
  await waitForVideo(page)
  const area = await page.evaluate(() => ({ w: screen.availWidth, h: screen.availHeight }))
  const calls = () => page.evaluate(() => (window as unknown as { __bridgeCalls: [string, unknown][] }).__bridgeCalls)
  // The ratio is the call waited for; the snapshot taken below expects the title and size calls to
  // be recorded by then too.
  await expect.poll(async () => (await calls()).map(([n]) => n), { timeout: 10_000 }).toContain('setAspectRatio')
  // Leaves 64 pixels of the work area free each way and never enlarges beyond the phone's own
  // size. For a 1000 by 800 area the height decides: 736 / 1280 = 0.575, so the video is 414 by
  // 736 and the window 458 by 780 with the 44 added.
  const scale = Math.min((area.w - 64) / 720, (area.h - 64) / 1280, 1)
  const got = await calls()
  expect(got.find(([n]) => n === 'setWindowTitle')![1]).toBe(`云手机#${own.ID}`)
  expect(got.find(([n]) => n === 'setControlWindowSize')![1]).toEqual({
    width: Math.round(720 * scale) + 44,
    height: Math.round(1280 * scale) + 44,
  })
  // The ratio is that of the video alone; the fixed 44 pixels are passed separately because they
  // do not scale with it.
  expect(got.find(([n]) => n === 'setAspectRatio')![1]).toEqual({ aspectRatio: 720 / 1280, extra: { width: 44, height: 44 } })
  expect(await page.title()).toBe(`云手机#${own.ID}`)

  const before = standin.requests('/device/connect_by_ws').length
  await page.evaluate(({ b, c }) => {
    const push = (window as unknown as { __pushContext: (x: unknown) => void }).__pushContext
    push({ syncMode: true, syncRentIds: [b, c] })
  }, { b: b.ID, c: c.ID })
  await waitForVideo(page)
  await expect.poll(() => standin.requests('/device/connect_by_ws').length, { timeout: 10_000 }).toBe(before + 1)
  expect(standin.requests('/device/connect_by_ws').at(-1)!.body).toMatchObject({ rent_id: own.ID, rent_ids: [b.ID, c.ID] })

  const streams = phoneStreams(standin)
  // A tap sent before the follower's group socket is open could not arrive there, so the tap waits
  // for it.
  await expect.poll(() => streams.connections(b.ID).filter((x) => x.kind === 'group' && x.open).length, { timeout: 10_000 }).toBe(1)
  await page.waitForTimeout(300)
  await tapCentre(page)
  for (const follower of [b, c]) {
    await expect.poll(() => streams.controlMessages(follower.ID, 'group').filter((m) => m.message.type === 2).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2)
  }
  // the first follower's socket was closed with the restart and got no tap
  expect(streams.controlMessages(a.ID, 'group').filter((m) => m.message.type === 2)).toEqual([])
  await page.close()
})

test('a route id that is not a number: an error toast and home, without a request', async () => {
  // One sum covers both routes; the same sum at the end shows that neither was called.
  const before = standin.requests('/rent/rent_info').length + standin.requests('/device/connect_by_ws').length
  const page = await openPage('/c/abc')
  await page.getByText('设备编号无效').waitFor({ timeout: 10_000 })
  await expect.poll(() => page.evaluate(() => location.hash), { timeout: 10_000 }).toBe('#/')
  expect(standin.requests('/rent/rent_info').length + standin.requests('/device/connect_by_ws').length).toBe(before)
  await page.close()
})
