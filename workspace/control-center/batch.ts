// The control centre's two batch operations, free of the page: one device
// command on many phones (at most 10 requests in flight, stoppable), and new
// remarks for many phones (at most 6 in flight, counted).
import { phoneName, type RentRecord } from '../../api/index.ts'
import type { ApiResponse } from '../../frame/index.ts'

export const BATCH_COMMAND_CONCURRENCY = 10
export const BATCH_REMARK_CONCURRENCY = 6
/** The only reply text that counts as a command carried out. */
export const COMMAND_SUCCESS_MSG = '执行成功'

/**
 * Runs `work` over `items` in order with at most `limit` calls at once;
 * every worker asks `keepGoing` before taking the next item.
 */
export async function runPool<T>(
  items: readonly T[],
  limit: number,
  work: (item: T, index: number) => Promise<void>,
  keepGoing: () => boolean = () => true,
): Promise<void> {
  let next = 0
  const worker = async (): Promise<void> => {
    while (keepGoing()) {
      const index = next++
      if (index >= items.length) return
      await work(items[index]!, index)
    }
  }
  const count = Math.min(Math.max(1, Math.floor(limit)), items.length)
  await Promise.all(Array.from({ length: count }, worker))
}

// ---------------------------------------------------------------------------
// Batch command

/** The phones of the list that are selected and list command `command`, in list order. */
export function commandTargets(list: readonly RentRecord[], selection: readonly number[], command: number | string): RentRecord[] {
  const chosen = new Set(selection.map(Number))
  const wanted = Number(command)
  return list.filter(
    (r) => chosen.has(Number(r.ID)) && Array.isArray(r.command_ids) && r.command_ids.some((c) => Number(c) === wanted),
  )
}

/** The selected phones of the list that do not list command `command`: a batch of it leaves them out. */
export function commandSkipped(list: readonly RentRecord[], selection: readonly number[], command: number | string): RentRecord[] {
  const chosen = new Set(selection.map(Number))
  const kept = new Set(commandTargets(list, selection, command))
  return list.filter((r) => chosen.has(Number(r.ID)) && !kept.has(r))
}

/** At most this many phones are named in a batch's texts; the rest are counted. */
export const NAMED_PHONES_MAX = 10
/** At most this many failures are spelled out in a batch's notification. */
export const LISTED_FAILURES_MAX = 5

/** The phones' names joined by "、", the first ten of them, and "等 n 台" for a longer list. */
export function phoneNames(records: readonly Pick<RentRecord, 'ID' | 'remark'>[]): string {
  const names = records.slice(0, NAMED_PHONES_MAX).map((r) => deviceLabel(r)).join('、')
  return records.length > NAMED_PHONES_MAX ? `${names} 等 ${records.length} 台` : names
}

/** The confirmation's line for the phones a batch leaves out, or nothing. */
export function skippedText(skipped: readonly Pick<RentRecord, 'ID' | 'remark'>[], name: string): string {
  return skipped.length ? `以下 ${skipped.length} 台设备不支持「${name}」，将跳过：${phoneNames(skipped)}` : ''
}

/** What a batch command has reported so far. */
export interface BatchTally {
  /** Phones the batch sends the command to. */
  total: number
  /** Phones left out because they do not list the command. */
  skipped: number
  success: number
  failures: CommandOutcome[]
}

export function emptyTally(total: number, skipped: number): BatchTally {
  return { total, skipped, success: 0, failures: [] }
}

export function addOutcome(tally: BatchTally, outcome: CommandOutcome): BatchTally {
  return outcome.success
    ? { ...tally, success: tally.success + 1 }
    : { ...tally, failures: [...tally.failures, outcome] }
}

/**
 * The lines of the batch's one notification: the sum (with the progress
 * while replies are missing), then the first failures with the service's
 * text, then how many more failed.
 */
export function tallyLines(tally: BatchTally, name: string): string[] {
  const done = tally.success + tally.failures.length
  const head = done < tally.total ? `「${name}」：已完成 ${done}/${tally.total} 台，` : `「${name}」：共 ${tally.total} 台，`
  const skipped = tally.skipped ? `，跳过 ${tally.skipped} 台（不支持此操作）` : ''
  const lines = [`${head}成功 ${tally.success} 台，失败 ${tally.failures.length} 台${skipped}`]
  for (const f of tally.failures.slice(0, LISTED_FAILURES_MAX)) lines.push(`${deviceLabel(f.device)}：${f.msg || '执行失败'}`)
  if (tally.failures.length > LISTED_FAILURES_MAX) lines.push(`另有 ${tally.failures.length - LISTED_FAILURES_MAX} 台失败`)
  return lines
}

/** How a phone is named in its notification and elsewhere: the name it has everywhere. */
export function deviceLabel(r: Pick<RentRecord, 'ID' | 'remark'>): string {
  return phoneName(r)
}

export interface CommandOutcome {
  device: RentRecord
  /** The text to show: the reply's `msg`, or what went wrong. */
  msg: string
  success: boolean
}

export interface BatchCommandRun {
  /** Settles when every worker has ended (after a stop, once the aborted requests have settled). */
  readonly done: Promise<void>
  /** True until the run has ended or been stopped. */
  readonly running: boolean
  /** Requests in flight. */
  readonly inFlight: number
  /** Stops the run: no further request goes out, those in flight are aborted, nothing more is reported. */
  stop(): void
}

export type ExecuteCommand = (device: RentRecord, signal: AbortSignal) => Promise<ApiResponse<unknown>>

function failureText(err: unknown): string {
  const body = (err as { body?: unknown } | null)?.body
  if (body && typeof body === 'object' && typeof (body as { msg?: unknown }).msg === 'string') {
    const msg = (body as { msg: string }).msg.trim()
    if (msg) return msg
  }
  const own = err instanceof Error ? err.message.trim() : ''
  return own || '执行失败'
}

function isCancelled(err: unknown): boolean {
  const e = err as { cancelled?: unknown; name?: unknown } | null
  return e?.cancelled === true || e?.name === 'AbortError'
}

/**
 * Starts a batch command over `targets`: each reply or failure of a run that
 * was not stopped reaches `report` once; cancelled requests report nothing.
 */
export function startBatchCommand(
  targets: readonly RentRecord[],
  execute: ExecuteCommand,
  report: (outcome: CommandOutcome) => void,
  limit = BATCH_COMMAND_CONCURRENCY,
): BatchCommandRun {
  let running = true
  const handles = new Set<AbortController>()
  const abortAll = () => {
    for (const h of handles) h.abort()
    handles.clear()
  }

  const work = async (device: RentRecord): Promise<void> => {
    const handle = new AbortController()
    handles.add(handle)
    try {
      const reply = await execute(device, handle.signal)
      if (!running) return
      const msg = typeof reply?.msg === 'string' ? reply.msg : ''
      report({ device, msg, success: msg === COMMAND_SUCCESS_MSG })
    } catch (err) {
      if (!running || isCancelled(err)) return
      report({ device, msg: failureText(err), success: false })
    } finally {
      handles.delete(handle)
    }
  }

  const done = runPool(targets, limit, work, () => running).finally(() => {
    abortAll()
    running = false
  })

  return {
    done,
    get running() {
      return running
    },
    get inFlight() {
      return handles.size
    },
    stop() {
      running = false
      abortAll()
    },
  }
}

// ---------------------------------------------------------------------------
// Batch remark

export type BatchRemarkMode = 'sequence' | 'same'

export interface BatchRemarkForm {
  mode: BatchRemarkMode
  remark: string
  prefix: string
  start: number | null
  digits: number | null
}

export const REMARK_PREFIX_MAX = 24
export const SAME_REMARK_MAX = 32
export const SEQUENCE_START_MAX = 999999
export const SEQUENCE_DIGITS_MAX = 6

export function defaultBatchRemarkForm(): BatchRemarkForm {
  return { mode: 'sequence', remark: '', prefix: '云机', start: 1, digits: 2 }
}

function wholeIn(value: unknown, min: number, max: number): number | undefined {
  const n = typeof value === 'number' ? value : NaN
  return Number.isInteger(n) && n >= min && n <= max ? n : undefined
}

/**
 * The remark of the phone at position `index` (from 0) of the selected ones:
 * the trimmed common remark, or the trimmed prefix and `start + index`
 * left-padded with "0" to `digits` (a longer number is kept whole).
 */
export function batchRemarkAt(form: BatchRemarkForm, index: number): string {
  if (form.mode === 'same') return String(form.remark ?? '').trim()
  const start = wholeIn(form.start, 0, SEQUENCE_START_MAX) ?? 0
  const digits = wholeIn(form.digits, 1, SEQUENCE_DIGITS_MAX) ?? 1
  return String(form.prefix ?? '').trim() + String(start + index).padStart(digits, '0')
}

/** What is wrong with the form for `count` selected phones, or undefined. */
export function batchRemarkProblem(form: BatchRemarkForm, count: number): string | undefined {
  if (count < 1) return '请选择要修改备注的云机'
  if (form.mode === 'same') return String(form.remark ?? '').trim() ? undefined : '请输入统一备注'
  if (!String(form.prefix ?? '').trim()) return '请输入备注前缀'
  if (wholeIn(form.start, 0, SEQUENCE_START_MAX) === undefined) return `起始序号应为 0 到 ${SEQUENCE_START_MAX} 的整数`
  if (wholeIn(form.digits, 1, SEQUENCE_DIGITS_MAX) === undefined) return `序号位数应为 1 到 ${SEQUENCE_DIGITS_MAX} 的整数`
  return undefined
}

export interface RemarkJob {
  rent_id: number
  remark: string
}

export function batchRemarkJobs(form: BatchRemarkForm, records: readonly Pick<RentRecord, 'ID'>[]): RemarkJob[] {
  return records.map((r, i) => ({ rent_id: Number(r.ID), remark: batchRemarkAt(form, i) }))
}

export interface RemarkTally {
  success: number
  failed: number
}

/** Writes every job with at most 6 at once; a reply of code 0 is a success, anything else a failure. */
export async function runRemarkJobs(
  jobs: readonly RemarkJob[],
  edit: (job: RemarkJob) => Promise<ApiResponse<unknown>>,
  limit = BATCH_REMARK_CONCURRENCY,
): Promise<RemarkTally> {
  const tally: RemarkTally = { success: 0, failed: 0 }
  await runPool(jobs, limit, async (job) => {
    try {
      const reply = await edit(job)
      if (reply?.code === 0) tally.success++
      else tally.failed++
    } catch {
      tally.failed++
    }
  })
  return tally
}

/** The summary toast of a finished batch remark. */
export function remarkSummary(tally: RemarkTally): { kind: 'success' | 'warning'; text: string } {
  return tally.failed > 0
    ? { kind: 'warning', text: `批量备注完成：成功 ${tally.success} 台，失败 ${tally.failed} 台` }
    : { kind: 'success', text: `批量备注完成：成功 ${tally.success} 台` }
}
