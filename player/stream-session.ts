// The live session with one cloud phone. Views create one per phone, set
// `ws_url` and the callbacks, call `start`, and `destroy` it when they close;
// a destroyed session may be started again. The session composes its
// channels, each in a module of its own: the plain video socket and its
// message forms (video/video-channel.ts), the platform decoder's socket with
// its JSON messages and parameter-set path (video/platform-channel.ts,
// video/parameter-sets.ts), the control socket with its queue and group
// fan-out (control/control-channel.ts) and the device sound
// (sound/sound-channel.ts). It keeps the decoder, the resolution and the
// input wiring, and every property and method the views and tests use.
import { PLATFORM_VIDEO_CONNECT_DELAY_MS } from './config.ts'
import { readElement, type ElementRef } from './element-ref.ts'
import { playerHooks } from './hooks.ts'
import { Decoder } from './decoders/decoder.ts'
import { isPictureSizeAllowed } from './decoders/sps.ts'
import { DEFAULT_DECODER_ORDER, type DecoderType } from './decoders/types.ts'
import { isKeyFrameData } from './decoders/nal.ts'
import { joinQuery, streamSocketUrls } from './sockets/stream-urls.ts'
import { isSocketConnecting, isSocketOpen } from './sockets/socket-state.ts'
import { SocketPings, readBinaryPayload } from './sockets/socket-pings.ts'
import { sessionVideoSocketOwner } from './sockets/video-socket.ts'
import { convertAvccToAnnexB, isAnnexBStart, isClipboardMessage, normalizeVideoData, readUint64 } from './video/video-messages.ts'
import { annexBNalOffset, annexBNalType, splitAnnexBNalus } from './video/platform-messages.ts'
import { ParameterSets } from './video/parameter-sets.ts'
import { VideoChannel, type Framed } from './video/video-channel.ts'
import { PlatformChannel } from './video/platform-channel.ts'
import { ControlChannel } from './control/control-channel.ts'
import type { ControlSender } from './control/control-sender.ts'
import { SoundChannel } from './sound/sound-channel.ts'
import type { PCMPlayer } from './sound/pcm-player.ts'
import type { OpusPacketDecoder } from './sound/opus-decoder.ts'
import type { GroupAckTracker } from './control/group-acks.ts'
import { MOUSE_DOWN_ACTION, MOUSE_UP_ACTION, isControlTextSafe, isInjectTextSafe, type ControlPayload, type Point } from './control/control-payload.ts'
import { getSoftwareVideoLimits, isSoftwareDecoderType, normalizeVideoQualityForDecoder, type SoftwareVideoLimits } from './control/video-quality.ts'
import { InputCapture } from './input/input-capture.ts'
import { PageKeys } from './input/page-keys.ts'
import { androidKeyFor } from './input/key-map.ts'
import { getPoint, resolutionOfPicture } from './input/point-mapping.ts'
import { throttle, type Throttled } from './input/throttle.ts'
import { ViewAttach } from './view-attach.ts'
import { CONTROL_BUTTON_KEYS, type ControlButtons, type GroupAckResult, type StreamSessionOptions, type StreamSocketUrls } from './types.ts'

type Timer = ReturnType<typeof setTimeout>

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
  screen_mode = 0
  current_input_method: string | null = null
  lastVideoQualityOption: unknown = null

  /** Between `destroy` and the next `start`. */
  private ended = false
  /** The size of the last picture drawn. */
  private pictureSize: [number, number] | null = null
  private readonly suppressContextMenu = (e: Event) => e.preventDefault()
  /** What a start before the view's elements leaves for them. */
  private readonly view = new ViewAttach()

  // the channels
  private readonly pings = new SocketPings()
  private readonly parameterSets = new ParameterSets()
  private readonly video = new VideoChannel({
    decoder: () => this.decoder, platformActive: () => this.platformActive(), usePlatformDecoder: () => this.usePlatformDecoder,
    parameterSets: this.parameterSets,
    feedPlatform: (data, framing, framed) => this.platform.feed(data, framing, framed),
    platformDecoderData: (data) => this.handlePlatformDecoderData(data),
  }, sessionVideoSocketOwner(this, 'video', this.pings, () => this.ended))
  private readonly platform = new PlatformChannel({
    decoder: () => this.decoder, platformActive: () => this.platformActive(), resolution: () => this.resolution,
    applyResolution: (w, h) => this.applyResolution(w, h), parameterSets: this.parameterSets,
    deliver: (data, framing, framed) => this.deliverVideo(data, framing, framed),
    chunkFrame: (bytes) => this.handleChunkFrameBinary(bytes), videoV2Frame: (bytes) => this.processQVVideoV2Binary(bytes),
  }, sessionVideoSocketOwner(this, 'platform', this.pings, () => this.ended))
  private readonly controlChannel = new ControlChannel({
    videoOnly: () => this.videoOnly, controlEnabled: () => this.controlEnabled, disconnected: () => this.disconnected, ended: () => this.ended,
    controlAddress: () => this.socketUrls().control, resolution: () => this.resolution,
    groupAcknowledged: (result) => this.onGroupAck?.(result), pings: this.pings,
  })
  private readonly sound = new SoundChannel()

  /** Buttons, pointer, wheel, hidden input and page keys. */
  readonly capture = new InputCapture(this)
  private readonly pageKeys = new PageKeys(() => this.keyScope)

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

  // ---- the channels' state, as the session's own properties --------------

  /** The send queue, message identifiers and group acknowledgements. */
  get control(): ControlSender { return this.controlChannel.sender }
  get ws(): WebSocket | null { return this.video.socket.ws }
  set ws(ws: WebSocket | null) { this.video.socket.ws = ws }
  get platformVideoWs(): WebSocket | null { return this.platform.socket.ws }
  set platformVideoWs(ws: WebSocket | null) { this.platform.socket.ws = ws }
  get platformVideoConnected(): boolean { return this.platform.connected }
  set platformVideoConnected(connected: boolean) { this.platform.connected = connected }
  get platformVideoConnectTimer(): Timer | null { return this.platform.connectTimer }
  set platformVideoConnectTimer(timer: Timer | null) { this.platform.connectTimer = timer }
  get controlWs(): WebSocket | null { return this.controlChannel.controlWs }
  set controlWs(ws: WebSocket | null) { this.controlChannel.controlWs = ws }
  get controlPingInterval(): ReturnType<typeof setInterval> | null { return this.controlChannel.controlPingInterval }
  set controlPingInterval(timer: ReturnType<typeof setInterval> | null) { this.controlChannel.controlPingInterval = timer }
  get group_ws(): WebSocket[] { return this.controlChannel.group_ws }
  set group_ws(sockets: WebSocket[]) { this.controlChannel.group_ws = sockets }
  get groupWsUrls(): string[] { return this.controlChannel.groupWsUrls }
  set groupWsUrls(urls: string[]) { this.controlChannel.groupWsUrls = urls }
  get spsData(): Uint8Array | null { return this.parameterSets.spsData }
  set spsData(sps: Uint8Array | null) { this.parameterSets.spsData = sps }
  get ppsData(): Uint8Array | null { return this.parameterSets.ppsData }
  set ppsData(pps: Uint8Array | null) { this.parameterSets.ppsData = pps }
  get profile_idc(): number | null { return this.parameterSets.profile_idc }
  set profile_idc(value: number | null) { this.parameterSets.profile_idc = value }
  get constraint_set_flags(): number | null { return this.parameterSets.constraint_set_flags }
  set constraint_set_flags(value: number | null) { this.parameterSets.constraint_set_flags = value }
  get level_idc(): number | null { return this.parameterSets.level_idc }
  set level_idc(value: number | null) { this.parameterSets.level_idc = value }
  get audioWs(): WebSocket | null { return this.sound.ws }
  set audioWs(ws: WebSocket | null) { this.sound.ws = ws }
  get audioPlayer(): PCMPlayer | null { return this.sound.player }
  set audioPlayer(player: PCMPlayer | null) { this.sound.player = player }
  get audioDecoder(): OpusPacketDecoder | null { return this.sound.decoder }
  set audioDecoder(decoder: OpusPacketDecoder | null) { this.sound.decoder = decoder }
  get audioConnected(): boolean { return this.sound.connected }
  set audioConnected(connected: boolean) { this.sound.connected = connected }
  get _docKeydownHandler(): ((e: KeyboardEvent) => void) | null { return this.pageKeys.keydown }
  set _docKeydownHandler(handler: ((e: KeyboardEvent) => void) | null) { this.pageKeys.keydown = handler }
  get _docKeyupHandler(): ((e: KeyboardEvent) => void) | null { return this.pageKeys.keyup }
  set _docKeyupHandler(handler: ((e: KeyboardEvent) => void) | null) { this.pageKeys.keyup = handler }

  // ---- addresses -------------------------------------------------------

  /** `ws_url` with one query part joined on; an empty part gives `ws_url` itself. */
  buildWsUrl(part: string): string { return joinQuery(this.ws_url ?? '', part) }

  socketUrls(): StreamSocketUrls { return streamSocketUrls(this.ws_url ?? '', this.useVideoV2, this.groupWsUrls) }

  setGroupWsUrls(urls: unknown): void { this.controlChannel.setGroupWsUrls(urls) }
  isSocketOpen(ws: WebSocket | null | undefined): boolean { return isSocketOpen(ws) }
  isSocketConnecting(ws: WebSocket | null | undefined): boolean { return isSocketConnecting(ws) }

  // ---- life ------------------------------------------------------------

  start(): void {
    this.begin(true)
  }

  /**
   * Starts before the view has laid out its elements: the control and group
   * sockets open and, on the platform path, the wait before its video socket
   * begins. The drawing surface, the input listeners, the plain video socket
   * and the decoder's build off the platform path, and the platform socket
   * when its wait ends first, wait for `attachView`: no picture comes before
   * the view is there.
   */
  startBeforeView(): void {
    this.begin(false)
  }

  /** The view's elements are laid out: what a `startBeforeView` left for them runs now. */
  attachView(): void {
    this.view.attach({
      place: () => {
        const box = readElement(this.player)
        if (box) this.placeSurface(box)
        else console.log('Player element not found')
        this.attachInput()
      },
      run: (step) => {
        if (step === 'video') this.initWebsocket()
        else if (step === 'player') this.initPlayer()
        else if (!this.isClosedByUser) this.initPlatformVideoWebsocket()
      },
    })
  }

  private begin(withView: boolean): void {
    this.running = false
    this.firstFrameRendered = false
    this.isClosedByUser = false
    this.ended = false
    this.disconnected = false
    this.decoderSwitching = false
    this.pictureSize = null
    this.control.acks.clear()
    this.resetControlQueue()
    this.parameterSets.last = null
    if (withView) this.view.cancel()
    else this.view.begin()

    // Off the platform path the video socket opens before the decoder is built: the socket's
    // handshake runs while the decoder makes its drawing surface (a GPU context and its programs)
    const building = !this.decoder
    const platformFirst = building ? this.firstDecoderType() === 'platform' : this.usePlatformDecoder
    if (building && platformFirst) this.initPlayer()

    if (withView) this.attachInput()

    if (!this.videoOnly) {
      this.initControlWebsocket()
      this.initGroupWebsocket()
    }

    if (platformFirst && this.usePlatformDecoder) {
      if (this.platformVideoConnectTimer) clearTimeout(this.platformVideoConnectTimer)
      this.platformVideoConnectTimer = setTimeout(() => {
        this.platformVideoConnectTimer = null
        if (!this.isClosedByUser && !this.view.defer('platform')) this.initPlatformVideoWebsocket()
      }, PLATFORM_VIDEO_CONNECT_DELAY_MS)
    } else if (!this.view.defer('video')) {
      this.initWebsocket()
    }
    if (building && !platformFirst && !this.view.defer('player')) this.initPlayer()
  }

  /** The element listeners, once per instance, and the page keys, from a start to the next `destroy`. */
  private attachInput(): void {
    if (!this.init) {
      if (!this.videoOnly) this.attachElementListeners()
      this.init = true
    }
    if (!this.videoOnly && !playerHooks().isMobile()) this.installDocumentKeyHandlers()
  }

  /** Whether a start now takes the platform decoder's path, whose video socket opens only after a wait. */
  startsOnPlatformPath(): boolean {
    return this.decoder ? this.usePlatformDecoder : this.firstDecoderType() === 'platform'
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
      this.view.cancel()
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
    step('platform video socket', () => this.platform.close())
    step('control socket', () => this.closeControlWebsocket())
    step('group sockets', () => this.closeGroupWebsockets())
    step('video socket', () => this.video.socket.close())
    step('decoder', () => {
      const decoder = this.decoder
      this.decoder = null
      this.usePlatformDecoder = false
      decoder?.destroy()
    })
  }

  // ---- decoder ---------------------------------------------------------

  initPlayer(): void {
    const box = readElement(this.player)
    // a start before the view builds the decoder now and places its surface when the view is there
    if (!box && !this.view.waiting) {
      console.log('Player element not found')
      return
    }
    // a new decoder knows no configuration, nor which framing the stream's chunks had
    this.platform.resetFraming()
    // with a screenshot button the GPU surfaces keep their drawing buffer: measured beside the bare page, a
    // surface that gives it up after each picture is cleared before every draw and shows a touch later here
    // (a view still to be laid out has the button it was given a holder for)
    const capture = this.buttons?.capture_button
    const preserveDrawingBuffer = !!readElement(capture) || (this.view.waiting && capture != null)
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
        const sets = this.parameterSets.forNewDecoder()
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
      this.decoder = decoder
      this.usePlatformDecoder = decoder.type === 'platform'
    } else {
      this.decoder = null
      this.usePlatformDecoder = false
      console.error('没有可用的视频解码器')
    }
    if (box) this.placeSurface(box)
  }

  /** The decoder's surface into the video box, which shows no context menu. */
  private placeSurface(box: HTMLElement): void {
    const canvas = this.decoder?.canvas
    if (canvas && canvas.parentNode !== box) box.appendChild(canvas)
    box.addEventListener('contextmenu', this.suppressContextMenu)
  }

  /** A picture of another shape than the resolution, with no resolution message for it: pointer mapping follows the picture. */
  private followPictureSize(): void {
    const canvas = this.decoder?.canvas
    if (!canvas) return
    const w = canvas.width
    const h = canvas.height
    const last = this.pictureSize
    if (last && last[0] === w && last[1] === h) return
    this.pictureSize = [w, h]
    if (!isPictureSizeAllowed(w, h)) return
    const next = resolutionOfPicture(last, w, h, this.resolution)
    if (!next) return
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

  initWebsocket(): void { this.video.socket.open() }

  initPlatformVideoWebsocket(): void {
    if (isSocketOpen(this.platformVideoWs)) return
    this.platform.socket.open()
  }

  /** JSON "config" and "chunk" messages of the platform-decoder socket, each checked before it acts. */
  handlePlatformVideoText(text: string): void { this.platform.handleText(text) }

  // ---- control and group sockets ---------------------------------------

  initControlWebsocket(): void { this.controlChannel.openControl() }
  closeControlWebsocket(): void { this.controlChannel.closeControl() }
  initGroupWebsocket(): void { this.controlChannel.openGroups() }
  closeGroupWebsockets(): void { this.controlChannel.closeGroups() }

  // ---- control messages ------------------------------------------------

  /** Messages waiting for a socket, oldest first. */
  get controlQueue(): ControlPayload[] { return this.control.queue }
  get controlFlushTimer(): Timer | null { return this.control.flushTimer }

  /** Counts the messages of this instance; never reset, so identifiers stay unique across restarts. */
  get groupMessageSeq(): number { return this.control.groupMessageSeq }
  get pendingGroupAcks(): GroupAckTracker['pending'] { return this.control.acks.pending }
  hasGroupTargets(): boolean { return this.control.hasGroupTargets() }
  nextGroupMsgId(): string { return this.control.nextGroupMsgId() }

  /** Queues a copy of the message (with `msg_id` when groups follow) and flushes; nothing while the stream is down. */
  send(message: ControlPayload): void { this.controlChannel.send(message) }

  flushControlQueue(): void { this.control.flush() }

  /** Acknowledgements of fanned-out control messages. */
  handleGroupAck(message: unknown): void { this.control.handleGroupAck(message) }
  resetControlQueue(): void { this.control.reset() }

  /** Lets a video-only session (a follower tile) open its control socket. */
  enableControlChannel(): void {
    this.controlEnabled = true
    this.initControlWebsocket()
  }

  sendCodeToWebSocket(code: number, action: number): void { this.controlChannel.sendKey(code, action) }

  /** One press of an Android key: down, then up. */
  pressKey(code: number): void {
    this.enableControlChannel()
    this.sendCodeToWebSocket(code, MOUSE_DOWN_ACTION)
    this.sendCodeToWebSocket(code, MOUSE_UP_ACTION)
  }

  sendTouchToWebSocket(point: Point, action: number): void { this.controlChannel.sendTouch(point, action) }
  sendScrollToWebSocket(point: Point, direction: number): void { this.controlChannel.sendScroll(point, direction) }

  /** Typed text, at most 300 UTF-8 bytes; longer text is not sent at all. */
  sendTextToWebSocket(text: string): boolean { return this.controlChannel.sendText(text) }

  /** Clipboard text: injected directly when short, else as a clipboard message; false when empty or too long. */
  sendClipboardAndInject(text: string): boolean { return this.controlChannel.sendClipboardAndInject(text) }
  sendRotateToWebSocket(): void { this.controlChannel.sendRotate() }

  /** The screen button: modes 2 and 0 in turn, 2 first. */
  sendScreenToWebSocket(): void {
    this.screen_mode = this.screen_mode === 2 ? 0 : 2
    this.controlChannel.sendScreen(this.screen_mode)
  }

  sendKeyboardSwitchToWebSocket(): void { this.controlChannel.sendKeyboardSwitch() }

  isControlTextSafe(text: unknown): boolean { return isControlTextSafe(text) }
  isInjectTextSafe(text: unknown): boolean { return isInjectTextSafe(text) }

  // ---- input capture ---------------------------------------------------

  /** Toolbar buttons, pointer and wheel; the hidden input unless on a touch device. */
  attachElementListeners(): void {
    this.initListener()
    if (!playerHooks().isMobile()) this.initInput()
  }

  initListener(): void { this.capture.initListener(this.player, this.buttons, this.input) }
  initInput(): void { this.capture.initInput(this.input) }

  /** Page-wide keys, from a start to the next `destroy`. */
  installDocumentKeyHandlers(): void {
    if (this._docKeydownHandler || this._docKeyupHandler) return
    if (!readElement(this.input)) return
    this.pageKeys.install(this.capture.documentKeyHandlers())
  }

  /** Whether page keys are this session's: always without a key scope, else while the focus is inside it. */
  hasKeyFocus(): boolean { return this.pageKeys.hasFocus() }
  removeDocumentKeyHandlers(): void { this.pageKeys.remove() }

  /** Sends the Android key of a page key, if it has one. */
  handleKeyActions(code: number, action: number): void {
    const android = androidKeyFor(code)
    if (android !== null) this.sendCodeToWebSocket(android, action)
  }

  /** A trailing throttle with `flush`, as the pointer moves use. */
  throttle<T>(consumer: (event: T) => void, delay: number): Throttled<T> { return throttle(consumer, delay) }

  /** The phone's pixel under a pointer event (or one touch point) over the video box. */
  getPoint(event: MouseEvent | TouchEvent | Touch, box: HTMLElement): Point {
    return getPoint(event as never, box, this.resolution, this.displayRotation)
  }

  screenshotCanvas(): HTMLCanvasElement | null {
    const canvas = this.decoder?.canvas ?? null
    // read in this task, right after the last picture is drawn again
    if (canvas) this.decoder?.impl?.renderer?.redraw()
    return canvas
  }

  // ---- device sound ----------------------------------------------------

  /** A volume-up press asks for the device sound; nothing waits for it. */
  requestDeviceSound(): void {
    void this.connectAudio()
  }

  /** Builds the sound pipeline (player, Opus decoder, audio socket) within the press that asked; true while one exists. */
  async connectAudio(): Promise<boolean> { return this.sound.connect(() => this.socketUrls().audio) }
  disconnectAudio(): boolean { return this.sound.disconnect() }

  stopAudio(): void {
    this.disconnectAudio()
  }

  // ---- video quality ---------------------------------------------------

  isSoftwareDecoderType(type: unknown = this.decoder?.type): boolean { return isSoftwareDecoderType(type) }

  /** The caps of a decoder type; none for the platform decoder or no decoder. */
  getSoftwareVideoLimits(type: unknown = this.decoder?.type): SoftwareVideoLimits | null { return getSoftwareVideoLimits(type) }
  normalizeVideoQualityForDecoder(option: unknown) { return normalizeVideoQualityForDecoder(option, this.decoder?.type) }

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

  readUint64(view: Uint8Array, offset: number): number { return readUint64(view, offset) }
  isClipboardMessage(bytes: Uint8Array): boolean { return isClipboardMessage(bytes) }
  isAnnexBStart(bytes: Uint8Array): boolean { return isAnnexBStart(bytes) }
  convertAvccToAnnexB(bytes: Uint8Array): Uint8Array | null { return convertAvccToAnnexB(bytes) }
  normalizeVideoData(bytes: Uint8Array): Uint8Array | null { return normalizeVideoData(bytes) }

  /** Hands a socket message to the consumer as bytes; text is ignored. */
  handleBinaryPayload(data: unknown, consumer: (bytes: Uint8Array) => void): void { readBinaryPayload(data, consumer) }

  private platformActive(): boolean {
    return this.usePlatformDecoder || this.decoder?.type === 'platform'
  }

  processVideoBinary(bytes: Uint8Array): void { this.video.processBinary(bytes) }
  processPlatformVideoBinary(bytes: Uint8Array): void { this.platform.processBinary(bytes) }
  handleChunkFrameBinary(bytes: Uint8Array): boolean { return this.video.handleChunkFrame(bytes) }
  processQVVideoV2Binary(bytes: Uint8Array): boolean { return this.video.handleVideoV2(bytes) }
  resetDecoderForDiscontinuity(): void { this.video.resetForDiscontinuity() }
  enqueueVideoDecodeFrame(data: Uint8Array): void { this.video.enqueueDecodeFrame(data) }

  /** Video in any framing, from any message form, to the active decoder in the framing it takes. */
  private deliverVideo(data: Uint8Array, framing: number, framed?: Framed): void {
    this.video.deliver(data, framing, framed)
  }

  // ---- the platform decoder's raw path ---------------------------------

  isKeyFrameData(data: Uint8Array): boolean { return isKeyFrameData(data) }
  splitAnnexBNalus(data: Uint8Array): Uint8Array[] { return splitAnnexBNalus(data) }
  annexBNalOffset(unit: Uint8Array): number { return annexBNalOffset(unit) }
  annexBNalType(unit: Uint8Array): number { return annexBNalType(unit) }

  /** Keeps the profile, constraint flags and level of an SPS unit. */
  parseSPS(unit: Uint8Array): void { this.parameterSets.parseSPS(unit) }
  buildCodecString(): string { return this.parameterSets.buildCodecString() }

  /** Stores the data's SPS and PPS and configures an unconfigured decoder once both are known. */
  tryConfigureDecoder(data: Uint8Array): void { this.platform.tryConfigureDecoder(data) }

  /** Annex B bytes for the platform decoder, from either video socket (raw, or with its key flag and time). */
  handlePlatformDecoderData(data: Uint8Array, framed?: Framed): void { this.platform.handleDecoderData(data, framed) }
}
