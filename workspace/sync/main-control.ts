// The main view's connect step without its view: the device record and the
// stream addresses asked for at once, the session wired to the overlay's
// events and started, and a failure told once. A stream that drops after it
// showed the phone is asked for again (a fresh address: the tickets may have
// expired) after 1 s, then twice as long each time up to 30 s, over the last
// picture; the session holds input back meanwhile, and the first new frame
// ends it. The followers' own streams are not touched.
import type { ApiResponse } from '../../frame/index.ts'
import type { ControlConnectInfo, RentRecord } from '../../api/index.ts'
import { clampQualityToLimits, resolveQualityLimits, type QualityLimits, type QualityPreset } from '../control-quality.ts'
import type { GroupAckResult } from '../../player/index.ts'
import { CONNECT_TIMEOUT_TEXT } from '../control/device-control.ts'

export const MAIN_CONNECT_FAILED_TEXT = '连接失败，请稍后重试'
export const MAIN_RECONNECT_FIRST_DELAY_MS = 1000
export const MAIN_RECONNECT_MAX_DELAY_MS = 30000

export type ConnectState = 'connecting' | 'ready' | 'error'

export interface MainSession {
  ws_url: string | null
  resolution: [number, number] | []
  onFirstFrame?: () => void
  onResolutionChange?: (width: number, height: number) => void
  onLatencyChange?: (ms: number) => void
  onGroupAck?: (result: GroupAckResult) => void
  onVideoClose?: (event: Event) => void
  setGroupWsUrls(urls: unknown): void
  setVideoQuality(option: unknown): void
  start(): void
}

export interface MainControlEnv {
  api: {
    getRentInfo(data: { rent_id: number }): Promise<ApiResponse<RentRecord>>
    connectDeviceByWs(data: { rent_id: number; rent_ids: number[]; screen_size: number }): Promise<ApiResponse<ControlConnectInfo>>
  }
  session: MainSession
  /** The view is still shown. */
  alive(): boolean
  screenSize(): number
  toastError(text: string): void
  scheduleLayout(): void
  setLoading(loading: boolean): void
  /** The stream dropped after it showed the phone and is being asked for again (true), or is back (false). */
  setDisconnected(disconnected: boolean): void
  emit: {
    connectState(state: ConnectState): void
    deviceInfo(record: RentRecord): void
    videoLimit(limits: QualityLimits): void
    resolution(size: [number, number]): void
    latency(ms: number): void
    groupAck(result: GroupAckResult): void
    firstFrame(): void
  }
}

function positive(v: unknown): boolean {
  const n = Number(v)
  return v !== null && v !== undefined && v !== '' && typeof v !== 'boolean' && Number.isFinite(n) && n > 0
}

export class MainControlConnector {
  limits: QualityLimits = resolveQualityLimits()
  /** Reconnect requests begun. */
  reconnects = 0
  private shown = false
  private disconnected = false
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined
  private reconnectDelay = MAIN_RECONNECT_FIRST_DELAY_MS
  private rentId = 0
  private followers: number[] = []
  private disposed = false

  constructor(private readonly env: MainControlEnv) {}

  /** The view goes: no reconnect runs any more. */
  dispose(): void {
    this.disposed = true
    clearTimeout(this.reconnectTimer)
    this.reconnectTimer = undefined
  }

  private live(): boolean {
    return !this.disposed && this.env.alive()
  }

  private setDisconnected(value: boolean): void {
    if (this.disconnected === value) return
    this.disconnected = value
    this.env.setDisconnected(value)
  }

  /** The stream dropped: before it ever showed the phone a failed connect, told once; afterwards asked for again. */
  private dropped(): void {
    if (!this.live()) return
    const { env } = this
    if (!this.shown) {
      env.setLoading(false)
      env.emit.connectState('error')
      env.toastError(CONNECT_TIMEOUT_TEXT)
      return
    }
    this.setDisconnected(true)
    env.emit.connectState('connecting')
    this.scheduleReconnect()
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer !== undefined || !this.live()) return
    const wait = this.reconnectDelay
    this.reconnectDelay = Math.min(wait * 2, MAIN_RECONNECT_MAX_DELAY_MS)
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined
      void this.reconnect()
    }, wait)
  }

  /** A fresh stream address for the same phone and followers, started on the same session (the last picture stays). */
  private async reconnect(): Promise<void> {
    if (!this.live() || !this.disconnected) return
    const { env } = this
    this.reconnects++
    try {
      const reply = await env.api.connectDeviceByWs({ rent_id: this.rentId, rent_ids: [...this.followers], screen_size: env.screenSize() })
      if (!this.live() || !this.disconnected) return
      const data = reply?.code === 0 ? reply.data : undefined
      if (!data || typeof data.ws_url !== 'string' || data.ws_url === '') {
        this.scheduleReconnect()
        return
      }
      env.session.setGroupWsUrls(data.group_ws_url)
      env.session.ws_url = data.ws_url
      env.session.start()
    } catch (err) {
      if (!this.live()) return
      console.warn('[MainControl] reconnect failed', err)
      this.scheduleReconnect()
    }
  }

  private emitResolution(): void {
    const [w, h] = this.env.session.resolution
    if (w && h && w > 0 && h > 0) this.env.emit.resolution([w, h])
  }

  /** The quality the session should run at now: the overlay's size under the service's caps. */
  quality(): QualityPreset {
    return clampQualityToLimits(this.env.screenSize(), this.limits)
  }

  async connect(rentId: number, followers: readonly number[]): Promise<void> {
    const { env } = this
    const fail = (text: string) => {
      env.setLoading(false)
      env.emit.connectState('error')
      env.toastError(text)
    }
    this.rentId = rentId
    this.followers = [...followers]
    this.shown = false
    clearTimeout(this.reconnectTimer)
    this.reconnectTimer = undefined
    this.reconnectDelay = MAIN_RECONNECT_FIRST_DELAY_MS
    this.setDisconnected(false)
    env.setLoading(true)
    env.emit.connectState('connecting')
    try {
      // a record request that fails only costs the title
      const [record, reply] = await Promise.all([
        env.api.getRentInfo({ rent_id: rentId }).catch(() => undefined),
        env.api.connectDeviceByWs({ rent_id: rentId, rent_ids: [...followers], screen_size: env.screenSize() }),
      ])
      if (!env.alive()) return
      if (record?.code === 0 && record.data) env.emit.deviceInfo(record.data)
      if (!reply || reply.code !== 0) {
        fail(reply?.msg || '连接失败')
        return
      }
      const data = reply.data ?? ({} as ControlConnectInfo)
      if (typeof data.ws_url !== 'string' || data.ws_url === '') {
        fail(MAIN_CONNECT_FAILED_TEXT)
        return
      }
      const session = env.session
      session.setGroupWsUrls(data.group_ws_url)
      this.limits = resolveQualityLimits(data)
      if (positive(data.max_screen_size) || positive(data.screen_size)) env.emit.videoLimit({ ...this.limits })
      session.ws_url = data.ws_url
      session.onResolutionChange = () => {
        env.scheduleLayout()
        this.emitResolution()
      }
      session.onLatencyChange = (ms) => env.emit.latency(ms)
      session.onGroupAck = (result) => env.emit.groupAck(result)
      session.onVideoClose = () => this.dropped()
      session.onFirstFrame = () => {
        this.shown = true
        this.reconnectDelay = MAIN_RECONNECT_FIRST_DELAY_MS
        this.setDisconnected(false)
        env.setLoading(false)
        env.emit.connectState('ready')
        env.emit.firstFrame()
        this.emitResolution()
        session.setVideoQuality(this.quality())
        env.scheduleLayout()
      }
      session.start()
    } catch (err) {
      if (!env.alive()) return
      console.warn('[MainControl] connect failed', err)
      fail(MAIN_CONNECT_FAILED_TEXT)
    }
  }

  /** A new size from the overlay: asked for on the running session, which is not reconnected. */
  applyScreenSize(): void {
    this.env.session.setVideoQuality(this.quality())
    this.env.scheduleLayout()
  }
}
