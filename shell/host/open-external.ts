// Opens a web address in the system's default browser: http and https only,
// the address re-serialised by the URL parser, the opener spawned without a
// shell so that nothing in the address is ever read as a command.
import { spawn, type SpawnOptions } from 'node:child_process'
import type { Platform } from './types.ts'

export interface SpawnedOpener {
  on(event: 'error', fn: (e: Error) => void): unknown
  on(event: 'exit', fn: (code: number | null) => void): unknown
  unref(): void
}
export type Spawner = (command: string, args: string[], options: SpawnOptions) => SpawnedOpener

/**
 * How long after its start an opener's failing exit still means the browser
 * did not start (an opener may stay until the browser it started ends, and
 * that browser's exit is no failure to open).
 */
export const OPENER_FAILURE_MS = 15_000

/** The command and arguments that open the address, or null when it is not a web address. */
export function externalOpener(url: string, platform: Platform, env: NodeJS.ProcessEnv = {}): [string, string[]] | null {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return null
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null
  const href = parsed.href
  if (platform === 'darwin') return ['open', [href]]
  if (platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', href]]
  // the user's choice of browser: the first command of BROWSER, given the address as its argument
  const chosen = (env.BROWSER ?? '').split(':')[0]!.trim()
  if (chosen && !chosen.includes('%')) return [chosen, [href]]
  return ['xdg-open', [href]]
}

/**
 * Starts the system's opener on the address. `onFailed` hears (once) when
 * the opener could not start or ended with an error soon after: no browser
 * showed the address.
 */
export function openExternal(
  url: string,
  platform: Platform,
  log: (m: string) => void,
  env: NodeJS.ProcessEnv = process.env,
  spawner: Spawner = spawn,
  onFailed: () => void = () => {},
  now: () => number = Date.now,
): boolean {
  const opener = externalOpener(url, platform, env)
  if (!opener) return false
  let told = false
  const failed = (why: string) => {
    log(`could not open the system browser: ${why}`)
    if (told) return
    told = true
    onFailed()
  }
  try {
    const started = now()
    const child = spawner(opener[0], opener[1], { shell: false, detached: true, stdio: 'ignore' })
    child.on('error', (e) => failed(e.message))
    child.on('exit', (code) => {
      if (code !== 0 && code !== null && now() - started < OPENER_FAILURE_MS) failed(`${opener[0]} ended with ${code}`)
    })
    child.unref()
  } catch (err) {
    // an argument the system will not take (far too long, for one) fails at once
    failed((err as Error).message)
    return false
  }
  return true
}
