// Many phones renewed in one order: the selected phones grouped by product,
// one package per product, and the amount in whole cents.
import type { ProductEntry, ProductInfo, ProductPackage, RentRecord } from '../../api/index.ts'
import { formatCents, lineCents } from '../ordering/money.ts'
import { deviceLabel } from './batch.ts'

export const SHOWN_DEVICE_CHIPS = 6
/** Packages of at least this many days carry "推荐". */
export const RECOMMENDED_DAYS = 30

export interface ProductGroup {
  product: ProductInfo
  packages: ProductPackage[]
  devices: RentRecord[]
}

export interface Grouping {
  groups: ProductGroup[]
  /** Selected phones whose product is not among the entries: they cannot be renewed here. */
  unknown: RentRecord[]
}

/** Groups in the order their product first occurs among the devices; devices in their order. */
export function groupByProduct(devices: readonly RentRecord[] | undefined, entries: readonly ProductEntry[] | undefined): Grouping {
  const byId = new Map<number, ProductEntry>()
  for (const e of entries ?? []) {
    const id = Number(e?.product?.ID)
    if (Number.isFinite(id) && !byId.has(id)) byId.set(id, e)
  }
  const groups = new Map<number, ProductGroup>()
  const unknown: RentRecord[] = []
  for (const device of devices ?? []) {
    const id = Number(device?.product_id)
    const entry = byId.get(id)
    if (!entry) {
      unknown.push(device)
      continue
    }
    let group = groups.get(id)
    if (!group) {
      group = { product: entry.product, packages: Array.isArray(entry.packages) ? entry.packages : [], devices: [] }
      groups.set(id, group)
    }
    group.devices.push(device)
  }
  return { groups: [...groups.values()], unknown }
}

export function renewDeviceLabel(device: Pick<RentRecord, 'remark' | 'ID'>): string {
  return deviceLabel(device)
}

export type PackageChoice = Record<number, number | undefined>

/** The chosen package of a group, when it is one of the group's packages. */
export function chosenPackage(group: ProductGroup, choice: PackageChoice): ProductPackage | undefined {
  const id = choice[Number(group.product.ID)]
  return id === undefined ? undefined : group.packages.find((k) => Number(k.ID) === id)
}

export function groupCents(group: ProductGroup, choice: PackageChoice): number {
  const pkg = chosenPackage(group, choice)
  return pkg ? lineCents(pkg.price, group.devices.length) : 0
}

export function totalCents(groups: readonly ProductGroup[], choice: PackageChoice): number {
  return groups.reduce((sum, g) => sum + groupCents(g, choice), 0)
}

export const totalText = (cents: number) => `¥${formatCents(cents)}`

/** The first group without a package, if any. */
export function groupWithoutPackage(groups: readonly ProductGroup[], choice: PackageChoice): ProductGroup | undefined {
  return groups.find((g) => !chosenPackage(g, choice))
}

/** One order item per device, group by group, each with its group's package. */
export function renewItems(groups: readonly ProductGroup[], choice: PackageChoice): { rent_id: number; package_id: number }[] {
  return groups.flatMap((g) => {
    const pkg = chosenPackage(g, choice)
    return pkg ? g.devices.map((d) => ({ rent_id: Number(d.ID), package_id: Number(pkg.ID) })) : []
  })
}

/** The family of a payment type key, the text before its first "_". */
export function payFamily(key: string): 'alipay' | 'wechat' | 'epay' | 'balance' | 'bank' | 'other' {
  const family = String(key ?? '').split('_')[0]
  return family === 'alipay' || family === 'wechat' || family === 'epay' || family === 'balance' || family === 'bank' ? family : 'other'
}
