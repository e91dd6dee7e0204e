// The floating control panel's work without its view: one phone live in a
// panel over the page, its connect request and session, the watchdog that
// drops a panel whose phone shows nothing, the panel's size fitted to the
// phone's shape, dragging by the header and resizing by the corner, and the
// stack of panels a page keeps.
//
// Closing happens once: it ends every timer of the panel, and every wait (the
// connect request, the first-frame delay, a render) looks afterwards whether
// the opening it belongs to is still the panel's current one.
import { watchSessionEnd, type ApiResponse } from '../../frame/index.ts'
import { phoneTitle, type ControlConnectInfo, type RentRecord } from '../../api/index.ts'
import {
  acquireControlSlot,
  clampQualityToLimits,
  loadControlQuality,
  loadSyncControlState,
  resolveQualityLimits,
  saveControlQuality,
  type ControlSlotResult,
  type QualityLimits,
} from '../control-quality.ts'
import {
  ACCESS_ENDED_TEXT,
  CONNECT_FAILED_TEXT,
  CONNECTION_LOST_TEXT,
  CONTROL_HEADER_HEIGHT,
  CONTROL_TOOLBAR_WIDTH,
  MIN_WINDOW_SIDE,
  WINDOW_SCREEN_MARGIN,
  applyQualityChoice,
  chooseSyncTargets,
  sessionQuality,
  syncToastText,
  type ControlConnectApi,
  type ControlStreamSession,
  type ControlToast,
  type Size,
} from './device-control.ts'

/** A panel whose session is not running this long after its start closes. */
export const PANEL_WATCHDOG_MS = 5000
/** How often a panel looks whether its session has ended. */
export const PANEL_POLL_MS = 100
/** A closed panel's session is stopped this much later. */
export const PANEL_STOP_DELAY_MS = 200
/** The panel replaces its spinner this long after the first frame. */
export const PANEL_FIRST_FRAME_DELAY_MS = 20
/** The phone's shape assumed before it reports one. */
export const DEFAULT_VIDEO_SIZE: Readonly<Size> = Object.freeze({ width: 720, height: 1280 })
/** Side in px of the resize handle in the panel's bottom-right corner. */
export const PANEL_CORNER_SIZE = 20
/** Stacked panels open at 40 px from the page's corner, 24 px apart, starting over after the fifth. */
export const PANEL_STACK_START = 40
export const PANEL_STACK_STEP = 24
export const PANEL_STACK_CYCLE = 5
/** Owners stack their panels from here. */
export const PANEL_BASE_Z_INDEX = 9000

// ---------------------------------------------------------------------------
// Geometry

export interface PanelPosition {
  left: number
  top: number
}

export interface PanelRect extends PanelPosition {
  width: number
  height: number
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(v, Math.max(lo, hi)))
}

const CHROME_W = CONTROL_TOOLBAR_WIDTH
const CHROME_H = CONTROL_HEADER_HEIGHT

/** "【product】name", the name alone when the product is unknown. */
export function panelTitle(device: Partial<Pick<RentRecord, 'ID' | 'product_name' | 'remark'>> | null | undefined): string {
  if (!device) return ''
  return phoneTitle(device)
}

/** Whether a video of `aspect` (width / height) lies the other way than one of `previous`; an unknown 0 counts as portrait. */
export function orientationFlipped(previous: number, aspect: number): boolean {
  return (previous >= 1) !== (aspect >= 1)
}

export interface PanelFit {
  /** The video's new aspect. */
  aspect: number
  userSized: boolean
  /** The panel's new place and size; none when the user's size stays. */
  rect?: PanelRect
}

/**
 * The panel fitted to a video of `video`: shrunk to the viewport less its
 * margin (never enlarged), with a video part of the phone's own shape, kept
 * inside the viewport. A size the user chose
 * stays unless the phone turned to the other orientation. Undefined for a
 * side that is not a positive number.
 */
export function fitPanel(video: Size, previousAspect: number, userSized: boolean, rect: PanelRect, viewport: Size): PanelFit | undefined {
  const { width, height } = video
  if (!(width > 0) || !(height > 0) || !Number.isFinite(width) || !Number.isFinite(height)) return undefined
  const aspect = width / height
  const flipped = orientationFlipped(previousAspect, aspect)
  if (userSized && !flipped) return { aspect, userSized: true }
  const W = viewport.width - WINDOW_SCREEN_MARGIN
  const H = viewport.height - WINDOW_SCREEN_MARGIN
  // the video part is scaled within the room less the chrome, so that it keeps
  // the phone's shape exactly (the drawing surface is stretched to it)
  const scale = Math.max(0, Math.min((W - CHROME_W) / width, (H - CHROME_H) / height, 1))
  const pw = Math.round(Math.min(width * scale + CHROME_W, W))
  const ph = Math.round(Math.min(height * scale + CHROME_H, H))
  return {
    aspect,
    userSized: false,
    rect: {
      width: pw,
      height: ph,
      left: clamp(rect.left, 0, viewport.width - pw),
      top: clamp(rect.top, 0, viewport.height - ph),
    },
  }
}

/** What a press on the corner handle remembers. */
export interface CornerResizeStart {
  x: number
  width: number
  left: number
  top: number
  viewport: Size
}

/**
 * The panel's size while its corner is dragged to `x`: only the horizontal
 * movement counts; at least 200 px wide, at most the room right of the panel;
 * with a known aspect the height follows the video's shape, within the room
 * below the panel. Without one only the width changes.
 */
export function resizeFromCorner(start: CornerResizeStart, x: number, aspect: number): { width: number; height?: number } {
  const vw = start.viewport.width
  const vh = start.viewport.height
  let width = Math.max(MIN_WINDOW_SIDE, start.width + (x - start.x))
  width = Math.min(width, vw - start.left, vw)
  if (!(aspect > 0) || !Number.isFinite(aspect)) return { width: Math.round(width) }
  const videoWidth = width - CHROME_W
  if (!(videoWidth > 0)) return { width: Math.round(width) }
  let height = videoWidth / aspect + CHROME_H
  const room = Math.min(vh - start.top, vh)
  if (height > room) {
    height = room
    width = (height - CHROME_H) * aspect + CHROME_W
  }
  return { width: Math.round(width), height: Math.round(height) }
}

/** The panel's corner while its header is dragged: the pointer less its offset, inside the window. */
export function dragPanelTo(pointer: { x: number; y: number }, offset: { x: number; y: number }, size: Size, viewport: Size): PanelPosition {
  return {
    left: clamp(pointer.x - offset.x, 0, viewport.width - size.width),
    top: clamp(pointer.y - offset.y, 0, viewport.height - size.height),
  }
}

// ---------------------------------------------------------------------------
// The stack of panels a page keeps

/** One floating panel of a page; the array of entries is the stacking order, last on top. */
export interface FloatingPanelEntry {
  key: string
  device: RentRecord
  position: PanelPosition
}

/** Where a new panel opens when `count` panels are open. */
export function stackPosition(count: number): PanelPosition {
  const n = Math.max(0, Math.floor(count) || 0)
  const at = PANEL_STACK_START + (n % PANEL_STACK_CYCLE) * PANEL_STACK_STEP
  return { left: at, top: at }
}

export function panelEntryKey(id: number, now = Date.now(), random = Math.random()): string {
  return `${id}-${now}-${random.toString(36).slice(2, 8)}`
}

/**
 * The panels of one page, one per phone. The owner renders them in the order
 * of `created` (so that raising one never moves its elements, which would take
 * the focus from it) and stacks them by `zIndexOf`.
 */
export class FloatingPanelStack {
  /** Stacking order, last on top. */
  entries: FloatingPanelEntry[] = []
  /** Opening order. */
  created: FloatingPanelEntry[] = []

  has(id: number): boolean {
    return this.entries.some((e) => e.device.ID === id)
  }

  /** Raises the phone's panel, or opens one for it; gives which. */
  open(device: RentRecord): 'raised' | 'opened' {
    const existing = this.entries.find((e) => e.device.ID === device.ID)
    if (existing) {
      this.raise(existing.key)
      return 'raised'
    }
    const entry: FloatingPanelEntry = { key: panelEntryKey(device.ID), device, position: stackPosition(this.entries.length) }
    this.entries = [...this.entries, entry]
    this.created = [...this.created, entry]
    return 'opened'
  }

  raise(key: string): void {
    const i = this.entries.findIndex((e) => e.key === key)
    if (i < 0 || i === this.entries.length - 1) return
    const entry = this.entries[i]!
    this.entries = [...this.entries.slice(0, i), ...this.entries.slice(i + 1), entry]
  }

  remove(key: string): void {
    this.entries = this.entries.filter((e) => e.key !== key)
    this.created = this.created.filter((e) => e.key !== key)
  }

  zIndexOf(key: string): number {
    return PANEL_BASE_Z_INDEX + Math.max(0, this.entries.findIndex((e) => e.key === key))
  }
}

// ---------------------------------------------------------------------------
// One panel

/** What the panel needs of its stream session. */
export interface PanelSession extends ControlStreamSession {
  running: boolean
  isClosedByUser: boolean
}

export type PanelApi = ControlConnectApi

export interface FloatingPanelEnv {
  api: PanelApi
  session: PanelSession
  toast: ControlToast
  /** Never fan out. */
  forceSingle(): boolean
  /** Where the owner wants the panel first placed. */
  position(): PanelPosition | null | undefined
  /** The document's client area. */
  viewport(): Size
  /** Runs `fn` after the view has rendered the current state. */
  nextRender(fn: () => void): void
  /** Makes the drawing surface fill the player box. */
  fillCanvas(): void
  /** The panel closed; the owner drops it. */
  emitClose(id: number): void
  acquireSlot?: () => ControlSlotResult
  /** Calls back once the sign-in session ends in any window; gives the remover (the frame's watch by default). */
  watchSessionEnd?: (fn: () => void) => () => void
}

/** What the view shows; the component hands in a reactive object. */
export interface FloatingPanelState {
  visible: boolean
  loading: boolean
  /** Before the first picture: the stream is moving to another decoder. */
  switchingDecoder: boolean
  device: RentRecord | null
  quality: number
  limits: QualityLimits
  latency: number | null
  /** Width / height of the phone's video; 0 while unknown. */
  videoAspect: number
  userSized: boolean
  videoSize: Size
  rect: PanelRect
  targets: number[]
}

export function createFloatingPanelState(): FloatingPanelState {
  return {
    visible: false,
    loading: true,
    switchingDecoder: false,
    device: null,
    quality: loadControlQuality(),
    limits: resolveQualityLimits(),
    latency: null,
    videoAspect: 0,
    userSized: false,
    videoSize: { width: 0, height: 0 },
    rect: { left: 0, top: 0, width: DEFAULT_VIDEO_SIZE.width / 2 + CHROME_W, height: DEFAULT_VIDEO_SIZE.height / 2 + CHROME_H },
    targets: [],
  }
}

type Timer = ReturnType<typeof setTimeout>

function validId(device: Partial<RentRecord> | null | undefined): device is RentRecord {
  const id = device?.ID
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0
}

export class FloatingPanelController {
  /** Openings begun; callbacks and waits of an older opening do nothing. */
  private opening = 0
  private gone = false
  private placed = false
  private sessionLive = false
  private watchdog: Timer | undefined
  private poll: ReturnType<typeof setInterval> | undefined
  private firstFrameTimer: Timer | undefined
  private fillTimer: Timer | undefined
  private stopTimer: Timer | undefined
  private slot: ControlSlotResult | undefined
  private stopWatchingSession: () => void
  private corner: CornerResizeStart | undefined
  private dragOffset: { x: number; y: number } | undefined

  constructor(
    private readonly env: FloatingPanelEnv,
    readonly state: FloatingPanelState,
  ) {
    this.slot = (env.acquireSlot ?? (() => acquireControlSlot(0)))()
    // a panel of a session that has ended closes, and its owner drops it
    this.stopWatchingSession = (env.watchSessionEnd ?? watchSessionEnd)(() => {
      if (this.gone) return
      this.close()
      this.stopSessionNow()
      if (this.slot?.ok) this.slot.release()
      this.slot = undefined
    })
  }

  get isGone(): boolean {
    return this.gone
  }

  /** The panel is drawn (not the spinner): fitting and resizing need it. */
  get panelShown(): boolean {
    return this.state.visible && !this.state.loading
  }

  /** Opens the panel for `device`, following the owner's input: an open panel of the same phone stays as it is. */
  follow(device: Partial<RentRecord> | null | undefined): void {
    if (!validId(device)) return
    if (this.state.visible && this.state.device?.ID === device.ID) return
    void this.open(device)
  }

  /** The open step: connect, configure and start the session, watch it. */
  async open(device: Partial<RentRecord> | null | undefined): Promise<void> {
    if (this.gone || !validId(device)) return
    const { env, state } = this
    this.clearTimers()
    this.stopSessionNow()
    const opening = ++this.opening
    const current = () => !this.gone && opening === this.opening && state.visible

    state.visible = true
    state.loading = true
    state.switchingDecoder = false
    state.device = device
    state.userSized = false
    state.quality = loadControlQuality()
    state.limits = resolveQualityLimits()
    state.latency = null
    const position = env.position()
    if (position && Number.isFinite(position.left) && Number.isFinite(position.top)) {
      state.rect = { ...state.rect, left: position.left, top: position.top }
      this.placed = true
    }

    const stored = env.forceSingle() ? { syncMode: false, syncDevicesList: [] } : loadSyncControlState()
    const { targets } = chooseSyncTargets({ ownId: device.ID, stored })
    state.targets = targets

    let reply: ApiResponse<ControlConnectInfo>
    try {
      reply = await env.api.connectDeviceByWs({ rent_id: device.ID, rent_ids: targets, screen_size: state.quality })
    } catch (err) {
      if (!current()) return
      console.warn('[FloatingControlPanel] connect failed', err)
      env.toast.error(CONNECT_FAILED_TEXT)
      this.close()
      return
    }
    // closed, gone or opened again while the request ran: this opening starts nothing
    if (!current()) return
    if (!reply || reply.code !== 0) {
      env.toast.error(reply?.msg || CONNECT_FAILED_TEXT)
      this.close()
      return
    }
    const data = reply.data
    if (!data || typeof data.ws_url !== 'string' || data.ws_url === '') {
      console.warn('[FloatingControlPanel] no stream address in the reply')
      env.toast.error(CONNECT_FAILED_TEXT)
      this.close()
      return
    }
    if (targets.length > 0) env.toast.info(syncToastText(targets.length), 'msg')

    const session = env.session
    const limits = resolveQualityLimits(data)
    state.limits = limits
    state.quality = saveControlQuality(sessionQuality(data, loadControlQuality(), limits).value)
    session.setGroupWsUrls(Array.isArray(data.group_ws_url) ? data.group_ws_url : [])
    session.ws_url = data.ws_url
    session.onResolutionChange = (width, height) => {
      if (!current() || !width || !height) return
      state.videoSize = { width, height }
      this.fitToVideo(width, height)
    }
    session.onLatencyChange = (ms) => {
      if (current()) state.latency = Math.round(ms)
    }
    session.onAccessEnded = () => {
      if (!current()) return
      env.toast.error(ACCESS_ENDED_TEXT)
      this.close()
    }
    // a decoder that gave way is no reason to close: the next one gets its own wait
    session.onDecoderSwitch = () => {
      if (!current() || !state.loading) return
      state.switchingDecoder = true
      this.watchRunning(session, current)
    }
    session.onFirstFrame = () => {
      if (!current()) return
      state.switchingDecoder = false
      session.setVideoQuality?.(clampQualityToLimits(state.quality, state.limits))
      clearTimeout(this.firstFrameTimer)
      this.firstFrameTimer = setTimeout(() => {
        this.firstFrameTimer = undefined
        if (!current()) return
        state.loading = false
        env.nextRender(() => {
          if (current()) this.fitToVideo(...this.knownVideoSize())
        })
      }, PANEL_FIRST_FRAME_DELAY_MS)
    }

    try {
      this.sessionLive = true
      session.start()
    } catch (err) {
      console.warn('[FloatingControlPanel] session start failed', err)
      env.toast.error(CONNECT_FAILED_TEXT)
      this.close()
      return
    }

    this.watchRunning(session, current)
    let lastClosed = false
    this.poll = setInterval(() => {
      const closedNow = session.isClosedByUser
      if (closedNow === lastClosed) return
      lastClosed = closedNow
      clearInterval(this.poll)
      this.poll = undefined
      if (!current()) return
      // a panel that showed its phone says why it goes; a failed connect has told the user already
      if (!state.loading) env.toast.error(CONNECTION_LOST_TEXT)
      this.close()
    }, PANEL_POLL_MS)

    env.nextRender(() => {
      if (current() && this.panelShown) this.fitToVideo(...this.knownVideoSize())
    })
  }

  /** Closes the panel when its session is not running PANEL_WATCHDOG_MS from now. */
  private watchRunning(session: PanelSession, current: () => boolean): void {
    clearTimeout(this.watchdog)
    this.watchdog = setTimeout(() => {
      this.watchdog = undefined
      if (current() && !session.running) this.close()
    }, PANEL_WATCHDOG_MS)
  }

  private knownVideoSize(): [number, number] {
    const { width, height } = this.state.videoSize
    return width > 0 && height > 0 ? [width, height] : [DEFAULT_VIDEO_SIZE.width, DEFAULT_VIDEO_SIZE.height]
  }

  /** Fits the panel to a video of `width` x `height` (see `fitPanel`); needs the panel drawn. */
  fitToVideo(width: number, height: number): void {
    if (!width || !height || !this.panelShown) return
    const { state, env } = this
    const viewport = env.viewport()
    const fit = fitPanel({ width, height }, state.videoAspect, state.userSized, state.rect, viewport)
    if (!fit) return
    state.videoAspect = fit.aspect
    state.userSized = fit.userSized
    if (fit.rect) {
      let rect = fit.rect
      if (!this.placed) {
        // without a place from the owner the panel opens in the middle
        rect = { ...rect, left: clamp((viewport.width - rect.width) / 2, 0, viewport.width - rect.width), top: clamp((viewport.height - rect.height) / 2, 0, viewport.height - rect.height) }
        this.placed = true
      }
      state.rect = rect
    }
    clearTimeout(this.fillTimer)
    this.fillTimer = setTimeout(() => {
      this.fillTimer = undefined
      if (!this.gone) env.fillCanvas()
    }, 0)
  }

  /** The quality select's choice, lowered to the limits (with a toast when it was). */
  changeQuality(value: unknown): void {
    if (this.gone) return
    applyQualityChoice(value, this.state, this.env.session, this.env.toast)
  }

  /** The close step: hidden, `close` to the owner, the session stopped a little later. Runs once per opening. */
  close(): void {
    const { state } = this
    if (!state.visible) return
    this.clearTimers()
    this.opening++
    state.visible = false
    this.corner = undefined
    this.dragOffset = undefined
    clearTimeout(this.stopTimer)
    this.stopTimer = setTimeout(() => {
      this.stopTimer = undefined
      this.stopSessionNow()
    }, PANEL_STOP_DELAY_MS)
    if (state.device) this.env.emitClose(state.device.ID)
  }

  // ---- pointer ---------------------------------------------------------

  beginCornerResize(x: number): void {
    if (!this.panelShown) return
    const { rect } = this.state
    this.state.userSized = true
    this.corner = { x, width: rect.width, left: rect.left, top: rect.top, viewport: this.env.viewport() }
  }

  moveCornerResize(x: number): void {
    if (!this.corner || !this.panelShown) return
    const size = resizeFromCorner(this.corner, x, this.state.videoAspect)
    this.state.rect = { ...this.state.rect, width: size.width, height: size.height ?? this.state.rect.height }
  }

  endCornerResize(): void {
    this.corner = undefined
  }

  get resizing(): boolean {
    return this.corner !== undefined
  }

  beginDrag(x: number, y: number): void {
    if (!this.panelShown) return
    this.dragOffset = { x: x - this.state.rect.left, y: y - this.state.rect.top }
  }

  moveDrag(x: number, y: number): void {
    if (!this.dragOffset || !this.panelShown) return
    const { rect } = this.state
    const at = dragPanelTo({ x, y }, this.dragOffset, rect, this.env.viewport())
    this.state.rect = { ...rect, ...at }
  }

  endDrag(): void {
    this.dragOffset = undefined
  }

  get dragging(): boolean {
    return this.dragOffset !== undefined
  }

  // ---- life ------------------------------------------------------------

  private clearTimers(): void {
    clearTimeout(this.watchdog)
    clearInterval(this.poll)
    clearTimeout(this.firstFrameTimer)
    this.watchdog = this.poll = this.firstFrameTimer = undefined
  }

  private stopSessionNow(): void {
    clearTimeout(this.stopTimer)
    this.stopTimer = undefined
    if (!this.sessionLive) return
    this.sessionLive = false
    this.env.session.destroy()
  }

  /** The panel goes away: its session stops now, its slot is released, nothing of it runs any more. */
  dispose(): void {
    if (this.gone) return
    this.gone = true
    this.opening++
    this.clearTimers()
    clearTimeout(this.fillTimer)
    this.fillTimer = undefined
    this.stopSessionNow()
    this.stopWatchingSession()
    if (this.slot?.ok) this.slot.release()
    this.slot = undefined
  }
}
