// The purchase page's rules: packages shown six to a page, the number of
// phones of one order, and the amount to pay.
import type { ProductPackage } from '../../api/index.ts'
import { lineCents } from '../ordering/money.ts'

export const PACKAGE_PAGE_SIZE = 6
export const MIN_PHONES = 1
export const MAX_PHONES = 100

/** The packages of page `current` (from 1), in the service's order. */
export function packagePage<T>(packages: readonly T[] | undefined, current: number): T[] {
  if (!packages?.length) return []
  const page = Math.max(1, Math.floor(current) || 1)
  return packages.slice((page - 1) * PACKAGE_PAGE_SIZE, page * PACKAGE_PAGE_SIZE)
}

/** A pager shows only when the packages do not fit on one page. */
export function needsPackagePager(total: number): boolean {
  return total > PACKAGE_PAGE_SIZE
}

/** The number of phones ordered: an empty or unreadable field counts as 1; whole numbers from 1 to 100. */
export function orderQuantity(value: unknown): number {
  const n = typeof value === 'number' ? value : value === null || value === undefined || value === '' ? NaN : Number(value)
  if (!Number.isFinite(n)) return MIN_PHONES
  return Math.min(MAX_PHONES, Math.max(MIN_PHONES, Math.floor(n)))
}

/** The amount in cents: the package's price times the number of phones; 0 without a package. */
export function purchaseCents(pkg: Pick<ProductPackage, 'price'> | undefined, quantity: unknown): number {
  return pkg ? lineCents(pkg.price ?? 0, orderQuantity(quantity)) : 0
}
