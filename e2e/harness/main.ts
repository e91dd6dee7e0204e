// Mounts one stream session on a box, pointed at the address in the query
// (`ws`), with the decoder order in `prefer` (comma-separated), and records
// what the session reports on `window.harness` for the browser tests.
import { StreamSession, setPlayerHooks, type DecoderType } from '../../player/index.ts'

export interface HarnessState {
  toasts: string[]
  wentHome: number
  firstFrames: number
  resolutionChanges: number[][]
  latencies: number[]
  videoErrors: number
}

const state: HarnessState = { toasts: [], wentHome: 0, firstFrames: 0, resolutionChanges: [], latencies: [], videoErrors: 0 }
const toastBox = document.getElementById('toasts')!

setPlayerHooks({
  toastError(text) {
    state.toasts.push(text)
    const el = document.createElement('div')
    el.textContent = text
    toastBox.appendChild(el)
  },
  goHome: () => void state.wentHome++,
  isMobile: () => false,
})

const q = new URLSearchParams(location.search)
const prefer = q.get('prefer')?.split(',').filter(Boolean) as DecoderType[] | undefined
const session = new StreamSession(
  null,
  { value: document.getElementById('input') as HTMLInputElement },
  null,
  { value: document.getElementById('box') },
  { decoderPrefer: prefer, videoOnly: q.get('videoOnly') === '1' },
)
session.ws_url = q.get('ws')
session.onFirstFrame = () => void state.firstFrames++
session.onResolutionChange = (w, h) => void state.resolutionChanges.push([w, h])
session.onLatencyChange = (ms) => void state.latencies.push(ms)
session.onVideoError = () => void state.videoErrors++
session.start()

declare global {
  interface Window {
    harness: { state: HarnessState; session: StreamSession; decoderType(): string }
  }
}
window.harness = { state, session, decoderType: () => session.decoder?.type ?? '' }
