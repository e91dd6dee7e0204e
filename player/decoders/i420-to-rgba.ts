// I420 to RGBA conversion for the RGBA output of the software decoder: the
// same BT.601 full-range conversion as the GPU renderer, so both software
// paths show the same colours. Integer arithmetic; each chroma sample's
// three contributions are worked out once for its 2 x 2 luma block, and each
// pixel is written as one 32-bit word.

const SHIFT = 16
const HALF = 1 << (SHIFT - 1)

function table(f: number): Int32Array {
  const t = new Int32Array(256)
  for (let i = 0; i < 256; i++) t[i] = Math.round(f * (i - 127.5) * (1 << SHIFT))
  return t
}

const RV = table(1.402)
const GU = table(-0.344136)
const GV = table(-0.714136)
const BU = table(1.772)

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1
/** Where each channel's byte sits in a pixel's word, in memory order R, G, B, A. */
const [R_AT, G_AT, B_AT, A_AT] = littleEndian ? [0, 8, 16, 24] : [24, 16, 8, 0]
const OPAQUE = (0xff << A_AT) | 0
/**
 * A channel's value clamped to 0..255 and already at its place in the word,
 * for a channel value v at index v + 256 of its third: red first, then
 * green, then blue. The per-chroma terms below carry the third's offset, so
 * a pixel is three look-ups or'ed together, with no call and no branch.
 */
const CHANNELS = new Int32Array(768 * 3)
for (let i = 0; i < 768; i++) {
  const c = Math.max(0, Math.min(255, i - 256))
  CHANNELS[i] = c << R_AT
  CHANNELS[768 + i] = c << G_AT
  CHANNELS[1536 + i] = c << B_AT
}
const R_BASE = HALF + (256 << SHIFT)
const G_BASE = HALF + ((768 + 256) << SHIFT)
const B_BASE = HALF + ((1536 + 256) << SHIFT)

export class I420ToRgba {
  private out = new Uint8Array(0)
  private out32 = new Uint32Array(0)

  /** Converts the top-left visibleWidth x visibleHeight of a width x height picture. */
  convert(pic: Uint8Array, width: number, height: number, visibleWidth: number, visibleHeight: number): Uint8Array {
    const vw = visibleWidth
    const vh = visibleHeight
    if (this.out.length !== vw * vh * 4) {
      this.out = new Uint8Array(vw * vh * 4)
      this.out32 = new Uint32Array(this.out.buffer)
    }
    const out = this.out32
    const ch = CHANNELS
    const cw = width >> 1
    const uBase = width * height
    const vBase = uBase + cw * (height >> 1)
    for (let y = 0; y < vh; y += 2) {
      const y0 = y * width
      const y1 = y0 + width
      const o0 = y * vw
      const o1 = o0 + vw
      const second = y + 1 < vh
      const c0 = (y >> 1) * cw
      for (let x = 0; x < vw; x += 2) {
        const u = pic[uBase + c0 + (x >> 1)]!
        const v = pic[vBase + c0 + (x >> 1)]!
        const r = RV[v]! + R_BASE
        const g = GU[u]! + GV[v]! + G_BASE
        const b = BU[u]! + B_BASE
        const pair = x + 1 < vw
        let l = pic[y0 + x]! << SHIFT
        out[o0 + x] = OPAQUE | ch[(l + r) >> SHIFT]! | ch[(l + g) >> SHIFT]! | ch[(l + b) >> SHIFT]!
        if (pair) {
          l = pic[y0 + x + 1]! << SHIFT
          out[o0 + x + 1] = OPAQUE | ch[(l + r) >> SHIFT]! | ch[(l + g) >> SHIFT]! | ch[(l + b) >> SHIFT]!
        }
        if (second) {
          l = pic[y1 + x]! << SHIFT
          out[o1 + x] = OPAQUE | ch[(l + r) >> SHIFT]! | ch[(l + g) >> SHIFT]! | ch[(l + b) >> SHIFT]!
          if (pair) {
            l = pic[y1 + x + 1]! << SHIFT
            out[o1 + x + 1] = OPAQUE | ch[(l + r) >> SHIFT]! | ch[(l + g) >> SHIFT]! | ch[(l + b) >> SHIFT]!
          }
        }
      }
    }
    return this.out
  }
}
