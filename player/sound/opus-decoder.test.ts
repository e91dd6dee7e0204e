// The check that keeps what cannot be an Opus packet away from the platform decoder.
import { expect, test } from 'vitest'
import { checkOpusPacket, OPUS_MAX_PACKET_BYTES } from './opus-decoder.ts'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { oggPackets } from '../../standin/routes/audio.ts'

// The fixture path is resolved from the working directory, so the test finds the file only when
// run from the directory that holds `standin`.
test('every packet of the committed tone is Opus, 20 ms each', () => {
  const packets = oggPackets(readFileSync(path.resolve(process.cwd(), 'standin/fixtures/tone-440hz.opus')))
  // Guards the loop below: with an empty packet list it would check nothing and still pass.
  expect(packets.length).toBeGreaterThan(50)
  for (const p of packets) expect(checkOpusPacket(p)).toEqual({ durationUs: 20_000 })
})

const bytes = (...b: number[]) => new Uint8Array(b)
/**
 * A packet of `n` bytes that starts with `head` and is zero after it. With n = 1277 and a one-byte
 * head, 1276 bytes are left for the frame, one above the limit.
 */
const filled = (n: number, head: number[]) => {
  const p = new Uint8Array(n)
  p.set(head)
  return p
}

// The TOC's low two bits pick the packet layout and its top five the frame duration: 0x18 is
// config 3, 60 ms, with one frame. In the padded row, 0x43 means three frames plus padding; of 8
// bytes, 3 are header and 2 padding, which leaves one byte per frame. In the VBR row, 0x82 means
// two frames with coded lengths: the first takes 1 byte and the last gets the remaining 2.
test.each([
  // TOC config 31 (CELT 20 ms) unless said otherwise
  { what: 'one frame', p: bytes(0xf8, 1, 2), out: { durationUs: 20_000 } },
  { what: 'one empty frame (DTX)', p: bytes(0xf8), out: { durationUs: 20_000 } },
  { what: 'SILK 60 ms', p: bytes(0x18, 1), out: { durationUs: 60_000 } },
  { what: 'two equal frames', p: bytes(0xf9, 1, 2), out: { durationUs: 40_000 } },
  { what: 'two frames, the first 1 byte', p: bytes(0xfa, 1, 9, 8, 7), out: { durationUs: 40_000 } },
  { what: 'three equal frames, padded by 2', p: bytes(0xfb, 0x43, 2, 1, 2, 3, 0, 0), out: { durationUs: 60_000 } },
  { what: 'two frames of their own length (VBR)', p: bytes(0xfb, 0x82, 1, 5, 6, 7), out: { durationUs: 40_000 } },
  { what: 'empty', p: bytes(), out: { fault: 'empty' } },
  { what: 'beyond the format\'s size', p: new Uint8Array(OPUS_MAX_PACKET_BYTES + 1), out: { fault: `oversized (${OPUS_MAX_PACKET_BYTES + 1} bytes)` } },
  { what: 'a frame of 1276 bytes', p: filled(1277, [0xf8]), out: { fault: 'frame longer than 1275 bytes' } },
  { what: 'two equal frames of an odd total', p: bytes(0xf9, 1, 2, 3), out: { fault: 'two equal frames of an odd length' } },
  { what: 'a first frame longer than the packet', p: bytes(0xfa, 9, 1), out: { fault: 'first frame longer than the packet' } },
  { what: 'a frame count of 0', p: bytes(0xfb, 0x00), out: { fault: 'no frames' } },
  { what: 'seven frames of 20 ms', p: bytes(0xfb, 0x07), out: { fault: 'more than 120 ms of sound' } },
  { what: 'no frame count', p: bytes(0xfb), out: { fault: 'frame count missing' } },
  { what: 'equal frames that do not divide the rest', p: bytes(0xfb, 0x02, 1, 2, 3), out: { fault: 'equal frames that do not divide the packet' } },
  { what: 'padding beyond the packet', p: bytes(0xfb, 0x41, 200, 1), out: { fault: 'padding longer than the packet' } },
  { what: 'frame lengths beyond the packet', p: bytes(0xfb, 0x83, 4, 4, 1), out: { fault: 'frame lengths beyond the packet' } },
])('$what', ({ p, out }) => {
  // The exact fault text also pins the order of the checks: the oversized packet is all zeros, so
  // without the earlier size check it would be reported as a frame longer than 1275 bytes.
  expect(checkOpusPacket(p)).toEqual(out)
})
