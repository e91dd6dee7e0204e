/*
 * Checks how a share is created, timed, listed and exported, by calling the functions of share.ts
 * directly with fixed values. The form cases change one valid form and compare the whole result,
 * which is either an error text or the request to send. The picker cases pass in their own "now",
 * so the clock plays no part. The export cases build a real workbook and read it back, going down
 * to the zipped XML for what the reader does not return.
 */
import { describe, expect, test } from 'vitest'
import dayjs from 'dayjs'
import readXlsxFile from 'read-excel-file/universal'
import { strFromU8, unzipSync } from 'fflate'
import {
  MAX_SHARE_SECONDS,
  checkShareForm,
  createdCount,
  emptyShareForm,
  endDayDisabled,
  endTimeDisabled,
  pageAfterCancel,
  shareDeviceOptions,
  shareExportFileName,
  shareLink,
  sharePagerText,
  shareWorkbook,
  type ShareForm,
} from './share.ts'
import { getApiOrigin } from '../../api/index.ts'

/**
 * Without an offset dayjs reads this as local time. Its add and subtract return new objects, so
 * the cases can share it.
 */
const start = dayjs('2026-03-01T10:00:00')
/**
 * Valid as it stands, with one device and one hour (3600 s). The overrides are spread last and
 * win, so a refusal comes from the field a case changes.
 */
const form = (o: Partial<ShareForm>): ShareForm => ({ ...emptyShareForm(start), rent_ids: [1], end_time: start.add(1, 'hour'), ...o })
const ids = (n: number) => Array.from({ length: n }, (_, i) => i + 1)

describe('the create form', () => {
  // An end before the start and an end equal to it have different messages. 999 ms counts as 0
  // whole seconds and so gets the message of the equal case.
  test.each([
    ['no device', { rent_ids: [] }, '请选择要分享的设备'],
    ['no end time', { end_time: null }, '请选择结束时间'],
    ['an end before the start', { end_time: start.subtract(1, 'second') }, '结束时间必须大于开始时间'],
    ['a custom ticket of 7 characters', { custom_ticket: 'abcdefg' }, '自定义票据必须大于8位'],
    ['101 distinct devices', { rent_ids: ids(101) }, '一次最多分享 100 台设备'],
    ['0 s', { end_time: start }, '结束时间必须晚于开始时间'],
    ['under a second', { end_time: start.add(999, 'millisecond') }, '结束时间必须晚于开始时间'],
    ['30 days and 1 s', { end_time: start.add(MAX_SHARE_SECONDS + 1, 'second') }, '分享时长不得超过 30 天'],
  ])('%s is refused', (_name, o, error) => {
    expect(checkShareForm(form(o))).toEqual({ error })
  })

  // The device limit applies after repeats are dropped: 102 entries with 100 distinct IDs pass.
  // The duration is cut to whole seconds before the limit is checked, so 999 ms over the maximum
  // still passes, while a full second over is refused above.
  test.each([
    ['100 distinct devices, repeats sent once in their order', { rent_ids: [...ids(100), 5, 1] }, { rent_ids: ids(100), custom_duration: 3600, remark: '', custom_ticket: '' }],
    ['a ticket of 8 and a remark', { rent_ids: [3, 2, 3], custom_ticket: 'abcdefgh', remark: '演示' }, { rent_ids: [3, 2], custom_duration: 3600, remark: '演示', custom_ticket: 'abcdefgh' }],
    ['"7天后"', { end_time: start.add(168, 'hour') }, { rent_ids: [1], custom_duration: 7 * 24 * 3600, remark: '', custom_ticket: '' }],
    ['exactly 30 days, fractions cut off', { end_time: start.add(MAX_SHARE_SECONDS * 1000 + 999, 'millisecond') }, { rent_ids: [1], custom_duration: MAX_SHARE_SECONDS, remark: '', custom_ticket: '' }],
  ])('%s is sent', (_name, o, request) => {
    expect(checkShareForm(form(o))).toEqual({ request })
  })

  test('device options, created counts, pager text, the page after a cancel and the link', () => {
    expect(shareDeviceOptions([{ ID: 7, remark: '', product_name: '标准型' }, { ID: 8, remark: '主力机', product_name: '高配型' }])).toEqual([
      { label: '云手机#7', value: 7, search: '云手机#7 7 标准型' },
      { label: '主力机', value: 8, search: '主力机 8 高配型' },
    ])
    expect([createdCount([{}, {}]), createdCount({}), createdCount(undefined)]).toEqual([2, 1, 1])
    expect(sharePagerText(23, [11, 20])).toBe('共 23 条记录，显示第 11-20 条')
    // Cancelling the sole row of page 3 leads to page 2, page 1 is the floor, and a page with
    // another row left stays.
    expect([pageAfterCancel(3, 1), pageAfterCancel(1, 1), pageAfterCancel(3, 2)]).toEqual([2, 1, 3])
    // The route sits in the URL fragment, so a raw "/" in the ticket would read as another path
    // segment.
    expect(shareLink('a#b/c')).toBe(`${getApiOrigin()}/#/share/a%23b%2Fc`)
  })
})

describe('the end-time picker', () => {
  const now = dayjs('2026-03-01T10:20:30')
  test('refuses days before today and moments up to now; the rest of this minute is allowed', () => {
    expect([endDayDisabled(now.subtract(1, 'day'), now), endDayDisabled(now, now), endDayDisabled(now.add(1, 'day'), now)]).toEqual([true, false, false])
    const today = endTimeDisabled(now, now)
    expect(today.disabledHours()).toEqual(Array.from({ length: 10 }, (_, i) => i))
    expect(today.disabledMinutes(10)).toEqual(Array.from({ length: 20 }, (_, i) => i))
    expect(today.disabledMinutes(11)).toEqual([])
    // Seconds 0 to 30 make 31 entries: the current second is refused too, whereas the current hour
    // and minute stay open because later moments remain in them.
    expect(today.disabledSeconds(10, 20)).toEqual(Array.from({ length: 31 }, (_, i) => i))
    expect(today.disabledSeconds(10, 21)).toEqual([])
    const tomorrow = endTimeDisabled(now.add(1, 'day'), now)
    expect([tomorrow.disabledHours(), tomorrow.disabledMinutes(10), tomorrow.disabledSeconds(10, 20)]).toEqual([[], [], []])
  })
})

describe('the export', () => {
  // ID and rent_id lie in different ranges, so a sheet showing the wrong one fails. The far expiry
  // keeps the remaining time positive.
  const row = (k: number, more: object = {}) => ({
    ID: 300 + k, rent_id: 1000 + k, ticket: `t${k}`, remark: `备注${k}`, expired_time: '2099-01-01 00:00:00', CreatedAt: '2026-01-01 08:00:00', ...more,
  })

  test('a page of 10 rows is a sheet of 11 named 分享列表: typed numbers, texts that stay texts, empty cells', async () => {
    // The last seven rows take k from 4 to 10, so no number repeats among the ten.
    const rows = [row(1, { remark: '' }), row(2, { remark: '=1+1' }), row(3, { remark: '@SUM(A1)' }), ...ids(7).map((k) => row(k + 3))]
    const sheets = await readXlsxFile(await shareWorkbook(rows))
    expect(sheets.map((s) => s.sheet)).toEqual(['分享列表'])
    const data = sheets[0]!.data
    expect(data).toHaveLength(11)
    expect(data[0]).toEqual(['租用ID', '票据', '备注', '过期时间', '剩余时长', '创建时间', '分享链接'])
    expect(data[1]![0]).toBe(1001)
    // The remaining time depends on the real clock, so only its form is checked. The empty remark
    // reads back as null.
    expect(data[1]!.slice(1)).toEqual(['t1', null, '2099-01-01 00:00:00', expect.stringMatching(/^\d+天\d+小时$/), '2026-01-01 08:00:00', shareLink('t1')])
    // Index 0 is the header, so these are rows 2 and 3. A remark starting with "=" or "@" must
    // come back as typed, not as a formula.
    expect([data[2]![2], data[3]![2]]).toEqual(['=1+1', '@SUM(A1)'])
  })

  test('a value the record lacks leaves its cell empty', async () => {
    const [sheet] = await readXlsxFile(await shareWorkbook([{ rent_id: 5, ticket: 'x' }]))
    expect(sheet!.data[1]).toEqual([5, 'x', null, null, null, null, shareLink('x')])
  })

  test('times are local "YYYY-MM-DD HH:mm:ss"; a text that is no time stays as given; every column has its width', async () => {
    const utc = '2027-01-05T16:40:27+00:00'
    const blob = await shareWorkbook([row(1, { expired_time: utc, CreatedAt: 'gestern' })])
    const [sheet] = await readXlsxFile(blob)
    // The expected text is formatted by dayjs in the machine's own zone, so the test holds in any
    // time zone.
    expect([sheet!.data[1]![3], sheet!.data[1]![5]]).toEqual([dayjs(utc).format('YYYY-MM-DD HH:mm:ss'), 'gestern'])
    const files = unzipSync(new Uint8Array(await blob.arrayBuffer()))
    const xml = strFromU8(files['xl/worksheets/sheet1.xml']!)
    // Expects one col element per column: a single element spanning several would yield only its
    // first number and fail the list below.
    const widths = [...xml.matchAll(/<col [^>]*min="(\d+)"[^>]*width="([\d.]+)"/g)].map((m) => [Number(m[1]), Number(m[2])])
    expect(widths.map(([col]) => col)).toEqual([1, 2, 3, 4, 5, 6, 7])
    expect(widths.every(([, w]) => w! >= 10)).toBe(true)
  })

  test('the file name is the local time of the export', () => {
    // Hyphens stand in for the colons of the time, which Windows does not allow in file names.
    expect(shareExportFileName(dayjs('2026-03-01T09:05:07'))).toBe('分享列表_2026-03-01_09-05-07.xlsx')
  })
})
