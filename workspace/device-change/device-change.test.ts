/*
 * Runs two phones through `changeCards` and then `cardChangeState`, the way the page builds its
 * cards. Both phones carry identical limits, so the group name alone decides which one counts as
 * lent; the second state call adds a service answer that would otherwise enable the change.
 */
import { expect, test } from 'vitest'
import { cardChangeState, changeCards } from './device-change.ts'

const phone = (ID: number) => ({ ID, remark: '', product_id: 1, product_name: '标准型', expired_time: '', command_ids: [], device_change_enabled: true, device_change_limit: 3, upgrade_enabled: false })

test('a phone lent to the account is listed but cannot be changed, and says why; its own phones can', () => {
  const cards = changeCards([{ group: { ID: 0, name: '默认分组' }, list: [phone(1)] }, { group: { ID: -1, name: '授权云手机' }, list: [phone(9)] }])
  expect(cards.map((c) => [c.ID, c.group_name])).toEqual([[1, '默认分组'], [9, '授权云手机']])
  expect(cards.map((c) => cardChangeState(c))).toEqual([
    { tag: '可换 3 次', green: true, blocked: '', enabled: true },
    { tag: '可换 3 次', green: false, blocked: '授权设备不能换机', enabled: false },
  ])
  // the service's answer does not open a lent phone to changing
  expect(cardChangeState(cards[1]!, { can_change: true, message: '', remaining: 3 }).enabled).toBe(false)
})
