/*
 * Runs the shell on MemoryHost, which records page loads, windows, trays, switches and quits
 * instead of touching a desktop, and checks those records. Tests that must set up or inspect the
 * host before it is ready build it themselves and call startShell and then ready(); the others
 * begin with boot(). settle() is awaited where a result depends on asynchronous page loads.
 * Several tests read the state before settle() on purpose, to pin down what happens at once.
 */
import { describe, expect, test } from 'vitest'
import { MemoryHost } from './host/memory.ts'
import { GRAPHICS_SWITCHES, startShell } from './lifecycle.ts'
import { LOCAL_DEV_SERVER_URL, normalizeRoute, resolveDevServerUrl } from './pages.ts'
import { CHANNELS } from './registry.ts'
import { boot, settle } from './test-support.ts'

describe('routes and page source', () => {
  // A leading '#' is dropped, a missing leading slash is added and the query is kept. Anything
  // that is not a string, or has no route left after the '#', gives the empty route.
  test.each([
    ['#/c/5', '/c/5'],
    ['c/5', '/c/5'],
    ['/c/5', '/c/5'],
    ['#c/12?popup=1&sync_mode=0', '/c/12?popup=1&sync_mode=0'],
    ['', ''],
    ['#', ''],
    [undefined, ''],
    [5, ''],
  ])('normalizeRoute(%o) is %s', (route, expected) => {
    expect(normalizeRoute(route)).toBe(expected)
  })

  // The configured address counts only when FORCE_LOCAL_DEV_SERVER is '0' and the address is a
  // string that is not blank. It is trimmed before use; all other rows fall back to the local
  // default.
  test.each([
    [{}, LOCAL_DEV_SERVER_URL],
    [{ DEV_SERVER_URL: 'http://127.0.0.1:9000/' }, LOCAL_DEV_SERVER_URL],
    [{ FORCE_LOCAL_DEV_SERVER: '1', DEV_SERVER_URL: 'http://127.0.0.1:9000/' }, LOCAL_DEV_SERVER_URL],
    [{ FORCE_LOCAL_DEV_SERVER: '0', DEV_SERVER_URL: '   ' }, LOCAL_DEV_SERVER_URL],
    [{ FORCE_LOCAL_DEV_SERVER: '0' }, LOCAL_DEV_SERVER_URL],
    [{ FORCE_LOCAL_DEV_SERVER: '0', DEV_SERVER_URL: ' http://127.0.0.1:9000/ ' }, 'http://127.0.0.1:9000/'],
    [{ FORCE_LOCAL_DEV_SERVER: '0', DEV_SERVER_URL: 42 }, LOCAL_DEV_SERVER_URL],
  ])('environment %o gives %s', (env, expected) => {
    expect(resolveDevServerUrl(env)).toBe(expected)
  })

  test('unpackaged windows load the development server and fall back once to the packaged pages', async () => {
    const host = new MemoryHost()
    // The prefixes must be set before ready(), because the main window starts its first load
    // there.
    host.failingPrefixes = ['http://127.0.0.1:5710/', 'app://local/']
    await startShell(host, { hostDir: '/opt/app/shell', env: { FORCE_LOCAL_DEV_SERVER: '0', DEV_SERVER_URL: 'http://127.0.0.1:5710/' } })
    host.ready()
    await settle()
    const main = host.windows[0]!
    // packaged pages fail too: the second failure is not handled again
    expect(main.loads).toEqual(['http://127.0.0.1:5710/', 'app://local/opt/app/dist/index.html'])

    // From here only the development server fails, so the second window shows a fallback that
    // works.
    host.failingPrefixes = ['http://127.0.0.1:5710/']
    // '#/c/5' is normalised to '/c/5', gets the sync_mode and popup values and goes into the
    // fragment. The fallback address must carry the same fragment, or the window would open on the
    // start route.
    await host.invoke(main, CHANNELS.openControlWindow, { route: '#/c/5' })
    await settle()
    expect(host.windows[1]!.loads).toEqual([
      'http://127.0.0.1:5710/#/c/5?sync_mode=0&popup=1',
      'app://local/opt/app/dist/index.html#/c/5?sync_mode=0&popup=1',
    ])
    expect(host.windows[1]!.isVisible()).toBe(true)
  })

  // A packaged build drops the development server's origin. The origin has no trailing slash
  // although the configured address has one.
  test.each([
    [false, ['app://local', 'http://127.0.0.1:5710']],
    [true, ['app://local']],
  ])('packaged %s: the clipboard is granted to the own pages only', async (isPackaged, origins) => {
    const host = new MemoryHost({ isPackaged })
    await startShell(host, { hostDir: '/opt/app/shell', env: { FORCE_LOCAL_DEV_SERVER: '0', DEV_SERVER_URL: 'http://127.0.0.1:5710/' } })
    host.ready()
    // There is no settle() before this check, so the grant has to be made by the time ready()
    // returns.
    expect(host.clipboardOrigins).toEqual(origins)
  })

  test('packaged builds load the entry page, without a fragment for the start route', async () => {
    const { host, main } = await boot({ isPackaged: true })
    expect(main.loads).toEqual(['app://local/opt/app/dist/index.html'])
    // Puts the main window at its packaged address before it sends the bridge request.
    main.url = main.loads[0]!
    await host.invoke(main, CHANNELS.openControlWindow, { route: 'c/9' })
    expect(host.windows[1]!.loads).toEqual(['app://local/opt/app/dist/index.html#/c/9?sync_mode=0&popup=1'])
  })
})

describe('start-up and lifecycle', () => {
  test('names the application, appends the graphics switches and opens the hidden main window, shown at first paint', async () => {
    const host = new MemoryHost()
    await startShell(host, { hostDir: '/opt/app/shell', env: {} })
    expect(host.name).toBe('Dovrik云手机')
    // The comparison covers order as well as content, so the switches must be appended in the
    // order of the list.
    expect(host.switches).toEqual(GRAPHICS_SWITCHES.map(([n, v]) => [n, v]))
    // Windows may be created only after the host is ready, so startShell alone must leave the list
    // empty.
    expect(host.windows).toHaveLength(0)
    host.ready()
    const main = host.windows[0]!
    expect(main.options).toMatchObject({ width: 1600, height: 960, minWidth: 1280, minHeight: 760, title: '控制中心', show: false, backgroundColor: '#0b0c10' })
    // Checked before settle(), while the first load is still pending; the same check after it
    // expects the window to be visible.
    expect(main.isVisible()).toBe(false)
    expect(main.loads).toEqual([LOCAL_DEV_SERVER_URL])
    await settle()
    expect(main.isVisible()).toBe(true)
    expect(main.menuRemoved).toBe(true)
    expect(host.trays).toHaveLength(1)
    expect(host.trays[0]!.options).toMatchObject({ iconPath: '/opt/app/shell/logo.png', tooltip: 'Dovrik云手机' })
  })

  test('without the lock the process quits and creates nothing, but still registers its handlers', async () => {
    const host = new MemoryHost({ lockGranted: false })
    await startShell(host, { hostDir: '/opt/app/shell', env: {} })
    // The quit is requested inside startShell. ready() is still raised below to prove that a late
    // ready event creates no window.
    expect(host.quitCount).toBe(1)
    host.ready()
    expect(host.windows).toHaveLength(0)
    expect(host.handlerCount(CHANNELS.openControlWindow)).toBe(1)
    expect(host.handlerCount(CHANNELS.appAction)).toBe(1)
  })

  test('a second start restores, shows and focuses a minimised or hidden main window', async () => {
    const { host, main } = await boot()
    // Minimising and hiding together make the second start do both restore and show; either one
    // alone would leave a check below failing.
    main.minimize()
    main.hide()
    host.secondStart()
    expect(main.isMinimized()).toBe(false)
    expect(main.isVisible()).toBe(true)
    expect(main.focused).toBe(1)
    expect(host.windows).toHaveLength(1)
  })

  test('closing the last window quits on Linux but not on macOS; the dock click reopens or shows the main window', async () => {
    const linux = await boot()
    // Calls quit() directly: it must set isQuitting and let the main window be destroyed.
    linux.host.quit()
    expect(linux.ctx.state.isQuitting).toBe(true)
    expect(linux.main.isDestroyed()).toBe(true)

    const mac = await boot({ platform: 'darwin' })
    mac.ctx.state.isQuitting = true // let the main window close as the test's way to close every window
    mac.main.userClose()
    // The flag is cleared again so that the dock click meets a running application and not one
    // that is quitting.
    mac.ctx.state.isQuitting = false
    expect(mac.host.quitCount).toBe(0)
    mac.host.activate()
    expect(mac.host.live()).toHaveLength(1)
    // The tray outlives the main window, so reopening must not add a second one.
    expect(mac.host.trays).toHaveLength(1)
    const again = mac.host.live()[0]!
    await settle()
    // With a hidden window still alive, the dock click has to show that one; the live count
    // staying at 1 proves that no other was made.
    again.hide()
    mac.host.activate()
    expect(again.isVisible()).toBe(true)
    expect(mac.host.live()).toHaveLength(1)
  })

  test('the application action handler is registered once, also when the main window is created again', async () => {
    const mac = await boot({ platform: 'darwin' })
    mac.ctx.state.isQuitting = true
    mac.main.userClose()
    mac.ctx.state.isQuitting = false
    mac.host.activate()
    // A channel takes one handler, so building the main window a second time must not register it
    // again.
    expect(mac.host.handlerCount(CHANNELS.appAction)).toBe(1)
  })
})
