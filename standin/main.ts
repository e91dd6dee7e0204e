// Runs the stand-in service on its own: `npm run standin`.
// STANDIN_PORT sets the port (5710 by default); dist/ is served at the root.
import { startStandin } from './server.ts'

const port = Number(process.env.STANDIN_PORT ?? 5710)
let standin: Awaited<ReturnType<typeof startStandin>>
try {
  standin = await startStandin({ port, staticDirs: { '/': 'dist' } })
} catch (err) {
  const e = err as NodeJS.ErrnoException
  console.error(e.code === 'EADDRINUSE'
    ? `[standin] port ${port} is already in use: stop what listens there, or set STANDIN_PORT to another port`
    : `[standin] could not start: ${e.message}`)
  process.exit(1)
}
console.log(`[standin] listening on ${standin.url} (API ${standin.apiBase})`)
console.log(`[standin] demo account: ${standin.world.demo.username}`)
const stop = () => void standin.close().then(() => process.exit(0))
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
