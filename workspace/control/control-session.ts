// The stream session of a device control page, with the holders the page
// lays its elements into: made by the page itself, or by a connect begun
// while the page still loads. Loaded apart from the early requests, so that
// they need not wait for the stream client's code.
import { StreamSession } from '../../player/index.ts'
import { createControlViewRefs, type ControlViewRefs } from './control-buttons.ts'

export function createControlSession(): { session: StreamSession; view: ControlViewRefs } {
  const view = createControlViewRefs()
  return { session: new StreamSession(null, view.input, view.buttons, view.box), view }
}
