/*
 * Checks the pure rules of the control page with plain values, so no page, stream session or
 * desktop shell is started. Most cases are table rows that pair an input with its exact result.
 * They follow a session's order: read the route, choose which phones follow, settle the quality,
 * then size the window and place the video. Limits come from the real `resolveQualityLimits`, so
 * the quality cases also depend on its defaults and on the preset list.
 */
import { describe, expect, test } from 'vitest'
import {
  chooseQuality,
  chooseSyncTargets,
  cleanBridgeContext,
  contextKey,
  fitWindowToVideo,
  isPopupRoute,
  layoutVideoBox,
  parseRouteDeviceId,
  readControlRouteQuery,
  routeSyncTargets,
  sessionQuality,
  syncToastText,
  type SyncTargetSources,
} from './device-control.ts'
import { resolveQualityLimits } from '../control-quality.ts'

describe('route', () => {
  // A repeated key counts by its first entry, and blanks around the digits are trimmed. The last
  // row has 17 digits, one more than the pattern admits.
  test.each([
    ['5', 5],
    [' 12 ', 12],
    [['7'], 7],
    ['abc', undefined],
    ['12abc', undefined],
    ['0', undefined],
    ['-3', undefined],
    ['1.5', undefined],
    ['', undefined],
    [undefined, undefined],
    ['99999999999999999', undefined],
  ])('device id %j gives %j', (raw, id) => {
    expect(parseRouteDeviceId(raw)).toBe(id)
  })

  test('each query key from the router, else from the fragment after its first "?"', () => {
    const href = 'http://h/index.html#/c/5?popup=1&sync_ids=7%2C8&sync_ids=9'
    // `sync_mode` comes from the router while the other two keys fall back to the fragment, so the
    // sources mix key by key. URLSearchParams has already turned `%2C` into a comma here.
    expect(readControlRouteQuery({ sync_mode: '0' }, href)).toEqual({ popup: '1', sync_mode: '0', sync_ids: ['7,8', '9'] })
    expect(readControlRouteQuery({ popup: '0', sync_ids: '3' }, 'http://h/#/c/5')).toEqual({ popup: '0', sync_ids: '3' })
  })

  test.each([
    [{ popup: '1' }, 'http://h/#/c/5', true],
    [{}, 'http://h/#/c/5?x=1&popup=1', true],
    [{ popup: '0' }, 'http://h/#/c/5', false],
  ])('popup of %j at %s is %s', (query, href, popup) => {
    expect(isPopupRoute(query, href)).toBe(popup)
  })
})

describe('sync targets', () => {
  const off = { syncMode: false, syncDevicesList: [] }
  const base: SyncTargetSources = { ownId: 5, stored: off }
  // The bridge and route win only if an ID is left after cleaning. The stored list is tested for
  // length before cleaning, so `[5]` still reports `stored` with no targets. In the last row
  // decoding throws, the raw text is split instead, and `%E0` drops out as not a number.
  test.each<[string, Partial<SyncTargetSources>, number[], string]>([
    ['bridge context on', { bridgeContext: { syncMode: true, syncRentIds: [7, 8] }, routeSyncIds: '9' }, [7, 8], 'bridge'],
    ['bridge context on with only the own id is no source', { bridgeContext: { syncMode: true, syncRentIds: [5] }, routeSyncIds: '9' }, [9], 'route'],
    ['bridge context off', { bridgeContext: { syncMode: false, syncRentIds: [7] }, routeSyncIds: '9' }, [9], 'route'],
    ['route encoded comma, whatever sync_mode says', { routeSyncIds: '7%2C8' }, [7, 8], 'route'],
    ['route list of repeated keys', { routeSyncIds: ['7', '8,7'] }, [7, 8], 'route'],
    ['route with only the own id falls to the stored state', { routeSyncIds: '5', stored: { syncMode: true, syncDevicesList: [3, 5] } }, [3], 'stored'],
    ['stored on with only the own id gives none', { stored: { syncMode: true, syncDevicesList: [5] } }, [], 'stored'],
    ['stored off', { stored: { syncMode: false, syncDevicesList: [3] } }, [], 'none'],
    ['route text that does not decode', { routeSyncIds: '7,%E0,8' }, [7, 8], 'route'],
  ])('%s', (_name, sources, targets, source) => {
    expect(chooseSyncTargets({ ...base, ...sources })).toEqual({ targets, source })
  })

  test.each([
    ['7,8', [7, 8]],
    ['7%2C8', [7, 8]],
    [' 8 , 7 ,, x, -1, 0, 5, 8', [8, 7]],
    ['', []],
    [undefined, []],
  ])('route sync_ids %j cleans to %j (own id 5 removed)', (text, ids) => {
    expect(routeSyncTargets(text, 5)).toEqual(ids)
  })

  test('context keys and the toast', () => {
    expect(contextKey(cleanBridgeContext({ syncMode: 1, syncRentIds: ['7', 8, 5, 7] }, 5))).toBe('1:7,8')
    expect(contextKey(cleanBridgeContext(null, 5))).toBe('0:')
    // Order is part of the key, so a pushed context that merely reorders the followers counts as
    // changed and restarts the session.
    expect(contextKey({ syncMode: true, syncRentIds: [8, 7] })).not.toBe(contextKey({ syncMode: true, syncRentIds: [7, 8] }))
    expect(syncToastText(3)).toBe('正在同步控制 4 台设备')
  })
})

describe('quality', () => {
  // The stored choice matters only when the reply has no usable size, as in the second row. In the
  // first, 1080 comes from `max_screen_size` itself, and in the last the zero is skipped in favour
  // of 1280.
  test.each([
    ['stored 1600 under max_screen_size 1080', { max_screen_size: 1080 }, 1600, 1080],
    ['no size in the reply: the default limit 720', {}, 1600, 720],
    ['the reply\'s screen_size replaces the stored choice', { screen_size: 480, max_screen_size: 1080 }, 1080, 480],
    ['screen_size 0 counts as absent', { screen_size: 0, max_screen_size: 1280 }, 720, 1280],
  ])('%s', (_name, reply, stored, value) => {
    expect(sessionQuality(reply, stored, resolveQualityLimits(reply)).value).toBe(value)
  })

  test('a choice above the limit falls to the largest allowed, with the toast', () => {
    const limits = resolveQualityLimits({ max_screen_size: 1280, max_fps: 30, max_bitrate: 1_500_000 })
    expect(chooseQuality(2160, limits)).toEqual({
      picked: { label: '超清 1280P', shortLabel: '1280P', value: 1280, maxFps: 30, bitRate: 1_500_000 },
      notice: '已按管理端上限切换至超清 1280P',
    })
    expect(chooseQuality('1080', limits).notice).toBeUndefined()
  })
})

describe('window fitting', () => {
  const area = { width: 900, height: 700 }
  // The video part may take 836 x 636, after 44 for the bar and 20 of margin per axis. For 720 x
  // 1280 the scale is 636 / 1280, giving 358 x 636, then 44 is added to each side. The very wide
  // video shrinks to 836 x 4, and its height of 48 is raised to 200.
  test.each([
    [720, 1280, { width: 402, height: 680 }],
    [640, 360, { width: 684, height: 404 }],
    [20000, 100, { width: 880, height: 200 }],
    [0, 1280, undefined],
    [Number.NaN, 100, undefined],
  ])('a %s x %s video on a 900 x 700 work area', (w, h, size) => {
    expect(fitWindowToVideo(w, h, area)).toEqual(size)
  })

  test('a tiny work area still gives the smallest window', () => {
    // Both video limits rise to 200, so the video becomes 113 x 200. With the bars that is 157 x
    // 244, and the width is lifted to 200.
    expect(fitWindowToVideo(720, 1280, { width: 100, height: 100 })).toEqual({ width: 200, height: 244 })
  })
})

describe('video box', () => {
  // The turned box keeps its unturned size, 711 x 400, centred in a container 400 wide, hence left
  // (400 - 711) / 2 = -155.5. Once turned it covers 400 x 711.
  test.each([
    ['portrait in a tab', { width: 400, height: 800 }, { width: 720, height: 1280 }, false, { rotation: 0, width: 400, height: 711, left: 0, top: 44.5 }],
    ['landscape in a tab is turned', { width: 400, height: 800 }, { width: 1280, height: 720 }, false, { rotation: 90, width: 711, height: 400, left: -155.5, top: 200 }],
    ['landscape in a desktop window is not turned', { width: 640, height: 360 }, { width: 640, height: 360 }, true, { rotation: 0, width: 640, height: 360, left: 0, top: 0 }],
    ['no video size yet: the whole container', { width: 300, height: 500 }, { width: 0, height: 0 }, false, { rotation: 0, width: 300, height: 500, left: 0, top: 0 }],
  ])('%s', (_name, container, video, popup, layout) => {
    expect(layoutVideoBox(container, video, popup)).toEqual(layout)
  })

  test('a container without size places nothing', () => {
    expect(layoutVideoBox({ width: 0, height: 300 }, { width: 720, height: 1280 }, false)).toBeUndefined()
  })
})
