// The thin progress bar at the top of the page during navigation.
import NProgress from 'nprogress'
import 'nprogress/nprogress.css'

NProgress.configure({ showSpinner: false })

export const progress = {
  start: () => NProgress.start(),
  done: () => NProgress.done(),
}
