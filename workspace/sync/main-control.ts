// The main view's connect step without its view: the device record and the
// stream addresses asked for at once, the session wired to the overlay's
// events and started, and a failure told once.
import type { ApiResponse } from '../../frame/index.ts'
import type { ControlConnectInfo, RentRecord } from '../../api/index.ts'
import { clampQualityToLimits, resolveQualityLimits, type QualityLimits, type QualityPreset } from '../control-quality.ts'
import type { GroupAckResult } from '../../player/index.ts'

export const MAIN_CONNECT_FAILED_TEXT = '连接失败，请稍后重试'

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

  constructor(private readonly env: MainControlEnv) {}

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
      // the main view never reconnects by itself: a dropped stream shows as its error state
      session.onVideoClose = () => {
        if (!env.alive()) return
        env.setLoading(false)
        env.emit.connectState('error')
      }
      session.onFirstFrame = () => {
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
