// The header's user name, avatar address and avatar letter.

/** The name the header shows: the user's name, or "User" when it has none. */
export function displayUserName(username: string | undefined | null): string {
  const name = typeof username === 'string' ? username.trim() : ''
  return name || 'User'
}

/** The first character of the shown name in upper case. */
export function avatarLetter(username: string | undefined | null): string {
  const first = Array.from(displayUserName(username))[0] ?? 'U'
  return first.toUpperCase()
}

/**
 * The avatar picture of the outside avatar service for this name, with the
 * name percent-encoded so that it stays one path segment; empty when no
 * service is configured.
 */
export function avatarUrl(baseUrl: string | undefined, username: string | undefined | null): string {
  const base = (baseUrl ?? '').trim()
  if (!base) return ''
  const joined = base.endsWith('/') || base.endsWith('=') ? base : base + '/'
  return joined + encodeURIComponent(displayUserName(username)) + '.png'
}
