// The cloud disk page's work without its view: the file list page by page,
// filtered by kind and searched by name, the storage usage, the selection,
// downloads, deletions (asked first), pushes of files to phones and the
// per-file distribution. The rules it applies live in cloud-disk.ts; the page
// hands in a reactive state object and shows it.
import type { ApiResponse, ConfirmOptions } from '../../frame/index.ts'
import { isPageOfList, listFailureText, listReplyProblem } from '../../frame/index.ts'
import { countOf, type CloudFile, type cloudDiskApi, type deviceApi, type rentApi } from '../../api/index.ts'
import {
  DEFAULT_UPLOAD_LIMIT_MB, assignInOrder, deviceOptionsOf, downloadAddress, selectAllState, selectedOnPage, toggleSelectAll,
  uploadLimitMb, usageOf, type DeviceOption, type DistributionRow, type SelectAllState,
} from './cloud-disk.ts'

/**
 * Used when the service gives no text of its own; a failed request may bring a more telling one.
 */
export const LIST_FAILED_TEXT = '获取文件列表失败'

/**
 * All that the controller reaches outside its state. `Pick` narrows each service to the calls used
 * here, so a test can hand in small fakes.
 */
export interface CloudDiskEnv {
  cloudDisk: Pick<typeof cloudDiskApi, 'listCloudFiles' | 'getCloudDiskStats' | 'deleteCloudFile'>
  device: Pick<typeof deviceApi, 'pushFileToDevices' | 'distributeFilesToDevices'>
  rent: Pick<typeof rentApi, 'getRentList'>
  toast: { success(text: string): void; error(text: string): void; warning(text: string): void }
  /**
   * The result is ignored: the work hangs on `onOk`, and nothing happens when the question is
   * declined.
   */
  confirm(options: ConfirmOptions): unknown
  /** Opens an address outside the program; false when it was refused. */
  openExternalLink(address: string): boolean
}

/** What the view shows; the page hands in a reactive object. */
export interface CloudDiskState {
  dataSource: CloudFile[]
  total: number
  /**
   * IDs from every page visited, in the order of clicking, so it may hold files that are not in
   * `dataSource`.
   */
  selection: number[]
  viewMode: 'grid' | 'list'
  activeTab: string
  keyword: string
  pageInfo: { page: number; pageSize: number }
  /**
   * Shared by the list, the deletions and the pushes. `runPush` and `runDistribute` refuse to
   * start while it is set.
   */
  busy: boolean
  uploadOpen: boolean
  pushOpen: boolean
  distributeOpen: boolean
  /**
   * `file_id` is 0 for a batch; `runPush` takes its files from `pushList` and just the phones from
   * here.
   */
  pushRequest: { file_id: number; rent_ids: number[] }
  pushList: number[]
  deviceList: DeviceOption[]
  distributionRows: DistributionRow[]
  stats: { usage: number; info: string; uploadBase: string; limitMb: number }
  /** Why the file list could not be loaded; shown in place of the list until a load succeeds. */
  listFailure: string
}

/**
 * Builds new arrays and objects on each call, so two pages do not share a selection or a page
 * number.
 */
export function createCloudDiskState(): CloudDiskState {
  return {
    dataSource: [],
    total: 0,
    selection: [],
    viewMode: 'grid',
    activeTab: 'all',
    keyword: '',
    pageInfo: { page: 1, pageSize: 24 },
    busy: false,
    uploadOpen: false,
    pushOpen: false,
    distributeOpen: false,
    pushRequest: { file_id: 0, rent_ids: [] },
    pushList: [],
    deviceList: [],
    distributionRows: [],
    stats: { usage: 0, info: '0/0', uploadBase: '', limitMb: DEFAULT_UPLOAD_LIMIT_MB },
    listFailure: '',
  }
}

/** Whether a device choice's label holds the typed text, case aside. */
export function filterByTitle(input: string, option?: { label?: unknown }): boolean {
  // A missing label counts as empty text, and typed text of nothing but spaces matches every
  // option. Only the typed text is trimmed.
  return String(option?.label ?? '').toLowerCase().includes(input.trim().toLowerCase())
}

export class CloudDiskController {
  /**
   * Number of the newest list request; a reply that carries an older number is dropped.
   */
  private listSeq = 0

  constructor(
    private readonly env: CloudDiskEnv,
    readonly state: CloudDiskState,
  ) {}

  // ---- what the view shows ---------------------------------------------------

  get pageIds(): number[] {
    return this.state.dataSource.map((f) => f.ID)
  }

  get allState(): SelectAllState {
    // Compares the page's IDs with the whole selection: with 1 and 2 selected on a page holding 5
    // and 6, the result is neither checked nor clear.
    return selectAllState(this.pageIds, this.state.selection)
  }

  isSelected(id: number): boolean {
    return this.state.selection.includes(id)
  }

  get transferData(): { key: string; title: string }[] {
    // The keys become strings here and in `pushTargetKeys`, and `changePushTargets` turns them
    // back into numbers. All three have to agree, or the chosen phones would not match the list.
    return this.state.deviceList.map((o) => ({ key: String(o.key), title: o.title }))
  }

  get deviceSelectOptions(): { value: number; label: string }[] {
    return this.state.deviceList.map((o) => ({ value: o.key, label: o.title }))
  }

  get pushTargetKeys(): string[] {
    return this.state.pushRequest.rent_ids.map(String)
  }

  /**
   * One service request: code 0 runs `done`; another code shows the service's
   * text, or `failText` when it has none; a failed request shows `failText`.
   * With `withBusy` the page is busy meanwhile.
   */
  private async request<T>(call: () => Promise<ApiResponse<T>>, failText: string, done: (res: ApiResponse<T>) => void, withBusy = true): Promise<void> {
    // `done` runs inside the `try`, so an error thrown there shows `failText` too. Failures end in
    // a toast instead of a rejection, which lets callers start this without waiting for it.
    const s = this.state
    if (withBusy) s.busy = true
    try {
      const res = await call()
      if (res.code === 0) done(res)
      else this.env.toast.error(res.msg || failText)
    } catch {
      this.env.toast.error(failText)
    } finally {
      if (withBusy) s.busy = false
    }
  }

  // ---- the list ----------------------------------------------------------------

  async refreshDataSource(): Promise<void> {
    const s = this.state
    const query = { page: s.pageInfo.page, pageSize: s.pageInfo.pageSize, type: s.activeTab, keyword: s.keyword }
    // Taken before waiting. If page 2 is asked for as number 1 and page 3 as number 2, a late
    // reply to page 2 finds 1 against 2 and changes nothing.
    const mine = ++this.listSeq
    s.busy = true
    try {
      const res = await this.env.cloudDisk.listCloudFiles(query)
      // The `finally` below still runs on this return; its own check keeps the busy cover up for
      // the newer request.
      if (mine !== this.listSeq) return
      // a failure is said in place of the list
      s.listFailure = listReplyProblem(res, isPageOfList, LIST_FAILED_TEXT)
      // The previous files and total stay in the state, hidden behind the failure text until a
      // load succeeds.
      if (s.listFailure) return
      s.dataSource = res.data!.list
      s.total = countOf(res.data?.total)
    } catch (err) {
      if (mine === this.listSeq) s.listFailure = listFailureText(err, LIST_FAILED_TEXT)
    } finally {
      if (mine === this.listSeq) s.busy = false
    }
  }

  async loadStats(): Promise<void> {
    const stats = this.state.stats
    try {
      const res = await this.env.cloudDisk.getCloudDiskStats()
      // A refused reply is treated like a failed request: the figures stay and no toast appears.
      if (res.code !== 0 || !res.data) return
      stats.usage = usageOf(res.data.cloud_disk_usage)
      stats.info = String(res.data.cloud_disk_info ?? '')
      stats.uploadBase = typeof res.data.upload_url === 'string' ? res.data.upload_url : ''
      stats.limitMb = uploadLimitMb(res.data.max_upload_size_mb)
    } catch {
      // the last known figures stay
    }
  }

  reloadAll(): void {
    // Neither call rejects, as both handle their failures inside, so they can run side by side
    // unawaited.
    void this.refreshDataSource()
    void this.loadStats()
  }

  search(): void {
    // Has to come before the refresh, which reads the page number from the state: a search made on
    // page 2 would otherwise ask for page 2 of the results.
    this.state.pageInfo.page = 1
    void this.refreshDataSource()
  }

  /** The clear button (or deleting the text) lists everything again. */
  keywordChanged(now: string, before: string): void {
    // Reacts to the step from some text to none; other typing waits for an explicit search.
    // `search` reads `state.keyword`, so that must already be empty when this is called.
    if (now === '' && before !== '') this.search()
  }

  selectKind(key: string): void {
    this.state.activeTab = key
    this.state.pageInfo.page = 1
    void this.refreshDataSource()
  }

  changePage(page: number, pageSize: number): void {
    this.state.pageInfo.page = page
    this.state.pageInfo.pageSize = pageSize
    void this.refreshDataSource()
  }

  // ---- selection -------------------------------------------------------------

  toggle(id: number): void {
    const s = this.state
    // Assigns a new array instead of changing the old one; a newly selected file goes to the end.
    s.selection = this.isSelected(id) ? s.selection.filter((x) => x !== id) : [...s.selection, id]
  }

  clickSelectAll(): void {
    this.state.selection = toggleSelectAll(this.pageIds, this.state.selection)
  }

  setSelection(keys: (string | number)[]): void {
    // The view may hand over keys as strings, while `isSelected` compares numbers strictly: '2'
    // would not match 2.
    this.state.selection = keys.map(Number)
  }

  // ---- downloads and deletions -----------------------------------------------

  downloadFile(file: CloudFile): void {
    const address = downloadAddress(file.file_download_link)
    // An unusable link stops at the first test and is not opened; it gets the same toast as an
    // opening that was refused.
    if (!address || !this.env.openExternalLink(address)) this.env.toast.error('下载失败')
  }

  // A deletion is asked first, naming the file or the count: the next file
  // slides under the pointer, and a second click would take it too.
  handleDelete(file: CloudFile): void {
    // A missing, empty or non-text name falls back to the ID, so the question still says which
    // file is meant.
    const name = typeof file.file_name === 'string' && file.file_name ? file.file_name : `文件 #${file.ID}`
    this.env.confirm({
      title: '删除文件',
      content: `确定删除「${name}」？删除后无法恢复。`,
      okText: '删除',
      okType: 'danger',
      onOk: () => this.deleteFile(file),
    })
  }

  /**
   * After success the file leaves the selection, since its ID would otherwise count in the next
   * batch; other selected files stay. A refusal changes neither the selection nor the list.
   */
  private deleteFile(file: CloudFile): Promise<void> {
    return this.request(() => this.env.cloudDisk.deleteCloudFile({ file_id: file.ID }), '删除失败', () => {
      this.env.toast.success('删除成功')
      this.state.selection = this.state.selection.filter((id) => id !== file.ID)
      this.reloadAll()
    })
  }

  batchDelete(): void {
    if (this.state.selection.length === 0) {
      this.env.toast.warning('请选择要删除的文件')
      return
    }
    // Copied before asking, so the files deleted are the ones counted in the question even if the
    // selection changes meanwhile.
    const ids = [...this.state.selection]
    this.env.confirm({
      title: '批量删除',
      content: `确定删除选中的 ${ids.length} 个文件？删除后无法恢复。`,
      okText: '删除',
      okType: 'danger',
      onOk: () => this.deleteFiles(ids),
    })
  }

  private async deleteFiles(ids: number[]): Promise<void> {
    const s = this.state
    s.busy = true
    try {
      // Sends all deletions at once, and one failure does not hide the others. The results keep
      // the order of `ids`, so `results[i]` belongs to `ids[i]`.
      const results = await Promise.allSettled(ids.map((id) => this.env.cloudDisk.deleteCloudFile({ file_id: id })))
      const failed = ids.filter((_, i) => {
        const r = results[i]
        // A deletion fails in two ways: the request itself breaks, or the service answers with a
        // code other than 0.
        return r.status === 'rejected' || r.value.code !== 0
      })
      // only what is still there stays selected, so that a retry asks for those alone
      s.selection = s.selection.filter((id) => failed.includes(id) || !ids.includes(id))
      if (failed.length === 0) this.env.toast.success('批量删除成功')
      else this.env.toast.error(`批量删除失败：${failed.length} 个文件未删除`)
      // With 3 files and 1 failure the list has changed and is loaded again; when all fail there
      // is nothing new to fetch.
      if (failed.length < ids.length) this.reloadAll()
    } finally {
      s.busy = false
    }
  }

  // ---- pushes ------------------------------------------------------------------

  private loadDeviceOptions(): Promise<void> {
    // Runs without the busy flag, so the dialog is usable while the phones load and the end of
    // this load does not clear the flag for other work. On failure the phones loaded earlier stay.
    return this.request(() => this.env.rent.getRentList(), '获取设备列表失败', (res) => {
      this.state.deviceList = deviceOptionsOf(res.data)
    }, false)
  }

  /**
   * Pushes the given file whether it is selected or not. The earlier targets are dropped, so
   * phones chosen for another file do not carry over.
   */
  openDeviceModal(file: CloudFile): void {
    const s = this.state
    s.pushRequest.file_id = file.ID
    s.pushRequest.rent_ids = []
    s.pushList = [file.ID]
    s.pushOpen = true
    void this.loadDeviceOptions()
  }

  openBatchPush(): void {
    const s = this.state
    // Selected files on other pages are left out: with 1 and 2 selected and 5 and 6 in view, this
    // is empty and the dialog stays shut.
    const files = selectedOnPage(s.dataSource, s.selection)
    if (files.length === 0) {
      this.env.toast.warning('请选择要推送的文件')
      return
    }
    s.pushRequest.file_id = 0
    s.pushRequest.rent_ids = []
    s.pushList = files.map((f) => f.ID)
    s.pushOpen = true
    void this.loadDeviceOptions()
  }

  changePushTargets(keys: string[]): void {
    this.state.pushRequest.rent_ids = keys.map(Number)
  }

  async runPush(): Promise<void> {
    const s = this.state
    // A second click during a push would send the files again.
    if (s.busy) return
    if (s.pushRequest.rent_ids.length === 0) {
      this.env.toast.error('请选择设备')
      return
    }
    s.busy = true
    // The loop waits between files, so it works on copies that a change in the dialog cannot
    // reach.
    const files = [...s.pushList]
    const rentIds = [...s.pushRequest.rent_ids]
    let successes = 0
    try {
      for (const fileId of files) {
        // One file at a time, in list order. A refused file gets its toast and the loop goes on; a
        // request that throws ends the loop and leaves the dialog open.
        const res = await this.env.device.pushFileToDevices({ file_id: fileId, rent_ids: rentIds })
        if (res.code === 0) successes += 1
        else this.env.toast.error(res.msg || `文件 ${fileId} 推送失败`)
      }
      // One accepted file is enough to close the dialog: with 3 files and 1 refused, the toast
      // says 2/3. When none is accepted, the dialog and its choices stay for another try.
      if (successes > 0) {
        this.env.toast.success(files.length > 1 ? `已提交 ${successes}/${files.length} 个文件推送任务` : '推送成功')
        s.pushOpen = false
        s.pushList = []
        s.pushRequest.rent_ids = []
        s.pushRequest.file_id = 0
      }
    } catch {
      this.env.toast.error('推送失败')
    } finally {
      s.busy = false
    }
  }

  // ---- distribution ------------------------------------------------------------

  openDistribute(): void {
    const s = this.state
    const files = selectedOnPage(s.dataSource, s.selection)
    if (files.length === 0) {
      this.env.toast.warning('请先选择要分发的文件')
      return
    }
    // Rows start without phones, so reopening the dialog discards an earlier assignment.
    s.distributionRows = files.map((f) => ({ file_id: f.ID, file_name: f.file_name, rent_ids: [] }))
    s.distributeOpen = true
    void this.loadDeviceOptions()
  }

  assignRowsInOrder(): void {
    const s = this.state
    const options = s.deviceList
    // The phones load after the dialog opens, so this also applies while they are still on the
    // way.
    if (options.length === 0) {
      this.env.toast.warning('暂无可用设备')
      return
    }
    const rows = s.distributionRows
    // Row by row, one phone each: four files with phones 11 and 12 give [11], [12], [] and []. The
    // fourth file is not given phone 11 again, hence the warning below when rows outnumber phones.
    s.distributionRows = assignInOrder(rows, options.map((o) => o.key))
    if (rows.length > options.length) {
      this.env.toast.warning(`设备数(${options.length})少于文件数(${rows.length})，多余文件未分配，请手动调整`)
    } else {
      this.env.toast.success('已按顺序对应：文件1→设备1，文件2→设备2…')
    }
  }

  clearRows(): void {
    // Empties the phones but keeps the files in their rows.
    this.state.distributionRows = this.state.distributionRows.map((r) => ({ ...r, rent_ids: [] }))
  }

  async runDistribute(): Promise<void> {
    const s = this.state
    if (s.busy) return
    // Rows without a phone are left out, so a partly filled table can be sent; it is refused when
    // no row is left.
    const items = s.distributionRows.filter((r) => r.rent_ids.length > 0).map((r) => ({ file_id: r.file_id, rent_ids: [...r.rent_ids] }))
    if (items.length === 0) {
      this.env.toast.error('请为至少一个文件选择目标设备')
      return
    }
    // `request` sets the busy flag that the check above reads. On failure the callback does not
    // run, so the rows stay as filled in for another try.
    await this.request(() => this.env.device.distributeFilesToDevices({ items }), '分发失败', (res) => {
      this.env.toast.success(res.msg || '分发任务已提交')
      s.distributeOpen = false
      s.distributionRows = []
      // Clears the whole selection, including files on other pages that were not part of this
      // distribution.
      s.selection = []
    })
  }
}
