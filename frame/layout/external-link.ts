// Opens a service-given web address outside the program. Only http and https
// addresses are opened; the desktop shell hands them to the system browser.

/** The address as a normalised http or https URL, or undefined for anything else. */
export function webAddress(url: string | undefined | null): string | undefined {
  const text = (url ?? '').trim()
  if (!text) return undefined
  try {
    const parsed = new URL(text)
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : undefined
  } catch {
    return undefined
  }
}

const ANY_SCHEME = /^[a-z][a-z0-9+.-]*:/i

/**
 * A service-given link made absolute on the service's origin, when it is or
 * becomes an http or https address. A link with another scheme is refused
 * before it could be read as a path on the origin.
 */
export function serviceWebAddress(url: string | undefined | null, absolutize: (u: string) => string): string | undefined {
  const text = (url ?? '').trim()
  if (!text) return undefined
  if (ANY_SCHEME.test(text)) return webAddress(text)
  return webAddress(absolutize(text))
}

/** Gives whether the address was handed on; others are refused. */
export function openExternalLink(url: string | undefined | null, open: typeof window.open = (...a) => window.open(...a)): boolean {
  const href = webAddress(url)
  if (!href) return false
  open(href, '_blank', 'noopener,noreferrer')
  return true
}
