/*
 * Checks the order list without its view, first the pure functions that turn service values into
 * labels, cents and page rows, then the controller that loads and filters them. The controller
 * tests pass in a fake `listOrders` and read the refs afterwards. Several of them depend on the
 * order in which replies settle or mocked results are queued, so their steps can't be rearranged
 * freely.
 */
import { describe, expect, test, vi } from 'vitest'
import { HttpFailure } from '../../frame/index.ts'
import { createOrdersController } from './orders-controller.ts'
import { formatMoney, orderStatusTag, pageRows, pageSummary, payTypeLabel, statusLine, toCents } from './orders-view.ts'

describe('order values', () => {
  // Only a boolean true counts as paid, and it wins over a closing text in `result`. The text
  // 'true' is therefore still pending, and a pending order shows its own `result` when it has one.
  test.each([
    [{ status: true, result: '已超时关闭' }, { label: '已支付', color: 'green' }],
    [{ status: false, result: '订单已关闭' }, { label: '已关闭' }],
    [{ status: false, result: '已超时关闭' }, { label: '已关闭' }],
    [{ status: false, result: '' }, { label: '待支付', color: 'blue' }],
    [{ status: false, result: '等待支付确认' }, { label: '等待支付确认', color: 'orange' }],
    [{ status: 'true', result: '' }, { label: '待支付', color: 'blue' }],
  ])('%o shows %o', (order, tag) => {
    expect(orderStatusTag(order)).toEqual(tag)
  })

  // Dates are built from local parts and formatted in local time, so the expected clock doesn't
  // depend on the machine's time zone. Month 11 is December.
  test.each([
    [new Date(2026, 11, 26, 14, 5, 9), 3, '刷新于 14:05:09，当前第 3 页'],
    [new Date(2026, 11, 26, 0, 0, 0), 1, '刷新于 00:00:00，当前第 1 页'],
    [undefined, 1, '尚未刷新，当前第 1 页'],
  ])('the status line after a load at %s on page %i reads %s', (at, page, line) => {
    expect(statusLine(at, page)).toBe(line)
  })

  // An unknown key is shown as it is. 'hasOwnProperty' guards the own-property lookup: a plain
  // index would find the inherited function instead of a label.
  test('pay type labels', () => {
    expect(['epay_api', 'alipay_wap', 'balance', 'crypto', '', undefined, 'hasOwnProperty'].map(payTypeLabel))
      .toEqual(['聚合支付', '支付宝 H5', '余额支付', 'crypto', '-', '-', 'hasOwnProperty'])
  })

  // 1.005 * 100 is 100.49999999999999 in floating point, which alone would round to 100; the small
  // amount added before rounding makes it 101. A negative price is rounded by its absolute value
  // and then negated. 1e300 is finite but beyond the cents limit, so it counts as no amount and
  // shows 0.00.
  test.each([
    [12.5, '12.50', 1250],
    ['35', '35.00', 3500],
    ['1.005', '1.01', 101],
    [0.1, '0.10', 10],
    [-3.2, '-3.20', -320],
    [undefined, '0.00', undefined],
    ['abc', '0.00', undefined],
    ['', '0.00', undefined],
    [Number.POSITIVE_INFINITY, '0.00', undefined],
    [1e300, '0.00', undefined],
    [{}, '0.00', undefined],
  ])('price %j shows %s (%s cents)', (price, shown, cents) => {
    expect(formatMoney(price)).toBe(shown)
    expect(toCents(price)).toBe(cents)
  })

  // The closed row is in neither count, yet its price is added: 10 + 20 + 70 = 100 cents. The
  // unreadable price adds nothing, but its row still counts as pending.
  test('the page summary counts paid and pending rows and adds every price in whole cents', () => {
    const rows = [
      { status: true, result: '已超时关闭', price: 0.1 },
      { status: false, result: '订单已关闭', price: 0.2 },
      { status: false, result: '', price: '0.7' },
      { status: false, result: '等待支付确认', price: 'n/a' },
    ]
    // 0.1 + 0.2 + 0.7 in floating point is 0.9999999999999999
    expect(pageSummary(rows)).toEqual({ paid: 1, pending: 2, amountCents: 100 })
  })
})

// Ten rows at size 10 are returned whole even for page 2, because a reply no longer than the page
// is taken to be that page. A longer one is cut: page 3 starts at row 20, page 4 at row 30 and is
// empty, and page 0 is treated as page 1.
test.each([
  // rows, page, page size, the rows of the page
  [3, 1, 10, [0, 1, 2]],
  [10, 2, 10, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
  [25, 1, 10, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
  [25, 3, 10, [20, 21, 22, 23, 24]],
  [25, 4, 10, []],
  [25, 0, 10, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
])('a reply of %i rows on page %i of %i shows %j', (count, page, size, shown) => {
  expect(pageRows([...Array(count).keys()], page, size)).toEqual(shown)
})

describe('loading', () => {
  // The row's ID repeats the page number, so a test can tell which reply was kept.
  const reply = (page: number, total: unknown = 35) => ({ code: 0, msg: '', data: { list: [{ ID: page, price: 1 }], total } })

  test('only the newest request\'s reply is taken, however late an older one answers', async () => {
    // Holds each request's resolver, letting the test answer in any order. `changePage` reaches
    // `listOrders` before its first wait, so both resolvers exist once the two calls return.
    const answers: ((v: unknown) => void)[] = []
    const listOrders = vi.fn(() => new Promise((r) => answers.push(r)))
    const c = createOrdersController({ listOrders: listOrders as never, toastError: vi.fn() })
    const first = c.changePage(2)
    const second = c.changePage(3)
    answers[1]!(reply(3))
    await second
    // This reply belongs to load 1 while the newest is 2, so it is dropped. Its pending count is
    // still released, which is why `busy` ends false.
    answers[0]!(reply(2))
    await first
    expect(c.rows.value.map((r) => r.ID)).toEqual([3])
    expect(c.page.value).toBe(3)
    expect(c.busy.value).toBe(false)
  })

  test('filters are sent trimmed and empty when not chosen; a total given as text counts; reset needs a set filter', async () => {
    const listOrders = vi.fn(async () => reply(1, '35'))
    const c = createOrdersController({ listOrders: listOrders as never, toastError: vi.fn() })
    // A blank keyword trims to nothing and so is no filter; `reset` then returns without a
    // request.
    c.filters.keyword = '   '
    expect(c.filterSet.value).toBe(false)
    await c.reset()
    expect(listOrders).not.toHaveBeenCalled()
    await c.changePage(2, 20)
    c.filters.keyword = ' CP202611 '
    c.filters.status = 'paid'
    // Searching goes back from page 2 to page 1 but keeps the page size of 20.
    await c.search()
    expect(listOrders).toHaveBeenLastCalledWith({ page: 1, pageSize: 20, keyword: 'CP202611', payment_type: '', status: 'paid' })
    expect(c.total.value).toBe(35)
    await c.reset()
    expect(listOrders).toHaveBeenLastCalledWith({ page: 1, pageSize: 20, keyword: '', payment_type: '', status: '' })
    // A missing page falls back to 1, a missing size to the current one.
    await c.changePage(undefined, undefined)
    expect(listOrders).toHaveBeenLastCalledWith(expect.objectContaining({ page: 1, pageSize: 20 }))
  })

  test('a reply of every order at once is cut to the page asked for, and the page figures count that page only', async () => {
    // Even indexes are paid. Page 2 covers indexes 10 to 19, giving five paid, five pending and 10
    // * 100 cents.
    const all = Array.from({ length: 10_000 }, (_, i) => ({ ID: i + 1, status: i % 2 === 0, result: '', price: 1 }))
    const c = createOrdersController({ listOrders: vi.fn(async () => ({ code: 0, msg: '', data: { list: all, total: all.length } })) as never, toastError: vi.fn() })
    await c.changePage(2, 10)
    expect(c.shownRows.value.map((r) => r.ID)).toEqual([11, 12, 13, 14, 15, 16, 17, 18, 19, 20])
    expect(c.summary.value).toEqual({ paid: 5, pending: 5, amountCents: 1000 })
    expect(c.total.value).toBe(10_000)
  })

  test('a failed load keeps the rows and says why in place of them, not as a toast: the page\'s own text only when nothing else said why', async () => {
    const toastError = vi.fn()
    const listOrders = vi.fn()
    const c = createOrdersController({ listOrders, toastError, now: () => new Date(5) })
    listOrders.mockResolvedValueOnce(reply(1))
    await c.load()
    const failures: string[] = []
    // A refusal without a message leaves only the page's own text to show.
    listOrders.mockResolvedValueOnce({ code: 7, msg: '' })
    await c.load()
    failures.push(c.failure.value)
    listOrders.mockRejectedValueOnce(new HttpFailure('服务繁忙', { status: 500, body: { code: 500, msg: '服务繁忙' } }))
    await c.load()
    failures.push(c.failure.value)
    listOrders.mockRejectedValueOnce(new Error('网络错误'))
    await c.load()
    failures.push(c.failure.value)
    // Code 0 isn't enough: a reply without a list is also a failure.
    listOrders.mockResolvedValueOnce({ code: 0, msg: 'success', data: null })
    await c.load()
    failures.push(c.failure.value)
    expect(failures).toEqual(['订单查询失败', '服务繁忙', '网络错误', '服务返回了无法识别的数据'])
    expect(toastError).not.toHaveBeenCalled()
    // The row from the first load survives four failures, since only a good reply assigns `rows`.
    expect(c.rows.value.map((r) => r.ID)).toEqual([1])
    expect(c.loadedAt.value).toEqual(new Date(5))
    listOrders.mockResolvedValueOnce(reply(2))
    await c.load()
    expect(c.failure.value).toBe('')
  })
})
