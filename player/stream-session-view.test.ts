// A session started before its view's elements exist: the sockets that need
// no view open at once, the rest waits for the view, and nothing reaches a
// decoder before its surface is in the view.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { StreamSession } from './stream-session.ts'
import { FakeSocket, fake2d } from './test-socket.ts'

/** A `VideoDecoder` that takes what it is given: the platform path is the first one. */
class QuietVideoDecoder {
  state = 'unconfigured'
  decodeQueueSize = 0
  configure() {
    this.state = 'configured'
  }
  decode() {}
  reset() {}
  close() {
    this.state = 'closed'
  }
}

const urls = () => FakeSocket.all.map((w) => w.url)

beforeEach(() => {
  FakeSocket.all = []
  vi.stubGlobal('WebSocket', FakeSocket)
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(((type: string) => (type === '2d' ? fake2d() : null)) as never)
  for (const level of ['info', 'log', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => {})
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

/** A view whose elements are laid out only when `layOut` is called. */
function laterView(platform: boolean) {
  if (platform) {
    vi.stubGlobal('VideoDecoder', QuietVideoDecoder)
    vi.stubGlobal('EncodedVideoChunk', class { constructor(readonly init: unknown) {} })
  }
  const box = { value: null as HTMLElement | null }
  const input = { value: null as HTMLInputElement | null }
  const capture = { value: null as HTMLElement | null }
  const s = new StreamSession('ws://h/stream/1', input, { capture_button: capture }, box, { decoderPrefer: platform ? ['platform', 'software-rgb'] : ['software-rgb'] })
  s.setGroupWsUrls(['ws://g/1'])
  const attach = vi.spyOn(s, 'attachElementListeners')
  const layOut = () => {
    box.value = document.createElement('div')
    input.value = document.createElement('input')
    capture.value = document.createElement('button')
  }
  return { s, box, attach, layOut }
}

describe('a start before the view', () => {
  test.each([
    { name: 'the view is there before the wait ends: the platform socket opens when the wait ends', attachAt: 300 },
    { name: 'the wait ends first: the platform socket opens when the view is there', attachAt: 1500 },
  ])('platform path, $name', ({ attachAt }) => {
    const { s, box, attach, layOut } = laterView(true)
    s.startBeforeView()
    // the control and group sockets at once; the decoder is built, its surface kept for the view
    expect(urls()).toEqual(['ws://h/stream/1?control=1', 'ws://g/1'])
    expect([s.decoder?.type, s.decoder?.canvas?.parentNode ?? null, attach.mock.calls.length]).toEqual(['platform', null, 0])
    // the decoders it may fall back to keep their drawing buffer, as the view will have its screenshot button
    expect(s.decoder!.options.module).toEqual({ preserveDrawingBuffer: true })
    vi.advanceTimersByTime(attachAt)
    layOut()
    s.attachView()
    expect(s.decoder!.canvas!.parentNode).toBe(box.value)
    expect(attach).toHaveBeenCalledTimes(1)
    expect(s._docKeydownHandler).not.toBeNull()
    if (attachAt < 1000) {
      vi.advanceTimersByTime(1000 - attachAt - 1)
      expect(urls()).toHaveLength(2)
      vi.advanceTimersByTime(1)
    }
    expect(urls()).toEqual(['ws://h/stream/1?control=1', 'ws://g/1', 'ws://h/stream/1?qvv=2&webcodecs=1'])
    // a later attach, or a restart with the view there, attaches nothing twice
    s.attachView()
    s.destroy()
    s.start()
    expect(attach).toHaveBeenCalledTimes(1)
    expect(box.value!.querySelectorAll('canvas').length).toBe(1)
  })

  test('off the platform path the video socket and the decoder wait for the view, in the order a start opens them', () => {
    const { s, box, layOut } = laterView(false)
    s.startBeforeView()
    expect(urls()).toEqual(['ws://h/stream/1?control=1', 'ws://g/1'])
    expect(s.decoder).toBeNull()
    layOut()
    const built: number[] = []
    const init = vi.spyOn(s, 'initPlayer').mockImplementation(function (this: StreamSession) {
      built.push(FakeSocket.all.length)
      init.mockRestore()
      this.initPlayer()
    })
    s.attachView()
    expect(urls()).toEqual(['ws://h/stream/1?control=1', 'ws://g/1', 'ws://h/stream/1?qvv=2'])
    expect(built).toEqual([3])
    expect(box.value!.querySelector('canvas')).toBe(s.decoder!.canvas)
  })

  test.each([true, false])('destroyed before its view (platform path %s): every socket closed, nothing opens later', (platform) => {
    const { s, layOut } = laterView(platform)
    s.startBeforeView()
    s.destroy()
    expect(FakeSocket.all.every((w) => w.closed)).toBe(true)
    vi.advanceTimersByTime(2000)
    layOut()
    s.attachView()
    vi.advanceTimersByTime(2000)
    expect(urls()).toEqual(['ws://h/stream/1?control=1', 'ws://g/1'])
    expect(s.decoder).toBeNull()
  })
})
