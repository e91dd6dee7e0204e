// One cloud-disk upload: a multipart POST of one file straight to the upload
// address, with the session token in `X-Token` and the cookies also across
// origins, reporting the bytes sent. It bypasses the service HTTP client: a
// 401 comes back as its own outcome, which the caller treats as the HTTP
// client treats one (the session ends).
import type { ApiResponse } from '../../frame/index.ts'

export interface UploadProgress {
  loaded: number
  total: number
}

export type UploadOutcome =
  | { kind: 'reply'; reply: ApiResponse }
  /** No usable reply: a network failure, a status outside 2xx, a body that is no envelope. */
  | { kind: 'failed' }
  /** The service refused the session (HTTP 401). */
  | { kind: 'unauthorized' }
  | { kind: 'cancelled' }

export interface UploadHandle {
  done: Promise<UploadOutcome>
  cancel(): void
}

export interface UploadOptions {
  url: string
  token: string
  onProgress?: (progress: UploadProgress) => void
}

/** The form part that carries the file. */
export const UPLOAD_FIELD = 'file'

function envelopeOf(text: string): ApiResponse | null {
  try {
    const body = JSON.parse(text) as unknown
    if (body && typeof body === 'object' && !Array.isArray(body) && typeof (body as ApiResponse).code === 'number') {
      return body as ApiResponse
    }
  } catch {
    // not JSON
  }
  return null
}

export function uploadCloudFile(file: Blob & { name?: string }, options: UploadOptions): UploadHandle {
  const xhr = new XMLHttpRequest()
  let cancelled = false
  const done = new Promise<UploadOutcome>((resolve) => {
    xhr.open('POST', options.url)
    xhr.withCredentials = true
    if (options.token) xhr.setRequestHeader('X-Token', options.token)
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable) options.onProgress?.({ loaded: e.loaded, total: e.total })
    }
    xhr.onload = () => {
      if (xhr.status === 401) {
        resolve({ kind: 'unauthorized' })
        return
      }
      const reply = xhr.status >= 200 && xhr.status < 300 ? envelopeOf(String(xhr.responseText ?? '')) : null
      resolve(reply ? { kind: 'reply', reply } : { kind: 'failed' })
    }
    xhr.onerror = () => resolve(cancelled ? { kind: 'cancelled' } : { kind: 'failed' })
    xhr.ontimeout = () => resolve({ kind: 'failed' })
    xhr.onabort = () => resolve({ kind: 'cancelled' })
    const form = new FormData()
    form.append(UPLOAD_FIELD, file, file.name ?? 'file')
    xhr.send(form)
  })
  return {
    done,
    cancel() {
      cancelled = true
      xhr.abort()
    },
  }
}
