// In-page benchmark of the module decoder: our stream session with the
// module candidate beside h264decoder with bare GPU drawing on the same
// Baseline clip (each frame timed from the message handed in to the pixels
// drawn, the GPU finished), and beside a bare platform VideoDecoder on the
// same High clip (B-frames: the decoders hold pictures back for reordering).
import { StreamSession } from '../../player/index.ts'
import { bareH264decoder, measureAll, type Clip as UnitClip, type VariantResult } from '../decoders/main.ts'
import { bareGpu, concat, qvv } from '../clip-frames.ts'
import { bare, bare2d, loadClip, measureAll as measureAllAsync, type Clip, type VariantResult as AsyncResult } from '../platform/main.ts'

export type { VariantResult, AsyncResult }

const unitsOf = (clip: Clip): UnitClip => ({ sps: clip.sps, pps: clip.pps, pictures: clip.pictures.map((p) => p.unit) })

/** Our session on the plain video socket's path, with only the module candidate. */
async function ours(clip: Clip, boxId: string, label: string) {
  const box = document.getElementById(boxId)!
  const session = new StreamSession(null, null, null, box, { decoderPrefer: ['module'], videoOnly: true })
  session.initPlayer()
  if (session.decoder?.type !== 'module') throw new Error(`the module decoder is not active here (${session.decoder?.type})`)
  await session.decoder.impl!.readyPromise
  const canvas = box.querySelector('canvas')!
  const gl = (canvas.getContext('webgl2') ?? canvas.getContext('webgl')) as WebGLRenderingContext
  const config = qvv(concat([clip.sps, clip.pps]), 1, 0, 0)
  let seq = 1
  const frames = clip.pictures.map((p, i) => qvv(p.unit, p.key ? 2 : 0, i * 33_333, seq++))
  return {
    session,
    variant: {
      name: `ours: session, module, ${label}`,
      frame: (at: number) => {
        if (at === 0) session.processVideoBinary(config)
        session.processVideoBinary(frames[at]!)
        gl.finish()
      },
    },
  }
}

async function run(): Promise<{ baseline: VariantResult[]; high: VariantResult[]; platformHigh: AsyncResult[] }> {
  const baselineClip = await loadClip('./baseline.h264')
  const highClip = await loadClip('./high.h264')
  const gpu = bareGpu(document.getElementById('bare') as HTMLCanvasElement)
  const oursBaseline = await ours(baselineClip, 'box', 'Baseline')
  const baseline = measureAll(unitsOf(baselineClip), [
    { name: 'h264decoder + bare GPU drawing, Baseline', frame: bareH264decoder(unitsOf(baselineClip), (p, w, h) => gpu.draw(p, w, h)) },
    oursBaseline.variant,
  ])
  oursBaseline.session.destroy()
  const oursHigh = await ours(highClip, 'box2', 'High')
  const high = measureAll(unitsOf(highClip), [oursHigh.variant])
  oursHigh.session.destroy()
  const platform = bare(highClip, bare2d(document.getElementById('bare2') as HTMLCanvasElement), 'bare VideoDecoder + 2D drawing, High')
  const platformHigh = await measureAllAsync(highClip, [platform])
  platform.decoder.close()
  return { baseline, high, platformHigh }
}

declare global {
  interface Window {
    runModuleBench(): ReturnType<typeof run>
  }
}
window.runModuleBench = run
