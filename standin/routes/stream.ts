// Phone streams: /device/connect_by_ws answers the socket addresses of a
// phone, and the stream socket at that address sends real H.264 from the
// committed clip, paced at the clip's frame rate and looped. With qvv=2 it
// sends QVVideoV2 frames, otherwise raw Annex B; control=1 on the same
// address is the control socket, audio=1 the audio socket (audio.ts); the
// group sockets live under /ws/group/.
// Tests steer a phone's streams through `phoneStreams(standin)`.
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import type { WebSocket } from 'ws'
import { streamAudio, type AudioInjection } from './audio.ts'
import { LIVE_HEIGHT, LIVE_WIDTH, LivePhone, liveEncoderAvailable } from '../live-phone.ts'
import { SHAPES, ensureShapeFixtures, shapeFile, type ShapeName } from '../shapes.ts'
import { ok, failure, type RouteModule, type SocketContext, type Standin } from '../server.ts'
import { ACCESS_ENDED_CODE, SESSION_ENDED_CODE } from '../world.ts'

export const STREAM_SOCKET_PREFIX = '/ws/phone/'
export const GROUP_SOCKET_PREFIX = '/ws/group/'
/** A shared phone's stream: `ws_url` of /share/connect ("/share"), "/ws/" and the share ticket. */
export const SHARE_SOCKET_BASE = '/share'
export const SHARE_SOCKET_PREFIX = SHARE_SOCKET_BASE + '/ws/'
/** What a recipient is told of a phone whose grant has ended. */
export const GRANT_ENDED_TEXT = '该设备的授权已结束'
/** Close code for a socket address without a valid ticket. */
export const STREAM_REFUSED_CODE = 4401

interface ClipFile {
  file: URL
  width: number
  height: number
  fps: number
}

/** The phone's full picture, and the one it sends when asked for 480 px or less. */
const FULL_CLIP: ClipFile = { file: new URL('../fixtures/phone-720x1280.h264', import.meta.url), width: 720, height: 1280, fps: 30 }
const SMALL_CLIP: ClipFile = { file: new URL('../fixtures/phone-270x480.h264', import.meta.url), width: 270, height: 480, fps: 12 }
const CLIP_WIDTH = FULL_CLIP.width
/** High profile with B-frames, at the full picture's size: for the platform and module decoders. */
const HIGH_CLIP: ClipFile = { file: new URL('../fixtures/phone-high-720x1280.h264', import.meta.url), width: 720, height: 1280, fps: 30 }
/** Main profile without B-frames, at the full picture's size. */
const MAIN_CLIP: ClipFile = { file: new URL('../fixtures/phone-main-720x1280.h264', import.meta.url), width: 720, height: 1280, fps: 30 }
const CLIP_FILES = { baseline: FULL_CLIP, main: MAIN_CLIP, high: HIGH_CLIP }
export type ClipName = keyof typeof CLIP_FILES

// ---- the clip --------------------------------------------------------

interface Clip {
  /** Sequence and picture parameter set units, without start codes. */
  config: Buffer[]
  /** One slice unit per picture, without start codes. */
  pictures: { key: boolean; unit: Buffer }[]
}

const clips = new Map<ClipFile, Clip>()

function loadClip(which: ClipFile): Clip {
  const known = clips.get(which)
  if (known) return known
  const data = readFileSync(which.file)
  const units: Buffer[] = []
  let start = -1
  for (let i = 0; i + 2 < data.length; i++) {
    if (data[i] === 0 && data[i + 1] === 0 && data[i + 2] === 1) {
      if (start >= 0) units.push(data.subarray(start, i > 0 && data[i - 1] === 0 ? i - 1 : i))
      start = i + 3
      i += 2
    }
  }
  if (start >= 0) units.push(data.subarray(start))
  const c: Clip = { config: [], pictures: [] }
  for (const u of units) {
    const type = u[0]! & 0x1f
    if (type === 7 || type === 8) c.config.push(u)
    else if (type === 5 || type === 1) c.pictures.push({ key: type === 5, unit: u })
  }
  clips.set(which, c)
  return c
}

/** The last quality a phone's own control socket asked for (type 98). */
export interface VideoQualityAsked {
  at: number
  max_size: number
  max_fps: number
  bit_rate: number
}

/** The clip a phone sends for what it was asked: the small one for 480 px or less; a chosen clip always. */
function clipFor(quality: VideoQualityAsked | undefined, chosen?: ClipName): ClipFile {
  if (chosen === 'high' || chosen === 'main') return CLIP_FILES[chosen]
  return quality && quality.max_size > 0 && quality.max_size <= SMALL_CLIP.height ? SMALL_CLIP : FULL_CLIP
}

/** The avcC record of a stream with one SPS and one PPS, 4-byte lengths. */
function avcDescription(sps: Buffer, pps: Buffer): Buffer {
  const head = Buffer.from([1, sps[1]!, sps[2]!, sps[3]!, 0xff, 0xe1])
  const len = (u: Buffer) => Buffer.from([u.length >> 8, u.length & 0xff])
  const parts = [head, len(sps), sps, Buffer.from([1]), len(pps), pps]
  // the High profiles carry chroma format and bit depths (4:2:0, 8 bits)
  if ([100, 110, 122, 144].includes(sps[1]!)) parts.push(Buffer.from([0xfd, 0xf8, 0xf8, 0]))
  return Buffer.concat(parts)
}

const hex2 = (v: number) => v.toString(16).padStart(2, '0')
/** The codec text of an SPS unit (without start code). */
const codecOf = (sps: Buffer) => `avc1.${hex2(sps[1]!)}${hex2(sps[2]!)}${hex2(sps[3]!)}`

const START = Buffer.from([0, 0, 0, 1])
const annexB = (units: Buffer[]) => Buffer.concat(units.flatMap((u) => [START, u]))
function avcc(units: Buffer[]): Buffer {
  return Buffer.concat(units.flatMap((u) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(u.length)
    return [len, u]
  }))
}

/** QVVideoV2: "QVV2", version, codec, format, flags, ptsUs(8), seq(4), length(4), configVersion(4), payload. */
function qvvFrame(payload: Buffer, o: { format: number; flags: number; ptsUs: number; seq: number }): Buffer {
  const h = Buffer.alloc(28)
  h.write('QVV2', 0, 'latin1')
  h[4] = 1
  h[5] = 1
  h[6] = o.format
  h[7] = o.flags
  h.writeBigUInt64BE(BigInt(o.ptsUs), 8)
  h.writeUInt32BE(o.seq >>> 0, 16)
  h.writeUInt32BE(payload.length, 20)
  h.writeUInt32BE(1, 24)
  return Buffer.concat([h, payload])
}

/** Chunk frame: "W", "C", flags (bit 0 key), timestamp(8), payload. */
function chunkFrame(payload: Buffer, key: boolean, timestamp: number): Buffer {
  const h = Buffer.alloc(11)
  h[0] = 87
  h[1] = 67
  h[2] = key ? 1 : 0
  h.writeBigUInt64BE(BigInt(timestamp), 3)
  return Buffer.concat([h, payload])
}

// ---- connections and test controls ------------------------------------

/**
 * How the phone's stream sockets send: QVVideoV2 or raw by the address, or a
 * forced form. `json`: the platform-decoder socket's JSON "config" (no
 * description) and "chunk" messages of Annex B with the parameter sets in
 * every key chunk; `json-avcc`: "config" with the avcC description as base64
 * and AVCC chunks; `qvv-avcc` needs a `json-avcc`-style configuration too,
 * so it sends one first; `qvv-avcc-inband` sends no configuration: its key
 * frames carry the parameter sets, length-prefixed like everything else.
 */
export type StreamForm = 'auto' | 'annexb' | 'avcc' | 'chunk' | 'qvv-avcc' | 'qvv-avcc-inband' | 'json' | 'json-avcc'

export interface StreamBehaviour {
  form?: StreamForm
  /** Answer "start failed" after the resolution instead of video. */
  startFailed?: boolean
  /** Send the resolution and then nothing, the socket left open. */
  noFrames?: boolean
  /** Frames per second; the clip's own rate when absent. */
  fps?: number
  /** Which recorded clip: Baseline (default), Main, or High with B-frames. */
  clip?: ClipName
  /**
   * One of the stream shapes of common encoders instead of the clip, each
   * access unit sent whole, as the encoder wrote it (delimiters, SEI, every
   * slice), in the form asked for; `r:` only for its first picture.
   */
  shape?: ShapeName
  /**
   * A live phone instead of a recording: its screen is drawn and encoded as
   * it is sent (at `fps`, 30 by default), and a marker on it changes colour
   * with every touch it receives (on its control socket, or fanned out on
   * its group socket in synchronised control). Needs ffmpeg; without it
   * the recorded clip is sent.
   */
  live?: boolean
}

export type StreamInjection = 'start failed' | 'clipboard' | 'garbage'

/** One JSON message the client sent on a control or group socket. */
export interface ControlMessage {
  /** Arrival time, ms since the epoch. */
  at: number
  message: Record<string, unknown>
}

/** How a follower's group socket answers the messages that carry a `msg_id`. */
export interface GroupAckBehaviour {
  /** Entries reported as failed in every acknowledgement. */
  failed?: unknown[]
  /** Acknowledge this long after the message arrived. */
  delayMs?: number
  /** Never acknowledge. */
  never?: boolean
}

export interface StreamConnection {
  rentId: number
  kind: 'video' | 'control' | 'group' | 'audio'
  query: Record<string, string>
  ws: WebSocket
  /** Text messages the client sent. */
  received: string[]
  /** The JSON objects among them (control and group sockets), with their arrival times. */
  messages: ControlMessage[]
  /** Binary messages the client sent. */
  receivedBinary: Buffer[]
  /** Video frames sent so far. */
  framesSent: number
  /** What a video socket sends now: picture size and frames per second. */
  sending?: { width: number; height: number; fps: number }
  open: boolean
}

export interface PhoneStreams {
  /** The phone's next stream sockets behave so (`null` puts it back); '*' for every phone. */
  behave(rentId: number | '*', behaviour: StreamBehaviour | null): void
  /** Stream, control and group sockets, oldest first; one phone's when given. */
  connections(rentId?: number): StreamConnection[]
  /** A burst, a gap or a malformed packet on every open audio socket of the phone. */
  audio(rentId: number, what: AudioInjection): number
  /** Sends one test message on every open video socket of the phone. */
  inject(rentId: number, what: StreamInjection): number
  /** Closes the phone's open video sockets cleanly. */
  close(rentId: number): number
  /** Cuts the phone's open video sockets without a closing handshake. */
  cut(rentId: number): number
  /**
   * Refuses the next `times` opening handshakes on the phone's stream address
   * (video and control sockets alike), so that the client sees a socket error.
   */
  refuse(rentId: number, times?: number): void
  /** How the follower's next group sockets acknowledge (`null` puts it back: at once, nothing failed). */
  acks(rentId: number, behaviour: GroupAckBehaviour | null): void
  /** The JSON messages that reached the phone's control sockets, or its group sockets, in arrival order. */
  controlMessages(rentId: number, kind?: 'control' | 'group'): ControlMessage[]
  /**
   * The qualities the phone's own control sockets asked for, oldest first. Only
   * these change what the phone sends; copies fanned out on group sockets are
   * recorded as messages but leave each follower at its own quality.
   */
  qualities(rentId: number): VideoQualityAsked[]
}

/** A stream address's ticket: the phone it opens and the session it was given to. */
interface StreamTicket {
  rentId: number
  token: string
  user: string
}

interface State {
  tickets: Map<string, StreamTicket>
  behaviours: Map<number | '*', StreamBehaviour>
  acks: Map<number, GroupAckBehaviour>
  connections: StreamConnection[]
  qualities: Map<number, VideoQualityAsked[]>
  /** The size each phone's latest connect request asked for, with its time. */
  connectSizes: Map<number, { at: number; max_size: number }>
  /** Video sockets that follow their phone's quality, by connection. */
  retune: Map<StreamConnection, () => void>
  /** The test controls of each audio socket. */
  audioControls: Map<StreamConnection, (what: AudioInjection) => void>
  /** The live phones being sent, by phone. */
  live: Map<number, Set<LivePhone>>
}

const states = new WeakMap<Standin, State>()

function stateOf(standin: Standin): State {
  let s = states.get(standin)
  if (!s) {
    s = { tickets: new Map(), behaviours: new Map(), acks: new Map(), connections: [], qualities: new Map(), connectSizes: new Map(), retune: new Map(), audioControls: new Map(), live: new Map() }
    states.set(standin, s)
  }
  return s
}

export function phoneStreams(standin: Standin): PhoneStreams {
  const s = stateOf(standin)
  const videoOf = (rentId: number) => s.connections.filter((c) => c.rentId === rentId && c.kind === 'video' && c.open)
  return {
    behave(rentId, behaviour) {
      if (behaviour) s.behaviours.set(rentId, { ...behaviour })
      else s.behaviours.delete(rentId)
    },
    connections: (rentId) => s.connections.filter((c) => rentId === undefined || c.rentId === rentId),
    audio(rentId, what) {
      const all = s.connections.filter((c) => c.rentId === rentId && c.kind === 'audio' && c.open)
      for (const c of all) s.audioControls.get(c)?.(what)
      return all.length
    },
    inject(rentId, what) {
      const all = videoOf(rentId)
      for (const c of all) {
        if (what === 'start failed') c.ws.send('start failed')
        else if (what === 'clipboard') c.ws.send(Buffer.concat([Buffer.from([0, 0, 0, 2, 0]), Buffer.from('剪贴板 text', 'utf8')]))
        // 0xff: NAL type 31, neither Annex B nor AVCC; then a frame that claims too long a payload
        else {
          c.ws.send(Buffer.concat([Buffer.from([0xff]), randomBytes(63)]))
          const bad = qvvFrame(randomBytes(16), { format: 1, flags: 2, ptsUs: 0, seq: 0 })
          bad.writeUInt32BE(1000, 20)
          c.ws.send(bad)
        }
      }
      return all.length
    },
    close(rentId) {
      const all = videoOf(rentId)
      for (const c of all) c.ws.close(1000, 'closed by test')
      return all.length
    },
    cut(rentId) {
      const all = videoOf(rentId)
      for (const c of all) c.ws.terminate()
      return all.length
    },
    refuse(rentId, times = 1) {
      standin.fail(STREAM_SOCKET_PREFIX + rentId, { drop: true, times })
    },
    acks(rentId, behaviour) {
      if (behaviour) s.acks.set(rentId, { ...behaviour })
      else s.acks.delete(rentId)
    },
    controlMessages: (rentId, kind = 'control') =>
      s.connections.filter((c) => c.rentId === rentId && c.kind === kind).flatMap((c) => c.messages).sort((a, b) => a.at - b.at),
    qualities: (rentId) => [...(s.qualities.get(rentId) ?? [])],
  }
}

const RESET_VIDEO_OPTIONS = 98

/** Records a quality asked for on the phone's own control socket and has its video sockets follow it. */
function askQuality(standin: Standin, rentId: number, message: Record<string, unknown>, at: number): void {
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0)
  const s = stateOf(standin)
  const asked: VideoQualityAsked = { at, max_size: num(message.max_size), max_fps: num(message.max_fps), bit_rate: num(message.bit_rate) }
  const list = s.qualities.get(rentId) ?? []
  list.push(asked)
  s.qualities.set(rentId, list)
  for (const [conn, retune] of s.retune) if (conn.rentId === rentId && conn.open) retune()
}

/**
 * What the phone sends now: the latest of the quality its control socket
 * asked for and the size its latest connect request asked for (a stream
 * starts at the connect's size, as the service's does).
 */
function currentQuality(standin: Standin, rentId: number): VideoQualityAsked | undefined {
  const s = stateOf(standin)
  const asked = s.qualities.get(rentId)?.at(-1)
  const connected = s.connectSizes.get(rentId)
  if (connected && (!asked || connected.at > asked.at)) return { at: connected.at, max_size: connected.max_size, max_fps: 0, bit_rate: 0 }
  return asked
}

// ---- sockets ----------------------------------------------------------

function track(standin: Standin, ws: WebSocket, rentId: number, kind: StreamConnection['kind'], query: Record<string, string>): StreamConnection {
  const conn: StreamConnection = { rentId, kind, query, ws, received: [], messages: [], receivedBinary: [], framesSent: 0, open: true }
  const ackWith = kind === 'group' ? { ...(stateOf(standin).acks.get(rentId) ?? {}) } : undefined
  const ackTimers = new Set<NodeJS.Timeout>()
  ws.on('close', () => {
    for (const t of ackTimers) clearTimeout(t)
  })
  stateOf(standin).connections.push(conn)
  ws.on('message', (data, isBinary) => {
    if (isBinary) {
      conn.receivedBinary.push(Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer))
      return
    }
    const at = Date.now()
    const text = data.toString()
    conn.received.push(text)
    if (text === 'ping') {
      if (ws.readyState === ws.OPEN) ws.send('pong')
      return
    }
    if (kind === 'video') return
    // control and group sockets carry JSON objects; anything else is ignored
    let message: unknown
    try {
      message = JSON.parse(text)
    } catch {
      return
    }
    if (!message || typeof message !== 'object' || Array.isArray(message)) return
    conn.messages.push({ at, message: message as Record<string, unknown> })
    const m = message as { type?: unknown; action?: unknown }
    // the service forwards what a follower's group socket carries to that
    // phone as if it came from its own control socket: a touch reaches it
    if ((kind === 'control' || kind === 'group') && m.type === 2 && m.action === 0) {
      for (const phone of stateOf(standin).live.get(rentId) ?? []) phone.touch()
    }
    if (kind === 'control' && (message as { type?: unknown }).type === RESET_VIDEO_OPTIONS) {
      askQuality(standin, rentId, message as Record<string, unknown>, at)
    }
    const msgId = (message as { msg_id?: unknown }).msg_id
    if (ackWith && !ackWith.never && msgId !== undefined && msgId !== '') {
      const ack = JSON.stringify({ type: 'ack', msg_id: msgId, failed: ackWith.failed ?? [] })
      const answer = () => {
        if (ws.readyState === ws.OPEN) ws.send(ack)
      }
      if (ackWith.delayMs && ackWith.delayMs > 0) {
        const timer = setTimeout(() => {
          ackTimers.delete(timer)
          answer()
        }, ackWith.delayMs)
        ackTimers.add(timer)
      } else answer()
    }
  })
  ws.on('close', () => (conn.open = false))
  ws.on('error', () => (conn.open = false))
  return conn
}

/**
 * The rent ID a socket address stands for, when its ticket is one the
 * stand-in gave for it, to a session that still stands, for a phone the
 * account may still use; else the code it is refused with. An admitted
 * socket closes once its session ends (4401) or the account loses the
 * phone's grant (4403).
 */
function admitted(ws: WebSocket, ctx: SocketContext, prefix: string): number | undefined {
  const rentId = Number(ctx.path.slice(prefix.length))
  const granted = stateOf(ctx.standin).tickets.get(String(ctx.query.ticket ?? ''))
  if (!Number.isInteger(rentId) || rentId <= 0 || granted?.rentId !== rentId) {
    ws.close(STREAM_REFUSED_CODE, 'unauthorized')
    return undefined
  }
  const { world } = ctx
  if (world.userOfToken(granted.token) !== granted.user) {
    ws.close(SESSION_ENDED_CODE, 'session ended')
    return undefined
  }
  const lost = () => world.rents.some((x) => x.ID === rentId) && !world.usableRentOf(granted.user, rentId)
  if (lost()) {
    ws.close(ACCESS_ENDED_CODE, 'access ended')
    return undefined
  }
  world.closeOnEnding(ws, (e) => {
    if (e.kind === 'tokens') return e.tokens.has(granted.token) ? SESSION_ENDED_CODE : undefined
    if (e.kind === 'grant') return e.recipient === granted.user && e.rent_id === rentId && lost() ? ACCESS_ENDED_CODE : undefined
    return undefined
  })
  return rentId
}

/**
 * Sends the phone's clip at its rate: the full picture, or the small one
 * once the phone's control socket asked for 480 px or less; never faster
 * than the frame rate asked for. A new quality starts over at a key frame
 * with the new resolution.
 */
function streamVideo(standin: Standin, ws: WebSocket, conn: StreamConnection, behaviour: StreamBehaviour): void {
  if (behaviour.live && liveEncoderAvailable()) {
    streamLive(standin, ws, conn, behaviour)
    return
  }
  if (behaviour.shape) {
    streamShape(ws, conn, behaviour.shape, behaviour.form ?? 'auto')
    return
  }
  let source = clipFor(currentQuality(standin, conn.rentId), behaviour.clip)
  ws.send(`r:${source.width}:${source.height}`)
  if (behaviour.startFailed) {
    ws.send('start failed')
    return
  }
  if (behaviour.noFrames) return
  let { config, pictures } = loadClip(source)
  let form = behaviour.form ?? 'auto'
  const sendConfig = () => {
    if (form !== 'json' && form !== 'json-avcc' && form !== 'qvv-avcc') return
    const sps = config.find((u) => (u[0]! & 0x1f) === 7)!
    const pps = config.find((u) => (u[0]! & 0x1f) === 8)!
    const description = form === 'json' ? undefined : avcDescription(sps, pps).toString('base64')
    ws.send(JSON.stringify({ type: 'config', config: { codec: codecOf(sps), codedWidth: source.width, codedHeight: source.height, ...(description ? { description } : {}) } }))
  }
  sendConfig()
  if (form === 'auto') form = conn.query.qvv === '2' ? 'auto' : 'annexb'
  const framed = form === 'auto' || form === 'qvv-avcc'
  const rateFor = (clip: ClipFile) => {
    const asked = currentQuality(standin, conn.rentId)?.max_fps ?? 0
    const own = behaviour.fps && behaviour.fps > 0 ? behaviour.fps : clip.fps
    return asked > 0 ? Math.min(own, asked) : own
  }
  let fps = rateFor(source)
  conn.sending = { width: source.width, height: source.height, fps }
  let frameUs = Math.round(1_000_000 / fps)
  let index = 0
  let seq = 0
  let loops = 0
  let ptsBaseUs = 0
  let started = Date.now()
  let sentSinceStart = 0
  const sendNext = () => {
    if (ws.readyState !== ws.OPEN) return
    const at = index % pictures.length
    const pic = pictures[at]!
    const ptsUs = ptsBaseUs + sentSinceStart * frameUs
    const restart = at === 0 && loops > 0
    const out: Buffer[] = []
    if (form === 'qvv-avcc-inband') {
      out.push(qvvFrame(avcc(pic.key ? [...config, pic.unit] : [pic.unit]), { format: 2, flags: (pic.key ? 2 : 0) | (restart ? 4 : 0), ptsUs, seq: seq++ }))
    } else if (form === 'json' || form === 'json-avcc') {
      const units = pic.key && form === 'json' ? [...config, pic.unit] : [pic.unit]
      const data = form === 'json' ? annexB(units) : avcc(units)
      out.push(Buffer.from(JSON.stringify({ type: 'chunk', chunk: { type: pic.key ? 'key' : 'delta', timestamp: ptsUs, data: Array.from(data) } })))
    } else if (framed) {
      const format = form === 'auto' ? 1 : 2
      const pack = form === 'auto' ? annexB : avcc
      // every key frame follows the parameter sets, so that a decoder that
      // starts (or starts over) at any key frame can decode it
      if (pic.key) out.push(qvvFrame(pack(config), { format, flags: 1, ptsUs, seq: seq++ }))
      const flags = (pic.key ? 2 : 0) | (restart ? 4 : 0)
      out.push(qvvFrame(pack([pic.unit]), { format, flags, ptsUs, seq: seq++ }))
    } else {
      // unframed forms carry the parameter sets in front of every key frame
      const units = pic.key ? [...config, pic.unit] : [pic.unit]
      if (form === 'annexb') out.push(annexB(units))
      else if (form === 'avcc') out.push(avcc(units))
      else out.push(chunkFrame(annexB(units), pic.key, ptsUs))
    }
    for (const m of out) ws.send(m, { binary: !(form === 'json' || form === 'json-avcc') })
    conn.framesSent++
    index++
    sentSinceStart++
    if (index % pictures.length === 0) loops++
  }
  let timer: NodeJS.Timeout | undefined
  const tick = () => {
    sendNext()
    if (ws.readyState !== ws.OPEN) return
    // paced against the start time so that the rate does not drift
    timer = setTimeout(tick, Math.max(0, started + (sentSinceStart * 1000) / fps - Date.now()))
  }
  const retune = () => {
    if (ws.readyState !== ws.OPEN) return
    const next = clipFor(currentQuality(standin, conn.rentId), behaviour.clip)
    const nextFps = rateFor(next)
    if (next === source && nextFps === fps) return
    ptsBaseUs += sentSinceStart * frameUs
    if (next !== source) {
      source = next
      ;({ config, pictures } = loadClip(next))
      index = 0
      loops = 0
      ws.send(`r:${next.width}:${next.height}`)
      sendConfig()
    }
    fps = nextFps
    frameUs = Math.round(1_000_000 / fps)
    conn.sending = { width: source.width, height: source.height, fps }
    started = Date.now()
    sentSinceStart = 0
    clearTimeout(timer)
    tick()
  }
  stateOf(standin).retune.set(conn, retune)
  tick()
  ws.on('close', () => {
    clearTimeout(timer)
    stateOf(standin).retune.delete(conn)
  })
}

// ---- stream shapes -----------------------------------------------------

/** A shape clip's access units, each a list of NAL units without start codes. */
const shapeUnits = new Map<ShapeName, { units: Buffer[]; key: boolean }[]>()

function loadShape(name: ShapeName): { units: Buffer[]; key: boolean }[] {
  const known = shapeUnits.get(name)
  if (known) return known
  ensureShapeFixtures()
  const data = readFileSync(shapeFile(name))
  const nals: Buffer[] = []
  let start = -1
  for (let i = 0; i + 2 < data.length; i++) {
    if (data[i] === 0 && data[i + 1] === 0 && data[i + 2] === 1) {
      if (start >= 0) nals.push(data.subarray(start, i > 0 && data[i - 1] === 0 ? i - 1 : i))
      start = i + 3
      i += 2
    }
  }
  if (start >= 0) nals.push(data.subarray(start))
  // a new access unit at a delimiter, SPS, PPS or SEI after slices, or at a slice whose first macroblock is 0
  const aus: { units: Buffer[]; key: boolean }[] = []
  let cur: Buffer[] = []
  let sliced = false
  for (const u of nals) {
    const type = u[0]! & 0x1f
    const slice = type === 1 || type === 5
    if (sliced && (!slice || (u[1]! & 0x80) !== 0)) {
      aus.push({ units: cur, key: cur.some((x) => (x[0]! & 0x1f) === 5) })
      cur = []
      sliced = false
    }
    cur.push(u)
    if (slice) sliced = true
  }
  if (cur.length > 0) aus.push({ units: cur, key: cur.some((x) => (x[0]! & 0x1f) === 5) })
  shapeUnits.set(name, aus)
  return aus
}

/** A shape clip, looped at its rate, each access unit in one message of the form asked for. */
function streamShape(ws: WebSocket, conn: StreamConnection, name: ShapeName, asked: StreamForm): void {
  const shape = SHAPES[name]
  const aus = loadShape(name)
  const form = asked === 'auto' ? (conn.query.qvv === '2' ? 'auto' : 'annexb') : asked
  ws.send(`r:${shape.width}:${shape.height}`)
  conn.sending = { width: shape.width, height: shape.height, fps: shape.fps }
  const all = aus.flatMap((a) => a.units)
  const sps = all.find((u) => (u[0]! & 0x1f) === 7)!
  const pps = all.find((u) => (u[0]! & 0x1f) === 8)!
  if (form === 'json' || form === 'json-avcc' || form === 'qvv-avcc') {
    const description = form === 'json' ? undefined : avcDescription(sps, pps).toString('base64')
    ws.send(JSON.stringify({ type: 'config', config: { codec: codecOf(sps), codedWidth: shape.width, codedHeight: shape.height, ...(description ? { description } : {}) } }))
  }
  const frameUs = Math.round(1_000_000 / shape.fps)
  const started = Date.now()
  let sent = 0
  let timer: NodeJS.Timeout | undefined
  const tick = () => {
    if (ws.readyState !== ws.OPEN) return
    const au = aus[sent % aus.length]!
    const ptsUs = sent * frameUs
    const restart = sent > 0 && sent % aus.length === 0
    let out: Buffer
    if (form === 'json' || form === 'json-avcc') {
      const data = form === 'json' ? annexB(au.units) : avcc(au.units)
      out = Buffer.from(JSON.stringify({ type: 'chunk', chunk: { type: au.key ? 'key' : 'delta', timestamp: ptsUs, data: Array.from(data) } }))
    } else if (form === 'auto' || form === 'qvv-avcc' || form === 'qvv-avcc-inband') {
      const annex = form === 'auto'
      out = qvvFrame(annex ? annexB(au.units) : avcc(au.units), { format: annex ? 1 : 2, flags: (au.key ? 2 : 0) | (restart ? 4 : 0), ptsUs, seq: sent })
    } else if (form === 'avcc') out = avcc(au.units)
    else if (form === 'chunk') out = chunkFrame(annexB(au.units), au.key, ptsUs)
    else out = annexB(au.units)
    ws.send(out, { binary: !(form === 'json' || form === 'json-avcc') })
    conn.framesSent++
    sent++
    timer = setTimeout(tick, Math.max(0, started + (sent * 1000) / shape.fps - Date.now()))
  }
  tick()
  ws.on('close', () => clearTimeout(timer))
}

/** The live phones a phone's video sockets are sending now. */
export function liveOf(standin: Standin, rentId: number): LivePhone[] {
  return [...(stateOf(standin).live.get(rentId) ?? [])]
}

/** A live phone on this video socket: QVVideoV2 frames with qvv=2, else raw Annex B; each picture sent as soon as it is encoded. */
function streamLive(standin: Standin, ws: WebSocket, conn: StreamConnection, behaviour: StreamBehaviour): void {
  ws.send(`r:${LIVE_WIDTH}:${LIVE_HEIGHT}`)
  const framed = conn.query.qvv === '2'
  let seq = 0
  const opened = performance.now()
  let lastPts = -1
  const phone = new LivePhone(behaviour.fps ?? 30, (pic) => {
    if (ws.readyState !== ws.OPEN) return
    // the time it went out, strictly increasing
    const ptsUs = (lastPts = Math.max(lastPts + 1, Math.round((performance.now() - opened) * 1000)))
    if (framed) {
      if (pic.key && pic.config.length > 0) ws.send(qvvFrame(annexB(pic.config), { format: 1, flags: 1, ptsUs, seq: seq++ }))
      ws.send(qvvFrame(annexB([pic.unit]), { format: 1, flags: pic.key ? 2 : 0, ptsUs, seq: seq++ }))
    } else ws.send(annexB(pic.key ? [...pic.config, pic.unit] : [pic.unit]))
    conn.framesSent++
  })
  const s = stateOf(standin)
  const set = s.live.get(conn.rentId) ?? new Set()
  set.add(phone)
  s.live.set(conn.rentId, set)
  // a viewer that asks for fewer frames (a software decoder) gets them; never more than the phone's own rate
  const own = phone.fps
  const retune = () => {
    const asked = currentQuality(standin, conn.rentId)?.max_fps ?? 0
    phone.setFps(asked > 0 ? Math.min(own, asked) : own)
    conn.sending = { width: LIVE_WIDTH, height: LIVE_HEIGHT, fps: phone.fps }
  }
  retune()
  s.retune.set(conn, retune)
  ws.on('close', () => {
    phone.close()
    set.delete(phone)
    s.retune.delete(conn)
  })
}

export const streamRoutes: RouteModule = (r) => {
  r.post('/device/connect_by_ws', ({ body, standin, world, user, token }) => {
    const rentId = Number(body?.rent_id)
    if (!Number.isInteger(rentId) || rentId <= 0) return failure('设备不存在')
    const followers = Array.isArray(body?.rent_ids) ? body.rent_ids.map(Number) : []
    if (followers.some((id: number) => !Number.isInteger(id) || id <= 0)) return failure('设备不存在')
    // A rented phone gets stream addresses only for an account that may use it.
    // Identifiers of no phone at all stream the test clips the stream tests ask for.
    const refused = (id: number) => world.rents.some((x) => x.ID === id) && !world.usableRentOf(user, id)
    const phones = [rentId, ...followers]
    // a phone lent by a grant that has ended: the recipient is told so
    if (phones.some((id) => refused(id) && world.authGrants.some((g) => g.recipient === user && g.rent_id === id))) return failure(GRANT_ENDED_TEXT)
    if (phones.some(refused)) return failure('设备不存在')
    const s = stateOf(standin)
    const ticket = (id: number) => {
      const t = randomBytes(12).toString('base64url')
      s.tickets.set(t, { rentId: id, token, user })
      return t
    }
    const base = standin.apiBase.replace(/^http/, 'ws')
    const behaviour = s.behaviours.get(rentId) ?? s.behaviours.get('*')
    const live = behaviour?.live && liveEncoderAvailable() ? behaviour : undefined
    const screen = Number(body?.screen_size)
    if (Number.isFinite(screen) && screen > 0) s.connectSizes.set(rentId, { at: Date.now(), max_size: screen })
    return ok({
      ws_url: `${base}${STREAM_SOCKET_PREFIX}${rentId}?ticket=${ticket(rentId)}`,
      group_ws_url: [...new Set<number>(followers)].filter((id) => id !== rentId)
        .map((id) => `${base}${GROUP_SOCKET_PREFIX}${id}?ticket=${ticket(id)}`),
      screen_size: Number.isFinite(screen) && screen > 0 ? screen : CLIP_WIDTH,
      // a live phone offers its whole screen at its own rate
      max_screen_size: live ? LIVE_HEIGHT : 1080,
      max_fps: live ? Math.max(30, live.fps ?? 30) : 30,
      max_bitrate: 2_000_000,
    })
  })

  r.socket(STREAM_SOCKET_PREFIX, (ws, ctx) => {
    const rentId = admitted(ws, ctx, STREAM_SOCKET_PREFIX)
    if (rentId === undefined) return
    const s = stateOf(ctx.standin)
    if (ctx.query.control === '1') {
      track(ctx.standin, ws, rentId, 'control', ctx.query)
      return
    }
    if (ctx.query.audio === '1') {
      const conn = track(ctx.standin, ws, rentId, 'audio', ctx.query)
      s.audioControls.set(conn, streamAudio(ws))
      return
    }
    const conn = track(ctx.standin, ws, rentId, 'video', ctx.query)
    streamVideo(ctx.standin, ws, conn, s.behaviours.get(rentId) ?? s.behaviours.get('*') ?? {})
  })

  // A share link's phone: the ticket in the path stands for the share's phone
  // while the share lives; a cancelled, revoked or expired share is refused.
  r.socket(SHARE_SOCKET_PREFIX, (ws, ctx) => {
    let ticket = ''
    try {
      ticket = decodeURIComponent(ctx.path.slice(SHARE_SOCKET_PREFIX.length))
    } catch {
      // not a ticket the stand-in gave
    }
    const share = ticket ? ctx.world.shareOfTicket(ticket) : undefined
    if (!share || !ctx.world.rents.some((x) => x.ID === share.rent_id)) {
      ws.close(STREAM_REFUSED_CODE, 'unauthorized')
      return
    }
    // a share that is cancelled or revoked takes its open sockets with it
    ctx.world.closeOnEnding(ws, (e) => (e.kind === 'shares' && e.tickets.has(share.ticket) ? SESSION_ENDED_CODE : undefined))
    const s = stateOf(ctx.standin)
    if (ctx.query.control === '1') {
      track(ctx.standin, ws, share.rent_id, 'control', ctx.query)
      return
    }
    const conn = track(ctx.standin, ws, share.rent_id, 'video', ctx.query)
    streamVideo(ctx.standin, ws, conn, s.behaviours.get(share.rent_id) ?? s.behaviours.get('*') ?? {})
  })

  r.socket(GROUP_SOCKET_PREFIX, (ws, ctx) => {
    const rentId = admitted(ws, ctx, GROUP_SOCKET_PREFIX)
    if (rentId === undefined) return
    track(ctx.standin, ws, rentId, 'group', ctx.query)
  })
}
