// Orders: pay types, purchase, renewal, upgrade, the order list and its state,
// and the stand-in's own payment page that each order's `pay_url` opens.
import { ok, failure, type RouteModule, type RequestContext, type RawReply } from '../server.ts'
import { pageOf, serviceTime, type Order, type Rent } from '../business.ts'
import type { World } from '../world.ts'
import { escapeHtml } from './html.ts'

const DAY = 24 * 3600_000
/**
 * Rounds to two decimals, for amounts of money and for days left.
 */
const round2 = (n: number) => Math.round(n * 100) / 100

function orderRecord(o: Order) {
  return {
    ID: o.ID,
    order_no: o.order_no,
    product_name: o.product_name,
    package_name: o.package_name,
    price: o.price,
    payment_type: o.payment_type,
    status: o.status,
    result: o.result,
    Create_At: serviceTime(o.created_at),
  }
}

/**
 * A status of true wins over the result text. An unpaid order counts as closed only if its result
 * contains 关闭, so whatever writes that text has to keep the word; everything else is pending.
 */
export function orderState(o: Pick<Order, 'status' | 'result'>): 'paid' | 'closed' | 'pending' {
  if (o.status === true) return 'paid'
  if (o.result.includes('关闭')) return 'closed'
  return 'pending'
}

/**
 * Matches a pay type key to the family chosen in the order list filter. epay_alipay and epay_wxpay
 * belong to alipay and wechat, so the epay family holds just the two keys named there. An unlisted
 * family matches only the key equal to it.
 */
function inFamily(key: string, family: string): boolean {
  switch (family) {
    case 'alipay': return key.startsWith('alipay') || key === 'epay_alipay'
    case 'wechat': return key.startsWith('wechat') || key === 'epay_wxpay'
    case 'epay': return key === 'epay_aggregate' || key === 'epay_api'
    default: return key === family
  }
}

function payInfo(ctx: RequestContext, o: Order) {
  return { pay_url: `${ctx.standin.apiBase}/order/pay_page?order_no=${encodeURIComponent(o.order_no)}`, order_no: o.order_no }
}

function knownPayType(world: World, key: unknown): key is string {
  return typeof key === 'string' && world.payTypes.some((p) => p.value === key)
}

/** What upgrading a phone to a package costs, or why it cannot be upgraded. */
function upgradeQuote(world: World, rent: Rent, packageId: unknown) {
  const target = world.findPackage(packageId)
  if (!rent.upgrade_enabled) return '该设备未开启自助升级'
  // An upgrade has to lead to another product; staying within the product is a renewal, where
  // /order/create demands the opposite.
  if (!target || target.product.ID === rent.product_id) return '当前套餐不可升级'
  // A phone on a timed package cannot go to a shorter one: from 30 days, a 7-day target is
  // refused. A package_time of 0 skips this check.
  if (rent.package_time > 0 && target.pkg.time < rent.package_time) return '当前套餐不可升级'
  const current = world.packageOf(rent)
  // Days left as a fraction with two decimals, so 36 hours give 1.5. A phone past its end gives 0,
  // not a negative credit.
  const remaining = rent.expires_at === 0 ? 0 : round2(Math.max(0, rent.expires_at - Date.now()) / DAY)
  // An unknown package or one with a time of 0 has no daily price, which also avoids dividing by
  // zero.
  const daily = current && current.time > 0 ? current.price / current.time : 0
  // The credit is capped at the target's price, so the amount to pay never falls below zero. With
  // 10 days left of a 30-day package bought at 30, the credit is 10: a target at 50 costs 40, and
  // one at 8 costs 0.
  const deduct = round2(Math.min(target.pkg.price, remaining * daily))
  return {
    target,
    preview: {
      target_package_name: `${target.product.name} · ${target.pkg.name}`,
      target_package_price: target.pkg.price,
      remaining_days: remaining,
      deduct_amount: deduct,
      rule_text: '抵扣金额 = 旧设备剩余天数 × 原套餐日均价格，最多抵扣目标套餐原价',
      notice: remaining > 0 ? '支付成功后旧设备会自动过期并分配新设备' : '',
      pay_amount: round2(target.pkg.price - deduct),
    },
  }
}

/**
 * Only the title is escaped here. The body goes in as markup, so callers have to pass order values
 * through escapeHtml themselves.
 */
function page(title: string, body: string, status = 200): RawReply {
  return {
    raw: true,
    status,
    headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
    body: `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>`
      + '<style>body{font-family:sans-serif;max-width:420px;margin:40px auto;padding:0 16px}'
      + 'button{font-size:16px;padding:8px 24px}</style></head>'
      + `<body><h1>${escapeHtml(title)}</h1>${body}</body></html>`,
  }
}

export const orderRoutes: RouteModule = (r) => {
  r.get('/order/get_pay_type', ({ world }) => ok(world.payTypes.map((p) => ({ ...p }))))

  r.post('/order/create', (ctx) => {
    const { world, user, body } = ctx
    if (world.accounts.get(user)?.parent) return failure('子账号不能购买或续费')
    if (!knownPayType(world, body?.pay_type)) return failure('请选择支付方式')
    const found = world.findPackage(body?.package_id)
    if (!found || found.product.ID !== Number(body?.product_id)) return failure('套餐不存在')
    // Decides between the two kinds of order: a missing or zero rent_id means buying new phones,
    // any other number means renewing that phone.
    const rentId = Number(body?.rent_id ?? 0)
    if (rentId) {
      const rent = world.rentOf(user, rentId)
      if (!rent) return failure('设备不存在')
      if (rent.product_id !== found.product.ID) return failure('续费套餐与设备产品不符')
      // A renewal is for one phone at the plain package price; buy_nums from the request is not
      // read on this path.
      const order = world.addOrder({
        owner: user, kind: 'renew', product_name: found.product.name, package_name: found.pkg.name,
        price: found.pkg.price, payment_type: body.pay_type, items: [{ rent_id: rent.ID, package_id: found.pkg.ID }], buy_nums: 1,
      })
      return ok(payInfo(ctx, order), '订单创建成功')
    }
    // Leaving buy_nums out means one phone. Text such as "3" is converted, while fractions and
    // values outside 1 to 100 are refused.
    const count = body?.buy_nums === undefined ? 1 : Number(body.buy_nums)
    if (!Number.isInteger(count) || count < 1 || count > 100) return failure('购买数量须为 1 到 100 的整数')
    // No phone exists yet, so the single item carries rent_id 0 and buy_nums holds how many are
    // wanted. At 9.9 each, three make 29.7.
    const order = world.addOrder({
      owner: user, kind: 'buy', product_name: found.product.name, package_name: found.pkg.name,
      price: round2(found.pkg.price * count), payment_type: body.pay_type,
      items: [{ rent_id: 0, package_id: found.pkg.ID }], buy_nums: count,
    })
    return ok(payInfo(ctx, order), '订单创建成功')
  })

  r.post('/order/upgrade_preview', ({ world, user, body }) => {
    const rent = world.rentOf(user, body?.rent_id)
    if (!rent) return failure('设备不存在')
    const quote = upgradeQuote(world, rent, body?.package_id)
    return typeof quote === 'string' ? failure(quote) : ok(quote.preview)
  })

  r.post('/order/upgrade', (ctx) => {
    const { world, user, body } = ctx
    const rent = world.rentOf(user, body?.rent_id)
    if (!rent) return failure('设备不存在')
    // The quote is worked out afresh instead of being taken from the client. Time has passed since
    // the preview, so the credit may be slightly smaller than the one shown there.
    const quote = upgradeQuote(world, rent, body?.package_id)
    if (typeof quote === 'string') return failure(quote)
    if (!knownPayType(world, body?.pay_type)) return failure('请选择支付方式')
    const order = world.addOrder({
      owner: user, kind: 'upgrade', product_name: quote.target.product.name, package_name: `升级 · ${quote.target.pkg.name}`,
      price: quote.preview.pay_amount, payment_type: body.pay_type,
      items: [{ rent_id: rent.ID, package_id: quote.target.pkg.ID }], buy_nums: 1,
    })
    // When the credit covers the whole price there is nothing to pay, so the order is settled at
    // once and the answer has no pay_url. The paid flag tells the client which of the two answers
    // it got.
    if (order.price <= 0) {
      world.markOrderPaid(order.order_no)
      return ok({ paid: true, order_no: order.order_no }, '升级成功')
    }
    return ok({ ...payInfo(ctx, order), paid: false }, '订单创建成功')
  })

  r.post('/order/batch_renew', (ctx) => {
    const { world, user, body } = ctx
    const items = body?.renew_items
    if (!Array.isArray(items) || items.length === 0) return failure('请选择要续费的设备')
    if (!knownPayType(world, body?.pay_type)) return failure('请选择支付方式')
    // Naming a phone twice would charge for it twice. Every check in the loop returns before
    // addOrder, so one bad item leaves no order behind.
    const seen = new Set<number>()
    let total = 0
    const rows: Order['items'] = []
    for (const item of items) {
      const rent = world.rentOf(user, item?.rent_id)
      if (!rent) return failure(`设备不存在：${String(item?.rent_id)}`)
      if (seen.has(rent.ID)) return failure(`设备重复：${rent.ID}`)
      seen.add(rent.ID)
      const found = world.findPackage(item?.package_id)
      if (!found || found.product.ID !== rent.product_id) return failure(`设备 ${rent.ID} 的续费套餐不正确`)
      total += found.pkg.price
      rows.push({ rent_id: rent.ID, package_id: found.pkg.ID })
    }
    // One order covers all phones, with a row for each. The sum is rounded once at the end, which
    // removes floating-point residue from the additions.
    const order = world.addOrder({
      owner: user, kind: 'batch_renew', product_name: '批量续费', package_name: `${rows.length} 台设备`,
      price: round2(total), payment_type: body.pay_type, items: rows, buy_nums: rows.length,
    })
    return ok(payInfo(ctx, order), '订单创建成功')
  })

  r.post('/order/order_list', ({ world, user, body }) => {
    const keyword = String(body?.keyword ?? '').trim().toLowerCase()
    const family = String(body?.payment_type ?? '')
    const state = String(body?.status ?? '')
    // The first filter makes a new array, so the sort leaves world.orders in its own order. An
    // empty keyword, family or state skips its filter. The newest order comes first, and of two
    // made in the same millisecond the one with the higher ID.
    const rows = world.orders
      .filter((o) => o.owner === user)
      .filter((o) => !keyword || [o.order_no, o.product_name, o.package_name].some((t) => t.toLowerCase().includes(keyword)))
      .filter((o) => !family || inFamily(o.payment_type, family))
      .filter((o) => !state || orderState(o) === state)
      .sort((a, b) => b.created_at - a.created_at || b.ID - a.ID)
    const p = pageOf(rows, body)
    return ok({ list: p.list.map(orderRecord), total: p.total })
  })

  r.get('/order/query_status', ({ world, user, query }) => {
    const order = world.orderByNo(query.order_no ?? '')
    // Another account's order gets the same answer as an unknown number, so the reply does not
    // reveal that it exists.
    if (!order || order.owner !== user) return failure('订单不存在')
    return ok({ status: orderState(order) })
  })

  // The payment page behind `pay_url`: opened in a browser without the session.
  r.get('/order/pay_page', ({ world, query }) => {
    const order = world.orderByNo(query.order_no ?? '')
    if (!order) return page('订单不存在', '<p>请返回客户端重新下单。</p>', 404)
    const facts = `<p>订单号：<code id="order-no">${escapeHtml(order.order_no)}</code></p>`
      + `<p>商品：${escapeHtml(order.product_name)} · ${escapeHtml(order.package_name)}</p>`
      + `<p>应付金额：<b id="amount">¥${order.price.toFixed(2)}</b></p>`
    // Paid is tested before closed, and only a pending order gets the form. Its relative action
    // resolves next to this page, giving /order/pay_confirm under the same base.
    if (order.status) return page('订单已支付', facts)
    if (orderState(order) === 'closed') return page('订单已关闭', facts)
    return page('订单支付', facts
      + `<form method="post" action="pay_confirm"><input type="hidden" name="order_no" value="${escapeHtml(order.order_no)}">`
      + '<button type="submit" id="pay">确认支付</button></form>')
  }, { public: true })

  r.post('/order/pay_confirm', ({ world, body }) => {
    // A string body is read as form data, which is what the payment page submits; otherwise
    // order_no is taken from the parsed object.
    const orderNo = typeof body === 'string' ? new URLSearchParams(body).get('order_no') ?? '' : String(body?.order_no ?? '')
    const order = world.orderByNo(orderNo)
    if (!order) return page('订单不存在', '<p>请返回客户端重新下单。</p>', 404)
    // While payments are held the order is left untouched and stays pending, so it can be
    // confirmed again later. A closed order passes this line and gets its 409 below.
    if (world.paymentsHeld && !order.closed) return page('支付处理中', '<p>支付结果确认中，请稍候。</p>', 202)
    if (!world.markOrderPaid(orderNo)) return page('订单已关闭', '<p>该订单已关闭，请重新下单。</p>', 409)
    return page('支付成功', `<p>订单 <code>${escapeHtml(orderNo)}</code> 已支付，请返回客户端。</p>`)
  }, { public: true })
}
