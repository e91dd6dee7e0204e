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

export class PageServer {
  private server: http.Server | null = null
  private root: string | null = null
  private port = 0

  constructor(private readonly background = '#0b0c10') {}

  async start(): Promise<void> {
    if (this.server) return
    const server = http.createServer((req, res) => this.serve(req, res))
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(0, '127.0.0.1', () => resolve())
    })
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

  close(): void {
    this.server?.close()
    this.server?.closeAllConnections?.()
    this.server = null
  }

  private serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    res.setHeader('X-Content-Type-Options', 'nosniff')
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
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
      res.end(`<!doctype html><html><head><meta charset="utf-8"><title></title></head><body style="margin:0;background:${this.background}"></body></html>`)
      return
    }
    if (!this.root || pathname.includes('\0')) return this.fail(res, 404)
    const file = path.resolve(this.root, `.${pathname === '/' ? '/index.html' : pathname}`)
    if (file !== this.root && !file.startsWith(this.root + path.sep)) return this.fail(res, 404)
    fs.stat(file, (err, st) => {
      if (err || !st.isFile()) return this.fail(res, 404)
      res.writeHead(200, {
        'content-type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        'content-length': st.size,
        'cache-control': 'no-cache',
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
