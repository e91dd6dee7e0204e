// Prepaid codes ("激活码"): the check, one redemption (open a new phone or
// renew one) and a batch that opens a phone per code. Codes are seeded per
// world: of each type, for one product and for any product, one used and one
// past its deadline.
import { ok, failure, type RouteModule } from '../server.ts'
import { serviceTime, type Rent } from '../business.ts'
import type { World } from '../world.ts'

/**
 * In milliseconds, the unit of `valid_until` and of a rent's `expires_at`.
 */
const DAY = 24 * 3600_000

export type CardType = 'open' | 'renew' | 'any'

export interface StoredCard {
  code: string
  type: CardType
  /** 0 for any product. */
  product_id: number
  /** The package it gives; for any product, only its days count. */
  package_id: number
  /**
   * Milliseconds since the epoch; the code still works at this exact moment and is refused after
   * it.
   */
  valid_until: number
  /**
   * The user who redeemed the code; an empty string means that it is unspent.
   */
  used_by: string
}

/** Codes for any product give this many days, or open a phone of the first product. */
const ANY_PRODUCT_DAYS = 30

/**
 * Keyed weakly by world, so each world has its own codes and a discarded world does not keep its
 * list alive.
 */
const stores = new WeakMap<World, StoredCard[]>()

function seeded(now: number): StoredCard[] {
  // `extra` is spread last, so it overrides the defaults of 90 days left and unspent; the used and
  // the expired code are made this way.
  const card = (code: string, type: CardType, product_id: number, package_id: number, extra: Partial<StoredCard> = {}): StoredCard =>
    ({ code, type, product_id, package_id, valid_until: now + 90 * DAY, used_by: '', ...extra })
  // Yields CPK-OPEN-0001 to CPK-OPEN-0008, so that several tests can each spend a fresh one.
  const open = Array.from({ length: 8 }, (_, i) => card(`CPK-OPEN-${String(i + 1).padStart(4, '0')}`, 'open', 1, 102))
  return [
    ...open,
    card('CPK-RENW-0001', 'renew', 1, 103),
    card('CPK-RENW-0002', 'renew', 1, 103),
    card('CPK-ANYP-0001', 'any', 0, 0),
    card('CPK-ANYP-0002', 'any', 0, 0),
    card('CPK-ANY2-0001', 'any', 2, 201),
    card('CPK-USED-0001', 'open', 1, 102, { used_by: 'someone' }),
    card('CPK-EXPD-0001', 'open', 1, 102, { valid_until: now - DAY }),
  ]
}

/**
 * Seeds on first use and then returns the same live array. The routes set `used_by` on its
 * objects, so a copy here would make codes redeemable again.
 */
export function cardStore(world: World): StoredCard[] {
  let list = stores.get(world)
  if (!list) {
    list = seeded(Date.now())
    stores.set(world, list)
  }
  return list
}

/** What a card gives: its product and package, or for any product the days only. */
function cardOffer(world: World, card: StoredCard) {
  // A package ID of 0 means the card names no package, and the caller then gets the days-only
  // offer without a product.
  const found = card.package_id ? world.findPackage(card.package_id) : undefined
  if (found) return { product: found.product, pkg: found.pkg }
  return { product: undefined, pkg: { ID: 0, name: `通用 ${ANY_PRODUCT_DAYS} 天`, time: ANY_PRODUCT_DAYS, price: 0 } }
}

/** A code as the service matches it: hyphens do not count (letter case does: the client sends upper case). */
const codeKey = (code: string): string => code.replace(/-/g, '')

function usable(world: World, code: unknown): StoredCard | string {
  const text = typeof code === 'string' ? codeKey(code) : ''
  const card = text ? cardStore(world).find((c) => codeKey(c.code) === text) : undefined
  if (!card) return '激活码不存在'
  if (card.used_by) return '该激活码已被使用'
  if (card.valid_until < Date.now()) return '该激活码已过期'
  return card
}

/**
 * Adds one phone but does not mark the card; the caller sets `used_by` afterwards, so a throw in
 * here leaves the code unspent.
 */
function openWith(world: World, user: string, card: StoredCard): Rent {
  const offer = cardOffer(world, card)
  const product = offer.product ?? world.products[0]!
  // Without a product of its own, the card takes the first package of the first product that lasts
  // at least 30 days: with packages of 7, 30 and 90 days it is the 30-day one. If none is that
  // long, the first package is used.
  const pkg = offer.product ? offer.pkg : product.packages.find((k) => k.time >= ANY_PRODUCT_DAYS) ?? product.packages[0]!
  const [rent] = world.addRents(user, 1, product.ID, pkg.ID)
  return rent!
}

export const cardRoutes: RouteModule = (r) => {
  r.post('/card/check', ({ world, body }) => {
    const card = usable(world, body?.code)
    if (typeof card === 'string') return failure(card)
    const offer = cardOffer(world, card)
    return ok({
      code: card.code,
      type: card.type,
      product_id: card.product_id,
      product_name: offer.product?.name ?? '全部产品',
      package_name: offer.pkg.name,
      package_time: offer.pkg.time,
      valid_until: serviceTime(card.valid_until),
    })
  })

  r.post('/card/redeem', ({ world, user, body }) => {
    // Nothing in this handler awaits, so no other request can spend the code between this check
    // and the line that marks it used.
    const card = usable(world, body?.code)
    if (typeof card === 'string') return failure(card)
    const action = body?.action
    if (action !== 'open' && action !== 'renew') return failure('兑换方式不正确')
    // A card of type 'any' passes both type checks and may open or renew.
    if (card.type === 'open' && action !== 'open') return failure('该激活码仅可用于开通新设备')
    if (card.type === 'renew' && action !== 'renew') return failure('该激活码仅可用于续费')
    if (action === 'open') {
      const rent = openWith(world, user, card)
      card.used_by = user
      return ok({ rent_id: rent.ID }, '兑换成功，已开通新设备')
    }
    const rent = world.rentOf(user, body?.rent_id)
    if (!rent) return failure('请选择要续费的设备')
    // A product ID of 0 skips the comparison, so such a card renews a phone of any product.
    if (card.product_id && rent.product_id !== card.product_id) return failure('该激活码不适用于此设备的产品')
    // An `expires_at` of 0 means that the phone has no end, so it must not be read as long
    // expired.
    if (rent.expires_at !== 0 && rent.expires_at < Date.now()) return failure('设备已过期，无法续费')
    const days = cardOffer(world, card).pkg.time
    // The days are added to the current end, not to now, so the remaining time is kept: 5 days
    // left plus 30 gives 35. An end of 0 stays 0, because adding to it would produce a date in
    // 1970.
    if (rent.expires_at !== 0) rent.expires_at += days * DAY
    card.used_by = user
    return ok({ rent_id: rent.ID }, `续费成功，已延长 ${days} 天`)
  })

  r.post('/card/redeem_batch', ({ world, user, body }) => {
    const codes = body?.codes
    if (!Array.isArray(codes) || codes.length === 0) return failure('请输入至少一个激活码')
    if (codes.length > 100) return failure('一次最多兑换 100 个激活码')
    // Each code gets its own result, in the order sent, and a failure does not stop the rest. A
    // code is marked used before the next is looked at, which makes a repeat in the same batch
    // fail.
    const results = codes.map((code: unknown) => {
      const text = String(code ?? '')
      const card = usable(world, text)
      if (typeof card === 'string') return { code: text, success: false, message: card }
      // A batch carries no phone to renew, so these codes are refused and stay unspent.
      if (card.type === 'renew') return { code: text, success: false, message: '续费类激活码请在单张兑换中选择设备' }
      const rent = openWith(world, user, card)
      card.used_by = user
      return { code: text, success: true, message: `已开通新设备 #${rent.ID}` }
    })
    const success_count = results.filter((x) => x.success).length
    return ok({ results, success_count, fail_count: results.length - success_count })
  })
}
