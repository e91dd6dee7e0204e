// In-page synchronised-control benchmark. `ours` mounts the real overlay on
// the stand-in: one main view and nine follower tiles. `bare` opens the same
// ten video sockets (the main at the main's quality, each follower asking the
// same tile quality on its own control socket) and hands every frame to the
// same decoder, drawing into plain boxes. Both count the frames each surface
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

/** Frames drawn so far per surface role: "main" or the follower's ID. */
function drawnByRole(): Record<string, number> {
  const out: Record<string, number> = {}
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

/** One phone's video into a box, QVVideoV2 frames unpacked and handed to the decoder. */
async function bareVideo(url: string, el: HTMLElement, type: DecoderType): Promise<void> {
  const decoder = new Decoder({ prefer: [type] })
  decoder.init()
  if (decoder.canvas) {
    Object.assign(decoder.canvas.style, { width: '100%', height: '100%', display: 'block' })
    el.append(decoder.canvas)
  }
  const ws = await open(`${url}&qvv=2`, true)
  bareSockets.push(ws)
  ws.onmessage = (e) => {
    if (typeof e.data === 'string') return
    const bytes = new Uint8Array(e.data as ArrayBuffer)
    if (bytes.length < 28 || bytes[0] !== 0x51) return
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    const flags = bytes[7]!
    const payload = bytes.subarray(28, 28 + view.getUint32(20))
    if (type === 'platform') {
      decoder.decode({ type: flags & 2 ? 'key' : 'delta', timestamp: Number(view.getBigUint64(8)), data: payload })
    } else decoder.decode(payload)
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
  await bareVideo(m.ws_url, box('main', 288, 512), types.main ?? 'software')
  for (const id of followers) {
    const t = await connect({ rent_id: id, rent_ids: [], screen_size: tileQuality.max_size })
    const c = await open(`${t.ws_url}&control=1`)
    c.send(JSON.stringify({ type: 98, ...tileQuality }))
    bareSockets.push(c)
    await bareVideo(t.ws_url, box(String(id), 144, 238), types[String(id)] ?? types.tile ?? 'software')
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
