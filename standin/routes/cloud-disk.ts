// The cloud disk: the account's files (list, delete, usage), the multipart
// upload at /file/upload and the downloads. Uploaded bytes are kept in a
// temporary folder of this stand-in, removed when it closes. Pushes and
// distributions of files to phones are answered in device.ts.
import { mkdtempSync, rmSync, writeFileSync, readFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { Readable } from 'node:stream'
import { ok, failure, type RawReply, type RouteModule } from '../server.ts'
import { serviceTime } from '../business.ts'
import type { World } from '../world.ts'

/**
 * The server's own record of a file. `listed` strips `owner`, `key` and `mime` before a row goes
 * to the client.
 */
export interface StoredFile {
  ID: number
  owner: string
  file_name: string
  /**
   * "kind|mime", such as 'image|image/png', or empty when the kind is unknown.
   */
  file_type: string
  file_size: number
  CreatedAt: string
  /** Part of the download address, so that a link works without a session. */
  key: string
  mime: string
  file_extend_data?: { apk_icon?: string; apk_label?: string }
}

export interface CloudDisk {
  files: StoredFile[]
  /** Where the bytes of every file live (`<ID>` files). */
  dir: string
  /**
   * Compared with each owner's own total, so one user's files do not use up another's space.
   */
  capacityBytes: number
  maxUploadMb: number
  /** Base address handed out as `upload_url`; empty means the API base. */
  uploadUrl: string
  /** Test controls: file IDs whose next deletion, or next push, is refused. */
  refuseDelete: Set<number>
  /**
   * Emptied by use, like `refuseDelete`: an ID blocks one request and not the one after.
   */
  refusePush: Set<number>
  bytesOf(file: StoredFile): Buffer
  add(owner: string, name: string, bytes: Buffer, mime?: string, extra?: StoredFile['file_extend_data']): StoredFile
  usedBytes(owner: string): number
}

// A 16 x 16 green square: the seeded app's icon.
export const APP_ICON_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAGUlEQVR42mNkaGAgCTCOahjVMKphVANtNAAAz5IAEWCc+NAAAAAASUVORK5CYII='

const TYPES: Record<string, { kind: string; mime: string }> = {
  jpg: { kind: 'image', mime: 'image/jpeg' },
  jpeg: { kind: 'image', mime: 'image/jpeg' },
  png: { kind: 'image', mime: 'image/png' },
  gif: { kind: 'image', mime: 'image/gif' },
  pdf: { kind: 'pdf', mime: 'application/pdf' },
  doc: { kind: 'doc', mime: 'application/msword' },
  docx: { kind: 'docx', mime: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document' },
  xls: { kind: 'xls', mime: 'application/vnd.ms-excel' },
  xlsx: { kind: 'xlsx', mime: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' },
  ppt: { kind: 'ppt', mime: 'application/vnd.ms-powerpoint' },
  pptx: { kind: 'pptx', mime: 'application/vnd.openxmlformats-officedocument.presentationml.presentation' },
  txt: { kind: 'txt', mime: 'text/plain' },
  mp3: { kind: 'audio', mime: 'audio/mpeg' },
  wav: { kind: 'audio', mime: 'audio/wav' },
  mp4: { kind: 'video', mime: 'video/mp4' },
  apk: { kind: 'apk', mime: 'application/vnd.android.package-archive' },
  zip: { kind: 'zip', mime: 'application/zip' },
  rar: { kind: 'rar', mime: 'application/x-rar-compressed' },
}

/** What each key of the kind filter lists. */
const FILTERS: Record<string, string[]> = {
  image: ['image'],
  document: ['pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'txt'],
  audio: ['audio'],
}

/**
 * Finds the kind and MIME type, trusting the extension before the type sent by the client:
 * 'SCREEN.PNG' is an image whatever `mime` says. With an unknown extension the given type decides,
 * but only image and audio give a kind, so a 'video/webm' file keeps its MIME type and has an
 * empty kind.
 */
function typeOf(name: string, mime?: string): { kind: string; mime: string } {
  const ext = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : ''
  const known = TYPES[ext]
  if (known) return known
  const given = mime || 'application/octet-stream'
  return { kind: given.split('/')[0] === 'image' || given.split('/')[0] === 'audio' ? given.split('/')[0] : '', mime: given }
}

const disks = new WeakMap<World, CloudDisk>()

/** The cloud disk of a stand-in's world, seeded on first use. */
export function cloudDiskOf(world: World): CloudDisk {
  let disk = disks.get(world)
  if (disk) return disk
  const dir = mkdtempSync(path.join(os.tmpdir(), 'standin-disk-'))
  // Ties the folder's life to the world; `force` keeps the removal from failing if the folder is
  // already gone.
  world.onDispose(() => rmSync(dir, { recursive: true, force: true }))
  let next = 1
  // the seeded files are dated an hour apart some days back; uploads now
  let seeded = false
  // A second, constant name for the same object: the methods below run later, when TypeScript no
  // longer knows that `disk` is set.
  const created: CloudDisk = disk = {
    files: [],
    dir,
    capacityBytes: 1024 * 1024 * 1024,
    maxUploadMb: 200,
    uploadUrl: '',
    refuseDelete: new Set(),
    refusePush: new Set(),
    bytesOf: (file) => readFileSync(path.join(dir, String(file.ID))),
    add(owner, name, bytes, mime, extra) {
      const t = typeOf(name, mime)
      // `next++` runs before the date is worked out, so the first seeded file (ID 1, `next` now 2)
      // is dated 98 hours back and the tenth 89 hours back. Later files are therefore newer, which
      // agrees with their order in the list.
      const file: StoredFile = {
        ID: next++, owner, file_name: name, file_type: t.kind ? `${t.kind}|${t.mime}` : '', file_size: bytes.length,
        CreatedAt: serviceTime(seeded ? Date.now() : Date.now() - (100 - next) * 3_600_000), key: randomBytes(12).toString('base64url'), mime: t.mime,
      }
      if (extra) file.file_extend_data = extra
      // Written before the file is listed, so a failed write leaves no row without bytes. The name
      // on disk is the ID, so the user's file name plays no part in the path.
      writeFileSync(path.join(dir, String(file.ID)), bytes)
      // Added at the front: the list is kept newest first, and `/file/list` relies on that instead
      // of sorting.
      created.files.unshift(file)
      return file
    },
    // Summed afresh on each call, so there is no counter to keep in step with additions and
    // deletions.
    usedBytes: (owner: string): number => created.files.filter((f) => f.owner === owner).reduce((n, f) => n + f.file_size, 0),
  }
  disks.set(world, disk)
  const owner = world.demo.username
  const text = (s: string) => Buffer.from(s, 'utf8')
  disk.add(owner, 'readme.txt', text('云盘说明\n'))
  disk.add(owner, 'backup.zip', Buffer.concat([Buffer.from('PK\x03\x04'), randomBytes(2048)]))
  disk.add(owner, '季度报表.xlsx', Buffer.concat([Buffer.from('PK\x03\x04'), randomBytes(4096)]))
  disk.add(owner, '合同.docx', Buffer.concat([Buffer.from('PK\x03\x04'), randomBytes(3072)]))
  disk.add(owner, '说明书.pdf', text('%PDF-1.4\n%%EOF\n'))
  disk.add(owner, '提示音.mp3', Buffer.concat([Buffer.from('ID3'), randomBytes(8192)]))
  disk.add(owner, '演示.mp4', randomBytes(16384))
  disk.add(owner, 'notes.bin', randomBytes(512))
  disk.add(owner, '微信.apk', Buffer.concat([Buffer.from('PK\x03\x04'), randomBytes(65536)]), undefined,
    { apk_icon: APP_ICON_PNG, apk_label: '微信' })
  disk.add(owner, 'SCREEN.PNG', Buffer.from(APP_ICON_PNG, 'base64'))
  // Must come after the last seeded file, because from here on `add` dates files with the current
  // time.
  seeded = true
  return disk
}

function sizeText(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`
}

/**
 * The key reaches the client only inside the link, which starts with a path and so works with
 * whatever host the client uses.
 */
function listed(file: StoredFile, apiPrefix: string) {
  const { owner: _owner, key, mime: _mime, ...row } = file
  return { ...row, file_download_link: `${apiPrefix}/file/download/${file.ID}/${key}` }
}

export const cloudDiskRoutes: RouteModule = (r) => {
  r.post('/file/list', ({ world, user, body, standin }) => {
    const disk = cloudDiskOf(world)
    const type = String(body?.type ?? 'all')
    // Three cases: 'all' applies no filter, a key of FILTERS stands for its kinds ('document'
    // covers eight), and other text is split at the bars into kinds or MIME types.
    const kinds = type === 'all' ? null : FILTERS[type] ?? type.split('|')
    const keyword = String(body?.keyword ?? '').trim().toLowerCase()
    const rows = disk.files.filter((f) => f.owner === user
      && (!kinds || kinds.includes(f.file_type.split('|')[0]) || kinds.includes(f.mime))
      && (!keyword || f.file_name.toLowerCase().includes(keyword)))
    // Missing or non-numeric values become page 1, and negative ones are raised to 1.
    const page = Math.max(1, Math.floor(Number(body?.page)) || 1)
    // Kept within 1 to 120: 500 becomes 120, while 0 or a missing value falls back to 24.
    const size = Math.min(120, Math.max(1, Math.floor(Number(body?.pageSize)) || 24))
    const prefix = new URL(standin.apiBase).pathname
    return ok({ list: rows.slice((page - 1) * size, page * size).map((f) => listed(f, prefix)), total: rows.length })
  })

  r.post('/file/delete', ({ world, user, body }) => {
    const disk = cloudDiskOf(world)
    const id = Number(body?.file_id)
    // Another user's file gives the same answer as one that does not exist.
    const file = disk.files.find((f) => f.ID === id && f.owner === user)
    if (!file) return failure('文件不存在')
    // `Set.delete` returns true only if the ID was there, so this tests and clears the refusal in
    // one step.
    if (disk.refuseDelete.delete(id)) return failure('文件正在推送中，暂不能删除')
    disk.files.splice(disk.files.indexOf(file), 1)
    rmSync(path.join(disk.dir, String(file.ID)), { force: true })
    return ok(undefined, '删除成功')
  })

  r.get('/file/stats', ({ world, user }) => {
    const disk = cloudDiskOf(world)
    // The percentage is rounded to one decimal by scaling to thousandths first, and capped at 100,
    // since a test may set the capacity below what is already used.
    const used = disk.usedBytes(user)
    return ok({
      cloud_disk_usage: Math.min(100, Math.round((used / disk.capacityBytes) * 1000) / 10),
      cloud_disk_info: `${sizeText(used)} / ${sizeText(disk.capacityBytes)}`,
      upload_url: disk.uploadUrl,
      max_upload_size_mb: disk.maxUploadMb,
    })
  })

  r.post('/file/upload', async ({ world, user, request, headers }) => {
    const disk = cloudDiskOf(world)
    const limit = disk.maxUploadMb * 1024 * 1024
    // Reads the rest of the body and throws it away, so the client can finish sending before it
    // gets the refusal.
    const drain = async () => {
      for await (const _ of request) void _
    }
    // An early refusal that avoids parsing a huge body. The length also counts boundaries and part
    // headers, hence 64 KiB of slack; a missing header gives NaN, which passes here and leaves the
    // decision to the exact check below.
    if (Number(headers['content-length']) > limit + 64 * 1024) {
      await drain()
      return failure(`单文件不能超过${disk.maxUploadMb}MB`)
    }
    let form: FormData
    try {
      // Borrows the platform's multipart parser by wrapping the incoming stream in a Request.
      // Nothing is sent: the address only has to be a valid absolute one. The content type carries
      // the boundary, and a stream as body requires `duplex: 'half'`.
      form = await new Request('http://standin/upload', {
        method: 'POST',
        headers: { 'content-type': String(headers['content-type'] ?? '') },
        body: Readable.toWeb(request) as ReadableStream,
        duplex: 'half',
      } as RequestInit).formData()
    } catch {
      return failure('上传内容无法识别')
    }
    const file = form.get('file')
    // A form field sent without a file name arrives as a string.
    if (!file || typeof file === 'string') return failure('请选择文件')
    // Measured on the file alone, and a file of exactly the limit is accepted.
    if (file.size > limit) return failure(`单文件不能超过${disk.maxUploadMb}MB`)
    if (disk.usedBytes(user) + file.size > disk.capacityBytes) return failure('云盘容量已满，请清理后再上传')
    // Drops any folder part, so 'a/b.txt' is stored as 'b.txt', and cuts long names to 200
    // characters. A name with nothing left becomes 'file'.
    const name = path.basename(file.name || 'file').slice(0, 200) || 'file'
    const stored = disk.add(user, name, Buffer.from(await file.arrayBuffer()), file.type)
    return ok({ ID: stored.ID }, '上传成功')
  }, { streamBody: true })

  r.get('/file/download/:id/:key', ({ world, params }): RawReply => {
    const disk = cloudDiskOf(world)
    // Both parts must match as text, so '01' does not find file 1.
    const file = disk.files.find((f) => String(f.ID) === params.id && f.key === params.key)
    if (!file) return { raw: true, status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: '文件不存在' }
    // The file name is percent-encoded as UTF-8 because a header value cannot carry Chinese
    // characters as they are.
    return {
      raw: true,
      headers: {
        'content-type': file.mime,
        'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(file.file_name)}`,
        'cache-control': 'no-store',
      },
      body: disk.bytesOf(file),
    }
  }, { public: true })
}
