// From a pointer position over the video box to the phone's pixels, taking
// into account that the view may show the video turned clockwise.
import type { Point } from '../control/control-payload.ts'

export interface BoxSize {
  width: number
  height: number
}

/**
 * Maps (x, y), measured from the top left of the box as it shows on screen
 * (W by H, after any turn), to the device's pixels (devW by devH), clamped
 * into the screen and truncated to whole pixels.
 */
export function mapPoint(x: number, y: number, box: BoxSize, device: BoxSize, rotation: number): Point {
  const W = box.width
  const H = box.height
  const devW = device.width
  const devH = device.height
  let X: number
  let Y: number
  switch (rotation) {
    case 90:
      X = (y / H) * devW
      Y = devH - (x / W) * devH
      break
    case 270:
      X = devW - (y / H) * devW
      Y = (x / W) * devH
      break
    case 180:
      X = devW - (x / W) * devW
      Y = devH - (y / H) * devH
      break
    default:
      X = (x / W) * devW
      Y = (y / H) * devH
  }
  // an empty box gives no position: the screen's corner then
  if (!Number.isFinite(X)) X = 0
  if (!Number.isFinite(Y)) Y = 0
  X = Math.min(Math.max(X, 0), Math.max(devW - 1, 0))
  Y = Math.min(Math.max(Y, 0), Math.max(devH - 1, 0))
  return { x: Math.trunc(X), y: Math.trunc(Y) }
}

interface PositionSource {
  clientX: number
  clientY: number
}

/** The position of a mouse event, of a touch, or of a touch event's first touch. */
function positionOf(event: PositionSource | { touches?: ArrayLike<PositionSource> }): PositionSource {
  const touches = (event as { touches?: ArrayLike<PositionSource> }).touches
  if (touches && touches.length > 0) return touches[0]!
  return event as PositionSource
}

/**
 * The device pixel point of a pointer event over the video box. Before the
 * phone's resolution is known the point is in the box's own pixels.
 */
export function getPoint(
  event: PositionSource | { touches?: ArrayLike<PositionSource> },
  box: HTMLElement,
  resolution: readonly number[],
  rotation: number,
): Point {
  const pos = positionOf(event)
  const rect = box.getBoundingClientRect()
  const W = rect.width || box.offsetWidth || box.clientWidth
  const H = rect.height || box.offsetHeight || box.clientHeight
  const devW = resolution[0] || W
  const devH = resolution[1] || H
  return mapPoint(pos.clientX - rect.left, pos.clientY - rect.top, { width: W, height: H }, { width: devW, height: devH }, rotation)
}

/**
 * The resolution pointer mapping takes from a drawn picture of another shape
 * than the resolution, with no resolution message for it (a new SPS in the
 * stream: the phone turned, or the service changed the size): a turned
 * picture keeps the phone's scale; any other takes the picture's own size.
 * None while the resolution has the picture's shape (it was announced, or
 * the picture is only scaled). `last` is the size of the picture before.
 */
export function resolutionOfPicture(last: readonly [number, number] | null, width: number, height: number, resolution: readonly number[]): [number, number] | null {
  const [rw, rh] = resolution
  if (rw && rh && Math.abs(rw / rh - width / height) <= 0.02 * (width / height)) return null
  const turned = !!last && !!rw && !!rh && last[0] === height && last[1] === width
  return turned ? [rh!, rw!] : [width, height]
}
