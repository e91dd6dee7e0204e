// DOM helpers the control views share: following the mouse from a press to
// its release, and placing a video box so that it is exactly the picture.
import { layoutVideoBox } from './device-control.ts'

/**
 * Follows the mouse over the whole window until the button is released;
 * `end` runs then. Gives the function that ends the following early (it runs
 * `end` too).
 */
export function followPointer(move: (e: MouseEvent) => void, end?: () => void): () => void {
  let done = false
  const up = () => {
    if (done) return
    done = true
    window.removeEventListener('mousemove', move)
    window.removeEventListener('mouseup', up)
    end?.()
  }
  window.addEventListener('mousemove', move)
  window.addEventListener('mouseup', up)
  return up
}

/**
 * Sizes and centres the video box in its area to the picture's shape (the
 * phone's resolution, else the surface's own size), and makes the drawing
 * surface fill it. A box the size of the picture maps a pointer on it to the
 * same point of the phone, with no letterbox bars in between.
 */
export function placeVideoBox(area: HTMLElement | null, box: HTMLElement | null, resolution: readonly number[]): void {
  const canvas = box?.querySelector('canvas')
  if (!area || !box || !canvas) return
  let [w, h] = resolution
  if (!w || !h) [w, h] = [canvas.width, canvas.height]
  const at = layoutVideoBox({ width: area.clientWidth, height: area.clientHeight }, { width: w || 0, height: h || 0 }, true)
  if (!at) return
  Object.assign(box.style, { width: `${at.width}px`, height: `${at.height}px`, left: `${at.left}px`, top: `${at.top}px` })
  Object.assign(canvas.style, { display: 'block', width: '100%', height: '100%' })
}
