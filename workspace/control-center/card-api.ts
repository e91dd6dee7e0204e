// Prepaid code requests: check one code, redeem one, redeem many.
import { httpClient, type ApiResponse } from '../../frame/index.ts'

export interface CardInfo {
  code: string
  /** "open" opens a new phone only, "renew" renews one only, "any" either. */
  type: string
  /** 0 or absent: any product. */
  product_id?: number
  product_name?: string
  package_name?: string
  package_time?: number
  valid_until?: string
}

export interface CardRedeemResult {
  code: string
  success: boolean
  message: string
}

export interface CardBatchReply {
  results?: CardRedeemResult[]
  success_count?: number
  fail_count?: number
}

export interface RedeemCardRequest {
  code: string
  action: 'open' | 'renew'
  /** The phone to renew; 0 for "open". */
  rent_id: number
}

export const cardApi = {
  getCardInfo: (code: string): Promise<ApiResponse<CardInfo>> => httpClient.post('/card/check', { code }),
  redeemCard: (data: RedeemCardRequest): Promise<ApiResponse<unknown>> => httpClient.post('/card/redeem', data),
  redeemCardsInBatch: (codes: string[]): Promise<ApiResponse<CardBatchReply>> => httpClient.post('/card/redeem_batch', { codes }),
}
