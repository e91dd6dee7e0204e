// The control centre's work without its view: the viewport classes, the
// group tree's phones and the selection (kept with the sync mode in local
// storage), the sync overlay, the ordering, sharing, app and remark dialogs,
// the grid's display settings, and the batch command with its progress tip
// and notification. The rules it applies live in settings.ts, batch.ts and
// control-quality.ts; the page hands in a reactive state object and shows it.
import type { toast as frameToast, DeviceCommand } from '../../frame/index.ts'
import type { RentRecord, deviceApi } from '../../api/index.ts'
import {
  cleanSyncDeviceIds, controlQualityPresets, loadControlQuality, pickQualityAtMost, qualityOptionsUnder, saveControlQuality, saveSyncControlState,
  type QualityPreset,
} from '../control-quality.ts'
import {
  applyLayoutSize, clampPage, initialLayoutSize, isCompactWidth, isNarrowWidth, loadOrientation, loadPageSize, loadRefreshInterval,
  saveOrientation, savePageSize, saveRefreshInterval, writeSetting, LAYOUT_SIZE_KEY, MAX_COLUMNS, type ScreenOrientation,
} from './settings.ts'
import {
  addOutcome, commandSkipped, commandTargets, emptyTally, skippedText, startBatchCommand, type BatchCommandRun, type BatchTally,
} from './batch.ts'

export interface ControlCenterEnv {
  api: Pick<typeof deviceApi, 'getControlLimit' | 'executeDeviceCommand'>
  commands: { readonly command: readonly DeviceCommand[]; getCommandName(id: number | string): string }
  toast: Pick<typeof frameToast, 'info' | 'success' | 'warning'>
  desktopShell: boolean
  /** Asks the group tree for its list again; settles when the new list is in. */
  refreshGroupList(options?: { tickNew?: boolean }): unknown
  goTo(path: string): void
  /** Runs after the next render. */
  nextTick(fn: () => void): void
  /** The batch's one notification, brought up to date. */
  notifyTally(tally: BatchTally, name: string, key: string, stopped?: boolean): void
  /** Asks before a batch runs; true to go on. */
  confirmBatch(count: number, name: string, skipped: string): Promise<boolean>
}

/** What the view shows; the page hands in a reactive object. */
export interface ControlCenterState {
  viewportWidth: number
  siderVisible: boolean
  list: RentRecord[]
  selection: number[]
  selectMode: boolean
  syncMode: boolean
  /** A batch command is running: the modes and the grid wait. */
  loadingMode: boolean
  /** Why the device list could not be loaded; shown in place of the grid until a load succeeds. */
  listFailure: string
  syncOverlay: { open: boolean; ids: number[]; mainId: number }
  renew: { product_id: number; rent_id: number } | null
  orderModal: boolean
  batchRenewModal: boolean
  upgradeTarget: RentRecord | null
  upgradeModal: boolean
  cardRedeemModal: boolean
  batchRemarkModal: boolean
  shareShow: boolean
  shareTarget: RentRecord | null
  appListVisible: boolean
  layoutSize: number
  sliderValue: number
  columns: number
  quality: number
  screenLimit: number
  refreshInterval: number
  pageSize: number
  currentPage: number
  orientation: ScreenOrientation
  spinTip: string
  /** What a first look does not need (the display settings, the pinned banner and the dialogs) is built one task after the page. */
  restBuilt: boolean
}

export function createControlCenterState(viewportWidth: number): ControlCenterState {
  return {
    viewportWidth,
    siderVisible: false,
    list: [],
    selection: [],
    selectMode: false,
    syncMode: false,
    loadingMode: false,
    listFailure: '',
    syncOverlay: { open: false, ids: [], mainId: 0 },
    renew: null,
    orderModal: false,
    batchRenewModal: false,
    upgradeTarget: null,
    upgradeModal: false,
    cardRedeemModal: false,
    batchRemarkModal: false,
    shareShow: false,
    shareTarget: null,
    appListVisible: false,
    layoutSize: 1,
    sliderValue: 1,
    columns: MAX_COLUMNS,
    quality: loadControlQuality(),
    screenLimit: 0,
    refreshInterval: 10000,
    pageSize: 20,
    currentPage: 1,
    orientation: 'portrait',
    spinTip: '',
    restBuilt: false,
  }
}

const BATCH_NOTICE_KEY = 'batch-command'

export class ControlCenterController {
  private run: BatchCommandRun | undefined
  private tipTimer: ReturnType<typeof setInterval> | undefined
  private batchNotices = 0
  /** The notification of the running batch, once it has something to say. */
  private notice: { tally: BatchTally; name: string; key: string } | undefined
  private unmounted = false
  private restTimer: ReturnType<typeof setTimeout> | undefined

  constructor(
    private readonly env: ControlCenterEnv,
    readonly state: ControlCenterState,
  ) {}

  // ---- what the view shows ---------------------------------------------------

  get narrow(): boolean {
    return isNarrowWidth(this.state.viewportWidth)
  }

  get compact(): boolean {
    return isCompactWidth(this.state.viewportWidth)
  }

  get selectedRecords(): RentRecord[] {
    const chosen = new Set(this.state.selection)
    return this.state.list.filter((r) => chosen.has(Number(r.ID)))
  }

  /** The overlay's tiles and panels name the phones as the grid does. */
  get syncRemarks(): Record<number, string> {
    return Object.fromEntries(this.state.list.map((r) => [r.ID, r.remark]))
  }

  get gridLayout(): number[] {
    return [this.state.columns]
  }

  get qualityOptions(): QualityPreset[] {
    return qualityOptionsUnder(this.state.screenLimit)
  }

  labelOf(text: string): string | undefined {
    return this.compact ? undefined : text
  }

  /** Icon-only buttons are named by their tooltip, not by their icon's own label. */
  tipOf(text: string): string | undefined {
    return this.compact ? text : undefined
  }

  // ---- viewport ------------------------------------------------------------------

  setViewportWidth(width: number): void {
    this.state.viewportWidth = width
  }

  /** Crossing the narrow boundary resets the size to 1; the columns follow at the next apply. */
  narrowChanged(isNarrow: boolean): void {
    this.state.layoutSize = 1
    this.state.sliderValue = 1
    writeSetting(LAYOUT_SIZE_KEY, 1)
    if (!isNarrow) this.state.siderVisible = false
  }

  // ---- device list, selection, modes -----------------------------------------

  private setSelection(ids: number[]): void {
    this.state.selection = ids
    saveSyncControlState(this.state.syncMode, ids)
  }

  retryList(): void {
    void this.env.refreshGroupList()
  }

  setListFailure(text: string): void {
    this.state.listFailure = text
  }

  onRent(records: RentRecord[]): void {
    this.state.list = Array.isArray(records) ? records : []
    this.setSelection([])
  }

  toggleSelectMode(): void {
    if (this.state.loadingMode) return
    this.state.selectMode = !this.state.selectMode
    this.setSelection([])
  }

  selectAll(): void {
    if (!this.state.selectMode || this.state.loadingMode) return
    this.setSelection(this.state.list.map((r) => Number(r.ID)))
  }

  /** The grid's checkbox change: `{ value, checked }`, or the checkbox event itself. */
  onSelectChange(change: { value?: unknown; checked?: unknown; target?: { value?: unknown; checked?: unknown } }): void {
    const source = change?.target ?? change
    const id = Number(source?.value)
    if (!Number.isFinite(id)) return
    const rest = this.state.selection.filter((x) => x !== id)
    this.setSelection(source?.checked ? [...rest, id] : rest)
  }

  toggleSync(): void {
    const s = this.state
    if (s.loadingMode) return
    s.syncMode = !s.syncMode
    saveSyncControlState(s.syncMode, s.selection)
    if (s.syncMode) this.env.toast.info({ content: '同步功能已启用 系统将自动同步操作选中设备', key: 'msg' })
  }

  // ---- sync overlay ----------------------------------------------------------

  openSyncControl(): void {
    if (this.state.loadingMode) return
    const ids = cleanSyncDeviceIds(this.state.selection)
    if (ids.length < 2) {
      this.env.toast.info({ content: '请至少选择 2 台设备进行同步控制', key: 'msg' })
      return
    }
    Object.assign(this.state.syncOverlay, { open: true, ids, mainId: ids[0] })
  }

  closeSyncControl(): void {
    Object.assign(this.state.syncOverlay, { open: false, ids: [], mainId: 0 })
  }

  // ---- ordering dialogs ------------------------------------------------------

  onRenew(target: { product_id: unknown; rent_id: unknown }): void {
    this.state.renew = { product_id: Number(target?.product_id), rent_id: Number(target?.rent_id) }
    this.state.orderModal = true
  }

  openBatchRenew(): void {
    if (!this.state.selectMode || !this.state.selection.length) return
    this.state.batchRenewModal = true
  }

  /** A paid renewal, batch renewal or upgrade: the tree shows the phones' new ends and products; the selection stays. */
  async onOrderPaid(): Promise<void> {
    const kept = [...this.state.selection]
    await this.env.refreshGroupList()
    // a new list clears the selection: the phones still listed stay ticked
    const listed = new Set(this.state.list.map((r) => Number(r.ID)))
    this.setSelection(kept.filter((id) => listed.has(id)))
  }

  onBatchRenewSuccess(): void {
    this.state.selectMode = false
    this.setSelection([])
    this.env.toast.success('批量续费订单创建成功')
    // the renewed phones' end dates
    void this.env.refreshGroupList()
  }

  onUpgrade(record: RentRecord): void {
    this.state.upgradeTarget = record
    this.state.upgradeModal = true
  }

  // The dialog has said the outcome; the tree and the grid show the new phones
  // ticked, or the renewed one's end; the dialog keeps its batch results.
  onCardRedeemed(): void {
    void this.env.refreshGroupList({ tickNew: true })
  }

  onUpgradeSuccess(): void {
    this.env.toast.success('升级订单创建成功')
    void this.env.refreshGroupList()
  }

  onChangeDevice(): void {
    this.env.goTo('/device/change')
  }

  // ---- display settings ------------------------------------------------------

  onSlider(value: number | [number, number]): void {
    const v = Array.isArray(value) ? value[0] : value
    this.state.sliderValue = v
    const applied = applyLayoutSize(v)
    this.state.layoutSize = applied.size
    this.state.columns = applied.columns
  }

  onQuality(value: unknown): void {
    this.state.quality = saveControlQuality(value)
    const preset = controlQualityPresets.find((p) => p.value === this.state.quality)
    this.env.toast.success({ content: `控制画质已切换至${preset?.label ?? ''}`, key: 'msg' })
  }

  onRefreshInterval(value: unknown): void {
    this.state.refreshInterval = saveRefreshInterval(value)
  }

  onPageSize(value: unknown): void {
    const change = savePageSize(value, this.env.desktopShell)
    if (change.capped) this.env.toast.warning({ content: '桌面客户端每页最多显示 100 台设备，以免出现白屏', key: 'msg' })
    this.state.pageSize = change.size
    this.state.currentPage = 1
  }

  /** A shorter list or a larger page must not leave the grid on a page past the end. */
  keepPageInRange(): void {
    const s = this.state
    s.currentPage = clampPage(s.currentPage, s.list.length, s.pageSize)
  }

  onOrientation(value: ScreenOrientation): void {
    this.state.orientation = value
    saveOrientation(value)
    this.env.toast.success({ content: `画面方向已切换至${value === 'landscape' ? '横屏' : '竖屏'}`, key: 'msg' })
  }

  // ---- batch command ---------------------------------------------------------

  private startTip(): void {
    const base = '正在批量操作中 '
    let step = 0
    this.state.spinTip = base
    this.tipTimer = setInterval(() => {
      this.state.spinTip = base + '.'.repeat(((step + 1) % 3) + 1)
      step++
    }, 500)
  }

  private stopTip(): void {
    if (this.tipTimer) clearInterval(this.tipTimer)
    this.tipTimer = undefined
    this.state.spinTip = ''
  }

  async runBatchCommand(command: number | string): Promise<void> {
    const s = this.state
    if (s.loadingMode) return
    if (!s.selection.length) {
      this.env.toast.info({ content: '请选择要操作的设备', key: 'msg' })
      return
    }
    const targets = commandTargets(s.list, s.selection, command)
    if (!targets.length) {
      this.env.toast.info({ content: '选中设备均不支持此操作', key: 'msg' })
      return
    }
    const name = this.env.commands.getCommandName(command)
    const skipped = commandSkipped(s.list, s.selection, command)
    if (!(await this.env.confirmBatch(targets.length, name, skippedText(skipped, name)))) return
    if (s.loadingMode || this.unmounted) return
    s.loadingMode = true
    this.startTip()
    let tally = emptyTally(targets.length, skipped.length)
    const key = `${BATCH_NOTICE_KEY}-${++this.batchNotices}`
    const current = startBatchCommand(
      targets,
      (device, signal) => this.env.api.executeDeviceCommand({ rent_id: Number(device.ID), command_id: Number(command) }, { signal }),
      (outcome) => {
        tally = addOutcome(tally, outcome)
        this.notice = { tally, name, key }
        this.env.notifyTally(tally, name, key)
      },
    )
    this.run = current
    this.notice = undefined
    await current.done
    // a stopped run has already given the page back
    if (this.run !== current) return
    this.run = undefined
    this.stopTip()
    s.loadingMode = false
  }

  stopBatch(): void {
    const current = this.run
    if (!current) return
    this.run = undefined
    this.state.loadingMode = false
    current.stop()
    this.stopTip()
    this.endNotice()
    this.env.toast.warning({ content: '已取消批量操作', key: 'msg' })
  }

  /** A stopped batch's notification says so and goes after a while: it would stay forever at "已完成 n/m". */
  private endNotice(): void {
    const last = this.notice
    this.notice = undefined
    if (last) this.env.notifyTally(last.tally, last.name, last.key, true)
  }

  onCommandMenu(info: { key: string | number }): void {
    const found = this.env.commands.command.find((c) => String(c.id) === String(info.key))
    if (found) void this.runBatchCommand(found.id)
  }

  // ---- batch remark, sharing and apps ----------------------------------------

  openBatchRemark(): void {
    if (!this.state.selectMode || !this.state.selection.length) return
    this.state.batchRemarkModal = true
  }

  onBatchRemarkDone(): void {
    this.state.selectMode = false
    this.setSelection([])
    void this.env.refreshGroupList()
  }

  openShare(record: RentRecord): void {
    this.state.shareTarget = record ?? null
    this.state.shareShow = true
  }

  openAppList(): void {
    if (!this.state.selectMode || !this.state.selection.length) return
    this.state.appListVisible = true
  }

  // ---- start and end ---------------------------------------------------------

  /** On showing: the rest of the page one task later, the service's quality cap and the stored display settings. */
  mount(): void {
    const s = this.state
    this.restTimer = setTimeout(() => (s.restBuilt = true), 0)
    void this.env.api
      .getControlLimit()
      .then((reply) => {
        const limit = Number(reply?.data?.screen_size)
        if (reply?.code !== 0 || !Number.isFinite(limit) || limit <= 0) return
        s.screenLimit = limit
        if (s.quality > limit) s.quality = saveControlQuality(pickQualityAtMost(s.quality, limit).value)
      })
      .catch(() => {})

    s.orientation = loadOrientation()
    s.refreshInterval = loadRefreshInterval()
    s.pageSize = loadPageSize(this.env.desktopShell)

    const size = initialLayoutSize(s.viewportWidth)
    if (size !== null) {
      s.layoutSize = size
      s.sliderValue = size
      this.env.nextTick(() => this.onSlider(size))
    }
  }

  /** On leaving: a running batch stops and its notification says so. */
  dispose(): void {
    this.unmounted = true
    clearTimeout(this.restTimer)
    const current = this.run
    this.run = undefined
    current?.stop()
    this.stopTip()
    if (current) this.endNotice()
  }
}
