// The base frame renderer: owns one stream's drawing surface, keeps its
// display size and draws platform video frames with 2D drawing.
import { DEFAULT_SURFACE_HEIGHT, DEFAULT_SURFACE_WIDTH } from '../config.ts'

export interface FrameRendererOptions {
  canvas?: HTMLCanvasElement | null
}

/** What the base renderer needs of a platform video frame. */
export interface PlatformVideoFrame {
  displayWidth?: number
  displayHeight?: number
  codedWidth?: number
  codedHeight?: number
  close(): void
}

/**
 * Goes through a string, so fractions are cut rather than rounded: 1080.7 gives 1080 and 0.5 gives
 * 0. Text that does not start with a number gives NaN, which the caller must reject.
 */
function wholeNumber(v: unknown): number {
  return Number.parseInt(String(v), 10)
}

export class CanvasFrameRenderer {
  canvas: HTMLCanvasElement
  ctx: CanvasRenderingContext2D | null = null
  displayWidth = 0
  displayHeight = 0
  onFrameRendered?: () => void
  onDimensionChange?: (width: number, height: number) => void

  constructor(options: FrameRendererOptions = {}) {
    this.canvas = options.canvas ?? document.createElement('canvas')
    this.initCanvas()
  }

  /** A portrait surface that fills its box, contained on black, until pictures arrive. */
  initCanvas(): void {
    const c = this.canvas
    c.width = DEFAULT_SURFACE_WIDTH
    c.height = DEFAULT_SURFACE_HEIGHT
    c.style.width = '100%'
    c.style.height = '100%'
    c.style.objectFit = 'contain'
    c.style.backgroundColor = '#000'
    c.style.display = 'block'
  }

  setSize(width: number, height: number): void {
    if (!width || !height) return
    // Assigning a canvas size clears the picture even when the value is the same, so an unchanged
    // size must return here.
    if (this.canvas.width === width && this.canvas.height === height) return
    this.canvas.width = width
    this.canvas.height = height
    // Only the first size that changes the surface also becomes the display size; later ones
    // resize the surface alone.
    if (!this.displayWidth || !this.displayHeight) this.setDisplaySize(width, height)
  }

  setDisplaySize(width: number, height: number): void {
    if (!width || !height) return
    const w = wholeNumber(width)
    const h = wholeNumber(height)
    // Checked again after the conversion, because a fraction such as 0.5 passes the first test and
    // then becomes 0.
    if (!w || !h || Number.isNaN(w) || Number.isNaN(h)) return
    if (w === this.displayWidth && h === this.displayHeight) return
    this.displayWidth = w
    this.displayHeight = h
    this.onDimensionChange?.(w, h)
  }

  renderVideoFrame(frame: PlatformVideoFrame): void {
    try {
      const width = frame.displayWidth || frame.codedWidth || 0
      const height = frame.displayHeight || frame.codedHeight || 0
      this.setSize(width, height)
      // The context is fetched at the first draw, not in the constructor: a canvas keeps the first
      // kind of context it hands out, and a subclass may need GPU drawing on it.
      if (!this.ctx) {
        this.ctx = this.canvas.getContext('2d', { alpha: false })
        if (!this.ctx) throw new Error('2D drawing is not available')
        this.configure2DContext()
      }
      this.ctx.drawImage(frame as unknown as CanvasImageSource, 0, 0, this.canvas.width, this.canvas.height)
      this.onFrameRendered?.()
    } finally {
      // Runs when drawing throws as well, so the renderer takes over the frame and the caller must
      // not use it afterwards.
      frame.close()
    }
  }

  configure2DContext(): void {
    const ctx = this.ctx
    if (!ctx) return
    ctx.imageSmoothingEnabled = true
    if ('imageSmoothingQuality' in ctx) ctx.imageSmoothingQuality = 'high'
  }

  /** The base renderer keeps showing its last frame. */
  resetFrameState(): void {}

  /**
   * Draws the last picture again, for a read of the surface in the same task
   * (a screenshot); a 2D surface keeps its picture, so there is nothing to do.
   */
  redraw(): void {}

  /**
   * A second call finds no parent node and has nothing left to remove.
   */
  destroy(): void {
    this.onFrameRendered = undefined
    this.onDimensionChange = undefined
    this.ctx = null
    this.canvas.parentNode?.removeChild(this.canvas)
  }
}
