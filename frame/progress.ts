// The thin progress bar at the top of the page during navigation.
import NProgress from 'nprogress'
import 'nprogress/nprogress.css'

NProgress.configure({ showSpinner: false })

// The bar is put on the page at the next frame: starting it builds its elements
// and lays the page out, which would otherwise come before the navigation's
// first request. A navigation done before that frame shows no bar at all.
let pendingStart = 0

export const progress = {
  start: () => {
    if (pendingStart) return
    pendingStart = requestAnimationFrame(() => {
      pendingStart = 0
      NProgress.start()
    })
  },
  done: () => {
    if (pendingStart) {
      cancelAnimationFrame(pendingStart)
      pendingStart = 0
    }
    NProgress.done()
  },
}
