/*
 * Checks the mapping from screen to phone pixels in two layers: mapPoint with bare numbers, then
 * getPoint with a fake element that supplies the rectangle and layout size. Between them the cases
 * cover the turns, clamping at the edges, truncation, and the fallbacks for an empty box or an
 * unknown resolution.
 */
import { describe, expect, test } from 'vitest'
import { getPoint, mapPoint } from './point-mapping.ts'

describe('mapping a point to the phone', () => {
  // In the 90 degree row, X is 160 / 640 * 1280 = 320 and Y is 720 - 90 / 360 * 720 = 540, so the
  // axes swap.
  test.each([
    { rotation: 0, box: [360, 640], device: [720, 1280], at: [180, 320], gives: [360, 640] },
    { rotation: 0, box: [360, 640], device: [720, 1280], at: [360, 640], gives: [719, 1279] },
    { rotation: 0, box: [360, 640], device: [720, 1280], at: [-5, 700], gives: [0, 1279] },
    { rotation: 90, box: [360, 640], device: [1280, 720], at: [90, 160], gives: [320, 540] },
    { rotation: 270, box: [360, 640], device: [1280, 720], at: [90, 160], gives: [960, 180] },
    { rotation: 180, box: [360, 640], device: [720, 1280], at: [90, 160], gives: [540, 960] },
    { rotation: 45, box: [360, 640], device: [720, 1280], at: [180, 320], gives: [360, 640] },
    // fractions are truncated, never rounded
    { rotation: 0, box: [100, 100], device: [100, 100], at: [100.9, 50.99], gives: [99, 50] },
    { rotation: 0, box: [100, 100], device: [1000, 1000], at: [10.09, 0], gives: [100, 0] },
    { rotation: 0, box: [0, 0], device: [720, 1280], at: [5, 5], gives: [0, 0] },
  ])('rotation $rotation, box $box, device $device: $at gives $gives', ({ rotation, box, device, at, gives }) => {
    const p = mapPoint(at[0]!, at[1]!, { width: box[0]!, height: box[1]! }, { width: device[0]!, height: device[1]! }, rotation)
    expect([p.x, p.y]).toEqual(gives)
  })
})

describe('getPoint', () => {
  // The layout size defaults to zero, so a test that omits it relies on the rectangle alone.
  function box(rect: { left: number; top: number; width: number; height: number }, layout = { w: 0, h: 0 }) {
    const el = document.createElement('div')
    el.getBoundingClientRect = () => ({ ...rect, right: rect.left + rect.width, bottom: rect.top + rect.height, x: rect.left, y: rect.top, toJSON() {} }) as DOMRect
    Object.defineProperty(el, 'offsetWidth', { value: layout.w })
    Object.defineProperty(el, 'offsetHeight', { value: layout.h })
    return el
  }

  test('takes the position relative to the box and maps it to the resolution', () => {
    const el = box({ left: 100, top: 50, width: 360, height: 640 })
    expect(getPoint({ clientX: 280, clientY: 370 }, el, [720, 1280], 0)).toEqual({ x: 360, y: 640 })
  })

  test('before any resolution the point is in the box pixels', () => {
    const el = box({ left: 100, top: 50, width: 360, height: 640 })
    // With no resolution the box size stands in for the device, so 280.7 - 100 = 180.7 is only
    // truncated.
    expect(getPoint({ clientX: 280.7, clientY: 370 }, el, [], 0)).toEqual({ x: 180, y: 320 })
  })

  test('a touch event gives its first touch; a zero-size rectangle falls back to the layout size', () => {
    const el = box({ left: 0, top: 0, width: 0, height: 0 }, { w: 360, h: 640 })
    const event = { touches: [{ clientX: 90, clientY: 160 }, { clientX: 1, clientY: 1 }] }
    // At 180 degrees both axes count from the far edge: 720 - 180 = 540 and 1280 - 320 = 960.
    expect(getPoint(event, el, [720, 1280], 180)).toEqual({ x: 540, y: 960 })
  })
})
