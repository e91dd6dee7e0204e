// The platform-decoder path of a stream session: configuring from the
// stream, the socket's JSON messages, and what reaches the decoder.
import { beforeEach, describe, expect, test, vi } from 'vitest'
import { StreamSession } from './stream-session.ts'
import { qvv } from './video/test-frames.ts'
import { clipDescription, oversizedStreams } from './decoders/test-oversized.ts'
import { spsUnitsOf } from './decoders/picture-guard.ts'
import type { ChunkUnits } from './decoders/types.ts'
import { ANNEX_B, unitsOf } from './video/framing.ts'

// a whole SPS (High, 720 x 1280): the size guard refuses one it cannot read a size from
const SPS = [0, 0, 0, 1, 0x67, 0x64, 0x00, 0x28, 0xac, 0xda, 0x02, 0xd0, 0x28, 0x64]
/**
 * The units here all start with a four-byte start code, and the `prefixed` helpers further down
 * count on that when they cut four bytes off. The low five bits of the next byte give the unit
 * type: 0x68 gives 8, 0x65 gives 5, 0x41 gives 1 and 0x09 gives 9.
 */
const PPS = [0, 0, 0, 1, 0x68, 0xee, 0x3c]
const IDR = [0, 0, 0, 1, 0x65, 0x88, 0x84]
const DELTA = [0, 0, 0, 1, 0x41, 0x9a]
const AUD = [0, 0, 0, 1, 0x09, 0xf0]

/**
 * Filled in call order by the recorder facade. Bytes are stored as plain arrays, so the
 * expectations compare values and a buffer changed later cannot alter what was recorded.
 */
interface Calls {
  configs: Record<string, unknown>[]
  chunks: { type: string; timestamp: number; data: number[] }[]
  /** What each chunk said of its units: its SPS units and whether it holds an IDR slice. */
  units: { sps: number[][]; idr: boolean }[]
  resets: number
}

/** A session whose decoder facade is a recorder on the platform path. */
function platformSession(configured = false) {
  // start() is not called; the tests push messages straight into the session's handlers.
  const s = new StreamSession('ws://h/s', null, null, null, { videoOnly: true })
  const calls: Calls = { configs: [], chunks: [], units: [], resets: 0 }
  // `impl` holds its own copy of the starting flag. configure() below changes only the facade's
  // flag, which is how later messages in the same test meet a configured decoder.
  const facade = {
    type: 'platform',
    configured,
    impl: { configured, waitingForKeyFrame: false },
    configure(c: Record<string, unknown>) {
      calls.configs.push(c)
      facade.configured = true
      return true
    },
    decode(c: { type: string; timestamp: number; data: Uint8Array; units?: ChunkUnits }) {
      calls.chunks.push({ type: c.type, timestamp: c.timestamp, data: Array.from(c.data) })
      // Recorded only when the chunk brings its units, so `units` can be shorter than `chunks`.
      // The size guard tests rely on this: a chunk without units makes the two lists differ in
      // length.
      if (c.units) calls.units.push({ sps: c.units.sps.map((u) => Array.from(u)), idr: c.units.idr })
      return true
    },
    reset: () => void calls.resets++,
    setDisplaySize: () => true,
  }
  // The cast lets this partial object stand in for the full facade type; a facade member that the
  // session newly calls has to be added to the object by hand.
  s.decoder = facade as never
  s.usePlatformDecoder = true
  return { s, calls }
}

/**
 * Joins several units into one message, in the order given, as if they had arrived together.
 */
const bytes = (...parts: number[][]) => new Uint8Array(parts.flat())

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

describe('Annex B helpers of the session', () => {
  // The codec text is the three bytes after the SPS header in hex: 0x64, 0x00, 0x28 become
  // "640028". Both start code lengths are covered, and the null row shows the text used when no
  // SPS was parsed.
  test.each([
    { sps: [0, 0, 0, 1, 0x67, 0x64, 0x00, 0x28, 0x1], codec: 'avc1.640028' },
    { sps: [0, 0, 1, 0x67, 0x42, 0xe0, 0x1f, 0x1], codec: 'avc1.42e01f' },
    { sps: null, codec: 'avc1.42E01E' },
  ])('codec text from $sps', ({ sps, codec }) => {
    const { s } = platformSession()
    if (sps) s.parseSPS(new Uint8Array(sps))
    expect(s.buildCodecString()).toBe(codec)
  })

  // Each unit keeps its own start code, so the first row is cut at index 5, where the second 0, 0,
  // 1 begins. Data with no start code comes back whole, a start code with nothing after it yields
  // no unit, and bytes ahead of the first start code (the 9) are left out.
  test.each([
    { data: [0, 0, 0, 1, 0xa, 0, 0, 1, 0xb], units: [[0, 0, 0, 1, 0xa], [0, 0, 1, 0xb]] },
    { data: [0x65, 1, 2, 3], units: [[0x65, 1, 2, 3]] },
    { data: [0, 0, 1], units: [] },
    { data: [9, 0, 0, 1, 0x41, 5], units: [[0, 0, 1, 0x41, 5]] },
  ])('splitting $data', ({ data, units }) => {
    const { s } = platformSession()
    expect(s.splitAnnexBNalus(new Uint8Array(data)).map((u) => Array.from(u))).toEqual(units)
  })

  // The offset is the index of the unit's header byte, and the type is that byte & 0x1f: 0x67 at
  // index 3 gives 7. The bare start codes differ: three bytes give -1 for both values, while four
  // bytes give offset 0 and so type 0.
  test.each([
    { unit: [0, 0, 1], offset: -1, type: -1 },
    { unit: [0, 0, 1, 0x67], offset: 3, type: 7 },
    { unit: [0, 0, 0, 1, 0x65], offset: 4, type: 5 },
    { unit: [0, 0, 0, 1], offset: 0, type: 0 },
    { unit: [0x41, 1, 2, 3], offset: 0, type: 1 },
  ])('start code and type of $unit', ({ unit, offset, type }) => {
    const { s } = platformSession()
    expect([s.annexBNalOffset(new Uint8Array(unit)), s.annexBNalType(new Uint8Array(unit))]).toEqual([offset, type])
  })
})

describe('raw H.264 on the platform path', () => {
  test('SPS, PPS and IDR in one message configure the decoder, and the picture is decoded too', () => {
    const { s, calls } = platformSession()
    s.handlePlatformDecoderData(bytes(SPS, PPS, IDR))
    // The test sets no resolution, and the configuration carries the 720 x 1280 that the SPS
    // holds.
    expect(calls.configs).toEqual([{ codec: 'avc1.640028', codedWidth: 720, codedHeight: 1280 }])
    // The message already has its parameter sets, so they must appear once, not be put in front a
    // second time.
    expect(calls.chunks.map((c) => [c.type, c.data])).toEqual([['key', [...SPS, ...PPS, ...IDR]]])
  })

  test('parameter sets alone configure; a later bare IDR gets them in front; deltas go as they are', () => {
    const { s, calls } = platformSession()
    // A resolution already known to the session wins over the SPS: the configuration below says
    // 1080 x 1920 although the SPS says 720 x 1280.
    s.resolution = [1080, 1920]
    s.handlePlatformDecoderData(bytes(SPS, PPS))
    expect(calls.configs).toEqual([{ codec: 'avc1.640028', codedWidth: 1080, codedHeight: 1920 }])
    expect(calls.chunks).toEqual([])
    s.handlePlatformDecoderData(bytes(IDR))
    s.handlePlatformDecoderData(bytes(DELTA))
    // One IDR anywhere makes the whole message a key chunk, even behind a delta slice. The stored
    // sets go ahead of everything, the delimiter included.
    s.handlePlatformDecoderData(bytes(AUD, DELTA, IDR))
    expect(calls.chunks.map((c) => [c.type, c.data])).toEqual([
      ['key', [...SPS, ...PPS, ...IDR]],
      ['delta', DELTA],
      ['key', [...SPS, ...PPS, ...AUD, ...DELTA, ...IDR]],
    ])
    // a burst read from a coarse clock still gets increasing stamps
    const stamps = calls.chunks.map((c) => c.timestamp)
    // Raw Annex B bytes carry no time of their own, so the stamps come from the session. The
    // comparison is strict: two equal stamps fail.
    expect(stamps[1]! > stamps[0]! && stamps[2]! > stamps[1]!).toBe(true)
  })

  test('unconfigured: pictures without parameter sets configure nothing and reach the decoder only to be counted; bytes without a start code are dropped', () => {
    const { s, calls } = platformSession()
    s.handlePlatformDecoderData(bytes(IDR))
    s.handlePlatformDecoderData(bytes(AUD, DELTA))
    // 0x67 would read as an SPS header, but with no start code in front the bytes must neither
    // configure the decoder nor reach it.
    s.handlePlatformDecoderData(new Uint8Array([0x67, 1, 2, 3, 4]))
    expect(calls.configs).toEqual([])
    // No sets have been stored yet, so the IDR goes through bare, though still marked as key.
    expect(calls.chunks.map((c) => [c.type, c.data])).toEqual([['key', IDR], ['delta', [...AUD, ...DELTA]]])
  })

  test.each([
    { name: 'a delimiter', before: [AUD] },
    { name: 'a delimiter, SEI and filler', before: [AUD, [0, 0, 0, 1, 0x06, 0x05, 0x01, 0x80], [0, 0, 0, 1, 0x0c, 0xff, 0x80]] },
  ])('unconfigured: parameter sets after $name configure, and that same key unit is decoded', ({ before }) => {
    const { s, calls } = platformSession()
    // The sets are not the first units here, so the search for them has to pass over types 9, 6
    // and 12. The units in front stay in the chunk, in their order.
    s.handlePlatformDecoderData(bytes(...before, SPS, PPS, IDR))
    expect(calls.configs).toEqual([{ codec: 'avc1.640028', codedWidth: 720, codedHeight: 1280 }])
    expect(calls.chunks.map((c) => [c.type, c.data])).toEqual([['key', [...before.flat(), ...SPS, ...PPS, ...IDR]]])
  })

  test('QVVideoV2 Annex B: the configuration frame configures, the key frame keeps its time and gets the sets', () => {
    const { s, calls } = platformSession()
    // Flag 1 marks a frame of parameter sets and flag 2 a key frame. The first frame only
    // configures, which is why three frames give two chunks.
    s.processPlatformVideoBinary(qvv([...SPS, ...PPS], { flags: 1, pts: 0 }))
    s.processPlatformVideoBinary(qvv(IDR, { flags: 2, pts: 0 }))
    s.processPlatformVideoBinary(qvv(DELTA, { flags: 0, pts: 33_333 }))
    expect(calls.configs).toHaveLength(1)
    expect(calls.chunks).toEqual([
      { type: 'key', timestamp: 0, data: [...SPS, ...PPS, ...IDR] },
      { type: 'delta', timestamp: 33_333, data: DELTA },
    ])
  })
})

describe('length-prefixed video on the platform path', () => {
  // Swaps the start code for a four-byte length: DELTA has 6 bytes, so it becomes 0, 0, 0, 2,
  // 0x41, 0x9a. Only the last length byte is filled, so a unit may hold at most 255 bytes after
  // its start code.
  const prefixed = (...units: number[][]) => units.flatMap((u) => [0, 0, 0, u.length - 4, ...u.slice(4)])

  test('QVVideoV2 length-prefixed frames with the parameter sets in band configure with an avcC record built from them; the same key frame is decoded', () => {
    const { s, calls } = platformSession()
    s.processPlatformVideoBinary(qvv(prefixed(AUD, SPS, PPS, IDR), { format: 2, flags: 2, pts: 0 }))
    s.processPlatformVideoBinary(qvv(prefixed(DELTA), { format: 2, flags: 0, pts: 33_333 }))
    expect(calls.configs).toHaveLength(1)
    // The record is taken out of the configuration so that it can be compared byte by byte as a
    // plain array.
    const { description, ...rest } = calls.configs[0] as { description: Uint8Array }
    expect(rest).toEqual({ codec: 'avc1.640028', codedWidth: 720, codedHeight: 1280 })
    // The low two bits of 0xff are 3, meaning four-byte lengths (3 + 1), and the low five bits of
    // 0xe1 count one SPS. Its length follows in two bytes, 14 - 4 = 10, then one PPS of 7 - 4 = 3
    // bytes. The last four bytes are the High profile fields: chroma format, the two bit depths
    // and no SPS extensions.
    expect([...description]).toEqual([1, 0x64, 0x00, 0x28, 0xff, 0xe1, 0, SPS.length - 4, ...SPS.slice(4), 1, 0, 3, ...PPS.slice(4), 0xfd, 0xf8, 0xf8, 0])
    expect(calls.chunks).toEqual([
      { type: 'key', timestamp: 0, data: prefixed(AUD, SPS, PPS, IDR) },
      { type: 'delta', timestamp: 33_333, data: prefixed(DELTA) },
    ])
  })

  test('after a configuration with an avcC record, Annex B frames reach the decoder length-prefixed', () => {
    const { s, calls } = platformSession()
    const record = [1, 0x64, 0x00, 0x28, 0xff, 0xe1, 0, SPS.length - 4, ...SPS.slice(4), 1, 0, 3, ...PPS.slice(4)]
    s.handlePlatformVideoText(JSON.stringify({ type: 'config', config: { codec: 'avc1.640028', codedWidth: 720, codedHeight: 1280, description: record } }))
    // This frame comes in Annex B and must leave as 0, 0, 0, 3 and the three IDR bytes. No sets
    // are put in front, since the decoder has them from the record.
    s.processPlatformVideoBinary(qvv(IDR, { flags: 2, pts: 5 }))
    // Already length-prefixed, so it must pass unchanged and not get a second prefix.
    s.handlePlatformVideoText(JSON.stringify({ type: 'chunk', chunk: { type: 'delta', timestamp: 6, data: prefixed(DELTA) } }))
    // a chunk in Annex B although the configuration announced length-prefixed units
    s.handlePlatformVideoText(JSON.stringify({ type: 'chunk', chunk: { type: 'delta', timestamp: 7, data: DELTA } }))
    expect(calls.chunks).toEqual([
      { type: 'key', timestamp: 5, data: prefixed(IDR) },
      { type: 'delta', timestamp: 6, data: prefixed(DELTA) },
      { type: 'delta', timestamp: 7, data: prefixed(DELTA) },
    ])
  })
})

describe('the units a chunk brings to the size guard and the decoder', () => {
  const prefixed = (...units: number[][]) => units.flatMap((u) => [0, 0, 0, u.length - 4, ...u.slice(4)])
  const record = [1, 0x64, 0x00, 0x28, 0xff, 0xe1, 0, SPS.length - 4, ...SPS.slice(4), 1, 0, 3, ...PPS.slice(4)]
  test.each([
    { name: 'Annex B with its sets', framing: ANNEX_B, send: (s: StreamSession) => s.handlePlatformDecoderData(bytes(SPS, PPS, IDR)) },
    {
      name: 'Annex B key units given the stored sets in front, and deltas',
      framing: ANNEX_B,
      send: (s: StreamSession) => {
        // The sets alone configure and yield no chunk. The key chunks that follow get them in
        // front, so their units must list an SPS that the incoming message did not hold.
        s.handlePlatformDecoderData(bytes(SPS, PPS))
        s.handlePlatformDecoderData(bytes(IDR))
        s.handlePlatformDecoderData(bytes(DELTA))
        s.handlePlatformDecoderData(bytes(AUD, DELTA, IDR))
      },
    },
    {
      name: 'length-prefixed frames with the sets in band',
      framing: 4,
      send: (s: StreamSession) => {
        s.processPlatformVideoBinary(qvv(prefixed(AUD, SPS, PPS, IDR), { format: 2, flags: 2, pts: 0 }))
        s.processPlatformVideoBinary(qvv(prefixed(DELTA), { format: 2, flags: 0, pts: 1 }))
      },
    },
    {
      name: 'Annex B reframed for an avcC configuration, and a "delta" chunk that holds an IDR',
      framing: 4,
      send: (s: StreamSession) => {
        s.handlePlatformVideoText(JSON.stringify({ type: 'config', config: { codec: 'avc1.640028', codedWidth: 720, codedHeight: 1280, description: record } }))
        // The sets travel in band with the IDR here, which gives this case the chunk with an SPS
        // that the last check asks for.
        s.processPlatformVideoBinary(qvv([...SPS, ...PPS, ...IDR], { flags: 2, pts: 5 }))
        // The chunk is labelled "delta" but holds an IDR slice; its `idr` flag has to follow the
        // bytes, not the label.
        s.handlePlatformVideoText(JSON.stringify({ type: 'chunk', chunk: { type: 'delta', timestamp: 6, data: prefixed(IDR) } }))
        s.handlePlatformVideoText(JSON.stringify({ type: 'chunk', chunk: { type: 'delta', timestamp: 7, data: prefixed(DELTA) } }))
      },
    },
  ])('$name: each chunk brings what a scan of its own data finds', ({ framing, send }) => {
    const { s, calls } = platformSession()
    send(s)
    // Without this, a case that produced no chunks would pass by comparing two empty lists.
    expect(calls.chunks.length).toBeGreaterThan(0)
    const scanned = calls.chunks.map((c) => {
      const data = new Uint8Array(c.data)
      const units = unitsOf(data, framing) ?? []
      // spsUnitsOf takes null for Annex B and the length size otherwise, while unitsOf takes the
      // framing constant itself, hence the conversion.
      return { sps: spsUnitsOf(data, framing === ANNEX_B ? null : framing).map((u) => Array.from(u)), idr: units.some((u) => (u[0]! & 0x1f) === 5) }
    })
    expect(calls.units).toEqual(scanned)
    // At least one chunk must hold an SPS, or the comparison above could pass on empty lists
    // alone.
    expect(scanned.some((c) => c.sps.length > 0)).toBe(true)
  })
})

describe('JSON messages of the platform-decoder socket', () => {
  const HIGH_AVCC = clipDescription('phone-high-720x1280.h264')
  const HUGE_AVCC = oversizedStreams().description
  // When a display size is given, it becomes the session's resolution instead of the coded size:
  // 720 x 1280 in the second row, not 1080 x 1920. A description may come as byte values or as
  // base64.
  test.each([
    { name: 'coded size only', config: { codec: 'avc1.42E01E', codedWidth: 1080, codedHeight: 1920 }, resolution: [1080, 1920] },
    { name: 'with a display size', config: { codec: 'avc1.42E01E', codedWidth: 1080, codedHeight: 1920, displayWidth: 720, displayHeight: 1280 }, resolution: [720, 1280] },
    { name: 'description as byte values', config: { codec: 'avc1.64001f', codedWidth: 720, codedHeight: 1280, description: [...HIGH_AVCC] }, resolution: [720, 1280] },
    { name: 'description as base64', config: { codec: 'avc1.64001f', codedWidth: 720, codedHeight: 1280, description: Buffer.from(HIGH_AVCC).toString('base64') }, resolution: [720, 1280] },
  ])('"config" $name configures and sets the resolution', ({ config, resolution }) => {
    const { s, calls } = platformSession()
    s.handlePlatformVideoText(JSON.stringify({ type: 'config', config }))
    expect(calls.configs).toHaveLength(1)
    expect(calls.configs[0]!.codec).toBe(config.codec)
    expect(s.resolution).toEqual(resolution)
  })

  // Each row is wrong in one respect. 300 does not fit in a byte, the 8192 x 8192 size shows only
  // inside the record, and the "idr" chunk has sound bytes (101 is 0x65, an IDR header), so its
  // type alone must stop it.
  test.each([
    { name: 'not JSON', text: 'hello' },
    { name: 'config without a configuration', text: '{"type":"config"}' },
    { name: 'config without a codec', text: '{"type":"config","config":{"codedWidth":720,"codedHeight":1280}}' },
    { name: 'config with a huge size', text: '{"type":"config","config":{"codec":"avc1.42E01E","codedWidth":100000,"codedHeight":1280}}' },
    { name: 'config with a bad description', text: '{"type":"config","config":{"codec":"avc1.42E01E","description":[1,300]}}' },
    { name: 'config whose description is no avcC record', text: '{"type":"config","config":{"codec":"avc1.64001f","description":"AWQAHw=="}}' },
    { name: 'config without a size whose description holds an 8192 x 8192 SPS', text: JSON.stringify({ type: 'config', config: { codec: 'avc1.42c03e', description: [...HUGE_AVCC] } }) },
    { name: 'the same as base64', text: JSON.stringify({ type: 'config', config: { codec: 'avc1.42c03e', description: Buffer.from(HUGE_AVCC).toString('base64') } }) },
    { name: 'chunk without a chunk', text: '{"type":"chunk"}' },
    { name: 'chunk with text data', text: '{"type":"chunk","chunk":{"type":"key","timestamp":1,"data":"xyz"}}' },
    { name: 'chunk of an unknown type', text: '{"type":"chunk","chunk":{"type":"idr","timestamp":1,"data":[0,0,1,101]}}' },
    { name: 'another type', text: '{"type":"stats","chunk":{}}' },
  ])('$name changes nothing', ({ text }) => {
    // The decoder starts out configured, so a bad chunk that got through would be recorded and not
    // held back for want of a configuration.
    const { s, calls } = platformSession(true)
    s.resolution = [720, 1280]
    expect(() => s.handlePlatformVideoText(text)).not.toThrow()
    // A refused message must also leave a running decoder alone: no reset, and the resolution set
    // above stays.
    expect([calls.configs, calls.chunks, calls.resets, s.resolution]).toEqual([[], [], 0, [720, 1280]])
  })

  test('"chunk" reaches the decoder with its type, time and bytes', () => {
    const { s, calls } = platformSession(true)
    s.handlePlatformVideoText(JSON.stringify({ type: 'chunk', chunk: { type: 'key', timestamp: 42, data: IDR } }))
    // No sets were stored in this session, so the IDR arrives exactly as sent, with the message's
    // own time of 42.
    expect(calls.chunks).toEqual([{ type: 'key', timestamp: 42, data: IDR }])
  })
})
