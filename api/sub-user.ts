// Sub-accounts and the phones each may use.
import { httpClient, type ApiResponse } from '../frame/index.ts'

export interface SubUser {
  /** Sent back as `child_user_id`. */
  ID: number
  username: string
  /** False: disabled; true, null or missing: enabled. */
  status?: boolean | null
  assigned_count: number
  /** Lower case, shown as the service gives it. */
  created_at: string
}

export interface SubUserAssignableRent {
  ID: number
  remark: string
  expired_time: string
  /** Assigned to this sub-account now. */
  assigned: boolean
}

/**
 * Each variant pairs the account id with one change, so switching the status needs no password and
 * setting a password needs no status. A request with neither does not type-check.
 */
export type SubUserUpdate = { child_user_id: number; status: boolean } | { child_user_id: number; password: string }

export const subUserApi = {
  // The first phones travel in the same request as the new account; the type requires the array
  // but lets it be empty.
  createSubUser: (data: { username: string; password: string; rent_ids: number[] }): Promise<ApiResponse<unknown>> =>
    httpClient.post('/sub_user/create', data),
  // `pageSize` is camel case, unlike the other keys here, and the object is posted as it stands.
  listSubUsers: (data: { page: number; pageSize: number }): Promise<ApiResponse<{ list: SubUser[]; total: number }>> =>
    httpClient.post('/sub_user/list', data),
  updateSubUser: (data: SubUserUpdate): Promise<ApiResponse<unknown>> => httpClient.post('/sub_user/update', data),
  deleteSubUser: (data: { child_user_id: number }): Promise<ApiResponse<unknown>> => httpClient.post('/sub_user/delete', data),
  assignSubUserRents: (data: { child_user_id: number; rent_ids: number[] }): Promise<ApiResponse<unknown>> =>
    httpClient.post('/sub_user/assign', data),
  // Takes the same body as the assignment above, so only the path tells the two apart and the
  // compiler cannot catch a mix-up.
  revokeSubUserRents: (data: { child_user_id: number; rent_ids: number[] }): Promise<ApiResponse<unknown>> =>
    httpClient.post('/sub_user/revoke', data),
  // Needs the account id because `assigned` is relative to one sub-account; rows fetched for one
  // must not be reused for another.
  listSubUserAssignableRents: (data: { child_user_id: number }): Promise<ApiResponse<SubUserAssignableRent[]>> =>
    httpClient.post('/sub_user/assignable_rents', data),
}
