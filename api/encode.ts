// Values that the API modules place into a path or a query string. Every value
// is percent-encoded, so an identifier can never change which endpoint a call
// reaches (a "/", "?", "&" or "#" inside it stays part of the value).
import { HttpFailure } from '../frame/index.ts'

/**
 * One path segment. An empty value, "." or ".." would name another endpoint
 * once the address is resolved (and cannot be escaped so that it does not),
 * so they are refused.
 */
export function pathSegment(value: string | number | null | undefined): string {
  const text = value === null || value === undefined ? '' : String(value)
  if (text === '' || text === '.' || text === '..') {
    throw new HttpFailure(`无效的请求参数：“${text}”`)
  }
  return encodeURIComponent(text)
}

/** One query value. */
export function queryValue(value: string | number | null | undefined): string {
  return encodeURIComponent(value === null || value === undefined ? '' : String(value))
}

/** Runs a call whose address is built from outside values; a refused value rejects the call. */
export function guarded<T>(call: () => Promise<T>): Promise<T> {
  try {
    return call()
  } catch (err) {
    return Promise.reject(err)
  }
}
