// A desktop for browser tests of the real program: Xvfb on a free display
// with openbox as its window manager, the program itself (shell/main.ts on
// the system's Chromium), and a "development server" in front of the
// stand-in that adds a small driver script to the page application, through
// which a test makes pages call the bridge and hears what they see.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { AddressInfo } from 'node:net'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
export const ARTIFACTS = path.join(ROOT, 'e2e', 'artifacts')

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms))
}

export async function until<T>(what: string, probe: () => T | undefined | null | false | Promise<T | undefined | null | false>, ms = 20_000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const got = await probe()
    if (got) return got
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await sleep(100)
  }
}

function waitExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true)
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms)
    child.once('exit', () => {
      clearTimeout(timer)
      resolve(true)
    })
  })
}

export interface TopWindow {
  id: string
  title: string
  width: number
  height: number
}

export interface Desktop {
  display: string
  env: NodeJS.ProcessEnv
  /** Client windows that are mapped (viewable) right now. */
  windows(): TopWindow[]
  /** True when the X window is shown (mapped and viewable). */
  isViewable(id: string): boolean
  /** Brings a window to the front and clicks a point of its content with a mouse button (1 left, 3 right). */
  clickAt(id: string, x: number, y: number, button?: number): void
  /**
   * A real key press of the user in a window (F24, which no page of the
   * program uses): the program lets a page open a control window, quit or
   * read the clipboard only a moment after one, and Chromium lets it write
   * the clipboard then.
   */
  press(id: string): void
  /** Where the window manager's frame of a window is on the screen: its title bar and borders included. */
  frameOf(id: string): { left: number; top: number; right: number; bottom: number }
  /** Resizes a window the way a user does (through the window manager). */
  resizeLikeUser(id: string, width: number, height: number): void
  /** Minimises a window the way a user does. */
  minimizeLikeUser(id: string): void
  /** Closes a window the way a user does: activate it and press Alt+F4 (openbox's binding). */
  closeLikeUser(id: string): void
  /** Saves a picture of the whole screen; gives the file, or null when no tool could take it. */
  screenshot(name: string): string | null
  stop(): Promise<void>
}

/**
 * Starts Xvfb on a display number it picks itself (-displayfd), so that test
 * files running side by side never race for the same number.
 */
async function startXvfb(): Promise<{ xvfb: ChildProcess; display: string }> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  })
  let text = ''
  ;(xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (c: Buffer) => (text += c.toString()))
  const n = await until('Xvfb', () => {
    const m = /^(\d+)\n/.exec(text)
    return m ? m[1] : undefined
  }, 10_000).catch((err) => {
    xvfb.kill('SIGKILL')
    throw err
  })
  return { xvfb, display: `:${n}` }
}

export async function startDesktop(): Promise<Desktop> {
  const { xvfb, display } = await startXvfb()
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display }
  delete env.DBUS_SESSION_BUS_ADDRESS
  delete env.WAYLAND_DISPLAY
  // On a busy machine openbox may take a while, or give up on a display that
  // is not quite ready: start it again when it has gone.
  let openbox = spawn('openbox', [], { env, stdio: 'ignore' })
  await until('openbox', () => {
    if (openbox.exitCode !== null || openbox.signalCode !== null) {
      openbox = spawn('openbox', [], { env, stdio: 'ignore' })
      return false
    }
    try {
      return execFileSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, encoding: 'utf8' }).includes('window id')
    } catch {
      return false
    }
  }, 30_000)

  const x = (cmd: string, args: string[]) => execFileSync(cmd, args, { env, encoding: 'utf8', timeout: 10_000, stdio: ['ignore', 'pipe', 'pipe'] })
  const isViewable = (id: string): boolean => {
    try {
      return x('xwininfo', ['-id', id]).includes('Map State: IsViewable')
    } catch {
      return false
    }
  }

  return {
    display,
    env,
    windows() {
      // a window that goes while the tree is walked fails the walk: walk again
      let out = ''
      for (let attempt = 0; ; attempt++) {
        try {
          out = x('xwininfo', ['-root', '-tree'])
          break
        } catch (err) {
          if (attempt >= 4) throw err
        }
      }
      const found: TopWindow[] = []
      for (const line of out.split('\n')) {
        const m = /^\s+(0x[0-9a-f]+) "(.*)": \("[^"]*" "Chromium[^"]*"\)\s+(\d+)x(\d+)/.exec(line)
        if (!m) continue
        const id = m[1]!
        if (!isViewable(id)) continue
        found.push({ id, title: m[2]!, width: Number(m[3]), height: Number(m[4]) })
      }
      return found
    },
    isViewable,
    clickAt(id: string, px: number, py: number, button = 1) {
      x('xdotool', ['windowactivate', '--sync', id])
      x('xdotool', ['mousemove', '--window', id, String(px), String(py)])
      x('xdotool', ['click', String(button)])
    },
    press(id: string) {
      x('xdotool', ['windowactivate', '--sync', id])
      x('xdotool', ['key', '--clearmodifiers', 'F24'])
    },
    frameOf(id: string) {
      const info = x('xwininfo', ['-id', id])
      const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)![1])
      const extents = /=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(x('xprop', ['-id', id, '_NET_FRAME_EXTENTS']))
      const [l, r, t, b] = extents ? extents.slice(1).map(Number) : [0, 0, 0, 0]
      const left = num('Absolute upper-left X')
      const top = num('Absolute upper-left Y')
      return { left: left - l!, top: top - t!, right: left + num('Width') + r!, bottom: top + num('Height') + b! }
    },
    resizeLikeUser(id: string, width: number, height: number) {
      x('xdotool', ['windowsize', id, String(width), String(height)])
    },
    minimizeLikeUser(id: string) {
      x('xdotool', ['windowminimize', '--sync', id])
    },
    closeLikeUser(id: string) {
      x('xdotool', ['windowactivate', '--sync', id])
      x('xdotool', ['key', '--clearmodifiers', 'alt+F4'])
    },
    screenshot(name: string) {
      fs.mkdirSync(ARTIFACTS, { recursive: true })
      const file = path.join(ARTIFACTS, name)
      const tries: [string, string[]][] = [
        ['ffmpeg', ['-loglevel', 'error', '-y', '-f', 'x11grab', '-video_size', '1920x1080', '-i', display, '-frames:v', '1', file]],
        ['import', ['-window', 'root', file]],
      ]
      for (const [cmd, args] of tries) {
        try {
          execFileSync(cmd, args, { env, stdio: 'ignore', timeout: 20_000 })
          if (fs.existsSync(file)) return file
        } catch {
          // try the next tool
        }
      }
      return null
    },
    async stop() {
      openbox.kill('SIGTERM')
      await waitExit(openbox, 3000)
      xvfb.kill('SIGTERM')
      if (!(await waitExit(xvfb, 3000))) xvfb.kill('SIGKILL')
    },
  }
}

// ---- the program

export interface ProgramRun {
  child: ChildProcess
  output(): string
  exited(ms: number): Promise<boolean>
  stop(): Promise<void>
}

export interface ProgramHome {
  /** Environment of the program: private runtime and configuration folders on the desktop. */
  env: NodeJS.ProcessEnv
  profileDir: string
  /** Addresses the program handed to the system's browser. */
  browserOpened(): string[]
  start(extraEnv?: NodeJS.ProcessEnv): ProgramRun
  /** Processes whose command line holds the program's profile folder. */
  processes(): string[]
  remove(): void
}

export function programHome(desktop: Desktop, devServerUrl: string): ProgramHome {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-e2e-'))
  const runtime = path.join(home, 'run')
  fs.mkdirSync(runtime, { mode: 0o700 })
  fs.chmodSync(runtime, 0o700)
  const config = path.join(home, 'config')
  const env: NodeJS.ProcessEnv = {
    ...desktop.env,
    XDG_RUNTIME_DIR: runtime,
    XDG_CONFIG_HOME: config,
    XDG_DOWNLOAD_DIR: path.join(home, 'downloads'),
    FORCE_LOCAL_DEV_SERVER: '0',
    DEV_SERVER_URL: devServerUrl,
  }
  const opened = path.join(home, 'browser-opened.txt')
  const browser = path.join(home, 'browser.sh')
  // it records every address; one with "no-browser" in it fails as a system without a browser does
  fs.writeFileSync(browser, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\ncase "$1" in *no-browser*) exit 3;; esac\n`, { mode: 0o755 })
  env.BROWSER = browser
  const runs: ProgramRun[] = []
  return {
    env,
    browserOpened: () => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8').split('\n').filter(Boolean) : []),
    profileDir: path.join(config, 'cloudphone-desktop'),
    start(extraEnv = {}) {
      const child = spawn(process.execPath, ['--import', 'tsx', 'shell/main.ts'], {
        cwd: ROOT,
        env: { ...env, ...extraEnv },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let out = ''
      child.stdout!.on('data', (c: Buffer) => (out += c.toString()))
      child.stderr!.on('data', (c: Buffer) => (out += c.toString()))
      const run: ProgramRun = {
        child,
        output: () => out,
        exited: (ms) => waitExit(child, ms),
        async stop() {
          if (child.exitCode !== null || child.signalCode !== null) return
          child.kill('SIGTERM')
          if (!(await waitExit(child, 8000))) child.kill('SIGKILL')
        },
      }
      runs.push(run)
      return run
    },
    processes() {
      const out = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
      return out.split('\n').filter((l) => l.includes(config))
    },
    remove() {
      fs.rmSync(home, { recursive: true, force: true })
    },
  }
}

// ---- the driver: a development server in front of the stand-in

export interface PageReport {
  id: string
  startHash: string
  type: string
  data: unknown
  hash: string
  title: string
  size: [number, number, number, number]
  visibility: string
}

export interface Driver {
  url: string
  reports: PageReport[]
  /** The id of the first page that said hello with a start route matching. */
  page(match: (startHash: string) => boolean, ms?: number): Promise<string>
  /** Runs a command in a page and gives its result. */
  run(id: string, command: Record<string, unknown>): Promise<unknown>
  reportsOf(id: string, type?: string): PageReport[]
  last(id: string): PageReport | undefined
  /** The next `count` requests for the entry page get no HTTP answer: the page fails to load. */
  dropEntryPages(count: number): void
  /** The next request for the entry page is answered only after `ms`, as a slow development server. */
  holdEntryPage(ms: number): void
  close(): Promise<void>
}

/**
 * The user's real press in a window, made again until the window's page has
 * seen it: Chromium drops input that comes before a page has painted, and a
 * test that starts the program presses at once. The host counts a press its
 * own world saw, which sees every event the page sees.
 */
export async function pressIn(desktop: Desktop, driver: Driver, windowId: string, pageId: string): Promise<void> {
  const seen = async () => Number(await driver.run(pageId, { op: 'presses' }))
  const before = await seen()
  for (let i = 0; i < 20; i++) {
    desktop.press(windowId)
    if (await until('the press seen', async () => (await seen()) > before, 1000).catch(() => false)) return
  }
  throw new Error('the page never saw the press')
}

/** The application's entry page, which the driver writes itself into. */
function isEntryPath(pathname: string): boolean {
  return pathname === '/' || pathname === '/index.html'
}

function driverScript(token: string, init = ''): string {
  return `${init};
(() => {
  const id = Math.random().toString(36).slice(2)
  const startHash = location.hash
  ${token ? `localStorage.setItem('token', ${JSON.stringify(token)})` : ''}
  const report = (type, data) => fetch('/__e2e/report', { method: 'POST', keepalive: true, headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ id, startHash, type, data, hash: location.hash, title: document.title,
      size: [innerWidth, innerHeight, outerWidth, outerHeight], visibility: document.visibilityState }) }).catch(() => {})
  const b = window.desktopBridge
  report('hello', { hasBridge: !!b, keys: b ? Object.keys(b) : [],
    channelGlobals: Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__host')) })
  if (b) b.onControlSyncContextUpdated((ctx) => report('context', ctx))
  document.addEventListener('visibilitychange', () => report('visibility', document.visibilityState))
  // the user's key presses that reached the page (the host counts any): Chromium drops input that comes before a page's first paint
  let presses = 0
  addEventListener('keydown', (e) => { if (e.isTrusted) presses += 1 }, true)
  addEventListener('resize', () => report('resize', null))
  const run = async (cmd) => {
    if (cmd.op === 'bridge') return await b[cmd.name](...(cmd.args || []))
    if (cmd.op === 'click') {
      let el = null
      for (let i = 0; i < 100 && !el; i++) {
        el = cmd.selector ? document.querySelector(cmd.selector)
          : [...document.querySelectorAll('button')].find((x) => x.textContent.replace(/\\s/g, '') === cmd.text)
        if (!el) await new Promise((r) => setTimeout(r, 100))
      }
      if (!el) throw new Error('no button ' + cmd.text)
      el.click()
      return true
    }
    if (cmd.op === 'query') return [...document.querySelectorAll(cmd.selector)].map((e) => ({ text: e.textContent, className: String(e.className) }))
    if (cmd.op === 'size') return [innerWidth, innerHeight, outerWidth, outerHeight]
    // a script of the test, run in the page (the sign-in test fills and reads its form this way)
    if (cmd.op === 'eval') return await (0, eval)(cmd.code)
    // by selector: focus an element, click it (gives its data-* attributes), count matches
    if (cmd.op === 'focus' || cmd.op === 'tap') {
      let el = null
      for (let i = 0; i < 100 && !el; i++) {
        el = document.querySelector(cmd.selector)
        if (!el) await new Promise((r) => setTimeout(r, 100))
      }
      if (!el) throw new Error('nothing matches ' + cmd.selector)
      if (cmd.op === 'focus') el.focus()
      else el.click()
      return { ...el.dataset }
    }
    if (cmd.op === 'count') return document.querySelectorAll(cmd.selector).length
    if (cmd.op === 'rect') {
      const el = document.querySelector(cmd.selector)
      if (!el) return null
      const r = el.getBoundingClientRect()
      return { x: r.x, y: r.y, width: r.width, height: r.height }
    }
    if (cmd.op === 'open') return !!window.open(cmd.url, '_blank')
    if (cmd.op === 'text') { const el = document.querySelector(cmd.selector); return el ? el.textContent : null }
    if (cmd.op === 'rect') {
      const el = document.querySelector(cmd.selector)
      if (!el) return null
      const r = el.getBoundingClientRect()
      return { x: r.x, y: r.y, width: r.width, height: r.height }
    }
    if (cmd.op === 'canvasHash') {
      const c = document.querySelector(cmd.selector)
      if (!c) return null
      const text = c.toDataURL('image/png')
      let h = 2166136261
      for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619) >>> 0
      return h.toString(16) + ':' + text.length
    }
    if (cmd.op === 'storageKeys') return Object.keys(localStorage).filter((k) => k.startsWith(cmd.prefix || ''))
    if (cmd.op === 'mark') { const m = performance.getEntriesByName(cmd.name).at(-1); return m ? performance.timeOrigin + m.startTime : null }
    if (cmd.op === 'now') return Date.now()
    if (cmd.op === 'presses') return presses
    if (cmd.op === 'bridgeAt') { const at = Date.now(); await b[cmd.name](...(cmd.args || [])); return at }
    if (cmd.op === 'navigate') { location.href = cmd.url; return true }
    throw new Error('unknown command')
  }
  ;(async () => {
    for (;;) {
      let cmd = null
      try { cmd = await (await fetch('/__e2e/next?id=' + id)).json() } catch { await new Promise((r) => setTimeout(r, 300)); continue }
      if (!cmd) continue
      try { report('result', { seq: cmd.seq, value: await run(cmd) }) }
      catch (e) { report('result', { seq: cmd.seq, error: String(e && e.message || e) }) }
    }
  })()
})()`
}

/**
 * A development server that serves the stand-in's pages with the driver added, and forwards everything else.
 * `init`: a script each page runs first, before the application (as the page's own script).
 */
export async function startDriver(standinUrl: string, options: { token?: string; port?: number; init?: string } = {}): Promise<Driver> {
  const target = new URL(standinUrl)
  const reports: PageReport[] = []
  const queues = new Map<string, Record<string, unknown>[]>()
  const waiting = new Map<string, http.ServerResponse>()
  let seq = 0
  let entryDrops = 0
  let entryHoldMs = 0

  const deliver = (id: string) => {
    const res = waiting.get(id)
    const queue = queues.get(id)
    if (!res || !queue || queue.length === 0) return
    waiting.delete(id)
    res.writeHead(200, { 'content-type': 'application/json' })
    res.end(JSON.stringify(queue.shift()))
  }

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x')
    if (url.pathname === '/__e2e/report' && req.method === 'POST') {
      let body = ''
      req.on('data', (c: Buffer) => (body += c.toString()))
      req.on('end', () => {
        try {
          reports.push(JSON.parse(body) as PageReport)
        } catch {
          // not a report
        }
        res.end('ok')
      })
      return
    }
    if (url.pathname === '/__e2e/next') {
      const id = url.searchParams.get('id') ?? ''
      waiting.get(id)?.end('null')
      waiting.set(id, res)
      const timer = setTimeout(() => {
        if (waiting.get(id) === res) {
          waiting.delete(id)
          res.end('null')
        }
      }, 2000) // short, so that waiting pages never hold many of the origin's few connections
      res.on('close', () => clearTimeout(timer))
      deliver(id)
      return
    }
    const isEntry = isEntryPath(url.pathname)
    if (isEntry && entryDrops > 0) {
      entryDrops -= 1
      // not an HTTP answer at all: Chromium refuses it, and does not ask again
      req.socket.end('not an answer\r\n\r\n')
      return
    }
    if (isEntry && entryHoldMs > 0) {
      const ms = entryHoldMs
      entryHoldMs = 0
      setTimeout(() => handle(req, res, url), ms)
      return
    }
    handle(req, res, url)
  })
  function handle(req: http.IncomingMessage, res: http.ServerResponse, url: URL): void {
    const upstream = http.request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: { ...req.headers, host: target.host } },
      (up) => {
        if (!isEntryPath(url.pathname) || !(up.headers['content-type'] ?? '').includes('text/html')) {
          res.writeHead(up.statusCode ?? 502, up.headers)
          up.pipe(res)
          return
        }
        let html = ''
        up.on('data', (c: Buffer) => (html += c.toString()))
        up.on('end', () => {
          // the driver runs before the application, written into the page (a script file of its
          // own would hold the page's parsing up for a round trip the program never has), allowed
          // by its hash; its "eval" command needs eval, the one thing the page's own policy gains here
          const code = driverScript(options.token ?? '', options.init).replace(/<\//g, '<\\/')
          const hash = `'sha256-${createHash('sha256').update(code).digest('base64')}'`
          const out = html
            .replace(/(<meta http-equiv="Content-Security-Policy" content="[^"]*script-src 'self')/, `$1 'unsafe-eval' ${hash}`)
            .replace(/<meta charset[^>]*>/i, (meta) => `${meta}<script>${code}</script>`)
          const headers = { ...up.headers, 'content-length': String(Buffer.byteLength(out)), 'cache-control': 'no-store' }
          res.writeHead(up.statusCode ?? 200, headers)
          res.end(out)
        })
      },
    )
    upstream.on('error', () => {
      res.writeHead(502)
      res.end()
    })
    req.pipe(upstream)
  }
  server.on('upgrade', (req, socket, head) => {
    const up = net.connect(Number(target.port), target.hostname, () => {
      up.write(`${req.method} ${req.url} HTTP/1.1\r\n${Object.entries(req.headers).map(([k, v]) => `${k}: ${v}`).join('\r\n')}\r\n\r\n`)
      up.write(head)
      socket.pipe(up).pipe(socket)
    })
    up.on('error', () => socket.destroy())
    socket.on('error', () => up.destroy())
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve())
  })
  const port = (server.address() as AddressInfo).port

  const driver: Driver = {
    url: `http://127.0.0.1:${port}/`,
    dropEntryPages(count) {
      entryDrops = count
    },
    holdEntryPage(ms) {
      entryHoldMs = ms
    },
    reports,
    async page(match, ms = 20_000) {
      const hello = await until('a page', () => reports.find((r) => r.type === 'hello' && match(r.startHash)), ms)
      return hello.id
    },
    async run(id, command) {
      const mySeq = ++seq
      const list = queues.get(id) ?? []
      list.push({ ...command, seq: mySeq })
      queues.set(id, list)
      deliver(id)
      const done = await until(`the answer to ${JSON.stringify(command)}`, () =>
        reports.find((r) => r.id === id && r.type === 'result' && (r.data as { seq: number }).seq === mySeq),
      )
      const data = done.data as { value?: unknown; error?: string }
      if (data.error) throw new Error(data.error)
      return data.value
    },
    reportsOf(id, type) {
      return reports.filter((r) => r.id === id && (!type || r.type === type))
    },
    last(id) {
      return reports.filter((r) => r.id === id).at(-1)
    },
    async close() {
      for (const res of waiting.values()) res.end('null')
      server.closeAllConnections()
      await new Promise<void>((r) => server.close(() => r()))
    },
  }
  return driver
}
