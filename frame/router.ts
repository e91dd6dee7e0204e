// The router of the page application (hash history: the desktop shell writes
// the route into the address fragment).
import type { App } from 'vue'
import { createRouter, createWebHashHistory, useRoute, useRouter, type Router, type RouterHistory } from 'vue-router'
import { appRoutes } from './routes.ts'
import { installGuard } from './guard.ts'
import { setSignInNavigator } from './http.ts'

export function createAppRouter(history: RouterHistory = createWebHashHistory()): Router {
  return createRouter({ history, routes: appRoutes })
}

export const router: Router = createAppRouter()

/**
 * Installs the guard and the router in `app` and completes once the first
 * navigation has finished. A lost session replaces the route with the sign-in
 * page, once however many calls lost it at the same time.
 */
export async function installRouter(app: App, appRouter: Router = router): Promise<void> {
  installGuard(appRouter)
  let leaving: Promise<unknown> | undefined
  setSignInNavigator(() => {
    if (leaving || appRouter.currentRoute.value.path === '/login') return
    leaving = appRouter.replace({ path: '/login' }).finally(() => {
      leaving = undefined
    })
  })
  app.use(appRouter)
  await appRouter.isReady()
}

export { useRoute, useRouter }
