// The live session with one cloud phone: its sockets, its decoder facade and
// the routing of what the video sockets bring. Views create one per phone,
// set `ws_url` and the callbacks, call `start`, and `destroy` it when they
// close; a destroyed session may be started again.
import {
  ACCESS_ENDED_CODE, ACCESS_ENDED_TEXT, CONNECT_TIMEOUT_TEXT, SOUND_SUSPENDED_TEXT, PING_INTERVAL_MS, PLATFORM_VIDEO_CONNECT_DELAY_MS, STREAM_REFUSED_CODE,
} from './config.ts'
import { readElement, type ElementRef } from './element-ref.ts'
import { playerHooks } from './hooks.ts'
import { Decoder } from './decoders/decoder.ts'
import { isPictureSizeAllowed } from './decoders/sps.ts'
import { DEFAULT_DECODER_ORDER, type DecoderConfig, type DecoderType } from './decoders/types.ts'
import { forEachNalUnit, isConfigFrameData, isKeyFrameData } from './decoders/nal.ts'
import { descriptionBytes, nextTimestamp } from './decoders/platform-h264-decoder.ts'
import {
  ANNEX_B,
  annexBUnits,
  buildAvcDescription,
  frameUnits,
  lengthPrefixedUnits,
  nalType,
  parseAvcDescription,
  reframe,
  unitsOf,
  type AvcDescription,
} from './video/framing.ts'
import { appendVideoV2Params, joinQuery } from './sockets/stream-urls.ts'
import { closeQuietly, isSocketConnecting, isSocketOpen } from './sockets/socket-state.ts'
import {
  QV_VIDEO_V2_FORMAT_ANNEXB,
  QV_VIDEO_V2_FORMAT_AVCC,
  convertAvccToAnnexB,
  isAnnexBStart,
  isClipboardMessage,
  normalizeVideoData,
  parseChunkFrame,
  parseQVVideoV2Frame,
  readUint64,
} from './video/video-messages.ts'
import {
  annexBNalOffset,
  annexBNalType,
  buildCodecString,
  concatBytes,
  parsePlatformVideoMessage,
  splitAnnexBNalus,
  spsProfile,
} from './video/platform-messages.ts'
import { ControlSender } from './control/control-sender.ts'
import { PCMPlayer } from './sound/pcm-player.ts'
import { OpusPacketDecoder } from './sound/opus-decoder.ts'
import type { GroupAckTracker } from './control/group-acks.ts'
import {
  MOUSE_DOWN_ACTION,
  MOUSE_UP_ACTION,
  clipboardPayload,
  isControlTextSafe,
  isInjectTextSafe,
  keyPayload,
  keyboardSwitchPayload,
  rotatePayload,
  screenPayload,
  swipePayload,
  textPayload,
  touchPayload,
  type ControlPayload,
  type Point,
} from './control/control-payload.ts'
import {
  getSoftwareVideoLimits,
  isSoftwareDecoderType,
  normalizeVideoQualityForDecoder,
  type SoftwareVideoLimits,
} from './control/video-quality.ts'
import { InputCapture } from './input/input-capture.ts'
import { androidKeyFor } from './input/key-map.ts'
import { getPoint } from './input/point-mapping.ts'
import { throttle, type Throttled } from './input/throttle.ts'
import {
  CONTROL_BUTTON_KEYS,
  type ControlButtons,
  type GroupAckResult,
  type StreamSessionOptions,
  type StreamSocketUrls,
} from './types.ts'

type Timer = ReturnType<typeof setTimeout>
type VideoSocketKind = 'video' | 'platform'

function now(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now()
}

function sameBytes(a: Uint8Array | null, b: Uint8Array | null): boolean {
  if (!a || !b || a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return true
}

function keepButtons(buttons: ControlButtons | null | undefined): ControlButtons | null {
  if (!buttons || typeof buttons !== 'object') return null
  const kept: ControlButtons = {}
  for (const key of CONTROL_BUTTON_KEYS) if (key in buttons) kept[key] = buttons[key]
  return kept
}

export class StreamSession {
  // what the pages write
  ws_url: string | null
  displayRotation = 0
  onFirstFrame?: () => void
  onResolutionChange?: (width: number, height: number) => void
  onLatencyChange?: (ms: number) => void
  onGroupAck?: (result: GroupAckResult) => void
  onVideoError?: (event: Event) => void
  /** The decoder gave way to the next one before the first picture of this start; the picture is still to come. */
  onDecoderSwitch?: (type: string) => void
  onVideoClose?: (event: Event) => void
  /**
   * The service ended the stream because the account may no longer use the
   * phone (its grant ended): no reconnect can help. Without an owner's
   * handler the session says so itself.
   */
  onAccessEnded?: () => void

  // what the pages read
  resolution: [number, number] | [] = []
  running = false
  isClosedByUser = false
  /** The video socket dropped: no input is sent and no control socket opened until the next `start`. */
  disconnected = false
  /** Since `onDecoderSwitch`, until the first picture. */
  decoderSwitching = false

  // the session's own
  init = false
  firstFrameRendered = false
  startTime: number | null = null
  videoOnly: boolean
  decoderPrefer: DecoderType[] | null
  useVideoV2: boolean
  keyScope: ElementRef
  controlEnabled = false
  input: ElementRef<HTMLInputElement | HTMLTextAreaElement>
  buttons: ControlButtons | null
  player: ElementRef
  decoder: Decoder | null = null
  usePlatformDecoder = false
  ws: WebSocket | null = null
  platformVideoWs: WebSocket | null = null
  platformVideoConnected = false
  platformVideoConnectTimer: Timer | null = null
  controlWs: WebSocket | null = null
  controlPingInterval: ReturnType<typeof setInterval> | null = null
  group_ws: WebSocket[] = []
  groupWsUrls: string[] = []
  screen_mode = 0
  current_input_method: string | null = null
  _docKeydownHandler: ((e: KeyboardEvent) => void) | null = null
  _docKeyupHandler: ((e: KeyboardEvent) => void) | null = null
  lastVideoQualityOption: unknown = null
  spsData: Uint8Array | null = null
  ppsData: Uint8Array | null = null
  profile_idc: number | null = null
  constraint_set_flags: number | null = null
  level_idc: number | null = null
  audioWs: WebSocket | null = null
  audioPlayer: PCMPlayer | null = null
  audioDecoder: OpusPacketDecoder | null = null
  audioConnected = false

  /** The send queue, message identifiers and group acknowledgements. */
  readonly control = new ControlSender({
    videoOnly: () => this.videoOnly,
    controlSocket: () => this.controlWs,
    // input that comes after `destroy` (a late throttled move, a click on a
    // view being closed) must not open a socket nobody will close
    openControlSocket: () => {
      if (!this.ended) this.initControlWebsocket()
    },
    groupSockets: () => this.group_ws,
    hasGroupAddresses: () => this.groupWsUrls.length > 0,
    resolution: () => this.resolution,
    groupAcknowledged: (result) => this.onGroupAck?.(result),
  })
  /** Buttons, pointer, wheel, hidden input and page keys. */
  readonly capture = new InputCapture(this)

  /**
   * The stream's last parameter sets. A decoder that takes over after a
   * fallback gets them at once; otherwise it could decode nothing until the
   * service happened to send them again.
   */
  private lastParameterSets: Uint8Array | null = null
  /** The last timestamp given to a raw chunk of the platform path. */
  private lastChunkStamp = -1
  /** The framing of the platform decoder's configuration: `ANNEX_B`, or the prefix length its avcC record gives. */
  private platformFraming = ANNEX_B
  /** The SPS (with start code) of the platform decoder's configuration. */
  private platformSps: Uint8Array | null = null
  /** The framing of the socket's JSON chunks, as the last configuration message gave it. */
  private streamFraming = ANNEX_B
  /** Between `destroy` and the next `start`. */
  private ended = false
  /** The size of the last picture drawn. */
  private pictureSize: [number, number] | null = null
  private readonly pingTimers = new Map<WebSocket, ReturnType<typeof setInterval>>()
  private readonly suppressContextMenu = (e: Event) => e.preventDefault()

  constructor(
    ws_url?: string | null,
    input?: ElementRef<HTMLInputElement | HTMLTextAreaElement>,
    buttons?: ControlButtons | null,
    player?: ElementRef,
    options: StreamSessionOptions = {},
  ) {
    const o = options ?? {}
    this.ws_url = ws_url ?? null
    this.input = input ?? null
    this.buttons = keepButtons(buttons)
    this.player = player ?? null
    this.videoOnly = !!o.videoOnly
    this.decoderPrefer = Array.isArray(o.decoderPrefer) && o.decoderPrefer.length > 0 ? [...o.decoderPrefer] : null
    this.useVideoV2 = o.useVideoV2 !== false
    this.keyScope = o.keyScope ?? null
  }

  // ---- addresses -------------------------------------------------------

  /** `ws_url` with one query part joined on; an empty part gives `ws_url` itself. */
  buildWsUrl(part: string): string {
    return joinQuery(this.ws_url ?? '', part)
  }

  socketUrls(): StreamSocketUrls {
    const base = this.ws_url ?? ''
    return {
      video: this.useVideoV2 ? appendVideoV2Params(base) : base,
      platformVideo: this.useVideoV2 ? appendVideoV2Params(base, true) : this.buildWsUrl('webcodecs=1'),
      control: this.buildWsUrl('control=1'),
      audio: this.buildWsUrl('audio=1'),
      group: [...this.groupWsUrls],
    }
  }

  setGroupWsUrls(urls: unknown): void {
    this.groupWsUrls = Array.isArray(urls) ? urls.filter((u): u is string => typeof u === 'string' && u !== '') : []
  }

  isSocketOpen(ws: WebSocket | null | undefined): boolean {
    return isSocketOpen(ws)
  }

  isSocketConnecting(ws: WebSocket | null | undefined): boolean {
    return isSocketConnecting(ws)
  }

  // ---- life ------------------------------------------------------------

  start(): void {
    this.running = false
    this.firstFrameRendered = false
    this.isClosedByUser = false
    this.ended = false
    this.disconnected = false
    this.decoderSwitching = false
    this.pictureSize = null
    this.control.acks.clear()
    this.resetControlQueue()
    this.lastParameterSets = null

    // Off the platform path the video socket opens before the decoder is built: the socket's
    // handshake runs while the decoder makes its drawing surface (a GPU context and its programs)
    const building = !this.decoder
    const platformFirst = building ? this.firstDecoderType() === 'platform' : this.usePlatformDecoder
    if (building && platformFirst) this.initPlayer()

    if (!this.init) {
      if (!this.videoOnly) this.attachElementListeners()
      this.init = true
    }
    if (!this.videoOnly && !playerHooks().isMobile()) this.installDocumentKeyHandlers()

    if (!this.videoOnly) {
      this.initControlWebsocket()
      this.initGroupWebsocket()
    }

    if (platformFirst && this.usePlatformDecoder) {
      if (this.platformVideoConnectTimer) clearTimeout(this.platformVideoConnectTimer)
      this.platformVideoConnectTimer = setTimeout(() => {
        this.platformVideoConnectTimer = null
        if (!this.isClosedByUser) this.initPlatformVideoWebsocket()
      }, PLATFORM_VIDEO_CONNECT_DELAY_MS)
    } else {
      this.initWebsocket()
    }
    if (building && !platformFirst) this.initPlayer()
  }

  /** The decoder a new player would take first: the first supported one of the order. */
  private firstDecoderType(): DecoderType | undefined {
    return (this.decoderPrefer ?? DEFAULT_DECODER_ORDER).find((k) => Decoder.isSupported(k))
  }

  destroy(): void {
    const step = (what: string, fn: () => void) => {
      try {
        fn()
      } catch (err) {
        console.warn(`stream session: ${what} failed during destroy:`, err)
      }
    }
    step('state', () => {
      this.isClosedByUser = true
      this.running = false
    })
    step('platform connect timer', () => {
      if (this.platformVideoConnectTimer) clearTimeout(this.platformVideoConnectTimer)
      this.platformVideoConnectTimer = null
    })
    step('send queue', () => {
      this.ended = true
      this.resetControlQueue()
    })
    step('key handlers', () => this.removeDocumentKeyHandlers())
    step('sound', () => this.stopAudio())
    step('platform video socket', () => {
      const ws = this.platformVideoWs
      this.platformVideoWs = null
      this.platformVideoConnected = false
      this.releaseSocket(ws)
    })
    step('control socket', () => this.closeControlWebsocket())
    step('group sockets', () => this.closeGroupWebsockets())
    step('video socket', () => {
      const ws = this.ws
      this.ws = null
      this.releaseSocket(ws)
    })
    step('decoder', () => {
      const decoder = this.decoder
      this.decoder = null
      this.usePlatformDecoder = false
      decoder?.destroy()
    })
  }

  /** Closes a socket the session no longer uses and stops its ping. */
  private releaseSocket(ws: WebSocket | null): void {
    if (!ws) return
    this.stopPing(ws)
    closeQuietly(ws)
  }

  // ---- decoder ---------------------------------------------------------

  initPlayer(): void {
    const box = readElement(this.player)
    if (!box) {
      console.log('Player element not found')
      return
    }
    // a new decoder knows no configuration, nor which framing the stream's chunks had
    this.platformFraming = ANNEX_B
    this.platformSps = null
    this.streamFraming = ANNEX_B
    const preserveDrawingBuffer = !!readElement(this.buttons?.capture_button)
    const decoder = new Decoder({
      prefer: this.decoderPrefer ?? DEFAULT_DECODER_ORDER,
      module: { preserveDrawingBuffer },
      software: { preserveDrawingBuffer },
    })
    let ok = false
    try {
      ok = decoder.init()
    } catch (err) {
      console.warn('decoder start threw:', err)
    }
    if (ok) {
      decoder.onTypeChange = (type) => {
        this.usePlatformDecoder = type === 'platform'
        if (!this.firstFrameRendered && !this.ended) {
          this.decoderSwitching = true
          this.onDecoderSwitch?.(type)
        }
        const sets = this.lastParameterSets ?? (this.spsData && this.ppsData ? concatBytes([this.spsData, this.ppsData]) : null)
        if (type !== 'platform' && sets) this.decoder?.decode(sets)
        this.resendVideoQuality()
      }
      decoder.onFrameRendered = () => {
        this.markFirstFrame()
        this.followPictureSize()
      }
      decoder.onDimensionChange = () => {
        const [w, h] = this.resolution
        if (w && h) this.onResolutionChange?.(w, h)
      }
      if (decoder.canvas) box.appendChild(decoder.canvas)
      this.decoder = decoder
      this.usePlatformDecoder = decoder.type === 'platform'
    } else {
      this.decoder = null
      this.usePlatformDecoder = false
      console.error('没有可用的视频解码器')
    }
    box.addEventListener('contextmenu', this.suppressContextMenu)
  }

  /**
   * A picture of another shape than the resolution, with no resolution
   * message for it (a new SPS in the stream: the phone turned, or the
   * service changed the size): pointer mapping follows the picture. A
   * turned picture keeps the phone's scale; any other takes the picture's
   * own size.
   */
  private followPictureSize(): void {
    const canvas = this.decoder?.canvas
    if (!canvas) return
    const w = canvas.width
    const h = canvas.height
    const last = this.pictureSize
    if (last && last[0] === w && last[1] === h) return
    this.pictureSize = [w, h]
    if (!isPictureSizeAllowed(w, h)) return
    const [rw, rh] = this.resolution
    // the resolution has the picture's shape: it was announced, or the picture is only scaled
    if (rw && rh && Math.abs(rw / rh - w / h) <= 0.02 * (w / h)) return
    const turned = !!last && !!rw && !!rh && last[0] === h && last[1] === w
    const next: [number, number] = turned ? [rh!, rw!] : [w, h]
    this.resolution = next
    this.decoder?.setDisplaySize(next[0], next[1])
    this.onResolutionChange?.(next[0], next[1])
  }

  markFirstFrame(): void {
    if (this.firstFrameRendered) return
    this.firstFrameRendered = true
    this.decoderSwitching = false
    this.running = true
    this.onFirstFrame?.()
  }

  updateLatency(ms: number): void {
    this.onLatencyChange?.(ms)
  }

  /** Stores a reported resolution, hands it to the decoder and reports it. */
  applyResolution(width: unknown, height: unknown): void {
    const w = Number.parseInt(String(width), 10)
    const h = Number.parseInt(String(height), 10)
    // a size of nothing, below it, or beyond any phone's screen is no resolution
    if (!isPictureSizeAllowed(w, h)) return
    const [ow, oh] = this.resolution
    const changed = ow !== w || oh !== h
    this.resolution = [w, h]
    this.decoder?.setDisplaySize(w, h)
    if (changed) this.decoder?.reset()
    this.onResolutionChange?.(w, h)
  }

  // ---- video sockets ---------------------------------------------------

  initWebsocket(): void {
    this.openVideoSocket('video')
  }

  initPlatformVideoWebsocket(): void {
    if (isSocketOpen(this.platformVideoWs)) return
    this.openVideoSocket('platform')
  }

  private openVideoSocket(kind: VideoSocketKind): void {
    const urls = this.socketUrls()
    const previous = kind === 'video' ? this.ws : this.platformVideoWs
    if (previous && (isSocketConnecting(previous) || (kind === 'video' && isSocketOpen(previous)))) {
      this.releaseSocket(previous)
    }
    let ws: WebSocket
    try {
      ws = new WebSocket(kind === 'video' ? urls.video : urls.platformVideo)
    } catch (err) {
      console.error('video socket could not be opened:', err)
      return
    }
    ws.binaryType = 'arraybuffer'
    if (kind === 'video') this.ws = ws
    else this.platformVideoWs = ws
    const isCurrent = () => (kind === 'video' ? this.ws === ws : this.platformVideoWs === ws)

    ws.onopen = () => {
      this.startPing(ws, true)
      if (kind === 'platform' && isCurrent()) this.platformVideoConnected = true
    }
    ws.onclose = (event: Event) => {
      this.stopPing(ws)
      if (!isCurrent()) return
      if (kind === 'platform') this.platformVideoConnected = false
      if (this.running) {
        this.isClosedByUser = true
        this.running = false
      }
      this.videoLost(event)
    }
    ws.onmessage = (event: MessageEvent) => {
      if (!isCurrent()) return
      const data = event.data
      if (typeof data === 'string') {
        this.handleVideoText(ws, kind, data)
        return
      }
      this.handleBinaryPayload(data, (bytes) => {
        if (!isCurrent()) return
        if (kind === 'video') this.processVideoBinary(bytes)
        else this.processPlatformVideoBinary(bytes)
      })
    }
    ws.onerror = (event: Event) => {
      if (!isCurrent()) return
      this.isClosedByUser = true
      if (kind === 'platform') {
        this.platformVideoConnected = false
        console.warn('platform video socket error:', event)
      }
      if (this.videoOnly) {
        this.onVideoError?.(event)
        return
      }
      // an owner that handles drops says what happened itself, once, on the close that follows
      if (this.onVideoClose) return
      playerHooks().toastError(CONNECT_TIMEOUT_TEXT)
      if (!this.input) playerHooks().goHome()
    }
  }

  /** The current video socket closed while the session was not being destroyed. */
  private videoLost(event: Event): void {
    if (this.ended) return
    this.disconnected = true
    const code = (event as CloseEvent | undefined)?.code
    if (code === ACCESS_ENDED_CODE) {
      if (this.onAccessEnded) this.onAccessEnded()
      else playerHooks().toastError(ACCESS_ENDED_TEXT)
      return
    }
    if (code === STREAM_REFUSED_CODE) playerHooks().checkSession()
    this.onVideoClose?.(event)
  }

  private handleVideoText(ws: WebSocket, kind: VideoSocketKind, text: string): void {
    if (text === 'pong') {
      if (this.startTime !== null) this.updateLatency(now() - this.startTime)
      return
    }
    if (text === 'start failed') {
      console.warn('the service could not start the stream')
      this.releaseSocket(ws)
      return
    }
    const parts = text.split(':')
    if (parts.length === 3 && parts[0] === 'r') {
      this.applyResolution(parts[1], parts[2])
      return
    }
    if (kind === 'platform') this.handlePlatformVideoText(text)
  }

  /** JSON "config" and "chunk" messages of the platform-decoder socket, each checked before it acts. */
  handlePlatformVideoText(text: string): void {
    const message = parsePlatformVideoMessage(text)
    if (message.kind === 'invalid') {
      console.warn(`platform video message dropped (${message.reason}):`, text.length > 200 ? `${text.slice(0, 200)}…` : text)
      return
    }
    if (message.kind === 'config') {
      if (!this.decoder) {
        console.warn('platform video configuration without a decoder')
        return
      }
      this.applyStreamConfiguration(message.config)
      if (message.width && message.height) this.applyResolution(message.width, message.height)
    } else if (message.kind === 'chunk') {
      const { chunk } = message
      this.deliverVideo(chunk.data as Uint8Array, this.streamFraming, { key: chunk.type === 'key', timestamp: chunk.timestamp })
    }
  }

  /**
   * The service's configuration of the stream: the platform decoder takes it
   * as it is; another decoder gets its parameter sets in band, as the first
   * thing it decodes. Its description, when it has one, says that the
   * chunks that follow are length-prefixed.
   */
  private applyStreamConfiguration(config: DecoderConfig): void {
    const decoder = this.decoder
    if (!decoder) return
    let description: AvcDescription | null = null
    if (config.description !== undefined && config.description !== null) {
      try {
        description = parseAvcDescription(descriptionBytes(config.description))
      } catch {
        description = null
      }
      if (!description) console.warn('the configuration\'s description is no avcC record')
    }
    this.streamFraming = description ? description.lengthSize : ANNEX_B
    if (description) this.adoptConfigurationSets(description.sps, description.pps)
    if (this.platformActive()) {
      if (decoder.configure(config)) {
        this.platformFraming = this.streamFraming
        this.platformSps = this.spsData
      } else console.warn('the decoder refused the configuration:', config.codec)
    } else if (description && this.lastParameterSets) {
      decoder.decode(this.lastParameterSets)
    }
  }

  private startPing(ws: WebSocket, video: boolean): void {
    this.stopPing(ws)
    const timer = setInterval(() => {
      if (!isSocketOpen(ws)) return
      if (video) this.startTime = now()
      try {
        ws.send('ping')
      } catch (err) {
        console.warn('ping failed:', err)
      }
    }, PING_INTERVAL_MS)
    this.pingTimers.set(ws, timer)
  }

  private stopPing(ws: WebSocket): void {
    const timer = this.pingTimers.get(ws)
    if (timer !== undefined) clearInterval(timer)
    this.pingTimers.delete(ws)
  }

  // ---- control and group sockets ---------------------------------------

  initControlWebsocket(): void {
    if (this.videoOnly && !this.controlEnabled) return
    // while the stream is down every new socket would fail too, one per click
    if (this.disconnected) return
    if (isSocketOpen(this.controlWs) || isSocketConnecting(this.controlWs)) return
    this.closeControlWebsocket()
    let ws: WebSocket
    try {
      ws = new WebSocket(this.socketUrls().control)
    } catch (err) {
      console.error('control socket could not be opened:', err)
      return
    }
    this.controlWs = ws
    ws.onopen = () => {
      if (this.controlWs !== ws) {
        closeQuietly(ws)
        return
      }
      if (this.controlPingInterval) clearInterval(this.controlPingInterval)
      this.controlPingInterval = setInterval(() => {
        if (isSocketOpen(ws)) {
          try {
            ws.send('ping')
          } catch (err) {
            console.warn('control ping failed:', err)
          }
        }
      }, PING_INTERVAL_MS)
      this.flushControlQueue()
    }
    ws.onmessage = () => {}
    ws.onclose = (event: Event) => {
      if (this.controlWs !== ws) return
      if ((event as CloseEvent | undefined)?.code === STREAM_REFUSED_CODE) playerHooks().checkSession()
      if (this.controlPingInterval) clearInterval(this.controlPingInterval)
      this.controlPingInterval = null
      this.controlWs = null
    }
    ws.onerror = () => {
      if (this.controlWs === ws) this.closeControlWebsocket()
    }
  }

  closeControlWebsocket(): void {
    if (this.controlPingInterval) clearInterval(this.controlPingInterval)
    this.controlPingInterval = null
    const ws = this.controlWs
    this.controlWs = null
    closeQuietly(ws)
  }

  initGroupWebsocket(): void {
    this.closeGroupWebsockets()
    for (const url of this.groupWsUrls) {
      let ws: WebSocket
      try {
        ws = new WebSocket(url)
      } catch (err) {
        console.warn('group socket could not be opened:', err)
        continue
      }
      this.group_ws.push(ws)
      ws.onopen = () => {
        if (!this.group_ws.includes(ws)) {
          closeQuietly(ws)
          return
        }
        this.startPing(ws, false)
      }
      ws.onmessage = (event: MessageEvent) => {
        if (typeof event.data !== 'string' || event.data === 'pong') return
        let message: unknown
        try {
          message = JSON.parse(event.data)
        } catch {
          console.warn('群控ACK解析失败:', event.data)
          return
        }
        this.handleGroupAck(message)
      }
      ws.onclose = (event: Event) => {
        this.stopPing(ws)
        if (this.group_ws.includes(ws) && (event as CloseEvent | undefined)?.code === STREAM_REFUSED_CODE) playerHooks().checkSession()
        const at = this.group_ws.indexOf(ws)
        if (at >= 0) this.group_ws.splice(at, 1)
      }
    }
  }

  closeGroupWebsockets(): void {
    const sockets = this.group_ws
    this.group_ws = []
    for (const ws of sockets) this.releaseSocket(ws)
  }

  // ---- control messages ------------------------------------------------

  /** Messages waiting for a socket, oldest first. */
  get controlQueue(): ControlPayload[] {
    return this.control.queue
  }

  get controlFlushTimer(): Timer | null {
    return this.control.flushTimer
  }

  /** Counts the messages of this instance; never reset, so identifiers stay unique across restarts. */
  get groupMessageSeq(): number {
    return this.control.groupMessageSeq
  }

  get pendingGroupAcks(): GroupAckTracker['pending'] {
    return this.control.acks.pending
  }

  hasGroupTargets(): boolean {
    return this.control.hasGroupTargets()
  }

  nextGroupMsgId(): string {
    return this.control.nextGroupMsgId()
  }

  /** Queues a copy of the message (with `msg_id` when groups follow) and flushes. */
  send(message: ControlPayload): void {
    // input made on a dropped stream would reach nobody, or the phone late
    if (this.disconnected) return
    this.control.send(message)
  }

  flushControlQueue(): void {
    this.control.flush()
  }

  /** Acknowledgements of fanned-out control messages. */
  handleGroupAck(message: unknown): void {
    this.control.handleGroupAck(message)
  }

  resetControlQueue(): void {
    this.control.reset()
  }

  /** Lets a video-only session (a follower tile) open its control socket. */
  enableControlChannel(): void {
    this.controlEnabled = true
    this.initControlWebsocket()
  }

  sendCodeToWebSocket(code: number, action: number): void {
    this.send(keyPayload(code, action))
  }

  /** One press of an Android key: down, then up. */
  pressKey(code: number): void {
    this.enableControlChannel()
    this.sendCodeToWebSocket(code, MOUSE_DOWN_ACTION)
    this.sendCodeToWebSocket(code, MOUSE_UP_ACTION)
  }

  sendTouchToWebSocket(point: Point, action: number): void {
    this.send(touchPayload(point, action))
  }

  sendScrollToWebSocket(point: Point, direction: number): void {
    this.send(swipePayload(point, direction))
  }

  /** Typed text, at most 300 UTF-8 bytes; longer text is not sent at all. */
  sendTextToWebSocket(text: string): boolean {
    if (!this.isInjectTextSafe(text)) {
      console.warn('Inject text is too large; skip direct text payload')
      return false
    }
    this.send(textPayload(text))
    return true
  }

  /** Clipboard text: injected directly when short, else as a clipboard message; false when empty or too long. */
  sendClipboardAndInject(text: string): boolean {
    if (typeof text !== 'string' || text === '') return false
    if (!this.isControlTextSafe(text)) {
      console.warn('Control text is too large; skip sending clipboard/text payload')
      return false
    }
    this.send(this.isInjectTextSafe(text) ? textPayload(text) : clipboardPayload(text))
    return true
  }

  sendRotateToWebSocket(): void {
    this.send(rotatePayload())
  }

  /** The screen button: modes 2 and 0 in turn, 2 first. */
  sendScreenToWebSocket(): void {
    this.screen_mode = this.screen_mode === 2 ? 0 : 2
    this.send(screenPayload(this.screen_mode))
  }

  sendKeyboardSwitchToWebSocket(): void {
    this.send(keyboardSwitchPayload())
  }

  isControlTextSafe(text: unknown): boolean {
    return isControlTextSafe(text)
  }

  isInjectTextSafe(text: unknown): boolean {
    return isInjectTextSafe(text)
  }

  // ---- input capture ---------------------------------------------------

  /** Toolbar buttons, pointer and wheel; the hidden input unless on a touch device. */
  attachElementListeners(): void {
    this.initListener()
    if (!playerHooks().isMobile()) this.initInput()
  }

  initListener(): void {
    this.capture.initListener(this.player, this.buttons, this.input)
  }

  initInput(): void {
    this.capture.initInput(this.input)
  }

  /** Page-wide keys, from a start to the next `destroy`. */
  installDocumentKeyHandlers(): void {
    if (this._docKeydownHandler || this._docKeyupHandler) return
    if (!readElement(this.input)) return
    const { keydown, keyup } = this.capture.documentKeyHandlers()
    this._docKeydownHandler = (e) => {
      if (this.hasKeyFocus()) keydown(e)
    }
    this._docKeyupHandler = (e) => {
      if (this.hasKeyFocus()) keyup(e)
    }
    document.addEventListener('keydown', this._docKeydownHandler)
    document.addEventListener('keyup', this._docKeyupHandler)
  }

  /** Whether page keys are this session's: always without a key scope, else while the focus is inside it. */
  hasKeyFocus(): boolean {
    if (!this.keyScope) return true
    const scope = readElement(this.keyScope)
    const active = typeof document !== 'undefined' ? document.activeElement : null
    return !!scope && !!active && scope.contains(active)
  }

  removeDocumentKeyHandlers(): void {
    if (this._docKeydownHandler) document.removeEventListener('keydown', this._docKeydownHandler)
    if (this._docKeyupHandler) document.removeEventListener('keyup', this._docKeyupHandler)
    this._docKeydownHandler = null
    this._docKeyupHandler = null
  }

  /** Sends the Android key of a page key, if it has one. */
  handleKeyActions(code: number, action: number): void {
    const android = androidKeyFor(code)
    if (android !== null) this.sendCodeToWebSocket(android, action)
  }

  /** A trailing throttle with `flush`, as the pointer moves use. */
  throttle<T>(consumer: (event: T) => void, delay: number): Throttled<T> {
    return throttle(consumer, delay)
  }

  /** The phone's pixel under a pointer event (or one touch point) over the video box. */
  getPoint(event: MouseEvent | TouchEvent | Touch, box: HTMLElement): Point {
    return getPoint(event as never, box, this.resolution, this.displayRotation)
  }

  screenshotCanvas(): HTMLCanvasElement | null {
    return this.decoder?.canvas ?? null
  }

  // ---- device sound ----------------------------------------------------

  /** A volume-up press asks for the device sound; nothing waits for it. */
  requestDeviceSound(): void {
    void this.connectAudio()
  }

  /**
   * Builds the sound pipeline (player, Opus decoder, audio socket); true
   * while one exists. Everything up to the socket is built at once, inside
   * the press that asked for it, so that the output may start on that gesture.
   */
  async connectAudio(): Promise<boolean> {
    if (this.audioWs && (isSocketOpen(this.audioWs) || isSocketConnecting(this.audioWs))) return true
    // a pipeline whose socket is still closing holds an output context and a decoder: released first
    if (this.audioWs || this.audioPlayer || this.audioDecoder) this.disconnectAudio()
    try {
      const player = new PCMPlayer({
        encoding: '32bitFloat',
        inputCodec: '32bitFloat',
        channels: 2,
        sampleRate: 48000,
        onSuspended: () => playerHooks().toastWarning(SOUND_SUSPENDED_TEXT),
      })
      this.audioPlayer = player
      this.audioDecoder = new OpusPacketDecoder((samples) => player.feed(samples), (err) => console.error('音频解码器错误: ', err))
      const ws = new WebSocket(this.socketUrls().audio)
      ws.binaryType = 'arraybuffer'
      this.audioWs = ws
      ws.onopen = () => {
        if (this.audioWs === ws) this.audioConnected = true
      }
      ws.onmessage = (event: MessageEvent) => {
        if (this.audioWs !== ws || typeof event.data === 'string') return
        this.handleBinaryPayload(event.data, (bytes) => {
          if (this.audioWs !== ws) return
          this.audioDecoder?.decode(bytes)
        })
      }
      ws.onclose = () => {
        if (this.audioWs === ws) this.disconnectAudio()
      }
      return true
    } catch (err) {
      console.error('连接音频时出错:', err)
      this.disconnectAudio()
      return false
    }
  }

  disconnectAudio(): boolean {
    const ws = this.audioWs
    this.audioWs = null
    closeQuietly(ws)
    const decoder = this.audioDecoder
    this.audioDecoder = null
    if (decoder && decoder.state !== 'closed') {
      try {
        decoder.close()
      } catch (err) {
        console.warn('关闭音频解码器时出错:', err)
      }
    }
    const player = this.audioPlayer
    this.audioPlayer = null
    player?.destroy()
    this.audioConnected = false
    return false
  }

  stopAudio(): void {
    this.disconnectAudio()
  }

  // ---- video quality ---------------------------------------------------

  isSoftwareDecoderType(type: unknown = this.decoder?.type): boolean {
    return isSoftwareDecoderType(type)
  }

  /** The caps of a decoder type; none for the platform decoder or no decoder. */
  getSoftwareVideoLimits(type: unknown = this.decoder?.type): SoftwareVideoLimits | null {
    return getSoftwareVideoLimits(type)
  }

  normalizeVideoQualityForDecoder(option: unknown) {
    return normalizeVideoQualityForDecoder(option, this.decoder?.type)
  }

  /** Asks the service for a quality, lowered to what the active decoder keeps up with. */
  setVideoQuality(option: unknown = {}): void {
    const message = this.normalizeVideoQualityForDecoder(option)
    if (!message) return
    this.lastVideoQualityOption = option
    this.send(message)
  }

  /** After a decoder change the last quality choice is asked for again. */
  resendVideoQuality(): void {
    if (this.lastVideoQualityOption) this.setVideoQuality(this.lastVideoQualityOption)
  }

  // ---- video messages --------------------------------------------------

  readUint64(view: Uint8Array, offset: number): number {
    return readUint64(view, offset)
  }

  isClipboardMessage(bytes: Uint8Array): boolean {
    return isClipboardMessage(bytes)
  }

  isAnnexBStart(bytes: Uint8Array): boolean {
    return isAnnexBStart(bytes)
  }

  convertAvccToAnnexB(bytes: Uint8Array): Uint8Array | null {
    return convertAvccToAnnexB(bytes)
  }

  normalizeVideoData(bytes: Uint8Array): Uint8Array | null {
    return normalizeVideoData(bytes)
  }

  /** Hands a socket message to the consumer as bytes; text is ignored. */
  handleBinaryPayload(data: unknown, consumer: (bytes: Uint8Array) => void): void {
    if (data instanceof Uint8Array) consumer(data)
    else if (data instanceof ArrayBuffer) consumer(new Uint8Array(data))
    else if (typeof Blob !== 'undefined' && data instanceof Blob) {
      data.arrayBuffer().then(
        (buf) => consumer(new Uint8Array(buf)),
        (err) => console.warn('video message could not be read:', err),
      )
    }
  }

  private platformActive(): boolean {
    return this.usePlatformDecoder || this.decoder?.type === 'platform'
  }

  processVideoBinary(bytes: Uint8Array): void {
    if (bytes.length === 0) return
    if (isClipboardMessage(bytes)) return
    if (this.handleChunkFrameBinary(bytes)) return
    if (this.decoder && this.processQVVideoV2Binary(bytes)) return
    const data = normalizeVideoData(bytes)
    if (!data || !this.decoder) return
    if (this.platformActive()) this.handlePlatformDecoderData(data)
    else this.enqueueVideoDecodeFrame(data)
  }

  processPlatformVideoBinary(bytes: Uint8Array): void {
    if (bytes.length === 0) return
    if (this.handleChunkFrameBinary(bytes)) return
    if (this.decoder && this.processQVVideoV2Binary(bytes)) return
    if (isClipboardMessage(bytes)) return
    const data = normalizeVideoData(bytes)
    if (data && this.decoder) this.handlePlatformDecoderData(data)
  }

  handleChunkFrameBinary(bytes: Uint8Array): boolean {
    const chunk = parseChunkFrame(bytes)
    if (!chunk) return false
    if (!this.decoder) return true
    const payload = chunk.payload
    if (payload.length === 0) return true
    // the payload's own framing: Annex B, length-prefixed, or a bare unit
    let data: Uint8Array | null = payload
    let framing = ANNEX_B
    if (annexBNalOffset(payload) <= 0) {
      if (lengthPrefixedUnits(payload, 4)) framing = 4
      else data = normalizeVideoData(payload)
    }
    if (data) this.deliverVideo(data, framing, { key: chunk.isKeyFrame, timestamp: chunk.timestamp })
    return true
  }

  processQVVideoV2Binary(bytes: Uint8Array): boolean {
    const frame = parseQVVideoV2Frame(bytes)
    const decoder = this.decoder
    if (!frame || !decoder) return false
    if (frame.isDiscontinuity) this.resetDecoderForDiscontinuity()
    const framing = frame.format === QV_VIDEO_V2_FORMAT_AVCC ? 4 : frame.format === QV_VIDEO_V2_FORMAT_ANNEXB ? ANNEX_B : -1
    if (framing < 0) return true
    // off the platform path a break in the stream waits for its next key frame
    if (!this.platformActive() && frame.isDiscontinuity && !frame.isKeyFrame) return true
    this.deliverVideo(frame.payload, framing, { key: frame.isKeyFrame, timestamp: frame.ptsUs }, frame.isConfig || frame.isConfigMerged)
    return true
  }

  resetDecoderForDiscontinuity(): void {
    const decoder = this.decoder
    const impl = decoder?.impl
    if (!decoder || !impl) return
    if (this.platformActive() && typeof impl.resetDecoder === 'function') {
      impl.resetDecoder()
      decoder.configured = !!impl.configured
    } else {
      impl.waitingForKeyFrame = true
    }
  }

  enqueueVideoDecodeFrame(data: Uint8Array): void {
    if (!this.decoder || this.usePlatformDecoder) return
    if (this.decoder.type === 'platform') this.handlePlatformDecoderData(data)
    else this.deliverVideo(data, ANNEX_B)
  }

  /**
   * Video in any framing (`ANNEX_B`, or the prefix length of length-prefixed
   * units), from any message form, to the active decoder in the framing that
   * decoder takes: the platform decoder the one of its configuration, the
   * others Annex B.
   */
  private deliverVideo(data: Uint8Array, declared: number, framed?: { key: boolean; timestamp: number }, isConfig = false): void {
    const decoder = this.decoder
    if (!decoder) return
    // Annex B where length-prefixed units were announced is taken as what it is
    const framing = declared !== ANNEX_B && annexBNalOffset(data) > 0 && !lengthPrefixedUnits(data, declared) ? ANNEX_B : declared
    if (this.platformActive()) {
      this.feedPlatform(data, framing, framed)
      return
    }
    const annexB = reframe(data, framing, ANNEX_B)
    if (!annexB) return
    this.noteParameterSets(annexB, isConfig)
    decoder.decode(annexB)
  }

  /** Keeps a copy of the parameter sets of Annex B data that holds them. */
  private noteParameterSets(data: Uint8Array, isConfig: boolean): void {
    if (!isConfig && !isConfigFrameData(data)) return
    const sets: Uint8Array[] = []
    forEachNalUnit(data, (unit) => {
      const type = unit[unit[2] === 1 ? 3 : 4]! & 0x1f
      if (type === 7 || type === 8) sets.push(unit)
    })
    if (sets.length > 0) this.lastParameterSets = concatBytes(sets)
  }

  /** Parameter sets (units without start codes) the stream's configuration brought, for a decoder that reads them in band. */
  private adoptConfigurationSets(sps: readonly Uint8Array[], pps: readonly Uint8Array[]): void {
    if (sps.length === 0 || pps.length === 0) return
    this.spsData = frameUnits([sps[0]!], ANNEX_B)
    this.ppsData = frameUnits([pps[0]!], ANNEX_B)
    this.parseSPS(this.spsData)
    this.lastParameterSets = frameUnits([...sps, ...pps], ANNEX_B)
  }

  // ---- the platform decoder's raw path ---------------------------------

  isKeyFrameData(data: Uint8Array): boolean {
    return isKeyFrameData(data)
  }

  splitAnnexBNalus(data: Uint8Array): Uint8Array[] {
    return splitAnnexBNalus(data)
  }

  annexBNalOffset(unit: Uint8Array): number {
    return annexBNalOffset(unit)
  }

  annexBNalType(unit: Uint8Array): number {
    return annexBNalType(unit)
  }

  /** Keeps the profile, constraint flags and level of an SPS unit. */
  parseSPS(unit: Uint8Array): void {
    const p = spsProfile(unit)
    if (!p) return
    this.profile_idc = p.profile
    this.constraint_set_flags = p.constraints
    this.level_idc = p.level
  }

  buildCodecString(): string {
    return buildCodecString(this.profile_idc, this.constraint_set_flags, this.level_idc)
  }

  /** Stores the data's SPS and PPS and configures an unconfigured decoder once both are known. */
  tryConfigureDecoder(data: Uint8Array): void {
    const decoder = this.decoder
    if (!decoder) {
      console.warn('parameter sets without a decoder')
      return
    }
    try {
      this.storeParameterSets(annexBUnits(data))
      if (!this.spsData || !this.ppsData || decoder.configured) return
      this.configurePlatform(ANNEX_B)
    } catch (err) {
      console.warn('configuring the decoder from the stream failed:', err)
    }
  }

  /** Keeps copies (with start codes) of the SPS and PPS among the units (without them). */
  private storeParameterSets(units: readonly Uint8Array[]): boolean {
    let found = false
    for (const unit of units) {
      const type = nalType(unit)
      if (type === 7) {
        this.spsData = frameUnits([unit], ANNEX_B)
        this.parseSPS(this.spsData)
        found = true
      } else if (type === 8) {
        this.ppsData = frameUnits([unit], ANNEX_B)
        found = true
      }
    }
    return found
  }

  /**
   * Configures the platform decoder from the stored parameter sets: for
   * Annex B without a description, for length-prefixed data with the avcC
   * record built from them.
   */
  private configurePlatform(framing: number): boolean {
    const decoder = this.decoder
    if (!decoder || !this.spsData || !this.ppsData) return false
    const [w, h] = this.resolution
    const config: DecoderConfig = { codec: this.buildCodecString(), codedWidth: w || 720, codedHeight: h || 1280 }
    if (framing !== ANNEX_B) config.description = buildAvcDescription(annexBUnits(this.spsData)[0]!, annexBUnits(this.ppsData)[0]!, framing)
    const ok = decoder.configure(config)
    if (ok) {
      this.platformFraming = framing
      this.platformSps = this.spsData
    }
    return ok
  }

  /**
   * Annex B bytes for the platform decoder, from either video socket (raw,
   * or a framed payload with its key flag and time).
   */
  handlePlatformDecoderData(data: Uint8Array, framed?: { key: boolean; timestamp: number }): void {
    const decoder = this.decoder
    if (!decoder || annexBNalOffset(data) <= 0) return
    if (!this.platformActive()) {
      this.deliverVideo(data, ANNEX_B, framed)
      return
    }
    this.feedPlatform(data, ANNEX_B, framed)
  }

  /**
   * Video for the platform decoder in either framing: an unconfigured
   * decoder is configured from the parameter sets wherever they stand in the
   * data (an avcC record built from them for length-prefixed data), and the
   * picture in the same message is decoded too. The data reaches the decoder
   * in the framing of its configuration; in Annex B a key unit without
   * parameter sets gets the stored ones in front, which Annex B decoding
   * needs at every key frame.
   */
  private feedPlatform(data: Uint8Array, framing: number, framed?: { key: boolean; timestamp: number }): void {
    const decoder = this.decoder
    if (!decoder) return
    try {
      const units = unitsOf(data, framing)
      if (!units) return
      let sets = false
      let hasSps = false
      let picture = false
      let idr = false
      for (const unit of units) {
        const type = nalType(unit)
        if (type === 7 || type === 8) {
          sets = true
          if (type === 7) hasSps = true
        } else if (type >= 1 && type <= 5) {
          picture = true
          if (type === 5) idr = true
        }
      }
      if (sets) this.storeParameterSets(units)
      if (!decoder.configured) {
        if (!sets || !this.configurePlatform(framing)) {
          // the decoder cannot take pictures before a configuration and drops them, but is
          // handed them all the same (as Annex B, the stored parameter sets in front of a key
          // unit), so that a decoder that never gets configured is seen to show nothing and
          // gives way, and the next one gets the picture in the replay
          if (!picture) return
          const annexB = reframe(data, framing, ANNEX_B)
          if (!annexB) return
          const key = idr || !!framed?.key
          const unit = key && !hasSps && this.spsData && this.ppsData ? concatBytes([this.spsData, this.ppsData, annexB]) : annexB
          const timestamp = framed ? framed.timestamp : (this.lastChunkStamp = nextTimestamp(this.lastChunkStamp))
          decoder.decode({ type: key ? 'key' : 'delta', timestamp, data: unit })
          return
        }
      } else if (hasSps && this.platformFraming !== ANNEX_B && !sameBytes(this.spsData, this.platformSps)) {
        // a new SPS in band where the configuration's record holds the old one
        this.configurePlatform(this.platformFraming)
      }
      if (!picture) return
      const key = idr || !!framed?.key
      let payload = reframe(data, framing, this.platformFraming)
      if (!payload) return
      if (this.platformFraming === ANNEX_B && key && !hasSps && this.spsData && this.ppsData) payload = concatBytes([this.spsData, this.ppsData, payload])
      const timestamp = framed ? framed.timestamp : (this.lastChunkStamp = nextTimestamp(this.lastChunkStamp))
      decoder.decode({ type: key ? 'key' : 'delta', timestamp, data: payload })
    } catch (err) {
      console.warn('platform decoding failed:', err)
    }
  }
}
