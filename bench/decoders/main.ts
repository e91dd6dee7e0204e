// In-page decoder benchmark: every variant decodes the same clip on the
// page's thread, one frame at a time, timing each frame from the message
// handed in to the pixels drawn (the GPU finished for GPU drawing).
import { H264Decoder } from 'h264decoder'
// @ts-expect-error the package ships no types
import TinyH264 from 'tinyh264/es/TinyH264.js'
// @ts-expect-error the package ships no types
import TinyH264Decoder from 'tinyh264/es/TinyH264Decoder.js'
// @ts-expect-error the package ships no types
import BroadwayDecoder from 'broadway-player/Player/Decoder.js'
import { StreamSession } from '../../player/index.ts'
import { I420ToRgba } from '../../player/decoders/i420-to-rgba.ts'
import { bareGpu, concat, qvv, splitUnits } from '../clip-frames.ts'

/**
 * Times are in milliseconds and come from the loops after the warm-up only, so `frames` is LOOPS
 * times the number of pictures in the clip.
 */
export interface VariantResult {
  name: string
  frames: number
  fps: number
  medianMs: number
  p95Ms: number
}

const WARMUP_LOOPS = 1
const LOOPS = 8

/**
 * Pictures stay in stream order. Each loop starts again at the first one, so that picture must
 * decode without any earlier one.
 */
export interface Clip {
  /** Each NAL unit with its start code. */
  sps: Uint8Array
  pps: Uint8Array
  pictures: Uint8Array[]
}

async function loadClip(): Promise<Clip> {
  const data = new Uint8Array(await (await fetch('./clip.h264')).arrayBuffer())
  const clip: Clip = { sps: new Uint8Array(), pps: new Uint8Array(), pictures: [] }
  for (const u of splitUnits(data)) {
    // The NAL header follows a start code of three bytes (00 00 01) or four (00 00 00 01), and its
    // low five bits are the type: 0x67 & 0x1f = 7, 0x65 & 0x1f = 5.
    const type = u[u[2] === 1 ? 3 : 4]! & 0x1f
    // A repeated parameter set replaces the earlier one, and types not listed here are dropped.
    // Each slice unit counts as a picture, so the clip needs one slice per picture.
    if (type === 7) clip.sps = u
    else if (type === 8) clip.pps = u
    else if (type === 1 || type === 5) clip.pictures.push(u)
  }
  return clip
}

function summarise(name: string, times: number[]): VariantResult {
  const sorted = [...times].sort((a, b) => a - b)
  // Nearest rank without interpolation: of 240 times the median is sorted[120] and the 95th
  // percentile sorted[228]. An empty list has no valid index.
  const pick = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!
  const total = times.reduce((a, b) => a + b, 0)
  // The rate uses only time spent inside `frame`: 100 frames that took 500 ms together give 200
  // fps.
  return { name, frames: times.length, fps: (times.length * 1000) / total, medianMs: pick(0.5), p95Ms: pick(0.95) }
}

export interface Variant {
  name: string
  /**
   * Must finish its work before returning, since the result is not awaited and the clock stops at
   * once. `at` runs from 0 upwards within a loop.
   */
  frame: (at: number, loop: number) => void
}

/**
 * Runs every variant over the looped clip, one loop each in turn, so that a
 * busy machine slows every variant alike; only the loops after the warm-up count.
 */
export function measureAll(clip: Clip, variants: Variant[]): VariantResult[] {
  const times = variants.map(() => [] as number[])
  for (let loop = 0; loop < WARMUP_LOOPS + LOOPS; loop++) {
    for (let k = 0; k < variants.length; k++) {
      // The starting variant moves on by one each loop: with 9 variants, loop 2 runs 2 to 8, then
      // 0 and 1. Times are filed under `v`, so results keep the listed order.
      const v = (k + loop) % variants.length
      const { frame } = variants[v]!
      for (let at = 0; at < clip.pictures.length; at++) {
        const t0 = performance.now()
        frame(at, loop)
        const t1 = performance.now()
        if (loop >= WARMUP_LOOPS) times[v]!.push(t1 - t0)
      }
    }
  }
  return variants.map((v, i) => summarise(v.name, times[i]!))
}

// ---- bare drawing, written as plainly as the platform allows ------------

function bareRgba(canvas: HTMLCanvasElement) {
  const ctx = canvas.getContext('2d', { alpha: false })!
  let img: ImageData | null = null
  return {
    draw(pic: Uint8Array, w: number, h: number) {
      // Setting a canvas's size clears it and resets its context, so this happens only when the
      // picture size changes.
      if (!img || img.width !== w || img.height !== h) {
        canvas.width = w
        canvas.height = h
        img = ctx.createImageData(w, h)
      }
      const out = img.data
      // I420 layout: full-size luma, then U, then V, each halved both ways. At 720 x 1280, `cw` is
      // 360, `ub` 921600 and `vb` 1152000. Width and height must be even, or the halved indexes
      // run past their row or plane.
      const cw = w >> 1
      const ub = w * h
      const vb = ub + cw * (h >> 1)
      let o = 0
      for (let y = 0; y < h; y++) {
        for (let x = 0; x < w; x++) {
          // Each 2 x 2 block of pixels shares one chroma sample: at width 720, x = 5, y = 3 reads
          // 1 * 360 + 2 = 362.
          const c = (y >> 1) * cw + (x >> 1)
          const l = pic[y * w + x]!
          const u = pic[ub + c]! - 127.5
          const v = pic[vb + c]! - 127.5
          // Luma is used as full range, with no offset. `out` is a clamped array, so results
          // outside 0 to 255 are limited and fractions rounded on storing.
          out[o] = l + 1.402 * v
          out[o + 1] = l - 0.344136 * u - 0.714136 * v
          out[o + 2] = l + 1.772 * u
          out[o + 3] = 255
          o += 4
        }
      }
      ctx.putImageData(img, 0, 0)
    },
  }
}

/** The same 2D drawing over our own conversion: what is left beside it is the session's own work. */
function convertedRgba(canvas: HTMLCanvasElement) {
  const ctx = canvas.getContext('2d', { alpha: false })!
  const converter = new I420ToRgba()
  let img: ImageData | null = null
  return {
    draw(pic: Uint8Array, w: number, h: number) {
      const rgba = converter.convert(pic, w, h, w, h)
      if (!img || img.data.buffer !== rgba.buffer || img.width !== w || img.height !== h) {
        canvas.width = w
        canvas.height = h
        // This is a view on the converter's bytes, not a copy. While the converter keeps writing
        // to the same buffer, the existing ImageData shows the new picture.
        img = new ImageData(new Uint8ClampedArray(rgba.buffer as ArrayBuffer, rgba.byteOffset, w * h * 4), w, h)
      }
      ctx.putImageData(img, 0, 0)
    },
  }
}

// ---- the variants ---------------------------------------------------------

export function bareH264decoder(clip: Clip, draw?: (pic: Uint8Array, w: number, h: number) => void) {
  let d = new H264Decoder()
  return (at: number, loop: number) => {
    // The fresh decoder is made in the warm-up loop, outside the counted times. Later loops carry
    // on with the same one.
    if (at === 0 && loop === 0) d = new H264Decoder()
    const units = at === 0 ? [clip.sps, clip.pps, clip.pictures[0]!] : [clip.pictures[at]!]
    // Units go in one by one. Parameter sets do not report a ready picture, so drawing follows
    // picture units only.
    for (const u of units) if (d.decode(u) === H264Decoder.PIC_RDY && draw) draw(d.pic, d.width, d.height)
  }
}

async function bareTiny(clip: Clip) {
  // The module is loaded before the variant is handed over, so loading never enters a frame time.
  const module = await TinyH264()
  let pictures = 0
  const d = new TinyH264Decoder(module, () => pictures++)
  return (at: number) => d.decode(at === 0 ? concat([clip.sps, clip.pps, clip.pictures[0]!]) : clip.pictures[at]!)
}

function bareBroadway(clip: Clip, rgb: boolean) {
  const d = new BroadwayDecoder({ rgb })
  // Decoded pictures are discarded here, which leaves drawing out of this variant's time.
  d.onPictureDecoded = () => {}
  return (at: number) => d.decode(at === 0 ? concat([clip.sps, clip.pps, clip.pictures[0]!]) : clip.pictures[at]!)
}

function ours(clip: Clip, prefer: 'software' | 'software-rgb', boxId: string) {
  const box = document.getElementById(boxId)!
  const session = new StreamSession(null, null, null, box, { decoderPrefer: [prefer], videoOnly: true })
  session.initPlayer()
  // The canvas is looked up straight after `initPlayer`, which must already have put it in the
  // box.
  const canvas = box.querySelector('canvas')!
  // Asking a canvas again for its context type returns the existing context. A canvas already
  // holding a WebGL 1 context gives null for webgl2, hence the second request.
  const gl = prefer === 'software' ? ((canvas.getContext('webgl2') ?? canvas.getContext('webgl')) as WebGLRenderingContext) : null
  const config = qvv(concat([clip.sps, clip.pps]), 1, 0, 0)
  let seq = 1
  // Messages are wrapped ahead of time, so wrapping is not measured. Every loop replays the same
  // ones, and their sequence numbers and times start over with it.
  const frames = clip.pictures.map((p, i) => qvv(p, i === 0 ? 2 : 0, i * 33_333, seq++))
  return {
    session,
    frame: (at: number) => {
      if (at === 0) session.processVideoBinary(config)
      session.processVideoBinary(frames[at]!)
      // GPU commands are only queued when the draw call returns; `finish` waits for them, so the
      // measured time includes the drawing itself.
      gl?.finish()
    },
  }
}

async function run(): Promise<VariantResult[]> {
  const clip = await loadClip()
  const gpu = bareGpu(document.getElementById('bare') as HTMLCanvasElement)
  const rgba = bareRgba(document.getElementById('bare2') as HTMLCanvasElement)
  const converted = convertedRgba(document.getElementById('bare3') as HTMLCanvasElement)
  const software = ours(clip, 'software', 'box')
  const softwareRgb = ours(clip, 'software-rgb', 'box2')
  // The bench process finds results by the first name that starts with a prefix. 'ours: session,
  // software' is also the start of the software-rgb name, so the software entry must stay ahead of
  // it.
  const results = measureAll(clip, [
    { name: 'h264decoder, bare, decode only', frame: bareH264decoder(clip) },
    { name: 'tinyh264, bare, decode only', frame: await bareTiny(clip) },
    { name: 'broadway I420, bare, decode only', frame: bareBroadway(clip, false) },
    { name: 'broadway RGBA, bare, decode only', frame: bareBroadway(clip, true) },
    { name: 'h264decoder + bare GPU drawing', frame: bareH264decoder(clip, (p, w, h) => gpu.draw(p, w, h)) },
    { name: 'h264decoder + bare RGBA conversion + 2D drawing', frame: bareH264decoder(clip, (p, w, h) => rgba.draw(p, w, h)) },
    { name: 'h264decoder + our RGBA conversion + 2D drawing', frame: bareH264decoder(clip, (p, w, h) => converted.draw(p, w, h)) },
    { name: 'ours: session, software', frame: software.frame },
    { name: 'ours: session, software-rgb', frame: softwareRgb.frame },
  ])
  software.session.destroy()
  softwareRgb.session.destroy()
  return results
}

declare global {
  interface Window {
    runBench(): Promise<VariantResult[]>
  }
}
// The bench process starts the run by this global name.
window.runBench = run
