// Draws RGBA pixel buffers unscaled with 2D drawing.
import { CanvasFrameRenderer, type FrameRendererOptions } from './canvas-frame-renderer.ts'

export class CanvasRgbRenderer extends CanvasFrameRenderer {
  imageData: ImageData | null = null
  imageWidth = 0
  imageHeight = 0

  constructor(options: FrameRendererOptions = {}) {
    super(options)
    this.ctx = this.canvas.getContext('2d', { alpha: false })
    if (!this.ctx) throw new Error('2D drawing is not available: the RGBA renderer cannot start')
    this.configure2DContext()
  }

  renderRgba(pixels: Uint8Array | Uint8ClampedArray | null | undefined, width: number, height: number): void {
    if (!pixels || !width || !height) return
    const ctx = this.ctx
    if (!ctx) throw new Error('the RGBA renderer has been destroyed')
    this.setSize(width, height)
    if (!this.imageData || this.imageWidth !== width || this.imageHeight !== height) {
      this.imageData = ctx.createImageData(width, height)
      this.imageWidth = width
      this.imageHeight = height
    }
    const n = width * height * 4
    this.imageData.data.set(pixels.length === n ? pixels : pixels.subarray(0, n))
    ctx.putImageData(this.imageData, 0, 0)
    this.onFrameRendered?.()
  }

  override resetFrameState(): void {
    this.imageData = null
    this.imageWidth = 0
    this.imageHeight = 0
    this.ctx?.clearRect(0, 0, this.canvas.width, this.canvas.height)
  }

  override destroy(): void {
    this.imageData = null
    super.destroy()
  }
}
