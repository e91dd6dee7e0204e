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
  /** Set on the page for a phone of the group "授权云手机": lent to this account by an authorisation code. */
  lent?: boolean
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

/** The group in which the service lists the phones lent to the account. */
export const LENT_GROUP_NAME = '授权云手机'

export interface PhoneLimits {
  renew: string
  share: string
  upgrade: string
  change: string
}

const LENT_REASONS: PhoneLimits = {
  renew: '授权设备不能续费，请联系设备所有者',
  share: '授权设备不能分享',
  upgrade: '授权设备不能升级',
  change: '授权设备不能换机',
}

/**
 * Why a phone's own actions are not offered ('' where they are): a lent phone
 * may only be used, and a sub-account may not pay or share (`account` gives
 * its reasons for renewing and sharing).
 */
export function phoneLimits(rent: Pick<RentRecord, 'lent'> | null | undefined, account: { renew: string; share: string }): PhoneLimits {
  const lent = rent?.lent === true
  return {
    renew: account.renew || (lent ? LENT_REASONS.renew : ''),
    share: account.share || (lent ? LENT_REASONS.share : ''),
    upgrade: lent ? LENT_REASONS.upgrade : '',
    change: lent ? LENT_REASONS.change : '',
  }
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
