import { expect, test } from 'vitest'
import { livePhonesOf } from './live-phone.ts'

const RENTS = [1001, 1002, 1003, 1004]

test.each([
  ['1003,1004', [1003, 1004], []],
  [' 1003 , 1003,', [1003], []],
  // the positions of the phones, not their rent IDs: nothing becomes live, and each is named
  ['3,4', [], ['3', '4']],
  ['1002,x,-1001,1002.5', [1002], ['x', '-1001', '1002.5']],
  ['', [], []],
  [undefined, [], []],
])('STANDIN_LIVE_PHONES=%j makes %j live and names %j as no phone', (setting, live, unknown) => {
  expect(livePhonesOf(setting, RENTS)).toEqual({ live, unknown })
})
