// The cloud disk page's rules: kind filter and page sizes, file icons and
// colours, the app icon check, size and date texts, the upload checks and
// address, downloads, the select-all box and the in-order distribution.
import { apiBaseUrl, serviceWebAddress } from '../../frame/index.ts'
import { countOf, phoneName, pngDataAddress, toAbsoluteUrl, type CloudFile } from '../../api/index.ts'

export const KIND_FILTERS = [
  { key: 'all', label: '全部' },
  { key: 'image', label: '图片' },
  { key: 'document', label: '文档' },
  { key: 'apk|application/zip', label: '应用' },
  { key: 'audio', label: '音频' },
] as const

export const PAGE_SIZES = [24, 48, 96, 120]
export const DEFAULT_UPLOAD_LIMIT_MB = 2048

/** What the file chooser offers. */
export const UPLOAD_ACCEPT = [
  'image/jpeg', 'image/png', 'image/gif', 'application/pdf', 'text/plain', 'application/vnd.android.package-archive',
  'application/zip', 'application/x-rar-compressed', 'audio/mpeg', 'audio/wav', 'application/msword',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'application/vnd.ms-excel',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
].join(',')

export type FileIcon =
  | 'picture' | 'pdf' | 'word' | 'sheet' | 'slides' | 'sound' | 'video' | 'android' | 'archive' | 'text' | 'generic'

export interface FileVisual {
  icon: FileIcon
  color: string
}

const NO_COLOUR = '#8C8C8C'
const ROWS: { kinds: string[]; exts: string[]; icon: FileIcon; color: string }[] = [
  { kinds: ['image'], exts: ['jpg', 'jpeg', 'png', 'gif'], icon: 'picture', color: '#1677FF' },
  { kinds: ['pdf'], exts: ['pdf'], icon: 'pdf', color: '#FF4D4F' },
  { kinds: ['doc', 'docx'], exts: ['doc', 'docx'], icon: 'word', color: '#0958D9' },
  { kinds: ['xls', 'xlsx'], exts: ['xls', 'xlsx'], icon: 'sheet', color: '#52C41A' },
  { kinds: ['ppt', 'pptx'], exts: ['ppt', 'pptx'], icon: 'slides', color: NO_COLOUR },
  { kinds: ['mp3', 'wav', 'audio'], exts: ['mp3', 'wav'], icon: 'sound', color: '#595959' },
  { kinds: ['mp4', 'video'], exts: ['mp4', 'avi', 'mov'], icon: 'video', color: NO_COLOUR },
  { kinds: ['apk'], exts: ['apk'], icon: 'android', color: '#52C41A' },
  { kinds: ['zip', 'rar'], exts: ['zip', 'rar'], icon: 'archive', color: '#FAAD14' },
  { kinds: ['txt'], exts: ['txt'], icon: 'text', color: NO_COLOUR },
]

function kindOf(file: Pick<CloudFile, 'file_type'>): string {
  return String(file.file_type ?? '').split('|')[0].trim().toLowerCase()
}

function extensionOf(name: unknown): string {
  const text = String(name ?? '')
  const dot = text.lastIndexOf('.')
  return dot === -1 ? '' : text.slice(dot + 1).toLowerCase()
}

/** The icon and colour: by the kind of `file_type`, else by the name's extension. */
export function fileVisual(file: Pick<CloudFile, 'file_type' | 'file_name'>): FileVisual {
  const kind = kindOf(file)
  const byKind = kind ? ROWS.find((r) => r.kinds.includes(kind)) : undefined
  const ext = extensionOf(file.file_name)
  const row = byKind ?? (ext ? ROWS.find((r) => r.exts.includes(ext)) : undefined)
  return row ? { icon: row.icon, color: row.color } : { icon: 'generic', color: NO_COLOUR }
}

/** The tile behind an icon: its colour at an opacity of 0x20. */
export function tileColour(color: string): string {
  return `${color}20`
}

/**
 * The app's icon as a `data:image/png;base64,` address, only for an app file
 * whose icon is Base64 text of a PNG image; null for anything else.
 */
export function apkIconAddress(file: Pick<CloudFile, 'file_type' | 'file_extend_data'>): string | null {
  if (!kindOf(file).startsWith('apk')) return null
  return pngDataAddress(file.file_extend_data?.apk_icon) ?? null
}

/** The app's name shown after the file name, or the empty text. */
export function apkLabel(file: Pick<CloudFile, 'file_extend_data'>): string {
  const label = file.file_extend_data?.apk_label
  return typeof label === 'string' ? label.trim() : ''
}

export function sizeText(bytes: unknown): string {
  const n = Number(bytes)
  if (!Number.isFinite(n) || n < 0) return '-'
  if (n < 1024) return `${Math.round(n)} B`
  const units = ['KB', 'MB', 'GB', 'TB']
  let value = n / 1024
  let unit = 0
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024
    unit += 1
  }
  return `${value >= 100 ? value.toFixed(0) : value.toFixed(1)} ${units[unit]}`
}

function splitTime(createdAt: unknown): [string, string] {
  const text = String(createdAt ?? '')
  const t = text.indexOf('T')
  return t === -1 ? [text, ''] : [text.slice(0, t), text.slice(t + 1)]
}

/** The date part of `CreatedAt`. */
export function datePart(createdAt: unknown): string {
  return splitTime(createdAt)[0]
}

/** The date part, a blank and the first 8 characters of the time part. */
export function dateTimeText(createdAt: unknown): string {
  const [date, time] = splitTime(createdAt)
  return time ? `${date} ${time.slice(0, 8)}` : date
}

/** `max_upload_size_mb` as a number; 2048 when missing, zero or not a number. */
export function uploadLimitMb(value: unknown): number {
  const n = typeof value === 'string' && value.trim() === '' ? NaN : Number(value)
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_UPLOAD_LIMIT_MB
}

/** Why a file may not be sent, or null when it may. */
export function uploadRefusal(sizeBytes: number, limitMb: number, usage: number): string | null {
  if (sizeBytes / 1024 / 1024 > limitMb) return `单文件不能超过${limitMb}MB`
  if (usage >= 100) return '云盘容量已满，请清理后再上传'
  return null
}

/**
 * Where uploads go: the upload base (or the API base address when it is
 * empty), made absolute on the API origin, without trailing "/", then
 * `/file/upload`. A base that is not then an http or https address is not
 * used: the session token goes only to the service.
 */
export function uploadAddress(uploadBase: unknown, apiBase: string = apiBaseUrl): string {
  const web = (value: unknown) => {
    const text = String(value ?? '').trim()
    return text ? serviceWebAddress(text, toAbsoluteUrl) : undefined
  }
  const base = web(uploadBase) ?? web(apiBase) ?? toAbsoluteUrl(apiBase)
  return base.replace(/\/+$/, '') + '/file/upload'
}

/** The download address made absolute, when it is http or https; null otherwise. */
export function downloadAddress(link: unknown): string | null {
  const text = typeof link === 'string' ? link : ''
  return serviceWebAddress(text, toAbsoluteUrl) ?? null
}

export interface SelectAllState {
  checked: boolean
  indeterminate: boolean
}

/** Ticked when every file of the page is selected; half-ticked when anything else is selected. */
export function selectAllState(pageIds: number[], selection: number[]): SelectAllState {
  const chosen = new Set(selection)
  const checked = pageIds.length > 0 && pageIds.every((id) => chosen.has(id))
  return { checked, indeterminate: !checked && selection.length > 0 }
}

/** Clicking select-all: with the whole page selected, empties the selection; else selects exactly the page. */
export function toggleSelectAll(pageIds: number[], selection: number[]): number[] {
  return selectAllState(pageIds, selection).checked ? [] : [...pageIds]
}

/** The selected files of the current page, in page order. */
export function selectedOnPage<T extends { ID: number }>(files: T[], selection: number[]): T[] {
  const chosen = new Set(selection)
  return files.filter((f) => chosen.has(f.ID))
}

export interface DistributionRow {
  file_id: number
  file_name: string
  rent_ids: number[]
}

/** Row i gets exactly the phone of option i; rows beyond the options get none. */
export function assignInOrder(rows: DistributionRow[], optionKeys: number[]): DistributionRow[] {
  return rows.map((row, i) => ({ ...row, rent_ids: i < optionKeys.length ? [optionKeys[i]] : [] }))
}

export interface DeviceOption {
  key: number
  title: string
}

/** Every phone of every group, in the order given, titled by its remark or "设备 {ID}". */
export function deviceOptionsOf(groups: unknown): DeviceOption[] {
  const options: DeviceOption[] = []
  const seen = new Set<number>()
  for (const group of Array.isArray(groups) ? groups : []) {
    for (const rent of Array.isArray(group?.list) ? group.list : []) {
      const id = Number(rent?.ID)
      if (!Number.isInteger(id) || seen.has(id)) continue
      seen.add(id)
      options.push({ key: id, title: phoneName({ ID: id, remark: rent.remark }) })
    }
  }
  return options
}


/** The usage in percent, within 0 to 100. */
export function usageOf(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0
}
