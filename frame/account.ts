// Account requests: they create, check and end the session and change the
// password. Those that resolve with a text resolve with the service's `msg` on
// `code` 0 and otherwise reject with an Error whose message is fit to show.
import { httpClient, HttpFailure, type ApiResponse } from './http.ts'
import { clearSession, setToken } from './session.ts'
import { useUserStore, type DeviceCommand, type UserInfo } from './stores.ts'

export interface AccountForm {
  username: string
  password: string
  repeat_password?: string
}

export type ChangePasswordRequest =
  | { newpassword: string; oldpassword: string }
  | { newpassword: string; phone: string; code: string }

export interface ResetPasswordRequest {
  phone: string
  code: string
  newpassword: string
}

/** Rejection of an account request; `message` is the service's text or a showable description. */
export class AccountError extends Error {
  readonly code?: number
  constructor(message: string, code?: number) {
    super(message)
    this.name = 'AccountError'
    this.code = code
  }
}

function fromHttpFailure(err: unknown): AccountError {
  if (err instanceof HttpFailure) {
    const body = err.body as { msg?: unknown } | undefined
    const msg = typeof body?.msg === 'string' && body.msg ? body.msg : err.message
    return new AccountError(msg)
  }
  return new AccountError(err instanceof Error && err.message ? err.message : '请求失败，请稍后重试')
}

async function call<T>(send: () => Promise<ApiResponse<T>>): Promise<ApiResponse<T>> {
  let reply: ApiResponse<T>
  try {
    reply = await send()
  } catch (err) {
    throw fromHttpFailure(err)
  }
  if (reply.code !== 0) throw new AccountError(typeof reply.msg === 'string' && reply.msg ? reply.msg : '操作失败', reply.code)
  return reply
}

const messageOf = (reply: ApiResponse): string => (typeof reply.msg === 'string' ? reply.msg : '')

function tokenOf(reply: ApiResponse<{ token?: unknown } | undefined>): string {
  const token = reply.data?.token
  return typeof token === 'string' ? token : ''
}

/** A new session belongs to a new user: the record is loaded again by the next navigation. */
function startSession(token: string): void {
  setToken(token)
  useUserStore().setUserInfo()
}

export async function signIn(form: AccountForm): Promise<string> {
  const reply = await call(() =>
    httpClient.post<{ token?: unknown }>('/user/login', {
      username: form.username,
      password: form.password,
      repeat_password: form.repeat_password,
    }),
  )
  const token = tokenOf(reply)
  if (!token) throw new AccountError('登录失败：服务未返回会话')
  startSession(token)
  return messageOf(reply)
}

export async function registerAccount(form: AccountForm): Promise<string> {
  const reply = await call(() =>
    httpClient.post<{ token?: unknown }>('/user/register', {
      username: form.username,
      password: form.password,
      repeat_password: form.repeat_password,
    }),
  )
  const token = tokenOf(reply)
  if (token) {
    startSession(token)
    return messageOf(reply)
  }
  // registered without a session: sign in with the new account, or say so
  try {
    await signIn(form)
  } catch {
    throw new AccountError('注册成功，但未能登录，请使用新账号登录')
  }
  return messageOf(reply)
}

/**
 * Ends the session on the service, then forgets it here. A refused or failed
 * request keeps the user signed in (a 401 has already ended the session).
 */
export async function signOut(): Promise<string> {
  const text = messageOf(await call(() => httpClient.post('/user/logout')))
  clearSession()
  return text
}

export function fetchUserInfo(): Promise<ApiResponse<UserInfo>> {
  return httpClient.get<UserInfo>('/user/info')
}

export function fetchCommandList(): Promise<ApiResponse<DeviceCommand[]>> {
  return httpClient.get<DeviceCommand[]>('/device/command_list')
}

/** A changed password ends the session: the caller leads to the sign-in page. */
export async function changePassword(request: ChangePasswordRequest): Promise<string> {
  const reply = await call(() => httpClient.post('/user/change_password', request))
  clearSession()
  return messageOf(reply)
}

export async function resetPasswordBySms(request: ResetPasswordRequest): Promise<string> {
  return messageOf(await call(() => httpClient.post('/user/reset_password', request)))
}
