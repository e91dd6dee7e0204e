// Customer-service contacts, chosen by the service per page.
import { httpClient, type ApiResponse } from '../frame/index.ts'

export interface CustomerServiceContact {
  id: number
  name?: string
  /** The grouping key; missing groups under "other". */
  type?: string
  /** The group's label. */
  type_name?: string
  qrcode_url?: string
  contact?: string
  link_url?: string
  work_time?: string
  remark?: string
}

export const customerServiceApi = {
  listCustomerServiceContacts: (params: { page_path: string }): Promise<ApiResponse<CustomerServiceContact[]>> =>
    httpClient.get('/customer_service/list', { params }),
}
