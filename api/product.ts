// Products and their packages.
import { httpClient, type ApiResponse } from '../frame/index.ts'

export interface ProductInfo {
  /** Sent as `product_id`. */
  ID: number
  name: string
  /** HTML. */
  description?: string
  /** Picture address, made absolute against the API origin before use. */
  image?: string
}

export interface ProductPackage {
  /** Sent as `package_id`. */
  ID: number
  name: string
  /** Days. */
  time: number
  /** Currency units. */
  price: number
}

export interface ProductEntry {
  product: ProductInfo
  packages: ProductPackage[]
}

export const productApi = {
  listProducts: (): Promise<ApiResponse<ProductInfo[]>> => httpClient.get('/product/product_list'),
  listProductPackages: (data: { id: number }): Promise<ApiResponse<ProductPackage[]>> =>
    httpClient.post('/product/package_list', data),
  listProductsWithPackages: (): Promise<ApiResponse<ProductEntry[]>> => httpClient.get('/product/all_list'),
}
