// Draws planar I420 pictures with GPU drawing: three single-channel textures
// and a BT.601 full-range colour conversion in the fragment stage.
import { CanvasFrameRenderer, type FrameRendererOptions } from './canvas-frame-renderer.ts'

export interface YuvRendererOptions extends FrameRendererOptions {
  /**
   * When true, the surface keeps its picture after it has been shown, so later reads need no
   * `redraw`. When omitted it counts as false.
   */
  preserveDrawingBuffer?: boolean
}

type GL = WebGLRenderingContext | WebGL2RenderingContext

const VERTEX_SOURCE = `
attribute vec2 aPosition;
attribute vec2 aTexCoord;
varying vec2 vTexCoord;
void main() {
  gl_Position = vec4(aPosition, 0.0, 1.0);
  vTexCoord = aTexCoord;
}`

/**
 * WebGL hands each texture byte over as 0 to 1, and subtracting 0.5 centres the colour planes
 * around zero. With y = 0.5, u = 0 and v = 0.2 the result is about red 0.78, green 0.36, blue 0.5;
 * sums outside 0 to 1 are clamped when written.
 */
const FRAGMENT_SOURCE = `
precision mediump float;
varying vec2 vTexCoord;
uniform sampler2D yTexture;
uniform sampler2D uTexture;
uniform sampler2D vTexture;
void main() {
  float y = texture2D(yTexture, vTexCoord).r;
  float u = texture2D(uTexture, vTexCoord).r - 0.5;
  float v = texture2D(vTexture, vTexCoord).r - 0.5;
  gl_FragColor = vec4(y + 1.402 * v, y - 0.344136 * u - 0.714136 * v, y + 1.772 * u, 1.0);
}`

/**
 * Corners in strip order: bottom left, bottom right, top left, top right. `storeTexCoords` must
 * list its corners in this same order.
 */
const POSITIONS = new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1])

interface PlaneSize {
  width: number
  height: number
}

/**
 * Pictures come in through `renderI420`: a canvas holding a GPU context gives no 2D one, which the
 * inherited `renderVideoFrame` would need.
 */
export class CanvasYuvRenderer extends CanvasFrameRenderer {
  preserveDrawingBuffer: boolean
  gl: GL | null = null
  program: WebGLProgram | null = null
  positionBuffer: WebGLBuffer | null = null
  texCoordBuffer: WebGLBuffer | null = null
  yTexture: WebGLTexture | null = null
  uTexture: WebGLTexture | null = null
  vTexture: WebGLTexture | null = null
  /**
   * Size of the storage each texture has now, indexed by texture unit (Y, U, V); 0 by 0 makes the
   * next upload allocate.
   */
  planeSizes: PlaneSize[] = [{ width: 0, height: 0 }, { width: 0, height: 0 }, { width: 0, height: 0 }]
  /**
   * Visible size of the last picture drawn; zero means `redraw` has nothing to show.
   */
  imageWidth = 0
  imageHeight = 0
  /** Set when the browser takes the GPU context away; drawing then fails. */
  contextLost = false
  /**
   * The corner values now held in `texCoordBuffer`, kept so that an unchanged crop needs no new
   * buffer upload.
   */
  private texRight = 1
  private texBottom = 1
  private readonly onContextLost = (e: Event) => {
    e.preventDefault()
    this.contextLost = true
  }

  constructor(options: YuvRendererOptions = {}) {
    super(options)
    this.preserveDrawingBuffer = options.preserveDrawingBuffer === true
    // Must come after `super`: this class's field initialisers run once the base constructor
    // returns, and would reset `gl` and the textures to null if the base had set them up.
    this.initGpuDrawing()
  }

  initGpuDrawing(): void {
    const attributes: WebGLContextAttributes = {
      alpha: false,
      antialias: false,
      depth: false,
      stencil: false,
      preserveDrawingBuffer: this.preserveDrawingBuffer,
    }
    // The context attributes count only on the first successful request for a canvas, so they must
    // be settled here. A canvas that already has a 2D context yields null for both requests.
    const gl = (this.canvas.getContext('webgl2', { ...attributes, powerPreference: 'high-performance' }) ??
      this.canvas.getContext('webgl', attributes)) as GL | null
    if (!gl) throw new Error('GPU drawing is unavailable: the YUV renderer cannot start')
    this.gl = gl
    this.canvas.addEventListener('webglcontextlost', this.onContextLost)

    const vs = this.compile(gl, gl.VERTEX_SHADER, VERTEX_SOURCE)
    const fs = this.compile(gl, gl.FRAGMENT_SHADER, FRAGMENT_SOURCE)
    const program = gl.createProgram()!
    gl.attachShader(program, vs)
    gl.attachShader(program, fs)
    gl.linkProgram(program)
    // A linked program keeps its attached shaders alive, so this only marks them to go when the
    // program is deleted.
    gl.deleteShader(vs)
    gl.deleteShader(fs)
    if (!gl.getProgramParameter(program, gl.LINK_STATUS)) {
      const log = gl.getProgramInfoLog(program)
      gl.deleteProgram(program)
      throw new Error('YUV program链接失败: ' + log)
    }
    // The `uniform1i` calls below write to the program in use, so it has to be selected first.
    gl.useProgram(program)
    this.program = program

    this.positionBuffer = gl.createBuffer()
    gl.bindBuffer(gl.ARRAY_BUFFER, this.positionBuffer)
    gl.bufferData(gl.ARRAY_BUFFER, POSITIONS, gl.STATIC_DRAW)
    const aPosition = gl.getAttribLocation(program, 'aPosition')
    gl.enableVertexAttribArray(aPosition)
    gl.vertexAttribPointer(aPosition, 2, gl.FLOAT, false, 0, 0)

    this.texCoordBuffer = gl.createBuffer()
    gl.bindBuffer(gl.ARRAY_BUFFER, this.texCoordBuffer)
    this.storeTexCoords(1, 1)
    const aTexCoord = gl.getAttribLocation(program, 'aTexCoord')
    gl.enableVertexAttribArray(aTexCoord)
    // The attribute remembers the buffer bound at this moment. `storeTexCoords` can therefore
    // refill that buffer later without pointing the attribute at it again.
    gl.vertexAttribPointer(aTexCoord, 2, gl.FLOAT, false, 0, 0)

    const names = ['yTexture', 'uTexture', 'vTexture'] as const
    // The array index becomes the texture unit, and `renderI420` uploads to units 0, 1 and 2 in
    // the same Y, U, V order; changing one side alone mixes up the planes.
    const textures = names.map((name, unit) => {
      const tex = gl.createTexture()
      gl.activeTexture(gl.TEXTURE0 + unit)
      gl.bindTexture(gl.TEXTURE_2D, tex)
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR)
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR)
      // WebGL 1 samples textures whose sides are not powers of two as black unless they are
      // clamped and have no mipmap filter.
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE)
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE)
      gl.uniform1i(gl.getUniformLocation(program, name), unit)
      return tex
    })
    ;[this.yTexture, this.uTexture, this.vTexture] = textures
  }

  private compile(gl: GL, type: number, source: string): WebGLShader {
    const shader = gl.createShader(type)!
    gl.shaderSource(shader, source)
    gl.compileShader(shader)
    // A failed compile does not throw by itself, so the status is asked for, and the log is read
    // before the shader is deleted.
    if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
      const log = gl.getShaderInfoLog(shader)
      gl.deleteShader(shader)
      throw new Error('YUV shader编译失败: ' + log)
    }
    return shader
  }

  /** Texture coordinates of the strip; right and bottom cut off padding. */
  private storeTexCoords(right: number, bottom: number): void {
    const gl = this.gl!
    this.texRight = right
    this.texBottom = bottom
    gl.bindBuffer(gl.ARRAY_BUFFER, this.texCoordBuffer)
    // Row 0 of the picture goes to the top corners, which keeps it upright. For a 1920x1088
    // picture shown as 1920x1080, right is 1 and bottom is 1080 / 1088, about 0.993, so the last 8
    // rows stay hidden.
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([0, bottom, right, bottom, 0, 0, right, 0]), gl.STATIC_DRAW)
  }

  /**
   * Draws one I420 picture of width x height. The display size defaults to
   * the picture size; a smaller display size shows only the top-left part,
   * which cuts off the rows and columns a decoder pads its pictures with.
   */
  renderI420(pixels: Uint8Array, width: number, height: number, displayWidth = width, displayHeight = height): void {
    const gl = this.gl
    if (!gl || this.contextLost || gl.isContextLost()) throw new Error('GPU drawing context lost')
    // A zero display size falls back to the picture size, and a larger one is cut to it.
    const dw = Math.min(displayWidth || width, width)
    const dh = Math.min(displayHeight || height, height)
    this.setSize(dw, dh)
    gl.viewport(0, 0, dw, dh)
    // Plane rows are packed without gaps. The default alignment of 4 would take a 270-byte row as
    // 272 bytes and shift each following row.
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1)
    const right = Math.min(1, Math.max(0, dw / width))
    const bottom = Math.min(1, Math.max(0, dh / height))
    if (right !== this.texRight || bottom !== this.texBottom) this.storeTexCoords(right, bottom)

    // For 1080x1920 the Y plane takes 2,073,600 bytes and U and V 518,400 each, so V ends at byte
    // 3,110,400. The `subarray` calls below are views and copy nothing.
    const cw = width >> 1
    const ch = height >> 1
    const ySize = width * height
    const cSize = cw * ch
    this.upload(0, this.yTexture, pixels.subarray(0, ySize), width, height)
    this.upload(1, this.uTexture, pixels.subarray(ySize, ySize + cSize), cw, ch)
    this.upload(2, this.vTexture, pixels.subarray(ySize + cSize, ySize + 2 * cSize), cw, ch)

    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4)
    this.imageWidth = dw
    this.imageHeight = dh
    this.onFrameRendered?.()
  }

  /**
   * Draws the last picture again from its textures: unless the surface
   * keeps its drawing buffer, the buffer is given up once shown, so a read
   * of the surface (a screenshot) draws first, in the same task.
   */
  override redraw(): void {
    const gl = this.gl
    // Unlike `renderI420`, this returns quietly when the context is lost or nothing has been
    // drawn. It relies on the textures and crop of the last picture and does not call
    // `onFrameRendered`.
    if (!gl || this.contextLost || gl.isContextLost() || !this.imageWidth || !this.imageHeight) return
    gl.viewport(0, 0, this.imageWidth, this.imageHeight)
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4)
  }

  private upload(unit: number, texture: WebGLTexture | null, plane: Uint8Array, width: number, height: number): void {
    const gl = this.gl!
    gl.activeTexture(gl.TEXTURE0 + unit)
    gl.bindTexture(gl.TEXTURE_2D, texture)
    const size = this.planeSizes[unit]!
    // Same size as before: the bytes are written into the existing storage. Only a changed size
    // pays for a new allocation.
    if (size.width === width && size.height === height) {
      gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, width, height, gl.LUMINANCE, gl.UNSIGNED_BYTE, plane)
    } else {
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.LUMINANCE, width, height, 0, gl.LUMINANCE, gl.UNSIGNED_BYTE, plane)
      size.width = width
      size.height = height
    }
  }

  override resetFrameState(): void {
    this.imageWidth = 0
    this.imageHeight = 0
    // Forgetting the sizes makes the next picture allocate its textures anew, even at an unchanged
    // size.
    for (const s of this.planeSizes) {
      s.width = 0
      s.height = 0
    }
    const gl = this.gl
    if (gl && !gl.isContextLost()) {
      gl.clearColor(0, 0, 0, 1)
      gl.clear(gl.COLOR_BUFFER_BIT)
    }
  }

  override destroy(): void {
    const gl = this.gl
    // Removed before `loseContext` below, whose loss event would otherwise set `contextLost`
    // during a normal release.
    this.canvas.removeEventListener('webglcontextlost', this.onContextLost)
    if (gl) {
      try {
        gl.deleteTexture(this.yTexture)
        gl.deleteTexture(this.uTexture)
        gl.deleteTexture(this.vTexture)
        gl.deleteBuffer(this.positionBuffer)
        gl.deleteBuffer(this.texCoordBuffer)
        gl.deleteProgram(this.program)
        // Chromium keeps only a few live GPU contexts per page and silently
        // drops the oldest; give this one back so that other tiles keep theirs.
        gl.getExtension('WEBGL_lose_context')?.loseContext()
      } catch (err) {
        console.warn('[CanvasYuvRenderer] releasing the GPU context failed:', err)
      }
    }
    super.destroy()
    // With `gl` null, a late `renderI420` throws, `redraw` does nothing, and a second `destroy`
    // skips the GPU release.
    this.gl = null
    this.program = null
    this.positionBuffer = null
    this.texCoordBuffer = null
    this.yTexture = this.uTexture = this.vTexture = null
    this.planeSizes = [{ width: 0, height: 0 }, { width: 0, height: 0 }, { width: 0, height: 0 }]
  }
}
