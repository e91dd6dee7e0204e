/*
 * Exercises the software H.264 path on real clips and on small hand-made pictures. Annex B units
 * go through H264Package, whose callback hands over each picture before decode returns, so the
 * tests assert straight after the call without awaiting. The parameter-set parser and the colour
 * conversion, which the package uses internally, are also checked alone, with sizes and pixel
 * values that can be worked out by hand. One test compares decoded bytes with ffmpeg's output for
 * the same clip.
 */
import { describe, expect, test } from 'vitest'
import { H264Package } from './h264-package.ts'
import { parseSpsSize } from './sps.ts'
import { I420ToRgba } from './i420-to-rgba.ts'
import { forEachNalUnit } from './nal.ts'
import { accessUnits, clipUnits, concat, ffmpegI420, readShapeClip } from './test-clip.ts'
import { H264PackageError } from './h264-package.ts'

/**
 * Install this before decode, since pictures come out during that call. It keeps only the byte
 * count and the four sizes, not the pixels.
 */
function collect(pkg: H264Package) {
  const pictures: number[][] = []
  pkg.onPictureDecoded = (pixels, w, h, vw, vh) => pictures.push([pixels.length, w, h, vw!, vh!])
  return pictures
}

/** The visible part of a padded I420 picture, as one planar buffer. */
function cropI420(pixels: Uint8Array, w: number, h: number, vw: number, vh: number): Uint8Array {
  // One luma byte per pixel plus two chroma planes of a quarter each: 360 x 640 gives 345600
  // bytes. The visible sides must be even for the halves to be whole.
  const out = new Uint8Array(vw * vh * 1.5)
  let at = 0
  // The write position runs on across the three calls, so their order sets the Y, U, V layout;
  // stepping by the stride skips the padding at the end of each row.
  const plane = (offset: number, stride: number, cw: number, ch: number) => {
    for (let y = 0; y < ch; y++, at += cw) out.set(pixels.subarray(offset + y * stride, offset + y * stride + cw), at)
  }
  plane(0, w, vw, vh)
  // U starts right after the luma and V a quarter of the luma size later: at 235520 and 294400 in
  // a 368 x 640 picture.
  plane(w * h, w / 2, vw / 2, vh / 2)
  plane(w * h * 1.25, w / 2, vw / 2, vh / 2)
  return out
}

describe('H264Package', () => {
  test('one call with parameter sets and two pictures calls back once per picture, before it returns', () => {
    const clip = clipUnits('phone-720x1280.h264')
    const pkg = new H264Package()
    const pictures = collect(pkg)
    pkg.decode(concat([clip.config, clip.pictures[0]!, clip.pictures[1]!]))
    expect(pictures).toEqual([
      [720 * 1280 * 1.5, 720, 1280, 720, 1280],
      [720 * 1280 * 1.5, 720, 1280, 720, 1280],
    ])
    expect(pkg.streamBuffer.length).toBe(1024 * 1024)
  })

  test('a padded picture is reported with the cropped size from the parameter set', () => {
    const clip = clipUnits('odd-332x592.h264')
    const i420 = new H264Package()
    const seen = collect(i420)
    i420.decode(concat([clip.config, clip.pictures[0]!]))
    // 332 is padded to 21 macroblocks, 336, while 592 is already 37 of them. I420 output keeps the
    // padding and reports the window beside it.
    expect(seen).toEqual([[336 * 592 * 1.5, 336, 592, 332, 592]])

    const rgba = new H264Package({ rgb: true })
    const rgbaSeen = collect(rgba)
    rgba.decode(concat([clip.config, clip.pictures[0]!]))
    // The converter has already cut the padding away, so both size pairs are the visible one.
    expect(rgbaSeen).toEqual([[332 * 592 * 4, 332, 592, 332, 592]])
  })

  test.each([
    ['phone-high-720x1280.h264', 'param-set'],
    ['phone-main-720x1280.h264', 'param-set'],
  ])('a slice it cannot decode (%s) is an error of kind %s, never a silent nothing', (name, kind) => {
    const clip = clipUnits(name)
    const pkg = new H264Package()
    const pictures = collect(pkg)
    // Stays undefined if decode returns quietly, which makes the instance check below fail.
    let thrown: unknown
    try {
      pkg.decode(concat([clip.config, clip.pictures[0]!]))
    } catch (err) {
      thrown = err
    }
    expect(thrown).toBeInstanceOf(H264PackageError)
    expect((thrown as H264PackageError).kind).toBe(kind)
    expect(pictures).toEqual([])
  })

  test('a picture in 15 slices is one picture, bit-exact to ffmpeg\'s: the unfinished slices are no failures', () => {
    const clip = readShapeClip('slices-15')
    const units = accessUnits(clip.bytes).slice(0, 6)
    const pkg = new H264Package()
    const pictures: Uint8Array[] = []
    pkg.onPictureDecoded = (pixels, w, h, vw, vh) => void pictures.push(cropI420(pixels, w, h, vw!, vh!))
    // Each call must hold a whole access unit: decode looks for the last slice within one call,
    // and an unfinished slice in last place would throw.
    for (const unit of units) pkg.decode(unit)
    const reference = ffmpegI420(clip.path, 6)
    const size = 360 * 640 * 1.5
    expect(pictures).toHaveLength(6)
    // The length is checked first because a picture cut short could still match the reference byte
    // for byte as far as it goes.
    pictures.forEach((p, i) => expect(p.length === size && p.every((v, k) => v === reference[i * size + k])).toBe(true))
  })

  test('an access unit over the input buffer is refused', () => {
    expect(() => new H264Package().decode(new Uint8Array(1024 * 1024 + 1))).toThrow(RangeError)
  })
})

describe('parseSpsSize', () => {
  test.each([
    ['phone-720x1280.h264', { codedWidth: 720, codedHeight: 1280, width: 720, height: 1280 }],
    ['odd-332x592.h264', { codedWidth: 336, codedHeight: 592, width: 332, height: 592 }],
  ])('%s', (name, size) => {
    const units: Uint8Array[] = []
    // The parser wants the NAL header as its first byte, so the 3- or 4-byte start code is cut
    // off.
    forEachNalUnit(clipUnits(name).config, (u) => units.push(u.subarray(u[2] === 1 ? 3 : 4)))
    expect(parseSpsSize(units[0]!)).toEqual(size)
  })

  test('not a parameter set, or cut short, gives none', () => {
    // 0x65 has NAL type 5, not 7; 0x67 below is type 7 but ends one byte after its header.
    expect(parseSpsSize(new Uint8Array([0x65, 1, 2]))).toBeNull()
    expect(parseSpsSize(new Uint8Array([0x67, 66]))).toBeNull()
  })
})

describe('I420ToRgba', () => {
  test.each([
    { name: 'mid grey shifts slightly, as on the GPU', y: 128, u: 128, v: 128, rgba: [129, 127, 129, 255] },
    { name: 'black keeps the same small shift', y: 0, u: 128, v: 128, rgba: [1, 0, 1, 255] },
    { name: 'strong red clamps', y: 76, u: 85, v: 255, rgba: [255, 0, 1, 255] },
  ])('$name', ({ y, u, v, rgba }) => {
    // Eight luma bytes, then two U and two V, as a 4 x 2 picture has two chroma samples per plane.
    const pic = new Uint8Array(4 * 2 * 1.5)
    pic.fill(y, 0, 8)
    pic.fill(u, 8, 10)
    pic.fill(v, 10, 12)
    const out = new I420ToRgba().convert(pic, 4, 2, 2, 2)
    expect(out.length).toBe(16)
    // Chroma is centred on 127.5, so 128 still adds a little: grey gives red 128 + 0.70, green 128
    // - 0.53 and blue 128 + 0.89, rounded to 129, 127, 129.
    expect([...out.subarray(0, 4)]).toEqual(rgba)
  })

  test('an odd visible size keeps its last column and row, each pixel from its own chroma sample', () => {
    // a 4 x 4 picture shown as 3 x 3: luma row by row, then the 2 x 2 U and V planes
    const pic = new Uint8Array([16, 60, 110, 160, 200, 235, 90, 30, 0, 255, 128, 70, 45, 180, 220, 10, 40, 200, 128, 255, 230, 20, 128, 0])
    // The last pixel takes luma 128 with the fourth chroma pair, U 255 and V 0: red falls below 0,
    // green is 175 and blue passes 255.
    const out = new I420ToRgba().convert(pic, 4, 4, 3, 3)
    const pixels = Array.from({ length: 9 }, (_, i) => [...out.subarray(i * 4, i * 4 + 4)])
    expect(pixels).toEqual([
      [160, 0, 0, 255], [204, 17, 0, 255], [0, 162, 238, 255],
      [255, 157, 45, 255], [255, 192, 80, 255], [0, 142, 218, 255],
      [1, 0, 1, 255], [255, 254, 255, 255], [0, 175, 255, 255],
    ])
  })
})
