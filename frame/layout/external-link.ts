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

/** Gives whether the address was handed on; others are refused. */
export function openExternalLink(url: string | undefined | null, open: typeof window.open = (...a) => window.open(...a)): boolean {
  const href = webAddress(url)
  if (!href) return false
  open(href, '_blank', 'noopener,noreferrer')
  return true
}
