// The main view as a component, its stream session faked: what it asks the
// service for, and a new size from the overlay applied to the running session.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { fakeFetch } from '../../frame/fake-fetch.ts'

const sessions = vi.hoisted(() => [] as { qualities: { value: number }[]; started: number; destroyed: number; ws_url: string | null; onFirstFrame?: () => void }[])
vi.mock('../../player/index.ts', () => ({
  StreamSession: class {
    ws_url: string | null = null
    resolution: number[] = [720, 1280]
    displayRotation = 0
    qualities: { value: number }[] = []
    started = 0
    destroyed = 0
    onFirstFrame?: () => void
    constructor() {
      sessions.push(this)
    }
    setGroupWsUrls() {}
    setVideoQuality(q: { value: number }) {
      this.qualities.push(q)
    }
    start() {
      this.started++
    }
    destroy() {
      this.destroyed++
    }
  },
}))

const { default: MainControl } = await import('./MainControl.vue')

let w: VueWrapper | undefined
let net: ReturnType<typeof fakeFetch>
beforeEach(() => {
  sessions.length = 0
  net = fakeFetch({
    'POST /rent/rent_info': { body: { code: 0, msg: '', data: { ID: 3, remark: '主控机' } } },
    'POST /device/connect_by_ws': { body: { code: 0, msg: '', data: { ws_url: 'ws://h/phone/3?ticket=t', group_ws_url: ['ws://h/group/4?ticket=u'], max_screen_size: 1080 } } },
  })
})
afterEach(() => {
  w?.unmount()
  w = undefined
  vi.unstubAllGlobals()
})

describe('MainControl', () => {
  test('connects at the overlay\'s size with the followers; a new size is asked for on the running session, never by reconnecting', async () => {
    w = mount(MainControl, { props: { rentId: 3, rentIds: [4], screenSize: 720 }, attachTo: document.body })
    await flushPromises()
    expect(net.of('/device/connect_by_ws').map((c) => c.body)).toEqual([{ rent_id: 3, rent_ids: [4], screen_size: 720 }])
    const session = sessions[0]!
    expect([session.ws_url, session.started]).toEqual(['ws://h/phone/3?ticket=t', 1])
    expect(w.emitted('device-info')?.[0]).toEqual([{ ID: 3, remark: '主控机' }])
    session.onFirstFrame?.()
    expect(session.qualities.map((q) => q.value)).toEqual([720])

    await w.setProps({ screenSize: 1080 })
    expect(session.qualities.map((q) => q.value)).toEqual([720, 1080])
    // above the service's cap: held at the cap
    await w.setProps({ screenSize: 1600 })
    expect(session.qualities.at(-1)!.value).toBe(1080)
    await flushPromises()
    expect(net.of('/device/connect_by_ws')).toHaveLength(1)
    expect(sessions).toHaveLength(1)
    expect(session.started).toBe(1)

    w.unmount()
    w = undefined
    expect(session.destroyed).toBe(1)
  })
})
