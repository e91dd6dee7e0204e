// The per-user single-instance lock: the first start listens on a local
// socket in the user's runtime folder; a later start hands its notice over
// there and learns that it must quit.
import net from 'node:net'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

const NOTICE = 'second-instance\n'

export interface InstanceLock {
  release(): void
}

/** The user's private runtime folder: XDG_RUNTIME_DIR, else a 0700 folder of ours in the temporary folder. */
export function runtimeDir(env: NodeJS.ProcessEnv = process.env): string {
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0
  const given = env.XDG_RUNTIME_DIR
  if (given && privateFolder(given, uid)) return given
  const own = path.join(os.tmpdir(), `cloudphone-desktop-${uid}`)
  fs.mkdirSync(own, { recursive: true, mode: 0o700 })
  if (!privateFolder(own, uid)) {
    throw new Error(`the lock folder ${own} is not this user's private folder: remove it, or set XDG_RUNTIME_DIR`)
  }
  return own
}

/** A folder that belongs to the user and that nobody else can write to. */
function privateFolder(dir: string, uid: number): boolean {
  try {
    const st = fs.lstatSync(dir)
    if (!st.isDirectory()) return false
    if (process.platform === 'win32') return true
    return st.uid === uid && (st.mode & 0o022) === 0
  } catch {
    return false
  }
}

export function lockPath(name: string, env: NodeJS.ProcessEnv = process.env): string {
  if (process.platform === 'win32') {
    const user = (os.userInfo().username || 'user').replace(/[^A-Za-z0-9_.-]/g, '_')
    return `\\\\.\\pipe\\${name}-${user}`
  }
  return path.join(runtimeDir(env), `${name}.sock`)
}

function handOver(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const client = net.connect(socketPath)
    const done = (ok: boolean) => {
      client.removeAllListeners()
      client.destroy()
      resolve(ok)
    }
    client.once('connect', () => {
      client.end(NOTICE, () => done(true))
    })
    client.once('error', () => done(false))
    client.setTimeout(2000, () => done(false))
  })
}

function listen(socketPath: string, onSecondStart: () => void): Promise<net.Server | null> {
  return new Promise((resolve) => {
    const server = net.createServer((conn) => {
      let got = ''
      conn.setEncoding('utf8')
      conn.setTimeout(2000, () => conn.destroy())
      conn.on('data', (chunk: string) => {
        got += chunk
        if (got.length > 64) conn.destroy() // not one of ours
      })
      conn.on('end', () => {
        if (got === NOTICE) onSecondStart()
      })
      conn.on('error', () => {})
    })
    // the socket lies in a folder only this user can enter (see runtimeDir)
    server.once('error', () => resolve(null))
    server.listen(socketPath, () => resolve(server))
  })
}

/**
 * Takes the lock, or hands the notice to the copy that holds it (and gives
 * null). A socket file left behind by a copy that died is replaced.
 */
export async function requestInstanceLock(socketPath: string, onSecondStart: () => void): Promise<InstanceLock | null> {
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await handOver(socketPath)) return null
    if (process.platform !== 'win32') {
      try {
        fs.unlinkSync(socketPath)
      } catch {
        // no stale socket
      }
    }
    const server = await listen(socketPath, onSecondStart)
    if (server) {
      return {
        release() {
          server.close()
          if (process.platform !== 'win32') {
            try {
              fs.unlinkSync(socketPath)
            } catch {
              // gone already
            }
          }
        },
      }
    }
    // another start took it between our two steps: hand over to it
  }
  return null
}
