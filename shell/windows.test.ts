/*
 * Starts the shell on an in-memory host and checks the windows, menus, tray and page notices it
 * produces. The tests play the user's side on the host's objects (closing a window, clicking a
 * tray entry, asking for a new window) and then read what those objects recorded: window options,
 * loaded addresses, outside opens, edit commands and sent notices. The tests call `boot` afresh
 * for their own host and context, so no state passes between them. A window appears only after its
 * page has loaded, which is why visibility of a new one is checked after `settle`.
 */
import { describe, expect, test } from 'vitest'
import { createWindow, appMenuTemplate } from './windows.ts'
import { boot, settle } from './test-support.ts'

describe('window factory', () => {
  // Zero counts as missing: in the third row width 0 falls back to the control default 1280, while
  // height 500 and minWidth 300 are kept and minHeight stays 0.
  test.each([
    [{}, { width: 1600, height: 960, minWidth: 1280, minHeight: 760 }],
    [{ isControlWindow: true }, { width: 1280, height: 800, minWidth: 0, minHeight: 0 }],
    [{ isControlWindow: true, width: 0, height: 500, minWidth: 300 }, { width: 1280, height: 500, minWidth: 300, minHeight: 0 }],
    [{ width: 1700, minHeight: 800 }, { width: 1700, height: 960, minWidth: 1280, minHeight: 800 }],
  ])('options %o give %o', async (options, expected) => {
    const { host, ctx } = await boot()
    createWindow(ctx, options)
    // `boot` has already opened the main window at index 0, so the new one is the last.
    expect(host.windows.at(-1)!.options).toMatchObject(expected)
  })

  // The scheme is matched without regard to case and the address is handed on exactly as written.
  // The program's own server address also goes outside when a page asks for a new window on it.
  test.each([
    ['https://pay.example.com/order/1', 'external'],
    ['HTTPS://PAY.EXAMPLE.COM/', 'external'],
    ['Http://127.0.0.1:5710/#/c/1', 'external'],
    ['javascript:alert(1)', 'nowhere'],
    ['data:text/html,<p>x</p>', 'nowhere'],
    ['blob:http://127.0.0.1:5710/1-2', 'nowhere'],
    ['file:///etc/passwd', 'nowhere'],
  ])('a page asking for a new window on %s opens it %s', async (url, where) => {
    const { host, main } = await boot()
    // The answer is "deny" in all rows; only `host.external` tells a web address from one that is
    // dropped.
    expect(main.pageOpens(url)).toBe('deny')
    expect(host.external).toEqual(where === 'external' ? [url] : [])
    expect(host.windows).toHaveLength(1)
  })

  // the navigation guard only decides: what the user opens reaches the system browser through the open handler
  test.each([
    ['http://127.0.0.1:5710/#/login', 'allow'],
    ['app://local/opt/app/dist/index.html#/c/1', 'allow'],
    ['https://elsewhere.example/', 'deny'],
    ['http://127.0.0.1:5711/', 'deny'],
    ['data:text/html,x', 'deny'],
    ['about:blank', 'deny'],
    ['blob:http://127.0.0.1:5710/7c1e', 'deny'],
  ])('navigating the window to %s: %s', async (url, decision) => {
    const { host, main } = await boot()
    // Being refused here does not send the address anywhere, so `host.external` stays empty even
    // for the https row.
    expect(main.navigationHandler!(url)).toBe(decision)
    expect(host.external).toEqual([])
  })

  test('the system browser gets a few addresses at a time, none of them huge', async () => {
    const { host, main, logs } = await boot()
    expect(main.pageOpens(`https://pay.example.com/?q=${'x'.repeat(200_000)}`)).toBe('deny')
    for (let i = 0; i < 20; i++) main.pageOpens(`https://pay.example.com/${i}`)
    // Of twenty opens in quick succession only the first three get through. The oversized address
    // before them was dropped without using up one of those three places.
    expect(host.external).toEqual(['https://pay.example.com/0', 'https://pay.example.com/1', 'https://pay.example.com/2'])
    expect(logs.filter((l) => l.includes('200'))).toHaveLength(1)
  })
})

describe('main window close and exit prompt', () => {
  // The first close sets `isShowingExitConfirm` before it returns, so the second is still
  // prevented but finds the flag set and opens nothing.
  test('two quick closes open one prompt; closing the prompt lets the next close open a new one', async () => {
    const { host, ctx, main } = await boot()
    main.userClose()
    main.userClose()
    // A function, because the list must be read again after each close. `host.windows` keeps
    // closed windows, so the count at the end is 2 although only one prompt is open.
    const prompts = () => host.windows.filter((w) => w.options.title === '退出提示')
    expect(prompts()).toHaveLength(1)
    const prompt = prompts()[0]!
    expect(prompt.options).toMatchObject({ width: 400, height: 220, resizable: false, minimizable: false, maximizable: false, fullscreenable: false, modal: true, parent: main, show: false })
    expect(prompt.loads).toEqual(['http://127.0.0.1:5710/#/exit-confirm'])
    expect(prompt.menuRemoved).toBe(true)
    expect(main.isDestroyed()).toBe(false)
    // The prompt is created hidden and shown on `ready-to-show`, which needs its pending load to
    // finish.
    await settle()
    expect(prompt.isVisible()).toBe(true)

    prompt.userClose() // its own close button: a cancel
    // The flag is reset by the prompt's `closed` event, whichever way the prompt goes away. Were
    // it left set, the main window could not ask again.
    expect(ctx.state.isShowingExitConfirm).toBe(false)
    expect(main.isVisible()).toBe(true)
    main.userClose()
    expect(prompts()).toHaveLength(2)
  })

  test('without a tray the prompt is told so', async () => {
    const { host, main } = await boot({ trayAvailable: false })
    main.userClose()
    expect(host.windows.find((w) => w.options.title === '退出提示')!.loads).toEqual(['http://127.0.0.1:5710/#/exit-confirm?tray=0'])
  })

  test('quitting from the tray while the prompt is open closes everything without another prompt', async () => {
    const { host, main } = await boot()
    main.userClose()
    // The main window's close handler lets a close through only once `isQuitting` is set;
    // otherwise it would prevent this one and leave the window alive.
    host.trays[0]!.click('退出')
    expect(host.live()).toEqual([])
    expect(host.windows.filter((w) => w.options.title === '退出提示')).toHaveLength(1)
  })

  test('the tray shows and focuses the main window; without a main window it does nothing', async () => {
    const { host, ctx, main } = await boot()
    main.hide()
    host.trays[0]!.click('显示主界面')
    expect(main.isVisible()).toBe(true)
    main.hide()
    host.trays[0]!.doubleClick()
    expect(main.isVisible()).toBe(true)
    // One focus from the menu entry and one from the double click, as both run the same function.
    expect(main.focused).toBe(2)
    ctx.state.mainWindow = null
    expect(() => host.trays[0]!.click('显示主界面')).not.toThrow()
  })

  test('a desktop without a tray runs on without one', async () => {
    const { host, ctx } = await boot({ trayAvailable: false })
    expect(ctx.state.tray).toBeNull()
    expect(host.live()).toHaveLength(1)
  })
})

describe('menus', () => {
  test('the main window context menu enables each edit entry only when the page says it is possible', async () => {
    const { main } = await boot()
    main.openContextMenu({ canCopy: true, canSelectAll: true })
    const menu = main.menus[0]!
    // A separator has no label, so its type stands in, and its `enabled` is undefined in the next
    // check.
    expect(menu.map((m) => m.label ?? m.type)).toEqual(['剪切', '复制', '粘贴', 'separator', '全选'])
    expect(menu.map((m) => m.enabled)).toEqual([false, true, false, undefined, true])
    // Index 3 is the separator, so "select all" is at 4.
    menu[1]!.click!()
    menu[4]!.click!()
    expect(main.edits).toEqual(['copy', 'selectAll'])
  })

  test('control windows have no context menu', async () => {
    const { host, ctx } = await boot()
    // The context menu listener is attached by `createMainWindow`, not by the factory, so a window
    // made directly has none.
    createWindow(ctx, { isControlWindow: true })
    const win = host.windows.at(-1)!
    win.openContextMenu({ canCopy: true })
    expect(win.menus).toEqual([])
  })

  test('macOS gets the dock icon and four application menus; other systems no menu bar', async () => {
    const mac = await boot({ platform: 'darwin' })
    expect(mac.host.dockIcon).toBe('/opt/app/shell/logo.png')
    expect(mac.main.menuRemoved).toBe(false)
    const menu = mac.host.appMenu!
    expect(menu.map((m) => m.label)).toEqual(['应用', '编辑', '视图', '窗口'])
    expect(menu[0]!.submenu!.map((m) => m.label ?? '-')).toEqual(['关于 Dovrik云手机', '-', '隐藏', '隐藏其他', '显示全部', '-', '退出'])
    // The template holds labels and roles but no functions, so its JSON text covers every entry,
    // including a role such as `toggleDevTools`.
    expect(JSON.stringify(appMenuTemplate())).not.toMatch(/dev ?tools/i)

    const linux = await boot()
    expect(linux.host.appMenu).toBeUndefined()
    expect(linux.main.menuRemoved).toBe(true)
  })
})

describe('what the host tells a page of its outside opens and downloads', () => {
  test.each([
    ['starts', false, []],
    ['does not start', true, [{ kind: 'open-failed', url: 'https://pay.example.com/order#/x' }]],
  ])('a web address whose system browser %s: the page is told %o', async (_name, fails, notices) => {
    const { host, main } = await boot()
    host.externalFails = fails
    expect(main.pageOpens('https://pay.example.com/order#/x')).toBe('deny')
    // The attempt is recorded even when the browser fails to start; the failure reaches the page
    // only as a notice.
    expect(host.external).toEqual(['https://pay.example.com/order#/x'])
    expect(main.sentOn('host-notice')).toEqual(notices)
  })

  test('a saved download is told with its file, one not saved with its name', async () => {
    const { main } = await boot()
    main.events.emit('download-done', '/home/u/Downloads/shot (1).png', 'shot (1).png')
    // A null file is what selects the failed notice, which then carries the name alone.
    main.events.emit('download-done', null, 'report.xlsx')
    expect(main.sentOn('host-notice')).toEqual([
      { kind: 'download-saved', file: '/home/u/Downloads/shot (1).png', name: 'shot (1).png' },
      { kind: 'download-failed', name: 'report.xlsx' },
    ])
  })
})
