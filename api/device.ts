// Device requests: stream addresses, commands, files, control limits and apps.
import { httpClient, type ApiResponse, type PostConfig } from '../frame/index.ts'

/** The reply of `connectDeviceByWs`. The bit-rate cap arrives under either name. */
export interface ControlConnectInfo {
  /** Stream base address handed to the stream session. */
  ws_url: string
  /** Fan-out socket addresses, one per phone of `rent_ids`; may be missing. */
  group_ws_url?: string[] | null
  /** Video size in pixels for this session. */
  screen_size?: number
  max_screen_size?: number
  max_fps?: number
  max_bitrate?: number
  max_bit_rate?: number
}

export interface ConnectDeviceRequest {
  rent_id: number
  /** Phones that follow; an empty list for none. */
  rent_ids: number[]
  /** Wanted video size. */
  screen_size: number
}

export interface ControlLimitInfo {
  /** Most control windows and panels open at once; 0 or missing means no limit. */
  max_pc_windows?: number
  screen_size?: number
  max_screen_size?: number
}

export interface DeviceApp {
  /** Base64 PNG. */
  icon?: string
  label: string
  package_name: string
  version_name?: string
  /** Bytes. */
  size?: number
  first_install_time?: string | number
}

export type AppAction = 'launch' | 'stop' | 'uninstall'

export interface ExecuteCommandRequest {
  rent_id: number
  command_id: number
}

export interface PushFileRequest {
  file_id: number
  rent_ids: number[]
}

export interface AppListRequest {
  rent_id: number
  include_system: boolean
  include_icons: boolean
}

export interface AppActionRequest {
  rent_id: number
  package_name: string
  action: AppAction
}

export interface AppActionBatchRequest {
  rent_ids: number[]
  package_name: string
  action: AppAction
}

/** The fan-out addresses of a connect reply; a missing list reads as empty. */
export function groupWsUrlsOf(info: ControlConnectInfo | null | undefined): string[] {
  const list = info?.group_ws_url
  return Array.isArray(list) ? list.filter((u): u is string => typeof u === 'string') : []
}

/** The service's bit-rate cap, under whichever name it came (a positive number; `max_bitrate` first). */
export function maxBitRateOf(info: Pick<ControlConnectInfo, 'max_bitrate' | 'max_bit_rate'> | null | undefined): number | undefined {
  for (const value of [info?.max_bitrate, info?.max_bit_rate]) {
    if (typeof value === 'number' && Number.isFinite(value) && value > 0) return value
  }
  return undefined
}

export const deviceApi = {
  connectDeviceByWs: (data: ConnectDeviceRequest): Promise<ApiResponse<ControlConnectInfo>> =>
    httpClient.post('/device/connect_by_ws', data),
  executeDeviceCommand: (data: ExecuteCommandRequest, config?: PostConfig): Promise<ApiResponse<void>> =>
    httpClient.post('/device/execute_command', data, config),
  pushFileToDevices: (data: PushFileRequest): Promise<ApiResponse<void>> => httpClient.post('/device/push_file', data),
  getControlLimit: (): Promise<ApiResponse<ControlLimitInfo>> => httpClient.get('/device/control_limit'),
  getDeviceAppList: (data: AppListRequest): Promise<ApiResponse<DeviceApp[]>> => httpClient.post('/device/app_list', data),
  distributeFilesToDevices: (data: { items: PushFileRequest[] }): Promise<ApiResponse<void>> =>
    httpClient.post('/device/distribution_push', data),
  applyAppAction: (data: AppActionRequest): Promise<ApiResponse<void>> => httpClient.post('/device/app_action', data),
  applyAppActionBatch: (data: AppActionBatchRequest): Promise<ApiResponse<{ success: number }>> =>
    httpClient.post('/device/app_action_batch', data),
}
