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
