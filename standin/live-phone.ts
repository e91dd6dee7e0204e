// A live phone: it draws its own screen (a marker that changes colour on
// every touch it receives, and its frame counter as a row of blocks),
// encodes it in real time with ffmpeg (libx264, one long-running process per
// video socket) and hands on each picture as soon as ffmpeg has written it.
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process'

export const LIVE_WIDTH = 720
export const LIVE_HEIGHT = 1280
/** Where the marker is drawn (pixels of the phone's screen). */
export const MARKER = { x: 40, y: 40, size: 240 }
/** The marker's colours in turn (Y, U, V), far apart so that a watcher cannot mistake one for the next. */
export const MARKER_COLOURS: readonly [number, number, number][] = [
  [81, 90, 240], // red
  [145, 54, 34], // green
  [41, 240, 110], // blue
  [210, 16, 146], // yellow
]

const COUNTER_ROW = 1100
const COUNTER_BITS = 20
/** ffmpeg writes its output in pieces of at most this size: a piece this long may be cut short. */
const FFMPEG_WRITE_SIZE = 32768

let available: boolean | undefined
/** Whether ffmpeg with libx264 can be run here. */
export function liveEncoderAvailable(): boolean {
  if (available === undefined) {
    const r = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-h', 'encoder=libx264'], { encoding: 'utf8' })
    available = r.status === 0 && /libx264/.test(r.stdout ?? '')
  }
  return available
}

/**
 * The phones that `STANDIN_LIVE_PHONES` names ("1003,1004": rent IDs, as the
 * rent list shows them), and the entries that name none of `rentIds`.
 */
export function livePhonesOf(setting: string | undefined, rentIds: readonly number[]): { live: number[]; unknown: string[] } {
  const live: number[] = []
  const unknown: string[] = []
  for (const entry of (setting ?? '').split(',').map((e) => e.trim()).filter(Boolean)) {
    const id = /^\d+$/.test(entry) ? Number(entry) : NaN
    if (rentIds.includes(id)) {
      if (!live.includes(id)) live.push(id)
    } else unknown.push(entry)
  }
  return { live, unknown }
}

export interface LivePicture {
  /** SPS and PPS units (without start codes) that came with this picture, if any. */
  config: Buffer[]
  /** The picture's slice unit, without start code. */
  unit: Buffer
  key: boolean
  /** Index of the picture in the stream. */
  index: number
}

function units(data: Buffer): Buffer[] {
  const out: Buffer[] = []
  let start = -1
  for (let i = 0; i + 2 < data.length; i++) {
    if (data[i] === 0 && data[i + 1] === 0 && data[i + 2] === 1) {
      if (start >= 0) out.push(data.subarray(start, data[i - 1] === 0 ? i - 1 : i))
      start = i + 3
      i += 2
    }
  }
  if (start >= 0) out.push(data.subarray(start))
  return out
}

export class LivePhone {
  /** Frames drawn per second now (the encoder's nominal rate stays as started). */
  fps: number
  colour = 0
  touches = 0
  framesDrawn = 0
  private readonly frame: Buffer
  private readonly ffmpeg: ChildProcessWithoutNullStreams
  private pending: Buffer[] = []
  private config: Buffer[] = []
  private lastConfig: Buffer[] = []
  private pictures = 0
  private timer: NodeJS.Timeout | undefined
  private started = Date.now()
  private drawnSinceStart = 0
  private closed = false

  constructor(fps: number, private readonly onPicture: (p: LivePicture) => void) {
    this.fps = Math.min(Math.max(Math.round(fps) || 30, 1), 120)
    const y = LIVE_WIDTH * LIVE_HEIGHT
    this.frame = Buffer.alloc(y * 1.5)
    this.frame.fill(100, 0, y)
    this.frame.fill(128, y)
    this.paintMarker()
    this.ffmpeg = spawn('ffmpeg', [
      '-hide_banner', '-loglevel', 'error',
      '-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-s', `${LIVE_WIDTH}x${LIVE_HEIGHT}`, '-r', String(this.fps), '-i', '-',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-profile:v', 'baseline',
      '-g', String(this.fps), '-bf', '0', '-threads', '1', '-f', 'h264', '-',
    ])
    this.ffmpeg.stdout.on('data', (chunk: Buffer) => this.read(chunk))
    this.ffmpeg.stderr.on('data', (d: Buffer) => console.warn('[standin] live phone encoder:', d.toString().trim()))
    this.ffmpeg.stdin.on('error', () => {})
    this.ffmpeg.on('error', (err) => console.warn('[standin] live phone encoder did not start:', err.message))
    this.tick()
  }

  /** Draws at another rate from now on, as a phone does when a viewer asks for fewer frames. */
  setFps(fps: number): void {
    const next = Math.min(Math.max(Math.round(fps) || this.fps, 1), 120)
    if (next === this.fps) return
    this.fps = next
    this.started = Date.now()
    this.drawnSinceStart = 0
    clearTimeout(this.timer)
    this.timer = setTimeout(this.tick, 1000 / next)
  }

  /** A touch reached the phone: the marker takes its next colour from the next frame on. */
  touch(): void {
    this.touches++
    this.colour = (this.colour + 1) % MARKER_COLOURS.length
    this.paintMarker()
  }

  close(): void {
    this.closed = true
    clearTimeout(this.timer)
    this.ffmpeg.stdin.end()
    this.ffmpeg.kill('SIGKILL')
  }

  private paintMarker(): void {
    const [y, u, v] = MARKER_COLOURS[this.colour]!
    const { x: mx, y: my, size } = MARKER
    const f = this.frame
    const cw = LIVE_WIDTH / 2
    const uAt = LIVE_WIDTH * LIVE_HEIGHT
    const vAt = uAt + cw * (LIVE_HEIGHT / 2)
    for (let row = my; row < my + size; row++) f.fill(y, row * LIVE_WIDTH + mx, row * LIVE_WIDTH + mx + size)
    for (let row = my / 2; row < (my + size) / 2; row++) {
      f.fill(u, uAt + row * cw + mx / 2, uAt + row * cw + (mx + size) / 2)
      f.fill(v, vAt + row * cw + mx / 2, vAt + row * cw + (mx + size) / 2)
    }
  }

  private paintCounter(n: number): void {
    const width = Math.floor(LIVE_WIDTH / COUNTER_BITS)
    for (let bit = 0; bit < COUNTER_BITS; bit++) {
      const value = (n >> bit) & 1 ? 235 : 16
      for (let row = COUNTER_ROW; row < COUNTER_ROW + 40; row++) this.frame.fill(value, row * LIVE_WIDTH + bit * width, row * LIVE_WIDTH + (bit + 1) * width)
    }
  }

  private tick = (): void => {
    if (this.closed) return
    this.paintCounter(this.framesDrawn)
    // a copy: the encoder's pipe may still hold the buffer when the next touch repaints it
    this.ffmpeg.stdin.write(Buffer.from(this.frame))
    this.framesDrawn++
    this.drawnSinceStart++
    this.timer = setTimeout(this.tick, Math.max(0, this.started + (this.drawnSinceStart * 1000) / this.fps - Date.now()))
  }

  /**
   * ffmpeg writes each encoded picture at once, in pieces of at most 32 KiB:
   * a piece shorter than that ends a picture, so the picture goes out at
   * once instead of waiting for the next one to begin.
   */
  private read(chunk: Buffer): void {
    this.pending.push(chunk)
    if (chunk.length % FFMPEG_WRITE_SIZE === 0) return
    const data = Buffer.concat(this.pending)
    this.pending = []
    for (const unit of units(data)) {
      const type = unit[0]! & 0x1f
      if (type === 7) this.config = [unit]
      else if (type === 8) this.config.push(unit)
      else if (type === 1 || type === 5) {
        if (this.config.length > 0) this.lastConfig = this.config
        this.config = []
        const key = type === 5
        this.onPicture({ config: key ? this.lastConfig : [], unit, key, index: this.pictures++ })
      }
    }
  }
}
