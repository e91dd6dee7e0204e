/*
 * Tests the device authorisation logic without its view. Most cases call pure functions that turn
 * text, form values or service replies into labels, warnings and toasts. The last group drives the
 * grant list with replies the test releases by hand, to fix the order in which they arrive.
 */
import { describe, expect, test, vi } from 'vitest'
import {
  chooseDuration, codeStatusTag, createGrantList, defaultGenerateForm, generateOutcome, generateProblem, grantStatusTag,
  redeemOutcome, splitAuthCodes, usesText,
} from './device-auth.ts'

describe('values', () => {
  test('codes are split at every separator, in typed order, repeats kept', () => {
    // A run of mixed separators counts as one cut, and the empty pieces at the ends are dropped.
    expect(splitAuthCodes('  A1,B2；C3、 D4\nE5  A1\t ，;')).toEqual(['A1', 'B2', 'C3', 'D4', 'E5', 'A1'])
    expect(splitAuthCodes(' ，；、 \n')).toEqual([])
  })

  test('status tags and uses', () => {
    // Statuses are compared strictly, so the text "0" is unknown although the number 0 is
    // available.
    expect([0, 1, 2, 3, '0'].map((s) => codeStatusTag(s).label)).toEqual(['可用', '已撤销', '已耗尽', '未知', '未知'])
    expect([0, 1, 2].map((s) => grantStatusTag(s).label)).toEqual(['生效', '已撤销', '已撤销'])
    expect([usesText({ used_count: 1, max_uses: 3 }), usesText({ used_count: 2, max_uses: 0 }), usesText({})]).toEqual(['1/3', '2/∞', '0/∞'])
  })
})

describe('generating', () => {
  // The form opens at 7 days, a preset, so choosing custom moves it to 10, which no button stands
  // for. 12 is no preset either and survives a second press.
  test('"自定义" right after opening shows 10 days; a preset afterwards turns it off', () => {
    const f = defaultGenerateForm()
    chooseDuration(f, -1)
    expect([f.customDuration, f.custom_duration_days]).toEqual([true, 10])
    f.custom_duration_days = 12
    chooseDuration(f, -1)
    expect(f.custom_duration_days).toBe(12)
    chooseDuration(f, 15)
    expect([f.customDuration, f.custom_duration_days]).toEqual([false, 15])
  })

  // Checks stop at the first problem and devices come first, so the later rows supply one device
  // to reach their own rule. A custom code of blanks is trimmed to nothing and counts as not
  // given.
  test.each([
    [{}, '请至少选择一台设备'],
    [{ rent_ids: [1], custom_duration_days: 0 }, '有效期须为 1 到 30 天的整数'],
    [{ rent_ids: [1], custom_duration_days: 31 }, '有效期须为 1 到 30 天的整数'],
    [{ rent_ids: [1], custom_duration_days: 2.5 }, '有效期须为 1 到 30 天的整数'],
    [{ rent_ids: [1], max_uses: 1001 }, '可兑换次数须为 1 到 1000 的整数'],
    [{ rent_ids: [1], custom_code: 'ab1' }, '自定义码须为 4-32 位字母、数字或下划线'],
    [{ rent_ids: [1], custom_code: 'x'.repeat(33) }, '自定义码须为 4-32 位字母、数字或下划线'],
    [{ rent_ids: [1], custom_code: 'team-01' }, '自定义码须为 4-32 位字母、数字或下划线'],
    [{ rent_ids: [1], custom_code: 'team/../x' }, '自定义码须为 4-32 位字母、数字或下划线'],
    [{ rent_ids: [1, 2, 3], custom_code: 'team_01', custom_duration_days: 30 }, undefined],
    [{ rent_ids: [1], custom_code: '  ' }, undefined],
  ])('%o: %s', (over, problem) => {
    expect(generateProblem({ ...defaultGenerateForm(), ...over })).toBe(problem)
  })
})

describe('toasts by counts', () => {
  // One success is enough for a success toast, which leaves the service's text out. Otherwise the
  // first non-empty result message is used, then the reply's own; counts that are not positive
  // numbers become 0.
  test.each([
    [{ data: { success_count: 2, fail_count: 1, results: [] } }, 'success', '成功 2 条，失败 1 条'],
    [{ data: { success_count: 0, fail_count: 2, results: [{ message: '授权码已过期' }, { message: '授权码不存在' }] } }, 'warning', '成功 0 条，失败 2 条：授权码已过期'],
    [{ msg: '兑换失败', data: { success_count: 0, fail_count: 1, results: [] } }, 'warning', '成功 0 条，失败 1 条：兑换失败'],
    [{ data: { success_count: 'x', fail_count: -1 } }, 'warning', '成功 0 条，失败 0 条'],
  ])('redeem %o', (reply, kind, text) => {
    expect(redeemOutcome(reply)).toEqual({ kind, text })
  })

  test('generate', () => {
    expect(generateOutcome({ data: [{}, {}, {}] })).toEqual({ kind: 'success', text: '成功生成 3 条授权码' })
    expect(generateOutcome({ msg: '设备已到期', data: [] })).toEqual({ kind: 'warning', text: '设备已到期' })
  })
})

describe('the grant list of both tabs', () => {
  const page = (role: string) => ({ code: 0, msg: '', data: { list: [{ ID: role === 'owner' ? 2 : 1 }], total: 41 } })

  test('a quick switch keeps only the reply for the tab shown; paging is shared between the tabs', async () => {
    const answers: Record<string, (v: unknown) => void> = {}
    // Parks each request's resolver under its role, so the test decides which reply comes first.
    const listAuthGrants = vi.fn((req: { role: string }) => new Promise((r) => (answers[req.role] = r)))
    const list = createGrantList({ listAuthGrants } as never)
    const received = list.load('recipient')
    const given = list.load('owner')
    answers.owner!(page('owner'))
    await given
    answers.recipient!(page('recipient'))
    await received
    // The recipient reply came last but was asked for first, so the owner's row, ID 2, stays.
    expect(list.rows.value.map((r) => r.ID)).toEqual([2])
    expect(list.loading.value).toBe(false)

    // the third page of one tab is the third page of the other
    const third = list.changePage(3)
    answers.owner!(page('owner'))
    await third
    const back = list.load('recipient')
    // Checked before the reply is released: changing the role empties the rows at once.
    expect(list.rows.value).toEqual([])
    answers.recipient!(page('recipient'))
    await back
    // Page 3 was chosen under the owner role and is carried over to the recipient request.
    expect(listAuthGrants).toHaveBeenLastCalledWith({ page: 3, pageSize: 20, role: 'recipient' })
  })
})
