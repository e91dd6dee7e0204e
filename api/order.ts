// Orders: payment types, purchase, renewal, upgrade, the order list and state.
import { httpClient, type ApiResponse, type PageResult } from '../frame/index.ts'

export interface PayType {
  /** The pay type key, sent as `pay_type`. */
  value: string
  name: string
}

export interface OrderPayInfo {
  /** The service's payment page. */
  pay_url?: string
  order_no?: string
  /** Upgrade replies only: true when nothing is left to pay. */
  paid?: boolean
}

export interface OrderStatusInfo {
  /** "paid", "closed", or any other value while payment is pending. */
  status: string
}

export interface UpgradePreview {
  target_package_name?: string
  target_package_price?: number
  remaining_days?: number
  deduct_amount?: number
  rule_text?: string
  notice?: string
  pay_amount?: number
}

export interface OrderRecord {
  ID: number
  order_no: string
  product_name: string
  package_name: string
  /** A number or a numeric text. */
  price: number | string
  /** A `PayType` key. */
  payment_type: string
  /** True when paid. */
  status: boolean
  /** Service text about the outcome, for example "已超时关闭". */
  result: string
  /** Creation time, spelled so by the service. */
  Create_At: string
}

export interface CreateOrderRequest {
  /** 0 for a new phone. */
  rent_id: number
  product_id: number
  package_id: number
  pay_type: string
  /** From the purchase page. */
  buy_nums?: number
}

export interface UpgradeOrderRequest {
  rent_id: number
  package_id: number
  pay_type: string
}

export interface BatchRenewRequest {
  renew_items: { rent_id: number; package_id: number }[]
  pay_type: string
}

export interface OrderListRequest {
  page: number
  pageSize: number
  keyword: string
  /** A payment family key, or empty. */
  payment_type: string
  /** "paid", "pending", "closed", or empty. */
  status: string
}

/** `total` may come as a numeric text. */
export type OrderPage = Omit<PageResult<OrderRecord>, 'total'> & { total: number | string }

export const orderApi = {
  getPayTypes: (): Promise<ApiResponse<PayType[]>> => httpClient.get('/order/get_pay_type?type=pc_web'),
  createOrder: (data: CreateOrderRequest): Promise<ApiResponse<OrderPayInfo>> => httpClient.post('/order/create', data),
  previewUpgrade: (data: { rent_id: number; package_id: number }): Promise<ApiResponse<UpgradePreview>> =>
    httpClient.post('/order/upgrade_preview', data),
  createUpgradeOrder: (data: UpgradeOrderRequest): Promise<ApiResponse<OrderPayInfo>> => httpClient.post('/order/upgrade', data),
  createBatchRenewOrder: (data: BatchRenewRequest): Promise<ApiResponse<OrderPayInfo>> =>
    httpClient.post('/order/batch_renew', data),
  listOrders: (data: OrderListRequest): Promise<ApiResponse<OrderPage>> => httpClient.post('/order/order_list', data),
  queryOrderStatus: (orderNo: string, options: { signal?: AbortSignal } = {}): Promise<ApiResponse<OrderStatusInfo>> =>
    httpClient.get('/order/query_status', { params: { order_no: orderNo }, signal: options.signal }),
}
