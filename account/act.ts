// One change an account page asks of the service: acted on only when the
// reply has code 0. The service answers a refusal with another code and its
// reason in `msg` on an ordinary 200 reply, which the HTTP client passes on
// without a word, so the refusal is said here, once. A failed request is said
// only when the HTTP client has not shown the service's text already.
import { refusalText, toast, unshownFailureText } from '../frame/index.ts'

type Reply = { code?: unknown; msg?: unknown } | undefined

/** Says a refused reply as an error toast. */
export function showRefusal(reply: Reply, fallback = '操作失败'): void {
  toast.error({ content: refusalText(reply, fallback), key: 'updatable' })
}

/** Says a failed request unless it was cancelled or the HTTP client has shown it. */
export function showFailure(err: unknown, fallback = '操作失败'): void {
  if ((err as { cancelled?: unknown } | null)?.cancelled === true) return
  const text = unshownFailureText(err, fallback)
  if (text) toast.error({ content: text, key: 'updatable' })
}

/**
 * Runs `call`; on code 0 runs `done` and gives true. Any other reply shows the
 * service's text (else `fallback`) and gives false, as does a failed request.
 */
export async function act(call: () => Promise<Reply>, done: () => unknown, fallback = '操作失败'): Promise<boolean> {
  let reply: Reply
  try {
    reply = await call()
  } catch (err) {
    showFailure(err, fallback)
    return false
  }
  if (reply?.code !== 0) {
    showRefusal(reply, fallback)
    return false
  }
  try {
    await done()
  } catch {
    // what follows a change (a reload) says its own failures
  }
  return true
}
