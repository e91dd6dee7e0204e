// A small baseline JPEG writer for the stand-in's screenshots: the picture is
// a grid of flat 8 x 8 blocks, so every block needs only its DC coefficient
// and the files stay tiny and quick to make.

export type Rgb = [number, number, number]

// Huffman table for DC differences (the usual luminance table).
const DC_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0]
const DC_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]
// Flat blocks have no AC coefficients: the only AC symbol is end-of-block.
const AC_BITS = [1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]
const AC_VALUES = [0x00]

function canonicalCodes(bits: number[], values: number[]): Map<number, { code: number; length: number }> {
  const codes = new Map<number, { code: number; length: number }>()
  let code = 0
  let k = 0
  for (let length = 1; length <= 16; length++) {
    for (let i = 0; i < bits[length - 1]; i++) codes.set(values[k++], { code: code++, length })
    code <<= 1
  }
  return codes
}

const DC_CODES = canonicalCodes(DC_BITS, DC_VALUES)
const AC_EOB = canonicalCodes(AC_BITS, AC_VALUES).get(0)!

class BitWriter {
  readonly bytes: number[] = []
  private acc = 0
  private count = 0
  write(value: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1)
      if (++this.count === 8) this.flushByte()
    }
  }
  private flushByte(): void {
    this.bytes.push(this.acc)
    if (this.acc === 0xff) this.bytes.push(0x00)
    this.acc = 0
    this.count = 0
  }
  finish(): number[] {
    while (this.count !== 0) this.write(1, 1)
    return this.bytes
  }
}

function writeDc(out: BitWriter, diff: number): void {
  const magnitude = Math.abs(diff)
  const category = magnitude === 0 ? 0 : Math.floor(Math.log2(magnitude)) + 1
  const { code, length } = DC_CODES.get(category)!
  out.write(code, length)
  if (category > 0) out.write(diff < 0 ? diff + (1 << category) - 1 : diff, category)
}

const clampByte = (v: number) => Math.max(0, Math.min(255, Math.round(v)))

function toYCbCr([r, g, b]: Rgb): [number, number, number] {
  return [
    clampByte(0.299 * r + 0.587 * g + 0.114 * b),
    clampByte(128 - 0.168736 * r - 0.331264 * g + 0.5 * b),
    clampByte(128 + 0.5 * r - 0.418688 * g - 0.081312 * b),
  ]
}

const u16 = (n: number) => [(n >> 8) & 0xff, n & 0xff]

/** A JPEG of `blocksWide` x `blocksHigh` flat blocks; `colorAt` gives each block's colour. */
export function encodeBlockJpeg(blocksWide: number, blocksHigh: number, colorAt: (bx: number, by: number) => Rgb): Buffer {
  const width = blocksWide * 8
  const height = blocksHigh * 8
  const head: number[] = [0xff, 0xd8]
  // JFIF marker
  head.push(0xff, 0xe0, ...u16(16), 0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0)
  // one quantisation table: 8 for DC, so a block's DC level is its value - 128
  head.push(0xff, 0xdb, ...u16(67), 0x00, 8, ...new Array(63).fill(1))
  // frame: three components, no subsampling, all on table 0
  head.push(0xff, 0xc0, ...u16(17), 8, ...u16(height), ...u16(width), 3, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0)
  head.push(0xff, 0xc4, ...u16(2 + 17 + DC_VALUES.length), 0x00, ...DC_BITS, ...DC_VALUES)
  head.push(0xff, 0xc4, ...u16(2 + 17 + AC_VALUES.length), 0x10, ...AC_BITS, ...AC_VALUES)
  head.push(0xff, 0xda, ...u16(12), 3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0)

  const bits = new BitWriter()
  const previous = [0, 0, 0]
  for (let by = 0; by < blocksHigh; by++) {
    for (let bx = 0; bx < blocksWide; bx++) {
      const ycc = toYCbCr(colorAt(bx, by))
      for (let c = 0; c < 3; c++) {
        const dc = ycc[c] - 128
        writeDc(bits, dc - previous[c])
        previous[c] = dc
        bits.write(AC_EOB.code, AC_EOB.length)
      }
    }
  }
  return Buffer.from([...head, ...bits.finish(), 0xff, 0xd9])
}

// 3 x 5 digits, one row of three cells per text line
const DIGITS: Record<string, string[]> = {
  '0': ['###', '#.#', '#.#', '#.#', '###'],
  '1': ['.#.', '##.', '.#.', '.#.', '###'],
  '2': ['###', '..#', '###', '#..', '###'],
  '3': ['###', '..#', '###', '..#', '###'],
  '4': ['#.#', '#.#', '###', '..#', '..#'],
  '5': ['###', '#..', '###', '..#', '###'],
  '6': ['###', '#..', '###', '#.#', '###'],
  '7': ['###', '..#', '..#', '..#', '..#'],
  '8': ['###', '#.#', '###', '#.#', '###'],
  '9': ['###', '#.#', '###', '..#', '###'],
}

export const SCREEN_BLOCKS_WIDE = 18
export const SCREEN_BLOCKS_HIGH = 32

/** The background colour of a phone's screenshot: a hue of its own. */
export function phoneColor(rentId: number): Rgb {
  const hue = (rentId * 47) % 360
  const f = (n: number) => {
    const k = (n + hue / 60) % 6
    return Math.round(200 * (1 - Math.max(0, Math.min(k, 4 - k, 1))) + 30)
  }
  return [f(5), f(3), f(1)]
}

/**
 * A portrait screenshot of one phone: its number drawn in white on its own
 * colour, and a bar that moves down one row with every `tick`.
 */
export function phoneScreenJpeg(rentId: number, tick: number): Buffer {
  const text = String(rentId)
  const background = phoneColor(rentId)
  const textWidth = text.length * 4 - 1
  const left = Math.max(0, Math.floor((SCREEN_BLOCKS_WIDE - textWidth) / 2))
  const top = 4
  const barRow = 12 + (Math.abs(Math.floor(tick)) % (SCREEN_BLOCKS_HIGH - 14))
  return encodeBlockJpeg(SCREEN_BLOCKS_WIDE, SCREEN_BLOCKS_HIGH, (bx, by) => {
    if (by === barRow) return [250, 250, 250]
    const row = by - top
    const col = bx - left
    if (row >= 0 && row < 5 && col >= 0 && col < textWidth && col % 4 !== 3) {
      const digit = DIGITS[text[Math.floor(col / 4)]]
      if (digit && digit[row][col % 4] === '#') return [255, 255, 255]
    }
    return background
  })
}
