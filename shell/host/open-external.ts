// Opens a web address in the system's default browser: http and https only,
// the address re-serialised by the URL parser, the opener spawned without a
// shell so that nothing in the address is ever read as a command.
import { spawn, type SpawnOptions } from 'node:child_process'
import type { Platform } from './types.ts'

export type Spawner = (command: string, args: string[], options: SpawnOptions) => { on(event: 'error', fn: (e: Error) => void): unknown; unref(): void }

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

export function openExternal(url: string, platform: Platform, log: (m: string) => void, env: NodeJS.ProcessEnv = process.env, spawner: Spawner = spawn): boolean {
  const opener = externalOpener(url, platform, env)
  if (!opener) return false
  try {
    const child = spawner(opener[0], opener[1], { shell: false, detached: true, stdio: 'ignore' })
    child.on('error', (e) => log(`could not open the system browser: ${e.message}`))
    child.unref()
  } catch (err) {
    // an argument the system will not take (far too long, for one) fails at once
    log(`could not open the system browser: ${(err as Error).message}`)
    return false
  }
  return true
}
