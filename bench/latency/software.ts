// The bare page beside each of the client's software paths: a WebSocket, the
// decoder that path uses on the page's thread (`decoder=module`: the
// project's decoder module through its four entry points; else the
// h264decoder package) and bare GPU drawing, asking the phone for the frame
// rate, size and bit rate that path asks for (`fps`, `size`, `rate` in the address), and a bare
// control message on a bare pointer event. Written as plainly as the platform
// allows.
import { H264Decoder } from 'h264decoder'
import { bareGpu, bareTouches, splitUnits } from '../clip-frames.ts'

const q = new URLSearchParams(location.search)
const url = q.get('ws')!
const fps = Number(q.get('fps') ?? 20)
const size = Number(q.get('size') ?? 720)
const rate = Number(q.get('rate') ?? 900000)
const canvas = document.getElementById('screen') as HTMLCanvasElement
const gpu = bareGpu(canvas)

interface BareModule {
  HEAPU8: Uint8Array
  decoderInit(): void
  decoderCreateStream(length: number): number
  decoderPlayStream(length: number): number
}

/** Hands each message's payload to the decoder; pictures are drawn as they come. */
async function moduleFeed(): Promise<(payload: Uint8Array) => void> {
  await new Promise<void>((resolve, reject) => {
    const s = document.createElement('script')
    s.src = './decoder/h264-module.js'
    s.onload = () => resolve()
    s.onerror = () => reject(new Error('the decoder module is not built'))
    document.head.appendChild(s)
  })
  const g = window as unknown as Record<string, unknown>
  const factory = g.CreateH264DecoderModule as (o: Record<string, unknown>) => Promise<BareModule>
  const wasm = new URL('./decoder/h264-module.wasm', location.href).href
  const mod = await factory({ locateFile: (n: string) => (n.endsWith('.wasm') ? wasm : n), print: () => {}, printErr: () => {} })
  g.onDecoderHeadersDecoded = () => {}
  g.onDecoderPictureDecoded = (address: number, w: number, h: number) => gpu.draw(mod.HEAPU8.subarray(address, address + w * h * 1.5), w, h)
  mod.decoderInit()
  const length = 4 * 1024 * 1024
  const at = mod.decoderCreateStream(length)
  return (payload) => {
    if (payload.length > length) return
    mod.HEAPU8.set(payload, at)
    mod.decoderPlayStream(payload.length)
  }
}

function packageFeed(): (payload: Uint8Array) => void {
  const decoder = new H264Decoder()
  return (payload) => {
    for (const unit of splitUnits(payload)) {
      if (decoder.decode(unit) === H264Decoder.PIC_RDY) gpu.draw(decoder.pic, decoder.width, decoder.height)
    }
  }
}

const feed = q.get('decoder') === 'module' ? await moduleFeed() : packageFeed()
const video = new WebSocket(`${url}&qvv=2`)
video.binaryType = 'arraybuffer'
video.onmessage = (e) => {
  if (typeof e.data === 'string') return
  feed(new Uint8Array(e.data).subarray(28))
}

const control = new WebSocket(`${url}&control=1`)
control.onopen = () => control.send(JSON.stringify({ type: 98, max_fps: fps, max_size: size, bit_rate: rate }))
bareTouches(canvas, control)
