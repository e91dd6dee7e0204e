// The phone's sound on the audio socket (`audio=1` on the stream address):
// real Opus packets, 20 ms each, 48 kHz stereo, of a steady 440 Hz tone made
// with ffmpeg (scripts/make-fixtures.sh), read from the committed Ogg file,
// paced in real time and looped. Tests can send a burst of packets at once,
// leave a gap, or send a malformed packet.
import { readFileSync } from 'node:fs'
import type { WebSocket } from 'ws'

const TONE_FILE = new URL('../fixtures/tone-440hz.opus', import.meta.url)
export const TONE_HZ = 440
export const PACKET_MS = 20

export type AudioInjection =
  | { kind: 'burst'; packets: number }
  | { kind: 'gap'; ms: number }
  | { kind: 'malformed' }

let packets: Buffer[] | undefined

/** The Opus packets of an Ogg file, without its two header packets. */
export function oggPackets(data: Buffer): Buffer[] {
  const out: Buffer[] = []
  let pending: Buffer[] = []
  let at = 0
  while (at + 27 <= data.length && data.toString('latin1', at, at + 4) === 'OggS') {
    const segments = data[at + 26]!
    const table = data.subarray(at + 27, at + 27 + segments)
    let body = at + 27 + segments
    for (const lace of table) {
      pending.push(data.subarray(body, body + lace))
      body += lace
      if (lace < 255) {
        out.push(Buffer.concat(pending))
        pending = []
      }
    }
    at = body
  }
  return out.filter((p) => !p.subarray(0, 8).equals(Buffer.from('OpusHead')) && !p.subarray(0, 8).equals(Buffer.from('OpusTags')))
}

export function tonePackets(): Buffer[] {
  packets ??= oggPackets(readFileSync(TONE_FILE))
  return packets
}

/** Sends the tone on one audio socket until it closes; the returned function takes test injections. */
export function streamAudio(ws: WebSocket): (what: AudioInjection) => void {
  const all = tonePackets()
  let index = 0
  let started = Date.now()
  let sent = 0
  let timer: NodeJS.Timeout | undefined
  const send = () => {
    if (ws.readyState !== ws.OPEN) return
    ws.send(all[index % all.length]!, { binary: true })
    index++
    sent++
  }
  const tick = () => {
    send()
    if (ws.readyState !== ws.OPEN) return
    // paced against the start so that the rate does not drift
    timer = setTimeout(tick, Math.max(0, started + sent * PACKET_MS - Date.now()))
  }
  tick()
  ws.on('close', () => clearTimeout(timer))
  return (what) => {
    if (ws.readyState !== ws.OPEN) return
    if (what.kind === 'burst') {
      // ahead of the clock: the pacing then waits for the clock to catch up
      for (let i = 0; i < what.packets; i++) send()
    } else if (what.kind === 'gap') {
      clearTimeout(timer)
      timer = setTimeout(() => {
        started = Date.now()
        sent = 0
        tick()
      }, what.ms)
    } else {
      // a TOC byte of an unknown configuration and random bytes: no Opus packet
      ws.send(Buffer.from([0xff, 0xff, 0xff, 0x00, 0x13]), { binary: true })
    }
  }
}
