// Every stream form on the platform-decoder socket, with a platform decoder
// that refuses every configuration: the facade falls back to the software
// decoder while the session stays on that socket, and the forms it cannot
// read as they come (length-prefixed, parameter sets only in the
// configuration's avcC record) are converted for it, so the picture comes back.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { StreamSession } from './stream-session.ts'
import { FakeSocket, fake2d } from './test-socket.ts'
import { qvv } from './video/test-frames.ts'
import { clipUnits } from './decoders/test-clip.ts'
import { annexBUnits, buildAvcDescription, frameUnits } from './video/framing.ts'

/** A `VideoDecoder` that takes a configuration and then reports it unsupported, as Chromium does. */
class RefusingVideoDecoder {
  static made = 0
  state = 'unconfigured'
  decodeQueueSize = 0
  constructor(private readonly init: { output: (f: unknown) => void; error: (e: unknown) => void }) {
    RefusingVideoDecoder.made++
  }
  configure() {
    this.state = 'configured'
    queueMicrotask(() => {
      if (this.state === 'closed') return
      this.state = 'closed'
      this.init.error(new DOMException('Unsupported configuration', 'NotSupportedError'))
    })
  }
  decode() {}
  reset() {}
  close() {
    this.state = 'closed'
  }
}

/** A `VideoDecoder` that throws at every configuration: the platform decoder never gets configured. */
class ThrowingVideoDecoder extends RefusingVideoDecoder {
  override configure() {
    throw new TypeError('unsupported codec')
  }
}

const clip = clipUnits('phone-720x1280.h264')
const sets = annexBUnits(clip.config)
const sps = sets.find((u) => (u[0]! & 0x1f) === 7)!
const pps = sets.find((u) => (u[0]! & 0x1f) === 8)!
const pictures = clip.pictures.map((p) => annexBUnits(p)[0]!)
const isKey = (u: Uint8Array) => (u[0]! & 0x1f) === 5
const annexB = (units: Uint8Array[]) => frameUnits(units, 0)
const avcc = (units: Uint8Array[]) => frameUnits(units, 4)
const hex = (v: number) => v.toString(16).padStart(2, '0')
const codec = `avc1.${hex(sps[1]!)}${hex(sps[2]!)}${hex(sps[3]!)}`
const base64 = (b: Uint8Array) => btoa(String.fromCharCode(...b))

function chunkFrame(payload: Uint8Array, key: boolean, ts: number): Uint8Array {
  const out = new Uint8Array(11 + payload.length)
  out.set([87, 67, key ? 1 : 0])
  new DataView(out.buffer).setBigUint64(3, BigInt(ts))
  out.set(payload, 11)
  return out
}

type Message = string | Uint8Array

/** The messages of each form, written here as the service writes them. */
const FORMS: Record<string, () => Message[]> = {
  json: () => [
    JSON.stringify({ type: 'config', config: { codec, codedWidth: 720, codedHeight: 1280 } }),
    ...pictures.map((u, i) => JSON.stringify({ type: 'chunk', chunk: { type: isKey(u) ? 'key' : 'delta', timestamp: i * 33_333, data: Array.from(annexB(isKey(u) ? [sps, pps, u] : [u])) } })),
  ],
  'json-avcc': () => [
    JSON.stringify({ type: 'config', config: { codec, codedWidth: 720, codedHeight: 1280, description: base64(buildAvcDescription(sps, pps)) } }),
    ...pictures.map((u, i) => JSON.stringify({ type: 'chunk', chunk: { type: isKey(u) ? 'key' : 'delta', timestamp: i * 33_333, data: Array.from(avcc([u])) } })),
  ],
  'qvv-avcc': () => [
    JSON.stringify({ type: 'config', config: { codec, codedWidth: 720, codedHeight: 1280, description: base64(buildAvcDescription(sps, pps)) } }),
    ...pictures.flatMap((u, i) => [
      ...(isKey(u) ? [qvv([...avcc([sps, pps])], { format: 2, flags: 1, pts: i * 33_333 })] : []),
      qvv([...avcc([u])], { format: 2, flags: isKey(u) ? 2 : 0, pts: i * 33_333 }),
    ]),
  ],
  'qvv-avcc, parameter sets in band only': () => pictures.map((u, i) => qvv([...avcc(isKey(u) ? [sps, pps, u] : [u])], { format: 2, flags: isKey(u) ? 2 : 0, pts: i * 33_333 })),
  'qvv Annex B': () => pictures.flatMap((u, i) => [
    ...(isKey(u) ? [qvv([...annexB([sps, pps])], { flags: 1, pts: i * 33_333 })] : []),
    qvv([...annexB([u])], { flags: isKey(u) ? 2 : 0, pts: i * 33_333 }),
  ]),
  'chunk frames': () => pictures.map((u, i) => chunkFrame(annexB(isKey(u) ? [sps, pps, u] : [u]), isKey(u), i * 33_333)),
  'raw Annex B': () => pictures.map((u) => annexB(isKey(u) ? [sps, pps, u] : [u])),
  'raw length-prefixed': () => pictures.map((u) => avcc(isKey(u) ? [sps, pps, u] : [u])),
}

beforeEach(() => {
  FakeSocket.all = []
  RefusingVideoDecoder.made = 0
  vi.stubGlobal('WebSocket', FakeSocket)
  vi.stubGlobal('VideoDecoder', RefusingVideoDecoder)
  vi.stubGlobal('EncodedVideoChunk', class { constructor(readonly init: unknown) {} })
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(((type: string) => (type === '2d' ? fake2d() : null)) as never)
  for (const level of ['info', 'log'] as const) vi.spyOn(console, level).mockImplementation(() => {})
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

const settle = () => new Promise((r) => setTimeout(r, 0))

describe.each([
  // refused: the platform decoder fails for good at once, and all it was given is replayed
  { name: 'refuses every configuration', decoder: RefusingVideoDecoder, lost: 0 },
  // never configured: it gives way at its third key frame, two seconds in, from which the software decoder draws
  { name: 'throws at every configuration, so that it never gets configured', decoder: ThrowingVideoDecoder, lost: 60 },
])('the platform decoder $name', ({ decoder, lost }) => {
  test.each(Object.keys(FORMS))('%s on the platform-decoder socket: the software decoder takes over and draws the stream', async (form) => {
    vi.stubGlobal('VideoDecoder', decoder)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    const box = document.createElement('div')
    const s = new StreamSession('ws://h/s', null, null, { value: box }, { videoOnly: true, decoderPrefer: ['platform', 'software-rgb'] })
    s.start()
    expect(s.decoder!.type).toBe('platform')
    vi.advanceTimersByTime(1000)
    vi.useRealTimers()
    const ws = FakeSocket.all.find((w) => w.url.includes('webcodecs=1'))!
    ws.open()
    ws.text('r:720:1280')
    // the stream's own clock: one picture every 33 ms
    let sent = 0
    s.decoder!.now = () => sent * 33.34
    let drawn = 0
    const onFrame = s.decoder!.onFrameRendered!
    s.decoder!.onFrameRendered = () => {
      drawn++
      onFrame()
    }
    for (const m of FORMS[form]!()) {
      if (typeof m === 'string') ws.text(m)
      else ws.binary(m)
      await settle()
      if (typeof m !== 'string' || m.includes('"chunk"')) sent++
    }
    expect(RefusingVideoDecoder.made).toBeGreaterThan(0)
    expect(s.decoder!.type).toBe('software-rgb')
    // the session stayed on the platform-decoder socket
    expect(s.platformVideoWs).toBe(ws)
    expect(s.firstFrameRendered).toBe(true)
    expect(drawn).toBe(pictures.length - lost)
  })
})
