// One device control page's work without its view: which phones follow, the
// two requests, the session's life (start, a single restart after a changed
// context, destroy), the quality within the service's limits, the window's
// size, ratio and title in the desktop shell, and closing. A stream that
// drops after it showed the phone is asked for again (a fresh address, the
// tickets may have expired) with a growing wait, over the last picture.
//
// Every wait ends with a look at whether the page is still shown: a page left
// while connecting starts nothing and changes nothing.
import { watchSessionEnd, type ApiResponse, type ControlSyncContext, type DesktopBridge } from '../../frame/index.ts'
import type { RentRecord } from '../../api/index.ts'
import { FIRST_FRAME_MARK } from './first-frame-mark.ts'
import type { EarlyControlConnect } from './early-connect.ts'
import {
  acquireControlSlot,
  loadControlQuality,
  loadSyncControlState,
  resolveQualityLimits,
  saveControlQuality,
  clampQualityToLimits,
  type ControlSlotResult,
  type QualityLimits,
} from '../control-quality.ts'
import {
  ACCESS_ENDED_TEXT,
  BAD_DEVICE_ID_TEXT,
  CONNECT_FAILED_TEXT,
  CONNECT_TIMEOUT_TEXT,
  FIRST_PICTURE_WAIT_MS,
  aspectRatioFor,
  applyQualityChoice,
  chooseSyncTargets,
  cleanBridgeContext,
  contextKey,
  fitWindowToVideo,
  parseRouteDeviceId,
  sessionQuality,
  syncToastText,
  type ControlConnectApi,
  type ControlRouteQuery,
  type ControlStreamSession,
  type ControlToast,
  type Size,
} from './device-control.ts'

/** What the page needs of its stream session. */
export interface ControlSession extends ControlStreamSession {
  displayRotation: number
  resolution: [number, number] | []
  onVideoClose?: (event: Event) => void
}

/** The first wait before asking again for a dropped stream; it doubles up to the longest. */
export const RECONNECT_FIRST_DELAY_MS = 1000
export const RECONNECT_MAX_DELAY_MS = 30000

export interface ControlApi extends ControlConnectApi {
  getRentInfo(data: { rent_id: number }): Promise<ApiResponse<RentRecord>>
}

/** The bridge operations the page uses; each may be missing. */
export type ControlBridge = Partial<
  Pick<DesktopBridge, 'getControlSyncContext' | 'onControlSyncContextUpdated' | 'setControlWindowSize' | 'setAspectRatio' | 'setWindowTitle'>
> & { isDesktopShell?: boolean }

export interface DeviceControlEnv {
  /** The route's `id` as it stands. */
  routeId: unknown
  /** The route's query (each key from the router, else from the address fragment). */
  routeQuery(): ControlRouteQuery
  popup: boolean
  bridge?: ControlBridge
  api: ControlApi
  session: ControlSession
  toast: ControlToast
  /** Places the video box now and again at the next animation frame. */
  layout(): void
  /** The screen's work area. */
  screenArea(): Size
  setDocumentTitle(title: string): void
  /** Closes the page's window; gives whether it is closing. */
  closeWindow(): Promise<boolean>
  goHome(): void
  acquireSlot?: () => ControlSlotResult
  /** Calls back once the sign-in session ends in any window; gives the remover (the frame's watch by default). */
  watchSessionEnd?: (fn: () => void) => () => void
  /** The first connect, begun while the page loaded: its context and replies are taken when they are what this page would ask. */
  early?: EarlyControlConnect
}

/** What the view shows; the page hands in a reactive object. */
export interface DeviceControlState {
  loading: boolean
  record: Partial<RentRecord> | null
  quality: number
  limits: QualityLimits
  latency: number | null
  targets: number[]
  /** The stream dropped after it showed the phone; a reconnect is under way. */
  disconnected: boolean
  /** The stream started but no picture came in time: the page says so instead of spinning. */
  noPicture: boolean
  /** Before the first picture: the stream is moving to another decoder. */
  switchingDecoder: boolean
}

export function createDeviceControlState(): DeviceControlState {
  return {
    loading: true, record: null, quality: loadControlQuality(), limits: resolveQualityLimits(), latency: null, targets: [], disconnected: false, noPicture: false, switchingDecoder: false,
  }
}

function settle(p: unknown): Promise<unknown> {
  try {
    return Promise.resolve(p).catch((err) => {
      console.warn('[DeviceControlPage] bridge request failed', err)
    })
  } catch (err) {
    console.warn('[DeviceControlPage] bridge request failed', err)
    return Promise.resolve()
  }
}

export class DeviceControlController {
  readonly ownId: number | undefined
  readonly desktop: boolean
  readonly desktopPopup: boolean
  bridgeContext: ControlSyncContext = { syncMode: false, syncRentIds: [] }
  connecting = false
  restartPending = false
  /** Connect attempts begun. */
  attempts = 0
  /** Sessions started (each connect that reached `start`). */
  starts = 0
  private gone = false
  private closing = false
  private contextPushed = false
  private unsubscribe: (() => void) | undefined
  private slot: ControlSlotResult | undefined
  private stopWatchingSession: () => void
  /** The current connect has shown the phone at least once. */
  private shown = false
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined
  private reconnectDelay = RECONNECT_FIRST_DELAY_MS
  /** Reconnect requests begun. */
  reconnects = 0
  private pictureTimer: ReturnType<typeof setTimeout> | undefined
  private early: EarlyControlConnect | undefined

  constructor(
    private readonly env: DeviceControlEnv,
    readonly state: DeviceControlState,
  ) {
    this.ownId = parseRouteDeviceId(env.routeId)
    this.desktop = !!env.bridge && env.bridge.isDesktopShell === true
    this.desktopPopup = this.desktop && env.popup
    this.early = env.early && env.early.ownId === this.ownId ? env.early : undefined
    this.slot = (env.acquireSlot ?? (() => acquireControlSlot(0)))()
    // the phones of a session that has ended are nobody's to watch or control any more
    this.stopWatchingSession = (env.watchSessionEnd ?? watchSessionEnd)(() => {
      if (!this.gone) void this.close()
    })
  }

  get isGone(): boolean {
    return this.gone
  }

  /** The mount step: the window's context (desktop shell), then the first connect. */
  mount(): void {
    if (this.gone) return
    if (this.ownId === undefined) {
      this.env.toast.error(BAD_DEVICE_ID_TEXT)
      void this.close()
      return
    }
    const bridge = this.desktop ? this.env.bridge : undefined
    if (bridge && typeof bridge.getControlSyncContext === 'function') {
      let request: unknown
      try {
        request = this.early?.context ?? bridge.getControlSyncContext()
      } catch (err) {
        request = Promise.reject(err)
      }
      void settle(
        Promise.resolve(request).then((context) => {
          // a context pushed meanwhile is the newer one
          if (!this.gone && !this.contextPushed) this.bridgeContext = cleanBridgeContext(context, this.ownId!)
        }),
      ).then(() => {
        if (this.gone || this.attempts > 0) return
        void this.connect()
      })
      if (typeof bridge.onControlSyncContextUpdated === 'function') {
        try {
          const off = bridge.onControlSyncContextUpdated((context) => this.contextUpdated(context))
          this.unsubscribe = typeof off === 'function' ? off : undefined
        } catch (err) {
          console.warn('[DeviceControlPage] context subscription failed', err)
        }
      }
    } else {
      void this.connect()
    }
  }

  /** A context pushed by the shell: a changed one restarts the session, once however many come during a connect. */
  contextUpdated(context: unknown): void {
    if (this.gone || this.ownId === undefined) return
    const before = contextKey(this.bridgeContext)
    this.bridgeContext = cleanBridgeContext(context, this.ownId)
    this.contextPushed = true
    if (contextKey(this.bridgeContext) === before) return
    if (this.connecting) {
      this.restartPending = true
      return
    }
    this.env.session.destroy()
    void this.connect()
  }

  /** One connect attempt; does nothing while one is in flight or once the page is gone. */
  async connect(): Promise<void> {
    if (this.connecting || this.gone || this.closing || this.ownId === undefined) return
    const { env, state } = this
    const ownId = this.ownId
    this.connecting = true
    this.attempts++
    this.stopReconnecting()
    state.loading = true
    state.latency = null
    state.noPicture = false
    state.switchingDecoder = false
    this.clearPictureTimer()
    try {
      const query = env.routeQuery()
      const stored = loadSyncControlState()
      const { targets } = chooseSyncTargets({
        ownId,
        bridgeContext: this.desktop ? this.bridgeContext : null,
        // once the shell has pushed a context, the query it wrote at the window's opening is out of date
        routeSyncIds: this.contextPushed ? undefined : query.sync_ids,
        stored,
      })
      await this.runConnect(ownId, targets)
    } finally {
      this.connecting = false
      if (this.restartPending) {
        this.restartPending = false
        if (!this.gone && !this.closing) {
          env.session.destroy()
          void this.connect()
        }
      }
    }
  }

  private async runConnect(ownId: number, targets: number[]): Promise<void> {
    const { env, state } = this
    let startedEarly = false
    try {
      const early = await this.earlyReplies(targets)
      startedEarly = !!early?.started
      const [info, conn] = await (early?.replies ?? Promise.all([
        env.api.getRentInfo({ rent_id: ownId }),
        env.api.connectDeviceByWs({ rent_id: ownId, rent_ids: targets, screen_size: state.quality }),
      ]))
      if (this.gone || this.closing) return
      if (!info || info.code !== 0) {
        env.toast.error(info?.msg || CONNECT_FAILED_TEXT)
        await this.close()
        return
      }
      const record: Partial<RentRecord> = info.data && typeof info.data === 'object' ? info.data : {}
      state.record = record
      const titleId = typeof record.ID === 'number' && Number.isSafeInteger(record.ID) && record.ID > 0 ? record.ID : ownId
      if (this.desktopPopup) this.setTitle(`云手机#${titleId}`)
      if (!conn || conn.code !== 0) {
        env.toast.error(conn?.msg || CONNECT_FAILED_TEXT)
        await this.close()
        return
      }
      const data = conn.data
      if (!data || typeof data.ws_url !== 'string' || data.ws_url === '') throw new Error('no stream address in the reply')
      // a context pushed during the requests restarts with the new targets; nothing to start now
      if (this.restartPending) return
      const groups = Array.isArray(data.group_ws_url) ? data.group_ws_url : []
      const limits = resolveQualityLimits(data)
      state.limits = limits
      state.quality = saveControlQuality(sessionQuality(data, loadControlQuality(), limits).value)
      state.targets = targets
      if (targets.length > 0) env.toast.info(syncToastText(targets.length), 'msg')

      const session = env.session
      session.setGroupWsUrls(groups)
      session.ws_url = data.ws_url
      session.onResolutionChange = (width, height) => {
        if (this.gone) return
        if (this.desktopPopup) {
          this.fitWindow(width, height)
          this.setAspectRatio(width, height)
        }
        env.layout()
      }
      session.onLatencyChange = (ms) => {
        if (!this.gone) state.latency = Math.round(ms)
      }
      session.onVideoClose = () => this.dropped()
      session.onAccessEnded = () => {
        if (this.gone || this.closing) return
        env.toast.error(ACCESS_ENDED_TEXT)
        void this.close()
      }
      session.onFirstFrame = () => {
        if (this.gone) return
        markFirstFrame()
        this.shown = true
        state.disconnected = false
        this.reconnectDelay = RECONNECT_FIRST_DELAY_MS
        this.clearPictureTimer()
        state.loading = false
        state.noPicture = false
        state.switchingDecoder = false
        session.setVideoQuality?.(clampQualityToLimits(state.quality, state.limits))
        env.layout()
      }
      // a decoder that gave way says so, and the next one gets a whole wait of its own
      session.onDecoderSwitch = () => {
        if (this.gone || !state.loading) return
        state.switchingDecoder = true
        state.noPicture = false
        this.startPictureWait()
      }
      // a session begun with these replies while the page loaded runs already
      if (!startedEarly) session.start()
      this.starts++
      this.startPictureWait()
    } catch (err) {
      if (this.gone || this.closing) return
      console.warn('[DeviceControlPage] connect failed', err)
      env.toast.error(CONNECT_FAILED_TEXT)
      await this.close()
    }
  }

  /** The early start's replies, once, when it sent what this connect would send, and whether the session runs with them already. */
  private async earlyReplies(targets: number[]) {
    const early = this.early
    this.early = undefined
    if (!early) return undefined
    const sent = await early.sent
    const same = sent.quality === this.state.quality && sent.targets.length === targets.length && sent.targets.every((id, i) => id === targets[i])
    // (an early session is the page's own; any other would be nobody's)
    if (!same || this.gone || this.closing || (early.session && (early.session as unknown) !== this.env.session)) {
      early.drop()
      return undefined
    }
    return { replies: sent.replies, started: early.claim() }
  }

  private startPictureWait(): void {
    this.clearPictureTimer()
    this.pictureTimer = setTimeout(() => {
      this.pictureTimer = undefined
      if (!this.gone && this.state.loading) this.state.noPicture = true
    }, FIRST_PICTURE_WAIT_MS)
  }

  /**
   * The stream dropped. Before it ever showed the phone that is a failed
   * connect, told as before; afterwards the page says so over the last
   * picture and asks for the stream again.
   */
  private dropped(): void {
    if (this.gone || this.closing) return
    if (!this.shown) {
      this.env.toast.error(CONNECT_TIMEOUT_TEXT)
      return
    }
    this.state.disconnected = true
    this.state.latency = null
    this.scheduleReconnect()
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer !== undefined || this.gone || this.closing) return
    const wait = this.reconnectDelay
    this.reconnectDelay = Math.min(wait * 2, RECONNECT_MAX_DELAY_MS)
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined
      void this.reconnect()
    }, wait)
  }

  /** A fresh stream address for the same phone and followers, started on the same session (the last picture stays). */
  private async reconnect(): Promise<void> {
    if (this.gone || this.closing || this.connecting || this.ownId === undefined) return
    const { env, state } = this
    this.reconnects++
    try {
      const conn = await env.api.connectDeviceByWs({ rent_id: this.ownId, rent_ids: [...state.targets], screen_size: state.quality })
      if (this.gone || this.closing || this.connecting || !state.disconnected) return
      const data = conn?.code === 0 ? conn.data : undefined
      if (!data || typeof data.ws_url !== 'string' || data.ws_url === '') {
        this.scheduleReconnect()
        return
      }
      env.session.setGroupWsUrls(Array.isArray(data.group_ws_url) ? data.group_ws_url : [])
      env.session.ws_url = data.ws_url
      env.session.start()
    } catch (err) {
      if (this.gone || this.closing) return
      console.warn('[DeviceControlPage] reconnect failed', err)
      this.scheduleReconnect()
    }
  }

  private stopReconnecting(): void {
    clearTimeout(this.reconnectTimer)
    this.reconnectTimer = undefined
    this.reconnectDelay = RECONNECT_FIRST_DELAY_MS
    this.shown = false
    this.state.disconnected = false
  }

  /** The quality select's choice, lowered to the limits (with a toast when it was). */
  changeQuality(value: unknown): void {
    if (this.gone) return
    applyQualityChoice(value, this.state, this.env.session, this.env.toast)
  }

  fitWindow(width: number, height: number): void {
    const bridge = this.env.bridge
    if (!this.desktopPopup || typeof bridge?.setControlWindowSize !== 'function') return
    const size = fitWindowToVideo(width, height, this.env.screenArea())
    if (!size) return
    void settle(bridge.setControlWindowSize(size))
  }

  setAspectRatio(width: number, height: number): void {
    const bridge = this.env.bridge
    if (!this.desktopPopup || typeof bridge?.setAspectRatio !== 'function') return
    const payload = aspectRatioFor(width, height)
    if (payload) void settle(bridge.setAspectRatio(payload))
  }

  private setTitle(title: string): void {
    if (!title.trim()) return
    const bridge = this.env.bridge
    if (typeof bridge?.setWindowTitle === 'function') void settle(bridge.setWindowTitle(title))
    this.env.setDocumentTitle(title)
  }

  private clearPictureTimer(): void {
    clearTimeout(this.pictureTimer)
    this.pictureTimer = undefined
  }

  /** The close button and the end of every failure: stop the session, then close the window or go home. */
  async close(): Promise<void> {
    if (this.closing) return
    this.closing = true
    this.stopReconnecting()
    this.env.session.destroy()
    if (this.env.popup) {
      let closed = false
      try {
        closed = await this.env.closeWindow()
      } catch {
        closed = false
      }
      // a window the browser did not open may refuse to close
      if (closed) return
    }
    this.closing = false
    this.env.goHome()
  }

  /** The page goes away: nothing of it may run any more. */
  dispose(): void {
    if (this.gone) return
    this.gone = true
    this.early?.drop()
    this.early = undefined
    this.restartPending = false
    this.stopReconnecting()
    try {
      this.unsubscribe?.()
    } catch {
      // the bridge forgets its listeners with the page anyway
    }
    this.unsubscribe = undefined
    this.stopWatchingSession()
    this.clearPictureTimer()
    this.env.session.destroy()
    if (this.slot?.ok) this.slot.release()
    this.slot = undefined
  }
}

/** A performance mark at each first frame, for profiles and the start-up benchmark. */
export { FIRST_FRAME_MARK }

function markFirstFrame(): void {
  try {
    globalThis.performance?.mark?.(FIRST_FRAME_MARK)
  } catch {
    // a page without the timing interface has nothing to mark
  }
}
