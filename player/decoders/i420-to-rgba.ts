// I420 to RGBA conversion for the RGBA output of the software decoder: the
// same BT.601 full-range conversion as the GPU renderer, so both software
// paths show the same colours. Integer arithmetic; each chroma sample's
// three contributions are worked out once for its 2 x 2 luma block.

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
/** Clamps (value + 256) to 0..255. */
const CLAMP = new Uint8Array(768)
for (let i = 0; i < 768; i++) CLAMP[i] = Math.max(0, Math.min(255, i - 256))
const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1

function pack(r: number, g: number, b: number): number {
  return littleEndian ? (0xff000000 | (b << 16) | (g << 8) | r) >>> 0 : ((r << 24) | (g << 16) | (b << 8) | 0xff) >>> 0
}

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
        const rv = RV[v]! + HALF
        const g = GU[u]! + GV[v]! + HALF
        const bu = BU[u]! + HALF
        const pair = x + 1 < vw
        let l = pic[y0 + x]! << SHIFT
        out[o0 + x] = pack(CLAMP[((l + rv) >> SHIFT) + 256]!, CLAMP[((l + g) >> SHIFT) + 256]!, CLAMP[((l + bu) >> SHIFT) + 256]!)
        if (pair) {
          l = pic[y0 + x + 1]! << SHIFT
          out[o0 + x + 1] = pack(CLAMP[((l + rv) >> SHIFT) + 256]!, CLAMP[((l + g) >> SHIFT) + 256]!, CLAMP[((l + bu) >> SHIFT) + 256]!)
        }
        if (second) {
          l = pic[y1 + x]! << SHIFT
          out[o1 + x] = pack(CLAMP[((l + rv) >> SHIFT) + 256]!, CLAMP[((l + g) >> SHIFT) + 256]!, CLAMP[((l + bu) >> SHIFT) + 256]!)
          if (pair) {
            l = pic[y1 + x + 1]! << SHIFT
            out[o1 + x + 1] = pack(CLAMP[((l + rv) >> SHIFT) + 256]!, CLAMP[((l + g) >> SHIFT) + 256]!, CLAMP[((l + bu) >> SHIFT) + 256]!)
          }
        }
      }
    }
    return this.out
  }
}
