import { afterAll, beforeAll, expect, test } from 'vitest'
import { startStandin, type Standin } from '../server.ts'
import { cloudDiskOf } from './cloud-disk.ts'
import { signedInClient, type SignedInClient } from '../test-client.ts'

let s: Standin
let client: SignedInClient
let token: string
beforeAll(async () => {
  s = await startStandin({ seed: { phoneGroups: [2] } })
  client = await signedInClient(s)
  token = client.token
})
afterAll(() => s.close())

const post = (path: string, body: unknown) => client.post(path, body)
const stats = async () => (await client.get('/file/stats')).data
/**
 * Sends a real multipart request. The content type is left to `fetch`, which adds the boundary
 * that the server needs to split the form.
 */
function upload(name: string, bytes: Uint8Array<ArrayBuffer>, type = '', withToken = true) {
  const form = new FormData()
  form.append('file', new Blob([bytes], { type }), name)
  return fetch(s.apiBase + '/file/upload', { method: 'POST', headers: withToken ? { 'x-token': token } : {}, body: form })
}

test('the seeded disk lists every kind, filtered and searched, with the app icon and label', async () => {
  const all = (await post('/file/list', { page: 1, pageSize: 24, type: 'all', keyword: '' })).data
  // `file_type` is "kind|mime", so the part before the bar is the kind. It is empty for notes.bin,
  // whose extension is unknown, hence the empty string in the list below.
  const kinds = new Set(all.list.map((f: any) => f.file_type.split('|')[0]))
  for (const k of ['image', 'pdf', 'docx', 'xlsx', 'audio', 'video', 'apk', 'zip', 'txt', '']) expect(kinds).toContain(k)
  expect(all.list.find((f: any) => f.file_type.startsWith('apk')).file_extend_data).toMatchObject({ apk_label: '微信' })
  // Type, keyword and the names expected in order, newest first. A type with a bar lists
  // alternatives, each matched against the kind or the MIME type: 'apk' finds the app by kind and
  // 'application/zip' finds the archive by MIME type.
  const cases: [string, string, string[]][] = [
    ['image', '', ['SCREEN.PNG']],
    ['apk|application/zip', '', ['微信.apk', 'backup.zip']],
    ['audio', '', ['提示音.mp3']],
    ['all', '说明', ['说明书.pdf', 'readme.txt'].filter((n) => n.includes('说明'))],
  ]
  for (const [type, keyword, names] of cases) {
    const got = (await post('/file/list', { page: 1, pageSize: 24, type, keyword })).data.list.map((f: any) => f.file_name)
    expect(got, type).toEqual(names)
  }
  const docs = (await post('/file/list', { page: 1, pageSize: 24, type: 'document', keyword: '' })).data.list
  expect(docs.map((f: any) => f.file_name).sort()).toEqual(['readme.txt', '合同.docx', '季度报表.xlsx', '说明书.pdf'].sort())
  // Page 2 of 4 rows must be rows 4 to 7 of the full list, while `total` still counts every match.
  const page2 = (await post('/file/list', { page: 2, pageSize: 4, type: 'all', keyword: '' })).data
  expect(page2.list.map((f: any) => f.ID)).toEqual(all.list.slice(4, 8).map((f: any) => f.ID))
  expect(page2.total).toBe(all.total)
})

test('an upload needs the token, keeps its bytes for the download, counts in the usage and respects the limit', async () => {
  const disk = cloudDiskOf(s.world)
  disk.maxUploadMb = 1
  const before = await stats()
  expect((await upload('a.bin', new Uint8Array(10), '', false)).status).toBe(401)

  // Exactly 1 MiB, the largest size allowed under the limit of 1. Values wrap at 256 in a
  // Uint8Array, so the content varies and a shifted or cut download would not compare equal.
  const exact = new Uint8Array(1024 * 1024).map((_, i) => i * 7)
  const done = (await (await upload('图 1.PNG', exact, 'image/png')).json()) as any
  expect(done).toMatchObject({ code: 0, msg: '上传成功' })
  // One byte over. The whole request still fits the route's allowance for multipart framing, so
  // this reaches the exact check on the file's size.
  const over = (await (await upload('big.zip', new Uint8Array(1024 * 1024 + 1))).json()) as any
  expect(over.code).not.toBe(0)
  expect(over.msg).toBe('单文件不能超过1MB')

  const after = await stats()
  // Usage is a percentage with one decimal: about 100 KB of seeded files in 1 GiB rounds to 0, and
  // another 1 MiB brings it to 0.1.
  expect(after.cloud_disk_usage).toBeGreaterThan(before.cloud_disk_usage)
  expect(after.max_upload_size_mb).toBe(1)
  const row = (await post('/file/list', { page: 1, pageSize: 24, type: 'image', keyword: '图 1' })).data.list[0]
  expect(row).toMatchObject({ ID: done.data.ID, file_size: exact.length, file_type: 'image|image/png' })
  // dated when it arrived, not among the seeded files' days
  expect(Math.abs(Date.parse(row.CreatedAt) - Date.now())).toBeLessThan(3_600_000)
  // the link works without a session, with the file's name and type
  const res = await fetch(s.url + row.file_download_link)
  expect(res.headers.get('content-type')).toBe('image/png')
  expect(res.headers.get('content-disposition')).toBe(`attachment; filename*=UTF-8''${encodeURIComponent('图 1.PNG')}`)
  expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(exact))).toBe(true)
  // The right ID with a wrong key must not find the file.
  expect((await fetch(s.url + row.file_download_link.replace(/\/[^/]+$/, '/wrong'))).status).toBe(404)

  // Leaves room for 5 bytes, so the upload of 6 is refused.
  disk.capacityBytes = disk.usedBytes(s.world.demo.username) + 5
  expect(((await (await upload('c.txt', new Uint8Array(6))).json()) as any).msg).toBe('云盘容量已满，请清理后再上传')
  // Put back to the defaults, as the disk is shared with the next test.
  disk.capacityBytes = 1024 ** 3
  disk.maxUploadMb = 200
})

test('a refused deletion or push fails once; pushes and distributions are recorded per phone', async () => {
  const disk = cloudDiskOf(s.world)
  // The two newest files, whichever they are.
  const [a, b] = disk.files
  const phones = s.world.rentsOf(s.world.demo.username).map((r) => r.ID)
  // Each entry refuses a single request and is then used up, so the same request succeeds when
  // repeated below.
  disk.refuseDelete.add(a.ID)
  disk.refusePush.add(b.ID)
  expect((await post('/file/delete', { file_id: a.ID })).code).not.toBe(0)
  expect((await post('/device/push_file', { file_id: b.ID, rent_ids: phones })).code).not.toBe(0)
  expect(await post('/device/push_file', { file_id: b.ID, rent_ids: phones })).toMatchObject({ code: 0 })
  expect(await post('/device/distribution_push', { items: [{ file_id: a.ID, rent_ids: [phones[1]] }] })).toMatchObject({ code: 0 })
  // Compares the whole record, which also shows that the refused push left no entry.
  expect(s.world.filePushes.map((p) => [p.file_id, p.rent_ids])).toEqual([[b.ID, phones], [a.ID, [phones[1]]]])
  expect(await post('/file/delete', { file_id: a.ID })).toMatchObject({ code: 0 })
  expect(disk.files.some((f) => f.ID === a.ID)).toBe(false)
  // Refused this time because the file is gone; the armed refusal was already spent.
  expect((await post('/file/delete', { file_id: a.ID })).code).not.toBe(0)
})
