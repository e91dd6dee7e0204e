// The upload drawer's list without its view: the files chosen, each one's
// transfer and progress, cancelling, sending again and removing. The list
// lives as long as the page application, not the drawer: an upload the
// service refused because the session was gone (401) ends the session (the
// sign-in page says why) and keeps its file, so that it can be sent again
// once the user has signed in again.
import { reactive } from 'vue'
import type { UploadHandle, UploadProgress } from './upload.ts'

export const UPLOAD_FAILED_TEXT = '上传失败'
export const UPLOAD_DONE_TEXT = '上传成功'
export const UPLOAD_CANCELLED_TEXT = '已取消'
/** The item's line after a refusal for a lost session: the file stays for a retry after signing in. */
export const UPLOAD_SESSION_LOST_TEXT = '登录已失效，重新登录后可重试'

export type UploadStatus = 'uploading' | 'done' | 'failed' | 'cancelled'

export interface UploadItem {
  uid: number
  file: File
  /** An address of the picture itself, for image files. */
  thumb: string
  status: UploadStatus
  loaded: number
  total: number
  message: string
  /** Stays in the list when the drawer goes: refused for a lost session, to be sent again after signing in. */
  kept: boolean
}

export interface UploadQueueDeps {
  /** Starts the transfer of one file with the session token of now. */
  send(file: File, onProgress: (progress: UploadProgress) => void): UploadHandle
  toastSuccess(text: string): void
  toastError(text: string): void
  /** The service refused an upload for a missing or expired session: the session ends. */
  sessionLost(): void
  /** Whether a session stands (a stored token). */
  signedIn(): boolean
  revokeThumb(address: string): void
}

export interface UploadQueue {
  readonly items: UploadItem[]
  add(file: File, thumb: string): UploadItem
  start(item: UploadItem): void
  cancel(item: UploadItem): void
  remove(item: UploadItem): void
  /** The drawer goes: transfers stop and the list empties, but for the files kept for a retry after signing in. */
  leave(): void
  /** Runs `fn` after each stored file; gives the remover. */
  onUploaded(fn: () => void): () => void
}

export function createUploadQueue(deps: UploadQueueDeps): UploadQueue {
  const items = reactive<UploadItem[]>([])
  /** The running transfer of each item, by `uid`; kept out of the reactive list. */
  const running = new Map<number, UploadHandle>()
  const uploaded = new Set<() => void>()
  let nextUid = 1

  const keepForSignIn = (item: UploadItem) => {
    item.status = 'failed'
    item.message = UPLOAD_SESSION_LOST_TEXT
    item.kept = true
  }

  function start(item: UploadItem): void {
    if (running.has(item.uid)) return
    item.status = 'uploading'
    item.loaded = 0
    item.total = item.file.size
    item.message = ''
    item.kept = false
    const handle = deps.send(item.file, (p) => {
      item.loaded = p.loaded
      item.total = p.total
    })
    running.set(item.uid, handle)
    void handle.done.then((outcome) => {
      if (running.get(item.uid) !== handle) return
      running.delete(item.uid)
      if (outcome.kind === 'cancelled') {
        item.status = 'cancelled'
        item.message = UPLOAD_CANCELLED_TEXT
        return
      }
      if (outcome.kind === 'unauthorized') {
        keepForSignIn(item)
        deps.sessionLost()
        return
      }
      if (outcome.kind === 'reply' && outcome.reply.code === 0) {
        item.status = 'done'
        item.message = UPLOAD_DONE_TEXT
        deps.toastSuccess(outcome.reply.msg || UPLOAD_DONE_TEXT)
        for (const fn of [...uploaded]) fn()
        return
      }
      item.status = 'failed'
      item.message = (outcome.kind === 'reply' && outcome.reply.msg) || UPLOAD_FAILED_TEXT
      deps.toastError(item.message)
    })
  }

  function drop(item: UploadItem): void {
    const handle = running.get(item.uid)
    running.delete(item.uid)
    handle?.cancel()
    if (item.thumb) deps.revokeThumb(item.thumb)
    const at = items.indexOf(item)
    if (at >= 0) items.splice(at, 1)
  }

  return {
    items,
    add(file, thumb) {
      const item: UploadItem = { uid: nextUid++, file, thumb, status: 'uploading', loaded: 0, total: file.size, message: '', kept: false }
      items.unshift(item)
      return items[0]!
    },
    start,
    cancel(item) {
      running.get(item.uid)?.cancel()
    },
    remove: drop,
    leave() {
      const ended = !deps.signedIn()
      for (const item of [...items]) {
        // a transfer cut off by the session's end is one of those to send again
        if (ended && running.has(item.uid)) {
          const handle = running.get(item.uid)
          running.delete(item.uid)
          handle?.cancel()
          keepForSignIn(item)
        }
        if (!item.kept) drop(item)
      }
    },
    onUploaded(fn) {
      uploaded.add(fn)
      return () => uploaded.delete(fn)
    },
  }
}
