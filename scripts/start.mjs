// `npm start`: builds the page application when it is missing or older than
// its sources, starts the stand-in service on it, then the desktop program.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import path from 'node:path'
import net from 'node:net'

function newest(dir) {
  let t = 0
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue
    const p = path.join(dir, entry.name)
    t = Math.max(t, entry.isDirectory() ? newest(p) : statSync(p).mtimeMs)
  }
  return t
}

const sources = Math.max(...['frame', 'api', 'workspace', 'account', 'player', 'shell'].filter(existsSync).map(newest))
if (!existsSync('dist/index.html') || statSync('dist/index.html').mtimeMs < sources) {
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

/** Waits until something listens on the loopback port (at most 20 s). */
async function waitForPort(p) {
  for (let i = 0; i < 200; i++) {
    const up = await new Promise((resolve) => {
      const socket = net.connect(p, '127.0.0.1')
      socket.once('connect', () => { socket.destroy(); resolve(true) })
      socket.once('error', () => resolve(false))
    })
    if (up) return
    await new Promise((r) => setTimeout(r, 100))
  }
}

const port = process.env.STANDIN_PORT ?? '5710'
const children = []
const standin = spawn('npx', ['tsx', 'standin/main.ts'], { stdio: 'inherit', env: { ...process.env, STANDIN_PORT: port } })
children.push(standin)

const shellEntry = 'shell/main.ts'
if (existsSync(shellEntry)) {
  // the stand-in serves the pages and the API on one origin: the shell loads
  // its windows from it as the development server
  await waitForPort(Number(port))
  const shell = spawn('npx', ['tsx', shellEntry], {
    stdio: 'inherit',
    env: {
      ...process.env,
      FORCE_LOCAL_DEV_SERVER: process.env.FORCE_LOCAL_DEV_SERVER ?? '0',
      DEV_SERVER_URL: process.env.DEV_SERVER_URL ?? `http://127.0.0.1:${port}/`,
    },
  })
  children.push(shell)
  shell.on('exit', (code) => {
    standin.kill('SIGTERM')
    process.exit(code ?? 0)
  })
} else {
  console.log(`[start] open http://127.0.0.1:${port}/ in a browser`)
}

const stop = () => {
  for (const c of children) c.kill('SIGTERM')
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
