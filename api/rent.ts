// Rented phones: the grouped list, one phone's record, remarks, device change.
import { httpClient, type ApiResponse } from '../frame/index.ts'

/** One rented phone as the service lists it. */
export interface RentRecord {
  /** Sent back as `rent_id`. */
  ID: number
  remark: string
  /** Read only where `remark` is empty. */
  name?: string
  product_id: number
  product_name: string
  /** End of the rental; a date in the year 1970 means no end. */
  expired_time: string
  /** `id`s of the device commands this phone supports; empty means no command menu. */
  command_ids: number[] | null
  device_change_enabled: boolean
  device_change_limit?: number
  upgrade_enabled: boolean
  /** Days of its package. */
  package_time?: number
  CreatedAt?: string
}

/**
 * The one name of a phone wherever it is shown: its remark, else "云手机#"
 * and its ID (the name its control window carries).
 */
export function phoneName(rent: { ID?: unknown; remark?: unknown } | null | undefined): string {
  const remark = typeof rent?.remark === 'string' ? rent.remark.trim() : ''
  if (remark) return remark
  const id = rent?.ID
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? `云手机#${id}` : '云手机'
}

/** "【product】name", or the name alone when the product is unknown. */
export function phoneTitle(rent: { ID?: unknown; remark?: unknown; product_name?: unknown } | null | undefined): string {
  const product = typeof rent?.product_name === 'string' ? rent.product_name.trim() : ''
  return product ? `【${product}】${phoneName(rent)}` : phoneName(rent)
}

export interface DeviceGroup {
  /** 0 for the default group. */
  ID: number
  name: string
}

export interface RentGroup {
  group: DeviceGroup
  list: RentRecord[]
}

export interface DeviceChangeInfo {
  can_change: boolean
  message: string
  used?: number
  limit?: number
  remaining?: number
  /** 0 or missing means none. */
  cooldown_hours?: number
  notice?: string
}

export const rentApi = {
  getRentList: (): Promise<ApiResponse<RentGroup[]>> => httpClient.get('/rent/rent_list'),
  getRentInfo: (data: { rent_id: number }): Promise<ApiResponse<RentRecord>> => httpClient.post('/rent/rent_info', data),
  editRentRemark: (data: { rent_id: number; remark: string }): Promise<ApiResponse<void>> =>
    httpClient.post('/rent/edit_remark', data),
  getDeviceChangeInfo: (data: { rent_id: number }): Promise<ApiResponse<DeviceChangeInfo>> =>
    httpClient.post('/rent/change_info', data),
  changeRentDevice: (data: { rent_id: number; reason: string }): Promise<ApiResponse<void>> =>
    httpClient.post('/rent/change_device', data),
}
