// Starts the shell on the in-memory host layer for the unit tests.
import { MemoryHost, type MemoryHostOptions, type MemoryWindow } from './host/memory.ts'
import { startShell } from './lifecycle.ts'
import type { ShellContext } from './state.ts'

export interface Booted {
  host: MemoryHost
  ctx: ShellContext
  main: MemoryWindow
  logs: string[]
}

export async function boot(options: MemoryHostOptions & { env?: Record<string, string | undefined> } = {}): Promise<Booted> {
  const host = new MemoryHost(options)
  const logs: string[] = []
  const ctx = await startShell(host, {
    hostDir: '/opt/app/shell',
    env: options.env ?? { FORCE_LOCAL_DEV_SERVER: '0', DEV_SERVER_URL: 'http://127.0.0.1:5710/' },
    log: (m) => logs.push(m),
  })
  host.ready()
  await settle()
  return { host, ctx, main: host.windows[0]!, logs }
}

/** Lets the layer's pending loads finish. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}
