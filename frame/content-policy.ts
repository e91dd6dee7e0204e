// The pages' content security policy, built from the build's settings: the
// service API's origin (and its socket form), the avatar image service, and
// any further socket, image or request origins the service is known to use. Read by
// the build (vite.config.ts), which puts it into the entry page.

import { isLoopbackAddress } from './service-address.ts'

export interface PolicySettings {
  /** VITE_API_BASE_URL: absolute, or relative to the page's origin. */
  apiBaseUrl?: string
  /** VITE_AVATAR_BASE_URL. */
  avatarBaseUrl?: string
  /**
   * VITE_SOCKET_ORIGINS: the origins of the service's stream and screenshot
   * sockets, separated by blanks. Unset, sockets may go to any wss: address
   * (the service hands out their addresses at run time), and over plain ws:
   * only to the API's own origin and, for a build whose API is on the pages'
   * origin or this computer (the stand-in, development), to this computer.
   */
  socketOrigins?: string
  /** VITE_IMAGE_ORIGINS: further origins the service's pictures come from, separated by blanks. */
  imageOrigins?: string
  /**
   * VITE_CONNECT_ORIGINS: further origins the pages send requests to, separated
   * by blanks: the upload service's (`upload_url` of the cloud disk) when it is
   * not the API's.
   */
  connectOrigins?: string
}

/** The origin of an absolute http(s) or ws(s) address, else "". */
export function originOfUrl(url: string | undefined): string {
  const value = (url ?? '').trim()
  if (!/^(https?|wss?):\/\//i.test(value)) return ''
  try {
    return new URL(value).origin
  } catch {
    return ''
  }
}

/** The socket form of an http(s) origin. */
function socketForm(origin: string): string {
  return origin.replace(/^http/i, 'ws')
}

function origins(list: string | undefined): string[] {
  return (list ?? '').split(/\s+/).map(originOfUrl).filter(Boolean)
}

/** The socket sources for a build that names no socket origins: never plain ws: to another computer. */
function defaultSockets(apiBaseUrl: string | undefined): string[] {
  const api = (apiBaseUrl ?? '').trim()
  const local = !/^[a-z][a-z0-9+.-]*:/i.test(api) || isLoopbackAddress(api)
  return local ? ['wss:', 'ws://127.0.0.1:*', 'ws://localhost:*'] : ['wss:']
}

export function contentSecurityPolicy(settings: PolicySettings = {}): string {
  const api = originOfUrl(settings.apiBaseUrl)
  const avatar = originOfUrl(settings.avatarBaseUrl)
  const sockets = settings.socketOrigins?.trim() ? origins(settings.socketOrigins) : defaultSockets(settings.apiBaseUrl)
  const unique = (items: string[]) => [...new Set(items.filter(Boolean))]
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    // the module decoder compiles WebAssembly; every script, the sound worklet's too, is a file of the
    // build: nothing runs from a blob: or data: address, in the page or in a worker
    ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
    ['worker-src', ["'self'"]],
    // the toolkit writes its styles at run time
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', unique(["'self'", 'data:', 'blob:', api, avatar, ...origins(settings.imageOrigins)])],
    ['media-src', unique(["'self'", 'data:', 'blob:', api])],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', unique(["'self'", 'data:', 'blob:', api, api && socketForm(api), ...origins(settings.connectOrigins), ...sockets])],
    ['frame-src', ["'none'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
  ]
  return directives.map(([name, values]) => `${name} ${values.join(' ')}`).join('; ')
}

/** The policy as the entry page's meta tag. */
export function policyMetaTag(policy: string): string {
  return `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}" />`
}
