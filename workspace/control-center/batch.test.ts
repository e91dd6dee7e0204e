/*
 * Checks batch commands and batch remarks without a page: which phones are chosen or skipped, how
 * outcomes are summed into text, and how many requests run at once. For commands, a scripted
 * service keeps every request open until the test settles it, so limits and stops can be observed
 * between steps. `tick` gives the workers time to react after each step and has to come before the
 * next look at the service. Remark jobs use a small inline function that counts its own overlap.
 */
import { describe, expect, test } from 'vitest'
import type { RentRecord } from '../../api/index.ts'
import { HttpFailure, type ApiResponse } from '../../frame/index.ts'
import {
  addOutcome, batchRemarkAt, batchRemarkJobs, batchRemarkProblem, commandSkipped, commandTargets, defaultBatchRemarkForm, emptyTally,
  remarkSummary, runRemarkJobs, skippedText, startBatchCommand, tallyLines, type BatchRemarkForm, type CommandOutcome,
} from './batch.ts'

/**
 * By default a phone lists commands 1 and 2. Passing null is not the same as leaving the argument
 * out: it makes a phone without any command list.
 */
function rent(ID: number, command_ids: number[] | null = [1, 2]): RentRecord {
  return {
    ID, remark: `R${ID}`, product_id: 1, product_name: 'P', expired_time: '', command_ids,
    device_change_enabled: false, upgrade_enabled: false,
  }
}

/** A service whose replies the test releases one by one, counting what is in flight. */
function scriptedService() {
  // In the order the requests started. Settling an entry does not remove it, so tests shift
  // entries off themselves.
  const pending: { device: RentRecord; signal: AbortSignal; resolve: (r: ApiResponse<unknown>) => void; reject: (e: unknown) => void }[] = []
  let inFlight = 0
  let peak = 0
  const execute = (device: RentRecord, signal: AbortSignal) =>
    new Promise<ApiResponse<unknown>>((resolve, reject) => {
      inFlight++
      peak = Math.max(peak, inFlight)
      const settle = () => inFlight--
      const entry = {
        device, signal,
        resolve: (r: ApiResponse<unknown>) => { settle(); resolve(r) },
        reject: (e: unknown) => { settle(); reject(e) },
      }
      // Rejects as a cancelled request does, so a stopped run can finish and its `done` promise
      // can settle.
      signal.addEventListener('abort', () => entry.reject(new HttpFailure('请求已取消', { cancelled: true })))
      pending.push(entry)
    })
  // Getters, because plain properties would keep the zeros of this moment.
  return { pending, execute, get peak() { return peak }, get inFlight() { return inFlight } }
}

/**
 * A timer turn comes after all promise callbacks already queued, so a worker has taken its next
 * phone by the time this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

describe('batch command', () => {
  test('targets are the selected phones that list the command, in list order', () => {
    const list = [rent(1), rent(2, [3]), rent(3, null), rent(4), rent(5, [2])]
    // The selection is given backwards and the result still follows the list. Phone 2 lists only
    // command 3 and phone 3 has no list, so both drop out.
    expect(commandTargets(list, [5, 4, 3, 2, 1], 2).map((r) => r.ID)).toEqual([1, 4, 5])
    expect(commandTargets(list, [2, 3], 2)).toEqual([])
  })

  test('the phones left out are the selected ones without the command, named ten at a time', () => {
    const list = [rent(1), rent(2, [3]), rent(3, null), rent(4), { ...rent(5, []), remark: '' }]
    expect(commandSkipped(list, [5, 4, 3, 2], 2).map((r) => r.ID)).toEqual([2, 3, 5])
    // Phone 5 has an empty remark and is named by its id instead.
    expect(skippedText(commandSkipped(list, [5, 4, 3, 2], 2), '清理后台')).toBe('以下 3 台设备不支持「清理后台」，将跳过：R2、R3、云手机#5')
    expect(skippedText(commandSkipped(list, [1, 4], 2), '清理后台')).toBe('')
    // Twelve phones exceed the ten that are named, so the text ends with the full count.
    const many = Array.from({ length: 12 }, (_, i) => rent(i + 1, []))
    expect(skippedText(commandSkipped(many, many.map((r) => r.ID), 2), '重启'))
      .toBe('以下 12 台设备不支持「重启」，将跳过：R1、R2、R3、R4、R5、R6、R7、R8、R9、R10 等 12 台')
  })

  test('one sum for the whole batch: the progress while replies are missing, the first five failures with their text', () => {
    let tally = emptyTally(8, 4)
    // Each call replaces `tally` with the result of adding one outcome, so the order of the calls
    // is the order of the failure lines.
    const say = (id: number, success: boolean, msg = success ? '执行成功' : '设备离线') => (tally = addOutcome(tally, { device: rent(id), msg, success }))
    say(1, true)
    say(2, false)
    // One success and one failure make 2 of 8. The 4 skipped phones are named apart and are not
    // part of the 8.
    expect(tallyLines(tally, '清理后台')).toEqual(['「清理后台」：已完成 2/8 台，成功 1 台，失败 1 台，跳过 4 台（不支持此操作）', 'R2：设备离线'])
    // With phone 2 this makes six failures. Phone 7, the one without a text, comes sixth and is
    // therefore only counted in the last line.
    for (const id of [3, 4, 5, 6, 7]) say(id, false, id === 7 ? '' : '设备离线')
    say(8, true)
    expect(tallyLines(tally, '清理后台')).toEqual([
      '「清理后台」：共 8 台，成功 2 台，失败 6 台，跳过 4 台（不支持此操作）',
      'R2：设备离线', 'R3：设备离线', 'R4：设备离线', 'R5：设备离线', 'R6：设备离线', '另有 1 台失败',
    ])
    expect(tallyLines(addOutcome(emptyTally(1, 0), { device: rent(9), msg: '执行成功', success: true }), '重启')).toEqual(['「重启」：共 1 台，成功 1 台，失败 0 台'])
  })

  test('at most 10 in flight; every phone reported once, green only for 执行成功', async () => {
    const service = scriptedService()
    const outcomes: CommandOutcome[] = []
    const targets = Array.from({ length: 25 }, (_, i) => rent(i + 1))
    const run = startBatchCommand(targets, service.execute, (o) => outcomes.push(o))
    let answered = 0
    // Answers one request per round, so each freed place can be refilled before the next check.
    while (answered < 25) {
      await tick()
      // Taking the oldest request first makes the outcomes arrive in target order, which the
      // comparison of ids below relies on.
      const entry = service.pending.shift()!
      expect(service.inFlight).toBeLessThanOrEqual(10)
      // Phone 3 fails with a text in the response body, which must win over "HTTP 500". Phone 4
      // fails without any text and gets the general one. Phone 2 is answered with code 0 but other
      // words, and that does not count as success.
      if (entry.device.ID === 3) entry.reject(new HttpFailure('HTTP 500', { status: 500, body: { msg: '设备离线' } }))
      else if (entry.device.ID === 4) entry.reject(new Error(''))
      else entry.resolve({ code: 0, msg: entry.device.ID === 2 ? '「重启」已执行' : '执行成功' })
      answered++
    }
    await run.done
    expect(service.peak).toBe(10)
    expect(run.running).toBe(false)
    expect(outcomes.map((o) => o.device.ID)).toEqual(targets.map((t) => t.ID))
    const byId = new Map(outcomes.map((o) => [o.device.ID, o]))
    expect(byId.get(1)).toMatchObject({ msg: '执行成功', success: true })
    expect(byId.get(2)).toMatchObject({ msg: '「重启」已执行', success: false })
    expect(byId.get(3)).toMatchObject({ msg: '设备离线', success: false })
    expect(byId.get(4)).toMatchObject({ msg: '执行失败', success: false })
  })

  test('fewer targets than workers start one request each', async () => {
    const service = scriptedService()
    startBatchCommand([rent(1), rent(2)], service.execute, () => {})
    await tick()
    expect(service.pending).toHaveLength(2)
  })

  test('stop aborts what is in flight, sends nothing more and reports nothing more', async () => {
    const service = scriptedService()
    const outcomes: CommandOutcome[] = []
    const run = startBatchCommand(Array.from({ length: 30 }, (_, i) => rent(i + 1)), service.execute, (o) => outcomes.push(o))
    await tick()
    service.pending.shift()!.resolve({ code: 0, msg: '执行成功' })
    await tick()
    expect(outcomes).toHaveLength(1)
    // One of the first ten was answered and an eleventh phone took its place, so ten are open
    // again. The copy keeps exactly these for the check after the stop.
    const inFlight = service.pending.slice()
    expect(inFlight).toHaveLength(10)
    run.stop()
    expect(inFlight.every((e) => e.signal.aborted)).toBe(true)
    await run.done
    // Still ten although 19 phones were not yet started: the freed workers took no further phone.
    // The aborted requests add no outcome either.
    expect(service.pending).toHaveLength(10)
    expect(outcomes).toHaveLength(1)
    expect(run.inFlight).toBe(0)
  })

  test('a reply that arrives after the stop shows nothing', async () => {
    const outcomes: CommandOutcome[] = []
    // Assigned only when the run calls the service, so the tick below must come before it is used.
    let release!: () => void
    // a service that ignores the abort and answers later
    const run = startBatchCommand([rent(1)], () => new Promise((resolve) => {
      release = () => resolve({ code: 0, msg: '执行成功' })
    }), (o) => outcomes.push(o))
    await tick()
    // The stop comes before the reply, so the reply is dropped because the run has ended and not
    // because the request failed.
    run.stop()
    release()
    await run.done
    expect(outcomes).toEqual([])
  })
})

describe('batch remark', () => {
  const form = (over: Partial<BatchRemarkForm>): BatchRemarkForm => ({ ...defaultBatchRemarkForm(), ...over })
  const three = [{ ID: 7 }, { ID: 8 }, { ID: 9 }]

  test.each([
    [{ prefix: ' 云机 ', start: 9, digits: 2 }, ['云机09', '云机10', '云机11']],
    [{ prefix: '云机', start: 100, digits: 2 }, ['云机100', '云机101', '云机102']],
    [{}, ['云机01', '云机02', '云机03']],
    [{ prefix: '直播机', start: 0, digits: 4 }, ['直播机0000', '直播机0001', '直播机0002']],
    [{ mode: 'same' as const, remark: '  主播  ' }, ['主播', '主播', '主播']],
  ])('%j writes %j', (over, remarks) => {
    // The phone's position is added to the start and padded to `digits`: 9 with two digits gives
    // 09, 10, 11. A number longer than that is kept whole, as with 100. Outer spaces of the prefix
    // and the remark are dropped.
    expect(batchRemarkJobs(form(over), three)).toEqual(three.map((r, i) => ({ rent_id: r.ID, remark: remarks[i] })))
  })

  test.each([
    [{}, 0, '请选择要修改备注的云机'],
    [{ mode: 'same' as const, remark: '   ' }, 2, '请输入统一备注'],
    [{ prefix: '  ' }, 2, '请输入备注前缀'],
    [{ start: null }, 2, '起始序号应为 0 到 999999 的整数'],
    [{ digits: 7 }, 2, '序号位数应为 1 到 6 的整数'],
    [{ mode: 'same' as const, remark: 'x', prefix: '' }, 2, undefined],
    [{}, 2, undefined],
  ])('%j on %i phones: %j', (over, count, problem) => {
    // Only the fields of the chosen mode count: with one shared remark an empty prefix is no
    // problem. Text made of spaces counts as empty.
    expect(batchRemarkProblem(form(over), count)).toBe(problem)
  })

  test('the preview is the first phone\'s remark', () => {
    // Position 0 adds nothing, so 5 padded to three digits gives 005.
    expect(batchRemarkAt(form({ prefix: 'A', start: 5, digits: 3 }), 0)).toBe('A005')
  })

  test('at most 6 at once; failures and refusals counted', async () => {
    let inFlight = 0
    let peak = 0
    const jobs = batchRemarkJobs(form({}), Array.from({ length: 14 }, (_, i) => ({ ID: i + 1 })))
    const tally = await runRemarkJobs(jobs, async (job) => {
      inFlight++
      peak = Math.max(peak, inFlight)
      // Holds each job open for a turn. Without it a job would start and end in one go, and the
      // peak could never exceed 1.
      await tick()
      inFlight--
      if (job.rent_id === 2) throw new Error('network')
      return { code: job.rent_id === 3 ? 7 : 0, msg: '' }
    })
    expect(peak).toBe(6)
    // Job 2 throws and job 3 is refused with code 7. Both count as failed and neither stops the
    // other twelve.
    expect(tally).toEqual({ success: 12, failed: 2 })
    expect(remarkSummary(tally)).toEqual({ kind: 'warning', text: '批量备注完成：成功 12 台，失败 2 台' })
    expect(remarkSummary({ success: 4, failed: 0 })).toEqual({ kind: 'success', text: '批量备注完成：成功 4 台' })
  })
})
