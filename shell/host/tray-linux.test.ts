/*
 * Checks the PNG decoder by itself and the Linux tray against a real dbus-daemon, whose address
 * beforeAll stores for the tests. Where the daemon is not installed, the session bus group is
 * skipped and the other tests still run. Order matters inside that group: the test without a tray
 * host comes before the one that serves a watcher on the same bus. The tray registers in the
 * background, so outcomes are polled with until().
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import dbus from 'dbus-next'
import { createLinuxTray, pngToArgb } from './tray-linux.ts'
import { serveTrayWatcher, startBusDaemon, type BusDaemon } from '../../e2e/support/session-bus.ts'

const LOGO = new URL('../logo.png', import.meta.url).pathname
/**
 * The status is null when `which` itself cannot be run, which also counts as having no daemon.
 */
const hasDaemon = spawnSync('which', ['dbus-daemon']).status === 0

let daemon: BusDaemon | null = null
/**
 * Read this inside test bodies only: describe callbacks run while tests are collected, before
 * beforeAll has filled it in.
 */
let address = ''

beforeAll(async () => {
  if (!hasDaemon) return
  daemon = await startBusDaemon()
  address = daemon.address
})
afterAll(() => {
  daemon?.stop()
})

/**
 * Polls up to 100 times with 50 ms pauses, about five seconds, and returns the first truthy value;
 * 0 and false both mean "not yet".
 */
async function until<T>(probe: () => T | undefined | false): Promise<T> {
  for (let i = 0; i < 100; i++) {
    const got = probe()
    if (got) return got
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error('timed out')
}

test('the logo decodes into a 64 x 64 ARGB picture; other bytes give nothing', () => {
  const icon = pngToArgb(fs.readFileSync(LOGO))!
  expect([icon.width, icon.height, icon.argb.length]).toEqual([64, 64, 64 * 64 * 4])
  // Alpha is the first byte of each ARGB pixel, so index 0 is the alpha of the top left pixel.
  expect(icon.argb[0]).toBe(0) // a transparent corner
  expect(pngToArgb(Buffer.from('not a png at all, not even close'))).toBeNull()
})

test('without a session bus the tray is absent and says so once', async () => {
  const log = vi.fn()
  // The empty env is needed: without one the tray falls back to process.env and could reach the
  // real desktop's bus.
  const tray = createLinuxTray({ iconPath: LOGO, tooltip: 't', menu: [] }, { appName: 'x', env: {}, log })
  await until(() => log.mock.calls.length > 0)
  expect(log.mock.calls).toEqual([['running without a tray icon: no session bus']])
  expect(tray.isShown()).toBe(false)
  tray.destroy()
})

describe.skipIf(!hasDaemon)('on a session bus', () => {
  test('without a tray host it runs on without one and says so once', async () => {
    const log = vi.fn()
    const tray = createLinuxTray({ iconPath: LOGO, tooltip: 't', menu: [] }, { appName: 'x', env: { DBUS_SESSION_BUS_ADDRESS: address }, log })
    await until(() => log.mock.calls.length > 0)
    // Leaves time for a second message, for example from an error raised while the connection
    // closes, before the count is checked.
    await new Promise((r) => setTimeout(r, 200))
    expect(log).toHaveBeenCalledTimes(1)
    expect(log.mock.calls[0]![0]).toMatch(/^running without a tray icon: no tray host/)
    expect(tray.isShown()).toBe(false)
    tray.destroy()
  })

  test('registers with the tray host, shows its menu and acts on clicks', async () => {
    // This connection plays the desktop's side, as tray host and as client; the tray opens its own
    // connection to the same daemon.
    const bus = dbus.sessionBus({ busAddress: address })
    const watcher = await serveTrayWatcher(bus)

    const show = vi.fn()
    const quit = vi.fn()
    const activate = vi.fn()
    const log = vi.fn()
    const tray = createLinuxTray(
      {
        iconPath: LOGO,
        tooltip: 'Dovrik云手机',
        menu: [
          { label: '显示主界面', click: show },
          { label: '退出', click: quit },
        ],
        onDoubleClick: activate,
      },
      { appName: 'x', env: { DBUS_SESSION_BUS_ADDRESS: address }, log },
    )
    const name = await until(() => watcher.items[0])
    // The watcher can record the name before the tray has received the reply to its registration,
    // so the shown state is awaited separately.
    await until(() => tray.isShown())
    expect(name).toMatch(/^org\.kde\.StatusNotifierItem-\d+-1$/)

    const item = await bus.getProxyObject(name, '/StatusNotifierItem')
    const props = item.getInterface('org.freedesktop.DBus.Properties')
    const tooltip = (await props.Get!('org.kde.StatusNotifierItem', 'ToolTip')) as dbus.Variant
    // The tooltip is a struct of icon name, pictures, title and text; index 2 is the title.
    expect(tooltip.value[2]).toBe('Dovrik云手机')
    const pixmap = (await props.Get!('org.kde.StatusNotifierItem', 'IconPixmap')) as dbus.Variant
    expect([pixmap.value[0][0], pixmap.value[0][1]]).toEqual([64, 64])
    const menuPath = (await props.Get!('org.kde.StatusNotifierItem', 'Menu')) as dbus.Variant

    const menuObject = await bus.getProxyObject(name, menuPath.value as string)
    const menu = menuObject.getInterface('com.canonical.dbusmenu')
    // Asks for the children of the root, id 0, at full depth (-1) and with no property filter. The
    // reply is the revision followed by [id, properties, children].
    const [, layout] = (await menu.GetLayout!(0, -1, [])) as [number, [number, unknown, dbus.Variant[]]]
    expect(layout[2].map((child) => (child.value[1] as Record<string, dbus.Variant>).label!.value)).toEqual(['显示主界面', '退出'])

    // Entry ids start at 1 because 0 is the root, so this clicks the first entry.
    await menu.Event!(1, 'clicked', new dbus.Variant('s', ''), 0)
    // The tray defers the action with setImmediate, so the D-Bus reply may arrive before the click
    // function has run.
    await until(() => show.mock.calls.length === 1)
    expect(quit).not.toHaveBeenCalled()
    await item.getInterface('org.kde.StatusNotifierItem').Activate!(0, 0)
    await until(() => activate.mock.calls.length === 1)
    expect(log).not.toHaveBeenCalled()

    tray.destroy()
    bus.disconnect()
  })
})
