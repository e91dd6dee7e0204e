// Test doubles for the session's sockets and canvases: a WebSocket stand-in
// whose server side the test drives, and a 2D context for happy-dom's canvas.
export class FakeSocket {
  static all: FakeSocket[] = []
  readyState = 0
  bufferedAmount = 0
  binaryType = 'blob'
  sent: unknown[] = []
  closed = false
  onopen: ((e: Event) => void) | null = null
  onclose: ((e: Event) => void) | null = null
  onerror: ((e: Event) => void) | null = null
  onmessage: ((e: { data: unknown }) => void) | null = null
  constructor(public url: string) {
    FakeSocket.all.push(this)
  }
  send(data: unknown) {
    this.sent.push(data)
  }
  close() {
    this.closed = true
    this.readyState = 3
  }
  // what the server side does
  open() {
    if (this.closed) return
    this.readyState = 1
    this.onopen?.(new Event('open'))
  }
  text(data: string) {
    this.onmessage?.({ data })
  }
  binary(bytes: Uint8Array) {
    this.onmessage?.({ data: bytes.slice().buffer })
  }
  fireClose(code?: number) {
    this.readyState = 3
    this.onclose?.(code === undefined ? new Event('close') : Object.assign(new Event('close'), { code }))
  }
  fireError() {
    this.onerror?.(new Event('error'))
  }
  /** The JSON messages sent, without pings. */
  get messages() {
    return this.sent.filter((t): t is string => typeof t === 'string' && t !== 'ping').map((t) => JSON.parse(t))
  }
}

/** A 2D context for happy-dom's canvas, so that the RGBA software decoder can start. */
export function fake2d() {
  return {
    createImageData: (w: number, h: number) => ({ width: w, height: h, data: new Uint8ClampedArray(w * h * 4) }),
    putImageData: () => {},
    clearRect: () => {},
  }
}
