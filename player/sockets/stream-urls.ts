// Socket addresses of one phone, all derived from its stream base address.
import type { StreamSocketUrls } from '../types.ts'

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

/** Every socket address of a phone from its base address; `useVideoV2` false keeps the video socket's address bare. */
export function streamSocketUrls(base: string, useVideoV2: boolean, group: readonly string[]): StreamSocketUrls {
  return {
    video: useVideoV2 ? appendVideoV2Params(base) : base,
    platformVideo: useVideoV2 ? appendVideoV2Params(base, true) : joinQuery(base, 'webcodecs=1'),
    control: joinQuery(base, 'control=1'),
    audio: joinQuery(base, 'audio=1'),
    group: [...group],
  }
}
