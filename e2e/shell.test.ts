// The real program on a virtual desktop (Xvfb and openbox): main window,
// control windows through the bridge, the exit prompt, a second start and
// quitting.
import { afterAll, beforeAll, expect, test } from 'vitest'
import { startAppStandin, signInToken } from './support/standin.ts'
import { pressIn, programHome, startDesktop, startDriver, until, type Desktop, type Driver, type ProgramHome, type ProgramRun } from './support/desktop.ts'
import { startTrayHost, type TrayHost } from './support/tray-host.ts'
import type { Standin } from '../standin/server.ts'

let standin: Standin
let desktop: Desktop
let driver: Driver
let home: ProgramHome
let program: ProgramRun
let tray: TrayHost

beforeAll(async () => {
  standin = await startAppStandin()
  // the device control page on the control routes stays connecting (its record request is held), so only the shell moves its window
  standin.fail('/rent/rent_info', { delayMs: 60_000 })
  desktop = await startDesktop()
  driver = await startDriver(standin.url, { token: await signInToken(standin) })
  home = programHome(desktop, driver.url)
  tray = await startTrayHost()
})

afterAll(async () => {
  if (process.env.SHELL_E2E_DEBUG) console.log(program?.output(), driver?.reports.map((r) => JSON.stringify([r.id, r.startHash, r.type, r.data, r.hash, r.visibility])).join("\n"))
  await program?.stop()
  await driver?.close()
  await tray?.stop()
  await desktop?.stop()
  await standin?.close()
  home?.remove()
})

const BRIDGE_MEMBERS = [
  'isDesktopShell',
  'openControlWindow',
  'getControlSyncContext',
  'onControlSyncContextUpdated',
  'setControlWindowSize',
  'setAspectRatio',
  'setWindowTitle',
  'sendAppAction',
]

test('main window, control windows, the exit prompt, a second start and quitting', async () => {
  program = home.start({ DBUS_SESSION_BUS_ADDRESS: tray.address })

  // the main window shows the page application on its start route, with the bridge and nothing else of the host
  const main = await driver.page((hash) => hash === '')
  const hello = driver.reportsOf(main, 'hello')[0]!.data as { hasBridge: boolean; keys: string[]; channelGlobals: string[] }
  expect(hello.hasBridge).toBe(true)
  expect(hello.keys.slice(0, BRIDGE_MEMBERS.length)).toEqual(BRIDGE_MEMBERS)
  expect(hello.channelGlobals).toEqual([])
  const mainWin = await until('the main window on screen', () => desktop.windows().find((w) => w.width === 1600 && w.height === 960))
  await until('the tray icon', () => tray.items.length === 1)
  expect(await tray.menuLabels()).toEqual(['显示主界面', '退出'])

  // a script's own navigation out of the program's pages, before the user pressed anything: refused
  await driver.run(main, { op: 'navigate', url: 'https://pay.example.com/scripted' })

  // a page call opens a phone-shaped control window on the control route, with the context pushed after load
  // (on the user's press only: each call follows one)
  await pressIn(desktop, driver, mainWin.id, main)
  await driver.run(main, {
    op: 'bridge',
    name: 'openControlWindow',
    args: [{ route: 'c/12', title: '云机 12', syncContext: { syncMode: true, syncRentIds: ['3', 4, 4, -1] } }],
  })
  const control = await driver.page((hash) => hash.startsWith('#/c/12'))
  expect(driver.reportsOf(control, 'hello')[0]!.startHash).toBe('#/c/12?sync_mode=1&sync_ids=3%2C4&popup=1')
  await until('the first context', () => driver.reportsOf(control, 'context').length === 1)
  expect(driver.reportsOf(control, 'context')[0]!.data).toEqual({ syncMode: true, syncRentIds: [3, 4] })
  expect(await driver.run(control, { op: 'bridge', name: 'getControlSyncContext' })).toEqual({ syncMode: true, syncRentIds: [3, 4] })
  const [, , outerW, outerH] = (await driver.run(control, { op: 'size' })) as number[]
  expect([outerW, outerH]).toEqual([470, 800])
  await until('two windows on screen', () => desktop.windows().length === 2)
  desktop.screenshot('shell-main-and-control.png')

  // the same call again focuses that window and its page receives the new context
  await pressIn(desktop, driver, mainWin.id, main)
  await driver.run(main, {
    op: 'bridge',
    name: 'openControlWindow',
    args: [{ route: '/c/12', syncContext: { syncMode: true, syncRentIds: [7] } }],
  })
  await until('the new context', () => driver.reportsOf(control, 'context').length === 2)
  expect(driver.reportsOf(control, 'context')[1]!.data).toEqual({ syncMode: true, syncRentIds: [7] })
  expect(driver.reports.filter((r) => r.type === 'hello' && r.startHash.startsWith('#/c/12'))).toHaveLength(1)

  // the content size of the control window follows setControlWindowSize
  await driver.run(control, { op: 'bridge', name: 'setControlWindowSize', args: [{ width: '900', height: 600.4 }] })
  await until('the new content size', async () => {
    const [w, h] = (await driver.run(control, { op: 'size' })) as number[]
    return w === 900 && h === 600
  })

  // a web address a page opens never becomes a window of the program
  await driver.run(control, { op: 'open', url: 'javascript:alert(1)' })
  await driver.run(control, { op: 'open', url: 'data:text/html,<p>x</p>' })
  await until('no stray window', async () => {
    await new Promise((r) => setTimeout(r, 500))
    return desktop.windows().length === 2
  }, 10_000)

  // pages never leave the program's pages: web addresses the user opens go to the system browser, a script's own never
  await driver.run(control, { op: 'open', url: 'https://example.com/scripted' })
  const userOpens = async (id: string, win: { id: string }, href: string, target: string) => {
    await driver.run(id, {
      op: 'eval',
      code: `(() => { const a = document.createElement('a'); a.id = 'e2e-link'; a.href = ${JSON.stringify(href)}; a.target = ${JSON.stringify(target)};
        a.textContent = 'link'; a.style.cssText = 'position:fixed;inset:0;z-index:2147483647;background:#0000';
        a.addEventListener('click', () => setTimeout(() => a.remove(), 0)); document.body.appendChild(a); return 0 })()`,
    })
    desktop.clickAt(win.id, 640, 400)
  }
  await userOpens(main, mainWin, 'https://pay.example.com/order?id=1&x=%22', '')
  await until('the system browser asked', () => home.browserOpened().length === 1)
  // the window the script asked for may still be on its way out: click only once the control window stands alone beside the main one
  const controlOnScreen = await until('the control window alone beside the main one', () => {
    const wins = desktop.windows()
    return wins.length === 2 && wins.find((w) => w.id !== mainWin.id)
  }, 10_000)
  await userOpens(control, controlOnScreen, 'HTTPS://EXAMPLE.COM/Caps', '_blank')
  await until('the system browser asked', () => home.browserOpened().length === 2)
  expect(home.browserOpened().sort()).toEqual(['https://example.com/Caps', 'https://pay.example.com/order?id=1&x=%22'])
  expect(await driver.run(main, { op: 'size' })).toBeTruthy() // still the same page, still answering
  expect(driver.reports.filter((r) => r.type === 'hello' && r.startHash === '')).toHaveLength(1)
  await until('no stray window', () => desktop.windows().length === 2, 10_000)

  // the control window keeps its aspect ratio (beside its 40 px of toolbar) while the user resizes it; the main window its minimum size
  const controlWin = desktop.windows().find((w) => w.id !== mainWin.id)!
  await driver.run(control, { op: 'bridge', name: 'setAspectRatio', args: [{ aspectRatio: 2, extra: { width: 0, height: 40 } }] })
  await until('the ratio applied', async () => {
    const [w, h] = (await driver.run(control, { op: 'size' })) as number[]
    return w === 900 && h === 490
  })
  desktop.resizeLikeUser(controlWin.id, 1000, 900)
  await until('the ratio held', async () => {
    const [w, h] = (await driver.run(control, { op: 'size' })) as number[]
    return w === 1000 && h === 540
  })
  desktop.resizeLikeUser(mainWin.id, 700, 500)
  await until('the minimum size held', async () => {
    const [, , w, h] = (await driver.run(main, { op: 'size' })) as number[]
    return w >= 1280 && h >= 760
  })

  // the main window's context menu: its edit entries, enabled as the page allows, performed as the browser's own commands
  const field = (code: string) => driver.run(main, { op: 'eval', code: `(() => { const t = document.getElementById('e2e-field'); ${code} })()` })
  await driver.run(main, {
    op: 'eval',
    code: `(() => { const t = document.createElement('textarea'); t.id = 'e2e-field'; t.value = 'e2e text';
      t.style.cssText = 'position:fixed;left:850px;top:500px;width:300px;height:120px;z-index:9999;user-select:text';
      document.body.appendChild(t); t.focus(); t.setSelectionRange(8, 8); return 0 })()`,
  })
  // rows of 28 px under a 5 px top: 剪切 +19, 复制 +47, 粘贴 +75, a 9 px separator, 全选 +112
  const menuAt = { x: 900, y: 550 }
  const choose = async (dy: number) => {
    desktop.clickAt(mainWin.id, menuAt.x, menuAt.y, 3)
    await new Promise((r) => setTimeout(r, 500))
    desktop.clickAt(mainWin.id, menuAt.x + 40, menuAt.y + dy)
    await new Promise((r) => setTimeout(r, 300))
  }
  desktop.clickAt(mainWin.id, menuAt.x, menuAt.y, 3)
  await new Promise((r) => setTimeout(r, 500))
  desktop.screenshot('shell-context-menu.png')
  desktop.clickAt(mainWin.id, menuAt.x + 40, menuAt.y + 112) // 全选
  await until('all of the field selected', async () => (await field('return [t.selectionStart, t.selectionEnd].join()')) === '0,8')
  await choose(19) // 剪切
  await until('the field cut', async () => (await field('return t.value')) === '')
  await choose(75) // 粘贴
  await until('the text pasted back', async () => (await field('return t.value')) === 'e2e text')
  await field('t.remove(); return 0')

  // closing the main window opens the prompt; a second close opens no other
  const prompts = () => driver.reports.filter((r) => r.type === 'hello' && r.startHash === '#/exit-confirm')
  desktop.closeLikeUser(mainWin.id)
  await until('a prompt', () => prompts().length === 1)
  const promptWin = await until('the prompt on screen', () => desktop.windows().find((w) => w.width === 400 && w.height === 220))
  await new Promise((r) => setTimeout(r, 500))
  desktop.screenshot('shell-exit-prompt.png')
  desktop.closeLikeUser(mainWin.id)
  await new Promise((r) => setTimeout(r, 800))
  expect(prompts()).toHaveLength(1)
  desktop.screenshot('shell-exit-prompt-after-second-close.png')

  // the prompt's own close button cancels: everything stays, and the next close opens a new prompt
  desktop.closeLikeUser(promptWin.id)
  await until('the prompt gone', () => desktop.windows().length === 2)
  expect(desktop.isViewable(mainWin.id)).toBe(true)
  desktop.closeLikeUser(mainWin.id)
  await until('a new prompt', () => prompts().length === 2)

  // "最小化到托盘" hides the main window and closes the control window
  const promptOnScreen = () => until('the prompt on screen', () => desktop.windows().find((w) => w.width === 400 && w.height === 220))
  await pressIn(desktop, driver, (await promptOnScreen()).id, prompts()[1]!.id)
  await driver.run(prompts()[1]!.id, { op: 'click', text: '最小化到托盘' })
  await until('only hidden windows', () => desktop.windows().length === 0)
  expect(desktop.isViewable(mainWin.id)).toBe(false)

  // the tray's "显示主界面" shows it again
  await tray.click('显示主界面')
  await until('the main window shown from the tray', () => desktop.isViewable(mainWin.id))
  expect(desktop.windows().map((w) => w.id)).toEqual([mainWin.id])

  // a second start of the program restores the minimised main window and ends by itself
  desktop.minimizeLikeUser(mainWin.id)
  await until('the main window minimised', () => !desktop.isViewable(mainWin.id))
  const second = home.start({ DBUS_SESSION_BUS_ADDRESS: tray.address })
  expect(await second.exited(20_000)).toBe(true)
  expect(second.child.exitCode).toBe(0)
  await until('the main window shown again', () => desktop.isViewable(mainWin.id))
  expect(desktop.windows().map((w) => w.id)).toEqual([mainWin.id])
  expect(tray.items).toHaveLength(1) // the second start made no tray icon of its own

  // "退出应用" ends every process of the program
  desktop.closeLikeUser(mainWin.id)
  await until('a third prompt', () => prompts().length === 3)
  const promptId = prompts()[2]!.id
  await pressIn(desktop, driver, (await promptOnScreen()).id, promptId)
  await driver.run(promptId, { op: 'click', text: '退出应用' }).catch(() => {})
  expect(await program.exited(20_000)).toBe(true)
  expect(program.child.exitCode).toBe(0)
  await until('no process of the program left', () => home.processes().length === 0, 10_000)
  expect(desktop.windows()).toEqual([])
})

test('with the development server down, windows show the packaged pages on their route', async () => {
  const down = programHome(desktop, 'http://127.0.0.1:9/')
  const run = down.start() // no session bus here: no tray, said once

  try {
    // no session in the packaged pages' own storage: the start route goes to the sign-in page
    const win = await until('a window on the packaged pages', () => desktop.windows().find((w) => w.title.startsWith('系统登陆')))
    expect([win.width, win.height]).toEqual([1600, 960])
    expect(run.output().match(/running without a tray icon/g)).toHaveLength(1)
  } finally {
    await run.stop()
    expect(await run.exited(10_000)).toBe(true)
    down.remove()
  }
})
