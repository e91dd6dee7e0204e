/*
 * Runs the app dialog's text helpers and its model without a view. The helpers are checked by
 * tables of input and expected text. The model gets the service object, toast recorder and plain
 * state that `setup` builds, so a test reads results straight from that state and from the
 * recorded calls and toasts. Where the order of replies matters, a service method hands out
 * deferred promises that the test settles by hand.
 */
import { describe, expect, test } from 'vitest'
import type { ApiResponse } from '../../frame/index.ts'
import type { DeviceApp, RentRecord } from '../../api/index.ts'
import { deferred } from '../control/test-fakes.ts'
import {
  AppListModel,
  appIconSrc,
  appName,
  createAppListState,
  deviceOptionLabel,
  formatAppSize,
  formatInstallTime,
  remarkMatches,
  uninstallQuestion,
  type AppListApi,
} from './app-list.ts'

const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='
/**
 * Only the two fields these tests need, hence the cast. An empty remark has to be passed
 * explicitly, since the default fills in only for undefined.
 */
const phone = (ID: number, remark = `机${ID}`) => ({ ID, remark }) as RentRecord
const app = (package_name: string, more: Partial<DeviceApp> = {}): DeviceApp => ({ package_name, label: package_name, ...more })

describe('what a row shows', () => {
  test.each([
    [1536, '2 KB'],
    [1048576, '1.0 MB'],
    [1.5 * 1024 ** 3, '1.50 GB'],
    [512, '512 B'],
    [0, '-'],
    [undefined, '-'],
    ['x', '-'],
  ])('size %j shows %j', (size, text) => {
    // 1536 / 1024 is 1.5, which rounds to 2 KB, and 1048576 sits exactly on the limit where MB
    // begins. undefined and 'x' turn into NaN, and 0 is not above zero, so these three show the
    // dash.
    expect(formatAppSize(size)).toBe(text)
  })

  test.each([
    ['2026-03-01T09:05:00', '2026-03-01 09:05'],
    [new Date('2026-03-01T09:05:00').getTime(), '2026-03-01 09:05'],
    [String(Math.floor(new Date('2026-03-01T09:05:00').getTime() / 1000)), '2026-03-01 09:05'],
    ['not a date', '-'],
    ['', '-'],
    [undefined, '-'],
  ])('install time %j shows %j', (value, text) => {
    // The digit string holds seconds: it is below 1e12 and gets multiplied by 1000. The number in
    // the row before it holds milliseconds, is above 1e12 and is used unchanged. Both inputs are
    // built from a local time, so the expected text holds in whatever time zone the tests run.
    expect(formatInstallTime(value)).toBe(text)
  })

  test.each([
    [PNG, `data:image/png;base64,${PNG}`],
    [`data:image/png;base64,${PNG}`, `data:image/png;base64,${PNG}`],
    ['', undefined],
    ['R0lGODlhAQABAAAAACw=', undefined],
    [`${PNG}"onerror="alert(1)`, undefined],
    ['javascript:alert(1)', undefined],
    [`iVBORw0KGgo${'A'.repeat(300_000)}=`, undefined],
    [42, undefined],
  ])('icon %#: only a well-formed base64 PNG becomes a picture', (icon, src) => {
    // The title uses the row's index because the icon texts are too long to print. The
    // 300,000-letter row opens like a PNG and its length divides by 4, yet it must give no picture
    // either.
    expect(appIconSrc(icon)).toBe(src)
  })

  test('names, the device choice and its search, the uninstall question', () => {
    // An empty label counts as missing, so the package name takes its place.
    expect([appName(app('com.a', { label: '' })), appName(app('com.a', { label: '微信' }))]).toEqual(['com.a', '微信'])
    expect([deviceOptionLabel(phone(7, '')), deviceOptionLabel(phone(7, ' 主力机 '))]).toEqual(['云手机#7', '主力机'])
    // Letter case is ignored on both sides, and a phone without a remark is not found whatever is
    // typed.
    expect([remarkMatches('abc', 'xxABCxx'), remarkMatches('a', ''), remarkMatches('a', undefined), remarkMatches('z', 'abc')]).toEqual([true, false, false, false])
    expect([uninstallQuestion('current', 5), uninstallQuestion('all', 5)]).toEqual(['确定卸载该应用？', '确定在全部 5 台设备卸载该应用？'])
  })
})

/**
 * `answer` is spread last, so its methods replace the default ones. A replaced method records
 * nothing unless it pushes to `calls` itself, which a test can do with the array returned here
 * because the method runs only later.
 */
function setup(answer: Partial<AppListApi> = {}) {
  const calls: [string, unknown][] = []
  const toasts: string[] = []
  const api: AppListApi = {
    // The package name carries the phone's id, so the list itself shows which phone was asked.
    getDeviceAppList: async (d) => (calls.push(['list', d]), { code: 0, msg: '', data: [app(`com.of${d.rent_id}`)] }),
    applyAppAction: async (d) => (calls.push(['one', d]), { code: 0, msg: '已启动', data: undefined }),
    applyAppActionBatch: async (d) => (calls.push(['batch', d]), { code: 0, msg: '', data: { success: d.rent_ids.length } }),
    ...answer,
  }
  const state = createAppListState()
  const model = new AppListModel(state, api, { success: (t) => void toasts.push(`ok ${t}`), error: (t) => void toasts.push(`error ${t}`) })
  return { model, state, calls, toasts }
}

describe('the model', () => {
  test('opening starts on the first phone; no phones loads nothing', async () => {
    const { model, state, calls } = setup()
    await model.open([])
    // Without a phone `load` returns before it touches the service, so no call is recorded.
    expect([state.current, state.apps, calls]).toEqual([null, [], []])
    await model.open([phone(3), phone(4)])
    expect(calls).toEqual([['list', { rent_id: 3, include_system: false, include_icons: true }]])
    expect(state.apps.map((a) => a.package_name)).toEqual(['com.of3'])
  })

  test('a reply for a phone the user has left, or for an older request, fills nothing', async () => {
    // Keyed by phone and system switch, such as "4:true", so that the three requests of this test
    // can be answered separately and out of order.
    const replies = new Map<string, ReturnType<typeof deferred<ApiResponse<DeviceApp[]>>>>()
    const { model, state } = setup({
      getDeviceAppList: (d) => {
        const key = `${d.rent_id}:${d.include_system}`
        replies.set(key, deferred())
        return replies.get(key)!.promise
      },
    })
    // Not awaited: the promise settles only once the reply below is given. The request itself goes
    // out synchronously, so its key is in the map by then.
    void model.open([phone(3), phone(4)])
    const toFour = model.choose(4)
    replies.get('3:false')!.resolve({ code: 0, msg: '', data: [app('com.three')] })
    // One turn is enough: the waiting `load` was queued by the resolve above, ahead of this line.
    await Promise.resolve()
    // The outdated load must not clear `loading` either, since the request for phone 4 is still
    // out.
    expect([state.apps, state.loading]).toEqual([[], true])
    const withSystem = model.setIncludeSystem(true)
    replies.get('4:true')!.resolve({ code: 0, msg: '', data: [app('com.four'), app('android')] })
    await withSystem
    // This older reply is for the phone still shown, so comparing phones would let it through.
    // Only the request's sequence number keeps it from replacing the longer list.
    replies.get('4:false')!.resolve({ code: 0, msg: '', data: [app('com.four')] })
    await toFour
    expect(state.apps.map((a) => a.package_name)).toEqual(['com.four', 'android'])
    expect(state.loading).toBe(false)
  })

  test.each([
    ['a refusal', async () => ({ code: 7, msg: '设备离线', data: [] }), 'error 设备离线'],
    ['a refusal without text', async () => ({ code: 7, msg: '', data: [] }), 'error 获取失败'],
    ['a failure', async () => Promise.reject(new Error('x')), 'error 获取失败'],
  ])('loading: %s', async (_name, getDeviceAppList, toast) => {
    const { model, state, toasts } = setup({ getDeviceAppList: getDeviceAppList as AppListApi['getDeviceAppList'] })
    // `open` resolves even when the service rejects, because `load` catches the failure and turns
    // it into a toast.
    await model.open([phone(3)])
    expect([state.apps, state.loading, toasts]).toEqual([[], false, [toast]])
  })

  test('on all selected phones: one batch request, the count toast, the app leaves the list', async () => {
    const { model, state, calls, toasts } = setup({
      applyAppActionBatch: async (d) => (calls.push(['batch', d]), { code: 0, msg: '', data: { success: 3 } }),
    })
    await model.open([1, 2, 3, 4, 5].map((id) => phone(id)))
    // `act` reads the scope from the state at the moment it is called, so it has to be set before.
    state.scope = 'all'
    await model.act(state.apps[0]!, 'uninstall')
    // The ids are those given to `open`, in that order, while the app comes from the first phone's
    // list.
    expect(calls.at(-1)).toEqual(['batch', { rent_ids: [1, 2, 3, 4, 5], package_name: 'com.of1', action: 'uninstall' }])
    // The reply's code decides the removal, not its count: with 3 of 5 phones done the app still
    // leaves the list.
    expect([toasts, state.apps, state.running]).toEqual([['ok 已在 3/5 台设备执行'], [], ''])
  })

  test('a failed uninstall keeps the app; actions on the current phone toast the reply', async () => {
    // Read anew at each call, so one service can refuse the uninstall and then accept the launch.
    let fail = true
    const { model, state, toasts } = setup({
      applyAppAction: async () => (fail ? { code: 7, msg: '', data: undefined } : { code: 0, msg: '', data: undefined }),
    })
    await model.open([phone(3)])
    await model.act(state.apps[0]!, 'uninstall')
    expect(state.apps).toHaveLength(1)
    fail = false
    await model.act(state.apps[0]!, 'launch')
    expect(toasts).toEqual(['error 操作失败', 'ok 操作成功'])
  })

  test('the running mark moves to a later action and is cleared only by the action it names', async () => {
    const pending = new Map<string, ReturnType<typeof deferred<ApiResponse<unknown>>>>()
    const { model, state } = setup({
      applyAppAction: (d) => {
        pending.set(d.package_name, deferred())
        return pending.get(d.package_name)!.promise
      },
    })
    await model.open([phone(3)])
    // `act` sets the mark before its first await, so both calls have set it by the next check and
    // the second one wins.
    const first = model.act(app('com.a'), 'launch')
    const second = model.act(app('com.b'), 'launch')
    expect(state.running).toBe('com.b')
    pending.get('com.a')!.resolve({ code: 0, msg: '', data: undefined })
    await first
    // The first action finds another app's name in the mark when it ends, and leaves it there.
    expect(state.running).toBe('com.b')
    pending.get('com.b')!.resolve({ code: 0, msg: '', data: undefined })
    await second
    expect(state.running).toBe('')
  })
})
