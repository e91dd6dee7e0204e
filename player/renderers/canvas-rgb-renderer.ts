// Draws RGBA pixel buffers unscaled with 2D drawing.
import { CanvasFrameRenderer, type FrameRendererOptions } from './canvas-frame-renderer.ts'

export class CanvasRgbRenderer extends CanvasFrameRenderer {
  imageData: ImageData | null = null
  /** The caller's buffer that `imageData` is a view of, when it is one. */
  private wrapped: ArrayBufferLike | null = null
  /**
   * Kept beside the buffer because two pictures can lie at different offsets of one buffer.
   */
  private wrappedOffset = 0
  imageWidth = 0
  imageHeight = 0

  constructor(options: FrameRendererOptions = {}) {
    super(options)
    // Fetched at once, unlike in the base class, so that a browser without 2D drawing fails at
    // construction and not at the first picture.
    this.ctx = this.canvas.getContext('2d', { alpha: false })
    if (!this.ctx) throw new Error('2D drawing is not available: the RGBA renderer cannot start')
    this.configure2DContext()
  }

  /**
   * Wraps the caller's pixels when it can and copies them otherwise. A 4 x 3 picture needs 4 * 3 *
   * 4 = 48 bytes; bytes beyond that are ignored.
   */
  renderRgba(pixels: Uint8Array | Uint8ClampedArray | null | undefined, width: number, height: number): void {
    if (!pixels || !width || !height) return
    const ctx = this.ctx
    if (!ctx) throw new Error('the RGBA renderer has been destroyed')
    this.setSize(width, height)
    const n = width * height * 4
    const image = this.wrap(pixels, width, height, n) ?? this.copy(ctx, pixels, width, height, n)
    ctx.putImageData(image, 0, 0)
    this.onFrameRendered?.()
  }

  /**
   * An image over the caller's own pixels, without a copy; the decoder's
   * output buffer is reused frame after frame, and so is this image.
   */
  private wrap(pixels: Uint8Array | Uint8ClampedArray, width: number, height: number, n: number): ImageData | null {
    // An `ImageData` needs a view of exactly n bytes and cannot sit on shared memory; such input
    // takes the copying path.
    if (typeof ImageData !== 'function' || pixels.length < n || !(pixels.buffer instanceof ArrayBuffer)) return null
    const img = this.imageData
    // The image is a live view, so new pixels at the same place and size already show through it.
    if (img && this.wrapped === pixels.buffer && this.wrappedOffset === pixels.byteOffset && this.imageWidth === width && this.imageHeight === height) return img
    try {
      this.imageData = new ImageData(new Uint8ClampedArray(pixels.buffer, pixels.byteOffset, n), width, height)
    } catch {
      return null
    }
    this.wrapped = pixels.buffer
    this.wrappedOffset = pixels.byteOffset
    this.imageWidth = width
    this.imageHeight = height
    return this.imageData
  }

  private copy(ctx: CanvasRenderingContext2D, pixels: Uint8Array | Uint8ClampedArray, width: number, height: number, n: number): ImageData {
    // A wrapped image must not be written to, since that would overwrite the caller's buffer; an
    // own image is made instead.
    if (!this.imageData || this.wrapped || this.imageWidth !== width || this.imageHeight !== height) {
      this.imageData = ctx.createImageData(width, height)
      this.wrapped = null
      this.imageWidth = width
      this.imageHeight = height
    }
    // `set` throws when the source is longer than the target, so surplus bytes are cut off first.
    this.imageData.data.set(pixels.length === n ? pixels : pixels.subarray(0, n))
    return this.imageData
  }

  override resetFrameState(): void {
    this.imageData = null
    this.wrapped = null
    this.imageWidth = 0
    this.imageHeight = 0
    this.ctx?.clearRect(0, 0, this.canvas.width, this.canvas.height)
  }

  override destroy(): void {
    this.imageData = null
    this.wrapped = null
    super.destroy()
  }
}
