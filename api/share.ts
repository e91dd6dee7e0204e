// Shares: links that give people without an account control of rented phones.
import { httpClient, type ApiResponse, type PageRequest, type PageResult } from '../frame/index.ts'

export interface ShareRecord {
  /** Sent as `share_id`. */
  ID: number
  rent_id: number
  /** The share ticket; the share link is the API origin, "/#/share/" and the ticket. */
  ticket: string
  remark: string
  expired_time: string
  CreatedAt: string
}

/** The shared phone's stream base address is `ws_url`, "/ws/" and `ticket`. */
export interface ShareConnectInfo {
  ws_url: string
  ticket: string
}

export interface AddShareRequest {
  rent_ids: number[]
  /** Seconds. */
  custom_duration: number
  remark: string
  custom_ticket: string
}

export const shareApi = {
  listShares: (data: PageRequest): Promise<ApiResponse<PageResult<ShareRecord>>> => httpClient.post('/share/list', data),
  addShare: (data: AddShareRequest): Promise<ApiResponse<ShareRecord[] | ShareRecord>> =>
    httpClient.post('/share/add', data),
  deleteShare: (data: { share_id: number }): Promise<ApiResponse<void>> => httpClient.post('/share/delete', data),
  connectShare: (data: { ticket: string }): Promise<ApiResponse<ShareConnectInfo>> => httpClient.post('/share/connect', data),
  revokeAllShares: (): Promise<ApiResponse<{ affected: number }>> => httpClient.post('/share/revoke_all'),
}
