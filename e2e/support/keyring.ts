// A private desktop session for tests that use the credential store: its own
// session bus (dbus-daemon) and an unlocked gnome-keyring on it, in a fresh
// home folder, so nothing touches the machine's own keyring.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'

export interface KeyringSession {
  /** The environment of the session: HOME, XDG folders and DBUS_SESSION_BUS_ADDRESS. */
  env: NodeJS.ProcessEnv
  /** Runs Debian's secret-tool in the session; gives its output, or null when it found nothing. */
  secretTool(...args: string[]): string | null
  stop(): Promise<void>
}

function waitExit(child: ChildProcess, ms: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      resolve()
    }, ms)
    child.once('exit', () => {
      clearTimeout(timer)
      resolve()
    })
  })
}

function busAddress(daemon: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = ''
    const timer = setTimeout(() => reject(new Error('dbus-daemon printed no address')), 10_000)
    daemon.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString()
      const line = text.split('\n')[0]
      if (text.includes('\n') && line) {
        clearTimeout(timer)
        resolve(line.trim())
      }
    })
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended (${code})`)))
  })
}

async function waitForName(env: NodeJS.ProcessEnv, name: string): Promise<void> {
  const deadline = Date.now() + 10_000
  while (Date.now() < deadline) {
    const r = spawnSync('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus',
      'org.freedesktop.DBus.NameHasOwner', `string:${name}`], { env, encoding: 'utf8' })
    if (r.stdout?.includes('boolean true')) return
    await new Promise((res) => setTimeout(res, 100))
  }
  throw new Error(`${name} did not appear on the session bus`)
}

export async function startKeyringSession(): Promise<KeyringSession> {
  const home = mkdtempSync(path.join(os.tmpdir(), 'keyring-session-'))
  const runtime = path.join(home, 'run')
  mkdirSync(runtime, { mode: 0o700 })
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_RUNTIME_DIR: runtime,
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
  }
  const children: ChildProcess[] = []
  const stop = async () => {
    for (const child of children.reverse()) {
      child.kill('SIGTERM')
      await waitExit(child, 3000)
    }
    rmSync(home, { recursive: true, force: true })
  }
  try {
    const bus = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', '--print-address=1', `--address=unix:path=${runtime}/bus`],
      { env, stdio: ['ignore', 'pipe', 'ignore'] })
    children.push(bus)
    env.DBUS_SESSION_BUS_ADDRESS = await busAddress(bus)
    // --unlock with a password on stdin creates the login keyring unlocked
    const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'],
      { env, stdio: ['pipe', 'ignore', 'ignore'] })
    children.push(keyring)
    keyring.stdin!.end('test-keyring-password')
    await waitForName(env, 'org.freedesktop.secrets')
  } catch (err) {
    await stop()
    throw err
  }
  return {
    env,
    secretTool(...args) {
      const r = spawnSync('secret-tool', args, { env, encoding: 'utf8', timeout: 10_000 })
      return r.status === 0 ? r.stdout : null
    },
    stop,
  }
}
