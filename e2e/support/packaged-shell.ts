// Runs the host process as an installed build does (packaged pages from the
// `dist` folder next to the given host folder) for browser tests of that road:
// `node --import tsx e2e/support/packaged-shell.ts HOST_DIR`.
import { ChromiumHost } from '../../shell/host/chromium/index.ts'
import { startShell } from '../../shell/lifecycle.ts'

const hostDir = process.argv[2]
if (!hostDir) throw new Error('usage: packaged-shell.ts HOST_DIR')
const host = new ChromiumHost({ isPackaged: true })
await startShell(host, { hostDir })
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => host.quit())
await host.run()
await host.whenQuit
process.exit(0)
