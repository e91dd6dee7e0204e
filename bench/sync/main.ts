// In-page synchronised-control benchmark. `ours` mounts the real overlay on
// the stand-in: one main view and nine follower tiles. `bare` opens the same
// ten video sockets (the main at the main's quality, each follower asking the
// same tile quality on its own control socket) and hands every frame to the
// same decoder (the browser's own video decoder drawn on a 2D surface when
// ours runs the platform decoder), drawing into plain boxes. Both count the frames each surface
// draws, through its decoder's frame callback, and can tap the main view so
// the bench measures the way to the followers' group sockets.
import { createApp, type App } from 'vue'
import { createPinia } from 'pinia'
import SyncOverlay from '../../workspace/sync/sync.vue'
import { Decoder } from '../../player/decoders/decoder.ts'
import type { DecoderType } from '../../player/index.ts'

const roleOf = (canvas: HTMLCanvasElement | null | undefined) =>
  !canvas
    ? undefined
    : canvas.closest('[data-test="main-control"], [data-role="main"]')
      ? 'main'
      : (canvas.closest('[data-rent-id]') as HTMLElement | null)?.dataset.rentId

// every decoder facade of the page, with the frames it has drawn: its owner's
// frame callback is wrapped as the owner sets it
const decoders: Decoder[] = []
const drawnBy = new Map<Decoder, number>()
const init = Decoder.prototype.init
Decoder.prototype.init = function (this: Decoder, ...args: unknown[]) {
  decoders.push(this)
  drawnBy.set(this, 0)
  let handler: (() => void) | undefined
  Object.defineProperty(this, 'onFrameRendered', {
    configurable: true,
    get: () => () => {
      drawnBy.set(this, (drawnBy.get(this) ?? 0) + 1)
      handler?.()
    },
    set: (fn: (() => void) | undefined) => {
      handler = fn
    },
  })
  return (init as (...a: unknown[]) => boolean).apply(this, args)
}

/** Frames the bare page's own platform path drew, by role. */
const bareDrawn: Record<string, number> = {}

/** Frames drawn so far per surface role: "main" or the follower's ID. */
function drawnByRole(): Record<string, number> {
  const out: Record<string, number> = { ...bareDrawn }
  for (const [d, n] of drawnBy) {
    const role = roleOf(d.canvas)
    if (role && d.canvas?.isConnected) out[role] = (out[role] ?? 0) + n
  }
  return out
}

function typesByRole(): Record<string, string> {
  const out: Record<string, string> = {}
  for (const d of decoders) {
    const role = roleOf(d.canvas)
    if (role && d.canvas?.isConnected && d.type) out[role] = d.type
  }
  return out
}

const now = () => performance.timeOrigin + performance.now()
let app: App | undefined

function mountOurs(ids: number[]): void {
  const el = document.getElementById('app')!
  app = createApp(SyncOverlay, { ids, mainId: ids[0], zIndex: 9000 })
  app.use(createPinia())
  app.mount(el)
}

interface Connect {
  ws_url: string
  group_ws_url: string[]
}

async function connect(body: unknown): Promise<Connect> {
  const res = await fetch('/api/device/connect_by_ws', {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-token': localStorage.getItem('token') ?? '' },
    body: JSON.stringify(body),
  })
  return ((await res.json()) as { data: Connect }).data
}

function open(url: string, binary = false): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    if (binary) ws.binaryType = 'arraybuffer'
    ws.onopen = () => resolve(ws)
    ws.onerror = reject
  })
}

const bareSockets: WebSocket[] = []
let bareTap: ((x: number, y: number) => void) | undefined

function box(role: string, width: number, height: number): HTMLElement {
  const el = document.createElement('div')
  if (role === 'main') el.dataset.role = 'main'
  else el.dataset.rentId = role
  Object.assign(el.style, { width: `${width}px`, height: `${height}px`, display: 'inline-block', margin: '4px', position: 'relative' })
  document.getElementById('app')!.append(el)
  return el
}

const concat = (a: Uint8Array, b: Uint8Array) => {
  const out = new Uint8Array(a.length + b.length)
  out.set(a)
  out.set(b, a.length)
  return out
}

/**
 * The platform decoder with nothing of ours around it: the browser's video
 * decoder configured from the stream's parameter sets, each picture drawn on
 * a 2D surface as it comes out.
 */
function barePlatform(el: HTMLElement, role: string): (flags: number, pts: number, payload: Uint8Array) => void {
  const canvas = document.createElement('canvas')
  Object.assign(canvas.style, { width: '100%', height: '100%', display: 'block' })
  el.append(canvas)
  const ctx = canvas.getContext('2d')!
  bareDrawn[role] = 0
  const decoder = new VideoDecoder({
    output: (frame) => {
      if (canvas.width !== frame.displayWidth) canvas.width = frame.displayWidth
      if (canvas.height !== frame.displayHeight) canvas.height = frame.displayHeight
      ctx.drawImage(frame, 0, 0)
      frame.close()
      bareDrawn[role]!++
    },
    error: (e) => console.warn('[bare] decoder error', e),
  })
  let config: Uint8Array | null = null
  let codec = ''
  return (flags, pts, payload) => {
    if (flags & 1) {
      config = payload.slice()
      // the SPS follows the first start code: profile, constraints, level
      const at = payload[2] === 1 ? 3 : 4
      const hex = (b: number) => b.toString(16).padStart(2, '0')
      const next = `avc1.${hex(payload[at + 1]!)}${hex(payload[at + 2]!)}${hex(payload[at + 3]!)}`
      if (next !== codec) {
        codec = next
        decoder.configure({ codec, optimizeForLatency: true })
      }
      return
    }
    if (!codec || decoder.state !== 'configured') return
    const key = (flags & 2) !== 0
    decoder.decode(new EncodedVideoChunk({ type: key ? 'key' : 'delta', timestamp: pts, data: key && config ? concat(config, payload) : payload }))
  }
}

/** One phone's video into a box, QVVideoV2 frames unpacked and handed to the same decoder ours uses. */
async function bareVideo(url: string, el: HTMLElement, type: DecoderType, role: string): Promise<void> {
  let feed: (flags: number, pts: number, payload: Uint8Array) => void
  if (type === 'platform') feed = barePlatform(el, role)
  else {
    const decoder = new Decoder({ prefer: [type] })
    decoder.init()
    if (decoder.canvas) {
      Object.assign(decoder.canvas.style, { width: '100%', height: '100%', display: 'block' })
      el.append(decoder.canvas)
    }
    feed = (_flags, _pts, payload) => void decoder.decode(payload)
  }
  const ws = await open(`${url}&qvv=2`, true)
  bareSockets.push(ws)
  ws.onmessage = (e) => {
    if (typeof e.data === 'string') return
    const bytes = new Uint8Array(e.data as ArrayBuffer)
    if (bytes.length < 28 || bytes[0] !== 0x51) return
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    feed(bytes[7]!, Number(view.getBigUint64(8)), bytes.subarray(28, 28 + view.getUint32(20)))
  }
}

async function mountBare(ids: number[], mainQuality: Record<string, number>, tileQuality: Record<string, number>, types: Record<string, DecoderType>): Promise<void> {
  const [main, ...followers] = ids as [number, ...number[]]
  const m = await connect({ rent_id: main, rent_ids: followers, screen_size: mainQuality.max_size })
  const control = await open(`${m.ws_url}&control=1`)
  control.send(JSON.stringify({ type: 98, ...mainQuality }))
  bareSockets.push(control)
  const groups = await Promise.all(m.group_ws_url.map((u) => open(u)))
  bareSockets.push(...groups)
  await bareVideo(m.ws_url, box('main', 288, 512), types.main ?? 'software', 'main')
  for (const id of followers) {
    const t = await connect({ rent_id: id, rent_ids: [], screen_size: tileQuality.max_size })
    const c = await open(`${t.ws_url}&control=1`)
    c.send(JSON.stringify({ type: 98, ...tileQuality }))
    bareSockets.push(c)
    await bareVideo(t.ws_url, box(String(id), 144, 238), types[String(id)] ?? types.tile ?? 'software', String(id))
  }
  let seq = 0
  bareTap = (x, y) => {
    for (const action of [0, 1]) {
      seq++
      const msg = { type: 2, x, y, action, msg_id: `${Date.now()}_${seq}` }
      control.send(JSON.stringify(msg))
      const copy = JSON.stringify({ ...msg, w: 720, h: 1280 })
      for (const g of groups) g.send(copy)
    }
  }
}

/** Taps the main view (ours: through its input capture; bare: its listener's work) and gives the dispatch times. */
async function tap(count: number, gapMs: number): Promise<number[]> {
  const times: number[] = []
  const target = document.querySelector('[data-test="main-control"] [data-test="video-box"]') as HTMLElement | null
  for (let i = 0; i < count; i++) {
    times.push(now())
    if (target) {
      const r = target.getBoundingClientRect()
      const x = r.left + r.width * (0.2 + (i % 5) * 0.1)
      const y = r.top + r.height * 0.5
      target.dispatchEvent(new MouseEvent('mousedown', { clientX: x, clientY: y, button: 0, bubbles: true }))
      target.dispatchEvent(new MouseEvent('mouseup', { clientX: x, clientY: y, button: 0, bubbles: true }))
    } else bareTap?.(100 + i, 640)
    await new Promise((r) => setTimeout(r, gapMs))
  }
  return times
}

declare global {
  interface Window {
    syncBench: {
      mountOurs(ids: number[]): void
      mountBare(ids: number[], mainQuality: Record<string, number>, tileQuality: Record<string, number>, types: Record<string, DecoderType>): Promise<void>
      drawn(): Record<string, number>
      types(): Record<string, string>
      tap(count: number, gapMs: number): Promise<number[]>
    }
  }
}
window.syncBench = { mountOurs, mountBare, drawn: drawnByRole, types: typesByRole, tap }
