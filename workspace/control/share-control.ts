// The rules of the two public control pages that need no page: the shared
// device reached by a share ticket, and the quick page reached by a stream
// address in its query. Both fit the drawing surface into their video
// container the same way.
import type { ApiResponse } from '../../frame/index.ts'
import { streamSocketAddress, type ShareConnectInfo } from '../../api/index.ts'
import type { Size } from './device-control.ts'

export const SHARE_CONNECTING_TEXT = '正在连接设备...'
export const SHARE_NO_TICKET_TEXT = '分享链接无效'
export const SHARE_REFUSED_TEXT = '分享链接无效或已过期'
export const SHARE_FAILED_PREFIX = '连接失败：'
export const UNKNOWN_ERROR_TEXT = '未知错误'
export const QUICK_NO_ADDRESS_TEXT = '缺少设备地址'
export const BAD_ADDRESS_TEXT = '设备地址无效'
/** A stream that showed the phone and then dropped: the page cannot renew the link's ticket, so it says so and stops. */
export const PUBLIC_DISCONNECTED_TEXT = '连接已断开，请刷新页面重试'
export const PUBLIC_CONNECT_FAILED_TEXT = '连接失败：连接超时'
/** The service closed the shared phone's stream because the share was cancelled or revoked. */
export const SHARE_ENDED_TEXT = '该分享已失效或不存在'
/** The close code of a stream whose share (or session) has ended. */
const ENDED_CLOSE_CODE = 4401

/** What a public control page needs of its stream session. */
export interface PublicStreamSession {
  ws_url: string | null
  onFirstFrame?: () => void
  onVideoClose?: (event: Event) => void
  start(): void
  destroy(): void
}

/** The state both public pages show: the overlay while loading, and a failure text. */
export interface PublicControlState {
  loading: boolean
  errorText: string
}

export function createPublicControlState(): PublicControlState {
  return { loading: true, errorText: '' }
}

/** A route parameter or query value as the router hands it: the first text of a list. */
function firstText(value: unknown): string {
  const v = Array.isArray(value) ? value[0] : value
  return typeof v === 'string' ? v : ''
}

/** The shared phone's stream address: the reply's `ws_url`, "/ws/" and the ticket, percent-encoded. */
export function shareStreamAddress(wsUrl: unknown, ticket: string): string | undefined {
  const base = streamSocketAddress(wsUrl)
  if (!base || ticket === '') return undefined
  // the parsed base may end in "/" where the service sent none (ws://h gives ws://h/)
  const raw = String(wsUrl).trim()
  const joined = (base.endsWith('/') && !raw.endsWith('/') ? base.slice(0, -1) : base) + '/ws/' + encodeURIComponent(ticket)
  return streamSocketAddress(joined)
}

export interface ShareConnectEnv {
  ticket: unknown
  connectShare(data: { ticket: string }): Promise<ApiResponse<ShareConnectInfo>>
  session: PublicStreamSession
  /** Runs after the first frame has cleared the overlay. */
  fit(): void
  /** Whether the page is still there; a reply that comes after it went starts nothing. */
  alive?(): boolean
}

/**
 * Exchanges the route's ticket for the phone's stream address and starts the
 * session; a failure leaves its text in the overlay and starts nothing.
 */
export async function connectSharedDevice(env: ShareConnectEnv, state: PublicControlState): Promise<void> {
  const ticket = firstText(env.ticket)
  if (ticket === '') {
    state.errorText = SHARE_NO_TICKET_TEXT
    state.loading = false
    return
  }
  let reply: ApiResponse<ShareConnectInfo>
  try {
    reply = await env.connectShare({ ticket })
  } catch (err) {
    const message = err instanceof Error ? err.message : typeof err === 'string' ? err : ''
    state.errorText = SHARE_FAILED_PREFIX + (message || UNKNOWN_ERROR_TEXT)
    state.loading = false
    return
  }
  if (env.alive && !env.alive()) return
  if (!reply || reply.code !== 0) {
    state.errorText = (typeof reply?.msg === 'string' && reply.msg.trim()) || SHARE_REFUSED_TEXT
    state.loading = false
    return
  }
  // the service may hand back another ticket than the link's: the stream is opened with its own
  const given = typeof reply.data?.ticket === 'string' && reply.data.ticket !== '' ? reply.data.ticket : ticket
  const address = shareStreamAddress(reply.data?.ws_url, given)
  if (!address) {
    state.errorText = BAD_ADDRESS_TEXT
    state.loading = false
    return
  }
  startOn(env.session, address, state, env.fit, SHARE_ENDED_TEXT)
}

/**
 * The quick page's stream address: the query's `ws` as the router gives it,
 * decoded once more as a whole address. Only a `ws:` or `wss:` address is
 * taken; anything else gives the text to show instead.
 */
export function quickStreamAddress(query: unknown): { address: string } | { error: string } {
  const raw = firstText(query).trim()
  if (raw === '') return { error: QUICK_NO_ADDRESS_TEXT }
  let decoded: string
  try {
    decoded = decodeURI(raw)
  } catch {
    return { error: BAD_ADDRESS_TEXT }
  }
  const address = streamSocketAddress(decoded)
  return address ? { address } : { error: BAD_ADDRESS_TEXT }
}

/** Starts the quick page's session, or leaves the reason in the overlay. */
export function startQuickControl(query: unknown, session: PublicStreamSession, state: PublicControlState, fit: () => void): void {
  const got = quickStreamAddress(query)
  if ('error' in got) {
    state.errorText = got.error
    state.loading = false
    return
  }
  startOn(session, got.address, state, fit)
}

/** `endedText`: what the page says when the service closes the stream because what opened it has ended. */
function startOn(session: PublicStreamSession, address: string, state: PublicControlState, fit: () => void, endedText?: string): void {
  session.ws_url = address
  let shown = false
  session.onFirstFrame = () => {
    shown = true
    state.loading = false
    fit()
  }
  // a picture that stopped must not pass for a live one; a stream that never came is no endless spinner either
  session.onVideoClose = (event) => {
    const ended = endedText && (event as CloseEvent | undefined)?.code === ENDED_CLOSE_CODE
    state.errorText = ended ? endedText : shown ? PUBLIC_DISCONNECTED_TEXT : PUBLIC_CONNECT_FAILED_TEXT
    state.loading = false
  }
  session.start()
}

// ---------------------------------------------------------------------------
// Fitting the drawing surface

/**
 * The surface's size in a container of `container` when it renders at
 * `rendered`: as large as fits, of its own shape. Undefined while the surface
 * has no rendered size.
 */
export function fitSurface(container: Size, rendered: Size): Size | undefined {
  if (!(rendered.width > 0) || !(rendered.height > 0)) return undefined
  if (!(container.width > 0) || !(container.height > 0)) return undefined
  const scale = Math.min(container.width / rendered.width, container.height / rendered.height)
  return { width: rendered.width * scale, height: rendered.height * scale }
}

/** How often, and how many times, a fit waits for the surface to get a rendered size. */
export const FIT_RETRY_MS = 10
export const FIT_RETRY_LIMIT = 200

/**
 * Fits the drawing surface (the canvas in the video box) into the container:
 * the surface first takes the box's full height, then is scaled to fit, and
 * the box takes the surface's size so that pointer positions map onto it.
 * A surface not yet laid out is tried again a bounded number of times.
 * `watch` keeps it fitted as the page changes size; `dispose` ends that.
 */
export function createSurfaceFitter(container: () => HTMLElement | null, box: () => HTMLElement | null) {
  let timer: ReturnType<typeof setTimeout> | undefined
  let tries = 0
  const fit = (): void => {
    clearTimeout(timer)
    timer = undefined
    const c = container()
    const b = box()
    const canvas = b?.querySelector('canvas')
    if (!c || !b || !canvas) return
    // the width follows the surface's own shape from here
    Object.assign(canvas.style, { width: 'auto', height: b.clientHeight > 0 ? `${b.clientHeight}px` : '100%' })
    const fitted = fitSurface({ width: c.clientWidth, height: c.clientHeight }, { width: canvas.clientWidth, height: canvas.clientHeight })
    if (!fitted) {
      if (canvas.clientHeight > 0 || tries >= FIT_RETRY_LIMIT) return
      tries++
      timer = setTimeout(fit, FIT_RETRY_MS)
      return
    }
    tries = 0
    Object.assign(canvas.style, { display: 'block', width: `${fitted.width}px`, height: `${fitted.height}px` })
    Object.assign(b.style, { width: `${fitted.width}px`, height: `${fitted.height}px` })
  }
  let observer: ResizeObserver | undefined
  return {
    fit,
    /** Fits again on every window resize and every size change of the box or its container. */
    watch(): void {
      window.addEventListener('resize', fit)
      if (typeof ResizeObserver !== 'function') return
      observer = new ResizeObserver(() => fit())
      for (const el of [box(), container()]) if (el) observer.observe(el)
    },
    dispose(): void {
      window.removeEventListener('resize', fit)
      observer?.disconnect()
      observer = undefined
      clearTimeout(timer)
      timer = undefined
    },
  }
}
