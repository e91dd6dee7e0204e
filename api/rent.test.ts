/*
 * Checks how a phone's name and title fall back when its remark, ID or product is blank or
 * missing.
 */
import { expect, test } from 'vitest'
import { phoneName, phoneTitle } from './rent.ts'

test.each([
  [{ ID: 1004, remark: '直播机' }, '直播机', '【标准型】直播机'],
  [{ ID: 1004, remark: '  直播机 ' }, '直播机', '【标准型】直播机'],
  [{ ID: 1004, remark: '' }, '云手机#1004', '【标准型】云手机#1004'],
  [{ ID: 1004, remark: '   ' }, '云手机#1004', '【标准型】云手机#1004'],
  [{ ID: 1004 }, '云手机#1004', '【标准型】云手机#1004'],
  [{ remark: '' }, '云手机', '【标准型】云手机'],
  [null, '云手机', '【标准型】云手机'],
])('%o is named %j', (rent, name, title) => {
  expect(phoneName(rent)).toBe(name)
  // `null` is passed on as it is, so no product is added and the title is the bare 云手机.
  expect(phoneTitle(rent && { ...rent, product_name: '标准型' })).toBe(rent ? title : '云手机')
})

test('a title without a product has no empty brackets', () => {
  expect([phoneTitle({ ID: 1002, remark: '', product_name: '' }), phoneTitle({ ID: 1002, remark: 'A', product_name: '  ' })]).toEqual(['云手机#1002', 'A'])
})
