// The bare page of the glass-to-glass bench: a WebSocket and a WebCodecs
// VideoDecoder drawing each frame with 2D drawing, asking the phone for the
// quality ours asked for when the address gives one (`fps`, `size`, `rate`),
// and a bare control message sent on a bare pointer event. Written as plainly
// as the platform allows.
import { bareTouches, concat } from '../clip-frames.ts'

const q = new URLSearchParams(location.search)
const url = q.get('ws')!
const canvas = document.getElementById('screen') as HTMLCanvasElement
const ctx = canvas.getContext('2d', { alpha: false })!
let sets: Uint8Array[] = []
let decoder: VideoDecoder | null = null

const video = new WebSocket(`${url}&qvv=2`)
video.binaryType = 'arraybuffer'
video.onmessage = (e) => {
  if (typeof e.data === 'string') return
  const b = new Uint8Array(e.data)
  const flags = b[7]!
  const pts = Number(new DataView(b.buffer).getBigUint64(8))
  const payload = b.subarray(28)
  if (flags & 1) {
    sets = [payload.slice()]
    if (!decoder) {
      const codec = 'avc1.' + [5, 6, 7].map((i) => payload[i]!.toString(16).padStart(2, '0')).join('')
      decoder = new VideoDecoder({
        output: (f) => {
          ctx.drawImage(f, 0, 0, canvas.width, canvas.height)
          f.close()
        },
        error: (err) => console.error(err),
      })
      decoder.configure({ codec, optimizeForLatency: true })
    }
    return
  }
  if (!decoder) return
  const key = (flags & 2) !== 0
  decoder.decode(new EncodedVideoChunk({ type: key ? 'key' : 'delta', timestamp: pts, data: key ? concat([...sets, payload]) : payload }))
}

const control = new WebSocket(`${url}&control=1`)
if (q.get('fps')) {
  const ask = { type: 98, max_fps: Number(q.get('fps')), max_size: Number(q.get('size') ?? 720), bit_rate: Number(q.get('rate') ?? 900000) }
  control.onopen = () => control.send(JSON.stringify(ask))
}
bareTouches(canvas, control)
