// The desktop program: the shell on the system's Chromium.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { ChromiumHost } from './host/chromium/index.ts'
import { startShell } from './lifecycle.ts'

const here = fileURLToPath(import.meta.url)
const hostDir = path.dirname(here)
// run from its TypeScript sources it is unpackaged; an installed build runs
// one compiled bundle, with its bridge script, icon and pages beside it
const isPackaged = !here.endsWith('.ts')
const host = new ChromiumHost({ isPackaged, bridgeScriptFile: isPackaged ? path.join(hostDir, 'bridge.js') : undefined })

try {
  await startShell(host, { hostDir })
} catch (err) {
  // for example a lock folder that is not this user's own
  console.error(`[shell] cannot start: ${(err as Error).message.split('\n')[0]}`)
  process.exit(1)
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => host.quit())

try {
  await host.run()
} catch (err) {
  console.error(`[shell] could not start Chromium: ${(err as Error).message.split('\n')[0]}`)
  host.exitCode = 1
  host.quit()
}
await host.whenQuit
// non-zero when Chromium crashed or could not start
process.exit(host.exitCode)
