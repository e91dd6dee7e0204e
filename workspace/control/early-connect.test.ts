import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import type { ApiResponse, ControlSyncContext } from '../../frame/index.ts'
import type { ControlConnectInfo, RentRecord } from '../../api/index.ts'
import { saveControlQuality, saveSyncControlState } from '../control-quality.ts'
import { fakeFetch } from '../../frame/fake-fetch.ts'
import { setToken } from '../../frame/session.ts'
import { beginControlRoute, startEarlyControlConnect, takeEarlyControlConnect, type EarlyConnectEnv } from './early-connect.ts'

const info: ApiResponse<RentRecord> = { code: 0, msg: '', data: { ID: 5 } as RentRecord }
const conn: ApiResponse<ControlConnectInfo> = { code: 0, msg: '', data: { ws_url: 'ws://h/ws/phone/5', group_ws_url: [] } }

function env(o: { routeId?: unknown; query?: EarlyConnectEnv['query']; context?: () => Promise<ControlSyncContext> } = {}) {
  const calls: { info: unknown[]; conn: unknown[]; context: number } = { info: [], conn: [], context: 0 }
  const e: EarlyConnectEnv = {
    routeId: 'routeId' in o ? o.routeId : '5',
    query: o.query ?? {},
    bridge: o.context
      ? {
          isDesktopShell: true,
          getControlSyncContext: () => {
            calls.context++
            return o.context!()
          },
        }
      : undefined,
    api: {
      getRentInfo: async (d) => (calls.info.push(d), info),
      connectDeviceByWs: async (d) => (calls.conn.push(d), conn),
    },
  }
  return { env: e, calls }
}

beforeEach(() => {
  localStorage.clear()
  takeEarlyControlConnect(undefined)
})
afterEach(() => {
  saveSyncControlState(false, [])
  localStorage.clear()
})

describe('the first connect begun before the page', () => {
  test.each<[string, Parameters<typeof env>[0], () => void, number[], number]>([
    ['a browser tab: the route\'s followers and the stored quality', { query: { sync_ids: '7,8' } }, () => void saveControlQuality(1080), [7, 8], 1080],
    ['the shell\'s context before the route\'s', { query: { sync_ids: '7' }, context: async () => ({ syncMode: true, syncRentIds: [9, 5] }) }, () => {}, [9], 720],
    ['a failed context request falls to the stored followers', { context: () => Promise.reject(new Error('gone')) }, () => void saveSyncControlState(true, [3, 5]), [3], 720],
  ])('%s', async (_name, o, before, targets, quality) => {
    before()
    const t = env(o)
    const early = startEarlyControlConnect(t.env)!
    const sent = await early.sent
    expect(sent.targets).toEqual(targets)
    expect(sent.quality).toBe(quality)
    expect(await sent.replies).toEqual([info, conn])
    expect(t.calls.info).toEqual([{ rent_id: 5 }])
    expect(t.calls.conn).toEqual([{ rent_id: 5, rent_ids: targets, screen_size: quality }])
    expect(t.calls.context).toBe(o?.context ? 1 : 0)
    // taken once, by the page of that phone
    expect(takeEarlyControlConnect('5')).toBe(early)
    expect(takeEarlyControlConnect('5')).toBeUndefined()
  })

  test('another phone\'s page takes nothing, and a route without a valid phone sends nothing', async () => {
    startEarlyControlConnect(env().env)
    expect(takeEarlyControlConnect('6')).toBeUndefined()
    const t = env({ routeId: 'abc' })
    expect(startEarlyControlConnect(t.env)).toBeUndefined()
    expect(t.calls).toEqual({ info: [], conn: [], context: 0 })
    expect(takeEarlyControlConnect('abc')).toBeUndefined()
  })

  test('a failed request is the page\'s to meet: no rejection is left unhandled by a start nobody takes', async () => {
    const t = env()
    t.env.api.connectDeviceByWs = () => Promise.reject(new Error('offline'))
    const early = startEarlyControlConnect(t.env)!
    await expect((await early.sent).replies).rejects.toThrow('offline')
    startEarlyControlConnect({ ...t.env, routeId: '6' })
    await new Promise((r) => setTimeout(r, 0))
  })
})

describe('the control route\'s early work', () => {
  const route = (id: string, query: Record<string, string> = {}, matched = 1) => ({
    name: 'Control', params: { id }, query, fullPath: `/c/${id}${Object.keys(query).length ? `?${new URLSearchParams(query)}` : ''}`, matched: Array(matched),
  })
  const start = { name: undefined, params: {}, query: {}, fullPath: '/', matched: [] }

  test.each<[string, ReturnType<typeof route> | typeof start, ReturnType<typeof route>, ReturnType<typeof route> | typeof start, boolean]>([
    ['the window\'s first navigation begins', start, route('5'), start, true],
    ['another phone on the same page begins', route('4'), route('5'), route('4'), true],
    ['the same phone with another query begins nothing (the page does not connect again)', route('5'), route('5', { x: '1' }), route('5'), false],
    ['a navigation already finished begins nothing', start, route('5'), route('5'), false],
  ])('%s', async (_name, from, to, current, begins) => {
    setToken('tok')
    const net = fakeFetch({ 'POST /rent/rent_info': { body: info }, 'POST /device/connect_by_ws': { body: conn } })
    beginControlRoute(to, from, () => current)
    const early = takeEarlyControlConnect('5')
    expect(!!early).toBe(begins)
    if (early) expect(await (await early.sent).replies).toEqual([info, conn])
    expect(net.calls.map((c) => [c.path, c.body])).toEqual(begins ? [['/rent/rent_info', { rent_id: 5 }], ['/device/connect_by_ws', { rent_id: 5, rent_ids: [], screen_size: 720 }]] : [])
  })
})
