// Addresses the service hands out (relative paths, protocol-relative
// addresses, HTML with relative links) made absolute on the service's origin:
// the packaged application runs from local files, where a relative address
// would point into them.
import { resolveApiOrigin } from '../frame/index.ts'

/** The origin of the service API, the page's own origin, or the empty text (local file, no page). */
export function getApiOrigin(): string {
  return resolveApiOrigin()
}

const KEPT_SCHEMES = /^(https?|data|blob|mailto|tel):/i
const ANY_SCHEME = /^[a-z][a-z0-9+.-]*:/i

function schemeFor(origin: string): string {
  return /^https/i.test(origin) ? 'https:' : 'http:'
}

function onOrigin(origin: string, value: string): string {
  return origin + (value.startsWith('/') ? '' : '/') + value
}

/** `toAbsoluteUrl` against a given origin. */
export function absoluteUrlOn(url: unknown, origin: string): string {
  const value = url === undefined || url === null ? '' : String(url).trim()
  if (value === '' || KEPT_SCHEMES.test(value)) return value
  if (value.startsWith('//')) return schemeFor(origin) + value
  return origin ? onOrigin(origin, value) : value
}

export function toAbsoluteUrl(url: unknown): string {
  return absoluteUrlOn(url, getApiOrigin())
}

const URL_ATTRIBUTE = /\b(src|href)\s*=\s*(?:"([^"]*)"|'([^']*)')/gi

/** `absolutizeHtmlUrls` against a given origin. */
export function absolutizeHtmlOn(html: unknown, origin: string): string {
  const text = html === undefined || html === null ? '' : String(html)
  if (text === '' || origin === '') return text
  return text.replace(URL_ATTRIBUTE, (whole, name: string, doubled?: string, single?: string) => {
    const quote = doubled !== undefined ? '"' : "'"
    const value = (doubled ?? single ?? '').trim()
    if (value === '' || ANY_SCHEME.test(value) || value.startsWith('#') || value.startsWith('{')) return whole
    const absolute = value.startsWith('//') ? schemeFor(origin) + value : onOrigin(origin, value)
    return `${name}=${quote}${absolute}${quote}`
  })
}

export function absolutizeHtmlUrls(html: unknown): string {
  return absolutizeHtmlOn(html, getApiOrigin())
}

/**
 * A phone's stream address as the page may open it: an absolute `ws:` or
 * `wss:` address, given back as parsed. Anything else (another scheme, a
 * relative or unreadable text) gives undefined, so that no socket is opened
 * to it and no key or clipboard text is sent there.
 */
export function streamSocketAddress(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined
  const text = value.trim()
  // control characters would be dropped silently by the parser: refused instead
  if (text === '' || /[\u0000-\u001f\u007f]/.test(text)) return undefined
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return undefined
  }
  if ((url.protocol !== 'ws:' && url.protocol !== 'wss:') || !url.hostname) return undefined
  return url.href
}
