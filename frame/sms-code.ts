// Requesting an SMS code with its resend countdown, shared by every page that
// asks for one. One request at a time; none while the countdown runs; leaving
// the page stops the countdown and makes late replies change nothing.
import { computed, ref, type ComputedRef, type Ref } from 'vue'

/** Seconds before another code may be requested. */
export const SMS_RESEND_SECONDS = 60
export const SMS_SEND_LABEL = '获取验证码'

export interface SmsToasts {
  success(arg: { content: string; key?: string; duration?: number }): void
  error(arg: { content: string; key?: string; duration?: number }): void
}

export interface SmsCodeDeps {
  sendSmsCode(data: { phone: string }): Promise<{ code: number; msg: string }>
  toast: SmsToasts
  /** Key of the toasts, so that a newer one replaces the older. */
  toastKey?: string
}

export interface SmsCodeSender {
  /** True while the request runs. */
  sending: Ref<boolean>
  /** Seconds left; 0 when a code may be requested. */
  countdown: Ref<number>
  /** "获取验证码", or "{n} 秒" while the countdown runs. */
  label: ComputedRef<string>
  /** Asks for a code; gives whether the service sent one. Refused while a request or the countdown runs. */
  send(phone: string): Promise<boolean>
  dispose(): void
}

/** The text of a failure: the service's own when the failure carries it, else its message. */
export function failureText(err: unknown): string {
  const body = (err as { body?: { msg?: unknown } } | null)?.body
  if (body && typeof body.msg === 'string' && body.msg.trim()) return body.msg
  const message = (err as { message?: unknown } | null)?.message
  return typeof message === 'string' ? message : ''
}

/**
 * What to say of a failed request that the HTTP client has not shown already
 * (it shows the service's own text): '' when it has, else the failure's text
 * or `fallback`.
 */
export function unshownFailureText(err: unknown, fallback: string): string {
  const shown = (err as { shown?: unknown } | null)?.shown === true
  const body = (err as { body?: { msg?: unknown } } | null)?.body
  if (shown || (body && typeof body.msg === 'string' && body.msg)) return ''
  return failureText(err) || fallback
}

export function createSmsCodeSender(deps: SmsCodeDeps): SmsCodeSender {
  const sending = ref(false)
  const countdown = ref(0)
  const key = deps.toastKey ?? 'updatable'
  let ticker: ReturnType<typeof setInterval> | undefined
  let disposed = false

  function stop(): void {
    if (ticker !== undefined) clearInterval(ticker)
    ticker = undefined
  }

  function start(): void {
    stop()
    countdown.value = SMS_RESEND_SECONDS
    ticker = setInterval(() => {
      countdown.value -= 1
      if (countdown.value <= 0) {
        countdown.value = 0
        stop()
      }
    }, 1000)
  }

  async function send(phone: string): Promise<boolean> {
    if (disposed || sending.value || countdown.value > 0) return false
    sending.value = true
    try {
      const reply = await deps.sendSmsCode({ phone })
      if (disposed) return false
      if (reply?.code === 0) {
        deps.toast.success({ content: String(reply.msg ?? ''), key, duration: 2 })
        start()
        return true
      }
      deps.toast.error({ content: String(reply?.msg ?? ''), key, duration: 2 })
      return false
    } catch (err) {
      const text = failureText(err)
      if (!disposed && text) deps.toast.error({ content: text, key, duration: 2 })
      return false
    } finally {
      sending.value = false
    }
  }

  return {
    sending,
    countdown,
    label: computed(() => (countdown.value > 0 ? `${countdown.value} 秒` : SMS_SEND_LABEL)),
    send,
    dispose() {
      disposed = true
      stop()
    },
  }
}
