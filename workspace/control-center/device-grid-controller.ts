// The device grid's work without its view: one state per phone's card, the
// screenshot socket and display, the settling of the layout after changes,
// which cards are in view, the device commands of a card, and opening a
// phone (a control window in the desktop shell, a floating panel in a
// browser, in place inside a frame) within the account's limit of open
// control views. The rules it applies live in device-grid.ts; the grid hands
// in its reactive state and panel stack, and shows them.
import { reactive } from 'vue'
import type { RentRecord, deviceApi } from '../../api/index.ts'
import type { FloatingPanelStack } from '../control/floating-panel.ts'
import { loadSyncControlState } from '../control-quality.ts'
import { buildSyncContext, controlRouteOf, controlTitleOf, openLimitWarning, windowQuotaLoader, type CardState } from './device-grid.ts'
import { ScreenPreviewSocket } from './screen-preview.ts'
import { ScreenDisplay, SCREENS_PER_FRAME } from './screen-display.ts'

export interface DeviceGridEnv {
  shell: boolean
  /** The grid's properties as they stand. */
  list(): readonly RentRecord[]
  syncMode(): boolean
  selectDevicesList(): number[]
  refreshInterval: number
  /** The cards of the page shown. */
  pageCount(): number
  /** The grid's own element, once drawn. */
  root(): HTMLElement | null
  /** The scrolling element given by the owner, if any. */
  scrollContainer(): unknown
  api: Pick<typeof deviceApi, 'executeDeviceCommand' | 'getControlLimit'>
  notify: { success(title: string, text: string): void; error(title: string, text: string): void }
  toastWarning(text: string): void
  inIframe(): boolean
  /** Shows the phone in place, inside the frame. */
  openInFrame(path: string): void
  openControlRoute(route: string, options: { title: string; syncContext: ReturnType<typeof buildSyncContext> }): unknown
  screenSocketUrl: string
  getToken(): string | null | undefined
  checkSession(): void
  nextTick(fn: () => void): void
}

/** What the view shows of the grid as a whole; the grid hands in a reactive object. */
export interface DeviceGridState {
  /** The screenshot socket has been down a while: the cards show their last pictures, marked as old. */
  screensDown: boolean
}

export class DeviceGridController {
  // One reactive state per phone, read by its card alone: a change redraws that
  // card and never the whole grid. Busy and menu states survive page changes.
  private readonly cardStates = new Map<number, CardState>()
  // layout and visibility, read by the refresh loop and the display
  private readonly visibility = new Map<number, boolean>()
  private settled = false
  private resizing = false
  private alive = true
  private settleTimer: ReturnType<typeof setTimeout> | undefined
  private settleFrame: number | undefined
  private settleRound = 0
  private observer: IntersectionObserver | undefined
  private sizeObserver: ResizeObserver | undefined
  private resizeTimer: ReturnType<typeof setTimeout> | undefined
  private readonly imageErrors = new WeakSet<HTMLImageElement>()
  private readonly windowQuota: ReturnType<typeof windowQuotaLoader>
  readonly display: ScreenDisplay
  readonly channel: ScreenPreviewSocket

  constructor(
    private readonly env: DeviceGridEnv,
    readonly state: DeviceGridState,
    /** The browser's floating panels, one per phone; the last opened or pressed is on top. */
    readonly panels: FloatingPanelStack,
  ) {
    const visibility = this.visibility
    this.display = new ScreenDisplay({
      shell: env.shell,
      budget: () => SCREENS_PER_FRAME,
      accepts: (id) => !this.resizing && this.settled && (visibility.size === 0 || visibility.get(id) === true),
      onChange: (id, isReady, orientation) => {
        const card = this.stateOf(id)
        card.ready = isReady
        card.shot = orientation
      },
    })
    this.channel = new ScreenPreviewSocket({
      url: env.screenSocketUrl,
      getToken: env.getToken,
      refreshInterval: env.refreshInterval,
      layout: {
        resizing: () => this.resizing,
        settled: () => this.settled,
        visibleIds: () => [...visibility].filter(([, v]) => v).map(([id]) => id),
        hasCards: () => env.pageCount() > 0,
      },
      onScreen: (data) => this.display.applyScreen(data),
      onChannelReset: () => this.display.clearQueue(),
      onOutageChange: (down) => void (state.screensDown = down),
      // a refused login means the session may be gone: one look, whose 401 shows sign-in
      onLoginRefused: () => env.checkSession(),
    })
    this.windowQuota = windowQuotaLoader(() => env.api.getControlLimit())
  }

  stateOf(id: number): CardState {
    let card = this.cardStates.get(id)
    if (!card) {
      card = reactive({ ready: false, shot: undefined, busy: false, menuOpen: false }) as CardState
      this.cardStates.set(id, card)
    }
    return card
  }

  // ---- settling ----------------------------------------------------------------

  restartSettling(): void {
    this.settled = false
    clearTimeout(this.settleTimer)
    if (this.settleFrame !== undefined) cancelAnimationFrame(this.settleFrame)
    this.settleFrame = undefined
    const round = ++this.settleRound
    this.settleTimer = setTimeout(() => {
      this.env.nextTick(() => {
        if (round !== this.settleRound || !this.alive) return
        this.settleFrame = requestAnimationFrame(() => {
          this.settleFrame = undefined
          if (round !== this.settleRound || !this.alive) return
          this.settled = true
          this.channel.refreshScreensLoop()
        })
      })
    }, 120)
  }

  // ---- visibility --------------------------------------------------------------

  private findScrollContainer(): Element | null {
    const given = this.env.scrollContainer()
    if (given instanceof Element) return given
    const held = (given as { value?: unknown } | null)?.value
    if (held instanceof Element) return held
    let el = this.env.root()?.parentElement ?? null
    while (el) {
      const overflow = getComputedStyle(el).overflowY
      if (overflow === 'auto' || overflow === 'scroll') return el
      el = el.parentElement
    }
    return null
  }

  observeCardVisibility(): void {
    this.env.nextTick(() => {
      if (!this.alive) return
      this.observer?.disconnect()
      this.visibility.clear()
      const root = this.env.root()
      if (typeof IntersectionObserver === 'undefined' || !root) return
      this.observer = new IntersectionObserver(
        (entries) => {
          for (const entry of entries) {
            const id = Number((entry.target as HTMLElement).dataset.rentId)
            if (!Number.isFinite(id)) continue
            const visible = entry.isIntersecting && entry.intersectionRatio >= 0.149
            this.visibility.set(id, visible)
            // placeholders animate only in view: off-screen animations cost every frame
            entry.target.classList.toggle('in-view', visible)
          }
          if (this.env.shell) this.display.releaseOffscreenScreens((id) => this.visibility.get(id) === true)
        },
        { root: this.findScrollContainer(), rootMargin: '80px 0px 80px 0px', threshold: 0.15 },
      )
      for (const el of root.querySelectorAll<HTMLElement>('[data-rent-id]')) this.observer.observe(el)
    })
  }

  observeContainer(): void {
    this.sizeObserver?.disconnect()
    const root = this.env.root()
    if (typeof ResizeObserver === 'undefined' || !root) return
    let first = true
    this.sizeObserver = new ResizeObserver(() => {
      // the first report only tells the size at the time of observing
      if (first) {
        first = false
        return
      }
      this.restartSettling()
    })
    this.sizeObserver.observe(root)
  }

  private rebuildObservers(): void {
    this.env.nextTick(() => {
      this.observeCardVisibility()
      this.observeContainer()
    })
  }

  onWindowResize(): void {
    this.resizing = true
    this.restartSettling()
    clearTimeout(this.resizeTimer)
    this.resizeTimer = setTimeout(() => {
      this.resizing = false
      this.env.nextTick(() => {
        this.observeCardVisibility()
        this.observeContainer()
        this.restartSettling()
      })
    }, 500)
  }

  // ---- resets --------------------------------------------------------------------

  /** Other phones listed: the display starts over and the cards of phones no longer listed go. */
  listChanged(): void {
    this.display.reset()
    const kept = new Set(this.env.list().map((r) => r.ID))
    for (const id of [...this.cardStates.keys()]) if (!kept.has(id)) this.cardStates.delete(id)
    this.restartSettling()
    this.rebuildObservers()
  }

  refreshIntervalChanged(ms: number): void {
    this.display.clearQueue()
    this.channel.setRefreshInterval(ms)
  }

  layoutChanged(): void {
    this.restartSettling()
    this.rebuildObservers()
  }

  /** Another orientation, page size or page: other cards are shown. */
  pageChanged(): void {
    this.visibility.clear()
    this.channel.resetRequests()
    this.display.reset()
    this.restartSettling()
    this.rebuildObservers()
  }

  mount(): void {
    this.channel.connectScreenSocket()
    this.observeCardVisibility()
    this.observeContainer()
    this.restartSettling()
  }

  dispose(): void {
    this.alive = false
    this.channel.destroy()
    this.display.destroy()
    clearTimeout(this.settleTimer)
    if (this.settleFrame !== undefined) cancelAnimationFrame(this.settleFrame)
    this.observer?.disconnect()
    this.sizeObserver?.disconnect()
    clearTimeout(this.resizeTimer)
  }

  onImage(id: number, el: HTMLImageElement, gone: boolean): void {
    const display = this.display
    // a card that moves to another row is built anew there: only the element of the card that goes is let go
    if (gone) {
      display.unregisterImage(id, el)
      return
    }
    if (!this.imageErrors.has(el)) {
      this.imageErrors.add(el)
      el.addEventListener('error', () => display.imageFailed(id, display.sourceOf(el)))
      el.addEventListener('load', () => display.imageShown(id, display.sourceOf(el)))
    }
    display.registerImage(id, el)
  }

  // ---- actions -------------------------------------------------------------------

  async runDeviceCommand(id: number, command: number): Promise<void> {
    const card = this.stateOf(id)
    card.busy = true
    card.menuOpen = false
    try {
      const res = await this.env.api.executeDeviceCommand({ rent_id: id, command_id: command })
      if (res?.code === 0) this.env.notify.success(`设备：${id}`, res.msg)
      else this.env.notify.error(`设备：${id}`, res?.msg ?? '')
    } catch {
      // the HTTP client has shown the failure
    } finally {
      card.busy = false
    }
  }

  async openDevice(record: RentRecord): Promise<void> {
    const id = record.ID
    const env = this.env
    if (env.inIframe()) {
      env.openInFrame(`/c/${id}`)
      return
    }
    // a phone whose panel is open is raised, whatever the limit
    if (!env.shell && this.panels.has(id)) {
      this.panels.open(record)
      return
    }
    const warning = openLimitWarning(await this.windowQuota())
    if (warning) {
      env.toastWarning(warning)
      return
    }
    if (!env.shell) {
      this.panels.open(record)
      return
    }
    const context = buildSyncContext(id, { syncMode: env.syncMode(), selectDevicesList: env.selectDevicesList() }, loadSyncControlState())
    env.openControlRoute(controlRouteOf(id, context), { title: controlTitleOf(id), syncContext: context })
  }
}
