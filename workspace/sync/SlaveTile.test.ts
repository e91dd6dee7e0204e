// The follower tile as a component, its stream and connect request faked:
// what promotes, what reconnects, what never activates the tile.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'

const streams = vi.hoisted(() => [] as { url?: string; quality?: unknown; keys: number[]; destroyed: number; callbacks: Record<string, (...a: any[]) => void> }[])
const replies = vi.hoisted(() => [] as (() => Promise<unknown>)[])
const requests = vi.hoisted(() => [] as unknown[])
vi.mock('./slave-stream.ts', () => ({
  SlaveStream: class {
    url?: string
    quality?: unknown
    keys: number[] = []
    destroyed = 0
    resolution = []
    constructor(_box: unknown, public callbacks: Record<string, (...a: any[]) => void>) {
      streams.push(this)
    }
    connect(url: string, quality: unknown) {
      this.url = url
      this.quality = quality
    }
    sendKey(code: number) {
      this.keys.push(code)
    }
    destroy() {
      this.destroyed++
    }
  },
}))
vi.mock('../../api/index.ts', async (importOriginal) => ({
  phoneName: (await importOriginal<typeof import('../../api/index.ts')>()).phoneName,
  deviceApi: {
    connectDeviceByWs: (body: unknown) => {
      requests.push(body)
      return (replies.shift() ?? (() => Promise.resolve({ code: 0, msg: '', data: { ws_url: 'ws://h/phone/42?ticket=t' } })))()
    },
  },
}))

const { default: SlaveTile } = await import('./SlaveTile.vue')

let w: VueWrapper | undefined
beforeEach(() => {
  streams.length = 0
  replies.length = 0
  requests.length = 0
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  w?.unmount()
  w = undefined
  vi.restoreAllMocks()
})

async function tile(props: Record<string, unknown> = {}) {
  w = mount(SlaveTile, { props: { rentId: 42, ...props }, attachTo: document.body })
  await flushPromises()
  return w
}

describe('SlaveTile', () => {
  test('without a remark it is named "云手机#42"; it connects alone at the tile quality', async () => {
    const t = await tile()
    expect(t.find('.tile-name').text()).toBe('云手机#42')
    expect(t.attributes('title')).toBe('云手机#42')
    expect(requests).toEqual([{ rent_id: 42, rent_ids: [], screen_size: 480 }])
    expect(streams[0]).toMatchObject({ url: 'ws://h/phone/42?ticket=t', quality: { value: 480, maxFps: 12, bitRate: 400000 } })
    expect(t.emitted('loading')).toEqual([[42]])
    expect(t.find('.tile-state').text()).toBe('连接中…')
    streams[0]!.callbacks.onFirstFrame!()
    await flushPromises()
    expect(t.emitted('first-frame')).toEqual([[42]])
    expect(t.find('.tile-state').exists()).toBe(false)
  })

  test('a key before the connect reply does nothing; after it, keys go to the phone without promoting', async () => {
    let answer!: (v: unknown) => void
    replies.push(() => new Promise((r) => (answer = r)))
    const t = await tile()
    await t.findAll('.tile-key')[1]!.trigger('click')
    expect(streams).toEqual([])
    answer({ code: 0, data: { ws_url: 'ws://h/x' } })
    await flushPromises()
    const codes: number[] = []
    for (const key of t.findAll('.tile-key')) await key.trigger('click')
    codes.push(...streams[0]!.keys)
    expect(codes).toEqual([4, 3, 187, 24, 25])
    await t.find('.tile-single').trigger('click')
    await t.find('[data-test="drag-grip"]').trigger('click')
    await t.find('[data-test="tile-resize"]').trigger('click')
    expect(t.emitted('single-control')).toEqual([[42]])
    expect(t.emitted('promote')).toBeUndefined()
    await t.trigger('click')
    expect(t.emitted('promote')).toEqual([[42]])
    await t.trigger('keydown', { key: 'Enter' })
    expect(t.emitted('promote')).toHaveLength(2)
  })

  test.each([
    ['a refusal', () => Promise.resolve({ code: 1, msg: '设备不存在' })],
    ['a reply without an address', () => Promise.resolve({ code: 0, data: {} })],
    ['a request that fails', () => Promise.reject(new Error('offline'))],
  ])('%s is an error; a click then reconnects with a new stream instead of promoting', async (_name, reply) => {
    replies.push(reply)
    const t = await tile()
    expect(t.emitted('error')).toEqual([[42]])
    expect(t.find('.tile-state').text()).toBe('连接失败，点击重连')
    expect(t.find('.tile-hint').text()).toBe('重新连接')
    await t.trigger('click')
    await flushPromises()
    expect(t.emitted('promote')).toBeUndefined()
    expect(requests).toHaveLength(2)
    expect(streams.at(-1)!.url).toBe('ws://h/phone/42?ticket=t')
    expect(t.find('.tile-hint').text()).toBe('设为主控')
  })

  test('a video error after connecting is an error too; the reconnect stops the old stream', async () => {
    const t = await tile()
    streams[0]!.callbacks.onError!(new Event('error'))
    await flushPromises()
    expect(t.emitted('error')).toEqual([[42]])
    await t.trigger('click')
    await flushPromises()
    expect(streams[0]!.destroyed).toBe(1)
    expect(streams).toHaveLength(2)
  })

  test('the resize handle reports the movement since the last event; unmounting stops the stream', async () => {
    const t = await tile()
    await t.find('[data-test="tile-resize"]').trigger('mousedown', { button: 0, clientX: 100, clientY: 100 })
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 110, clientY: 100 }))
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 110, clientY: 105 }))
    window.dispatchEvent(new MouseEvent('mouseup'))
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 200, clientY: 200 }))
    expect(t.emitted('resize')).toEqual([[{ deltaX: 10, deltaY: 0 }], [{ deltaX: 0, deltaY: 5 }]])
    t.unmount()
    w = undefined
    expect(streams[0]!.destroyed).toBe(1)
  })
})
