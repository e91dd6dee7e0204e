// The device sound of a stream session: the audio socket, the Opus decoder
// (rebuilt when the platform closes it on an error) and the player.
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { StreamSession } from './stream-session.ts'
import { FakeSocket } from './test-socket.ts'
import { resetPlayerHooks } from './hooks.ts'

class FakeAudioDecoder {
  static all: FakeAudioDecoder[] = []
  state = 'unconfigured'
  decoded: number[][] = []
  constructor(public init: { output: (d: unknown) => void; error: (e: unknown) => void }) {
    FakeAudioDecoder.all.push(this)
  }
  configure(c: unknown) {
    expect(c).toEqual({ codec: 'opus', numberOfChannels: 2, sampleRate: 48000 })
    this.state = 'configured'
  }
  decode(chunk: { type: string; timestamp: number; data: Uint8Array }) {
    expect([chunk.type, chunk.timestamp]).toEqual(['key', 0])
    this.decoded.push(Array.from(chunk.data))
  }
  close() {
    this.state = 'closed'
  }
  /** What the platform does on a bad packet: close, then report. */
  fail() {
    this.state = 'closed'
    this.init.error(new Error('EncodingError'))
  }
}

class FakeChunk {
  constructor(init: object) {
    Object.assign(this, init)
  }
}

/** One decoded block of interleaved float samples. */
function audioData(samples: number[]) {
  return {
    closed: 0,
    allocationSize: () => samples.length * 4,
    copyTo(dest: Float32Array) {
      dest.set(samples)
    },
    close() {
      this.closed++
    },
  }
}

const fed: Float32Array[] = []
class FakeContext {
  state = 'running'
  currentTime = 0
  sampleRate = 48000
  closed = false
  resume = async () => {}
  close = async () => void (this.closed = true)
  addEventListener() {}
  removeEventListener() {}
}

beforeEach(() => {
  FakeSocket.all = []
  FakeAudioDecoder.all = []
  fed.length = 0
  vi.stubGlobal('WebSocket', FakeSocket)
  vi.stubGlobal('AudioDecoder', FakeAudioDecoder)
  vi.stubGlobal('EncodedAudioChunk', FakeChunk)
  vi.stubGlobal('AudioContext', FakeContext)
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'info').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  vi.unstubAllGlobals()
  resetPlayerHooks()
})

function soundSession() {
  const s = new StreamSession('ws://h/s?t=1', null, null, null, { videoOnly: true })
  void s.connectAudio()
  // the player's fallback path: what it would schedule
  vi.spyOn(s.audioPlayer!, 'playFallback').mockImplementation((c) => void fed.push(c))
  const ws = FakeSocket.all.find((w) => w.url.includes('audio=1'))!
  return { s, ws }
}

test('volume up builds one pipeline; packets are decoded as key chunks; every AudioData is closed after copying', async () => {
  const { s, ws } = soundSession()
  expect(ws.url).toBe('ws://h/s?t=1&audio=1')
  expect(await s.connectAudio()).toBe(true)
  s.requestDeviceSound()
  expect(FakeSocket.all.filter((w) => w.url.includes('audio=1'))).toHaveLength(1)
  ws.open()
  expect(s.audioConnected).toBe(true)
  ws.binary(new Uint8Array([0xfc, 1, 2]))
  ws.text('hello')
  expect(FakeAudioDecoder.all[0]!.decoded).toEqual([[0xfc, 1, 2]])
  const blocks = [audioData([0.1, -0.1, 0.2, -0.2]), audioData([])]
  for (const b of blocks) FakeAudioDecoder.all[0]!.init.output(b)
  expect(blocks.map((b) => b.closed)).toEqual([1, 1])
  expect(fed.map((c) => Array.from(c).map((v) => +v.toFixed(2)))).toEqual([[0.1, -0.1, 0.2, -0.2]])
})

test('a decoder error rebuilds the decoder: later packets are decoded again', () => {
  const { s, ws } = soundSession()
  ws.open()
  FakeAudioDecoder.all[0]!.fail()
  expect(FakeAudioDecoder.all).toHaveLength(2)
  expect(s.audioConnected).toBe(true)
  ws.binary(new Uint8Array([0xfc, 9]))
  expect(FakeAudioDecoder.all[1]!.decoded).toEqual([[0xfc, 9]])
  // an error of a decoder already replaced changes nothing
  FakeAudioDecoder.all[0]!.init.error(new Error('late'))
  expect(FakeAudioDecoder.all).toHaveLength(2)
})

test('the service closing the socket releases the pipeline; the next press builds a new one; destroy releases all', () => {
  const { s, ws } = soundSession()
  ws.open()
  const firstPlayer = s.audioPlayer!
  ws.fireClose()
  expect([s.audioConnected, s.audioWs, s.audioDecoder, s.audioPlayer]).toEqual([false, null, null, null])
  expect(FakeAudioDecoder.all[0]!.state).toBe('closed')
  expect(firstPlayer.destroyed).toBe(true)
  s.requestDeviceSound()
  const again = FakeSocket.all.filter((w) => w.url.includes('audio=1'))
  expect(again).toHaveLength(2)
  s.destroy()
  expect([again[1]!.closed, FakeAudioDecoder.all[1]!.state, s.audioPlayer]).toEqual([true, 'closed', null])
})

test('a volume-up press while the old socket is still closing releases the old output and decoder before it builds anew', () => {
  const { s, ws } = soundSession()
  ws.open()
  const oldPlayer = s.audioPlayer!
  const oldContext = oldPlayer.audioCtx as unknown as FakeContext
  // the service began closing; its close event has not come yet
  ws.readyState = 2
  s.requestDeviceSound()
  expect(FakeSocket.all.filter((w) => w.url.includes('audio=1'))).toHaveLength(2)
  expect([oldPlayer.destroyed, oldContext.closed, FakeAudioDecoder.all[0]!.state]).toEqual([true, true, 'closed'])
  expect(s.audioPlayer).not.toBe(oldPlayer)
  // the old socket's late close leaves the new pipeline alone
  ws.fireClose()
  expect(s.audioPlayer?.destroyed).toBe(false)
  expect(FakeAudioDecoder.all[1]!.state).toBe('configured')
})

test('packets that arrive before the decoder is configured are dropped, not handed to it', () => {
  class Unconfigured extends FakeAudioDecoder {
    override configure() {}
  }
  vi.stubGlobal('AudioDecoder', Unconfigured)
  const { ws } = soundSession()
  ws.open()
  ws.binary(new Uint8Array([0xfc, 1, 2]))
  expect(FakeAudioDecoder.all[0]!.decoded).toEqual([])
})
