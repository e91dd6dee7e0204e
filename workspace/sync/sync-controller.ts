// The synchronised-control overlay's work without its view: the devices and
// the main one, the pages of followers, the main view's quality under the
// service's cap, the tiles' states, the single panels, drag reordering and
// resizing, the window title, the batch command, and the overlay's life (its
// control slot, the two requests on opening, everything given back on
// leaving). The rules it applies live in sync-state.ts; the page hands in a
// reactive state object and shows it.
import type { ApiResponse, DesktopBridge, DeviceCommand } from '../../frame/index.ts'
import type { ControlLimitInfo, RentRecord } from '../../api/index.ts'
import type { GroupAckResult } from '../../player/index.ts'
import {
  acquireControlSlot,
  loadControlQuality,
  pickQualityAtMost,
  saveControlQuality,
  type ControlSlotResult,
  type QualityLimits,
  type QualityPreset,
} from '../control-quality.ts'
import type { ConnectState } from './main-control.ts'
import {
  BATCH_CANCELLED_TEXT,
  COMMANDS_FAILED_TEXT,
  MAIN_TOOLBAR_HEIGHT,
  MAIN_WIDTH_RANGE,
  SLAVE_BARS,
  TILE_WIDTH_RANGE,
  TOO_FEW_DEVICES_TEXT,
  batchConfirmText,
  chooseMain,
  chooseSyncQuality,
  cleanDeviceOrder,
  commandName,
  countTiles,
  followersOf,
  initialSizes,
  lowerCap,
  mainScreenSize,
  openSinglePanel,
  pageCount,
  promote,
  qualityOptionsUnder,
  recordTitle,
  reorderDevices,
  resizeKeepingAspect,
  runSyncBatchCommand,
  shownFollowers,
  singlePanelZ,
  sizesForResolution,
  syncPopupZ,
  syncTitle,
  tileSizeInUse,
  type SinglePanel,
  type SinglePanels,
  type Size,
  type SyncBatchRun,
  type SyncSizes,
  type TileState,
} from './sync-state.ts'

/** The requests the overlay makes. */
export interface SyncApi {
  getControlLimit(): Promise<ApiResponse<ControlLimitInfo>>
  executeDeviceCommand(data: { rent_id: number; command_id: number }, config: { signal: AbortSignal }): Promise<ApiResponse<unknown>>
  fetchCommandList(): Promise<ApiResponse<DeviceCommand[]>>
}

/** The shared list of device commands (the frame's command store). */
export interface SyncCommands {
  readonly command: readonly DeviceCommand[]
  setCommandList(list?: unknown): void
}

export interface SyncConfirm {
  title: string
  content: string
  okText: string
  cancelText: string
  zIndex: number
  onOk(): void
}

/** A pointer position, as mouse events give it. */
export interface PointerAt {
  clientX: number
  clientY: number
}

export interface SyncEnv {
  /** The overlay's properties as they stand. */
  ids(): unknown
  mainId(): unknown
  zIndex(): number
  remarks(): Record<number, string>
  api: SyncApi
  commands: SyncCommands
  toast: { info(text: string): void; warning(text: string): void; success(text: string): void }
  confirm(options: SyncConfirm): void
  bridge?: Partial<Pick<DesktopBridge, 'setWindowTitle'>>
  /** The page's title when the overlay opened: given back on leaving. */
  savedTitle: string
  setDocumentTitle(title: string): void
  /** Follows the mouse until its button is released; gives the function that ends the following early. */
  followPointer(move: (at: PointerAt) => void, end?: () => void): () => void
  /** Tells the owner that the overlay is to close. */
  close(): void
  acquireSlot?: () => ControlSlotResult
}

/** What the view shows; the page hands in a reactive object. */
export interface SyncState {
  order: number[]
  main: number
  mainQuality: number
  cap: number
  limitLoaded: boolean
  mainTitle: string
  mainLatency: number | null
  mainState: ConnectState
  tileStates: Record<number, TileState>
  page: number
  zoom: boolean
  sizes: SyncSizes
  viewport: Size
  /** The device being dragged, 0 for none. */
  dragged: number
  panels: SinglePanels
  /** Acknowledgements of the main view's fanned-out input: how many came back, and what the last one said. */
  acks: { count: number; failed: number }
  batchMenuOpen: boolean
  batchRunning: boolean
}

export function createSyncState(ids: unknown, mainId: unknown): SyncState {
  const order = cleanDeviceOrder(ids)
  return {
    order,
    main: chooseMain(order, mainId),
    mainQuality: loadControlQuality(),
    cap: 0,
    limitLoaded: false,
    mainTitle: '',
    mainLatency: null,
    mainState: 'connecting',
    tileStates: {},
    page: 0,
    zoom: false,
    sizes: initialSizes(),
    viewport: { width: 0, height: 0 },
    dragged: 0,
    panels: { list: [], counter: 0 },
    acks: { count: 0, failed: 0 },
    batchMenuOpen: false,
    batchRunning: false,
  }
}

function seqOf(key: string): number {
  return Number(key.slice(key.lastIndexOf('-') + 1)) || 0
}

export class SyncController {
  private readonly slot: ControlSlotResult
  private batchRun: SyncBatchRun | undefined
  private gone = false
  private titleRestored = false
  private stopMainResize: (() => void) | undefined
  // the tiles shown, by device, so that a tile can ask for its quality again
  private readonly tileViews = new Map<number, { requestQuality?: () => void }>()

  constructor(
    private readonly env: SyncEnv,
    readonly state: SyncState,
  ) {
    this.slot = (env.acquireSlot ?? (() => acquireControlSlot(0)))()
  }

  // ---- what the view shows ---------------------------------------------------

  get followers(): number[] {
    return followersOf(this.state.order, this.state.main)
  }

  get deviceCount(): number {
    return this.state.order.length
  }

  get pages(): number {
    return pageCount(this.followers.length)
  }

  get shown(): number[] {
    return shownFollowers(this.followers, this.state.page)
  }

  get readyCount(): number {
    return countTiles(this.state.tileStates, 'ready')
  }

  get errorCount(): number {
    return countTiles(this.state.tileStates, 'error')
  }

  get qualityOptions(): QualityPreset[] {
    return qualityOptionsUnder(this.state.cap)
  }

  get screenSize(): number {
    return mainScreenSize(this.state.mainQuality, this.state.cap)
  }

  get tileSize(): Size {
    return tileSizeInUse(this.state.sizes.tile, this.state.sizes.mainCard, this.state.zoom)
  }

  /** The toolkit's popups (1050 and up) would open under the overlay and its panels. */
  get popupZ(): number {
    return syncPopupZ(this.env.zIndex())
  }

  get popupTheme(): { token: { zIndexPopupBase: number } } {
    return { token: { zIndexPopupBase: this.popupZ } }
  }

  get panelOrder(): SinglePanel[] {
    return [...this.state.panels.list].sort((a, b) => seqOf(a.key) - seqOf(b.key))
  }

  get overlayStyle(): { zIndex: number; width: string; height: string } {
    const { width, height } = this.state.viewport
    return {
      zIndex: this.env.zIndex(),
      width: width > 0 ? `${width}px` : '100%',
      height: height > 0 ? `${height}px` : '100%',
    }
  }

  panelZ(key: string): number {
    return singlePanelZ(this.env.zIndex(), this.state.panels.list.findIndex((p) => p.key === key))
  }

  setViewport(width: number, height: number): void {
    this.state.viewport.width = Math.round(width)
    this.state.viewport.height = Math.round(height)
  }

  // ---- title -----------------------------------------------------------------

  private setTitle(title: string): void {
    this.env.setDocumentTitle(title)
    void this.env.bridge?.setWindowTitle?.(title)?.catch?.(() => {})
  }

  private updateSyncTitle(): void {
    this.setTitle(syncTitle(this.state.mainTitle, this.state.main, this.deviceCount))
  }

  private restoreTitle(): void {
    if (this.titleRestored) return
    this.titleRestored = true
    if (this.env.savedTitle) this.setTitle(this.env.savedTitle)
  }

  leave(): void {
    this.restoreTitle()
    this.env.close()
  }

  // ---- main view's events ----------------------------------------------------

  /** A main stream that is connecting again has no latency to show: its last figure was of the lost stream. */
  onMainState(state: ConnectState): void {
    this.state.mainState = state
    if (state !== 'ready') this.state.mainLatency = null
  }

  onLatency(ms: number): void {
    this.state.mainLatency = ms
  }

  onDeviceInfo(record: RentRecord): void {
    this.state.mainTitle = recordTitle(record)
    this.updateSyncTitle()
  }

  private applySyncQualityCap(value: unknown): void {
    const s = this.state
    const next = lowerCap(s.cap, value)
    if (next === s.cap) return
    s.cap = next
    const picked = pickQualityAtMost(s.mainQuality, s.cap)
    if (picked.value !== s.mainQuality) s.mainQuality = saveControlQuality(picked.value)
  }

  onVideoLimit(limits: QualityLimits): void {
    this.applySyncQualityCap(limits?.maxScreenSize)
  }

  onGroupAck(result: GroupAckResult): void {
    this.state.acks.count++
    this.state.acks.failed = Array.isArray(result?.failed) ? result.failed.length : 0
  }

  onResolution(size: [number, number]): void {
    const next = sizesForResolution(this.state.sizes, size[0], size[1])
    if (next) Object.assign(this.state.sizes, next)
  }

  onQuality(value: unknown): void {
    const { value: picked, notice } = chooseSyncQuality(value, this.state.cap)
    this.state.mainQuality = saveControlQuality(picked)
    if (notice) this.env.toast.info(notice)
  }

  // ---- pages and tiles -------------------------------------------------------

  previousPage(): void {
    if (this.state.page > 0) this.state.page--
  }

  nextPage(): void {
    if (this.state.page < this.pages - 1) this.state.page++
  }

  setTileState(id: number, state: TileState): void {
    this.state.tileStates = { ...this.state.tileStates, [id]: state }
  }

  promoteSyncDevice(id: number): void {
    const s = this.state
    const next = promote({ main: s.main, page: s.page, tileStates: s.tileStates }, id, followersOf(s.order, id).length)
    if (!next) return
    s.mainLatency = null
    s.mainState = 'connecting'
    s.tileStates = next.tileStates
    s.main = next.main
    s.page = next.page
    s.mainTitle = ''
    Object.assign(s.acks, { count: 0, failed: 0 })
    this.updateSyncTitle()
  }

  openSingleControlPanel(id: number, remark?: string): void {
    this.state.panels = openSinglePanel(this.state.panels, id, remark || this.env.remarks()[id])
  }

  holdTile(id: number, view: unknown): void {
    if (view) this.tileViews.set(id, view as { requestQuality?: () => void })
    else this.tileViews.delete(id)
  }

  closePanel(key: string): void {
    const panels = this.state.panels
    const closed = panels.list.find((p) => p.key === key)
    this.state.panels = { ...panels, list: panels.list.filter((p) => p.key !== key) }
    // a phone streams at one quality: the panel raised it, its tile brings it back down
    if (closed) this.tileViews.get(closed.device.ID)?.requestQuality?.()
  }

  raisePanel(key: string): void {
    const entry = this.state.panels.list.find((p) => p.key === key)
    if (entry) this.openSingleControlPanel(entry.device.ID)
  }

  // ---- drag reorder and resizing ---------------------------------------------

  onDragStart(id: number): void {
    this.state.dragged = id
  }

  onDragEnd(): void {
    this.state.dragged = 0
  }

  onDropOn(target: number): void {
    const a = this.state.dragged
    this.state.dragged = 0
    if (a && target) this.state.order = reorderDevices(this.state.order, a, target)
  }

  /** The main card's grip: the main device is what the drag carries. */
  onMainDragStart(transfer: Pick<DataTransfer, 'setData'> | null | undefined): void {
    transfer?.setData('text/plain', String(this.state.main))
    this.state.dragged = this.state.main
  }

  onTileResize(delta: { deltaX: number; deltaY: number }): void {
    const dx = Number(delta?.deltaX) || 0
    const dy = Number(delta?.deltaY) || 0
    const sizes = this.state.sizes
    if (this.state.zoom) sizes.mainCard = resizeKeepingAspect(sizes.mainCard, dx, dy, MAIN_WIDTH_RANGE, MAIN_TOOLBAR_HEIGHT)
    else sizes.tile = resizeKeepingAspect(sizes.tile, dx, dy, TILE_WIDTH_RANGE, SLAVE_BARS)
  }

  /** A press on the main card's corner resizes it, keeping its shape, until the button is released. */
  startMainCardResize(press: PointerAt & { button: number }): void {
    if (press.button !== 0) return
    const x0 = press.clientX
    const y0 = press.clientY
    const start = { ...this.state.sizes.mainCard }
    const move = (m: PointerAt) => {
      this.state.sizes.mainCard = resizeKeepingAspect(start, m.clientX - x0, m.clientY - y0, MAIN_WIDTH_RANGE, MAIN_TOOLBAR_HEIGHT)
    }
    this.stopMainResize?.()
    this.stopMainResize = this.env.followPointer(move, () => (this.stopMainResize = undefined))
  }

  // ---- batch command ---------------------------------------------------------

  onBatchButton(): void {
    if (this.state.batchRunning) {
      this.cancelBatch()
      return
    }
    if (this.env.commands.command.length) this.state.batchMenuOpen = !this.state.batchMenuOpen
  }

  /** The menu's own closing (a click beside it); opening goes through the button alone. */
  onBatchMenuOpenChange(open: boolean): void {
    if (!open) this.state.batchMenuOpen = false
  }

  closeBatchMenu(): void {
    this.state.batchMenuOpen = false
  }

  cancelBatch(): void {
    const run = this.batchRun
    if (!run) return
    run.cancel()
    this.state.batchRunning = false
    this.env.toast.warning(BATCH_CANCELLED_TEXT)
  }

  chooseCommand(id: number): void {
    if (this.state.batchRunning) return
    this.state.batchMenuOpen = false
    const name = commandName(this.env.commands.command, id)
    const devices = [...this.state.order]
    this.env.confirm({
      title: '确认批量操作',
      content: batchConfirmText(devices.length, name),
      okText: '确认',
      cancelText: '取消',
      zIndex: this.popupZ,
      onOk: () => {
        if (this.gone || this.state.batchRunning) return
        const run = runSyncBatchCommand(devices, (rentId, signal) =>
          this.env.api.executeDeviceCommand({ rent_id: rentId, command_id: Number(id) }, { signal }),
        )
        this.batchRun = run
        this.state.batchRunning = true
        void run.done.then((summary) => {
          // each run keeps its own flag: a cancelled run never ends a newer one
          if (this.batchRun === run) {
            this.batchRun = undefined
            this.state.batchRunning = false
          }
          if (this.gone) return
          if (summary.kind === 'success') this.env.toast.success(summary.text)
          else this.env.toast.warning(summary.text)
        })
      },
    })
  }

  // ---- reset and life --------------------------------------------------------

  private reset(): void {
    const s = this.state
    s.order = cleanDeviceOrder(this.env.ids())
    s.main = chooseMain(s.order, this.env.mainId())
    s.page = 0
    s.mainTitle = ''
    s.mainLatency = null
    s.mainState = 'connecting'
    s.tileStates = {}
    Object.assign(s.acks, { count: 0, failed: 0 })
    s.panels = { list: [], counter: s.panels.counter }
    this.updateSyncTitle()
  }

  /** What the overlay starts over for: another main device or other devices. */
  devicesKey(): readonly [unknown, string] {
    return [this.env.mainId(), cleanDeviceOrder(this.env.ids()).join(',')] as const
  }

  /** The devices given changed: the overlay starts over with them, unless none are left. */
  devicesChanged(now: readonly [unknown, string], before: readonly [unknown, string]): void {
    if (now[0] === before[0] && now[1] === before[1]) return
    if (cleanDeviceOrder(this.env.ids()).length > 0) this.reset()
  }

  /** On showing: fewer than two devices close the overlay at once; else the title, the service's cap and the commands. */
  mount(): void {
    const s = this.state
    if (s.order.length < 2 || !s.main) {
      this.env.toast.warning(TOO_FEW_DEVICES_TEXT)
      this.leave()
      return
    }
    this.updateSyncTitle()
    this.env.api
      .getControlLimit()
      .then((reply) => {
        if (this.gone || reply?.code !== 0) return
        this.applySyncQualityCap(reply.data?.screen_size ?? reply.data?.max_screen_size)
      })
      .catch(() => {})
      .finally(() => {
        s.limitLoaded = true
      })
    if (!this.env.commands.command.length) {
      this.env.api
        .fetchCommandList()
        .then((reply) => {
          if (reply?.data) this.env.commands.setCommandList(reply.data)
        })
        .catch(() => {
          if (!this.gone) this.env.toast.warning(COMMANDS_FAILED_TEXT)
        })
    }
  }

  /** On leaving: no run goes on, the title and the control slot are given back. */
  dispose(): void {
    this.gone = true
    this.stopMainResize?.()
    this.batchRun?.cancel()
    this.restoreTitle()
    if (this.slot.ok) this.slot.release()
  }
}
