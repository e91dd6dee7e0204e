// The one HTTP client of the page application. Every call resolves with the
// service's reply envelope on a 2xx status, whatever its `code`; a 401 forgets
// the session and goes to the sign-in page (the call never settles); any other
// failure shows the service's `msg` once as an error toast and rejects.
import { apiBaseUrl } from './config.ts'
import { clearSession, getToken } from './session.ts'
import { toast } from './feedback.ts'

/** The failure of a 2xx reply that is not an envelope with a numeric `code`. */
export const UNRECOGNISED_REPLY_TEXT = '服务返回了无法识别的数据'

/**
 * The desktop program's own page server marks its replies with this header
 * (it serves only the pages): a call that reaches it went to the pages' own
 * origin because the build was not given the service's address.
 */
export const PAGE_SERVER_HEADER = 'X-Page-Server'
/** The failure of a call that reached the program's own page server. */
export const NO_SERVICE_TEXT = '未配置服务地址（构建时需设置 VITE_API_BASE_URL）'

export interface ApiResponse<T = any> {
  code: number
  msg: string
  data?: T
}

export interface PageRequest {
  page: number
  pageSize: number
}

export interface PageResult<T> {
  list: T[]
  total: number
}

export interface RequestOptions {
  params?: Record<string, unknown>
  signal?: AbortSignal
}

export interface PostConfig {
  signal?: AbortSignal
}

/** The rejection of a failed call. `message` describes the failure; it is not a service text. */
export class HttpFailure extends Error {
  readonly status?: number
  readonly body?: unknown
  readonly cancelled: boolean
  /** The service's `msg` of the failed reply has already been shown as an error toast. */
  shown = false

  constructor(message: string, init: { status?: number; body?: unknown; cancelled?: boolean } = {}) {
    super(message)
    this.name = 'HttpFailure'
    this.status = init.status
    this.body = init.body
    this.cancelled = init.cancelled ?? false
  }
}

type Navigate = () => void
let toSignIn: Navigate = () => {
  if (typeof location !== 'undefined' && !location.hash.startsWith('#/login')) location.hash = '#/login'
}

/** The router installs how a lost session reaches the sign-in page. */
export function setSignInNavigator(fn: Navigate): void {
  toSignIn = fn
}

const NEVER = new Promise<never>(() => {})

function joinUrl(path: string, params?: Record<string, unknown>): string {
  const base = apiBaseUrl.replace(/\/+$/, '')
  let url = base + (path.startsWith('/') ? path : '/' + path)
  if (params) {
    const q = new URLSearchParams()
    for (const [k, v] of Object.entries(params)) {
      if (v === undefined || v === null) continue
      q.append(k, String(v))
    }
    const text = q.toString()
    if (text) url += (url.includes('?') ? '&' : '?') + text
  }
  return url
}

function serviceMessage(body: unknown): string {
  if (body && typeof body === 'object' && 'msg' in body) {
    const msg = (body as { msg: unknown }).msg
    if (typeof msg === 'string') return msg.trim() ? msg : ''
  }
  return ''
}

function fail(failure: HttpFailure): Promise<never> {
  const msg = serviceMessage(failure.body)
  if (msg) {
    toast.error({ content: msg, key: 'updatable', duration: 2 })
    failure.shown = true
  }
  return Promise.reject(failure)
}

async function request<T>(method: 'GET' | 'POST', url: string, body: unknown, signal?: AbortSignal): Promise<ApiResponse<T>> {
  const headers: Record<string, string> = { Accept: 'application/json', 'X-Token': getToken() }
  const init: RequestInit = { method, headers, signal }
  if (body !== undefined) {
    headers['Content-Type'] = 'application/json'
    init.body = JSON.stringify(body)
  }

  let response: Response
  try {
    response = await fetch(url, init)
  } catch (err) {
    if (signal?.aborted || (err as { name?: string })?.name === 'AbortError') {
      return Promise.reject(new HttpFailure('请求已取消', { cancelled: true }))
    }
    return Promise.reject(new HttpFailure('网络连接失败，请检查网络后重试'))
  }

  // the program's own page server, which serves only the pages: the build was not given the service's address
  if (response.headers.get(PAGE_SERVER_HEADER) !== null) return fail(new HttpFailure(NO_SERVICE_TEXT, { status: response.status }))

  if (response.status === 401) {
    clearSession('expired')
    toSignIn()
    return NEVER
  }

  let text: string
  try {
    text = await response.text()
  } catch {
    if (signal?.aborted) return Promise.reject(new HttpFailure('请求已取消', { cancelled: true }))
    return Promise.reject(new HttpFailure('网络连接中断，请稍后重试', { status: response.status }))
  }
  let parsed: unknown = text
  try {
    if (text !== '') parsed = JSON.parse(text)
  } catch {
    // not JSON: kept as the raw text
  }
  const envelope = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)

  if (response.ok) {
    // an envelope without a numeric code (`"0"`, none at all) is no answer the pages can act on
    if (envelope && typeof (parsed as { code?: unknown }).code === 'number') return parsed as ApiResponse<T>
    // the raw text as the body: a `msg` of an envelope that could not be read is not shown as the service's word
    return fail(new HttpFailure(UNRECOGNISED_REPLY_TEXT, { status: response.status, body: text }))
  }
  return fail(new HttpFailure(`请求失败（HTTP ${response.status}）`, { status: response.status, body: parsed }))
}

export const httpClient = {
  get<T = any>(path: string, options: RequestOptions = {}): Promise<ApiResponse<T>> {
    return request<T>('GET', joinUrl(path, options.params), undefined, options.signal)
  },
  post<T = any>(path: string, body?: unknown, config: PostConfig = {}): Promise<ApiResponse<T>> {
    return request<T>('POST', joinUrl(path), body, config.signal)
  },
}
