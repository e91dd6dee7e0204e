// The router of the page application (hash history: the desktop shell writes
// the route into the address fragment).
import type { App } from 'vue'
import { createRouter, createWebHashHistory, useRoute, useRouter, type Router, type RouterHistory } from 'vue-router'
import { appRoutes } from './routes.ts'
import { installGuard } from './guard.ts'
import { setSignInNavigator } from './http.ts'
import { isPublicPath } from './guard.ts'
import { getDesktopBridge } from './bridge.ts'
import { watchSessionEndForWindow } from './session-end.ts'

export function createAppRouter(history: RouterHistory = createWebHashHistory()): Router {
  return createRouter({ history, routes: appRoutes })
}

export const router: Router = createAppRouter()

/**
 * Installs the guard and the router in `app` and completes once the first
 * navigation has finished. A lost session replaces the route with the sign-in
 * page, once however many calls lost it at the same time, whichever window
 * lost it; public pages stay, and a control window of the desktop shell is
 * left to its page, which closes it.
 */
export async function installRouter(app: App, appRouter: Router = router): Promise<void> {
  installGuard(appRouter)
  let leaving: Promise<unknown> | undefined
  const toSignIn = () => {
    const path = appRouter.currentRoute.value.path
    if (leaving || path === '/login') return
    if (getDesktopBridge() && path.startsWith('/c/')) return
    leaving = appRouter.replace({ path: '/login' }).finally(() => {
      leaving = undefined
    })
  }
  setSignInNavigator(toSignIn)
  const stopWatching = watchSessionEndForWindow(() => {
    if (!isPublicPath(appRouter.currentRoute.value.path)) toSignIn()
  })
  app.onUnmount(stopWatching)
  app.use(appRouter)
  await appRouter.isReady()
}

export { useRoute, useRouter }
