// The session token, kept in local storage so that every window of the
// program (each its own page application) shares one sign-in.
const TOKEN_KEY = 'token'
/**
 * Set while the last session ended because the service no longer knew it
 * (a 401 or a refused socket), so that every window, not just the one that
 * noticed, can say why; the next sign-in removes it.
 */
const EXPIRED_KEY = 'session-expired'
const listeners = new Set<() => void>()
const startListeners = new Set<() => void>()

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage
  } catch {
    return undefined
  }
}

export function getToken(): string {
  try {
    return storage()?.getItem(TOKEN_KEY) ?? ''
  } catch {
    return ''
  }
}

export function hasToken(): boolean {
  return getToken() !== ''
}

export function setToken(token: string): void {
  try {
    storage()?.removeItem(EXPIRED_KEY)
    storage()?.setItem(TOKEN_KEY, token)
  } catch {
    // storage refused (private mode, quota): the session lasts this page only
  }
  for (const fn of [...startListeners]) fn()
}

/**
 * Forgets the session and tells whoever keeps session-bound state. `expired`:
 * the service ended it (not the user), which every window then says once.
 */
export function clearSession(reason?: 'expired'): void {
  try {
    // written before the token goes, so that other windows find it when they see the token gone
    if (reason === 'expired' && getToken() !== '') storage()?.setItem(EXPIRED_KEY, '1')
    storage()?.removeItem(TOKEN_KEY)
  } catch {
    // nothing stored that could be removed
  }
  for (const fn of listeners) fn()
}

/** Runs `fn` whenever the session is forgotten (the user store empties itself). */
export function onSessionCleared(fn: () => void): () => void {
  listeners.add(fn)
  return () => listeners.delete(fn)
}

/**
 * Runs `fn` once the session ends, whichever window ends it: a sign-out or a
 * 401 in this window, or the shared token removed or replaced by another
 * window (another user signing in there ends this one's session too).
 * Gives the function that stops watching.
 */
export function watchSessionEnd(fn: () => void): () => void {
  const started = getToken()
  let done = false
  const end = () => {
    if (done) return
    done = true
    stop()
    fn()
  }
  const onStorage = (event: StorageEvent) => {
    // key null: the whole storage was cleared
    if (event.key !== null && event.key !== TOKEN_KEY) return
    if (getToken() !== started) end()
  }
  const unsubscribe = onSessionCleared(end)
  const target = typeof globalThis.addEventListener === 'function' ? globalThis : undefined
  target?.addEventListener('storage', onStorage as EventListener)
  function stop(): void {
    unsubscribe()
    target?.removeEventListener('storage', onStorage as EventListener)
  }
  return () => {
    done = true
    stop()
  }
}

/** Whether the session that ended last was ended by the service (a 401 or a refused socket), not by the user. */
export function sessionExpired(): boolean {
  try {
    return storage()?.getItem(EXPIRED_KEY) === '1'
  } catch {
    return false
  }
}

/**
 * Runs `fn` every time the session ends while the page runs: a sign-out or a
 * 401 here, or the shared token removed by another window. A session that
 * starts again (a sign-in) is watched again. Gives the function that stops.
 */
export function onSessionEnd(fn: () => void): () => void {
  let had = getToken() !== ''
  const check = () => {
    const has = getToken() !== ''
    if (had && !has) fn()
    had = has
  }
  const onStorage = (event: StorageEvent) => {
    if (event.key === null || event.key === TOKEN_KEY) check()
  }
  const unsubscribe = onSessionCleared(check)
  // a sign-in in this window raises no storage event here
  const started = () => void (had = getToken() !== '')
  startListeners.add(started)
  const target = typeof globalThis.addEventListener === 'function' ? globalThis : undefined
  target?.addEventListener('storage', onStorage as EventListener)
  return () => {
    unsubscribe()
    startListeners.delete(started)
    target?.removeEventListener('storage', onStorage as EventListener)
  }
}
