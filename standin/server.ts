// Local stand-in for the cloud-phone service: one HTTP server on loopback that
// answers the service's requests and sockets from seeded in-memory data.
import http from 'node:http'
import { createReadStream, existsSync, realpathSync, statSync } from 'node:fs'
import path from 'node:path'
import type { AddressInfo, Socket } from 'node:net'
import { WebSocketServer, type WebSocket } from 'ws'
import { createWorld, type World, type SeedOptions } from './world.ts'
import { routeModules } from './routes/index.ts'

export interface ReceivedRequest {
  method: string
  path: string
  query: Record<string, string>
  headers: http.IncomingHttpHeaders
  body: unknown
  at: number
  /** The envelope or raw reply sent back, once answered. */
  reply?: Envelope | RawReply
}

/** What a test can make a path do instead of answering normally. */
export interface Fault {
  status?: number
  msg?: string
  delayMs?: number
  drop?: boolean
  /**
   * This text is the reply instead (with `status`, 200 when absent): HTML, an
   * empty body, an envelope of the wrong shape.
   */
  body?: string
  /** The reply's content type with `body`; JSON when absent. */
  contentType?: string
  /** How many requests the fault applies to; unlimited when absent. */
  times?: number
}

export interface Envelope {
  code: number
  msg: string
  data?: unknown
}

export interface RequestContext {
  method: string
  path: string
  query: Record<string, string>
  headers: http.IncomingHttpHeaders
  /**
   * Parsed JSON when the content type says so, otherwise text; undefined when nothing was sent.
   * Handlers must check each field themselves.
   */
  body: any
  /** Decoded values of the `:name` segments of the route's path. */
  params: Record<string, string>
  /** The request itself; its body is still unread on routes marked `streamBody`. */
  request: http.IncomingMessage
  /** The signed-in user's name; empty on public routes without a token. */
  user: string
  /**
   * The `x-token` header as received, or an empty string; on public routes it may belong to no
   * session.
   */
  token: string
  world: World
  standin: Standin
}

export type Handler = (ctx: RequestContext) => Envelope | Promise<Envelope> | RawReply | Promise<RawReply>

/** A reply that is not an envelope (a payment page, a file download). */
export interface RawReply {
  raw: true
  status?: number
  headers?: Record<string, string>
  body: string | Buffer
}

export interface SocketContext {
  path: string
  query: Record<string, string>
  headers: http.IncomingHttpHeaders
  world: World
  standin: Standin
}

export type SocketHandler = (ws: WebSocket, ctx: SocketContext) => void

export interface RouteOptions {
  /** Answered without a session token. */
  public?: boolean
  /** The handler reads the body itself from `request` (uploads); `body` stays undefined. */
  streamBody?: boolean
}

export interface StandinRouter {
  get(path: string, handler: Handler, options?: RouteOptions): void
  post(path: string, handler: Handler, options?: RouteOptions): void
  /** Sockets are matched by path prefix so that one handler serves /ws/stream/<id>. */
  socket(pathPrefix: string, handler: SocketHandler): void
}

export type RouteModule = (router: StandinRouter) => void

export interface StandinOptions {
  port?: number
  host?: string
  /** Path prefix of the service API. */
  apiPrefix?: string
  /** Static folders by URL prefix, for example { '/': 'dist' }. */
  staticDirs?: Record<string, string>
  seed?: SeedOptions
}

export interface Standin {
  readonly url: string
  readonly apiBase: string
  readonly port: number
  readonly world: World
  readonly received: ReceivedRequest[]
  /** Requests seen on one path (without the API prefix). */
  requests(path: string): ReceivedRequest[]
  /**
   * Sets the one fault of a path, replacing an earlier one. The path is given without the API
   * prefix and covers every method.
   */
  fail(path: string, fault: Fault): void
  clearFaults(): void
  /** Requests now being answered, by path; the most seen at once, by path. */
  inFlight: Map<string, number>
  peakInFlight: Map<string, number>
  close(): Promise<void>
}

export const ok = (data?: unknown, msg = 'success'): Envelope => ({ code: 0, msg, data })
/**
 * A refusal returned by a handler still travels with HTTP 200; clients tell it by a `code` other
 * than 0. The server's own 401 and 404 answers pass the HTTP status separately.
 */
export const failure = (msg: string, code = 7, data?: unknown): Envelope => ({ code, msg, data })

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.h264': 'video/h264',
  '.woff2': 'font/woff2',
}

function queryOf(url: URL): Record<string, string> {
  const q: Record<string, string> = {}
  // A repeated key keeps its last value: `a=1&a=2` gives { a: '2' }.
  for (const [k, v] of url.searchParams) q[k] = v
  return q
}

/**
 * Chunks are joined before decoding, so a character split across two of them survives. Malformed
 * JSON comes back as plain text rather than an error, and an empty body as undefined.
 */
async function readBody(req: http.IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = []
  for await (const c of req) chunks.push(c as Buffer)
  if (chunks.length === 0) return undefined
  const text = Buffer.concat(chunks).toString('utf8')
  const type = String(req.headers['content-type'] ?? '')
  if (type.includes('application/json')) {
    try {
      return JSON.parse(text)
    } catch {
      return text
    }
  }
  return text
}

export async function startStandin(options: StandinOptions = {}): Promise<Standin> {
  const host = options.host ?? '127.0.0.1'
  const apiPrefix = options.apiPrefix ?? '/api'
  const world = createWorld(options.seed)
  const routes = new Map<string, { handler: Handler; options: RouteOptions }>()
  // Routes with `:name` segments, such as /ticket/detail/:id, matched segment by segment.
  const patterns: { method: string; segments: string[]; handler: Handler; options: RouteOptions }[] = []
  const addRoute = (method: string, p: string, handler: Handler, o: RouteOptions) => {
    if (p.includes('/:')) patterns.push({ method, segments: p.split('/'), handler, options: o })
    else routes.set(`${method} ${p}`, { handler, options: o })
  }
  const matchPattern = (method: string, p: string) => {
    const parts = p.split('/')
    for (const route of patterns) {
      if (route.method !== method || route.segments.length !== parts.length) continue
      const params: Record<string, string> = {}
      const fits = route.segments.every((seg, i) => {
        if (!seg.startsWith(':')) return seg === parts[i]
        if (parts[i] === '') return false
        try {
          params[seg.slice(1)] = decodeURIComponent(parts[i])
          return true
        } catch {
          return false
        }
      })
      if (fits) return { ...route, params }
    }
    return undefined
  }
  const sockets: { prefix: string; handler: SocketHandler }[] = []
  const faults = new Map<string, Fault>()
  const received: ReceivedRequest[] = []
  const inFlight = new Map<string, number>()
  const peakInFlight = new Map<string, number>()
  const openSockets = new Set<Socket>()

  const router: StandinRouter = {
    get: (p, handler, o = {}) => addRoute('GET', p, handler, o),
    post: (p, handler, o = {}) => addRoute('POST', p, handler, o),
    socket: (prefix, handler) => void sockets.push({ prefix, handler }),
  }
  for (const mod of routeModules) mod(router)
  sockets.sort((a, b) => b.prefix.length - a.prefix.length)

  const staticDirs = Object.entries(options.staticDirs ?? {}).sort((a, b) => b[0].length - a[0].length)

  const server = http.createServer((req, res) => {
    void handle(req, res).catch((err) => {
      console.error('[standin]', err)
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'application/json' })
      res.end(JSON.stringify(failure('stand-in error')))
    })
  })
  server.on('connection', (s) => {
    openSockets.add(s)
    s.on('close', () => openSockets.delete(s))
  })

  function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' })
    res.end(JSON.stringify(body))
  }

  function serveStatic(urlPath: string, res: http.ServerResponse): boolean {
    for (const [prefix, dir] of staticDirs) {
      if (!urlPath.startsWith(prefix)) continue
      let rel = decodeURIComponent(urlPath.slice(prefix.length))
      if (rel === '' || rel.endsWith('/')) rel += 'index.html'
      const base = path.resolve(dir)
      const file = path.resolve(base, '.' + path.posix.normalize('/' + rel))
      if (!file.startsWith(base + path.sep) && file !== base) continue
      if (!existsSync(file) || !statSync(file).isFile()) continue
      // as a real web server: a link inside the folder that leads out of it is not served
      let real: string
      try {
        real = realpathSync(file)
        if (!real.startsWith(realpathSync(base) + path.sep)) continue
      } catch {
        continue
      }
      res.writeHead(200, {
        'content-type': MIME[path.extname(real)] ?? 'application/octet-stream',
        // and no page of the service is shown inside another site's frame
        'content-security-policy': "frame-ancestors 'none'",
        'cache-control': /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/.test(urlPath) ? 'public, max-age=31536000, immutable' : 'no-cache',
      })
      createReadStream(real).on('error', () => res.destroy()).pipe(res)
      return true
    }
    return false
  }

  const LOOPBACK_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\]):\d{1,5}$/

  function takeFault(p: string): Fault | undefined {
    const f = faults.get(p)
    if (!f) return undefined
    if (f.times !== undefined) {
      f.times -= 1
      if (f.times <= 0) faults.delete(p)
    }
    return f
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', `http://${host}`)
    const method = (req.method ?? 'GET').toUpperCase()
    if (!url.pathname.startsWith(apiPrefix + '/')) {
      if ((method === 'GET' || method === 'HEAD') && serveStatic(url.pathname, res)) return
      sendJson(res, 404, failure('not found', 404))
      return
    }
    // an installed client's pages come from a loopback origin of their own
    const origin = req.headers.origin
    if (typeof origin === 'string' && LOOPBACK_ORIGIN.test(origin)) {
      res.setHeader('access-control-allow-origin', origin)
      res.setHeader('vary', 'Origin')
      if (method === 'OPTIONS') {
        res.writeHead(204, {
          'access-control-allow-methods': 'GET, POST',
          'access-control-allow-headers': 'content-type, x-token',
          'access-control-max-age': '600',
        })
        res.end()
        return
      }
    }
    const p = url.pathname.slice(apiPrefix.length)
    const query = queryOf(url)
    const exact = routes.get(`${method} ${p}`)
    const route = exact ? { ...exact, params: {} } : matchPattern(method, p)
    const body = route?.options.streamBody ? undefined : await readBody(req)
    const record: ReceivedRequest = { method, path: p, query, headers: req.headers, body, at: Date.now() }
    received.push(record)

    inFlight.set(p, (inFlight.get(p) ?? 0) + 1)
    peakInFlight.set(p, Math.max(peakInFlight.get(p) ?? 0, inFlight.get(p)!))
    try {
      const fault = takeFault(p)
      if (fault?.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs))
      if (fault?.drop) {
        req.socket.destroy()
        return
      }
      if (fault?.body !== undefined) {
        res.writeHead(fault.status ?? 200, { 'content-type': fault.contentType ?? 'application/json; charset=utf-8', 'cache-control': 'no-store' })
        res.end(fault.body)
        return
      }
      if (fault?.status) {
        sendJson(res, fault.status, fault.msg === undefined ? {} : { code: fault.status, msg: fault.msg })
        return
      }
      if (!route) {
        sendJson(res, 404, failure(`no such endpoint: ${method} ${p}`, 404))
        return
      }
      const token = String(req.headers['x-token'] ?? '')
      const user = world.userOfToken(token)
      if (!route.options.public && !user) {
        // an unread upload would reset the connection before the client reads the status
        if (route.options.streamBody) for await (const _ of req) void _
        sendJson(res, 401, failure('未登录或登录已过期', 401))
        return
      }
      const reply = await route.handler({
        method, path: p, query, headers: req.headers, body, params: route.params, request: req, user: user ?? '', token, world, standin,
      })
      record.reply = reply
      if ('raw' in reply) {
        res.writeHead(reply.status ?? 200, reply.headers ?? { 'content-type': 'text/html; charset=utf-8' })
        res.end(reply.body)
        return
      }
      sendJson(res, 200, reply)
    } finally {
      inFlight.set(p, (inFlight.get(p) ?? 1) - 1)
    }
  }

  const wss = new WebSocketServer({ noServer: true })
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', `http://${host}`)
    const p = url.pathname.startsWith(apiPrefix + '/') ? url.pathname.slice(apiPrefix.length) : url.pathname
    const entry = sockets.find((s) => p.startsWith(s.prefix))
    if (!entry) {
      socket.destroy()
      return
    }
    const query = queryOf(url)
    received.push({ method: 'WS', path: p, query, headers: req.headers, body: undefined, at: Date.now() })
    const fault = takeFault(p)
    if (fault?.drop || fault?.status) {
      socket.destroy()
      return
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      entry.handler(ws, { path: p, query, headers: req.headers, world, standin })
    })
  })

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port ?? 0, host, () => resolve())
  })
  const port = (server.address() as AddressInfo).port
  const origin = `http://${host}:${port}`

  const standin: Standin = {
    url: origin,
    apiBase: origin + apiPrefix,
    port,
    world,
    received,
    inFlight,
    peakInFlight,
    requests: (p) => received.filter((r) => r.path === p),
    fail: (p, fault) => void faults.set(p, { ...fault }),
    clearFaults: () => faults.clear(),
    close: async () => {
      for (const ws of wss.clients) ws.terminate()
      wss.close()
      world.dispose()
      for (const s of openSockets) s.destroy()
      await new Promise<void>((r) => server.close(() => r()))
    },
  }
  return standin
}
