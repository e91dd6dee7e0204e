// The device list's screenshot socket at /device/ws_screen: "connected", a
// login with the session token, then one "screen" per phone asked for by a
// "get_screen" batch and "screen_batch_done". Each phone's JPEG shows its
// number on its own colour and changes every second. Tests read what was
// asked for and can make batches fail, stall or slow down.
import type { WebSocket } from 'ws'
import type { RouteModule, Standin } from '../server.ts'
import { phoneScreenJpeg } from '../jpeg.ts'
import { SESSION_ENDED_CODE } from '../world.ts'

export interface ScreenBatchRequest {
  request_id: unknown
  rent_ids: unknown
  user: string
  at: number
}

export interface ScreenSocketControl {
  /** Every "get_screen" received, oldest first. */
  requests: ScreenBatchRequest[]
  /** The last screenshot sent per phone (base64). */
  lastSent: Map<number, string>
  /** Open screenshot sockets. */
  sockets: Set<WebSocket>
  /** "error" answers batches with an error; "silent" never ends them. */
  mode: 'normal' | 'error' | 'silent'
  /** Wait before answering a batch. */
  delayMs: number
  /** Which picture a phone shows; by default it changes every second. */
  tick: () => number
  /** Phones whose screenshots are broken: a JPEG header of a 720 x 1280 picture and no picture. */
  broken: Set<number>
}

/** A JPEG that names its size (720 x 1280) and carries nothing to draw. */
const BROKEN_SHOT = Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0, 11, 8, 5, 0, 2, 208, 1, 1, 0x11, 0, 1, 2, 3, 4, 5, 0xff, 0xd9]).toString('base64')

const controls = new WeakMap<Standin, ScreenSocketControl>()

export function screenSocket(standin: Standin): ScreenSocketControl {
  let c = controls.get(standin)
  if (!c) {
    c = { requests: [], lastSent: new Map(), sockets: new Set(), mode: 'normal', delayMs: 0, tick: () => Math.floor(Date.now() / 1000), broken: new Set() }
    controls.set(standin, c)
  }
  return c
}

const cache = new Map<string, string>()
function screenOf(rentId: number, tick: number): string {
  const key = `${rentId}:${tick}`
  let shot = cache.get(key)
  if (!shot) {
    if (cache.size > 5000) cache.clear()
    shot = phoneScreenJpeg(rentId, tick).toString('base64')
    cache.set(key, shot)
  }
  return shot
}

export const screenRoutes: RouteModule = (r) => {
  r.socket('/device/ws_screen', (ws, { world, standin }) => {
    const control = screenSocket(standin)
    control.sockets.add(ws)
    let user: string | undefined
    const send = (msg: unknown) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(msg))
    }
    ws.on('close', () => control.sockets.delete(ws))
    ws.on('message', (data) => {
      let msg: any
      try {
        msg = JSON.parse(data.toString())
      } catch {
        return
      }
      if (msg?.type === 'login') {
        const token = String(msg.token ?? '')
        user = world.userOfToken(token)
        if (!user) {
          ws.close(SESSION_ENDED_CODE, 'login refused')
          return
        }
        send({ type: 'login_success' })
        // the session's end takes its screenshot socket with it
        world.closeOnEnding(ws, (e) => (e.kind === 'tokens' && e.tokens.has(token) ? SESSION_ENDED_CODE : undefined))
        return
      }
      if (msg?.type !== 'get_screen' || !user) return
      const owner = user
      control.requests.push({ request_id: msg.request_id, rent_ids: msg.rent_ids, user: owner, at: Date.now() })
      const answer = () => {
        if (control.mode === 'error') return send({ type: 'error' })
        const tick = control.tick()
        for (const id of Array.isArray(msg.rent_ids) ? msg.rent_ids : []) {
          const rent = world.usableRentOf(owner, id)
          if (!rent) continue
          const screen = control.broken.has(rent.ID) ? BROKEN_SHOT : screenOf(rent.ID, tick)
          control.lastSent.set(rent.ID, screen)
          send({ type: 'screen', data: { rent_id: rent.ID, screen } })
        }
        if (control.mode !== 'silent') send({ type: 'screen_batch_done', request_id: msg.request_id })
      }
      if (control.delayMs > 0) {
        const timer = setTimeout(answer, control.delayMs)
        ws.once('close', () => clearTimeout(timer))
      } else {
        answer()
      }
    })
    send({ type: 'connected' })
  })
}
