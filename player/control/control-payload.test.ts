/*
 * Pins the exact JSON text of the control messages, and the byte limits on text sent to the phone.
 * Builder results go through JSON.stringify or serializeForSockets and are compared as strings,
 * since field order matters to the service. The length counter is held against TextEncoder, and
 * the two guards are tried on both sides of their limits.
 */
import { describe, expect, test } from 'vitest'
import {
  clipboardPayload,
  isControlTextSafe,
  isInjectTextSafe,
  isMovePayload,
  keyboardSwitchPayload,
  keyPayload,
  rotatePayload,
  screenPayload,
  serializeForSockets,
  swipePayload,
  textPayload,
  touchPayload,
  utf8ByteLength,
  videoOptionsPayload,
} from './control-payload.ts'

describe('message texts, field order as the service reads them', () => {
  test.each([
    [keyPayload(66, 0), '{"type":0,"code":66,"action":0}'],
    [textPayload('好'), '{"type":1,"text":"好"}'],
    [touchPayload({ x: 3, y: 4 }, 2), '{"type":2,"x":3,"y":4,"action":2}'],
    [clipboardPayload('abc'), '{"type":9,"text":"abc","sequence":1,"paste":false}'],
    [screenPayload(2), '{"type":10,"mode":2}'],
    [rotatePayload(), '{"type":11}'],
    [swipePayload({ x: 5, y: 6 }, 1), '{"type":30,"x":5,"y":6,"d":1}'],
    [videoOptionsPayload(30, 720, 1000000), '{"type":98,"max_fps":30,"max_size":720,"bit_rate":1000000}'],
    [keyboardSwitchPayload(), '{"type":1000}'],
  ])('%j', (payload, text) => {
    // Compared as text because toEqual on objects would accept the fields in any order.
    expect(JSON.stringify(payload)).toBe(text)
  })

  // Type and action must both match: a swipe with action 2 is no move, and null gives false
  // instead of throwing.
  test.each([
    [{ type: 2, action: 2 }, true],
    [{ type: 12, action: 2, id: 1 }, true],
    [{ type: 2, action: 0 }, false],
    [{ type: 30, action: 2 }, false],
    [null, false],
  ])('move test %j', (p, move) => expect(isMovePayload(p)).toBe(move))
})

describe('group copies', () => {
  const tap = { ...touchPayload({ x: 1, y: 2 }, 0), msg_id: '9_1' }
  test.each([
    { resolution: [720, 1280], group: '{"type":2,"x":1,"y":2,"action":0,"msg_id":"9_1","w":720,"h":1280}' },
    { resolution: [], group: '{"type":2,"x":1,"y":2,"action":0,"msg_id":"9_1"}' },
    { resolution: [720], group: '{"type":2,"x":1,"y":2,"action":0,"msg_id":"9_1"}' },
  ])('resolution $resolution', ({ resolution, group }) => {
    // A resolution of one number leaves h undefined, so the group text stays identical to the
    // control text.
    const texts = serializeForSockets(tap, resolution)
    expect(texts.control).toBe('{"type":2,"x":1,"y":2,"action":0,"msg_id":"9_1"}')
    expect(texts.group).toBe(group)
    // The group text is spliced together as a string, so parsing it back proves it is still valid
    // JSON.
    expect(JSON.parse(texts.group)).toEqual(resolution.length === 2 ? { ...tap, w: 720, h: 1280 } : tap)
  })

  // Appending alone would give duplicate keys here, so the old w and h are removed first and the
  // new ones still come last.
  test('a message that already names w and h gets them replaced, not doubled', () => {
    const texts = serializeForSockets({ ...tap, w: 1, h: 2 }, [720, 1280])
    expect(texts.group).toBe('{"type":2,"x":1,"y":2,"action":0,"msg_id":"9_1","w":720,"h":1280}')
  })
})

describe('text limits', () => {
  test.each(['abc', '好', 'é', '😀a', '\ud800x', 'x\udc00', '汉字'.repeat(50) + '😀'])('utf-8 length of %j', (t) => {
    expect(utf8ByteLength(t)).toBe(new TextEncoder().encode(t).length)
  })

  // '好' takes 3 bytes, so 100 of them hit the limit of 300 exactly and 101 make 303. The row
  // ending in 'é' has 524288 characters but 524287 + 2 = 524289 bytes, one too many.
  test.each([
    { text: '好'.repeat(100), inject: true, control: true },
    { text: '好'.repeat(101), inject: false, control: true },
    { text: 'a'.repeat(524288), inject: false, control: true },
    { text: 'a'.repeat(524287) + 'é', inject: false, control: false },
    { text: 42, inject: false, control: false },
    { text: null, inject: false, control: false },
  ])('$text.length bytes: inject $inject, clipboard $control', ({ text, inject, control }) => {
    expect(isInjectTextSafe(text)).toBe(inject)
    expect(isControlTextSafe(text)).toBe(control)
  })
})
