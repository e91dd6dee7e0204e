/*
 * Checks the three canvas renderers without real drawing: each canvas gets a replaced `getContext`
 * that hands out a recording fake, or null where start-up must fail. The GPU fake turns uploads
 * into short strings, so that tests can tell a new allocation from a replacement and read the
 * plane sizes. The base class tests cover size rules and frame release, the YUV tests cropping and
 * context loss, and the RGBA tests buffer reuse.
 */
import { describe, expect, test, vi } from 'vitest'
import { CanvasFrameRenderer } from './canvas-frame-renderer.ts'
import { CanvasYuvRenderer } from './canvas-yuv-renderer.ts'
import { CanvasRgbRenderer } from './canvas-rgb-renderer.ts'

/** A WebGL stand-in that records uploads, texture coordinates and releases. */
function fakeGl() {
  const calls: string[] = []
  let lost = false
  const texCoords: number[][] = []
  // The proxy answers whatever property is read, so the fake need not list every call. The order
  // matters: named cases come first, then names in capitals return themselves as constants, and
  // the rest become functions returning null.
  const gl: any = new Proxy({}, {
    get(_t, prop: string) {
      if (prop === 'isContextLost') return () => lost
      if (prop === 'getShaderParameter' || prop === 'getProgramParameter') return () => true
      // Losing the context also flips `lost`, so `isContextLost` reports true from then on, as
      // with a real context.
      if (prop === 'getExtension') return (name: string) => name === 'WEBGL_lose_context' ? { loseContext: () => { lost = true; calls.push('loseContext') } } : null
      // Vertex positions are also eight numbers but start with -1; a leading 0 picks out the
      // texture coordinates.
      if (prop === 'bufferData') return (_target: number, data: Float32Array) => { if (data.length === 8 && data[0] === 0) texCoords.push([...data]) }
      // Arguments 3 and 4 are width and height and 8 is the plane's bytes. `texSubImage2D` takes
      // an x and y offset first, which moves its width and height to 4 and 5.
      if (prop === 'texImage2D') return (...a: any[]) => calls.push(`alloc ${a[3]}x${a[4]} ${a[8].length}`)
      if (prop === 'texSubImage2D') return (...a: any[]) => calls.push(`replace ${a[4]}x${a[5]} ${a[8].length}`)
      if (prop === 'deleteTexture' || prop === 'deleteProgram' || prop === 'drawArrays') return () => calls.push(prop)
      if (prop === 'createTexture' || prop === 'createBuffer' || prop === 'createProgram' || prop === 'createShader') return () => ({})
      if (/^[A-Z_0-9]+$/.test(prop)) return prop
      return () => null
    },
  })
  return { gl, calls, texCoords, lose: () => (lost = true) }
}

/**
 * `kind` names the one context type this canvas grants; requests for another type get null. `seen`
 * keeps each request with its attributes in order, the refused ones included.
 */
function yuvCanvas(kind: 'webgl2' | 'webgl' | 'none' = 'webgl2') {
  const canvas = document.createElement('canvas')
  const fake = fakeGl()
  const seen: unknown[] = []
  canvas.getContext = ((type: string, attrs: unknown) => {
    seen.push([type, attrs])
    return kind !== 'none' && type === kind ? fake.gl : null
  }) as any
  return { canvas, fake, seen }
}

describe('CanvasFrameRenderer sizes', () => {
  test('before any picture the surface is 720 by 1280, contained on black', () => {
    const r = new CanvasFrameRenderer()
    expect([r.canvas.width, r.canvas.height, r.canvas.style.objectFit, r.displayWidth]).toEqual([720, 1280, 'contain', 0])
  })

  // Each row starts with a fresh renderer whose surface is 720 x 1280. That is why the default
  // size returns early and reports nothing, and why in the third row only the first of two sizes
  // reaches the callback.
  test.each([
    { name: 'a new size sets the display size once', calls: [[1080, 2400], [1080, 2400]], surface: [1080, 2400], reports: [[1080, 2400]] },
    { name: 'the default size sets no display size', calls: [[720, 1280]], surface: [720, 1280], reports: [] },
    { name: 'a later size changes the surface but reports nothing', calls: [[1080, 2400], [720, 1600]], surface: [720, 1600], reports: [[1080, 2400]] },
    { name: 'zero sizes are ignored', calls: [[0, 2400], [1080, 0]], surface: [720, 1280], reports: [] },
  ])('setSize: $name', ({ calls, surface, reports }) => {
    const r = new CanvasFrameRenderer()
    const seen: number[][] = []
    r.onDimensionChange = (w, h) => seen.push([w, h])
    for (const [w, h] of calls) r.setSize(w!, h!)
    expect([r.canvas.width, r.canvas.height]).toEqual(surface)
    expect(seen).toEqual(reports)
  })

  // Text is parsed up to the first character that is not part of a whole number: 1080.7 is kept as
  // 1080, 0.5 becomes 0 and 'abc' becomes NaN. One bad side rejects the pair, so both values stay
  // 0.
  test.each([
    { args: [1080.7, 2400], stored: [1080, 2400] },
    { args: [0, 2400], stored: [0, 0] },
    { args: ['abc', 2400], stored: [0, 0] },
    { args: [0.5, 2400], stored: [0, 0] },
  ])('setDisplaySize($args)', ({ args, stored }) => {
    const r = new CanvasFrameRenderer()
    r.setDisplaySize(args[0] as number, args[1] as number)
    expect([r.displayWidth, r.displayHeight]).toEqual(stored)
  })

  test('a platform frame is drawn, reported and released even when drawing fails', () => {
    const r = new CanvasFrameRenderer()
    const ctx = { drawImage: vi.fn(), imageSmoothingEnabled: false, imageSmoothingQuality: 'low' }
    // Replacing `getContext` after construction works because the base renderer asks for its
    // context only at the first frame.
    r.canvas.getContext = (() => ctx) as any
    const frame = { displayWidth: 1080, displayHeight: 2400, close: vi.fn() }
    const rendered = vi.fn()
    r.onFrameRendered = rendered
    r.renderVideoFrame(frame)
    expect(ctx.drawImage).toHaveBeenCalledWith(frame, 0, 0, 1080, 2400)
    expect([ctx.imageSmoothingEnabled, ctx.imageSmoothingQuality]).toEqual([true, 'high'])
    ctx.drawImage.mockImplementation(() => { throw new Error('bad frame') })
    // Without display sizes the coded ones are used. Drawing then throws, which must still close
    // the frame but skip the rendered callback, so its count stays at 1.
    const second = { codedWidth: 1080, codedHeight: 2400, close: vi.fn() }
    expect(() => r.renderVideoFrame(second)).toThrow('bad frame')
    expect([frame.close.mock.calls.length, second.close.mock.calls.length, rendered.mock.calls.length]).toEqual([1, 1, 1])
  })

  test('destroy removes the surface; a second destroy does nothing', () => {
    const box = document.createElement('div')
    const r = new CanvasFrameRenderer()
    box.appendChild(r.canvas)
    r.destroy()
    r.destroy()
    expect(box.children.length).toBe(0)
  })
})

describe('CanvasYuvRenderer', () => {
  test('asks for the GPU context without alpha, antialiasing, depth or stencil, falling back to the older kind', () => {
    // Granting only the older kind makes the first request fail, so both requests and their
    // differing attributes are recorded.
    const { canvas, seen } = yuvCanvas('webgl')
    new CanvasYuvRenderer({ canvas, preserveDrawingBuffer: true })
    expect(seen).toEqual([
      ['webgl2', { alpha: false, antialias: false, depth: false, stencil: false, preserveDrawingBuffer: true, powerPreference: 'high-performance' }],
      ['webgl', { alpha: false, antialias: false, depth: false, stencil: false, preserveDrawingBuffer: true }],
    ])
    expect(() => new CanvasYuvRenderer({ canvas: yuvCanvas('none').canvas })).toThrow(/GPU drawing is unavailable/)
  })

  test('uploads the three planes, in place when the size stays', () => {
    const { canvas, fake } = yuvCanvas()
    const r = new CanvasYuvRenderer({ canvas })
    // I420 takes 1.5 bytes per pixel: 921600 for Y and 230400 for each chroma plane.
    const pic = new Uint8Array(720 * 1280 * 1.5)
    r.renderI420(pic, 720, 1280)
    r.renderI420(pic, 720, 1280)
    expect(fake.calls.filter((c) => !c.startsWith('draw'))).toEqual([
      'alloc 720x1280 921600', 'alloc 360x640 230400', 'alloc 360x640 230400',
      'replace 720x1280 921600', 'replace 360x640 230400', 'replace 360x640 230400',
    ])
    // After a reset the same picture size must allocate again, though the previous upload could
    // have been replaced in place.
    r.resetFrameState()
    fake.calls.length = 0
    r.renderI420(pic, 720, 1280)
    expect(fake.calls[0]).toBe('alloc 720x1280 921600')
  })

  // The first two rows crop one side each. In the last row the crop equals the initial 1 and 1, so
  // the coordinates found are those stored at start-up.
  test.each([
    { name: 'the display height cuts the padded rows', size: [1920, 1088], display: [1920, 1080], coords: [1, 1080 / 1088], surface: [1920, 1080] },
    { name: 'the display width cuts the padded columns', size: [336, 592], display: [332, 592], coords: [332 / 336, 1], surface: [332, 592] },
    { name: 'the picture size shows everything', size: [720, 1280], display: [720, 1280], coords: [1, 1], surface: [720, 1280] },
  ])('$name', ({ size, display, coords, surface }) => {
    const { canvas, fake } = yuvCanvas()
    const r = new CanvasYuvRenderer({ canvas })
    r.renderI420(new Uint8Array(size[0]! * size[1]! * 1.5), size[0]!, size[1]!, display[0], display[1])
    const [right, bottom] = coords
    // The coordinates pass through a `Float32Array`, so the expected fractions are rounded to the
    // same precision before comparing.
    expect(fake.texCoords.at(-1)).toEqual([0, bottom, right, bottom, 0, 0, right, 0].map((v) => Math.fround(v!)))
    expect([canvas.width, canvas.height]).toEqual(surface)
  })

  test('destroy releases the GPU context and removes the surface', () => {
    const { canvas, fake } = yuvCanvas()
    const box = document.createElement('div')
    const r = new CanvasYuvRenderer({ canvas })
    box.appendChild(canvas)
    r.destroy()
    // The second call has no context left, so `loseContext` must appear only once in the record.
    r.destroy()
    expect(fake.calls.filter((c) => c === 'loseContext')).toEqual(['loseContext'])
    expect(box.children.length).toBe(0)
  })

  test('a lost context makes drawing fail', () => {
    const { canvas } = yuvCanvas()
    const r = new CanvasYuvRenderer({ canvas })
    // Only the event is sent, while the fake still reports a live context; the error therefore
    // comes from the renderer's own flag. Six bytes are one 2 x 2 picture: four for Y and one for
    // each chroma plane.
    canvas.dispatchEvent(new Event('webglcontextlost', { cancelable: true }))
    expect(() => r.renderI420(new Uint8Array(6), 2, 2)).toThrow(/lost/)
  })
})

describe('CanvasRgbRenderer', () => {
  function rgb() {
    const canvas = document.createElement('canvas')
    const puts: number[][] = []
    const ctx = {
      createImageData: (w: number, h: number) => ({ width: w, height: h, data: new Uint8ClampedArray(w * h * 4) }),
      // Records the image size, the target position and the first byte at the moment of drawing,
      // because a reused image may change later.
      putImageData: (img: ImageData, x: number, y: number) => puts.push([img.width, img.height, x, y, img.data[0]!]),
      clearRect: vi.fn(),
    }
    canvas.getContext = (() => ctx) as any
    return { r: new CanvasRgbRenderer({ canvas }), puts, ctx }
  }

  test('draws unscaled at the picture size and reuses its buffer', () => {
    const { r, puts } = rgb()
    // The picture needs 48 bytes and the buffer has 56, so the test also covers surplus bytes at
    // the end.
    const px = new Uint8Array(4 * 3 * 4 + 8).fill(9)
    r.renderRgba(px, 4, 3)
    const first = r.imageData
    r.renderRgba(px, 4, 3)
    expect(puts).toEqual([[4, 3, 0, 0, 9], [4, 3, 0, 0, 9]])
    // The same object after two draws shows that no image was allocated for the second one.
    expect(r.imageData).toBe(first)
    expect([r.canvas.width, r.canvas.height]).toEqual([4, 3])
    // Missing pixels or a zero side return before drawing, so the count stays at two.
    r.renderRgba(null, 4, 3)
    r.renderRgba(px, 0, 3)
    expect(puts.length).toBe(2)
  })

  test('without 2D drawing it cannot start', () => {
    const canvas = document.createElement('canvas')
    canvas.getContext = (() => null) as any
    expect(() => new CanvasRgbRenderer({ canvas })).toThrow(/2D drawing is not available/)
  })
})
