// The bare page beside the client's software path: a WebSocket, the same
// decoding package the software path uses (h264decoder) on the page's thread
// and bare GPU drawing, asking the phone for the frame rate the software path
// asks for (`fps` in the address), and a bare control message on a bare
// pointer event. Written as plainly as the platform allows.
import { H264Decoder } from 'h264decoder'
import { bareGpu, bareTouches, splitUnits } from '../clip-frames.ts'

const q = new URLSearchParams(location.search)
const url = q.get('ws')!
const fps = Number(q.get('fps') ?? 20)
const canvas = document.getElementById('screen') as HTMLCanvasElement
const gpu = bareGpu(canvas)
const decoder = new H264Decoder()

const video = new WebSocket(`${url}&qvv=2`)
video.binaryType = 'arraybuffer'
video.onmessage = (e) => {
  if (typeof e.data === 'string') return
  const b = new Uint8Array(e.data)
  for (const unit of splitUnits(b.subarray(28))) {
    if (decoder.decode(unit) === H264Decoder.PIC_RDY) gpu.draw(decoder.pic, decoder.width, decoder.height)
  }
}

const control = new WebSocket(`${url}&control=1`)
control.onopen = () => control.send(JSON.stringify({ type: 98, max_fps: fps, max_size: 720, bit_rate: 900000 }))
bareTouches(canvas, control)
