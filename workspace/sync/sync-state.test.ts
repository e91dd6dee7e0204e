// The overlay's rules: devices and main, pages, quality under the cap, sizes,
// reordering, promotion, single panels, the title and batch runs.
import { describe, expect, test } from 'vitest'
import {
  batchSummary, chooseMain, chooseSyncQuality, cleanDeviceOrder, commandName, followersOf, initialSizes, lowerCap,
  mainCardTitle, mainScreenSize, openSinglePanel, pageCount, promote, qualityOptionsUnder, recordTitle, refitToAspect,
  reorderDevices, resizeKeepingAspect, runSyncBatchCommand, shownFollowers, singlePanelZ, sizesForResolution, syncTitle,
  tileSizeInUse, MAIN_TOOLBAR_HEIGHT, MAIN_WIDTH_RANGE, SLAVE_BARS, TILE_WIDTH_RANGE, type SinglePanels,
} from './sync-state.ts'

describe('devices, main and pages', () => {
  // The second row's '4' is turned into the number 4, so the wanted main 4 is found. In the first
  // row 9 is not a device and the first one, 5, stands in. With no devices at all the main is 0,
  // which stands for none.
  test.each([
    { ids: [5, 5, '7'], mainId: 9, order: [5, 7], main: 5 },
    { ids: [3, 0, -1, NaN, Infinity, '4', 3], mainId: 4, order: [3, 4], main: 4 },
    { ids: 'not a list', mainId: 1, order: [], main: 0 },
  ])('ids $ids with main $mainId', ({ ids, mainId, order, main }) => {
    expect(cleanDeviceOrder(ids)).toEqual(order)
    expect(chooseMain(order, mainId)).toBe(main)
  })

  test('20 followers make pages of 9, 9 and 2; no followers still make one page', () => {
    // Taking main 1 out of 1 to 21 leaves 2 to 21, so page 1 (counted from 0) starts at index 9,
    // which holds device 11.
    const followers = followersOf(Array.from({ length: 21 }, (_, i) => i + 1), 1)
    expect(pageCount(followers.length)).toBe(3)
    expect([0, 1, 2].map((p) => shownFollowers(followers, p).length)).toEqual([9, 9, 2])
    expect(shownFollowers(followers, 1)[0]).toBe(11)
    expect(pageCount(0)).toBe(1)
  })
})

describe('quality under the cap', () => {
  test('options, screen size and cap lowering follow the service', () => {
    expect(qualityOptionsUnder(0).map((p) => p.value)).toEqual([480, 720, 1080, 1280, 1600, 2160])
    expect(qualityOptionsUnder(1080).map((p) => p.value)).toEqual([480, 720, 1080])
    // A cap below the smallest preset still leaves that preset, so the list of options is never
    // empty.
    expect(qualityOptionsUnder(300).map((p) => p.value)).toEqual([480])
    // the limit reply gives 1080, a video-limit 720, a later one 1600: the cap only goes down
    let cap = lowerCap(0, 1080)
    expect(mainScreenSize(1600, cap)).toBe(1080)
    cap = lowerCap(cap, 720)
    cap = lowerCap(cap, 1600)
    expect(cap).toBe(720)
    // A cap of 0 means no cap, so the chosen quality passes through unchanged.
    expect(mainScreenSize(1600, 0)).toBe(1600)
    // null converts to 0, and 'x' and undefined to NaN, so the number checks reject them. true
    // would convert to 1 and pass as a cap of 1, which is why lowerCap tests for booleans
    // separately.
    for (const bad of [0, -5, 'x', null, undefined, true, Infinity]) expect(lowerCap(720, bad)).toBe(720)
  })

  // The notice appears only when the picked value differs from the selected one. Without a cap the
  // selection serves as its own limit, so 2160 picks itself.
  test.each([
    { selected: 1080, cap: 720, value: 720, notice: '已按控制上限切换至流畅 720P' },
    { selected: 720, cap: 1080, value: 720, notice: undefined },
    { selected: 2160, cap: 0, value: 2160, notice: undefined },
  ])('choosing $selected under cap $cap', ({ selected, cap, value, notice }) => {
    expect(chooseSyncQuality(selected, cap)).toEqual(notice ? { value, notice } : { value })
  })
})

describe('sizes', () => {
  test('a resolution of the default shape changes nothing; a landscape phone refits the main card and the tiles', () => {
    const start = initialSizes()
    // The height is the 40 of the toolbar plus 288 × 16/9 = 512 of video.
    expect(start.mainCard).toEqual({ width: 288, height: 552 })
    expect(sizesForResolution(start, 720, 1280)).toBeUndefined()
    // A zero width is turned away before the division, so no infinite aspect can reach the clamp.
    expect(sizesForResolution(start, 0, 1280)).toBeUndefined()
    const wide = sizesForResolution(start, 1280, 720)!
    // The aspect is 720/1280 = 0.5625. Below 1 the longer side, here the old video height 552 - 40
    // = 512, becomes the width, and the height is 40 + 512 × 0.5625 = 328.
    expect(wide.mainCard).toEqual({ width: 512, height: 328 })
    // The same steps with the tile's 76 of bars: 314 - 76 = 238 becomes the width, and 76 +
    // 133.875 rounds to 210.
    expect(wide.tile).toEqual({ width: 238, height: 210 })
    // the aspect is clamped into 0.4 to 3; changes under 0.005 are ignored
    expect(sizesForResolution(start, 100, 1000)!.aspect).toBe(3)
    // 1281/720 is about 1.7792, within 0.005 of 1.78, so a tiny difference in the reported size
    // causes no resize.
    expect(sizesForResolution({ ...start, aspect: 1.78 }, 720, 1281)).toBeUndefined()
  })

  // The video part is 512/288, about 1.78 times as high as wide, so a dy of 100 counts as 56.25 of
  // width. That beats a dx of 10 and gives 344.25, rounded to 344. The last two rows stop at the
  // width limits 520 and 240, and the height then follows from the clamped width, not from the
  // drag.
  test.each([
    { dx: 50, dy: 0, size: { width: 338, height: 641 } },
    { dx: 0, dy: 100, size: { width: 344, height: 652 } },
    { dx: 10, dy: 100, size: { width: 344, height: 652 } },
    { dx: 1000, dy: 0, size: { width: 520, height: 964 } },
    { dx: -1000, dy: 0, size: { width: 240, height: 467 } },
  ])('the main card dragged by ($dx, $dy)', ({ dx, dy, size }) => {
    expect(resizeKeepingAspect({ width: 288, height: 552 }, dx, dy, MAIN_WIDTH_RANGE, MAIN_TOOLBAR_HEIGHT)).toEqual(size)
  })

  test('tiles stay within their widths; zoom gives them the main view\'s video part', () => {
    expect(resizeKeepingAspect({ width: 144, height: 314 }, 500, 0, TILE_WIDTH_RANGE, SLAVE_BARS).width).toBe(240)
    // A portrait aspect divides the longer side: 238 / (16/9) = 133.875 gives the width 134, and
    // the height comes out at 314 again.
    expect(refitToAspect({ width: 144, height: 314 }, 16 / 9, TILE_WIDTH_RANGE, SLAVE_BARS)).toEqual({ width: 134, height: 314 })
    const tile = { width: 144, height: 314 }
    // With zoom off the very same object comes back, hence toBe and not toEqual.
    expect(tileSizeInUse(tile, { width: 300, height: 573 }, false)).toBe(tile)
    // The main card's toolbar of 40 is replaced by the tile's bars of 76. The width of 300 is
    // above the tile range's 240, because zoom applies no clamp.
    expect(tileSizeInUse(tile, { width: 300, height: 573 }, true)).toEqual({ width: 300, height: 533 + 76 })
  })
})

describe('reorder and promotion', () => {
  // The target's index is read before the dragged device is taken out. Dragging 1 onto 3 reads
  // index 2, and inserting there into [2, 3, 4] lands after 3; dragging 4 onto 2 reads index 1 and
  // lands before 2. Unknown devices and a drop on itself keep the order.
  test.each([
    { dragged: 1, target: 3, order: [2, 3, 1, 4] },
    { dragged: 4, target: 2, order: [1, 4, 2, 3] },
    { dragged: 2, target: 2, order: [1, 2, 3, 4] },
    { dragged: 9, target: 2, order: [1, 2, 3, 4] },
    { dragged: 0, target: 2, order: [1, 2, 3, 4] },
  ])('dropping $dragged on $target', ({ dragged, target, order }) => {
    expect(reorderDevices([1, 2, 3, 4], dragged, target)).toEqual(order)
  })

  test('promoting marks the old main loading, drops the new main\'s state and keeps a page in range', () => {
    const view = { main: 1, page: 1, tileStates: { 2: 'ready', 3: 'error' } as const }
    // Ten followers make two pages, so page 1 still exists; with nine there is only page 0, and
    // the view falls back to it. promote works on a copy of tileStates, so the same view can serve
    // all the calls here.
    expect(promote(view, 2, 10)).toEqual({ main: 2, page: 1, tileStates: { 1: 'loading', 3: 'error' } })
    expect(promote(view, 2, 9)!.page).toBe(0)
    expect(promote(view, 1, 10)).toBeUndefined()
    expect(promote(view, 0, 10)).toBeUndefined()
  })
})

describe('single panels', () => {
  test('a second opening raises the panel; the sixth opens where the first did; every panel stacks above the overlay', () => {
    let p: SinglePanels = { list: [], counter: 0 }
    for (const id of [11, 12, 13]) p = openSinglePanel(p, id)
    expect(p.list.map((e) => e.key)).toEqual(['sc-11-0', 'sc-12-1', 'sc-13-2'])
    expect(p.list[0]!.device).toEqual({ ID: 11, remark: '云手机#11', product_name: '' })
    // Each panel is shifted by 28 from the one before: 120, 148, 176.
    expect(p.list.map((e) => e.position.left)).toEqual([120, 148, 176])
    const raised = openSinglePanel(p, 11)
    expect(raised.list.map((e) => e.device.ID)).toEqual([12, 13, 11])
    // Raising adds no panel, so the counter that goes into new keys stays at 3.
    expect(raised.counter).toBe(3)
    // Device 11 is already last and thus on top, so the same object is returned and nothing needs
    // to change.
    expect(openSinglePanel(raised, 11)).toBe(raised)
    expect(openSinglePanel(raised, 0)).toBe(raised)
    p = { list: [], counter: 0 }
    for (const id of [1, 2, 3, 4, 5, 6]) p = openSinglePanel(p, id, id === 1 ? '主控机' : undefined)
    // The sixth panel finds five in the list, and 5 % 5 = 0 brings the offset back to the start.
    expect(p.list[5]!.position).toEqual(p.list[0]!.position)
    expect(p.list[0]!.device.remark).toBe('主控机')
    expect(singlePanelZ(9000, 0)).toBeGreaterThan(9000)
    expect([singlePanelZ(9000, 0), singlePanelZ(9000, 1)]).toEqual([9001, 9002])
  })
})

describe('texts', () => {
  test('title, card title, record title and command names', () => {
    expect(syncTitle('', 42, 4)).toBe('同步控制 · 云手机#42 · 共4台')
    expect(syncTitle('办公机', 42, 4)).toBe('同步控制 · 办公机 · 共4台')
    expect(mainCardTitle('', 42)).toBe('A42')
    expect([recordTitle({ remark: 'r', name: 'n' }), recordTitle({ remark: '', name: 'n' }), recordTitle(null)]).toEqual(['r', 'n', ''])
    // IDs are compared as numbers, so the text '3' finds the command with ID 3.
    expect(commandName([{ id: 3, name: '重启' }], '3')).toBe('重启')
    expect(commandName([], 7)).toBe('命令#7')
  })
})

describe('batch runs', () => {
  /** A request that settles when the test says so, and rejects when aborted. */
  function pending() {
    // The promise executor runs synchronously, so a request is listed here the moment execute is
    // called, and the list's length tells how many have been started.
    const calls: { id: number; resolve: (v: { code: number; msg: string }) => void; signal: AbortSignal }[] = []
    const execute = (id: number, signal: AbortSignal) =>
      new Promise<any>((resolve, reject) => {
        calls.push({ id, resolve, signal })
        signal.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' })))
      })
    return { calls, execute }
  }

  test('at most 8 at once; "执行成功" and code 0 count as successes', async () => {
    const { calls, execute } = pending()
    const run = runSyncBatchCommand(Array.from({ length: 20 }, (_, i) => i + 1), execute)
    expect(calls.length).toBe(8)
    let settled = 0
    // The list grows while the loop runs, because settling a request lets the pool start another.
    // The two awaited microtask turns give it time to do so before the length is read again.
    while (settled < calls.length) {
      const c = calls[settled++]!
      // Multiples of 5 fail, which makes 4 of the 20. The other even IDs reply with code 7 and
      // succeed by their message alone; the remaining odd ones succeed by code 0.
      c.resolve(c.id % 5 === 0 ? { code: 1, msg: '失败' } : c.id % 2 ? { code: 0, msg: '' } : { code: 7, msg: '执行成功' })
      await Promise.resolve()
      await Promise.resolve()
    }
    expect(await run.done).toEqual({ kind: 'warning', text: '批量操作完成：成功 16 台，失败 4 台' })
    const three = pending()
    const small = runSyncBatchCommand([1, 2, 3], three.execute)
    expect(three.calls.length).toBe(3)
    for (const c of three.calls) c.resolve({ code: 0, msg: '' })
    expect(await small.done).toEqual({ kind: 'success', text: '批量操作完成：成功 3 台' })
  })

  test('cancelling aborts the requests in flight without counting them, and never touches a newer run', async () => {
    const a = pending()
    const first = runSyncBatchCommand([1, 2, 3, 4, 5, 6, 7, 8, 9, 10], a.execute)
    a.calls[0]!.resolve({ code: 0, msg: '' })
    await Promise.resolve()
    await Promise.resolve()
    // Counted just before cancelling, so that the later check can show no further device was
    // started afterwards.
    const taken = a.calls.length
    first.cancel()
    // The first call is left out because its request had settled and its handle was already
    // dropped, so cancel does not abort it.
    expect(a.calls.slice(1).every((c) => c.signal.aborted)).toBe(true)
    const b = pending()
    const second = runSyncBatchCommand([1, 2], b.execute)
    // cancel sets its flag before aborting, so the rejections that follow find it set and add
    // nothing to the failures.
    expect(await first.done).toEqual({ kind: 'warning', text: '批量操作已取消：成功 1 台，失败 0 台' })
    expect(a.calls.length).toBe(taken)
    expect(second.cancelled).toBe(false)
    expect(b.calls.some((c) => c.signal.aborted)).toBe(false)
    for (const c of b.calls) c.resolve({ code: 0, msg: '' })
    expect(await second.done).toEqual(batchSummary(2, 0, false))
  })
})
