// The business side of the stand-in's world: rented phones in groups, products
// and packages, pay types, orders, shares, support tickets and customer-service
// contacts. Everything is seeded for the demo account, with dates relative to
// the moment of seeding, and changed in place by the route modules.
import { randomBytes } from 'node:crypto'

/**
 * Times in this module are milliseconds since the epoch, so HOUR and DAY can be added to them
 * directly. DAY is a fixed 24 hours, not a calendar day.
 */
const HOUR = 3600_000
const DAY = 24 * HOUR

export interface BusinessSeed {
  /**
   * How many rented phones the demo account has in each group: the first count
   * goes to the default group (ID 0), the others to groups "工作室", "测试组",
   * then "分组4", ... Default [4, 5, 3].
   */
  phoneGroups?: number[]
  /** How many orders the demo account has (30 by default). */
  orders?: number
  /** How many support tickets the demo account has beyond the five written ones, each with one message. */
  extraTickets?: number
}

/** A count from a seed or a setting: a whole number from 0 to 100,000, else the fallback. */
export function seedCount(value: unknown, fallback: number): number {
  const n = Math.floor(Number(value))
  return Number.isFinite(n) && n >= 0 ? Math.min(n, 100_000) : fallback
}

/**
 * Seeding creates no row for the default group: a phone with group_id 0 belongs to it, and groups
 * holds just the named ones.
 */
export interface Group {
  ID: number
  owner: string
  name: string
}

export interface DeviceAppRow {
  /** Base64 PNG; empty for an app without one. */
  icon: string
  label: string
  package_name: string
  version_name: string
  size: number
  /**
   * Seeded as UTC text from toISOString, unlike the local time with offset that serviceTime gives.
   */
  first_install_time: string
  system: boolean
  running: boolean
}

export interface Rent {
  ID: number
  owner: string
  group_id: number
  remark: string
  name: string
  product_id: number
  package_id: number
  /**
   * Length of the package in days, copied when the phone is made and again on an upgrade. It is 0
   * when the package is unknown, and a renewal leaves it alone.
   */
  package_time: number
  /** End of the rental in ms since the epoch; 0 means no end (sent as a 1970 date). */
  expires_at: number
  command_ids: number[]
  device_change_enabled: boolean
  device_change_limit: number
  change_used: number
  last_change_at: number
  upgrade_enabled: boolean
  /** The physical phone behind the rental; changes with a device change or an upgrade. */
  device_no: string
  created_at: number
  /** Installed apps, made on first use. */
  apps?: DeviceAppRow[]
}

export interface ProductPackageRow {
  ID: number
  name: string
  /**
   * Length in days; it is multiplied by DAY wherever a rental end is worked out.
   */
  time: number
  price: number
}

export interface Product {
  ID: number
  name: string
  description: string
  /** Whether the stand-in serves a picture for it. */
  has_image: boolean
  packages: ProductPackageRow[]
}

export interface PayTypeRow {
  value: string
  name: string
}

export type OrderKind = 'buy' | 'renew' | 'upgrade' | 'batch_renew'

export interface Order {
  ID: number
  owner: string
  order_no: string
  kind: OrderKind
  product_name: string
  package_name: string
  price: number
  payment_type: string
  /**
   * True once paid. It is separate from closed: a paid order can't be closed and a closed one
   * can't be paid.
   */
  status: boolean
  result: string
  created_at: number
  /** What paying the order does: the phones and packages it renews, upgrades or buys. */
  items: { rent_id: number; package_id: number }[]
  /**
   * How many phones a buy order adds when paid; the other order kinds ignore it.
   */
  buy_nums: number
  closed: boolean
}

export interface Share {
  ID: number
  owner: string
  rent_id: number
  ticket: string
  remark: string
  expires_at: number
  created_at: number
}

export interface TicketMessageRow {
  ID: number
  sender_type: 'user' | 'admin' | 'system'
  sender_name: string
  content: string
  /**
   * A JSON array of links as text, or an empty string when there are none, so check for empty
   * before parsing.
   */
  attachments: string
  created_at: number
}

export interface Ticket {
  ID: number
  owner: string
  title: string
  status: string
  priority: string
  category_code: string
  rating: number
  comment: string
  /**
   * Grows by one with each supportReply. The seeded values are written by hand beside the
   * messages, so keep the two in step.
   */
  user_unread: number
  created_at: number
  last_reply_at: number
  messages: TicketMessageRow[]
}

export interface CustomerServiceContact {
  id: number
  name: string
  type?: string
  type_name?: string
  qrcode_url?: string
  contact?: string
  link_url?: string
  work_time?: string
  remark?: string
}

export interface ControlLimit {
  max_pc_windows: number
  screen_size: number
  max_screen_size: number
}

/** A push of cloud-disk files to phones, as received. */
export interface FilePush {
  owner: string
  file_id: number
  rent_ids: number[]
  at: number
}

/** One app action as one phone received it (a batch request makes one per phone). */
export interface AppActionRun {
  owner: string
  rent_id: number
  package_name: string
  action: string
  /** Whether the phone did it. */
  ok: boolean
  at: number
}

export interface CommandRun {
  owner: string
  rent_id: number
  command_id: number
  at: number
}

export interface Business {
  groups: Group[]
  rents: Rent[]
  products: Product[]
  payTypes: PayTypeRow[]
  orders: Order[]
  shares: Share[]
  tickets: Ticket[]
  ticketCategories: { code: string; name: string }[]
  /** Customer-service contacts by page path; "*" for every other page. */
  contacts: Record<string, CustomerServiceContact[]>
  controlLimit: ControlLimit
  commandRuns: CommandRun[]
  filePushes: FilePush[]
  appActions: AppActionRun[]
  /** Phones that refuse every app action, with the text they answer (a test control). */
  appActionFailures: Map<number, string>
  /**
   * IDs of one kind rise by one and are never handed out twice by the same Business. Take IDs for
   * new rows from here so that they can't clash with rows made by addRents or addOrder.
   */
  nextId(kind: string): number
  /** The rented phones of one account, in list order. */
  rentsOf(owner: string): Rent[]
  rentOf(owner: string, id: unknown): Rent | undefined
  groupsOf(owner: string): Group[]
  findPackage(packageId: unknown): { product: Product; pkg: ProductPackageRow } | undefined
  productOf(rent: Rent): Product | undefined
  packageOf(rent: Rent): ProductPackageRow | undefined
  /** Adds rented phones of one package to an account (a purchase). */
  addRents(owner: string, count: number, productId: number, packageId: number, groupId?: number): Rent[]
  /** Records a new unpaid order and gives it its number. */
  addOrder(order: Omit<Order, 'ID' | 'order_no' | 'created_at' | 'status' | 'result' | 'closed'>): Order
  orderByNo(orderNo: string): Order | undefined
  /** Marks an order paid and applies it (new phones, renewals, upgrade). False when unknown or closed. */
  markOrderPaid(orderNo: string): boolean
  /** Closes an unpaid order as timed out. */
  closeOrder(orderNo: string): boolean
  /** Test control: while true, "确认支付" on the payment page leaves orders waiting, as a payment that never settles. */
  paymentsHeld: boolean
  /** The live share behind a ticket (not expired), if any. */
  shareOfTicket(ticket: string): Share | undefined
  /** A reply of the support team on a ticket: unread for the user until the detail is read. */
  supportReply(ticketId: number, content: string, attachments?: string[]): TicketMessageRow | undefined
}

/**
 * A template shared by every seeding, which copies it before use. Package IDs must be unique
 * across all products, because findPackage searches by package ID alone and returns the first
 * match.
 */
const PRODUCTS: Product[] = [
  {
    ID: 1,
    name: '标准型云手机',
    description: '<p>8 核 CPU，<b>4GB</b> 内存，64GB 存储。</p><p>适合日常挂机与多开。</p>',
    has_image: true,
    packages: [
      { ID: 101, name: '体验 1 天', time: 1, price: 1.99 },
      { ID: 102, name: '周卡', time: 7, price: 9.9 },
      { ID: 103, name: '月卡', time: 30, price: 29.9 },
      { ID: 104, name: '季卡', time: 90, price: 79.9 },
      { ID: 105, name: '半年卡', time: 180, price: 149 },
      { ID: 106, name: '年卡', time: 365, price: 269 },
      { ID: 107, name: '月卡（双开）', time: 30, price: 49.9 },
    ],
  },
  {
    ID: 2,
    name: '高配型云手机',
    description: '<p>8 核 CPU，<b>8GB</b> 内存，128GB 存储，1080P 画质。</p>',
    has_image: true,
    packages: [
      { ID: 201, name: '月卡', time: 30, price: 59.9 },
      { ID: 202, name: '季卡', time: 90, price: 159 },
      { ID: 203, name: '年卡', time: 365, price: 549 },
    ],
  },
  {
    ID: 3,
    name: '入门型云手机',
    description: '<p>4 核 CPU，2GB 内存。</p>',
    has_image: false,
    packages: [{ ID: 301, name: '周卡', time: 7, price: 4.9 }],
  },
  { ID: 4, name: '旗舰型云手机', description: '', has_image: false, packages: [] },
]

const PAY_TYPES: PayTypeRow[] = [
  { value: 'alipay_precreate', name: '支付宝扫码' },
  { value: 'epay_api', name: '聚合支付' },
  { value: 'wechat_native', name: '微信扫码' },
  { value: 'wechat_h5', name: '微信 H5' },
  { value: 'wechat_jsapi', name: '微信公众号' },
]

const TICKET_CATEGORIES = [
  { code: 'device', name: '设备问题' },
  { code: 'billing', name: '订单与支付' },
  { code: 'account', name: '账号问题' },
  { code: 'other', name: '其他' },
]

/** Phone products and packages by the phone's position in the list. */
const RENT_PLANS = [
  { product_id: 1, package_id: 103 },
  { product_id: 2, package_id: 202 },
  { product_id: 3, package_id: 301 },
]
/** Rental ends by position: within a day, within a week, a month, hours, a quarter. */
const RENT_ENDS = [6 * HOUR, 3 * DAY, 30 * DAY, 20 * HOUR, 90 * DAY]
/**
 * Picked by list position modulo 3, so every third phone has no commands. Each phone gets its own
 * copy of the set.
 */
const COMMAND_SETS = [[1, 2, 3, 4], [1, 3], []]

/**
 * The index is the position in phoneGroups, so it starts at 1 for named groups. Index 3 is the
 * fourth entry and gives "分组4".
 */
function groupName(index: number): string {
  return index === 1 ? '工作室' : index === 2 ? '测试组' : `分组${index + 1}`
}

// A 1x1 PNG: the icon of every seeded app that has one.
const APP_ICON = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='

function seedApps(rent: Rent): DeviceAppRow[] {
  // Install dates count back from the start of the rental, not from now. A phone rented 10 days
  // ago shows an app with installed(5) as 15 days old.
  const installed = (days: number) => new Date(rent.created_at - days * DAY).toISOString()
  return [
    { icon: APP_ICON, label: '微信', package_name: 'com.tencent.mm', version_name: '8.0.50', size: 512_000_000, first_install_time: installed(20), system: false, running: false },
    { icon: APP_ICON, label: '抖音', package_name: 'com.ss.android.ugc.aweme', version_name: '30.1.0', size: 380_000_000, first_install_time: installed(12), system: false, running: false },
    { icon: '', label: '淘宝', package_name: 'com.taobao.taobao', version_name: '10.38.0', size: 290_000_000, first_install_time: installed(5), system: false, running: false },
    { icon: APP_ICON, label: '设置', package_name: 'com.android.settings', version_name: '12', size: 30_000_000, first_install_time: installed(60), system: true, running: false },
    { icon: APP_ICON, label: '系统界面', package_name: 'com.android.systemui', version_name: '12', size: 40_000_000, first_install_time: installed(60), system: true, running: true },
  ]
}

export function appsOf(rent: Rent): DeviceAppRow[] {
  // The list is kept on the phone, so later changes to its apps last. An upgrade sets apps back to
  // undefined, and the next call here seeds a fresh list.
  rent.apps ??= seedApps(rent)
  return rent.apps
}

/**
 * Local date and time to the minute, then the ID padded to six digits: ID 5001 at 08:05 on
 * 2026-01-31 gives CP202601310805005001. Orders made in the same minute differ by their ID alone.
 */
function orderNumber(at: number, id: number): string {
  const d = new Date(at)
  const p = (n: number, w = 2) => String(n).padStart(w, '0')
  return `CP${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(id, 6)}`
}

export function seedBusiness(demoUser: string, seed: BusinessSeed = {}, now = Date.now()): Business {
  const counters = new Map<string, number>()
  const nextId = (kind: string) => {
    const n = (counters.get(kind) ?? 0) + 1
    counters.set(kind, n)
    return n
  }
  const idBase: Record<string, number> = { rent: 1000, group: 0, order: 5000, share: 300, ticket: 7000, message: 90000 }
  const newId = (kind: string) => (idBase[kind] ?? 0) + nextId(kind)

  const groups: Group[] = []
  const rents: Rent[] = []
  const products = PRODUCTS.map((p) => ({ ...p, packages: p.packages.map((k) => ({ ...k })) }))

  const findPackage = (packageId: unknown) => {
    const id = Number(packageId)
    for (const product of products) {
      const pkg = product.packages.find((k) => k.ID === id)
      if (pkg) return { product, pkg }
    }
    return undefined
  }

  function makeRent(owner: string, groupId: number, productId: number, packageId: number, endsAt: number, i: number): Rent {
    const pkg = findPackage(packageId)?.pkg
    const ID = newId('rent')
    return {
      ID,
      owner,
      group_id: groupId,
      remark: i % 4 === 3 ? '' : `云手机-${String(i + 1).padStart(2, '0')}`,
      name: `CP-${ID}`,
      product_id: productId,
      package_id: packageId,
      package_time: pkg?.time ?? 0,
      expires_at: endsAt,
      command_ids: [...COMMAND_SETS[i % COMMAND_SETS.length]],
      device_change_enabled: i % 4 === 0 || i % 4 === 1,
      device_change_limit: i % 4 === 0 ? 3 : i % 4 === 1 ? 1 : 0,
      change_used: 0,
      last_change_at: 0,
      upgrade_enabled: i % 2 === 0,
      device_no: `dev-${randomBytes(4).toString('hex')}`,
      created_at: now - (10 + i) * DAY,
    }
  }

  const counts = seed.phoneGroups && seed.phoneGroups.length > 0 ? seed.phoneGroups.map((n) => seedCount(n, 0)) : [4, 5, 3]
  let index = 0
  counts.forEach((count, g) => {
    let groupId = 0
    if (g > 0) {
      groupId = newId('group')
      groups.push({ ID: groupId, owner: demoUser, name: groupName(g) })
    }
    for (let k = 0; k < Math.max(0, Math.floor(count)); k++, index++) {
      const plan = RENT_PLANS[index % RENT_PLANS.length]
      // The third phone has no end: the service sends the 1970 date for it.
      const endsAt = index === 2 ? 0 : now + RENT_ENDS[index % RENT_ENDS.length]
      rents.push(makeRent(demoUser, groupId, plan.product_id, plan.package_id, endsAt, index))
    }
  })

  const orders: Order[] = []
  const demoRents = rents.filter((r) => r.owner === demoUser)
  const orderStates: [boolean, string][] = [
    [true, '支付成功'],
    [false, '已超时关闭'],
    [false, ''],
    [true, '支付成功'],
    [false, '等待支付确认'],
    [false, '订单已关闭'],
    [true, '已超时关闭'],
  ]
  // every pay type key the list can show, orders spread over about four months
  const orderPayKeys = [
    'alipay_precreate', 'epay_api', 'wechat_native', 'balance', 'api_create', 'epay_aggregate', 'alipay_wap',
    'alipay_pc', 'epay_alipay', 'epay_wxpay', 'wechat_h5', 'wechat_jsapi',
  ]
  const ORDER_COUNT = seedCount(seed.orders, 30)
  for (let k = 0; k < ORDER_COUNT; k++) {
    const ID = newId('order')
    const plan = RENT_PLANS[k % RENT_PLANS.length]
    const found = findPackage(plan.package_id)!
    const [status, result] = orderStates[k % orderStates.length]
    const rent = demoRents[k % Math.max(1, demoRents.length)]
    // the written 30 four days apart; a larger list within about four months
    const created = now - (ORDER_COUNT - k) * Math.min(4 * DAY, (120 * DAY) / Math.max(1, ORDER_COUNT)) - k * 7 * 60_000
    orders.push({
      ID,
      owner: demoUser,
      order_no: orderNumber(created, ID),
      kind: k % 3 === 0 ? 'buy' : 'renew',
      product_name: found.product.name,
      package_name: found.pkg.name,
      price: found.pkg.price,
      payment_type: orderPayKeys[k % orderPayKeys.length],
      status,
      result,
      created_at: created,
      items: k % 3 === 0 || !rent ? [] : [{ rent_id: rent.ID, package_id: plan.package_id }],
      buy_nums: 1,
      closed: !status && result.includes('关闭'),
    })
  }

  const shares: Share[] = []
  const shareEnds = [2 * HOUR, 3 * DAY, 6 * DAY, -HOUR]
  demoRents.slice(0, shareEnds.length).forEach((rent, k) => {
    shares.push({
      ID: newId('share'),
      owner: demoUser,
      rent_id: rent.ID,
      ticket: `share${String(k + 1).padStart(3, '0')}${randomBytes(3).toString('hex')}`,
      remark: k === 1 ? '' : `给同事演示 ${k + 1}`,
      expires_at: now + shareEnds[k],
      created_at: now - (k + 1) * HOUR,
    })
  })

  const tickets: Ticket[] = []
  const message = (sender_type: TicketMessageRow['sender_type'], content: string, at: number, attachments: string[] = []): TicketMessageRow => ({
    ID: newId('message'),
    sender_type,
    sender_name: sender_type === 'user' ? demoUser : sender_type === 'admin' ? '客服小云' : '',
    content,
    attachments: attachments.length ? JSON.stringify(attachments) : '',
    created_at: at,
  })
  const ticket = (t: Omit<Ticket, 'ID' | 'owner' | 'last_reply_at' | 'created_at'>): void => {
    const created = t.messages[0]?.created_at ?? now
    tickets.push({
      ...t,
      ID: newId('ticket'),
      owner: demoUser,
      created_at: created,
      last_reply_at: t.messages[t.messages.length - 1]?.created_at ?? created,
    })
  }
  ticket({
    title: '设备无法连接', status: 'open', priority: 'high', category_code: 'device', rating: 0, comment: '', user_unread: 0,
    messages: [message('user', '打开设备后一直显示正在连接，\n已经重启过客户端。', now - 3 * HOUR)],
  })
  ticket({
    title: '续费后时间未更新', status: 'processing', priority: 'normal', category_code: 'billing', rating: 0, comment: '', user_unread: 1,
    messages: [
      message('user', '昨天续费了月卡，到期时间没有变化。', now - 2 * DAY),
      message('admin', '您好，已收到，正在为您核实订单。', now - 2 * DAY + 2 * HOUR),
    ],
  })
  ticket({
    title: '申请开通自助换机', status: 'awaiting_user', priority: 'normal', category_code: 'device', rating: 0, comment: '', user_unread: 2,
    messages: [
      message('user', '想给测试组的设备开通自助换机。', now - 4 * DAY),
      message('admin', '请按图示步骤在控制台提交设备编号。', now - 4 * DAY + HOUR, ['/uploads/tickets/guide.png', 'https://help.example.com/change-device.png', 'javascript:alert(document.cookie)']),
      message('admin', '请补充需要开通的设备编号。', now - 3 * DAY),
    ],
  })
  ticket({
    title: '发票开具', status: 'resolved', priority: 'low', category_code: 'billing', rating: 0, comment: '', user_unread: 0,
    messages: [
      message('user', '请问如何开具发票？', now - 8 * DAY),
      message('admin', '发票已开具并发送到您的邮箱。', now - 7 * DAY),
      message('system', '客服已将工单标记为已解决', now - 7 * DAY + 60_000),
    ],
  })
  ticket({
    title: '账号安全咨询', status: 'closed', priority: 'urgent', category_code: 'account', rating: 4, comment: '处理及时', user_unread: 0,
    messages: [
      message('user', '收到异地登录提醒。', now - 15 * DAY),
      message('admin', '已为您强制下线其他会话，建议修改密码。', now - 15 * DAY + HOUR),
      message('system', '工单已关闭', now - 14 * DAY),
    ],
  })

  const extraStates = ['open', 'processing', 'awaiting_user', 'resolved', 'closed']
  const extraTickets = seedCount(seed.extraTickets, 0)
  for (let k = 0; k < extraTickets; k++) {
    const at = now - 20 * DAY - k * 5 * 60_000
    ticket({
      title: `批量工单 ${k + 1}`, status: extraStates[k % extraStates.length], priority: 'normal',
      category_code: TICKET_CATEGORIES[k % TICKET_CATEGORIES.length].code, rating: 0, comment: '', user_unread: k % 7 === 0 ? 1 + (k % 3) : 0,
      messages: [message('user', `第 ${k + 1} 个问题`, at)],
    })
  }

  const contacts: Record<string, CustomerServiceContact[]> = {
    '/': [
      { id: 1, name: '客服小云', type: 'wechat', type_name: '微信客服', qrcode_url: '/customer_service/qrcode?id=1', contact: 'yunkefu01', work_time: '09:00-22:00', remark: '添加时请备注账号' },
      { id: 2, name: '客服小米', type: 'wechat', type_name: '微信客服', qrcode_url: '/customer_service/qrcode?id=2', contact: 'yunkefu02', work_time: '09:00-22:00' },
      { id: 3, name: '技术支持', type: 'qq', type_name: 'QQ 客服', contact: '800800800', link_url: 'https://kefu.example.com/chat?from=console', work_time: '全天' },
    ],
    '/purchase': [
      { id: 4, name: '售前咨询', type: 'sales', type_name: '售前咨询', contact: '400-000-0000', work_time: '09:00-18:00', remark: '批量采购可享优惠' },
      { id: 5, name: '客服小云', type: 'wechat', type_name: '微信客服', qrcode_url: '/customer_service/qrcode?id=1', contact: 'yunkefu01' },
    ],
    '/account/center/orders': [
      { id: 6, name: '财务客服', type: 'billing', type_name: '订单与发票', contact: 'finance@example.com', work_time: '工作日 09:00-18:00' },
    ],
    '*': [
      { id: 7, name: '在线客服', type: 'online', type_name: '在线客服', link_url: 'https://kefu.example.com/chat', work_time: '09:00-22:00' },
      { id: 8, name: '客服热线' },
    ],
  }

  const orderByNo = (orderNo: string) => orders.find((o) => o.order_no === orderNo)

  const business: Business = {
    groups,
    rents,
    products,
    payTypes: PAY_TYPES.map((p) => ({ ...p })),
    orders,
    shares,
    tickets,
    ticketCategories: TICKET_CATEGORIES.map((c) => ({ ...c })),
    contacts,
    controlLimit: { max_pc_windows: 8, screen_size: 1280, max_screen_size: 1920 },
    commandRuns: [],
    filePushes: [],
    appActions: [],
    appActionFailures: new Map(),
    nextId: newId,
    rentsOf: (owner) => rents.filter((r) => r.owner === owner),
    rentOf: (owner, id) => rents.find((r) => r.owner === owner && r.ID === Number(id)),
    groupsOf: (owner) => groups.filter((g) => g.owner === owner),
    findPackage,
    productOf: (rent) => products.find((p) => p.ID === rent.product_id),
    packageOf: (rent) => findPackage(rent.package_id)?.pkg,
    addRents(owner, count, productId, packageId, groupId = 0) {
      const added: Rent[] = []
      const pkg = findPackage(packageId)?.pkg
      for (let k = 0; k < count; k++) {
        const i = rents.length
        const rent = makeRent(owner, groupId, productId, packageId, Date.now() + (pkg?.time ?? 0) * DAY, i)
        rent.remark = ''
        rent.created_at = Date.now()
        rents.push(rent)
        added.push(rent)
      }
      return added
    },
    addOrder(order) {
      const ID = newId('order')
      const created = Date.now()
      const row: Order = { ...order, ID, order_no: orderNumber(created, ID), created_at: created, status: false, result: '', closed: false }
      orders.push(row)
      return row
    },
    orderByNo,
    markOrderPaid(orderNo) {
      const order = orderByNo(orderNo)
      if (!order || order.closed) return false
      if (order.status) return true
      order.status = true
      order.result = '支付成功'
      const at = Date.now()
      if (order.kind === 'buy') {
        const found = findPackage(order.items[0]?.package_id)
        if (found) business.addRents(order.owner, order.buy_nums, found.product.ID, found.pkg.ID)
      }
      for (const item of order.kind === 'buy' ? [] : order.items) {
        const rent = rents.find((r) => r.ID === item.rent_id && r.owner === order.owner)
        const found = findPackage(item.package_id)
        if (!rent || !found) continue
        if (order.kind === 'upgrade') {
          rent.product_id = found.product.ID
          rent.package_id = found.pkg.ID
          rent.package_time = found.pkg.time
          rent.expires_at = at + found.pkg.time * DAY
          rent.device_no = `dev-${randomBytes(4).toString('hex')}`
          rent.apps = undefined
        } else if (rent.expires_at !== 0) {
          rent.expires_at = Math.max(rent.expires_at, at) + found.pkg.time * DAY
        }
      }
      return true
    },
    paymentsHeld: false,
    closeOrder(orderNo) {
      const order = orderByNo(orderNo)
      if (!order || order.status) return false
      order.closed = true
      order.result = '已超时关闭'
      return true
    },
    shareOfTicket(ticketText) {
      const share = shares.find((s) => s.ticket === ticketText)
      return share && share.expires_at > Date.now() ? share : undefined
    },
    supportReply(ticketId, content, attachments = []) {
      const t = tickets.find((x) => x.ID === ticketId)
      if (!t) return undefined
      const row = message('admin', content, Date.now(), attachments)
      t.messages.push(row)
      t.user_unread += 1
      t.last_reply_at = row.created_at
      if (t.status === 'open') t.status = 'processing'
      return row
    },
  }
  return business
}

/** A service time text: local date and time with the UTC offset ("2026-01-31T08:05:00+08:00"). */
export function serviceTime(ms: number): string {
  const d = new Date(ms)
  // Drops the sign, because the zone writes its own "+" or "-" in front.
  const p = (n: number) => String(Math.abs(n)).padStart(2, '0')
  // getTimezoneOffset counts minutes behind UTC, so the sign is turned: -480 becomes 480 for
  // +08:00.
  const offset = -d.getTimezoneOffset()
  // Truncating toward zero keeps hours and minutes right west of UTC: -210 splits into -3 and -30
  // and prints as -03:30, where rounding down would give -04:30.
  const zone = `${offset >= 0 ? '+' : '-'}${p(Math.trunc(offset / 60))}:${p(offset % 60)}`
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}${zone}`
}

/** One page of a list: `page` from 1 and `pageSize` as asked (defaults 1 and 10, at most 100 a page). */
export function pageOf<T>(list: T[], body: { page?: unknown; pageSize?: unknown } | undefined): { list: T[]; total: number } {
  // Missing, non-numeric and zero values fall back to 1, and negative ones are raised to 1.
  const page = Math.max(1, Math.floor(Number(body?.page)) || 1)
  // A size of 0 or one that isn't a number becomes 10, a negative one becomes 1, and 500 is cut to
  // 100.
  const size = Math.min(100, Math.max(1, Math.floor(Number(body?.pageSize)) || 10))
  // Page 2 of size 10 takes indexes 10 to 19. A page past the end gives an empty list, with total
  // still counting the whole list.
  return { list: list.slice((page - 1) * size, page * size), total: list.length }
}
