// What the in-page benches share: the clip's NAL units, byte joining,
// QVVideoV2 framing (Annex B payloads) and a bare GPU program, written here once.
import { concatBytes } from '../player/video/platform-messages.ts'

/** The Annex B units of the data, each with its start code. */
export function splitUnits(data: Uint8Array): Uint8Array[] {
  const starts: number[] = []
  for (let i = 0; i + 2 < data.length; i++) {
    if (data[i] === 0 && data[i + 1] === 0 && data[i + 2] === 1) {
      starts.push(i > 0 && data[i - 1] === 0 ? i - 1 : i)
      i += 2
    }
  }
  return starts.map((s, k) => data.subarray(s, k + 1 < starts.length ? starts[k + 1] : data.length))
}

export const concat = concatBytes

/** A QVVideoV2 frame of an Annex B payload. */
export function qvv(payload: Uint8Array, flags: number, ptsUs: number, seq: number): Uint8Array {
  const b = new Uint8Array(28 + payload.length)
  b.set([0x51, 0x56, 0x56, 0x32, 1, 1, 1, flags])
  const v = new DataView(b.buffer)
  v.setBigUint64(8, BigInt(ptsUs))
  v.setUint32(16, seq)
  v.setUint32(20, payload.length)
  v.setUint32(24, 1)
  b.set(payload, 28)
  return b
}

/** A WebGL2 context on the canvas (no alpha, antialiasing, depth or stencil) running the two shader texts. */
export function glProgram(canvas: HTMLCanvasElement, vertex: string, fragment: string): { gl: WebGL2RenderingContext; p: WebGLProgram } {
  const gl = canvas.getContext('webgl2', { alpha: false, antialias: false, depth: false, stencil: false })!
  const shader = (type: number, src: string) => {
    const s = gl.createShader(type)!
    gl.shaderSource(s, src)
    gl.compileShader(s)
    return s
  }
  const p = gl.createProgram()!
  gl.attachShader(p, shader(gl.VERTEX_SHADER, vertex))
  gl.attachShader(p, shader(gl.FRAGMENT_SHADER, fragment))
  gl.linkProgram(p)
  gl.useProgram(p)
  return { gl, p }
}
