// Control input in figures:
// 1. input event to message at the control socket, in Chromium: a live
//    session's input capture and send queue (ours) beside a bare listener
//    that sends the same JSON on its own socket (bare), presses and isolated
//    moves, median and 95th percentile; the floor for our moves is the 10 ms
//    move throttle, for presses 0;
// 2. the cost of fanning one move out to 1, 10 and 50 group sockets in Node
//    over real loopback sockets: our send queue beside a bare loop that
//    serialises per socket and one that serialises once, time per message
//    and serialisations per message (ours must be 1).
import { build } from 'vite'
import http from 'node:http'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { AddressInfo } from 'node:net'
import { WebSocket, WebSocketServer } from 'ws'
import { openBrowser } from '../e2e/support/browser.ts'
import { startStandin } from '../standin/server.ts'
import { ControlSender, type SocketLike } from '../player/control/control-sender.ts'
import { touchPayload } from '../player/control/control-payload.ts'
import type { InputBenchTimes } from './control/main.ts'

const root = fileURLToPath(new URL('..', import.meta.url))
/**
 * Epoch milliseconds with a fraction, finer than Date.now(). Arrivals and sync replies both use
 * it, so that times taken in two processes can be subtracted.
 */
const clock = () => performance.timeOrigin + performance.now()
const PRESSES = 150
const MOVES = 150

/**
 * Nearest-rank figures on a sorted copy, so the caller's order is kept. With 150 values the median
 * is index ceil(75) - 1 = 74, the lower of the two middle ones, and p95 is index ceil(142.5) - 1 =
 * 142. An empty list would give undefined despite the type, so callers must pass at least one
 * value.
 */
function stats(values: number[]): { n: number; median: number; p95: number } {
  const v = [...values].sort((a, b) => a - b)
  const at = (q: number) => v[Math.min(v.length - 1, Math.max(0, Math.ceil(q * v.length) - 1))]!
  return { n: v.length, median: at(0.5), p95: at(0.95) }
}

// ---- a service that records arrivals -----------------------------------------

interface Arrival {
  /**
   * Milliseconds on `clock()`, taken when the message handler starts.
   */
  at: number
  message: { type?: number; action?: number }
}

/**
 * One server takes every kind of socket and tells them apart by the request address alone. The
 * `ours` and `bare` arrivals are kept whole for the latencies; group messages are only counted, so
 * that recording them adds little to the fan-out load in this same process.
 */
async function recordingService() {
  const arrivals = { ours: [] as Arrival[], bare: [] as Arrival[], group: 0 }
  const server = http.createServer((_req, res) => res.writeHead(404).end())
  const wss = new WebSocketServer({ server })
  wss.on('connection', (ws, req) => {
    const url = req.url ?? ''
    // The order matters: `control=1` is looked for first and anywhere in the address, the other
    // two only at its start, and whatever is left counts as video and is dropped.
    const kind = url.includes('control=1') ? 'ours' : url.startsWith('/bare') ? 'bare' : url.startsWith('/group') ? 'group' : 'video'
    ws.on('message', (data) => {
      // Read before the text is converted or parsed, so that this work does not count as latency.
      const at = clock()
      if (kind === 'video') return
      if (kind === 'group') {
        arrivals.group++
        return
      }
      const text = data.toString()
      // A clock request is answered with this process's time and never recorded, since its text is
      // not JSON.
      if (text.startsWith('sync:')) {
        ws.send(`sync:${clock()}`)
        return
      }
      // Also plain text: JSON.parse below would throw on it.
      if (text === 'ping') return
      arrivals[kind].push({ at, message: JSON.parse(text) })
    })
  })
  // Port 0 lets the system pick a free port, read back from the server once it listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const port = (server.address() as AddressInfo).port
  return {
    base: `ws://127.0.0.1:${port}`,
    arrivals,
    // The sockets are cut first because the HTTP server's close callback waits until its
    // connections have ended.
    close: () => new Promise<void>((r) => {
      for (const c of wss.clients) c.terminate()
      wss.close()
      server.close(() => r())
    }),
  }
}

// ---- 1. input event to message ----------------------------------------------

async function inputLatency(service: Awaited<ReturnType<typeof recordingService>>) {
  const out = mkdtempSync(path.join(os.tmpdir(), 'bench-control-'))
  await build({ root: path.join(root, 'bench/control'), base: './', logLevel: 'warn', build: { outDir: out, emptyOutDir: true, chunkSizeWarningLimit: 4000 } })
  const pages = await startStandin({ port: 0, staticDirs: { '/': out } })
  const browser = await openBrowser()
  let times: InputBenchTimes
  try {
    const page = browser.page
    page.on('pageerror', (e) => console.error('[page]', e))
    await page.goto(`${pages.url}/index.html`)
    // The page's script sets this function, so calling it before the script has run would fail.
    await page.waitForFunction(() => typeof window.runInputBench === 'function')
    times = await page.evaluate(([base, p, m]) => window.runInputBench(base, p, m), [service.base, PRESSES, MOVES] as const)
  } finally {
    await browser.close()
    await pages.close()
    rmSync(out, { recursive: true, force: true })
  }
  // Pairs the i-th sent time with the i-th arrival of the same action. No clock offset is applied
  // here, so the sent times must already be on this process's clock.
  const latencies = (sent: number[], arrived: Arrival[], action: number) => {
    // the press that starts the moves comes after the timed presses
    const got = arrived.filter((a) => a.message.type === 2 && a.message.action === action).slice(0, sent.length)
    // Too few arrivals would leave sent times without a partner, so the run stops instead of
    // giving figures from part of the data.
    if (got.length !== sent.length) throw new Error(`expected ${sent.length} messages of action ${action}, got ${got.length}`)
    return stats(got.map((a, i) => a.at - sent[i]!))
  }
  return {
    clockOffsetMs: times.clockOffsetMs,
    syncRttMs: times.syncRttMs,
    oursPress: latencies(times.oursPress, service.arrivals.ours, 0),
    barePress: latencies(times.barePress, service.arrivals.bare, 0),
    oursMove: latencies(times.oursMove, service.arrivals.ours, 2),
    bareMove: latencies(times.bareMove, service.arrivals.bare, 2),
  }
}

// ---- 2. fan-out -------------------------------------------------------------

async function openSockets(base: string, n: number): Promise<WebSocket[]> {
  // Opens all sockets at once and resolves when the last is open; a single failure rejects the
  // whole set.
  return Promise.all(Array.from({ length: n }, (_, i) => new Promise<WebSocket>((resolve, reject) => {
    const ws = new WebSocket(`${base}/group/${i}`)
    ws.on('open', () => resolve(ws))
    ws.on('error', reject)
  })))
}

/**
 * Waits until no socket holds unsent bytes, then gives the event loop one more turn. The receiving
 * server lives in this process and can read only when the loop is yielded to.
 */
const drained = async (sockets: WebSocket[]) => {
  while (sockets.some((s) => s.bufferedAmount > 0)) await new Promise((r) => setImmediate(r))
  await new Promise((r) => setImmediate(r))
}

async function fanOut(service: Awaited<ReturnType<typeof recordingService>>, n: number) {
  const sockets = await openSockets(service.base, n)
  // The sender gets no control socket, which leaves the group sockets as the only ones it is
  // handed.
  const sender = new ControlSender({
    videoOnly: () => true,
    controlSocket: () => null,
    openControlSocket: () => {},
    groupSockets: () => sockets as unknown as SocketLike[],
    hasGroupAddresses: () => true,
    resolution: () => [720, 1280],
    groupAcknowledged: () => {},
  })
  let seq = 0
  // The variants share `seq`, so successive moves differ: at 721 the point is x = 1, y = 721.
  const move = () => {
    seq++
    return touchPayload({ x: seq % 720, y: seq % 1280 }, 2)
  }
  const ours = () => sender.send(move())
  // a bare fan-out: the copy serialised for every socket, or once for all
  const barePerSocket = () => {
    const m = { ...move(), msg_id: `${Date.now()}_${seq}`, w: 720, h: 1280 }
    for (const ws of sockets) ws.send(JSON.stringify(m))
  }
  const bareOnce = () => {
    const text = JSON.stringify({ ...move(), msg_id: `${Date.now()}_${seq}`, w: 720, h: 1280 })
    for (const ws of sockets) ws.send(text)
  }

  // serialisations per message, counted apart from the timing
  const stringify = JSON.stringify
  let calls = 0
  // Replaced globally, but the counted loop has no await, so calls from other tasks cannot slip
  // in. The original is put back before anything is timed.
  JSON.stringify = ((...a: Parameters<typeof stringify>) => {
    calls++
    return stringify(...a)
  }) as typeof JSON.stringify
  const before = service.arrivals.group
  for (let i = 0; i < 100; i++) ours()
  JSON.stringify = stringify
  await drained(sockets)
  // Empty send buffers do not prove that the server has handled the messages; this pause lets the
  // last ones be counted.
  await new Promise((r) => setTimeout(r, 50))
  const copies = (service.arrivals.group - before) / 100

  const variants = { ours, barePerSocket, bareOnce }
  const totals: Record<string, { ms: number; count: number }> = {}
  for (const k of Object.keys(variants)) totals[k] = { ms: 0, count: 0 }
  const batch = 20
  // Fewer rounds for more sockets keeps the copies sent about equal: 4000 rounds for 1 socket, 400
  // for 10 and 80 for 50, each 80,000 copies per variant. Twenty rounds is the least.
  const rounds = Math.max(20, Math.round(4000 / n))
  for (let r = 0; r < rounds + 3; r++) {
    for (const [name, fn] of Object.entries(variants)) {
      // Emptied before the timer starts, so that no variant pays for the backlog of the one before
      // it.
      await drained(sockets)
      const t0 = performance.now()
      for (let i = 0; i < batch; i++) fn()
      const dt = performance.now() - t0
      // The first three rounds only warm the code up and are left out of the totals.
      if (r >= 3) {
        totals[name]!.ms += dt
        totals[name]!.count += batch
      }
    }
  }
  for (const ws of sockets) ws.close()
  // The time covers the synchronous sending calls, not delivery: 80 ms over 1600 messages gives 50
  // us each.
  const perMessageUs = (k: string) => (totals[k]!.ms * 1000) / totals[k]!.count
  return {
    sockets: n,
    messages: totals.ours!.count,
    oursUs: perMessageUs('ours'),
    barePerSocketUs: perMessageUs('barePerSocket'),
    bareOnceUs: perMessageUs('bareOnce'),
    serialisationsPerMessage: calls / 100,
    copiesDeliveredPerMessage: copies,
  }
}

// ---- run --------------------------------------------------------------------

const service = await recordingService()
let input: Awaited<ReturnType<typeof inputLatency>>
const fan: Awaited<ReturnType<typeof fanOut>>[] = []
try {
  input = await inputLatency(service)
  // One count after another, since parallel runs would share the processor and the group counter.
  for (const n of [1, 10, 50]) fan.push(await fanOut(service, n))
} finally {
  await service.close()
}

const pad = (s: string, w: number) => s.padEnd(w)
const f = (v: number) => v.toFixed(2)
console.log(`input event -> message at the control socket, Chromium, ${PRESSES} presses and ${MOVES} isolated moves per path`)
console.log(`(clock offset page -> bench ${f(input.clockOffsetMs)} ms, measured over a ${f(input.syncRttMs)} ms round trip)`)
console.log(pad('path', 52) + pad('median ms', 12) + pad('p95 ms', 10) + 'floor')
console.log(pad('ours: press (touch down)', 52) + pad(f(input.oursPress.median), 12) + pad(f(input.oursPress.p95), 10) + '0')
console.log(pad('bare listener + ws.send: press', 52) + pad(f(input.barePress.median), 12) + pad(f(input.barePress.p95), 10) + '0')
console.log(pad('ours: move (first of a burst, 10 ms throttle)', 52) + pad(f(input.oursMove.median), 12) + pad(f(input.oursMove.p95), 10) + '10')
console.log(pad('bare listener + ws.send: move (no throttle)', 52) + pad(f(input.bareMove.median), 12) + pad(f(input.bareMove.p95), 10) + '0')
console.log('')
console.log('fanning one move out to group sockets, Node, loopback sockets')
console.log(pad('group sockets', 15) + pad('ours us/msg', 14) + pad('bare, per-socket JSON', 23) + pad('bare, JSON once', 17) + pad('serialisations/msg (ours)', 27) + 'copies delivered/msg')
for (const r of fan) {
  console.log(pad(String(r.sockets), 15) + pad(f(r.oursUs), 14) + pad(f(r.barePerSocketUs), 23) + pad(f(r.bareOnceUs), 17) + pad(String(r.serialisationsPerMessage), 27) + r.copiesDeliveredPerMessage)
}
/**
 * Exact equality is meant: 101 calls for 100 messages give 1.01 and fail.
 */
const ok = fan.every((r) => r.serialisationsPerMessage === 1)
console.log(`serialisations per message: ${ok ? '1 for every count (goal: 1)' : 'NOT 1'}; load average ${os.loadavg()[0]!.toFixed(1)} on ${os.cpus().length} cores`)

mkdirSync(path.join(root, 'bench/results'), { recursive: true })
writeFileSync(path.join(root, 'bench/results/control.json'), JSON.stringify({
  at: new Date().toISOString(),
  loadAverage: os.loadavg()[0],
  cores: os.cpus().length,
  input,
  fanOut: fan,
}, null, 2))
// Set as an exit code so that the report and the file are written first. Only the serialisation
// count decides it; latencies are reported without a limit.
if (!ok) process.exitCode = 1
