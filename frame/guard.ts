// The navigation guard's rules: which paths pass without a session, the
// window title, and the loading of the user record and the command list.
import { START_LOCATION, type RouteLocationNormalized, type Router } from 'vue-router'
import { appConfig } from './config.ts'
import { hasToken } from './session.ts'
import { toast } from './feedback.ts'
import { fetchCommandList, fetchUserInfo } from './account.ts'
import { useCommandStore, useUserStore } from './stores.ts'
import { HttpFailure } from './http.ts'
import { progress } from './progress.ts'

const PUBLIC_PATHS = new Set(['/login', '/forgot-password', '/quick', '/exit-confirm'])

export function isPublicPath(path: string): boolean {
  return path.includes('/share/') || PUBLIC_PATHS.has(path)
}

/** The route's title (its own, else its parent's), " - " and the application title; the latter alone without one. */
export function windowTitle(to: Pick<RouteLocationNormalized, 'meta'>): string {
  const title = to.meta.title
  return title ? `${title} - ${appConfig.title}` : appConfig.title
}

async function loadUserInfo(): Promise<void> {
  const users = useUserStore()
  if (users.userInfo.username) return
  try {
    const reply = await fetchUserInfo()
    // A refused reply leaves the empty record, so pages always find every field.
    users.setUserInfo(reply.code === 0 ? reply.data : undefined)
  } catch (err) {
    // The client has already shown the service's own text, when there was one.
    if (!(err instanceof HttpFailure && err.shown)) {
      toast.error({ content: (err as Error)?.message || '获取用户信息失败', key: 'updatable', duration: 2 })
    }
  }
}

/**
 * Starts loading the code of the route's pages at once, so that it arrives
 * while the guard's requests run rather than after them (the router asks for
 * the same modules again and gets them from the loader's cache).
 */
export function preloadRouteComponents(to: Pick<RouteLocationNormalized, 'matched'>): void {
  for (const record of to.matched) {
    for (const component of Object.values(record.components ?? {})) {
      if (typeof component !== 'function' || 'displayName' in component || '__vccOpts' in component) continue
      try {
        const loading = (component as () => unknown)()
        if (loading instanceof Promise) loading.catch(() => {}) // the router reports a failed load itself
      } catch {
        // the router reports it when it loads the page
      }
    }
  }
}

/** The longest the window's first render waits for the first route's early work. */
export const FIRST_RENDER_HOLD_MS = 50

let firstWork: Promise<unknown> | undefined

/**
 * Settles once the early work of the window's first route needs the page's
 * thread no more, or after `FIRST_RENDER_HOLD_MS`, or at once without such work.
 */
export function firstRouteWork(holdMs = FIRST_RENDER_HOLD_MS): Promise<void> {
  const work = firstWork
  firstWork = undefined
  if (!work) return Promise.resolve()
  let timer: ReturnType<typeof setTimeout> | undefined
  return Promise.race([work, new Promise((resolve) => (timer = setTimeout(resolve, holdMs)))]).then(
    () => clearTimeout(timer),
    () => clearTimeout(timer),
  )
}

/** The route's own early work; a failure there is the page's to meet when it loads, never the navigation's. */
function beginRouteWork(to: RouteLocationNormalized, from: RouteLocationNormalized, router: Router, passed: Promise<boolean>): void {
  try {
    const work = to.meta.begin?.(to, from, { passed, afterEach: (hook) => router.afterEach(hook), current: () => router.currentRoute.value })
    if (from === START_LOCATION && work instanceof Promise) firstWork = work.catch(() => {})
  } catch (err) {
    console.warn('[guard] early work of the route failed', err)
  }
}

export function installGuard(router: Router): void {
  router.beforeEach(async (to, from) => {
    document.title = windowTitle(to)
    progress.start()
    if (isPublicPath(to.path)) return true
    // a visitor without a session goes to sign-in: the pages it asked for are not loaded for nothing
    if (!hasToken()) return { path: '/login' }
    // Both requests go out first, side by side (their answers are stored apart,
    // so neither waits a round trip for the other): starting the pages' loads
    // takes the page's thread several ms, which now pass while they are out.
    const userInfo = loadUserInfo()
    const commandList = fetchCommandList()
    commandList.catch(() => {}) // judged below, once the user record is in
    let verdict!: (passed: boolean) => void
    beginRouteWork(to, from, router, new Promise<boolean>((resolve) => (verdict = resolve)))
    preloadRouteComponents(to)
    await userInfo
    const commands = useCommandStore()
    let passed: boolean
    try {
      const reply = await commandList
      commands.setCommandList(reply.data)
      passed = true
    } catch {
      // The first navigation has no previous page to stay on: let it through
      // with what the store holds (empty) rather than leave the window blank.
      passed = from === START_LOCATION
    }
    verdict(passed)
    return passed
  })
  router.afterEach(() => progress.done())
  router.onError(() => progress.done())
}
