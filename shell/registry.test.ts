/*
 * Exercises the control-window registry and the host's answers to page requests, first as plain
 * functions on routes and contexts, then through an in-memory host. Most host tests call boot for
 * a fresh context with a main window, send a channel message as some window, and compare the
 * window's recorded loads, size, title and sent messages with the registry's maps. Opening a
 * window starts work that ends later, so tests wait with settle before reading what a finished
 * load or a one-way action leaves behind. The last two groups switch the user's press on and off
 * to show which requests depend on it.
 */
import { describe, expect, test } from 'vitest'
import {
  buildControlRouteWithSyncContext,
  CHANNELS,
  getControlWindowKey,
  MAX_CONTROL_WINDOWS,
  normalizeControlSyncContext,
  openControlWindow,
} from './registry.ts'
import { boot, settle } from './test-support.ts'
import type { MemoryWindow } from './host/memory.ts'

describe('synchronised-control context and control routes', () => {
  // Ids are converted with Number, kept in first-seen order and dropped when not finite, not
  // positive or already present. In the first row '4' becomes 4, 3 stays, the second 4 is a
  // duplicate, -1 is not positive and 'x' is NaN, which leaves [4, 3]. A fraction such as 2.5
  // passes, and '' counts as 0 and is dropped. Number throws on a symbol, so that item is skipped
  // without losing the 7 after it. Sync mode with no usable id falls back to off.
  test.each([
    [{ syncMode: true, syncRentIds: ['4', 3, 4, -1, 'x'] }, { syncMode: true, syncRentIds: [4, 3] }],
    [{ syncMode: true, syncRentIds: [] }, { syncMode: false, syncRentIds: [] }],
    [{ syncMode: false, syncRentIds: [1, 2] }, { syncMode: false, syncRentIds: [] }],
    [{ syncMode: 1, syncRentIds: ['12', '', 0, 2.5, Infinity, '12'], other: 1 }, { syncMode: true, syncRentIds: [12, 2.5] }],
    [{ syncMode: true, syncRentIds: 'x' }, { syncMode: false, syncRentIds: [] }],
    [{ syncMode: true, syncRentIds: [Symbol('s'), 7] }, { syncMode: true, syncRentIds: [7] }],
    [undefined, { syncMode: false, syncRentIds: [] }],
    ['text', { syncMode: false, syncRentIds: [] }],
  ])('normalizeControlSyncContext(%o) gives %o', (input, expected) => {
    expect(normalizeControlSyncContext(input)).toEqual(expected)
  })

  // The order of the parameters matters here: setting an existing one keeps its place, while a new
  // one goes to the end. In the third row sync_ids stays first with its value changed from 1 to 5,
  // x=2 is untouched, and sync_mode and popup are appended. The comma between ids is encoded as
  // %2C. A popup value already in the route is kept, even 0, and only paths under /c/ get one
  // added.
  test.each([
    ['c/12', { syncMode: true, syncRentIds: [4, 3] }, '/c/12?sync_mode=1&sync_ids=4%2C3&popup=1'],
    ['/c/12?popup=1&sync_mode=1&sync_ids=9', { syncMode: false, syncRentIds: [] }, '/c/12?popup=1&sync_mode=0'],
    ['#/c/12?sync_ids=1&x=2', { syncMode: true, syncRentIds: [5] }, '/c/12?sync_ids=5&x=2&sync_mode=1&popup=1'],
    ['/quick?a=1', { syncMode: false, syncRentIds: [] }, '/quick?a=1&sync_mode=0'],
    ['/c/5?popup=0', { syncMode: false, syncRentIds: [] }, '/c/5?popup=0&sync_mode=0'],
  ])('buildControlRouteWithSyncContext(%s) gives %s', (route, context, expected) => {
    expect(buildControlRouteWithSyncContext(route, context)).toBe(expected)
  })

  // The key is the normalised path without its query, so the same phone opened with different sync
  // settings maps to one window.
  test.each([
    ['/c/12?popup=1&sync_mode=0', '/c/12'],
    ['#/c/12?popup=1&sync_mode=1&sync_ids=3%2C4', '/c/12'],
    ['c/12', '/c/12'],
    ['', ''],
  ])('getControlWindowKey(%s) is %s', (route, key) => {
    expect(getControlWindowKey(route)).toBe(key)
  })
})

describe('bridge requests', () => {
  // Leaves out just the main window, so an open exit prompt would be counted as well.
  const controls = (host: { live(): MemoryWindow[] }, main: MemoryWindow) => host.live().filter((w) => w !== main)

  test('opening a control route creates a phone-shaped window on the built route and stores the clean context', async () => {
    const { host, ctx, main } = await boot()
    await host.invoke(main, CHANNELS.openControlWindow, {
      route: 'c/12',
      title: '云机 12',
      syncContext: { syncMode: true, syncRentIds: ['4', 3, 4, -1, 'x'] },
    })
    // The context is sent from the did-finish-load handler, so the load has to finish before the
    // sent messages are read.
    await settle()
    const [win] = controls(host, main)
    expect(win!.loads).toEqual(['http://127.0.0.1:5710/#/c/12?sync_mode=1&sync_ids=4%2C3&popup=1'])
    expect(win!.getSize()).toEqual([470, 800])
    expect(win!.getMinimumSize()).toEqual([0, 0])
    expect(win!.getTitle()).toBe('云机 12')
    // The map key is the path alone, although the loaded address carries the whole query.
    expect(ctx.state.windowMap.get('/c/12')).toBe(win)
    expect(await host.invoke(win!, CHANNELS.getControlSyncContext)).toEqual({ syncMode: true, syncRentIds: [4, 3] })
    // pushed once after the first load
    expect(win!.sentOn(CHANNELS.controlSyncContextUpdated)).toEqual([{ syncMode: true, syncRentIds: [4, 3] }])
  })

  test('new control windows open down and to the right of the one before; the main window in the middle', async () => {
    const { host, main } = await boot()
    expect(main.options.center).toBe(true)
    for (const id of [1, 2, 3]) await host.invoke(main, CHANNELS.openControlWindow, { route: `/c/${id}` })
    await settle()
    // The place comes from the registry's size before the new window is added: sizes 0, 1 and 2
    // give left 80, 80 + 32 and 80 + 64, and top 60, 92 and 124. The offset starts again at the
    // first place after ten steps.
    expect(controls(host, main).map((w) => [w.options.left, w.options.top])).toEqual([[80, 60], [112, 92], [144, 124]])
    expect(controls(host, main).every((w) => !w.options.center)).toBe(true)
  })

  test('an empty list turns sync off; a route outside /c/ gets sync_mode but no popup; no title gives the default', async () => {
    const { host, ctx, main } = await boot()
    // The route arrives with old ids, but the empty list normalises to sync off, which deletes
    // sync_ids from the query and sets sync_mode to 0.
    await host.invoke(main, CHANNELS.openControlWindow, { route: '/c/7?sync_ids=1%2C2', syncContext: { syncMode: true, syncRentIds: [] } })
    await host.invoke(main, CHANNELS.openControlWindow, { route: '/quick', title: 5 })
    await settle()
    const [c7, quick] = controls(host, main)
    expect(c7!.loads[0]).toBe('http://127.0.0.1:5710/#/c/7?sync_mode=0&popup=1')
    // Contexts are stored by page identifier, not by route key, because a page asking for its
    // context is known by its window.
    expect(ctx.state.controlSyncContextMap.get(c7!.pageId)).toEqual({ syncMode: false, syncRentIds: [] })
    expect(quick!.loads[0]).toBe('http://127.0.0.1:5710/#/quick?sync_mode=0')
    expect(quick!.getTitle()).toBe('控制中心')
  })

  test('opening an open route again refocuses it (restoring it) and pushes the new context; after close a new window opens', async () => {
    const { host, ctx, main } = await boot()
    await host.invoke(main, CHANNELS.openControlWindow, { route: '/c/12' })
    await settle()
    const [win] = controls(host, main)
    win!.minimize()
    // This address differs from the first but has the same key, /c/12, so the existing window is
    // found instead of a second one being created.
    await host.invoke(main, CHANNELS.openControlWindow, { route: '/c/12?popup=1', syncContext: { syncMode: true, syncRentIds: [3] } })
    expect(controls(host, main)).toHaveLength(1)
    expect(win!.isMinimized()).toBe(false)
    expect(win!.focused).toBe(1)
    // The new context reaches the page as a message; loading the address again would restart the
    // page.
    expect(win!.loads).toHaveLength(1) // keeps the route it was opened with
    expect(win!.sentOn(CHANNELS.controlSyncContextUpdated).at(-1)).toEqual({ syncMode: true, syncRentIds: [3] })
    expect(await host.invoke(win!, CHANNELS.getControlSyncContext)).toEqual({ syncMode: true, syncRentIds: [3] })

    win!.userClose()
    // The closed handler clears both maps. A leftover context would stay behind under an
    // identifier whose window is gone.
    expect(ctx.state.windowMap.size).toBe(0)
    expect(ctx.state.controlSyncContextMap.size).toBe(0)
    await host.invoke(main, CHANNELS.openControlWindow, { route: '/c/12' })
    expect(controls(host, main)).toHaveLength(1)
    expect(controls(host, main)[0]).not.toBe(win)
  })

  test('a window destroyed before its first load gets no notification', async () => {
    const { host, ctx, main } = await boot()
    // Called directly, without the sender and press checks of the bridge, and without waiting, so
    // the window can be destroyed while its first load is still pending.
    openControlWindow(ctx, { route: '/c/3' })
    const [win] = controls(host, main)
    win!.destroy()
    await settle()
    expect(win!.sent).toEqual([])
  })

  test('getControlSyncContext from the main window or a page without a window answers the empty context', async () => {
    const { host, main } = await boot()
    // The main window passes the sender check but has no stored context, so it gets the empty one;
    // a request without a window fails the check and gets the same answer.
    expect(await host.invoke(main, CHANNELS.getControlSyncContext)).toEqual({ syncMode: false, syncRentIds: [] })
    expect(await host.invoke(null, CHANNELS.getControlSyncContext)).toEqual({ syncMode: false, syncRentIds: [] })
  })

  // Sides are rounded first, then checked to be positive, and clamped to 200 to 8192 last. So 3 is
  // raised to 200, but 0.4 rounds to 0 and the whole request is dropped, as it is when one side is
  // missing or not a number. An array counts as a record but has no width, so it is dropped too.
  // null in the second column means the size stays as it was.
  test.each([
    [{ width: '800', height: 600.4 }, [800, 600]],
    [{ width: 1e9, height: 1e9 }, [8192, 8192]],
    [{ width: 1920, height: 1 }, [1920, 200]],
    [{ width: 3, height: 1.6 }, [200, 200]],
    [{ width: 0.4, height: 600 }, null],
    [{ width: 800, height: -1 }, null],
    [{ width: 'wide', height: 600 }, null],
    [{ width: 800 }, null],
    [null, null],
    [[800, 600], null],
  ])('setControlWindowSize(%o) sets %o', async (payload, expected) => {
    const { host, main } = await boot()
    const before = main.getContentSize()
    await host.invoke(main, CHANNELS.setControlWindowSize, payload)
    expect(main.getContentSize()).toEqual(expected ?? before)
  })

  // A usable ratio is clamped to 0.1 to 10 and each extra side to 0 to 2048: 1e-6 becomes 0.1, 1e9
  // becomes 2048 and -5 becomes 0. An extra side that is not a number counts as 0 without spoiling
  // the ratio. A ratio that is zero or not a number releases the shape with a plain 0 and no
  // extra.
  test.each([
    ['linux', { aspectRatio: 0.5625, extra: { width: 0, height: 48 } }, { ratio: 0.5625, extra: { width: 0, height: 48 } }],
    ['win32', { aspectRatio: 0.5625, extra: { width: 44, height: 44 } }, { ratio: 0.5625, extra: { width: 44, height: 44 } }],
    ['darwin', { aspectRatio: '0.5625', extra: { width: 'x', height: 48 } }, { ratio: 0.5625, extra: { width: 0, height: 48 } }],
    ['darwin', { aspectRatio: 2 }, { ratio: 2, extra: { width: 0, height: 0 } }],
    ['linux', { aspectRatio: 1e-6, extra: { width: 1e9, height: -5 } }, { ratio: 0.1, extra: { width: 2048, height: 0 } }],
    ['linux', { aspectRatio: 1e9 }, { ratio: 10, extra: { width: 0, height: 0 } }],
    ['linux', { aspectRatio: 0 }, { ratio: 0 }],
    ['linux', { aspectRatio: 'wide' }, { ratio: 0 }],
    ['linux', undefined, { ratio: 0 }],
  ] as const)('on %s setAspectRatio(%o) sets %o', async (platform, payload, expected) => {
    const { host, main } = await boot({ platform })
    // Starts from a ratio in force, so that the rows expecting 0 show it being released and not
    // merely never set.
    main.setAspectRatio(1.5)
    await host.invoke(main, CHANNELS.setAspectRatio, payload)
    expect(main.aspectRatio).toEqual(expected)
  })

  // Blanks are trimmed before the cut to 256 characters. A title that is blank or not text is
  // ignored, so the window keeps the title it had.
  test.each([
    ['  云机 12  ', '云机 12'],
    ['   ', '控制中心'],
    ['长'.repeat(5_000_000), '长'.repeat(256)],
    [42, '控制中心'],
  ])('setWindowTitle(%o) leaves the title %s', async (title, expected) => {
    const { host, main } = await boot()
    await host.invoke(main, CHANNELS.setWindowTitle, title)
    expect(main.getTitle()).toBe(expected)
  })

  test('the host opens at most its ceiling of control windows; open ones still come to the front', async () => {
    const { host, main, logs } = await boot()
    for (let i = 1; i <= 30; i++) await host.invoke(main, CHANNELS.openControlWindow, { route: `/c/${i}`, title: 'x'.repeat(1000) })
    // The main window plus 20 control windows; the other 10 requests are each refused with a line
    // in the log.
    expect(host.live()).toHaveLength(1 + MAX_CONTROL_WINDOWS)
    expect(host.live()[1]!.getTitle()).toHaveLength(256)
    expect(logs.filter((l) => l.includes('control windows are open'))).toHaveLength(30 - MAX_CONTROL_WINDOWS)
    // An open route is looked up before the ceiling is checked, so it still gets its new context
    // when no further window may open.
    await host.invoke(main, CHANNELS.openControlWindow, { route: '/c/1', syncContext: { syncMode: true, syncRentIds: [2] } })
    expect(host.live()[1]!.sentOn('control-sync-context-updated').at(-1)).toEqual({ syncMode: true, syncRentIds: [2] })
    host.live()[2]!.userClose()
    // Closing one window takes it out of the registry, which brings the count to 19 and lets
    // /c/30, refused earlier, open as the 20th.
    await host.invoke(main, CHANNELS.openControlWindow, { route: '/c/30' })
    expect(host.live()).toHaveLength(1 + MAX_CONTROL_WINDOWS)
  })

  test('requests from a window the host did not create, or from a foreign page, are not acted on', async () => {
    const { host, main } = await boot()
    // Created on the host directly, so it is not among the context's own windows. It loads an
    // address of the program's own pages, which leaves ownership as the reason for the refusal.
    const stranger = host.createWindow({ width: 10, height: 10, title: 't' })
    await stranger.loadURL('http://127.0.0.1:5710/')
    await host.invoke(stranger, CHANNELS.setWindowTitle, 'x')
    await host.invoke(stranger, CHANNELS.openControlWindow, { route: '/c/1' })
    expect(stranger.getTitle()).toBe('t')
    expect(host.live()).toHaveLength(2)

    // The reverse case: the window is the program's own, but its page now has a foreign origin.
    main.url = 'https://elsewhere.example/'
    await host.invoke(main, CHANNELS.setWindowTitle, 'x')
    await host.invoke(main, CHANNELS.openControlWindow, { route: '/c/1' })
    expect(main.getTitle()).toBe('控制中心')
    expect(host.live()).toHaveLength(2)
  })
})

describe('application action', () => {
  // Leaves four live windows: the main one, two control windows and the exit prompt. Closing the
  // main window brings up the prompt instead of ending it, and the prompt is found by its title.
  async function withPrompt() {
    const b = await boot()
    await b.host.invoke(b.main, CHANNELS.openControlWindow, { route: '/c/1' })
    await b.host.invoke(b.main, CHANNELS.openControlWindow, { route: '/c/2' })
    b.main.userClose()
    await settle()
    const prompt = b.host.live().find((w) => w.options.title === '退出提示')!
    return { ...b, prompt }
  }

  test('"hide" with two control windows hides the main window, closes the rest and empties the registry', async () => {
    const { host, ctx, main, prompt } = await withPrompt()
    host.send(prompt, CHANNELS.appAction, 'hide')
    // The action is one-way and its press check is asynchronous, so nothing has happened yet when
    // send returns.
    await settle()
    expect(host.live()).toEqual([main])
    expect(main.isVisible()).toBe(false)
    expect(ctx.state.windowMap.size).toBe(0)
    expect(ctx.state.controlSyncContextMap.size).toBe(0)
    expect(ctx.state.isShowingExitConfirm).toBe(false)
    expect(host.quitCount).toBe(0)
    // a second start shows it again
    host.secondStart()
    expect(main.isVisible()).toBe(true)
    expect(main.focused).toBe(1)
  })

  test('"quit" quits without another prompt; an unknown action only closes the prompt', async () => {
    const { host, prompt } = await withPrompt()
    // The sender is closed before the action is compared, so an unknown word still dismisses the
    // prompt and leaves the other three windows open.
    host.send(prompt, CHANNELS.appAction, 'stay')
    await settle()
    expect(prompt.isDestroyed()).toBe(true)
    expect(host.live()).toHaveLength(3)

    const b = await withPrompt()
    b.host.send(b.prompt, CHANNELS.appAction, 'quit')
    await settle()
    expect(b.host.quitCount).toBe(1)
    expect(b.host.live()).toEqual([])
    // The host's full list keeps destroyed windows too, so one match means no second prompt
    // appeared during the quit. The quitting flag is set before the host is told to quit, which
    // lets the main window close.
    expect(b.host.windows.filter((w) => w.options.title === '退出提示')).toHaveLength(1)
  })

  test.each(['quit', 'hide'])('"%s" asked by a script without the user\'s press is refused and logged; the prompt stays', async (action) => {
    const { host, main, prompt, logs } = await withPrompt()
    prompt.userPressed = false
    host.send(prompt, CHANNELS.appAction, action)
    await settle()
    expect([host.quitCount, prompt.isDestroyed(), main.isVisible(), host.live()]).toEqual([0, false, true, host.windows.filter((w) => !w.destroyed)])
    expect(host.live()).toHaveLength(4)
    // The action is quoted as JSON and cut to 40 characters before it is logged, so a page cannot
    // fill the log with a long one.
    expect(logs).toContain(`the application action "${action}" the user did not ask for was refused`)
  })

  test('an action from a page without a window of ours does nothing', async () => {
    const { host, main } = await boot()
    // Without a window the sender check ends the request before the press is even asked about.
    host.send(null, CHANNELS.appAction, 'quit')
    expect(host.quitCount).toBe(0)
    expect(main.isDestroyed()).toBe(false)
  })
})

describe('what needs the user\'s press', () => {
  test('a control window asked for by a script without a press is refused and logged; after a press it opens', async () => {
    const { host, main, logs } = await boot()
    main.userPressed = false
    // More requests than the ceiling of 20, yet each gets the press refusal, since that check
    // comes before the registry is consulted.
    for (let i = 0; i < 25; i++) await host.invoke(main, CHANNELS.openControlWindow, { route: `/c/${i + 1}` })
    expect(host.live()).toEqual([main])
    expect(logs.filter((l) => l === 'a control window the user did not ask for was refused')).toHaveLength(25)
    main.userPressed = true
    await host.invoke(main, CHANNELS.openControlWindow, { route: '/c/1' })
    expect(host.live()).toHaveLength(2)
  })

  test.each([
    ['pressed', true, 'copied text', 1],
    ['not pressed', false, null, 0],
  ])('%s: a clipboard read answers the text or nothing', async (_name, pressed, answer, reads) => {
    const { host, main, logs } = await boot()
    main.clipboardText = 'copied text'
    main.userPressed = pressed
    expect(await host.invoke(main, CHANNELS.readClipboard)).toBe(answer)
    // Counting reads shows that a refused request never touches the clipboard, beyond merely
    // withholding the text.
    expect(main.clipboardReads).toBe(reads)
    expect(logs.includes('a clipboard read the user did not ask for was refused')).toBe(!pressed)
  })

  test('a clipboard read from a page that is not the program\'s own is never made', async () => {
    const { host, main } = await boot()
    main.clipboardText = 'copied text'
    main.url = 'https://elsewhere.example/'
    // The answer is null, the same as for a missing press, so the page cannot tell the two
    // refusals apart.
    expect(await host.invoke(main, CHANNELS.readClipboard)).toBeNull()
    expect(main.clipboardReads).toBe(0)
  })
})
