// What the in-page benches share: the clip's NAL units, byte joining,
// QVVideoV2 framing (Annex B payloads), bare GPU drawing and bare touches, written here once.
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

/** Bare GPU drawing of an I420 picture, written as plainly as the platform allows (the GPU finished after each draw). */
export function bareGpu(canvas: HTMLCanvasElement) {
  const { gl, p } = glProgram(
    canvas,
    'attribute vec2 a;attribute vec2 t;varying vec2 v;void main(){gl_Position=vec4(a,0.,1.);v=t;}',
    'precision mediump float;varying vec2 v;uniform sampler2D Y,U,V;void main(){float y=texture2D(Y,v).r,u=texture2D(U,v).r-.5,w=texture2D(V,v).r-.5;gl_FragColor=vec4(y+1.402*w,y-.344136*u-.714136*w,y+1.772*u,1.);}',
  )
  const buf = (data: number[], name: string) => {
    gl.bindBuffer(gl.ARRAY_BUFFER, gl.createBuffer())
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array(data), gl.STATIC_DRAW)
    const at = gl.getAttribLocation(p, name)
    gl.enableVertexAttribArray(at)
    gl.vertexAttribPointer(at, 2, gl.FLOAT, false, 0, 0)
  }
  buf([-1, -1, 1, -1, -1, 1, 1, 1], 'a')
  buf([0, 1, 1, 1, 0, 0, 1, 0], 't')
  const textures = ['Y', 'U', 'V'].map((n, unit) => {
    const tex = gl.createTexture()
    gl.activeTexture(gl.TEXTURE0 + unit)
    gl.bindTexture(gl.TEXTURE_2D, tex)
    for (const [k, v] of [[gl.TEXTURE_MIN_FILTER, gl.LINEAR], [gl.TEXTURE_MAG_FILTER, gl.LINEAR], [gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE], [gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE]]) gl.texParameteri(gl.TEXTURE_2D, k!, v!)
    gl.uniform1i(gl.getUniformLocation(p, n), unit)
    return tex
  })
  gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1)
  // the textures are allocated once per picture size and filled in place after that
  let allocated = ''
  return {
    draw(pic: Uint8Array, w: number, h: number) {
      if (canvas.width !== w || canvas.height !== h) {
        canvas.width = w
        canvas.height = h
        gl.viewport(0, 0, w, h)
      }
      const ys = w * h
      const cs = (w >> 1) * (h >> 1)
      const planes = [[pic.subarray(0, ys), w, h], [pic.subarray(ys, ys + cs), w >> 1, h >> 1], [pic.subarray(ys + cs, ys + 2 * cs), w >> 1, h >> 1]] as const
      const size = `${w}x${h}`
      planes.forEach(([data, pw, ph], unit) => {
        gl.activeTexture(gl.TEXTURE0 + unit)
        gl.bindTexture(gl.TEXTURE_2D, textures[unit]!)
        if (allocated !== size) gl.texImage2D(gl.TEXTURE_2D, 0, gl.LUMINANCE, pw, ph, 0, gl.LUMINANCE, gl.UNSIGNED_BYTE, data)
        else gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, pw, ph, gl.LUMINANCE, gl.UNSIGNED_BYTE, data)
      })
      allocated = size
      gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4)
      gl.finish()
    },
  }
}

/** A bare touch: a control message on each pointer press and release on the 720 x 1280 canvas. */
export function bareTouches(canvas: HTMLCanvasElement, control: WebSocket): void {
  const send = (action: number, e: PointerEvent) => {
    const r = canvas.getBoundingClientRect()
    const x = Math.round(((e.clientX - r.left) / r.width) * 720)
    const y = Math.round(((e.clientY - r.top) / r.height) * 1280)
    control.send(JSON.stringify({ type: 2, action, x, y, w: 720, h: 1280 }))
  }
  canvas.addEventListener('pointerdown', (e) => send(0, e))
  canvas.addEventListener('pointerup', (e) => send(1, e))
}
