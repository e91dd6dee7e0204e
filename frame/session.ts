// The session token, kept in local storage so that every window of the
// program (each its own page application) shares one sign-in.
const TOKEN_KEY = 'token'
const listeners = new Set<() => void>()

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
    storage()?.setItem(TOKEN_KEY, token)
  } catch {
    // storage refused (private mode, quota): the session lasts this page only
  }
}

/** Forgets the session and tells whoever keeps session-bound state. */
export function clearSession(): void {
  try {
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
