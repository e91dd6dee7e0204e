// Which products and packages a phone may be upgraded to: another product,
// with packages at least as long as the phone's current one.
import type { ProductEntry, ProductPackage, RentRecord, UpgradePreview } from '../../api/index.ts'
import { formatPrice } from '../ordering/money.ts'

const num = (v: unknown) => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

export function currentPackageDays(device: Pick<RentRecord, 'package_time'> | null | undefined): number {
  return num(device?.package_time)
}

export function eligiblePackages(packages: readonly ProductPackage[] | undefined, days: number): ProductPackage[] {
  const list = Array.isArray(packages) ? packages : []
  return days > 0 ? list.filter((k) => num(k.time) >= days) : [...list]
}

/** Other products with at least one eligible package, in the service's order. */
export function candidateProducts(entries: readonly ProductEntry[] | undefined, device: Pick<RentRecord, 'product_id' | 'package_time'> | null | undefined): ProductEntry[] {
  if (!device) return []
  const own = num(device.product_id)
  const days = currentPackageDays(device)
  return (entries ?? []).filter((e) => e?.product && num(e.product.ID) !== own && eligiblePackages(e.packages, days).length > 0)
}

export function candidatePackages(entries: readonly ProductEntry[] | undefined, device: Pick<RentRecord, 'product_id' | 'package_time'> | null | undefined, productId: number | undefined): ProductPackage[] {
  if (productId === undefined) return []
  const entry = candidateProducts(entries, device).find((e) => num(e.product.ID) === productId)
  return entry ? eligiblePackages(entry.packages, currentPackageDays(device)) : []
}

/** The rows of the price-difference table; absent numbers count as 0, every number with two decimals. */
export function previewRows(p: UpgradePreview): { label: string; value: string; full?: boolean }[] {
  const rows = [
    { label: '目标套餐', value: String(p.target_package_name ?? '') },
    { label: '套餐原价', value: `¥${formatPrice(num(p.target_package_price))}` },
    { label: '旧设备剩余', value: `${formatPrice(num(p.remaining_days))} 天` },
    { label: '旧产品抵扣', value: `- ¥${formatPrice(num(p.deduct_amount))}` },
    { label: '计算规则', value: String(p.rule_text ?? ''), full: true },
  ]
  if (p.notice) rows.push({ label: '升级说明', value: String(p.notice), full: true })
  rows.push({ label: '应付金额', value: `¥${formatPrice(num(p.pay_amount))}`, full: true })
  return rows
}
