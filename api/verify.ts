// SMS codes and real-name verification.
import { httpClient, type ApiResponse } from '../frame/index.ts'

export interface RealNameRequest {
  phone: string
  code: string
  name: string
  idcard: string
}

export const verifyApi = {
  /** `code` 0 starts the caller's resend countdown; `msg` is shown either way. */
  sendSmsCode: (data: { phone: string }): Promise<ApiResponse<void>> => httpClient.post('/verify/sms', data),
  submitRealNameVerification: (data: RealNameRequest): Promise<ApiResponse<void>> =>
    httpClient.post('/verify/real_verify', data),
}
