/*
 * Pins the cloud disk page's rules as tables of inputs and expected results, calling the functions
 * directly without rendering a page. The tables lean towards boundaries and unusable values:
 * mixed-case names, addresses with other schemes, limits met exactly, empty pages and missing
 * lists. Cases that resolve relative addresses compare with the origin of the page running the
 * tests, so a `location` must exist. Cases share only constants, so they can run in any order.
 */
import { expect, test } from 'vitest'
import {
  apkIconAddress, assignInOrder, dateTimeText, deviceOptionsOf, downloadAddress, fileVisual, selectAllState, toggleSelectAll,
  uploadAddress, uploadLimitMb, uploadRefusal,
} from './cloud-disk.ts'

const origin = location.origin

// The kind is the part of `file_type` before "|", and it wins over the extension: "pdf" with
// "a.txt" gives pdf. "image/png" as a whole matches no kind, so SHOT.PNG is found by its
// lower-cased extension.
test.each([
  ['image/png', 'SHOT.PNG', 'picture', '#1677FF'],
  ['image|image/png', 'noext', 'picture', '#1677FF'],
  ['APK|application/vnd.android.package-archive', 'x', 'android', '#52C41A'],
  ['', 'report.Docx', 'word', '#0958D9'],
  ['pdf', 'a.txt', 'pdf', '#FF4D4F'],
  ['audio|audio/mpeg', 'a', 'sound', '#595959'],
  ['video|video/mp4', 'a', 'video', '#8C8C8C'],
  ['', 'slides.pptx', 'slides', '#8C8C8C'],
  ['rar', 'a', 'archive', '#FAAD14'],
  ['', 'notes', 'generic', '#8C8C8C'],
  ['application/octet-stream', 'a.exe', 'generic', '#8C8C8C'],
])('file_type %j with name %j shows %s in %s', (file_type, file_name, icon, color) => {
  expect(fileVisual({ file_type, file_name })).toEqual({ icon, color })
})

// 1x1 PNG and a JPEG's first bytes, as Base64
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='
const JPEG = '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHSEfHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/'
// The JPEG row is genuine Base64 with the wrong signature. The "!==" row keeps the PNG text's
// length but puts in a character outside the Base64 alphabet. The image row holds a valid PNG and
// still gives null, because its kind is not apk.
test.each([
  ['apk|x', PNG, `data:image/png;base64,${PNG}`],
  ['apk|x', JPEG, null],
  ['apk|x', '"><img src=x onerror=alert(1)>', null],
  ['apk|x', 'javascript:alert(1)', null],
  ['apk|x', PNG.slice(0, -3) + '!==', null],
  ['image|image/png', PNG, null],
  ['apk|x', undefined, null],
])('the app icon of a %j file with %j', (file_type, apk_icon, expected) => {
  expect(apkIconAddress({ file_type, file_extend_data: { apk_icon } })).toBe(expected)
})

// A base with another scheme ends at the same address as an empty one: the API base. All trailing
// slashes go before the path is added, so "store///" gives one slash.
test.each([
  ['https://up.example.com', 'https://up.example.com/file/upload'],
  ['https://up.example.com/store///', 'https://up.example.com/store/file/upload'],
  ['', 'https://api.example.com/api/file/upload'],
  ['/upload/', `${origin}/upload/file/upload`],
  ['javascript:alert(1)//', 'https://api.example.com/api/file/upload'],
  ['ftp://files.example.com/', 'https://api.example.com/api/file/upload'],
  ['file:///etc/', 'https://api.example.com/api/file/upload'],
])('upload_url %j uploads to %s', (base, expected) => {
  expect(uploadAddress(base, 'https://api.example.com/api/')).toBe(expected)
})

test('without an upload base the relative API base is made absolute on the page origin', () => {
  expect(uploadAddress('', '/api')).toBe(`${origin}/api/file/upload`)
})

// Zero and -5 are finite numbers, yet a limit must be above zero, so they too fall back to 2048.
test.each([
  [undefined, 2048], [0, 2048], ['abc', 2048], ['', 2048], [-5, 2048], ['500', 500], [1, 1],
])('max_upload_size_mb %j is a limit of %i MB', (value, limit) => {
  expect(uploadLimitMb(value)).toBe(limit)
})

// The size limit is inclusive: 1048576 bytes are exactly 1 MB and pass, one byte more is refused.
// In the last row both reasons apply, and the size is named because it is checked first.
test.each([
  [1024 * 1024, 1, 0, null],
  [1024 * 1024 + 1, 1, 0, '单文件不能超过1MB'],
  [10, 1, 100, '云盘容量已满，请清理后再上传'],
  [10, 1, 99.9, null],
  [2 * 1024 * 1024, 1, 100, '单文件不能超过1MB'],
])('a file of %i bytes with a %i MB limit at usage %d', (size, limit, usage, refusal) => {
  expect(uploadRefusal(size, limit, usage)).toBe(refusal)
})

test.each([
  ['/api/file/download/3/k', `${origin}/api/file/download/3/k`],
  ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
  ['javascript:alert(1)', null],
  ['data:text/html,<script>alert(1)</script>', null],
  ['', null],
  [undefined, null],
])('download link %j opens %s', (link, expected) => {
  expect(downloadAddress(link)).toBe(expected)
})

test('select-all compares the page\'s members, not counts', () => {
  const page2 = [5, 6]
  // two files of page 1 selected, page 2 shown: not ticked, only half
  expect(selectAllState(page2, [1, 2])).toEqual({ checked: false, indeterminate: true })
  // From the half-ticked state a click replaces the selection, so 1 and 2 of the other page are
  // dropped.
  expect(toggleSelectAll(page2, [1, 2])).toEqual([5, 6])
  expect(selectAllState(page2, [1, 5, 6])).toEqual({ checked: true, indeterminate: false })
  expect(toggleSelectAll(page2, [5, 6])).toEqual([])
  // `every` is true for an empty array, so an empty page stays unticked only through the length
  // check.
  expect(selectAllState([], [])).toEqual({ checked: false, indeterminate: false })
})

test('in-order distribution of four files over two phones', () => {
  // The starting `[9]` shows that old phones are replaced, also in rows 3 and 4, which get none.
  const rows = [1, 2, 3, 4].map((id) => ({ file_id: id, file_name: `f${id}`, rent_ids: [9] }))
  expect(assignInOrder(rows, [11, 12]).map((r) => r.rent_ids)).toEqual([[11], [12], [], []])
})

test('device options: every phone of every group in order, by remark or "设备 {ID}"', () => {
  const groups = [
    { group: { ID: 0, name: '默认分组' }, list: [{ ID: 3, remark: ' 主力机 ' }, { ID: 4, remark: '' }] },
    { group: { ID: 2, name: 'b' }, list: [{ ID: 1 }] },
    { group: { ID: 5, name: 'c' }, list: null },
  ]
  expect(deviceOptionsOf(groups)).toEqual([{ key: 3, title: '主力机' }, { key: 4, title: '云手机#4' }, { key: 1, title: '云手机#1' }])
  expect(deviceOptionsOf(null)).toEqual([])
})

test('upload time in the list: date, a blank and eight characters of the time', () => {
  // The text is cut, not converted: the fraction and the offset fall away and the hour stays 08.
  expect(dateTimeText('2026-12-20T08:05:09.123+08:00')).toBe('2026-12-20 08:05:09')
  expect(dateTimeText('2026-12-20')).toBe('2026-12-20')
})
