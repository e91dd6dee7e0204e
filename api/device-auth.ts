// Device authorisation codes and the grants made by redeeming them.
import { httpClient, type ApiResponse } from '../frame/index.ts'

export interface AuthCode {
  /** Sent back as `id`. */
  ID: number
  code: string
  rent_id: number
  rent_remark: string
  used_count: number
  max_uses: number
  /** 0 usable, 1 revoked, 2 used up. */
  status: number
  expired_time: string
  CreatedAt: string
}

/**
 * Both sides of the grant are named, so the same record serves the owner's list and the
 * recipient's list.
 */
export interface AuthGrant {
  /** Sent back as `id`. */
  ID: number
  rent_id: number
  rent_remark: string
  owner_user_id: number
  owner_username: string
  recipient_user_id: number
  recipient_username: string
  /** Empty: as long as the phone's rental. */
  expired_time: string
  rent_expired_time: string
  /** 0 active; anything else revoked. */
  status: number
  CreatedAt: string
}

/**
 * Outcome for one submitted code. The reply counts successes and failures separately, so a batch
 * can mix them and callers should read success per entry.
 */
export interface RedeemResult {
  code: string
  success: boolean
  message: string
  rent_remark?: string
}

/**
 * custom_code is a prefix rather than the finished code: in the contract test, contract for a
 * phone with ID 12 is redeemed as contract_12, which keeps codes for several rent_ids apart.
 */
export interface GenerateAuthCodesRequest {
  rent_ids: number[]
  custom_duration_days: number
  max_uses: number
  remark: string
  custom_code: string
}

export type GrantRole = 'recipient' | 'owner'

export const deviceAuthApi = {
  generateAuthCodes: (data: GenerateAuthCodesRequest): Promise<ApiResponse<AuthCode[]>> => httpClient.post('/device_auth/generate', data),
  listAuthCodes: (data: { page: number; pageSize: number }): Promise<ApiResponse<{ list: AuthCode[]; total: number }>> =>
    httpClient.post('/device_auth/list', data),
  // The id is the ID field of an AuthCode; the two grant calls further down take the ID of an
  // AuthGrant. Both are plain numbers, so the compiler will not catch one passed for the other.
  revokeAuthCode: (data: { id: number }): Promise<ApiResponse<unknown>> => httpClient.post('/device_auth/revoke_code', data),
  redeemAuthCodes: (data: { codes: string[] }): Promise<ApiResponse<{ results: RedeemResult[]; success_count: number; fail_count: number }>> =>
    httpClient.post('/device_auth/redeem', data),
  listAuthGrants: (data: { page: number; pageSize: number; role: GrantRole }): Promise<ApiResponse<{ list: AuthGrant[]; total: number }>> =>
    httpClient.post('/device_auth/grants', data),
  revokeAuthGrant: (data: { id: number }): Promise<ApiResponse<unknown>> => httpClient.post('/device_auth/revoke_grant', data),
  releaseAuthGrant: (data: { id: number }): Promise<ApiResponse<unknown>> => httpClient.post('/device_auth/release_grant', data),
  // Posted without a data argument, so the request has neither a body nor a content type; the
  // contract test checks both.
  listAuthAssignableRents: (): Promise<ApiResponse<{ ID: number; remark: string }[]>> => httpClient.post('/device_auth/assignable_rents'),
}
