// Mounts one stream session on a box, pointed at the address in the query
// (`ws`), with the decoder order in `prefer` (comma-separated) and the group
// socket addresses in `group` (repeated), and records what the session
// reports on `window.harness` for the browser tests, which may build more
// sessions with `window.harness.StreamSession`.
import { StreamSession, setPlayerHooks, type ControlButtons, type DecoderType, type GroupAckResult } from '../../player/index.ts'
// the GPU renderer alone, for the colour conversion's test
import { CanvasYuvRenderer } from '../../player/renderers/canvas-yuv-renderer.ts'

export interface HarnessState {
  toasts: string[]
  wentHome: number
  firstFrames: number
  resolutionChanges: number[][]
  latencies: number[]
  videoErrors: number
  /** Warning and success toasts. */
  notices: string[]
  groupAcks: GroupAckResult[]
}

const state: HarnessState = { toasts: [], wentHome: 0, firstFrames: 0, resolutionChanges: [], latencies: [], videoErrors: 0, notices: [], groupAcks: [] }
const toastBox = document.getElementById('toasts')!

function notice(text: string): void {
  state.notices.push(text)
  const el = document.createElement('div')
  el.textContent = text
  toastBox.appendChild(el)
}

setPlayerHooks({
  toastError(text) {
    state.toasts.push(text)
    const el = document.createElement('div')
    el.textContent = text
    toastBox.appendChild(el)
  },
  toastWarning: (text) => notice(text),
  toastSuccess: (text) => notice(text),
  goHome: () => void state.wentHome++,
  isMobile: () => false,
})

const q = new URLSearchParams(location.search)
const prefer = q.get('prefer')?.split(',').filter(Boolean) as DecoderType[] | undefined
const buttonKeys = ['v_up_button', 'v_down_button', 'capture_button', 'copy_button', 'rotate_button', 'keyboard_button', 'screen_button', 'back_button', 'home_button', 'menu_button'] as const
const buttons: ControlButtons = Object.fromEntries(buttonKeys.map((k) => [k, { value: document.getElementById(k) }]))
const session = new StreamSession(
  null,
  { value: document.getElementById('input') as HTMLInputElement },
  buttons,
  { value: document.getElementById('box') },
  { decoderPrefer: prefer, videoOnly: q.get('videoOnly') === '1' },
)
session.ws_url = q.get('ws')
session.setGroupWsUrls(q.getAll('group'))
session.onGroupAck = (result) => void state.groupAcks.push(result)
session.onFirstFrame = () => void state.firstFrames++
session.onResolutionChange = (w, h) => void state.resolutionChanges.push([w, h])
session.onLatencyChange = (ms) => void state.latencies.push(ms)
session.onVideoError = () => void state.videoErrors++
session.start()

// with `thumbs`: every drawn picture as a 32 x 32 grey thumbnail, to compare with a reference decode
const thumbs: number[][] = []
if (q.has('thumbs') && session.decoder) {
  const decoder = session.decoder
  const small = document.createElement('canvas')
  small.width = 32
  small.height = 32
  const ctx = small.getContext('2d', { willReadFrequently: true })!
  const drawn = decoder.onFrameRendered
  decoder.onFrameRendered = () => {
    drawn?.()
    const source = decoder.canvas
    if (!source || thumbs.length >= 600) return
    ctx.drawImage(source, 0, 0, 32, 32)
    const d = ctx.getImageData(0, 0, 32, 32).data
    const grey: number[] = []
    for (let i = 0; i < 1024; i++) grey.push(Math.round(0.299 * d[i * 4]! + 0.587 * d[i * 4 + 1]! + 0.114 * d[i * 4 + 2]!))
    thumbs.push(grey)
  }
}

declare global {
  interface Window {
    harness: {
      state: HarnessState
      session: StreamSession
      decoderType(): string
      StreamSession: typeof StreamSession
      CanvasYuvRenderer: typeof CanvasYuvRenderer
      /** With `thumbs` in the query: a 32 x 32 grey thumbnail of every picture drawn, in order. */
      thumbs: number[][]
    }
  }
}
window.harness = { state, session, decoderType: () => session.decoder?.type ?? '', StreamSession, CanvasYuvRenderer, thumbs }
