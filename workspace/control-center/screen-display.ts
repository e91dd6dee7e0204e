// How screenshots reach the cards: each one's orientation is read from its
// JPEG header (an image is loaded first only when there is none), only the
// newest of a device may reach its card, cards get their images through a
// queue drawn in the next animation frame (a whole batch in one frame, so the
// grid is painted once for it), a screenshot that fails to show puts the card
// back to its placeholder, and every image address made from a screenshot is
// revoked once it is replaced or its card goes.
// The platform pieces (image loading, object URLs, animation frames) are
// handed in, so the rules run without a page in tests.

import { base64JpegSize, jpegSize } from './jpeg-size.ts'

export type ShotOrientation = 'portrait' | 'landscape'

/** The part of an image element the display touches. */
export interface ScreenImageElement {
  setAttribute(name: string, value: string): void
  removeAttribute(name: string): void
}

export interface ScreenDisplayPlatform {
  /** Loads an image address; resolves with its natural size, rejects when it does not load. */
  loadImage(src: string): Promise<{ width: number; height: number }>
  createObjectURL(blob: Blob): string
  revokeObjectURL(url: string): void
  requestFrame(fn: () => void): unknown
  cancelFrame(handle: unknown): void
}

export interface ScreenDisplayOptions {
  /** Desktop shell: screenshots live as object URLs and off-screen ones are released. */
  shell: boolean
  /** Images shown per animation frame. */
  budget(): number
  /** Whether a screenshot of this device may be shown now (visible, layout still). */
  accepts(rentId: number): boolean
  /** The card's ready flag or shot orientation changed. */
  onChange(rentId: number, ready: boolean, orientation: ShotOrientation | undefined): void
  platform?: ScreenDisplayPlatform
}

/**
 * Images per animation frame: all that have arrived. Every frame in which a
 * card image changes costs a paint of the whole grid, so a batch spread over
 * several frames costs several times one applied at once.
 */
export const SCREENS_PER_FRAME = Number.POSITIVE_INFINITY

export const browserPlatform: ScreenDisplayPlatform = {
  loadImage(src) {
    return new Promise((resolve, reject) => {
      const img = new Image()
      img.decoding = 'async'
      img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight })
      img.onerror = () => reject(new Error('image did not load'))
      img.src = src
    })
  },
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
  requestFrame: (fn) => requestAnimationFrame(fn),
  cancelFrame: (h) => cancelAnimationFrame(h as number),
}

function base64Bytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}

export class ScreenDisplay {
  readonly ready = new Map<number, boolean>()
  readonly orientation = new Map<number, ShotOrientation>()
  private readonly elements = new Map<number, ScreenImageElement>()
  private readonly applied = new Map<number, string>()
  private readonly generation = new Map<number, number>()
  private readonly objectUrls = new Map<number, string>()
  private readonly queue = new Map<number, string>()
  private frame: unknown = null
  /** Rises with every screenshot that starts loading, over all devices and resets. */
  private counter = 0
  private readonly platform: ScreenDisplayPlatform

  constructor(private readonly options: ScreenDisplayOptions) {
    this.platform = options.platform ?? browserPlatform
  }

  /** Object URLs made and not yet revoked (for tests and benches). */
  get liveObjectUrls(): number {
    let held = 0
    for (const [id, src] of this.shown) if (src.startsWith('blob:') && this.objectUrls.get(id) !== src) held++
    return this.objectUrls.size + this.loadingUrls.size + held
  }

  /**
   * What a card showed before a screenshot whose header was read but which
   * has not shown yet: it comes back when the new one fails to show.
   */
  private readonly shown = new Map<number, string>()

  private readonly loadingUrls = new Set<string>()

  /**
   * The source each card image was given here: a screenshot's data URL is
   * slow to read back from the page, so a new source is compared with this.
   */
  private readonly sources = new WeakMap<ScreenImageElement, string>()

  /** The source a card image was given here (its `src`, without reading it back from the page). */
  sourceOf(el: ScreenImageElement): string | null {
    return this.sources.get(el) ?? null
  }

  private setSource(el: ScreenImageElement, src: string | null): void {
    if (src === null) {
      this.sources.delete(el)
      el.removeAttribute('src')
    } else if (this.sources.get(el) !== src) {
      this.sources.set(el, src)
      el.setAttribute('src', src)
    }
  }

  applyScreen(data: unknown): void {
    const d = data as { rent_id?: unknown; screen?: unknown } | null | undefined
    if (!d || d.rent_id === undefined || d.rent_id === null || d.rent_id === '') return
    if (typeof d.screen !== 'string' || d.screen === '') return
    const id = Number(d.rent_id)
    if (!Number.isFinite(id) || !this.options.accepts(id)) return
    if (this.options.shell) this.applyAsObjectUrl(id, d.screen)
    else this.applyAsDataUrl(id, d.screen)
  }

  private applyAsObjectUrl(id: number, screen: string): void {
    let url: string
    let size: { width: number; height: number } | null
    try {
      const bytes = base64Bytes(screen)
      size = jpegSize(bytes)
      url = this.platform.createObjectURL(new Blob([bytes], { type: 'image/jpeg' }))
    } catch {
      return
    }
    const gen = ++this.counter
    this.generation.set(id, gen)
    if (size) {
      // the header gives the orientation: the card's own image is the only load
      this.setOrientation(id, size)
      this.useObjectUrl(id, url, true)
      return
    }
    this.loadingUrls.add(url)
    this.platform.loadImage(url).then(
      (size) => {
        this.loadingUrls.delete(url)
        if (this.generation.get(id) !== gen) {
          this.platform.revokeObjectURL(url)
          return
        }
        this.setOrientation(id, size)
        this.useObjectUrl(id, url)
      },
      () => {
        this.loadingUrls.delete(url)
        this.platform.revokeObjectURL(url)
        if (this.generation.get(id) === gen && !this.applied.has(id)) this.setReady(id, false)
      },
    )
  }

  private useObjectUrl(id: number, url: string, unproven = false): void {
    const previous = this.objectUrls.get(id)
    if (previous && previous !== url) {
      // an image not yet seen to show keeps the one before it until it does
      if (unproven && this.applied.get(id) === previous && !this.shown.has(id)) this.shown.set(id, previous)
      else if (this.shown.get(id) !== previous) this.platform.revokeObjectURL(previous)
    }
    this.objectUrls.set(id, url)
    this.applied.set(id, url)
    this.enqueue(id, url)
  }

  private applyAsDataUrl(id: number, screen: string): void {
    const src = 'data:image/jpeg;base64,' + screen
    if (this.applied.get(id) === src) return
    const gen = ++this.counter
    this.generation.set(id, gen)
    const size = base64JpegSize(screen)
    if (size) {
      this.setOrientation(id, size)
      const before = this.applied.get(id)
      if (before && !this.shown.has(id)) this.shown.set(id, before)
      this.enqueue(id, src)
      return
    }
    this.platform.loadImage(src).then(
      (size) => {
        if (this.generation.get(id) !== gen) return
        this.setOrientation(id, size)
        this.enqueue(id, src)
      },
      () => {
        if (this.generation.get(id) === gen && !this.applied.has(id)) this.setReady(id, false)
      },
    )
  }

  private enqueue(id: number, src: string): void {
    // a device queued again keeps its place and takes the newest source
    this.queue.set(id, src)
    this.scheduleFlush()
  }

  private scheduleFlush(): void {
    if (this.frame !== null) return
    this.frame = this.platform.requestFrame(() => {
      this.frame = null
      this.flushScreenQueue()
    })
  }

  flushScreenQueue(): void {
    let budget = Math.max(1, this.options.budget())
    for (const [id, src] of this.queue) {
      if (budget-- <= 0) break
      this.queue.delete(id)
      this.applied.set(id, src)
      const el = this.elements.get(id)
      if (el) this.setSource(el, src)
      this.setReady(id, true)
    }
    if (this.queue.size > 0) this.scheduleFlush()
  }

  /**
   * The card's image could not show its source (a broken screenshot): the
   * card goes back to its placeholder, never showing a broken image.
   */
  imageFailed(id: number, src: string | null): void {
    if (!src || this.applied.get(id) !== src) return
    this.applied.delete(id)
    if (this.objectUrls.get(id) === src) {
      this.platform.revokeObjectURL(src)
      this.objectUrls.delete(id)
    }
    const before = this.shown.get(id)
    this.shown.delete(id)
    const el = this.elements.get(id)
    if (before) {
      // the previous image stays in place
      this.applied.set(id, before)
      if (before.startsWith('blob:')) this.objectUrls.set(id, before)
      if (el) this.setSource(el, before)
      return
    }
    if (el) this.setSource(el, null)
    this.setReady(id, false)
  }

  /** The card's image shows its source: what it showed before is let go. */
  imageShown(id: number, src: string | null): void {
    if (!src || this.applied.get(id) !== src) return
    const before = this.shown.get(id)
    this.shown.delete(id)
    if (before && before !== src && before.startsWith('blob:') && this.objectUrls.get(id) !== before) this.platform.revokeObjectURL(before)
  }

  private dropShown(id?: number): void {
    for (const [key, src] of [...this.shown]) {
      if (id !== undefined && key !== id) continue
      if (src.startsWith('blob:') && this.objectUrls.get(key) !== src) this.platform.revokeObjectURL(src)
      this.shown.delete(key)
    }
  }

  clearQueue(): void {
    this.queue.clear()
    if (this.frame !== null) this.platform.cancelFrame(this.frame)
    this.frame = null
  }

  registerImage(id: number, el: ScreenImageElement): void {
    this.elements.set(id, el)
    const src = this.applied.get(id)
    if (src) {
      this.setSource(el, src)
      this.setReady(id, true)
    }
  }

  /** Lets go of a card's image element; a newer element of the same card stays. */
  unregisterImage(id: number, el: ScreenImageElement): void {
    if (this.elements.get(id) !== el) return
    this.elements.delete(id)
  }

  /** Desktop shell: images of cards out of sight are dropped until their next screenshot. */
  releaseOffscreenScreens(isVisible: (id: number) => boolean): void {
    if (!this.options.shell) return
    for (const id of [...this.applied.keys()]) {
      if (isVisible(id)) continue
      this.dropShown(id)
      this.applied.delete(id)
      const url = this.objectUrls.get(id)
      if (url) this.platform.revokeObjectURL(url)
      this.objectUrls.delete(id)
      this.queue.delete(id)
      const el = this.elements.get(id)
      if (el) this.setSource(el, null)
      this.setReady(id, false)
    }
  }

  /** Every card starts over with its placeholder; every address made is revoked. */
  reset(): void {
    this.clearQueue()
    this.dropShown()
    for (const url of this.objectUrls.values()) this.platform.revokeObjectURL(url)
    this.objectUrls.clear()
    // cards that stay keep their registered elements; they show the placeholder until the next screenshot
    for (const el of this.elements.values()) this.setSource(el, null)
    this.applied.clear()
    // images still loading find their generation gone and revoke their own address
    this.generation.clear()
    for (const id of [...this.ready.keys()]) this.options.onChange(id, false, undefined)
    this.ready.clear()
    this.orientation.clear()
  }

  destroy(): void {
    this.reset()
    this.elements.clear()
  }

  private setOrientation(id: number, size: { width: number; height: number }): void {
    const o: ShotOrientation = size.width > size.height ? 'landscape' : 'portrait'
    if (this.orientation.get(id) === o) return
    this.orientation.set(id, o)
    this.options.onChange(id, this.ready.get(id) === true, o)
  }

  private setReady(id: number, ready: boolean): void {
    if ((this.ready.get(id) === true) === ready && this.ready.has(id)) return
    this.ready.set(id, ready)
    this.options.onChange(id, ready, this.orientation.get(id))
  }
}
