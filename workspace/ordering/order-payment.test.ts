// Following a placed order: the poll and the paid button share one outcome.
import { beforeEach, expect, test, vi } from 'vitest'
import { recordToasts } from '../../frame/fake-toasts.ts'
import { OrderPayment } from './order-payment.ts'

let shown: string[]
beforeEach(() => {
  shown = recordToasts(['success', 'info', 'warning', 'error'])
})

test('a payment noticed by the poll and by the paid button at once is said once; a stopped order says nothing more', async () => {
  vi.useFakeTimers()
  try {
    // Holds the resolver of the latest query only, since each new query overwrites it. A test with
    // two queries out must copy it before the next one is sent.
    let answer: (status: string) => void = () => {}
    const asked: string[] = []
    const query = (orderNo: string) => {
      asked.push(orderNo)
      return new Promise<any>((resolve) => (answer = (status) => resolve({ code: 0, msg: '', data: { status } })))
    }
    const hooks = { paid: vi.fn(), ended: vi.fn(), query }
    const payment = new OrderPayment(hooks)
    payment.follow('A1')
    // `follow` asks nothing at once; the first poll query goes out when the 3000 ms interval first
    // fires.
    await vi.advanceTimersByTimeAsync(3000)
    const fromPoll = answer
    const check = payment.check()
    expect(payment.checking.value).toBe(true)
    const fromCheck = answer
    fromPoll('paid')
    fromCheck('paid')
    await check
    // Ten more seconds would hold three further polls, so two entries in `asked` prove that the
    // outcome also stopped the interval.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(asked).toEqual(['A1', 'A1'])
    expect(shown).toEqual(['success:支付成功'])
    expect([hooks.paid.mock.calls.length, hooks.ended.mock.calls.length, payment.checking.value]).toEqual([1, 0, false])

    // a check still out when the view stops is dropped
    payment.follow('A2')
    const late = payment.check()
    // `stop` bumps the run number, so the reply resolved next no longer matches the run `check`
    // captured and is dropped before any toast or hook.
    payment.stop()
    answer('paid')
    await late
    expect(shown).toEqual(['success:支付成功'])
    expect(hooks.paid).toHaveBeenCalledTimes(1)
  } finally {
    vi.useRealTimers()
  }
})

test.each([
  ['pending', 'warning:尚未收到付款', 0],
  ['closed', 'warning:订单已超时关闭', 1],
])('the paid button on an order that is %s says so', async (status, said, ended) => {
  const hooks = { paid: vi.fn(), ended: vi.fn(), query: async () => ({ code: 0, msg: '', data: { status } }) }
  const payment = new OrderPayment(hooks)
  payment.follow('B1')
  await payment.check()
  // A pending order leaves the real 3 s interval running, so it has to be stopped here; for a
  // closed one the poll has already ended.
  payment.stop()
  expect(shown).toEqual([said])
  expect([hooks.paid.mock.calls.length, hooks.ended.mock.calls.length]).toEqual([0, ended])
})
