// `npm start`: builds the page application when it is missing or older than
// its sources, starts the stand-in service on it, then the desktop program.
// Each child runs in a process group of its own, so that stopping one stops
// everything it started, and quitting the program stops the stand-in.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import path from 'node:path'
import net from 'node:net'
import { loadEnv } from 'vite'

function newest(dir) {
  let t = 0
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue
    const p = path.join(dir, entry.name)
    t = Math.max(t, entry.isDirectory() ? newest(p) : statSync(p).mtimeMs)
  }
  return t
}

/** True when something accepts connections on the loopback port. */
function listening(port) {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1')
    socket.once('connect', () => { socket.destroy(); resolve(true) })
    socket.once('error', () => resolve(false))
  })
}

/** Waits until something listens on the loopback port; false when the child ended first or 20 s passed. */
async function waitForPort(port, child) {
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null || child.signalCode !== null) return false
    if (await listening(port)) return true
    await new Promise((r) => setTimeout(r, 100))
  }
  return false
}

const port = Number(process.env.STANDIN_PORT ?? '5710')
if (await listening(port)) {
  console.error(`[start] port ${port} is already in use (is another npm start or stand-in running?): stop it, or set STANDIN_PORT to another port`)
  process.exit(1)
}

// the decoder module where emscripten is installed; without it the pages
// use the other decoders
spawnSync('bash', ['scripts/build-h264-module.sh', '--if-available'], { stdio: 'inherit' })

const sources = Math.max(...['frame', 'api', 'workspace', 'account', 'player', 'shell'].filter(existsSync).map(newest))
if (!existsSync('dist/index.html') || statSync('dist/index.html').mtimeMs < sources) {
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

const children = []
/** A TypeScript entry on this very Node (no npx wrapper between us and it), as a process group leader. */
function run(entry, env) {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], { stdio: 'inherit', env: { ...process.env, ...env }, detached: true })
  children.push(child)
  return child
}

const ended = (child) => child.exitCode !== null || child.signalCode !== null

/** Stops every child's process group, and waits until each child has ended (forcing it after 8 s). */
async function stopAll() {
  const waits = children.map((child) => {
    if (ended(child)) return Promise.resolve()
    try {
      process.kill(-child.pid, 'SIGTERM')
    } catch {
      // the group has gone already
    }
    return new Promise((resolve) => {
      const force = setTimeout(() => {
        try {
          process.kill(-child.pid, 'SIGKILL')
        } catch {
          // gone meanwhile
        }
      }, 8000)
      child.once('exit', () => {
        clearTimeout(force)
        resolve()
      })
    })
  })
  await Promise.all(waits)
}

let stopping = false
async function finish(code) {
  if (stopping) return
  stopping = true
  await stopAll()
  process.exit(code)
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => void finish(0))

const standin = run('standin/main.ts', { STANDIN_PORT: String(port) })
standin.on('exit', (code) => {
  if (!stopping) void finish(code ?? 1)
})

const shellEntry = 'shell/main.ts'
if (existsSync(shellEntry)) {
  // the stand-in serves the pages and the API on one origin: the shell loads
  // its windows from it as the development server
  if (!(await waitForPort(port, standin))) {
    if (!stopping) {
      console.error(`[start] the stand-in did not start on port ${port}`)
      await finish(1)
    }
  } else {
    // the pages' title (VITE_APP_TITLE, also from .env files) names the program's process, tray and menus
    const { VITE_APP_TITLE } = loadEnv('production', process.cwd(), 'VITE_')
    const shell = run(shellEntry, {
      ...(VITE_APP_TITLE ? { VITE_APP_TITLE } : {}),
      FORCE_LOCAL_DEV_SERVER: process.env.FORCE_LOCAL_DEV_SERVER ?? '0',
      DEV_SERVER_URL: process.env.DEV_SERVER_URL ?? `http://127.0.0.1:${port}/`,
    })
    shell.on('exit', (code) => void finish(code ?? 0))
  }
} else {
  console.log(`[start] open http://127.0.0.1:${port}/ in a browser`)
}
