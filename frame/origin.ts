// The origin (scheme, host, port) of the service API, which the packaged
// application needs because its own pages load from local files.
import { apiBaseUrl } from './config.ts'

export interface PageLocation {
  protocol: string
  origin: string
}

/**
 * The origin of `apiBase` when it is an absolute http or https address that
 * parses; otherwise the page's own origin, or the empty text on a page loaded
 * from a local file, on a page with an opaque origin, or without a page.
 */
export function resolveApiOrigin(
  apiBase: string = apiBaseUrl,
  page: PageLocation | null | undefined = globalThis.location,
): string {
  const base = String(apiBase ?? '').trim()
  if (/^https?:\/\//i.test(base)) {
    try {
      return new URL(base).origin
    } catch {
      // not an address: fall back to the page's origin
    }
  }
  if (!page || String(page.protocol).toLowerCase() === 'file:') return ''
  const origin = String(page.origin ?? '')
  return origin === 'null' ? '' : origin
}
