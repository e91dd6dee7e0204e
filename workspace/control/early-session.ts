// The stream session of a device control page that is still loading, with
// the holders the page lays its elements into. Loaded apart from the early
// requests, so that they need not wait for the stream client's code.
import { StreamSession } from '../../player/index.ts'
import { createControlViewRefs, type ControlViewRefs } from './control-buttons.ts'

export function createEarlySession(): { session: StreamSession; view: ControlViewRefs } {
  const view = createControlViewRefs()
  return { session: new StreamSession(null, view.input, view.buttons, view.box), view }
}
