// The device sound of a stream session: the audio socket, the Opus decoder
// (rebuilt when the platform closes it on an error) and the player.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { StreamSession } from './stream-session.ts'
import { FakeSocket } from './test-socket.ts'
import { resetPlayerHooks } from './hooks.ts'
import { OPUS_MAX_PACKET_BYTES } from './sound/opus-decoder.ts'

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
  stamps: number[] = []
  decode(chunk: { type: string; timestamp: number; data: Uint8Array }) {
    expect(chunk.type).toBe('key')
    this.stamps.push(chunk.timestamp)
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

/**
 * Puts the init fields on the instance, where FakeAudioDecoder.decode() reads them.
 */
class FakeChunk {
  constructor(init: object) {
    Object.assign(this, init)
  }
}

/** One decoded block of interleaved float samples. */
function audioData(samples: number[]) {
  return {
    closed: 0,
    // A float sample takes four bytes, so a block of four samples reports 16.
    allocationSize: () => samples.length * 4,
    copyTo(dest: Float32Array) {
      dest.set(samples)
    },
    close() {
      this.closed++
    },
  }
}

/**
 * Collects the blocks handed to the player; shared by the tests, so beforeEach empties it in
 * place.
 */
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
  // The static lists outlive a test, and leftovers would shift the indexes the tests use.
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
  // Not awaited: the lines below need the player and the socket right away, so connectAudio() has
  // to create both before it first waits.
  void s.connectAudio()
  // the player's fallback path: what it would schedule
  vi.spyOn(s.audioPlayer!, 'playFallback').mockImplementation((c) => void fed.push(c))
  const ws = FakeSocket.all.find((w) => w.url.includes('audio=1'))!
  return { s, ws }
}

test('volume up builds one pipeline; packets are decoded as key chunks; every AudioData is closed after copying', async () => {
  const { s, ws } = soundSession()
  expect(ws.url).toBe('ws://h/s?t=1&audio=1')
  // Connecting again, by either call, must reuse the running pipeline and still report success.
  expect(await s.connectAudio()).toBe(true)
  s.requestDeviceSound()
  expect(FakeSocket.all.filter((w) => w.url.includes('audio=1'))).toHaveLength(1)
  ws.open()
  expect(s.audioConnected).toBe(true)
  ws.binary(new Uint8Array([0xfc, 1, 2]))
  // Text on the audio socket must not reach the decoder.
  ws.text('hello')
  expect(FakeAudioDecoder.all[0]!.decoded).toEqual([[0xfc, 1, 2]])
  // The empty block gives the player nothing, yet it must be closed once like the other.
  const blocks = [audioData([0.1, -0.1, 0.2, -0.2]), audioData([])]
  for (const b of blocks) FakeAudioDecoder.all[0]!.init.output(b)
  expect(blocks.map((b) => b.closed)).toEqual([1, 1])
  // Rounded because 0.1 stored as a 32-bit float does not read back as exactly 0.1.
  expect(fed.map((c) => Array.from(c).map((v) => +v.toFixed(2)))).toEqual([[0.1, -0.1, 0.2, -0.2]])
})

test('a decoder error rebuilds the decoder: later packets are decoded again', () => {
  const { s, ws } = soundSession()
  ws.open()
  FakeAudioDecoder.all[0]!.fail()
  // The replacement is built inside the error callback, and the socket stays open, so the stream
  // goes on without a reconnect.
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
  // Kept here because the session sets its own field to null on the close.
  const firstPlayer = s.audioPlayer!
  ws.fireClose()
  expect([s.audioConnected, s.audioWs, s.audioDecoder, s.audioPlayer]).toEqual([false, null, null, null])
  expect(FakeAudioDecoder.all[0]!.state).toBe('closed')
  expect(firstPlayer.destroyed).toBe(true)
  s.requestDeviceSound()
  const again = FakeSocket.all.filter((w) => w.url.includes('audio=1'))
  expect(again).toHaveLength(2)
  s.destroy()
  // Destroying has to release the second pipeline: its socket, its decoder and its player.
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

/**
 * What Chromium's decoder does with a queue of packets: decodes them in order
 * a moment later, one output each, stamped like its packet; on a packet it
 * cannot decode it closes, reports the error and drops what was queued behind.
 */
class QueueingAudioDecoder extends FakeAudioDecoder {
  queue: { timestamp: number; data: Uint8Array }[] = []
  override decode(chunk: { type: string; timestamp: number; data: Uint8Array }) {
    super.decode(chunk)
    this.queue.push(chunk)
    if (this.queue.length === 1) setTimeout(() => this.work(), 0)
  }
  work() {
    while (this.queue.length > 0 && this.state === 'configured') {
      const { timestamp, data } = this.queue.shift()!
      if (data[1] === 0xee || data[0] === 0xff || data.length > 1500) {
        this.queue = []
        this.fail()
        return
      }
      // the packet's number as its sound, so that the order of what plays can be read back
      this.init.output({ ...audioData([data[2]!, data[2]!]), timestamp })
    }
  }
}

describe('one junk packet in twenty', () => {
  /** A 20 ms packet (code 0, CELT 20 ms) carrying its number. */
  const packet = (n: number) => new Uint8Array([0xf8, 0x11, n, 0x22, 0x33])
  // the decoder doubles work through timers of their own: wait until what is asked of them is true,
  // not for a fixed time, which a busy machine overruns
  const settle = () => new Promise((r) => setTimeout(r, 20))
  const eventually = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 10 })

  test('three packets in a row that only the decoder finds broken lose only themselves', async () => {
    vi.stubGlobal('AudioDecoder', QueueingAudioDecoder)
    const { s, ws } = soundSession()
    ws.open()
    for (let n = 0; n < 20; n++) ws.binary(n >= 8 && n <= 10 ? new Uint8Array([0xf8, 0xee, n]) : packet(n))
    await eventually(() => expect(fed.map((c) => c[0])).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 11, 12, 13, 14, 15, 16, 17, 18, 19]))
    expect([s.audioDecoder!.lost, s.audioDecoder!.state]).toEqual([3, 'configured'])
  })

  test('a decoder that fails with nothing queued is built again only a few times', async () => {
    class Broken extends FakeAudioDecoder {
      override configure() {
        this.state = 'configured'
        setTimeout(() => this.fail(), 0)
      }
    }
    vi.stubGlobal('AudioDecoder', Broken)
    const { s, ws } = soundSession()
    ws.open()
    await eventually(() => expect(s.audioDecoder!.state).toBe('closed'))
    await settle()
    expect(FakeAudioDecoder.all).toHaveLength(3)
  })

  test.each([
    { junk: 'empty', bytes: new Uint8Array(0), dropped: 1, lost: 0 },
    { junk: 'oversized', bytes: new Uint8Array(OPUS_MAX_PACKET_BYTES + 1).fill(0xf8), dropped: 1, lost: 0 },
    // code 3 with a frame count of 63 frames of 20 ms: more than 120 ms
    { junk: 'with an invalid TOC and frame count', bytes: new Uint8Array([0xff, 0xff, 0xff, 0xff]), dropped: 1, lost: 0 },
    { junk: 'that only the decoder finds broken', bytes: new Uint8Array([0xf8, 0xee, 0xee]), dropped: 0, lost: 1 },
  ])('$junk: loses only itself; the good packets queued behind it play, in order, once', async ({ bytes, dropped, lost }) => {
    vi.stubGlobal('AudioDecoder', QueueingAudioDecoder)
    const { s, ws } = soundSession()
    ws.open()
    // twenty packets at once, as after a stall of the socket; the ninth is junk
    for (let n = 0; n < 20; n++) ws.binary(n === 8 ? bytes : packet(n))
    await eventually(() => expect(fed.map((c) => c[0])).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19]))
    expect([s.audioDecoder!.dropped, s.audioDecoder!.lost, s.audioDecoder!.state]).toEqual([dropped, lost, 'configured'])
    // each packet is stamped with its place in the stream: 20 ms apart, a replayed one keeps its stamp
    const stamps = FakeAudioDecoder.all.flatMap((d) => d.stamps)
    expect(new Set(stamps).size).toBe(stamps.length - (lost ? 11 : 0))
    // the sound goes on after it
    ws.binary(packet(20))
    await eventually(() => expect(fed.at(-1)![0]).toBe(20))
  })
})
