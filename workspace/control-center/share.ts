// The share dialog's rules without its view: the create form and its checks,
// the pager text, the share link, which page to show after a cancel, the end
// times the picker allows, and the exported sheet.
import dayjs, { type Dayjs } from 'dayjs'
import writeXlsxFile, { type SheetData } from 'write-excel-file/universal'
import {
  formatRemainingTime, phoneName, toAbsoluteUrl, type AddShareRequest, type RentRecord, type ShareRecord,
} from '../../api/index.ts'
import { formatServiceTime } from '../../frame/index.ts'

/** Most distinct phones one creation may share. */
export const MAX_SHARE_DEVICES = 100
/** Shortest custom ticket taken. */
export const MIN_CUSTOM_TICKET_LENGTH = 8
/** Longest share, in seconds: 30 days. */
export const MAX_SHARE_SECONDS = 30 * 24 * 60 * 60

export const SHARE_PAGE_SIZES = ['5', '10', '20', '50']
export const QUICK_END_HOURS: readonly { label: string; hours: number }[] = [
  { label: '1小时后', hours: 1 },
  { label: '6小时后', hours: 6 },
  { label: '12小时后', hours: 12 },
  { label: '1天后', hours: 24 },
  { label: '3天后', hours: 72 },
  { label: '7天后', hours: 168 },
]
export const SHARE_TIME_FORMAT = 'YYYY-MM-DD HH:mm:ss'
export const SHEET_NAME = '分享列表'

export interface ShareForm {
  rent_ids: number[]
  start_time: Dayjs
  end_time: Dayjs | null
  remark: string
  custom_ticket: string
}

export function emptyShareForm(now: Dayjs = dayjs()): ShareForm {
  return { rent_ids: [], start_time: now, end_time: null, remark: '', custom_ticket: '' }
}

/** One choice per phone of the list, by the name it has everywhere; found by name, ID or product. */
export function shareDeviceOptions(list: readonly Pick<RentRecord, 'ID' | 'remark' | 'product_name'>[] | null | undefined) {
  return (Array.isArray(list) ? list : []).map((r) => ({
    label: phoneName(r),
    value: r.ID,
    search: [phoneName(r), r.ID, r.product_name ?? ''].join(' '),
  }))
}

/** The first of the form's checks that fails, or the request to send. */
export function checkShareForm(form: ShareForm): { error: string } | { request: AddShareRequest } {
  if (!form.rent_ids.length) return { error: '请选择要分享的设备' }
  if (!form.end_time) return { error: '请选择结束时间' }
  if (form.end_time.isBefore(form.start_time)) return { error: '结束时间必须大于开始时间' }
  const ticket = form.custom_ticket ?? ''
  if (ticket && ticket.length < MIN_CUSTOM_TICKET_LENGTH) return { error: '自定义票据必须大于8位' }
  const ids = [...new Set(form.rent_ids)]
  if (!ids.length) return { error: '请选择要分享的设备' }
  if (ids.length > MAX_SHARE_DEVICES) return { error: `一次最多分享 ${MAX_SHARE_DEVICES} 台设备` }
  const seconds = Math.trunc(form.end_time.diff(form.start_time, 'millisecond') / 1000)
  if (!(seconds >= 1)) return { error: '结束时间必须晚于开始时间' }
  if (seconds > MAX_SHARE_SECONDS) return { error: '分享时长不得超过 30 天' }
  return { request: { rent_ids: ids, custom_duration: seconds, remark: form.remark ?? '', custom_ticket: ticket } }
}

/** How many shares a creation reply made. */
export function createdCount(data: unknown): number {
  return Array.isArray(data) ? data.length : 1
}

/** "共 {total} 条记录，显示第 {first}-{last} 条" */
export function sharePagerText(total: number, range: readonly [number, number]): string {
  return `共 ${total} 条记录，显示第 ${range[0]}-${range[1]} 条`
}

/** The page to load after cancelling a share: one back when it was the page's only row and not the first page. */
export function pageAfterCancel(page: number, rowsShown: number): number {
  return rowsShown === 1 && page > 1 ? page - 1 : page
}

/** The share link of a ticket: the API origin, "/#/share/" and the ticket. */
export function shareLink(ticket: string): string {
  return toAbsoluteUrl('/#/share/' + encodeURIComponent(ticket))
}

/**
 * What the end-time picker refuses, as the toolkit asks: days before today,
 * and on today every moment up to now. Any moment later than now is allowed,
 * the rest of the current minute included.
 */
export function endDayDisabled(day: Dayjs | null | undefined, now: Dayjs = dayjs()): boolean {
  return !!day && day.isBefore(now, 'day')
}

const range = (n: number) => Array.from({ length: Math.max(0, n) }, (_, i) => i)

export function endTimeDisabled(day: Dayjs | null | undefined, now: Dayjs = dayjs()) {
  const today = !!day && day.isSame(now, 'day')
  return {
    disabledHours: () => (today ? range(now.hour()) : []),
    disabledMinutes: (hour: number) => (today && hour === now.hour() ? range(now.minute()) : []),
    disabledSeconds: (hour: number, minute: number) =>
      today && hour === now.hour() && minute === now.minute() ? range(now.second() + 1) : [],
  }
}

// ---------------------------------------------------------------------------
// Export

export const SHEET_COLUMNS = ['租用ID', '票据', '备注', '过期时间', '剩余时长', '创建时间', '分享链接'] as const
/** Column widths in characters, wide enough for an ID, a ticket, a local time and a link. */
export const SHEET_WIDTHS = [10, 24, 24, 20, 16, 20, 60] as const

const text = (value: unknown) => (value === undefined || value === null ? null : { type: String, value: String(value) })
/** A service time as the local "YYYY-MM-DD HH:mm:ss"; a text that is no time stays as given. */
const time = (value: unknown) => (value === undefined || value === null || value === '' ? null : { type: String, value: formatServiceTime(value, SHARE_TIME_FORMAT) })

/**
 * The sheet of the shown rows: the titles, then one row per share. Every
 * text is a text cell, so that a remark such as "=1+1" stays a remark and is
 * never read as a formula; the rent ID is a number cell; times are local.
 */
export function shareSheetRows(rows: readonly Partial<ShareRecord>[]): SheetData {
  const header = SHEET_COLUMNS.map((title) => ({ type: String, value: title }))
  return [
    header,
    ...rows.map((r) => {
      const id = typeof r.rent_id === 'number' ? r.rent_id : Number(r.rent_id)
      return [
        r.rent_id === undefined || r.rent_id === null || !Number.isFinite(id) ? null : { type: Number, value: id },
        text(r.ticket),
        { type: String, value: typeof r.remark === 'string' ? r.remark : '' },
        time(r.expired_time),
        r.expired_time === undefined || r.expired_time === null ? null : { type: String, value: formatRemainingTime(r.expired_time) },
        time(r.CreatedAt),
        r.ticket === undefined || r.ticket === null || r.ticket === '' ? null : { type: String, value: shareLink(String(r.ticket)) },
      ]
    }),
  ] as SheetData
}

/** "分享列表_YYYY-MM-DD_HH-mm-ss.xlsx" in local time. */
export function shareExportFileName(at: Dayjs = dayjs()): string {
  return `分享列表_${at.format('YYYY-MM-DD_HH-mm-ss')}.xlsx`
}

/** The workbook of the shown rows: one sheet named "分享列表". */
export function shareWorkbook(rows: readonly Partial<ShareRecord>[]): Promise<Blob> {
  return writeXlsxFile(shareSheetRows(rows), { sheet: SHEET_NAME, columns: SHEET_WIDTHS.map((width) => ({ width })) }).toBlob()
}
