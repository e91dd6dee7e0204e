// Stand-ins shared by the control views' tests: a stream session that only
// records what it is asked, and a promise settled from outside.
import type { QualityPreset } from '../control-quality.ts'
import type { ControlStreamSession } from './device-control.ts'

/** A session that keeps the group sockets and qualities it is given; each test's fake adds its own start and destroy. */
export abstract class FakeStreamSession implements ControlStreamSession {
  ws_url: string | null = null
  onFirstFrame?: () => void
  onResolutionChange?: (width: number, height: number) => void
  onDecoderSwitch?: (type: string) => void
  onLatencyChange?: (ms: number) => void
  groups: unknown = []
  qualities: QualityPreset[] = []
  setGroupWsUrls(urls: unknown) {
    this.groups = urls
  }
  setVideoQuality(p: QualityPreset) {
    this.qualities.push(p)
  }
  abstract start(): void
  abstract destroy(): void
}

export function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}
