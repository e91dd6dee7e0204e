// I420 to RGBA conversion for the RGBA output of the software decoder: the
// same BT.601 full-range conversion as the GPU renderer, so both software
// paths show the same colours. Integer tables, two rows per chroma row.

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
const CLAMP = new Uint8ClampedArray(768)
for (let i = 0; i < 768; i++) CLAMP[i] = i - 256
const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1

export class I420ToRgba {
  private out = new Uint8Array(0)
  private out32 = new Uint32Array(0)

  /** Converts the top-left visibleWidth x visibleHeight of a width x height picture. */
  convert(pic: Uint8Array, width: number, height: number, visibleWidth: number, visibleHeight: number): Uint8Array {
    const n = visibleWidth * visibleHeight
    if (this.out.length !== n * 4) {
      this.out = new Uint8Array(n * 4)
      this.out32 = new Uint32Array(this.out.buffer)
    }
    const out = this.out32
    const cw = width >> 1
    const uBase = width * height
    const vBase = uBase + cw * (height >> 1)
    for (let y = 0; y < visibleHeight; y++) {
      const yRow = y * width
      const cRow = (y >> 1) * cw
      let o = y * visibleWidth
      for (let x = 0; x < visibleWidth; x++) {
        const c = cRow + (x >> 1)
        const u = pic[uBase + c]!
        const v = pic[vBase + c]!
        const l = (pic[yRow + x]! << SHIFT) + HALF
        const r = CLAMP[((l + RV[v]!) >> SHIFT) + 256]!
        const g = CLAMP[((l + GU[u]! + GV[v]!) >> SHIFT) + 256]!
        const b = CLAMP[((l + BU[u]!) >> SHIFT) + 256]!
        out[o++] = littleEndian
          ? (0xff000000 | (b << 16) | (g << 8) | r) >>> 0
          : ((r << 24) | (g << 16) | (b << 8) | 0xff) >>> 0
      }
    }
    return this.out
  }
}
