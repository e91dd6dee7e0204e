// Synchronised control inside the real program on a virtual desktop: four
// phones chosen in the main window's control centre open the overlay, whose
// title becomes the window's own title through the bridge; the main view and
// the tiles stream (the tiles at their own quality), a tap on the main view
// reaches every follower; leaving puts the window's title back and frees
// the slot.
import { afterAll, beforeAll, expect, test } from 'vitest'
import { signInToken, startAppStandin } from './support/standin.ts'
import { programHome, startDesktop, startDriver, until, type Desktop, type Driver, type ProgramHome, type ProgramRun } from './support/desktop.ts'
import type { Standin } from '../standin/server.ts'
import { phoneStreams } from '../standin/routes/stream.ts'

let standin: Standin
let desktop: Desktop
let driver: Driver
let home: ProgramHome
let program: ProgramRun | undefined

beforeAll(async () => {
  standin = await startAppStandin()
  phoneStreams(standin).behave('*', { fps: 12 })
  desktop = await startDesktop()
  driver = await startDriver(standin.url, { token: await signInToken(standin) })
  home = programHome(desktop, driver.url)
})

afterAll(async () => {
  await program?.stop()
  await driver?.close()
  await desktop?.stop()
  await standin?.close()
  home?.remove()
})

test('the overlay in the program\'s main window: the window title follows it, the phones stream and follow a tap, leaving restores all', async () => {
  program = home.start()
  const main = await driver.page((hash) => hash === '')
  const inPage = (code: string) => driver.run(main, { op: 'eval', code })
  await until('the grid with its cards', async () => ((await driver.run(main, { op: 'count', selector: '.device-card' })) as number) >= 4, 30_000)
  const mainWindow = () => desktop.windows().find((w) => w.title !== '' && !w.title.startsWith('同步控制'))
  const before = (await until('the main window', () => mainWindow()))!.title
  const ids = (await inPage(`[...document.querySelectorAll('.device-card')].slice(0, 4).map((e) => Number(e.dataset.rentId))`)) as number[]
  const [first, ...followers] = ids as [number, ...number[]]

  await driver.run(main, { op: 'click', text: '选择' })
  for (const id of ids) await driver.run(main, { op: 'tap', selector: `.device-card[data-rent-id="${id}"] .card-control .ant-checkbox-input` })
  await until('the sync entry enabled', () => inPage(`!document.querySelector('[data-test="open-sync"]').disabled`))
  await driver.run(main, { op: 'tap', selector: '[data-test="open-sync"]' })

  // the window's own title, as the desktop shows it
  const remark = standin.world.rents.find((r) => r.ID === first)!.remark
  const title = `同步控制 · ${remark || `云手机#${first}`} · 共4台`
  await until('the window titled by the overlay', () => desktop.windows().some((w) => w.title === title), 20_000)

  // the main view and the three tiles show their first pictures; the tiles stream the small clip
  await until('three tiles ready', async () => (await driver.run(main, { op: 'text', selector: '[data-test="sync-ready"]' })) === '3', 30_000)
  const streams = phoneStreams(standin)
  await until('the main view streaming', () => streams.connections(first).some((c) => c.kind === 'video' && c.open && c.framesSent > 10))
  for (const id of followers) {
    await until(`phone ${id} at the tile quality`, () => {
      const c = streams.connections(id).find((x) => x.kind === 'video' && x.open)
      return c?.sending?.width === 270 && c.sending.fps === 12
    })
  }
  desktop.screenshot('sync-shell.png')

  // a tap in the middle of the main picture reaches the main phone and every follower at the same point
  await inPage(`(() => {
    const box = document.querySelector('[data-test="main-control"] [data-test="video-box"]')
    const r = box.getBoundingClientRect()
    const at = { clientX: r.left + r.width / 2, clientY: r.top + r.height / 2, button: 0, bubbles: true }
    box.dispatchEvent(new MouseEvent('mousedown', at))
    box.dispatchEvent(new MouseEvent('mouseup', at))
  })()`)
  const downs = (id: number, kind: 'control' | 'group') => streams.controlMessages(id, kind).map((m) => m.message).filter((m) => m.type === 2 && m.action === 0)
  const tap = await until('the tap at the main phone', () => downs(first, 'control')[0])
  expect(Math.abs((tap.x as number) - 360)).toBeLessThanOrEqual(4)
  expect(Math.abs((tap.y as number) - 640)).toBeLessThanOrEqual(4)
  for (const id of followers) {
    const copy = await until(`the copy at follower ${id}`, () => downs(id, 'group')[0])
    expect(copy).toMatchObject({ x: tap.x, y: tap.y, w: 720, h: 1280 })
  }

  await driver.run(main, { op: 'click', text: '退出同步' })
  await until('the window title back', () => desktop.windows().some((w) => w.title === before) && !desktop.windows().some((w) => w.title === title))
  await until('the slot freed', async () => ((await driver.run(main, { op: 'storageKeys', prefix: 'wz:ctrl:' })) as string[]).length === 0)
  expect(await driver.run(main, { op: 'count', selector: '[data-test="sync-overlay"]' })).toBe(0)
})
