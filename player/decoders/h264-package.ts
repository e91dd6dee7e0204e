// The software H.264 decoder package behind the software candidates, with the
// interface they expect: one output option (planar I420 or RGBA), an input
// buffer whose length is the largest access unit taken, and a synchronous
// `decode` of one or more Annex B NAL units that calls `onPictureDecoded`
// once per completed picture before it returns.
//
// The bundled WebAssembly decoder takes one NAL unit per call, gives I420
// only and reports its padded (whole-macroblock) picture size; this adapter
// splits the access unit, converts to RGBA when asked and reads the cropping
// window from the sequence parameter set.
import { H264Decoder } from 'h264decoder'
import { H264_PACKAGE_INPUT_LENGTH } from '../config.ts'
import { forEachNalUnit } from './nal.ts'
import { parseSpsSize } from './sps.ts'
import { I420ToRgba } from './i420-to-rgba.ts'

export interface H264PackageOptions {
  /** Deliver RGBA pixels instead of planar I420. */
  rgb?: boolean
}

/**
 * Picture callback. I420: the padded picture's pixels and size, then the
 * visible (cropped) size. RGBA: the visible picture only.
 */
export type PictureCallback = (
  pixels: Uint8Array,
  width: number,
  height: number,
  visibleWidth?: number,
  visibleHeight?: number,
) => void

const PIC_RDY = 1
/** Also what a slice answers that does not complete its picture. */
const GENERAL_CODE = 3

function nalHeaderAt(unit: Uint8Array): number {
  return unit[0] === 0 && unit[1] === 0 ? (unit[2] === 1 ? 3 : 4) : 0
}
/** The package's failure codes for a slice. */
const FAILURES: Record<number, H264PackageErrorKind> = { 3: 'error', 4: 'param-set', 5: 'memory' }

export type H264PackageErrorKind = 'error' | 'param-set' | 'memory'

/**
 * A slice the package could not decode: `param-set` where it does not take
 * the stream's parameter sets (a profile beyond it), `memory` where it could
 * not allocate, `error` otherwise.
 */
export class H264PackageError extends Error {
  constructor(readonly kind: H264PackageErrorKind, readonly code: number, readonly nalType: number) {
    super(`the H.264 package refused a slice (NAL type ${nalType}): ${kind} (code ${code})`)
    this.name = 'H264PackageError'
  }
}

export function isH264PackageAvailable(): boolean {
  return typeof WebAssembly === 'object' && typeof H264Decoder === 'function'
}

export class H264Package {
  /** The package's input buffer; only its length is read. */
  readonly streamBuffer = { length: H264_PACKAGE_INPUT_LENGTH }
  onPictureDecoded: PictureCallback = () => {}
  private readonly rgb: boolean
  private readonly decoder = new H264Decoder()
  private readonly converter: I420ToRgba | null
  private cropWidth = 0
  private cropHeight = 0
  private codedWidth = 0
  private codedHeight = 0

  constructor(options: H264PackageOptions = {}) {
    this.rgb = options.rgb === true
    this.converter = this.rgb ? new I420ToRgba() : null
  }

  decode(data: Uint8Array): void {
    if (data.length > this.streamBuffer.length) {
      throw new RangeError(`access unit of ${data.length} bytes exceeds the input buffer`)
    }
    const units: Uint8Array[] = []
    forEachNalUnit(data, (unit) => void units.push(unit))
    let lastSlice = -1
    units.forEach((unit, i) => {
      const type = unit[nalHeaderAt(unit)]! & 0x1f
      if (type === 1 || type === 5) lastSlice = i
    })
    units.forEach((unit, i) => this.decodeUnit(unit, i < lastSlice))
  }

  /** `moreSlices`: a slice of the same access unit follows this one. */
  private decodeUnit(unit: Uint8Array, moreSlices: boolean): void {
    const header = nalHeaderAt(unit)
    const type = unit[header]! & 0x1f
    if (type === 7) {
      const size = parseSpsSize(unit.subarray(header))
      if (size) {
        this.codedWidth = size.codedWidth
        this.codedHeight = size.codedHeight
        this.cropWidth = size.width
        this.cropHeight = size.height
      }
    }
    const d = this.decoder
    const code = d.decode(unit)
    // parameter sets and other units alone answer a failure code as well: only
    // slices count, and a slice that leaves its picture unfinished answers the
    // general code (3) for "more to come", which only the last one cannot mean
    const unfinished = code === GENERAL_CODE && moreSlices
    if ((type === 1 || type === 5) && FAILURES[code] && !unfinished) throw new H264PackageError(FAILURES[code]!, code, type)
    if (code !== PIC_RDY) return
    const { width, height, pic } = d
    // The window applies only to the picture size it was stated for.
    const crop = width === this.codedWidth && height === this.codedHeight
    const vw = crop ? Math.min(this.cropWidth, width) : width
    const vh = crop ? Math.min(this.cropHeight, height) : height
    if (this.converter) {
      const rgba = this.converter.convert(pic, width, height, vw, vh)
      this.onPictureDecoded(rgba, vw, vh, vw, vh)
    } else {
      this.onPictureDecoded(pic, width, height, vw, vh)
    }
  }
}
