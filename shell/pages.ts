// Where the windows' pages come from, and how a route is loaded into a window.
import type { HostWindow } from './host/types.ts'
import type { ShellContext } from './state.ts'

/** Built-in address of the local development server (the Vite server of `npm run dev`). */
export const LOCAL_DEV_SERVER_URL = 'http://127.0.0.1:5173/'

/** #/c/5, c/5 and /c/5 all give /c/5; an empty or missing route gives the empty text. */
export function normalizeRoute(route: unknown): string {
  if (typeof route !== 'string' || route === '') return ''
  let r = route.startsWith('#') ? route.slice(1) : route
  if (r === '') return ''
  if (!r.startsWith('/')) r = `/${r}`
  return r
}

/**
 * True when the development server was named explicitly (FORCE_LOCAL_DEV_SERVER
 * "0" and a DEV_SERVER_URL, as `npm start` does). The built-in address is not
 * trusted with secrets: any local process may bind its port first.
 */
export function isNamedDevServer(env: Record<string, unknown>): boolean {
  return env.FORCE_LOCAL_DEV_SERVER === '0' && typeof env.DEV_SERVER_URL === 'string' && env.DEV_SERVER_URL.trim() !== ''
}

/**
 * The development server address: the built-in one unless
 * FORCE_LOCAL_DEV_SERVER is exactly "0"; then the trimmed DEV_SERVER_URL,
 * or the built-in one when that is empty.
 */
export function resolveDevServerUrl(env: Record<string, unknown>): string {
  if (env.FORCE_LOCAL_DEV_SERVER !== '0') return LOCAL_DEV_SERVER_URL
  const given = typeof env.DEV_SERVER_URL === 'string' ? env.DEV_SERVER_URL.trim() : ''
  return given || LOCAL_DEV_SERVER_URL
}

/** The base address without any fragment, followed by "#" and the route when there is one. */
export function withRoute(base: string, route: string): string {
  const cut = base.indexOf('#')
  const clean = cut >= 0 ? base.slice(0, cut) : base
  return route ? `${clean}#${route}` : clean
}

export function packagedEntryUrl(ctx: ShellContext): string {
  return ctx.host.fileUrl(ctx.paths.distIndex)
}

/**
 * Scheme, host and port of an address; the empty text when it does not parse,
 * and for blob:, about: and data: documents, which only borrow an origin.
 */
export function originOf(url: string): string {
  try {
    const u = new URL(url)
    if (u.protocol === 'blob:' || u.protocol === 'about:' || u.protocol === 'data:') return ''
    return u.origin !== 'null' ? u.origin : `${u.protocol}//${u.host}`
  } catch {
    return ''
  }
}

/** The origins the program's own pages come from. */
export function pageOrigins(ctx: ShellContext): string[] {
  const origins = [originOf(packagedEntryUrl(ctx))]
  if (ctx.state.isDev) origins.push(originOf(ctx.state.devServerUrl))
  return origins.filter(Boolean)
}

/** True when the address shows one of the program's own pages. */
export function isOwnPage(ctx: ShellContext, url: string): boolean {
  const origin = originOf(url)
  return origin !== '' && pageOrigins(ctx).includes(origin)
}

/**
 * True when the address shows a page trusted with secrets (the remembered
 * password): the packaged pages, or a development server named explicitly.
 */
export function isTrustedPage(ctx: ShellContext, url: string): boolean {
  const origin = originOf(url)
  if (origin === '') return false
  if (origin === originOf(packagedEntryUrl(ctx))) return true
  return ctx.state.isDev && ctx.state.devServerNamed && origin === originOf(ctx.state.devServerUrl)
}

/**
 * Loads the page application into the window with the route as the address
 * fragment: packaged pages in an installed build; else the development
 * server, falling back once to the packaged pages when it fails to load.
 */
export function loadRoute(ctx: ShellContext, win: HostWindow, route: string): void {
  const normalized = normalizeRoute(route)
  const packaged = withRoute(packagedEntryUrl(ctx), normalized)
  if (!ctx.state.isDev) {
    void win.loadURL(packaged).catch(() => {})
    return
  }
  win.once('did-fail-load', () => {
    if (win.isDestroyed()) return
    void win.loadURL(packaged).catch(() => {})
  })
  void win.loadURL(withRoute(ctx.state.devServerUrl, normalized)).catch(() => {})
}
