// The app dialog's work without its view: the apps of the current phone,
// launching, stopping and uninstalling an app on that phone or on every
// selected phone, and how sizes, times and icons are shown. Replies that come
// back after the user moved on (another phone, another list) change nothing.
import dayjs from 'dayjs'
import { phoneName, pngDataAddress, type AppAction, type DeviceApp, type RentRecord } from '../../api/index.ts'
import type { ApiResponse } from '../../frame/index.ts'

export type AppScope = 'current' | 'all'

export interface AppListApi {
  getDeviceAppList(data: { rent_id: number; include_system: boolean; include_icons: boolean }): Promise<ApiResponse<DeviceApp[]>>
  applyAppAction(data: { rent_id: number; package_name: string; action: AppAction }): Promise<ApiResponse<unknown>>
  applyAppActionBatch(data: { rent_ids: number[]; package_name: string; action: AppAction }): Promise<ApiResponse<{ success: number }>>
}

export interface AppListToast {
  success(text: string): void
  error(text: string): void
}

export interface AppListState {
  /** The phone whose apps are listed; null when there is none. */
  current: number | null
  includeSystem: boolean
  apps: DeviceApp[]
  loading: boolean
  /** The `package_name` of the app whose action runs; empty when none. */
  running: string
  scope: AppScope
}

export function createAppListState(): AppListState {
  return { current: null, includeSystem: false, apps: [], loading: false, running: '', scope: 'current' }
}

/** "-", "512 B", "2 KB", "1.0 MB", "1.50 GB". */
export function formatAppSize(size: unknown): string {
  const n = Number(size)
  if (!Number.isFinite(n) || n <= 0) return '-'
  if (n >= 1024 ** 3) return `${(n / 1024 ** 3).toFixed(2)} GB`
  if (n >= 1024 ** 2) return `${(n / 1024 ** 2).toFixed(1)} MB`
  if (n >= 1024) return `${Math.round(n / 1024)} KB`
  return `${n} B`
}

/** The install time as local "YYYY-MM-DD HH:mm"; "-" for none or a value that is no date. */
export function formatInstallTime(value: unknown): string {
  if (value === undefined || value === null || value === '') return '-'
  let at: dayjs.Dayjs
  if (typeof value === 'number' || (typeof value === 'string' && /^\d+$/.test(value.trim()))) {
    const n = Number(value)
    at = dayjs(n < 1e12 ? n * 1000 : n)
  } else {
    at = dayjs(String(value))
  }
  return at.isValid() ? at.format('YYYY-MM-DD HH:mm') : '-'
}

/** The icon's picture address; undefined shows the generic app icon. */
export function appIconSrc(icon: unknown): string | undefined {
  return pngDataAddress(icon)
}

export function appName(app: Pick<DeviceApp, 'label' | 'package_name'>): string {
  return app.label || app.package_name
}

/** A phone in the device choice, by the name it has everywhere. */
export function deviceOptionLabel(r: Pick<RentRecord, 'ID' | 'remark'>): string {
  return phoneName(r)
}

/** The choice's search: the remark contains the typed text, in any letter case; no remark matches nothing. */
export function remarkMatches(input: string, remark: unknown): boolean {
  if (typeof remark !== 'string' || remark === '') return false
  return remark.toLowerCase().includes(String(input ?? '').toLowerCase())
}

export function uninstallQuestion(scope: AppScope, deviceCount: number): string {
  return scope === 'all' ? `确定在全部 ${deviceCount} 台设备卸载该应用？` : '确定卸载该应用？'
}

export class AppListModel {
  private devices: RentRecord[] = []
  private loadSeq = 0

  constructor(
    readonly state: AppListState,
    private readonly api: AppListApi,
    private readonly toast: AppListToast,
  ) {}

  /** Every opening starts on the first phone with an emptied list. */
  open(devices: readonly RentRecord[] | null | undefined): Promise<void> {
    this.devices = Array.isArray(devices) ? [...devices] : []
    this.state.apps = []
    this.state.current = this.devices.length ? this.devices[0]!.ID : null
    return this.load()
  }

  /** Closing forgets the replies still on their way. */
  close(): void {
    this.loadSeq++
    this.state.loading = false
  }

  choose(id: number): Promise<void> {
    this.state.current = id
    return this.load()
  }

  setIncludeSystem(on: boolean): Promise<void> {
    this.state.includeSystem = on
    return this.load()
  }

  get deviceCount(): number {
    return this.devices.length
  }

  async load(): Promise<void> {
    const rentId = this.state.current
    if (rentId === null) return
    const seq = ++this.loadSeq
    const mine = () => seq === this.loadSeq && this.state.current === rentId
    this.state.loading = true
    this.state.apps = []
    try {
      const reply = await this.api.getDeviceAppList({ rent_id: rentId, include_system: this.state.includeSystem, include_icons: true })
      // only the reply of the latest request for the phone still shown fills the list
      if (!mine()) return
      if (reply?.code === 0) this.state.apps = Array.isArray(reply.data) ? reply.data : []
      else this.toast.error(reply?.msg || '获取失败')
    } catch {
      if (mine()) this.toast.error('获取失败')
    } finally {
      if (seq === this.loadSeq) this.state.loading = false
    }
  }

  async act(app: Pick<DeviceApp, 'package_name'>, action: AppAction): Promise<void> {
    const rentId = this.state.current
    const pkg = app.package_name
    const all = this.state.scope === 'all'
    if (!all && rentId === null) return
    this.state.running = pkg
    try {
      const reply = all
        ? await this.api.applyAppActionBatch({ rent_ids: this.devices.map((d) => d.ID), package_name: pkg, action })
        : await this.api.applyAppAction({ rent_id: rentId!, package_name: pkg, action })
      if (reply?.code === 0) {
        const success = (reply.data as { success?: unknown } | undefined)?.success
        if (all && typeof success === 'number') this.toast.success(`已在 ${success}/${this.devices.length} 台设备执行`)
        else this.toast.success(reply.msg || '操作成功')
        if (action === 'uninstall' && (all || this.state.current === rentId)) {
          this.state.apps = this.state.apps.filter((a) => a.package_name !== pkg)
        }
      } else {
        this.toast.error(reply?.msg || '操作失败')
      }
    } catch {
      this.toast.error('操作失败')
    } finally {
      // a later action on another app has moved the mark: it stays there
      if (this.state.running === pkg) this.state.running = ''
    }
  }
}
