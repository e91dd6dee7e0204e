// Serves the packaged page application (and the host's blank starter page)
// to the windows over the loopback interface: module decoders, workers and
// the sound worklet do not load from file:// addresses.
import http from 'node:http'
import fs from 'node:fs'
import path from 'node:path'
import type { AddressInfo } from 'node:net'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
}

export const BLANK_PATH = '/__host/blank'

/**
 * Marks every reply of this server: pages built without the service's
 * address send their service calls to their own origin, this server, and the
 * pages' HTTP client tells that apart from a failing service by this header.
 */
export const PAGE_SERVER_HEADER = 'X-Page-Server'

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** Ports the page server may keep: below the system's range for outgoing connections. */
export const KEPT_PORTS = { first: 20000, count: 10000 }

export interface PageServerStart {
  /**
   * File that keeps the server's port from one start to the next, so that
   * the pages keep one origin (and with it their local storage). Without it
   * the port is a new one at every start.
   */
  portFile?: string
  log?: (message: string) => void
  /** Tries on a kept port that is busy, 300 ms apart, before the pages move to a new one. */
  busyTries?: number
}

/** The port kept in the file, or 0 when there is none or it is not a port. */
export function readKeptPort(file: string): number {
  try {
    const n = Number(fs.readFileSync(file, 'utf8').trim())
    return Number.isInteger(n) && n >= 1024 && n <= 65535 ? n : 0
  } catch {
    return 0
  }
}

function keepPort(file: string, port: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
  const tmp = `${file}.${process.pid}.tmp`
  fs.writeFileSync(tmp, `${port}\n`, { mode: 0o600 })
  fs.renameSync(tmp, file)
}

function listenOn(server: http.Server, port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.off('listening', onListening)
      if (err.code === 'EADDRINUSE' || err.code === 'EACCES') resolve(false)
      else reject(err)
    }
    const onListening = () => {
      server.off('error', onError)
      resolve(true)
    }
    server.once('error', onError)
    server.once('listening', onListening)
    server.listen(port, '127.0.0.1')
  })
}

/**
 * Sent with everything the server serves, beside the page application's own
 * policy (its meta tag): no framing by anyone, no plugins, no base changes.
 */
export const SERVER_POLICY = "frame-ancestors 'none'; object-src 'none'; base-uri 'none'"
/** The blank starter page runs nothing at all. */
export const BLANK_POLICY = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'"

/**
 * The build names its code and style files after their content, so a window
 * keeps them (and the compiled code) from one opening to the next; every
 * other file is asked for again each time.
 */
export function cacheControl(pathname: string): string {
  return /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/.test(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache'
}

export class PageServer {
  private server: http.Server | null = null
  private root: string | null = null
  private port = 0

  /** The title of the blank starter page, which a new window shows before its page. */
  title = ''

  constructor(private readonly background = '#0b0c10') {}

  async start(options: PageServerStart = {}): Promise<void> {
    if (this.server) return
    const server = http.createServer((req, res) => this.serve(req, res))
    const { portFile, log = () => {} } = options
    if (!portFile) {
      await listenOn(server, 0)
    } else {
      const kept = readKeptPort(portFile)
      let up = false
      for (let i = 0; kept && !up && i < (options.busyTries ?? 5); i++) {
        if (i > 0) await new Promise((r) => setTimeout(r, 300))
        up = await listenOn(server, kept)
      }
      if (kept && !up) {
        log(`the pages' port ${kept} (kept in ${portFile}) is taken by another program: the pages move to a new port, and the settings stored under the old one stay behind`)
      }
      for (let i = 0; !up && i < 50; i++) {
        up = await listenOn(server, KEPT_PORTS.first + Math.floor(Math.random() * KEPT_PORTS.count))
      }
      if (!up) await listenOn(server, 0)
      const port = (server.address() as AddressInfo).port
      if (port !== kept) {
        try {
          keepPort(portFile, port)
        } catch (err) {
          log(`could not keep the pages' port in ${portFile}: ${(err as Error).message}`)
        }
      }
    }
    this.server = server
    this.port = (server.address() as AddressInfo).port
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`
  }

  get started(): boolean {
    return this.server !== null
  }

  /** The address of a file; its folder becomes the served folder. */
  urlFor(filePath: string): string {
    const abs = path.resolve(filePath)
    this.root = path.dirname(abs)
    return `${this.origin}/${encodeURIComponent(path.basename(abs))}`
  }

  blankUrl(token: string): string {
    return `${this.origin}${BLANK_PATH}?w=${encodeURIComponent(token)}`
  }

  /** Stops serving; settles once the port is free again. */
  close(): Promise<void> {
    const server = this.server
    this.server = null
    if (!server) return Promise.resolve()
    const done = new Promise<void>((resolve) => server.close(() => resolve()))
    server.closeAllConnections?.()
    return done
  }

  private serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    res.setHeader('X-Content-Type-Options', 'nosniff')
    res.setHeader(PAGE_SERVER_HEADER, 'pages-only')
    res.setHeader('Content-Security-Policy', SERVER_POLICY)
    // only pages that asked for this very address (no other host names, so no rebinding)
    if (req.headers.host !== `127.0.0.1:${this.port}`) return this.fail(res, 421)
    if (req.method !== 'GET' && req.method !== 'HEAD') return this.fail(res, 405)
    let pathname: string
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', this.origin).pathname)
    } catch {
      return this.fail(res, 400)
    }
    if (pathname === BLANK_PATH) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'content-security-policy': BLANK_POLICY })
      res.end(`<!doctype html><html><head><meta charset="utf-8"><title>${escapeText(this.title)}</title></head><body style="margin:0;background:${this.background}"></body></html>`)
      return
    }
    if (!this.root || pathname.includes('\0')) return this.fail(res, 404)
    const file = path.resolve(this.root, `.${pathname === '/' ? '/index.html' : pathname}`)
    if (file !== this.root && !file.startsWith(this.root + path.sep)) return this.fail(res, 404)
    const root = this.root
    // a link inside the folder that leads out of it is not served either
    fs.realpath(file, (linkErr, real) => {
      if (linkErr) return this.fail(res, 404)
      let realRoot: string
      try {
        realRoot = fs.realpathSync(root)
      } catch {
        return this.fail(res, 404)
      }
      if (!real.startsWith(realRoot + path.sep)) return this.fail(res, 404)
      this.send(req, res, real, cacheControl(pathname))
    })
  }

  private send(req: http.IncomingMessage, res: http.ServerResponse, file: string, cache: string): void {
    fs.stat(file, (err, st) => {
      if (err || !st.isFile()) return this.fail(res, 404)
      res.writeHead(200, {
        'content-type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        'content-length': st.size,
        'cache-control': cache,
      })
      if (req.method === 'HEAD') return res.end()
      fs.createReadStream(file).on('error', () => res.destroy()).pipe(res)
    })
  }

  private fail(res: http.ServerResponse, status: number): void {
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' })
    res.end(String(status))
  }
}
