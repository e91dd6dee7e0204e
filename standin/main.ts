// Runs the stand-in service on its own: `npm run standin`.
// STANDIN_PORT sets the port (5710 by default); dist/ is served at the root.
import { startStandin } from './server.ts'

const port = Number(process.env.STANDIN_PORT ?? 5710)
const standin = await startStandin({ port, staticDirs: { '/': 'dist' } })
console.log(`[standin] listening on ${standin.url} (API ${standin.apiBase})`)
console.log(`[standin] demo account: ${standin.world.demo.username}`)
const stop = () => void standin.close().then(() => process.exit(0))
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
