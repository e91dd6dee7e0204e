/*
 * Checks the sub-account logic without mounting a view: the difference between assigned and ticked
 * phones, the status rule, the shown name, and the assignment dialog from opening to saving. The
 * dialog tests share one set of api, toast and list-reload mocks, reset before each test, while
 * every test creates its own dialog. Replies queued with the Once variants are used up in call
 * order, so they must be queued before the show() or save() that consumes them.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import type { SubUser, SubUserAssignableRent } from '../../api/index.ts'
import { assignableName, assignmentDiff, createAssignmentDialog, isEnabled } from './sub-users.ts'

const row = (ID: number, assigned: boolean): SubUserAssignableRent => ({ ID, remark: `云手机-${ID}`, expired_time: '', assigned })
const child = (ID: number, username: string): SubUser => ({ ID, username, status: true, assigned_count: 0, created_at: '' })
/**
 * Without an argument `data` is undefined behind the cast, which suits the assign and revoke
 * replies, where only the code is looked at.
 */
const ok = <T,>(data?: T) => ({ code: 0, msg: 'success', data: data as T })

describe('the difference to save', () => {
  // In the second case phones 1 and 4 are assigned and 1, 3, 2 are ticked: 1 is dropped as already
  // held, 3 and 2 keep their ticked order, and 4 is taken away. With ticks [1, 1] the second 1 is
  // dropped, since its first index is 0 and not 1.
  test.each([
    ['nothing changed', [row(1, true), row(2, false)], [1], [], []],
    ['two ticked, one unticked', [row(1, true), row(2, false), row(3, false), row(4, true)], [1, 3, 2], [3, 2], [4]],
    ['duplicates in the ticks', [row(1, false)], [1, 1], [1], []],
    ['all taken away, in row order', [row(5, true), row(2, true)], [], [], [5, 2]],
  ])('%s', (_name, rows, ticked, add, remove) => {
    expect(assignmentDiff(rows, ticked)).toEqual({ add, remove })
  })

  // Only an exact false disables; a status that is null or missing counts as enabled.
  test.each([[true, true], [null, true], [undefined, true], [false, false]])('status %s is enabled: %s', (status, enabled) => {
    expect(isEnabled({ status })).toBe(enabled)
  })
})

describe('the assignment dialog', () => {
  test.each([
    ['直播机', '直播机'],
    ['', '云手机#7'],
  ])('a phone with remark %j shows as %j', (remark, name) => {
    expect(assignableName({ ID: 7, remark })).toBe(name)
  })

  const api = { listSubUserAssignableRents: vi.fn(), assignSubUserRents: vi.fn(), revokeSubUserRents: vi.fn() }
  const toast = { success: vi.fn(), warning: vi.fn(), error: vi.fn() }
  const reloadList = vi.fn(async () => {})
  beforeEach(() => {
    for (const f of [...Object.values(api), ...Object.values(toast), reloadList]) f.mockReset()
  })

  test('a refused load leaves no rows of the previous sub-account and no saving until a load succeeds', async () => {
    const d = createAssignmentDialog(api, toast, reloadList)
    api.listSubUserAssignableRents.mockResolvedValueOnce(ok([row(1, true), row(2, false)]))
    await d.show(child(7, 'alpha_01'))
    expect([d.ticked.value, d.canSave.value]).toEqual([[1], true])
    // The first sub-account leaves rows, a tick and a finished load behind, so the next show() has
    // something to clear.
    d.close()

    api.listSubUserAssignableRents.mockResolvedValueOnce({ code: 7, msg: '子账号不存在' })
    await d.show(child(8, 'beta_01'))
    expect([d.rows.value, d.ticked.value, d.canSave.value]).toEqual([[], [], false])
    expect(toast.error.mock.calls).toEqual([['子账号不存在']])
    // save() gives false before it computes any difference, because no load has succeeded since
    // the dialog was opened for this sub-account.
    expect(await d.save()).toBe(false)
    expect(api.assignSubUserRents).not.toHaveBeenCalled()
    expect(api.revokeSubUserRents).not.toHaveBeenCalled()

    // A rejected request ends the same way as a refused one: show() still resolves, the rows stay
    // empty and saving stays off.
    api.listSubUserAssignableRents.mockRejectedValueOnce(new Error('network'))
    await d.show(child(8, 'beta_01'))
    expect(d.canSave.value).toBe(false)
  })

  test('a slow reply for an earlier sub-account never fills the dialog of a later one', async () => {
    const d = createAssignmentDialog(api, toast, reloadList)
    let late: (v: unknown) => void = () => {}
    api.listSubUserAssignableRents.mockReturnValueOnce(new Promise((r) => (late = r)))
    // Left pending on purpose. The second show() raises the load number from 1 to 2, so when
    // `late` finally answers, the first load sees that it is outdated and leaves rows and ticks
    // alone. Awaiting `first` makes sure that reply was really handled before the check.
    const first = d.show(child(7, 'alpha_01'))
    api.listSubUserAssignableRents.mockResolvedValueOnce(ok([row(3, false)]))
    await d.show(child(8, 'beta_01'))
    late(ok([row(1, true)]))
    await first
    expect(d.rows.value.map((r) => r.ID)).toEqual([3])
    expect(d.child.value?.ID).toBe(8)
  })

  test('adds first, then takes away, and reports both counts', async () => {
    const d = createAssignmentDialog(api, toast, reloadList)
    api.listSubUserAssignableRents.mockResolvedValueOnce(ok([row(1, true), row(2, false), row(3, false)]))
    await d.show(child(7, 'alpha_01'))
    // Phone 1 was assigned and is no longer ticked, 2 and 3 are new: two to add, one to remove,
    // the counts the toast names.
    d.ticked.value = [2, 3]
    api.assignSubUserRents.mockResolvedValueOnce(ok())
    api.revokeSubUserRents.mockResolvedValueOnce(ok())
    expect(await d.save()).toBe(true)
    expect(api.assignSubUserRents).toHaveBeenCalledWith({ child_user_id: 7, rent_ids: [2, 3] })
    expect(api.revokeSubUserRents).toHaveBeenCalledWith({ child_user_id: 7, rent_ids: [1] })
    expect(toast.success).toHaveBeenCalledWith('已授权 2 台，撤销 1 台')
    expect(d.open.value).toBe(false)
    expect(reloadList).toHaveBeenCalledTimes(1)
  })

  test('nothing changed sends nothing; a refused addition stops before any removal', async () => {
    const d = createAssignmentDialog(api, toast, reloadList)
    // A lasting reply, not a Once, because the dialog is shown twice in this test.
    api.listSubUserAssignableRents.mockResolvedValue(ok([row(1, true), row(2, false)]))
    await d.show(child(7, 'alpha_01'))
    // With both differences empty neither request is sent, yet the save counts as complete: it
    // says 0 and 0, closes the dialog and gives true.
    expect(await d.save()).toBe(true)
    expect(toast.success).toHaveBeenCalledWith('已授权 0 台，撤销 0 台')
    expect(api.assignSubUserRents).not.toHaveBeenCalled()

    await d.show(child(7, 'alpha_01'))
    d.ticked.value = [2]
    // The empty message makes the dialog fall back to its own text. The addition comes first, so
    // its refusal returns before phone 1 is taken away and leaves the dialog open for another try.
    api.assignSubUserRents.mockResolvedValueOnce({ code: 7, msg: '' })
    expect(await d.save()).toBe(false)
    expect(toast.error).toHaveBeenCalledWith('授权失败')
    expect(api.revokeSubUserRents).not.toHaveBeenCalled()
    expect(d.open.value).toBe(true)
  })

  test('after a partly failed save both lists are loaded again, so the screen shows what the service holds', async () => {
    const d = createAssignmentDialog(api, toast, reloadList)
    api.listSubUserAssignableRents.mockResolvedValueOnce(ok([row(1, true), row(2, false)]))
    await d.show(child(7, 'alpha_01'))
    d.ticked.value = [2]
    api.assignSubUserRents.mockResolvedValueOnce(ok())
    api.revokeSubUserRents.mockResolvedValueOnce({ code: 7, msg: '设备使用中' })
    // This second list reply is consumed inside save(), which loads again after the refused
    // removal. Phone 2 was added and stays, phone 1 could not be removed, so both come back
    // assigned and the ticks go from [2] to [1, 2].
    api.listSubUserAssignableRents.mockResolvedValueOnce(ok([row(1, true), row(2, true)]))
    expect(await d.save()).toBe(false)
    expect(toast.error).toHaveBeenCalledWith('设备使用中')
    expect(d.rows.value.map((r) => [r.ID, r.assigned])).toEqual([[1, true], [2, true]])
    expect(d.ticked.value).toEqual([1, 2])
    expect(reloadList).toHaveBeenCalledTimes(1)
    expect(d.open.value).toBe(true)
  })
})
