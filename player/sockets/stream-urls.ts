// Socket addresses of one phone, all derived from its stream base address.

/** Joins one query part onto an address: "&" when it already has a "?", else "?". */
export function joinQuery(url: string, part: string): string {
  if (!part) return url
  return url + (url.includes('?') ? '&' : '?') + part
}

/** The video socket's address: "qvv=2", or "qvv=2&webcodecs=1" for the platform decoder. */
export function appendVideoV2Params(url: string | null | undefined, platform = false): string {
  if (!url) return url ?? ''
  return joinQuery(url, platform ? 'qvv=2&webcodecs=1' : 'qvv=2')
}
