// Test helper: builds QVVideoV2 frames byte by byte.

/** A QVVideoV2 frame; `length` overrides the payload length field. */
export function qvv(payload: number[], o: { format?: number; flags?: number; pts?: number; length?: number; extra?: number } = {}): Uint8Array {
  const b = new Uint8Array(28 + payload.length + (o.extra ?? 0))
  b.set([0x51, 0x56, 0x56, 0x32, 1, 7, o.format ?? 1, o.flags ?? 0])
  const v = new DataView(b.buffer)
  v.setBigUint64(8, BigInt(o.pts ?? 0))
  v.setUint32(16, 42)
  v.setUint32(20, o.length ?? payload.length)
  v.setUint32(24, 3)
  b.set(payload, 28)
  return b
}
