// A follower's preview through a real video-only session on faked sockets:
// its quality message must reach the phone's control socket, and every
// connect replaces the session.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { FakeSocket, fake2d } from '../../player/test-socket.ts'
import { SlaveStream } from './slave-stream.ts'
import { SLAVE_TILE_QUALITY } from './sync-state.ts'

/**
 * Sorts the fake sockets by their address. The list is filtered anew on each call, so a socket
 * must be looked up after the step that opens it.
 */
const sockets = (kind: 'control' | 'video') =>
  FakeSocket.all.filter((s) => (kind === 'control' ? s.url.includes('control=1') : !s.url.includes('control=1')))

beforeEach(() => {
  FakeSocket.all = []
  // The session under test is the real one, so the fake has to replace the global WebSocket before
  // any connect.
  vi.stubGlobal('WebSocket', FakeSocket)
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(fake2d as any)
  for (const level of ['info', 'warn', 'log'] as const) vi.spyOn(console, level).mockImplementation(() => {})
})
afterEach(() => {
  vi.unstubAllGlobals()
  // Only the first test switches to fake timers, but they are put back here so that a failed
  // expectation cannot leave them on.
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

function stream() {
  const box = document.createElement('div')
  document.body.append(box)
  const calls: string[] = []
  // No session factory is passed, so connect builds a real StreamSession.
  const s = new SlaveStream({ value: box }, {
    onFirstFrame: () => calls.push('first'),
    onResolutionChange: (w, h) => calls.push(`r${w}x${h}`),
    onError: () => calls.push('error'),
  })
  return { s, box, calls }
}

describe('SlaveStream', () => {
  test('the tile quality reaches the phone\'s control socket once the first frame shows', () => {
    vi.useFakeTimers()
    const { s, calls } = stream()
    s.connect('ws://h/phone/7?ticket=t', SLAVE_TILE_QUALITY)
    // Connecting opens the video socket alone. The control socket comes with the first frame, when
    // the quality is applied.
    expect(sockets('control')).toEqual([])
    expect(sockets('video')[0]!.url).toContain('ws://h/phone/7?ticket=t')

    ;(s.session as unknown as { markFirstFrame(): void }).markFirstFrame()
    expect(calls).toEqual(['first'])
    const control = sockets('control')[0]!
    expect(control.url).toBe('ws://h/phone/7?ticket=t&control=1')
    // Time passes while the control socket is still closed, so the quality message has to wait in
    // the queue. Opening the socket then delivers it exactly once.
    vi.advanceTimersByTime(50)
    control.open()
    expect(control.messages).toEqual([{ type: 98, max_fps: 12, max_size: 480, bit_rate: 400000 }])
    expect(console.warn).not.toHaveBeenCalledWith('WebSocket is not open. Ready state:', expect.anything())

    // a later change goes out at once on the open channel
    s.setQuality({ value: 720, maxFps: 20, bitRate: 900000 })
    expect(control.messages.at(-1)).toEqual({ type: 98, max_fps: 20, max_size: 720, bit_rate: 900000 })
  })

  test('keys go to the phone; before a connect nothing is sent and no socket opens', () => {
    const { s } = stream()
    // Without a session the key is dropped, not kept: the messages after the connect hold only
    // code 187.
    s.sendKey(3)
    expect(FakeSocket.all).toEqual([])
    expect(s.resolution).toEqual([])
    // With no quality given, the key press itself is what brings up the control socket. One press
    // sends two messages, action 0 and then action 1.
    s.connect('ws://h/phone/8?ticket=t', null)
    s.sendKey(187)
    const control = sockets('control')[0]!
    control.open()
    expect(control.messages).toEqual([{ type: 0, code: 187, action: 0 }, { type: 0, code: 187, action: 1 }])
  })

  test('a new connect stops the old session; callbacks of the old one are ignored; destroy stops and forgets', () => {
    const { s, box, calls } = stream()
    s.connect('ws://h/phone/9?ticket=a', SLAVE_TILE_QUALITY)
    // Keeps hold of the first session, whose handlers stay attached after it is replaced.
    const first = s.session as unknown as { onVideoError?: (e: Event) => void; onResolutionChange?: (w: number, h: number) => void }
    const firstVideo = sockets('video')[0]!
    s.connect('ws://h/phone/9?ticket=b', SLAVE_TILE_QUALITY)
    expect(firstVideo.closed).toBe(true)
    first.onVideoError?.(new Event('error'))
    first.onResolutionChange?.(270, 480)
    // Each handler compares its own session with the current one, so late events from the first
    // session reach no callback.
    expect(calls).toEqual([])
    ;(s.session as unknown as { onVideoError?: (e: Event) => void }).onVideoError?.(new Event('error'))
    // The same event on the current session does get through, so the silence above comes from the
    // replacement and not from missing handlers.
    expect(calls).toEqual(['error'])
    s.destroy()
    expect(s.session).toBeNull()
    expect(FakeSocket.all.every((w) => w.closed)).toBe(true)
    expect(box.querySelectorAll('canvas').length).toBe(0)
    // The session is already null, so a second destroy returns at once and does not throw.
    s.destroy()
  })
})

test('a stream that closes without an error is a failure too, told once with the error before it', () => {
  const box = document.createElement('div')
  const calls: string[] = []
  const s = new SlaveStream({ value: box }, { onError: () => calls.push('error') })
  s.connect('ws://h/phone/7?ticket=t', SLAVE_TILE_QUALITY)
  const video = sockets('video')[0]!
  video.open()
  video.fireClose()
  expect(calls).toEqual(['error'])
  // The flag that limits a failure to one report belongs to a single connect, so the new session
  // can report again. Its error and the close after it add one entry, making two in all.
  s.connect('ws://h/phone/7?ticket=u', SLAVE_TILE_QUALITY)
  // The first connect's socket stays in the list, so the second one is at index 1.
  const next = sockets('video')[1]!
  next.fireError()
  next.fireClose()
  expect(calls).toEqual(['error', 'error'])
  s.destroy()
})
