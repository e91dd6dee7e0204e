// In-page input benchmark: synthetic pointer events on the video box of a
// live session (ours) and on a box whose bare listener sends the same JSON
// on its own socket (bare). The page records when each event was dispatched,
// on the clock of the bench process (offset measured over the bare socket);
// the bench process records when each message arrived.
import { StreamSession } from '../../player/index.ts'

export interface InputBenchTimes {
  /** Dispatch times of the events, bench-process clock, ms. */
  oursPress: number[]
  oursMove: number[]
  barePress: number[]
  bareMove: number[]
  clockOffsetMs: number
  syncRttMs: number
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const pageNow = () => performance.timeOrigin + performance.now()

function mouse(el: Element, type: string, x: number, y: number): void {
  el.dispatchEvent(new MouseEvent(type, { clientX: x, clientY: y, button: 0, bubbles: true }))
}

function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    ws.onopen = () => resolve(ws)
    ws.onerror = reject
  })
}

/** The bench process's clock minus the page's, from the exchange with the least round trip. */
async function measureOffset(ws: WebSocket): Promise<{ offset: number; rtt: number }> {
  let best = { offset: 0, rtt: Infinity }
  for (let i = 0; i < 30; i++) {
    const sent = pageNow()
    const serverAt = await new Promise<number>((resolve) => {
      ws.onmessage = (e) => resolve(Number(String(e.data).split(':')[1]))
      ws.send(`sync:${sent}`)
    })
    const back = pageNow()
    if (back - sent < best.rtt) best = { offset: serverAt - (sent + back) / 2, rtt: back - sent }
    await sleep(5)
  }
  return best
}

async function run(base: string, presses: number, moves: number): Promise<InputBenchTimes> {
  const box = document.getElementById('box')!
  const bareBox = document.getElementById('bare')!
  const session = new StreamSession(`${base}/phone`, { value: document.getElementById('input') as HTMLInputElement }, {}, { value: box })
  session.start()
  while (session.controlWs?.readyState !== WebSocket.OPEN) await sleep(5)

  const bare = await openSocket(`${base}/bare`)
  const { offset, rtt } = await measureOffset(bare)
  const now = () => pageNow() + offset
  const bareSend = (e: MouseEvent, action: number) => {
    const r = bareBox.getBoundingClientRect()
    bare.send(JSON.stringify({ type: 2, x: Math.trunc(e.clientX - r.left), y: Math.trunc(e.clientY - r.top), action }))
  }
  let bareDown = false
  bareBox.addEventListener('mousedown', (e) => {
    bareDown = true
    bareSend(e, 0)
  })
  bareBox.addEventListener('mousemove', (e) => {
    if (bareDown) bareSend(e, 2)
  })
  bareBox.addEventListener('mouseup', (e) => {
    bareDown = false
    bareSend(e, 1)
  })

  const times: InputBenchTimes = { oursPress: [], oursMove: [], barePress: [], bareMove: [], clockOffsetMs: offset, syncRttMs: rtt }
  const left = (el: Element) => el.getBoundingClientRect().left
  // the two paths take turns, so that both see the same machine
  for (let i = 0; i < presses; i++) {
    for (const [el, list] of [[box, times.oursPress], [bareBox, times.barePress]] as const) {
      const x = left(el) + 10 + (i % 300)
      list.push(now())
      mouse(el, 'mousedown', x, 100)
      await sleep(4)
      mouse(el, 'mouseup', x, 100)
      await sleep(4)
    }
  }
  for (const el of [box, bareBox]) mouse(el, 'mousedown', left(el) + 5, 5)
  for (let i = 0; i < moves; i++) {
    for (const [el, list] of [[box, times.oursMove], [bareBox, times.bareMove]] as const) {
      list.push(now())
      mouse(el, 'mousemove', left(el) + 10 + (i % 300), 200 + (i % 300))
    }
    // isolated moves: each the first of its burst
    await sleep(25)
  }
  for (const el of [box, bareBox]) mouse(el, 'mouseup', left(el) + 5, 5)
  await sleep(100)
  session.destroy()
  bare.close()
  return times
}

declare global {
  interface Window {
    runInputBench(base: string, presses: number, moves: number): Promise<InputBenchTimes>
  }
}
window.runInputBench = run
