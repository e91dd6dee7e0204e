// A fetch stand-in for unit tests: answers by "METHOD /path" and records calls.
import { vi } from 'vitest'

export interface FakeReply {
  status?: number
  body?: unknown
  /** Raw body text instead of JSON. */
  text?: string
  /** Reject like a network failure. */
  networkError?: boolean
  /** Never answer until the request's signal aborts. */
  hang?: boolean
  /** Headers of the reply besides its JSON content type. */
  headers?: Record<string, string>
}

export interface FetchCall {
  method: string
  path: string
  query: Record<string, string>
  headers: Record<string, string>
  body: unknown
}

export function fakeFetch(routes: Record<string, FakeReply | ((call: FetchCall) => FakeReply)>) {
  const calls: FetchCall[] = []
  const fn = vi.fn(async (input: string, init: RequestInit = {}) => {
    const url = new URL(input, 'http://app.test')
    const path = url.pathname.replace(/^\/api/, '')
    const call: FetchCall = {
      method: init.method ?? 'GET',
      path,
      query: Object.fromEntries(url.searchParams),
      headers: { ...(init.headers as Record<string, string>) },
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    }
    calls.push(call)
    const route = routes[`${call.method} ${path}`] ?? routes[path]
    const reply = typeof route === 'function' ? route(call) : route ?? { status: 404, body: { code: 404, msg: '' } }
    const signal = init.signal
    if (reply.hang || signal?.aborted) {
      await new Promise((_, reject) => {
        const abort = () => reject(new DOMException('The operation was aborted.', 'AbortError'))
        if (signal?.aborted) abort()
        signal?.addEventListener('abort', abort)
      })
    }
    if (reply.networkError) throw new TypeError('Failed to fetch')
    const text = reply.text ?? (reply.body === undefined ? '' : JSON.stringify(reply.body))
    return new Response(text, { status: reply.status ?? 200, headers: { 'content-type': 'application/json', ...reply.headers } })
  })
  vi.stubGlobal('fetch', fn)
  return { fn, calls, of: (path: string) => calls.filter((c) => c.path === path) }
}

/**
 * Holds back the fake service's answers to the requests `held` picks (by
 * address and JSON body) until the returned release is called, to deliver a
 * reply late; other requests are answered at once.
 */
export function holdReplies(net: ReturnType<typeof fakeFetch>, held: (url: string, body: any) => boolean): () => void {
  let release!: () => void
  const gate = new Promise<void>((r) => (release = r))
  const answer = net.fn.getMockImplementation()!
  net.fn.mockImplementation(async (input: string, init?: RequestInit) => {
    if (held(String(input), typeof init?.body === 'string' ? JSON.parse(init.body) : undefined)) await gate
    return answer(input, init)
  })
  return release
}

/** Lets pending promise continuations run. */
export const settle = () => new Promise((r) => setTimeout(r, 0))
