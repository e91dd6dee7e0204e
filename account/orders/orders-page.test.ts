/*
 * Mounts the order page over a stubbed order service and a stubbed media query, then checks what
 * is rendered. The service mock is hoisted and installed before the page is imported, so the
 * page's controller loads from it. Each test sets the window width before mounting, then flushes
 * promises after every load or resize so that the DOM has caught up.
 */
import { expect, test, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountOnBody } from '../../frame/fake-mount.ts'

/**
 * Hoisted because the `vi.mock` factory below is moved above ordinary declarations and still needs
 * this object.
 */
const api = vi.hoisted(() => ({ listOrders: vi.fn() }))
// The rest of the module stays real, since the controller also takes `countOf` from it.
vi.mock('../../api/index.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  orderApi: api,
}))

const { default: Orders } = await import('./orders.vue')
const body = mountOnBody()

/** A window of the given width, as far as the media query for narrow windows is concerned. */
function windowOf(width: number) {
  const listeners = new Set<(e: { matches: boolean }) => void>()
  const query = {
    matches: width <= 720,
    addEventListener: (_: string, f: (e: { matches: boolean }) => void) => listeners.add(f),
    removeEventListener: (_: string, f: (e: { matches: boolean }) => void) => listeners.delete(f),
  }
  // Bound to the window, because it is later called as a plain function.
  const real = window.matchMedia.bind(window)
  // the toolkit's grid asks for its own breakpoints
  vi.stubGlobal('matchMedia', (text: string) => (text === '(max-width: 720px)' ? query : real(text)))
  return {
    resize(to: number) {
      // Updated before the listeners run, so the property and the event agree.
      query.matches = to <= 720
      for (const f of listeners) f({ matches: query.matches })
    },
  }
}

// a service that sends all of its orders whatever the page
const orders = Array.from({ length: 60 }, (_, i) => ({ ID: i + 1, order_no: `CP${i + 1}`, product_name: '标准型', package_name: '月卡', price: 10, payment_type: 'balance', status: true, result: '', Create_At: '' }))
api.listOrders.mockImplementation(async () => ({ code: 0, msg: '', data: { list: orders, total: orders.length } }))

test('a wide window builds the table alone, a narrow one the cards of the page alone, and crossing over swaps them', async () => {
  const win = windowOf(1400)
  const w = body.mount(Orders)
  await flushPromises()
  expect(w.findAll('.ant-table-row')).toHaveLength(10)
  expect(w.find('.qv-order-narrow').exists()).toBe(false)
  expect(w.findAll('.qv-order-card')).toHaveLength(0)

  win.resize(600)
  await flushPromises()
  expect(w.find('.qv-order-wide').exists()).toBe(false)
  // The reply holds 60 orders; only the first ten, CP1 to CP10, may become cards.
  expect(w.findAll('.qv-order-card .qv-order-no-text').map((e) => e.text())).toEqual(orders.slice(0, 10).map((o) => o.order_no))
  expect(w.find('.qv-stat-paid').text()).toContain('10')

  win.resize(1000)
  await flushPromises()
  expect(w.findAll('.qv-order-card')).toHaveLength(0)
  expect(w.findAll('.ant-table-row')).toHaveLength(10)
})

test('a list that could not be loaded shows no figures of it, only why and 重试; loaded again, the figures come back', async () => {
  windowOf(1400)
  // Applies to one call only, so the retry below falls back to the 60-order reply.
  api.listOrders.mockImplementationOnce(async () => ({ code: 0, msg: 'success', data: null }))
  const w = body.mount(Orders)
  await flushPromises()
  expect(w.find('.list-load-failed').exists()).toBe(true)
  // "全部订单 0 条" would say the account has no orders, which nobody knows
  expect(w.find('.qv-order-summary').exists()).toBe(false)
  await w.find('.list-load-failed button').trigger('click')
  await flushPromises()
  expect(w.find('.list-load-failed').exists()).toBe(false)
  expect(w.find('.qv-stat-total').text()).toContain('60')
})
