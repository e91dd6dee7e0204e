/*
 * Checks the pure arithmetic that sizes and places a window, with no browser started: one function
 * limits a size in place, the other returns a new top and height.
 */
import { expect, test } from 'vitest'
import { clampToWorkArea, fitVertically, WM_FRAME } from './window.ts'

test.each([
  [{ width: 1e9, height: 1e9 }, { width: 1920, height: 1050 }],
  [{ width: 800.4, height: 600 }, { width: 800, height: 600 }],
  [{ width: -5 }, { width: 1 }],
  [{ left: 10, top: 10 }, { left: 10, top: 10 }],
])('window bounds %o within a 1920 x 1050 work area are %o', (bounds, expected) => {
  // The clamp writes into its argument, so each row's bounds are copied first.
  const b: Record<string, number> = { ...bounds }
  clampToWorkArea(b, [1920, 1050])
  expect(b).toEqual(expected)
})

// Third row: 400 + 900 + 10 passes 1080, so the top becomes 170.
test.each([
  ['a window that fits stays', 60, 800, { top: 60, height: 800 }],
  ['one as tall as the screen leaves the frame its room', 0, 1080, { top: WM_FRAME.top, height: 1080 - WM_FRAME.top - WM_FRAME.bottom }],
  ['one running off the bottom moves up, its title bar still on the screen', 400, 900, { top: 1080 - WM_FRAME.bottom - 900, height: 900 }],
  ['one above the screen comes down', -20, 600, { top: WM_FRAME.top, height: 600 }],
  ['below a panel at the top', 0, 2000, { top: 32 + WM_FRAME.top, height: 1048 - WM_FRAME.top - WM_FRAME.bottom }],
])('%s', (_name, top, height, expected) => {
  // The row's name picks the area: without "panel" in it, the last row would be measured against
  // the full 1080.
  const area = _name.includes('panel') ? { top: 32, height: 1048 } : { top: 0, height: 1080 }
  expect(fitVertically(top, height, area)).toEqual(expected)
})
