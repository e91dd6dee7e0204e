/*
 * Checks the order, titles and membership of contact groups, including contacts without a type.
 */
import { expect, test } from 'vitest'
import { groupContacts } from './contacts.ts'

// Contact 1 opens group a without a type name, so the label stays "a" although contact 3 brings
// one. The empty type of contact 5 joins contact 4 under other.
test('contacts group by type in the order of first appearance', () => {
  const groups = groupContacts([
    { id: 1, name: 'A1', type: 'a' },
    { id: 2, name: 'B1', type: 'b', type_name: '电话' },
    { id: 3, name: 'A2', type: 'a', type_name: 'later label' },
    { id: 4, name: 'X' },
    { id: 5, name: 'Y', type: '', type_name: '其他' },
  ])
  expect(groups.map((g) => [g.type, g.title, g.contacts.map((c) => c.id)])).toEqual([
    ['a', 'a (2 人)', [1, 3]],
    ['b', '电话 (1 人)', [2]],
    ['other', 'other (2 人)', [4, 5]],
  ])
})

test('a first typeless contact with a type name labels the other group; no list gives no groups', () => {
  expect(groupContacts([{ id: 1, type_name: '其他' }, { id: 2 }])[0]!.title).toBe('其他 (2 人)')
  expect(groupContacts(undefined)).toEqual([])
})
