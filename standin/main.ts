// Runs the stand-in service on its own: `npm run standin`.
// STANDIN_PORT sets the port (5710 by default); dist/ is served at the root.
// STANDIN_PHONES=7000,3000 gives the demo account that many phones in each
// group (the first count in the default group), STANDIN_ORDERS that many
// orders and STANDIN_TICKETS that many more tickets, to try large accounts.
import { startStandin } from './server.ts'
import { seedCount } from './business.ts'
import { phoneStreams } from './routes/stream.ts'
import { liveEncoderAvailable, livePhonesOf } from './live-phone.ts'

const port = Number(process.env.STANDIN_PORT ?? 5710)
let standin: Awaited<ReturnType<typeof startStandin>>
try {
  const env = process.env
  const phoneGroups = env.STANDIN_PHONES ? env.STANDIN_PHONES.split(',').map((n) => seedCount(n, 0)) : undefined
  standin = await startStandin({
    port,
    staticDirs: { '/': 'dist' },
    seed: { phoneGroups, orders: env.STANDIN_ORDERS ? seedCount(env.STANDIN_ORDERS, 30) : undefined, extraTickets: seedCount(env.STANDIN_TICKETS, 0) },
  })
} catch (err) {
  const e = err as NodeJS.ErrnoException
  console.error(e.code === 'EADDRINUSE'
    ? `[standin] port ${port} is already in use: stop what listens there, or set STANDIN_PORT to another port`
    : `[standin] could not start: ${e.message}`)
  process.exit(1)
}
console.log(`[standin] listening on ${standin.url} (API ${standin.apiBase})`)
console.log(`[standin] demo account: ${standin.world.demo.username}`)
// STANDIN_LIVE_PHONES=1003,1004 (rent IDs): those phones are live (drawn and encoded as they are
// watched, touches change their marker) instead of replaying the recorded clip; they need ffmpeg
const rentIds = standin.world.rents.map((r) => r.ID)
const { live, unknown } = livePhonesOf(process.env.STANDIN_LIVE_PHONES, rentIds)
if (unknown.length > 0) {
  // not Math.min(...rentIds): a large account's list is more arguments than a call takes
  const lowest = rentIds.reduce((a, b) => Math.min(a, b), Infinity)
  const highest = rentIds.reduce((a, b) => Math.max(a, b), -Infinity)
  console.log(`[standin] STANDIN_LIVE_PHONES: ${unknown.join(', ')} ${unknown.length > 1 ? 'are no rent IDs' : 'is no rent ID'} of the stand-in's phones (${lowest} to ${highest}), left out`)
}
if (live.length > 0) {
  if (liveEncoderAvailable()) {
    for (const id of live) phoneStreams(standin).behave(id, { live: true })
    console.log(`[standin] live phones: ${live.join(', ')}`)
  } else console.log('[standin] STANDIN_LIVE_PHONES needs ffmpeg with libx264: those phones replay the recorded clip')
}
const stop = () => void standin.close().then(() => process.exit(0))
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
