// What the sign-in page says of a session that the service ended (a 401, or a
// socket it refused and the check that followed): once per window, however
// many requests and sockets of the window noticed, and in every window, since
// the one that noticed tells the others through the shared storage.
import { ref, type Ref } from 'vue'
import { onSessionEnd, sessionExpired } from './session.ts'

export const SESSION_EXPIRED_TEXT = '登录已失效，请重新登录'

const notice = ref('')

/** The text the sign-in page shows above its form; empty when there is nothing to say. */
export const sessionNotice: Readonly<Ref<string>> = notice

/** The sign-in page has shown the notice and its user has acted (signed in, or left). */
export function dismissSessionNotice(): void {
  notice.value = ''
}

/**
 * Watches this window's session for as long as the page runs: each end of it
 * runs `leave` (the views give way), and an end the service caused leaves the
 * notice for the sign-in page.
 */
export function watchSessionEndForWindow(leave: () => void): () => void {
  return onSessionEnd(() => {
    if (sessionExpired()) notice.value = SESSION_EXPIRED_TEXT
    leave()
  })
}
