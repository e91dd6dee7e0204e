// One phone in its own window of the real program (Xvfb and openbox): the
// main window opens it through the bridge; the window connects, shows live
// video, takes the phone's shape and title, measures latency, sends a real
// tap at the mapped point; opening it again with a new context restarts the
// session once; closing it removes its heartbeat slot.
import { beforeAll, expect, test } from 'vitest'
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { pressIn, until } from './support/desktop.ts'
import { useProgramOnDesktop } from './support/program.ts'
import { phoneStreams } from '../standin/routes/stream.ts'

const p = useProgramOnDesktop()
let phones: { ID: number; remark: string }[] = []

beforeAll(async () => {
  const res = await fetch(`${p.standin.apiBase}/rent/rent_list`, { headers: { 'x-token': p.token } })
  const body = (await res.json()) as { data: { list: { ID: number; remark: string }[] }[] }
  phones = body.data.flatMap((g) => g.list).filter((r) => r.remark)
})

const SLOT_PREFIX = 'wz:ctrl:'

/** A real click of the X pointer at a point of the page's content. */
function clickInWindow(windowId: string, inner: [number, number], at: { x: number; y: number }): void {
  const info = execFileSync('xwininfo', ['-id', windowId], { env: p.desktop.env, encoding: 'utf8' })
  const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)![1])
  const [left, top, width, height] = [num('Absolute upper-left X'), num('Absolute upper-left Y'), num('Width'), num('Height')]
  // the content sits at the bottom of the X window, centred across it
  const x = Math.round(left + (width - inner[0]) / 2 + at.x)
  const y = Math.round(top + (height - inner[1]) + at.y)
  const xdo = (...args: string[]) => execFileSync('xdotool', args, { env: p.desktop.env, timeout: 10_000 })
  // (--sync would wait for ever when the pointer is already there)
  xdo('mousemove', String(x), String(y))
  xdo('mousedown', '1')
  xdo('mouseup', '1')
}

/** The user's press in the main window: a page opens a control window only a moment after one. */
async function pressMain(main: string): Promise<void> {
  await pressIn(p.desktop, p.driver, (await until('the main window', () => p.desktop.windows().find((w) => w.width === 1600))).id, main)
}

test('a phone in its own window of the program', async () => {
  const [own, a, b, c] = phones as [typeof phones[0], typeof phones[0], typeof phones[0], typeof phones[0]]
  const streams = phoneStreams(p.standin)
  p.start()
  const main = await p.driver.page((hash) => hash === '')

  await pressMain(main)
  await p.driver.run(main, {
    op: 'bridge',
    name: 'openControlWindow',
    args: [{ route: `/c/${own.ID}`, title: own.remark, syncContext: { syncMode: true, syncRentIds: [a.ID] } }],
  })
  const page = await p.driver.page((hash) => hash.startsWith(`#/c/${own.ID}`))
  await until('"正在连接中"', async () => (await p.driver.run(page, { op: 'text', selector: '.connecting' })) === '正在连接中', 10_000)
  expect(await p.driver.run(page, { op: 'text', selector: '[data-test="latency"]' })).toBe('-- ms')

  // live video: the overlay goes and the picture changes
  await until('the first frame', async () => (await p.driver.run(page, { op: 'text', selector: '.connecting' })) === null, 20_000)
  const h1 = await p.driver.run(page, { op: 'canvasHash', selector: '[data-test="video-box"] canvas' })
  // the toolbar's icons have the toolkit's reset style (the icon package's own one does not centre them)
  expect(await p.driver.run(page, { op: 'eval', code: "getComputedStyle(document.querySelector('.control-toolbar .anticon')).alignItems" })).toBe('center')
  await until('a changing picture', async () => (await p.driver.run(page, { op: 'canvasHash', selector: '[data-test="video-box"] canvas' })) !== h1, 10_000)

  // the window's content takes the phone's shape within the work area, with the phone's number as its title
  expect(await p.driver.run(page, { op: 'text', selector: '.control-title' })).toBe(own.remark)
  const win = await until('the window titled', () => p.desktop.windows().find((w) => w.title === `云手机#${own.ID}`), 10_000)
  const video = await until('the fitted window', async () => {
    const [iw, ih] = (await p.driver.run(page, { op: 'size' })) as number[]
    return iw! < 1280 ? { width: iw! - 44, height: ih! - 44 } : undefined
  }, 10_000)
  expect(Math.abs(video.width / video.height - 720 / 1280)).toBeLessThan(0.01)
  expect(video.height).toBeLessThanOrEqual(1080 - 64)
  p.desktop.screenshot('control-window.png')

  // latency: "--" until the first answer to a ping (checked while connecting), then milliseconds
  await until('a latency', async () => /^\d+ ms$/.test(String(await p.driver.run(page, { op: 'text', selector: '[data-test="latency"]' }))), 20_000)

  // a real tap on the video reaches the control socket at the mapped point
  const box = (await p.driver.run(page, { op: 'rect', selector: '[data-test="video-box"]' })) as { x: number; y: number; width: number; height: number }
  const [iw, ih] = (await p.driver.run(page, { op: 'size' })) as [number, number]
  const at = { x: box.x + box.width * 0.25, y: box.y + box.height * 0.75 }
  clickInWindow(win.id, [iw, ih], at)
  const touches = (id: number, kind: 'control' | 'group') => streams.controlMessages(id, kind).map((m) => m.message).filter((m) => m.type === 2)
  await until('the tap on the control socket', () => touches(own.ID, 'control').length >= 2, 10_000)
  const [down, up] = touches(own.ID, 'control')
  expect([down!.action, up!.action]).toEqual([0, 1])
  expect(Math.abs((down!.x as number) - 720 * 0.25)).toBeLessThanOrEqual(4)
  expect(Math.abs((down!.y as number) - 1280 * 0.75)).toBeLessThanOrEqual(4)
  expect(touches(a.ID, 'group').length).toBeGreaterThanOrEqual(2)

  // 截屏 saves the picture in the downloads folder and says where it went
  const capture = (await p.driver.run(page, { op: 'rect', selector: 'button[aria-label="截屏"]' })) as { x: number; y: number; width: number; height: number }
  clickInWindow(win.id, [iw, ih], { x: capture.x + capture.width / 2, y: capture.y + capture.height / 2 })
  const downloadsDir = p.home.env.XDG_DOWNLOAD_DIR!
  const shot = await until('the picture saved', () => fs.existsSync(downloadsDir) && fs.readdirSync(downloadsDir).find((f) => f.endsWith('.png')), 15_000)
  await until('where it went said', async () =>
    ((await p.driver.run(page, { op: 'query', selector: '.ant-message-notice' })) as { text: string }[]).some((t) => t.text === `已保存到 ${path.join(downloadsDir, shot)}`), 10_000)
  p.desktop.screenshot('control-window-capture-saved.png')

  // the same phone opened with a new context: one restart, then the new followers get the input
  const connects = p.standin.requests('/device/connect_by_ws').length
  expect(p.standin.requests('/device/connect_by_ws').at(-1)!.body).toMatchObject({ rent_id: own.ID, rent_ids: [a.ID] })
  await pressMain(main)
  await p.driver.run(main, {
    op: 'bridge',
    name: 'openControlWindow',
    args: [{ route: `/c/${own.ID}`, syncContext: { syncMode: true, syncRentIds: [b.ID, c.ID] } }],
  })
  await until('the restart', () => p.standin.requests('/device/connect_by_ws').length === connects + 1, 10_000)
  await until('the new followers\' sockets', () =>
    [b.ID, c.ID].every((id) => streams.connections(id).some((x) => x.kind === 'group' && x.open)), 10_000)
  await until('live video again', async () => (await p.driver.run(page, { op: 'text', selector: '.connecting' })) === null, 20_000)
  await new Promise((r) => setTimeout(r, 1000))
  expect(p.standin.requests('/device/connect_by_ws')).toHaveLength(connects + 1)
  expect(p.standin.requests('/device/connect_by_ws').at(-1)!.body).toMatchObject({ rent_id: own.ID, rent_ids: [b.ID, c.ID] })
  const tapsOfA = touches(a.ID, 'group').length
  clickInWindow(win.id, [iw, ih], at)
  await until('the tap on the new followers', () => touches(b.ID, 'group').length >= 2 && touches(c.ID, 'group').length >= 2, 10_000)
  expect(touches(a.ID, 'group')).toHaveLength(tapsOfA)

  // closing the window removes its heartbeat slot
  expect(await p.driver.run(main, { op: 'storageKeys', prefix: SLOT_PREFIX })).toHaveLength(1)
  p.desktop.closeLikeUser(win.id)
  await until('the window gone', () => !p.desktop.windows().some((w) => w.id === win.id), 10_000)
  await until('the slot removed', async () => ((await p.driver.run(main, { op: 'storageKeys', prefix: SLOT_PREFIX })) as string[]).length === 0, 10_000)

  // a phone the service refuses: its message, then the window closes
  p.standin.fail('/rent/rent_info', { status: 200, msg: '设备不存在', times: 1 })
  await pressMain(main)
  await p.driver.run(main, { op: 'bridge', name: 'openControlWindow', args: [{ route: `/c/${own.ID}?again=1` }] })
  await p.driver.page((hash) => hash.startsWith(`#/c/${own.ID}?again=1`))
  await until('the refused window gone', () => p.desktop.windows().length === 1, 10_000)
  expect(p.desktop.windows()[0]!.title).not.toContain('云手机#')
})

test('a control window whose page comes slowly still opens on it', async () => {
  const main = await p.driver.page((hash) => hash === '')
  // another phone than the one before: that one's refused window may still be closing
  const own = phones[1]!
  p.driver.holdEntryPage(3_000)
  await pressMain(main)
  await p.driver.run(main, { op: 'bridge', name: 'openControlWindow', args: [{ route: `/c/${own.ID}?slow=1` }] })
  await p.driver.page((hash) => hash.startsWith(`#/c/${own.ID}?slow=1`), 20_000)
  await until('the window on its page', () => p.desktop.windows().find((w) => w.title.startsWith(`云手机#${own.ID}`)), 15_000)
  const win = p.desktop.windows().find((w) => w.title.startsWith(`云手机#${own.ID}`))!
  p.desktop.closeLikeUser(win.id)
  await until('the window gone', () => p.desktop.windows().length === 1, 10_000)
})

test('a control window whose page does not load shows the packaged pages on its route', async () => {
  const main = await p.driver.page((hash) => hash === '')
  const own = phones[0]!
  p.driver.dropEntryPages(1)
  await pressMain(main)
  await p.driver.run(main, { op: 'bridge', name: 'openControlWindow', args: [{ route: `/c/${own.ID}?fallback=1` }] })
  // the packaged pages keep their own storage, with no session: the route's guard sends them to sign-in
  const win = await until('the window on the packaged pages', () => p.desktop.windows().find((w) => w.title.startsWith('系统登陆')), 15_000)
  expect(win.width).toBeLessThan(1600)
  expect(p.desktop.windows()).toHaveLength(2)
  p.driver.dropEntryPages(0)
})
