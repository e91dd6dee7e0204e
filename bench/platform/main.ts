// In-page benchmark of the platform (WebCodecs) path: every variant decodes
// the same clip one message at a time and times it from the message handed
// in to the pixels drawn: ours through the stream session's platform-decoder
// socket path, beside a bare VideoDecoder drawing the same frames with 2D
// drawing the same way, and a bare VideoDecoder drawing them with GPU drawing.
import { StreamSession } from '../../player/index.ts'
import { concat, glProgram, qvv, splitUnits } from '../clip-frames.ts'

/**
 * `frames` counts only the timed frames that were drawn, so `frames + missing` is `LOOPS` times
 * the number of pictures.
 */
export interface VariantResult {
  name: string
  frames: number
  missing: number
  medianMs: number
  p95Ms: number
}

/**
 * The first loop is played and awaited like the others, but its times are dropped. Seven loops run
 * and six count.
 */
const WARMUP_LOOPS = 1
const LOOPS = 6
/**
 * Microseconds, the unit of WebCodecs timestamps. It only spaces the timestamps; the next picture
 * goes in as soon as the last one is drawn or times out.
 */
const FRAME_US = 33_333
/** A frame that has not been drawn after this long counts as missing. */
const FRAME_TIMEOUT_MS = 2000

export interface Clip {
  sps: Uint8Array
  pps: Uint8Array
  pictures: { key: boolean; unit: Uint8Array }[]
  codec: string
}

/**
 * Units still carry their start code: 00 00 01 puts the header byte at index 3, 00 00 00 01 at
 * index 4. The low five bits are the type, so 0x65 gives 5, a key picture.
 */
const typeOf = (u: Uint8Array) => u[u[2] === 1 ? 3 : 4]! & 0x1f

/**
 * Each unit of type 1 or 5 becomes one picture, so the clip must have one slice per picture. If
 * parameter sets repeat, the last of each kind is kept, and other unit types are dropped.
 */
export async function loadClip(address = './clip.h264'): Promise<Clip> {
  const data = new Uint8Array(await (await fetch(address)).arrayBuffer())
  const clip: Clip = { sps: new Uint8Array(), pps: new Uint8Array(), pictures: [], codec: '' }
  for (const u of splitUnits(data)) {
    const type = typeOf(u)
    if (type === 7) clip.sps = u
    else if (type === 8) clip.pps = u
    else if (type === 1 || type === 5) clip.pictures.push({ key: type === 5, unit: u })
  }
  // Skips the start code and the header byte to reach the profile, constraint and level bytes. For
  // example 42 c0 1f becomes `avc1.42c01f`; the padding keeps a byte such as 0a at two digits. A
  // clip without an SPS throws here.
  const at = clip.sps[2] === 1 ? 4 : 5
  clip.codec = 'avc1.' + [0, 1, 2].map((k) => clip.sps[at + k]!.toString(16).padStart(2, '0')).join('')
  return clip
}

function summarise(name: string, times: number[], missing: number): VariantResult {
  const sorted = [...times].sort((a, b) => a - b)
  // Picks a measured value without interpolating: of 10 times, the median is index 5 and the 95th
  // percentile index 9, the largest. With no times the index is -1 and the result is NaN.
  const pick = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN
  return { name, frames: times.length, missing, medianMs: pick(0.5), p95Ms: pick(0.95) }
}

/** One variant: `frame` hands in picture `at` of loop `loop`; `drawn` resolves when its pixels are drawn. */
interface Variant {
  name: string
  frame: (at: number, loop: number) => void
}

/** Resolves the next time `signal` is called, or false after the timeout. */
function waiter() {
  // Holds one wait at a time, so each `next` must settle before the next call. A signal that
  // arrives while nobody waits is dropped.
  let resolve: ((ok: boolean) => void) | null = null
  return {
    signal: () => {
      const r = resolve
      resolve = null
      r?.(true)
    },
    next: () => new Promise<boolean>((r) => {
      resolve = r
      // The timer is not cancelled on success, so it compares `resolve` with its own `r`;
      // otherwise an old timer would end a later frame's wait.
      setTimeout(() => { if (resolve === r) { resolve = null; r(false) } }, FRAME_TIMEOUT_MS)
    }),
  }
}

export async function measureAll(clip: Clip, variants: (Variant & { drawn: () => Promise<boolean> })[]): Promise<VariantResult[]> {
  const times = variants.map(() => [] as number[])
  const missing = variants.map(() => 0)
  for (let loop = 0; loop < WARMUP_LOOPS + LOOPS; loop++) {
    for (let k = 0; k < variants.length; k++) {
      // Rotates the starting variant each loop, so none always runs first: with three variants,
      // loop 1 runs 1, 2, 0.
      const v = (k + loop) % variants.length
      const variant = variants[v]!
      for (let at = 0; at < clip.pictures.length; at++) {
        // The wait is set up before the picture goes in, because a signal fired during `frame`
        // would otherwise be lost and the frame counted as missing.
        const drawn = variant.drawn()
        const t0 = performance.now()
        variant.frame(at, loop)
        const ok = await drawn
        const t1 = performance.now()
        if (loop < WARMUP_LOOPS) continue
        if (ok) times[v]!.push(t1 - t0)
        else missing[v]!++
      }
    }
  }
  return variants.map((v, i) => summarise(v.name, times[i]!, missing[i]!))
}

// ---- the variants -----------------------------------------------------------

function ours(clip: Clip) {
  const box = document.getElementById('box')!
  const session = new StreamSession(null, null, null, box, { videoOnly: true })
  session.initPlayer()
  // Stops the bench if the session picked another decoder, whose times would otherwise be reported
  // under the platform name.
  if (session.decoder?.type !== 'platform') throw new Error(`the platform decoder is not active here (${session.decoder?.type})`)
  const w = waiter()
  session.decoder.onFrameRendered = w.signal
  let seq = 0
  const config = qvv(concat([clip.sps, clip.pps]), 1, 0, 0)
  return {
    name: 'ours: session, platform path, 2D drawing',
    session,
    drawn: w.next,
    frame: (at: number, loop: number) => {
      const pic = clip.pictures[at]!
      // Timestamps keep rising across loops: with 100 pictures, picture 5 of loop 2 gets 205 *
      // 33,333. The parameter sets are sent again before each loop's first picture.
      const pts = (loop * clip.pictures.length + at) * FRAME_US
      if (at === 0) session.processPlatformVideoBinary(config)
      session.processPlatformVideoBinary(qvv(pic.unit, pic.key ? 2 : 0, pts, ++seq))
    },
  }
}

export function bare(clip: Clip, draw: (frame: VideoFrame) => void, name: string) {
  const w = waiter()
  const decoder = new VideoDecoder({
    output: (frame) => {
      // The frame is closed even when drawing throws, since unclosed frames can stall the decoder.
      // The signal is then skipped, so that picture counts as missing.
      try {
        draw(frame)
      } finally {
        frame.close()
      }
      w.signal()
    },
    error: (e) => console.error(name, e),
  })
  // No `description` is given, so the decoder expects start codes with the parameter sets in the
  // stream, which is why `frame` puts them before each key picture. The coded size is fixed, so
  // clips must be 720 x 1280.
  decoder.configure({ codec: clip.codec, codedWidth: 720, codedHeight: 1280, optimizeForLatency: true })
  return {
    name,
    decoder,
    drawn: w.next,
    frame: (at: number, loop: number) => {
      const pic = clip.pictures[at]!
      const data = pic.key ? concat([clip.sps, clip.pps, pic.unit]) : pic.unit
      decoder.decode(new EncodedVideoChunk({ type: pic.key ? 'key' : 'delta', timestamp: (loop * clip.pictures.length + at) * FRAME_US, data }))
    },
  }
}

export function bare2d(canvas: HTMLCanvasElement) {
  const ctx = canvas.getContext('2d', { alpha: false })!
  return (frame: VideoFrame) => {
    // Setting a canvas size clears the canvas even when the value is unchanged, so it is set only
    // on a real change.
    if (canvas.width !== frame.displayWidth) canvas.width = frame.displayWidth
    if (canvas.height !== frame.displayHeight) canvas.height = frame.displayHeight
    ctx.drawImage(frame, 0, 0, canvas.width, canvas.height)
  }
}

function bareGpu(canvas: HTMLCanvasElement) {
  const { gl, p } = glProgram(
    canvas,
    'attribute vec2 a;varying vec2 v;void main(){gl_Position=vec4(a,0.,1.);v=vec2(a.x*.5+.5,.5-a.y*.5);}',
    'precision mediump float;varying vec2 v;uniform sampler2D t;void main(){gl_FragColor=texture2D(t,v);}',
  )
  gl.bindBuffer(gl.ARRAY_BUFFER, gl.createBuffer())
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW)
  gl.enableVertexAttribArray(0)
  gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0)
  gl.bindTexture(gl.TEXTURE_2D, gl.createTexture())
  // WebGL 1 samples textures whose sides are not powers of two, such as 720 x 1280, only with
  // clamped edges and no mipmap filter.
  for (const [k, v] of [[gl.TEXTURE_MIN_FILTER, gl.LINEAR], [gl.TEXTURE_MAG_FILTER, gl.LINEAR], [gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE], [gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE]]) gl.texParameteri(gl.TEXTURE_2D, k!, v!)
  return (frame: VideoFrame) => {
    if (canvas.width !== frame.displayWidth) canvas.width = frame.displayWidth
    if (canvas.height !== frame.displayHeight) canvas.height = frame.displayHeight
    gl.viewport(0, 0, canvas.width, canvas.height)
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, frame)
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4)
    // Waits for the GPU, so the signal that follows the draw marks finished work rather than
    // queued commands.
    gl.finish()
  }
}

async function run(): Promise<VariantResult[]> {
  const clip = await loadClip()
  const mine = ours(clip)
  const plain2d = bare(clip, bare2d(document.getElementById('bare2d') as HTMLCanvasElement), 'bare VideoDecoder + 2D drawing')
  const plainGpu = bare(clip, bareGpu(document.getElementById('bareGpu') as HTMLCanvasElement), 'bare VideoDecoder + GPU drawing')
  const results = await measureAll(clip, [mine, plain2d, plainGpu])
  // Released only after all measuring, since the variants take turns in every loop.
  mine.session.destroy()
  plain2d.decoder.close()
  plainGpu.decoder.close()
  return results
}

declare global {
  interface Window {
    runPlatformBench(): Promise<VariantResult[]>
  }
}
window.runPlatformBench = run
