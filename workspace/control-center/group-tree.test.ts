import { describe, expect, test } from 'vitest'
import type { RentRecord } from '../../api/index.ts'
import {
  buildGroupTree, createLoadGate, expiryLevelClass, filterTree, groupNameProblem, moveTargets, ticksAfterCheck, ticksAfterLoad,
} from './group-tree.ts'

const rent = (ID: number, remark = `机${ID}`, product_name = '标准型'): RentRecord => ({
  ID, remark, product_name, product_id: 1, expired_time: '', command_ids: [], device_change_enabled: false, upgrade_enabled: false,
})
const groups = (...spec: [number, string, number[]][]) => spec.map(([ID, name, ids]) => ({ group: { ID, name }, list: ids.map((i) => rent(i)) }))

describe('ticks after a load', () => {
  test.each([
    { name: 'first load ticks the default group', previous: [], data: groups([0, '默认分组', [1, 2]], [5, 'A', [3]]), ticks: ['l-1', 'l-2'] },
    { name: 'survivors stay in their order', previous: ['l-3', 'l-9', 'l-1'], data: groups([0, '默认分组', [1, 2]], [5, 'A', [3]]), ticks: ['l-3', 'l-1'] },
    { name: 'none survives: default group again', previous: ['l-9'], data: groups([0, '默认分组', [1, 2]]), ticks: ['l-1', 'l-2'] },
    { name: 'first group not the default: nothing', previous: ['l-9'], data: groups([5, 'A', [3]], [0, '默认分组', [1]]), ticks: [] },
    { name: 'not an array: empty tree, nothing ticked', previous: ['l-1'], data: { list: [] }, ticks: [] },
    { name: 'new phones come ticked after the kept ticks', previous: ['l-3'], data: groups([0, '默认分组', [1, 2, 8]], [5, 'A', [3, 9]]), known: ['l-1', 'l-2', 'l-3'], ticks: ['l-3', 'l-8', 'l-9'] },
    { name: 'a new phone already ticked is not ticked twice', previous: [], data: groups([0, '默认分组', [1, 8]]), known: ['l-1'], ticks: ['l-1', 'l-8'] },
    { name: 'no tree before: nothing counts as new', previous: ['l-3'], data: groups([0, '默认分组', [1]], [5, 'A', [3]]), known: [], ticks: ['l-3'] },
  ])('$name', ({ previous, data, ticks, known }) => {
    expect(ticksAfterLoad(previous, buildGroupTree(data), known && new Set(known))).toEqual(ticks)
  })

  test('the phones of "授权云手机" are marked lent; others are not', () => {
    const tree = buildGroupTree([...groups([0, '默认分组', [1]]), { group: { ID: -1, name: '授权云手机' }, list: [rent(9)] }])
    expect([tree.lookup.get('l-1')?.lent, tree.lookup.get('l-9')?.lent]).toEqual([undefined, true])
  })

  test('nodes carry keys, titles and records; a missing part is empty text', () => {
    const tree = buildGroupTree([{ group: { ID: 0, name: '默认分组' }, list: [{ ...rent(7), remark: '', product_name: undefined }] }])
    expect(tree.nodes[0]).toMatchObject({ key: 'g-0', title: '默认分组', isDevice: false })
    // The title joins remark, product and ID by blanks even when parts are empty, so two empty
    // parts leave two blanks before the 7.
    expect(tree.nodes[0].children![0]).toMatchObject({ key: 'l-7', title: '  7', isDevice: true })
    expect(tree.lookup.get('l-7')?.ID).toBe(7)
  })
})

// `l-1` is not shown, so its absence from the checked keys does not untick it; `l-2` is shown and
// unchecked, so it goes. The group key `g-0` is no device key and is ignored.
test('a tick in a searched tree keeps the ticks of hidden devices and appends new ones', () => {
  // shown: 2 and 3; 1 is hidden by the search
  expect(ticksAfterCheck(['l-1', 'l-2'], ['g-0', 'l-3'], ['l-2', 'l-3'])).toEqual(['l-1', 'l-3'])
  // `l-3` keeps its earlier place although the tree shows `l-2` first; the new tick is appended.
  expect(ticksAfterCheck(['l-3'], ['l-2', 'l-3'], ['l-2', 'l-3'])).toEqual(['l-3', 'l-2'])
})

test('search: any letter case, a group matched by name shows no devices', () => {
  const { nodes } = buildGroupTree([
    { group: { ID: 0, name: '默认分组' }, list: [rent(1, 'Alpha'), rent(2, 'beta')] },
    { group: { ID: 4, name: 'Studio' }, list: [rent(3, 'gamma')] },
  ])
  expect(filterTree(nodes, '').length).toBe(2)
  expect(filterTree(nodes, 'ALP').map((g) => [g.key, g.children!.map((c) => c.key)])).toEqual([['g-0', ['l-1']]])
  // The group's title matches but its device title "gamma 标准型 3" does not, so the group stays with
  // an empty list.
  expect(filterTree(nodes, 'studio').map((g) => [g.key, g.children!.length])).toEqual([['g-4', 0]])
  expect(filterTree(nodes, '标准').flatMap((g) => g.children!.map((c) => c.key))).toEqual(['l-1', 'l-2', 'l-3'])
})

describe('expiry classes', () => {
  const now = new Date(2026, 5, 1, 12, 0, 0).getTime()
  const at = (ms: number) => new Date(now + ms)
  // Local date fields are written because dayjs reads a text without a zone as local time.
  const text = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`
  const H = 3_600_000
  // Each upper bound belongs to the more urgent class: exactly 24 h is still danger, one minute
  // more is not. The 1970 case lies long before `now`, yet gives `expire-ok` because the year is
  // tested before the remaining time.
  test.each([
    { left: 'exactly 24 h', value: text(at(24 * H)), cls: 'expire-danger' },
    { left: '24 h and 1 min', value: text(at(24 * H + 60_000)), cls: 'expire-warning-strong' },
    { left: '48 h', value: text(at(48 * H)), cls: 'expire-warning-strong' },
    { left: '60 h', value: text(at(60 * H)), cls: 'expire-warning' },
    { left: '72 h and 1 min', value: text(at(72 * H + 60_000)), cls: 'expire-ok' },
    { left: 'expired', value: text(at(-H)), cls: 'expire-danger' },
    { left: '1970', value: '1970-01-01 00:00:00', cls: 'expire-ok' },
    { left: 'unparsable', value: 'soon', cls: 'expire-unknown' },
    { left: 'missing', value: undefined, cls: 'expire-unknown' },
  ])('$left is $cls', ({ value, cls }) => {
    expect(expiryLevelClass(value, now)).toBe(cls)
  })
})

test.each([
  { name: '默认分组', problem: '不能使用此名称' },
  { name: '', problem: '请填写分组名称' },
  { name: '工作 室', problem: '分组名称不能包含空格' },
  { name: '工作室', problem: null },
])('group name "$name"', ({ name, problem }) => {
  expect(groupNameProblem(name)).toBe(problem)
})

test('move targets: the right-clicked device, else the ticked ones', () => {
  expect(moveTargets(12, ['l-1'])).toEqual([12])
  expect(moveTargets(null, ['l-1', 'l-20'])).toEqual([1, 20])
  expect(moveTargets(null, [])).toEqual([])
})

test('the load gate runs a reload asked for during a load once, after it', async () => {
  const starts: number[] = []
  // Each load stays open until its stored resolver is called, so the test decides when it ends.
  const ends: (() => void)[] = []
  const gate = createLoadGate(() => {
    starts.push(starts.length)
    return new Promise<void>((r) => ends.push(r))
  })
  // The first call starts a load at once; the next two find it running and share one follow-up
  // load.
  const first = gate()
  const second = gate()
  const third = gate()
  expect(starts.length).toBe(1)
  ends[0]()
  await first
  await Promise.resolve()
  expect(starts.length).toBe(2)
  ends[1]()
  await Promise.all([second, third])
  // Still two starts for three calls: the third request was served by the shared follow-up.
  expect(starts.length).toBe(2)
})
