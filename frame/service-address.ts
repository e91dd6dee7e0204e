// Rules for the service addresses a build is given: the API's base address
// (VITE_API_BASE_URL) and the further origins the pages open sockets and send
// requests to (VITE_SOCKET_ORIGINS, VITE_CONNECT_ORIGINS). The session token
// goes with every request and socket: over plain http: or ws: it would travel
// in clear, and anyone on the way could change the replies (where "pay" leads
// among them). Plain addresses are taken only for this computer itself, which
// the stand-in and development use. Read by the build (vite.config.ts) and the
// package script, which stop on a fault; and by the content policy.

export interface ServiceAddressSettings {
  /** VITE_API_BASE_URL: absolute, or a path on the pages' own origin. */
  apiBaseUrl?: string
  /** VITE_SOCKET_ORIGINS, separated by blanks. */
  socketOrigins?: string
  /** VITE_CONNECT_ORIGINS, separated by blanks. */
  connectOrigins?: string
}

/** A host name of this computer's own loopback interface (127.0.0.0/8, ::1, localhost). */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1')
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host)
}

/** Whether the address is an absolute http(s) address of this computer's loopback interface. */
export function isLoopbackAddress(address: string | undefined): boolean {
  try {
    const url = new URL((address ?? '').trim())
    return (url.protocol === 'http:' || url.protocol === 'https:') && isLoopbackHost(url.hostname)
  } catch {
    return false
  }
}

function addressFault(setting: string, value: string, secure: 'https:' | 'wss:', plain: 'http:' | 'ws:'): string | null {
  const wanted = `${secure === 'https:' ? 'an' : 'a'} ${secure}// address`
  let url: URL
  try {
    url = new URL(value)
  } catch {
    return `${setting}: "${value}" is not an address; give ${wanted}`
  }
  if (url.protocol === secure) return null
  if (url.protocol !== plain) return `${setting}: "${value}" is not ${wanted}`
  if (isLoopbackHost(url.hostname)) return null
  return `${setting}: ${value} is plain ${plain.slice(0, -1)} to another computer, which would carry the session in clear; give ${wanted} (${plain}// only for 127.0.0.1, localhost or ::1)`
}

const words = (list: string | undefined) => (list ?? '').split(/\s+/).filter(Boolean)

/** What is wrong with the build's service addresses, one line each; none when they may go out. */
export function serviceAddressFaults(settings: ServiceAddressSettings): string[] {
  const faults: (string | null)[] = []
  const api = (settings.apiBaseUrl ?? '').trim()
  if (api.startsWith('//')) faults.push(`VITE_API_BASE_URL: "${api}" has no scheme; give an https:// address`)
  else if (api && !api.startsWith('/')) faults.push(addressFault('VITE_API_BASE_URL', api, 'https:', 'http:'))
  for (const origin of words(settings.socketOrigins)) faults.push(addressFault('VITE_SOCKET_ORIGINS', origin, 'wss:', 'ws:'))
  for (const origin of words(settings.connectOrigins)) faults.push(addressFault('VITE_CONNECT_ORIGINS', origin, 'https:', 'http:'))
  return faults.filter((f): f is string => f !== null)
}

/**
 * What keeps a build from being packaged: the program's pages are served by
 * the program itself, so the service's address must be absolute; then the
 * faults of `serviceAddressFaults`.
 */
export function packageAddressFaults(settings: ServiceAddressSettings): string[] {
  const api = (settings.apiBaseUrl ?? '').trim()
  const example = 'for example VITE_API_BASE_URL=https://api.example.com/api npm run package'
  if (!api) return [`VITE_API_BASE_URL is not set: a package is built for one service, whose API address it needs, ${example}`]
  if (api.startsWith('/') && !api.startsWith('//')) {
    return [`VITE_API_BASE_URL is ${api}, a path on the pages' own origin, where the installed program serves only its pages: give the service's whole address, ${example}`]
  }
  return serviceAddressFaults(settings)
}
