/*
 * Mounts the cloud disk page on the document body against canned service replies, then drives it
 * through the DOM and checks what it sends and shows. Before each test the upload transport is
 * replaced by FakeXhr, the toasts are recorded and a session token is set. A test first calls
 * `disk` to lay out the replies, then mounts the page, because the page asks for its data as it
 * mounts. Clicks are followed by a flush of pending promises, so that the requests and the toasts
 * can be compared right after them.
 */
import { beforeEach, expect, test, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { mountOnBody } from '../../frame/fake-mount.ts'
import { fakeFetch, type FetchCall, type FakeReply } from '../../frame/fake-fetch.ts'
import { getToken, setToken } from '../../frame/index.ts'
import { recordToasts } from '../../frame/fake-toasts.ts'
import { Modal } from 'ant-design-vue'
import CloudDiskPage from './CloudDiskPage.vue'

/** An upload transport that the test answers by hand. */
class FakeXhr {
  /**
   * Shared by all instances and filled in `send`, so a request that was opened but not sent does
   * not count. It keeps the order of sending, and `beforeEach` empties it.
   */
  static sent: FakeXhr[] = []
  upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } = { onprogress: null }
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  onabort: (() => void) | null = null
  ontimeout: (() => void) | null = null
  status = 0
  responseText = ''
  withCredentials = false
  url = ''
  headers: Record<string, string> = {}
  body: FormData | null = null
  /**
   * The method is dropped, so a test can check the address but not the verb.
   */
  open(_method: string, url: string) {
    this.url = url
  }
  setRequestHeader(k: string, v: string) {
    this.headers[k] = v
  }
  send(body: FormData) {
    this.body = body
    FakeXhr.sent.push(this)
  }
  /**
   * Runs the abort handler at once; the request stays in `sent`, so counts made after a
   * cancellation still include it.
   */
  abort() {
    this.onabort?.()
  }
  /**
   * Status and text are set before `onload` runs, since the handler reads them from the request.
   * The handler runs synchronously, but what it changes on the page shows after a flush.
   */
  answer(status: number, body: unknown) {
    this.status = status
    this.responseText = JSON.stringify(body)
    this.onload?.()
  }
}

const file = (ID: number, name = `f${ID}.txt`, type = 'txt') => ({
  ID, file_name: name, file_type: type, file_size: 2048, CreatedAt: '2026-12-20T08:05:09+08:00', file_download_link: `/api/file/download/${ID}/k`,
})
/**
 * The two pages share no ID, so files selected on page 1 have no match on page 2. The selection
 * tests depend on that.
 */
const page1 = [file(1, 'a.png', 'image|image/png'), file(2), file(3), file(4)]
const page2 = [file(5), file(6)]
/**
 * The second phone has an empty remark, so the page has to name it by its ID: the tests look for
 * 云手机#12.
 */
const groups = [{ group: { ID: 0, name: '默认分组' }, list: [{ ID: 11, remark: '一号机' }, { ID: 12, remark: '' }] }]
const ok = (data?: unknown, msg = ''): FakeReply => ({ body: { code: 0, msg, data } })

const body = mountOnBody()
let wrapper: VueWrapper | undefined
let shown: string[]
/**
 * Toasts are recorded as kind, colon, text: 'error:下载失败' gives '下载失败' for the kind 'error'.
 * Cutting by length instead of splitting leaves a colon within the text alone.
 */
const of = (kind: string) => shown.filter((t) => t.startsWith(`${kind}:`)).map((t) => t.slice(kind.length + 1))
const errors = () => of('error')
const successes = () => of('success')
const warnings = () => of('warning')

// The stub has to be in place before a page uploads, and `shown` is replaced here, so each test
// sees just its own toasts.
beforeEach(() => {
  FakeXhr.sent = []
  vi.stubGlobal('XMLHttpRequest', FakeXhr)
  shown = recordToasts()
  setToken('tok-1')
})

/**
 * A test's routes are spread last and replace the default under the same key; `stats` replaces
 * single figures in the same way. The total of 30 at 24 files a page gives the pager its second
 * page, and the upload limit is 1 MB unless overridden.
 */
function disk(routes: Record<string, FakeReply | ((call: FetchCall) => FakeReply)> = {}, stats: Record<string, unknown> = {}) {
  return fakeFetch({
    'POST /file/list': (c) => ok({ list: (c.body as { page: number }).page === 2 ? page2 : page1, total: 30 }),
    'GET /file/stats': ok({ cloud_disk_usage: 10, cloud_disk_info: '10 MB / 1 GB', upload_url: '', max_upload_size_mb: 1, ...stats }),
    'GET /rent/rent_list': ok(groups),
    ...routes,
  })
}

/**
 * Needs `disk` called beforehand. The flush lets the first replies arrive, so the cards are there
 * when this returns.
 */
async function open() {
  wrapper = body.mount(CloudDiskPage)
  await flushPromises()
  return wrapper
}
/**
 * ant-design-vue puts a space between the characters of a two-character Chinese label, so white
 * space is removed before comparing. The match is exact: '删除' does not find '批量删除'.
 */
const button = (label: string) =>
  [...document.querySelectorAll('button')].find((b) => b.textContent!.replace(/\s/g, '') === label) as HTMLButtonElement
const card = (id: number) => document.querySelector(`.file-card[data-file-id="${id}"]`) as HTMLElement
/**
 * A null element makes the call throw, so a missing control fails the test instead of being passed
 * over.
 */
async function click(el: Element | null) {
  ;(el as HTMLElement).click()
  await flushPromises()
}
/** The deletion question that is open, and its two answers. */
const question = () => [...document.querySelectorAll('.ant-modal-confirm')].at(-1)
/**
 * `question` takes the last dialog in the document, so an earlier one still in the DOM is not
 * answered by mistake.
 */
async function answer(label: '删除' | '取消') {
  const b = [...question()!.querySelectorAll('button')].find((x) => x.textContent!.replace(/\s/g, '') === label)!
  await click(b)
}

async function goToPage(n: number) {
  await click(document.querySelector(`.ant-pagination-item-${n}`))
}
/**
 * A script cannot put a plain array into a file input, so the property is redefined on the element
 * itself, configurable so that it can be redefined again. No browser event follows from that,
 * hence the change event sent by hand.
 */
async function choose(files: File[]) {
  await click(button('上传文件'))
  const input = document.querySelector('.cloud-upload-drawer input[type=file]') as HTMLInputElement
  Object.defineProperty(input, 'files', { value: files, configurable: true })
  input.dispatchEvent(new Event('change'))
  await flushPromises()
}
const bytes = (n: number, name: string, type = '') => new File([new Uint8Array(n)], name, { type })

test('the exact limit is sent and one byte more refused; the upload carries the token and shows its progress', async () => {
  disk()
  await open()
  // 1 MB is 1,048,576 bytes: the first file has exactly that many and goes out, the second has
  // 1,048,577 and is refused before any request is made.
  await choose([bytes(1024 * 1024, 'exact.png', 'image/png'), bytes(1024 * 1024 + 1, 'over.zip')])
  expect(errors()).toEqual(['单文件不能超过1MB'])
  expect(FakeXhr.sent).toHaveLength(1)
  const xhr = FakeXhr.sent[0]
  expect(xhr.url).toBe(`${location.origin}/api/file/upload`)
  expect(xhr.headers['X-Token']).toBe('tok-1')
  expect(xhr.withCredentials).toBe(true)
  expect((xhr.body!.get('file') as File).name).toBe('exact.png')

  // 400,000 of 1,048,800 is 0.381, shown as 38%. The total is a little above the file's own size,
  // as a multipart body carries more than the file.
  xhr.upload.onprogress!({ lengthComputable: true, loaded: 400_000, total: 1_048_800 })
  await flushPromises()
  expect(document.querySelector('.upload-item .ant-progress-text')!.textContent).toBe('38%')
  xhr.answer(200, { code: 0, msg: '' })
  await flushPromises()
  expect(successes()).toEqual(['上传成功'])
  expect(document.querySelector('.upload-item')!.getAttribute('data-status')).toBe('done')
})

// A usage of 100 counts as full. Each file gets its own refusal, so two files give two toasts.
test('with the storage full nothing is sent', async () => {
  disk({}, { cloud_disk_usage: 100 })
  await open()
  await choose([bytes(10, 'a.txt'), bytes(20, 'b.txt')])
  expect(errors()).toEqual(['云盘容量已满，请清理后再上传', '云盘容量已满，请清理后再上传'])
  expect(FakeXhr.sent).toHaveLength(0)
})

// The first address loses its trailing slashes before the path is added; the second is not an
// http(s) address, so the upload goes to the page's own origin.
test.each([
  ['https://up.example.com///', 'https://up.example.com/file/upload'],
  ['javascript:alert(1)', `${location.origin}/api/file/upload`],
])('upload_url %j sends to %s', async (upload_url, address) => {
  disk({}, { upload_url })
  await open()
  await choose([bytes(10, 'a.txt')])
  expect(FakeXhr.sent[0].url).toBe(address)
})

test('a 401 upload ends the session, saying nothing of a failure, and keeps its file, which goes again once signed in; a cancelled one too', async () => {
  const net = disk()
  await open()
  await choose([bytes(10, 'a.txt'), bytes(20, 'b.txt')])
  // The uploads are told apart by file name, so the test does not depend on which was sent first.
  // The comparison sorts names downwards, giving b.txt and then a.txt; `map` makes a copy so that
  // sorting leaves `FakeXhr.sent` in its order.
  const [b, a] = FakeXhr.sent.map((x) => x).sort((x, y) => ((x.body!.get('file') as File).name < (y.body!.get('file') as File).name ? 1 : -1))
  a.answer(401, { code: 401, msg: '未登录或登录已过期' })
  await flushPromises()
  // the sign-in page says why; no "上传失败" beside it
  expect(errors()).toEqual([])
  expect(getToken()).toBe('')
  const failed = document.querySelector('.upload-item[data-name="a.txt"]')!
  expect(failed.getAttribute('data-status')).toBe('failed')
  expect(failed.textContent).toContain('登录已失效，重新登录后可重试')
  // the other file, already under way, is stored
  b.answer(200, { code: 0, msg: '已上传' })
  await flushPromises()
  expect(successes()).toEqual(['已上传'])
  // One list request from mounting and one after b.txt was stored; the refused upload causes none.
  expect(net.of('/file/list').length).toBe(2)

  // the page goes for sign-in and comes back signed in again: the refused file is still there
  wrapper!.unmount()
  // The new token is set before the second mount, and the replies laid out by `disk` still serve.
  // What is checked next is that the refused file outlives the unmounted page while the finished
  // one is gone.
  setToken('tok-2')
  await open()
  await click(button('上传文件'))
  expect(document.querySelector('.upload-item[data-name="b.txt"]')).toBeNull()
  const kept = document.querySelector('.upload-item[data-name="a.txt"]')!
  expect(kept.getAttribute('data-status')).toBe('failed')
  await click([...kept.querySelectorAll('button')].find((x) => x.textContent!.includes('重试'))!)
  expect(FakeXhr.sent).toHaveLength(3)
  // The retry reads the token at the time of sending, not the one the file was first sent with.
  expect(FakeXhr.sent[2].headers['X-Token']).toBe('tok-2')
  expect((FakeXhr.sent[2].body!.get('file') as File).name).toBe('a.txt')
  await click([...kept.querySelectorAll('button')].find((x) => x.textContent!.includes('取消'))!)
  expect(kept.getAttribute('data-status')).toBe('cancelled')
  // A cancelled upload can be retried as well, which makes the fourth request, `sent[3]`. It is
  // answered with HTTP 200 and a code other than 0, so the service's own text is shown.
  await click([...kept.querySelectorAll('button')].find((x) => x.textContent!.includes('重试'))!)
  FakeXhr.sent[3].answer(200, { code: 7, msg: '文件名重复' })
  await flushPromises()
  expect(errors()).toEqual(['文件名重复'])
  // The upload list outlives the page, so removing the last entry also keeps it from showing up in
  // the tests that follow.
  await click(kept.querySelector('button[title="移出列表"]'))
  expect(document.querySelector('.upload-item')).toBeNull()
})

test('selection across pages: select-all reflects the page, batch push asks for files of this page, batch delete asks with the count and deletes page 1\'s', async () => {
  const net = disk({ 'POST /file/delete': ok() })
  await open()
  await click(card(1))
  await click(card(2))
  expect(document.querySelector('.selected-count')!.textContent).toBe('已选择 2 个文件')
  await goToPage(2)
  const all = document.querySelector('.select-all .ant-checkbox')!
  expect(all.classList.contains('ant-checkbox-checked')).toBe(false)
  // Two files are selected but neither is on page 2: select-all is not checked, yet the
  // indeterminate mark tells that something is selected elsewhere.
  expect(all.classList.contains('ant-checkbox-indeterminate')).toBe(true)
  // Push and distribution work on the selected files of the page in view. Files 1 and 2 are not
  // among 5 and 6, so both buttons warn; the batch deletion below takes the whole selection
  // instead.
  await click(button('批量推送文件'))
  expect(warnings()).toEqual(['请选择要推送的文件'])
  await click(button('分发'))
  expect(warnings()).toEqual(['请选择要推送的文件', '请先选择要分发的文件'])
  await click(button('批量删除'))
  expect(question()!.textContent).toContain('确定删除选中的 2 个文件？')
  // Up to the answer nothing may have been sent.
  expect(net.of('/file/delete')).toEqual([])
  await answer('删除')
  expect(net.of('/file/delete').map((c) => c.body)).toEqual([{ file_id: 1 }, { file_id: 2 }])
  expect(successes()).toEqual(['批量删除成功'])
  expect(document.querySelector('.selected-count')).toBeNull()
})

test('a batch deletion that partly fails keeps only the failed files selected and says how many; a single deletion asks with the file\'s name and unselects', async () => {
  const net = disk({
    'POST /file/delete': (c) => ((c.body as { file_id: number }).file_id === 2 ? { body: { code: 7, msg: '文件正在推送' } } : ok()),
  })
  await open()
  for (const id of [1, 2, 3]) await click(card(id))
  // Counted before the deletion, so that the check below sees just the reload it causes.
  const lists = net.of('/file/list').length
  await click(button('批量删除'))
  await answer('删除')
  expect(errors()).toEqual(['批量删除失败：1 个文件未删除'])
  // Files 1 and 3 went, so the list is asked for once more, although file 2 failed.
  expect(net.of('/file/list').length).toBe(lists + 1)
  expect(document.querySelector('.selected-count')!.textContent).toBe('已选择 1 个文件')
  expect(card(2).classList.contains('selected')).toBe(true)

  // The selection is now 2 and 4. Deleting 4 by its own button has to leave 2 selected, which the
  // last line checks.
  await click(card(4))
  // the single deletion names its file; cancelling deletes nothing
  const deletes = net.of('/file/delete').length
  await click(card(4).querySelector('[aria-label="删除"]'))
  expect(question()!.textContent).toContain('确定删除「f4.txt」？')
  await answer('取消')
  await flushPromises()
  expect(net.of('/file/delete')).toHaveLength(deletes)
  await click(card(4).querySelector('[aria-label="删除"]'))
  await answer('删除')
  expect(net.of('/file/delete').at(-1)!.body).toEqual({ file_id: 4 })
  expect(successes()).toEqual(['删除成功'])
  expect(document.querySelector('.selected-count')!.textContent).toBe('已选择 1 个文件')
})

async function pickTargets(titles: string[]) {
  for (const t of titles) {
    // Matches on part of the text, so a title must not be contained in that of another phone.
    const item = [...document.querySelectorAll('.ant-transfer-list-content-item')].find((li) => li.textContent!.includes(t))
    await click(item!)
  }
  await click(button('选择'))
}

test('a push of three files with the second refused shows its error, then 2 of 3, and closes', async () => {
  const net = disk({
    'POST /device/push_file': (c) => ((c.body as { file_id: number }).file_id === 2 ? { body: { code: 7, msg: '' } } : ok()),
  })
  await open()
  // Clicked as 3, 1, 2 so that the order of the pushes can be told from the order of selection.
  for (const id of [3, 1, 2]) await click(card(id))
  await click(button('批量推送文件'))
  expect(document.querySelector('.cloud-push-dialog .dialog-info')!.textContent).toContain('将 3 个文件推送到目标云机')
  await click(document.querySelector('.push-submit'))
  expect(errors()).toEqual(['请选择设备'])
  await pickTargets(['一号机', '云手机#12'])
  await click(document.querySelector('.push-submit'))
  // page order, not the order of clicking
  expect(net.of('/device/push_file').map((c) => c.body)).toEqual([1, 2, 3].map((id) => ({ file_id: id, rent_ids: [11, 12] })))
  // The refusal has an empty message, so the page's own text with the file's ID stands in. File 3
  // is still pushed after it, hence 2 of 3.
  expect(errors()).toEqual(['请选择设备', '文件 2 推送失败'])
  expect(successes()).toEqual(['已提交 2/3 个文件推送任务'])
  // The dialog's `open` property is read because a closed modal can stay in the DOM.
  expect(wrapper!.findAllComponents(Modal).find((m) => m.props('title') === '选择设备')!.props('open')).toBe(false)
  // A push leaves the selection as it was, while a distribution clears it.
  expect(document.querySelector('.selected-count')!.textContent).toBe('已选择 3 个文件')
})

test('"顺序对应" with four files and two phones, then "开始分发" sends the rows that have phones', async () => {
  const net = disk({ 'POST /device/distribution_push': ok(undefined, '已创建 2 个分发任务') })
  await open()
  for (const id of [1, 2, 3, 4]) await click(card(id))
  await click(button('分发'))
  expect(document.querySelector('.distribute-count')!.textContent).toBe('共 4 个文件 / 2 台设备')
  await click(button('顺序对应'))
  expect(warnings()).toEqual(['设备数(2)少于文件数(4)，多余文件未分配，请手动调整'])
  const tags = [...document.querySelectorAll('.distribute-row')].map((r) =>
    [...r.querySelectorAll('.ant-select-selection-item-content')].map((t) => t.textContent))
  // Four rows and phones 11 and 12: the first two rows get one phone each, the others stay empty
  // and are left out of the request below.
  expect(tags).toEqual([['一号机'], ['云手机#12'], [], []])
  await click(document.querySelector('.distribute-submit'))
  expect(net.of('/device/distribution_push').map((c) => c.body)).toEqual([
    { items: [{ file_id: 1, rent_ids: [11] }, { file_id: 2, rent_ids: [12] }] },
  ])
  expect(successes()).toEqual(['已创建 2 个分发任务'])
  expect(document.querySelector('.selected-count')).toBeNull()
})

test('"清空" empties every row and "开始分发" then asks for a phone', async () => {
  const net = disk()
  await open()
  await click(card(1))
  await click(button('分发'))
  await click(button('顺序对应'))
  // One file and two phones are enough, so this is the success text and not the warning.
  expect(successes()).toEqual(['已按顺序对应：文件1→设备1，文件2→设备2…'])
  await click(button('清空'))
  await click(document.querySelector('.distribute-submit'))
  expect(errors()).toEqual(['请为至少一个文件选择目标设备'])
  expect(net.of('/device/distribution_push')).toEqual([])
})

test('a download opens only an http(s) address; the app icon shows only when it is a PNG', async () => {
  // With noopener, `window.open` returns null even when the window opens, so a null result must
  // not be shown as a failed download.
  const open = vi.fn(() => null)
  vi.stubGlobal('open', open)
  const apk = { ...file(7, '微信.apk', 'apk|x'), file_extend_data: { apk_icon: 'PHN2Zz48L3N2Zz4=', apk_label: '微信' } }
  const bad = { ...file(8), file_download_link: 'javascript:alert(1)' }
  disk({ 'POST /file/list': ok({ list: [file(1), apk, bad], total: 3 }) })
  // The local `open` hides the helper of that name, so its steps are repeated here.
  await (async () => {
    wrapper = body.mount(CloudDiskPage)
    await flushPromises()
  })()
  await click(card(1).querySelector('[aria-label="下载"]'))
  expect(open).toHaveBeenCalledWith(`${location.origin}/api/file/download/1/k`, '_blank', 'noopener,noreferrer')
  await click(card(8).querySelector('[aria-label="下载"]'))
  expect(open).toHaveBeenCalledTimes(1)
  expect(errors()).toEqual(['下载失败'])
  expect(card(7).querySelector('.file-name')!.textContent!.trim()).toBe('微信.apk (微信)')
  expect(card(7).querySelector('.file-icon')!.getAttribute('data-icon')).toBe('android')
  expect(card(7).querySelector('img')).toBeNull()
})

test('a search asks from page 1 with the text; clearing it lists everything again', async () => {
  const net = disk()
  await open()
  // Starting from page 2 makes the reset to page 1 visible in the request.
  await goToPage(2)
  const input = document.querySelector('.cloud-search input') as HTMLInputElement
  input.value = '报表'
  input.dispatchEvent(new Event('input'))
  input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true }))
  await flushPromises()
  expect(net.of('/file/list').at(-1)!.body).toEqual({ page: 1, pageSize: 24, type: 'all', keyword: '报表' })
  input.value = ''
  // Emptying the field is enough to list everything again, without pressing Enter.
  input.dispatchEvent(new Event('input'))
  await flushPromises()
  expect(net.of('/file/list').at(-1)!.body).toEqual({ page: 1, pageSize: 24, type: 'all', keyword: '' })
})

test('an empty disk says so in the grid; the list view keeps its table', async () => {
  disk({ 'POST /file/list': ok({ list: [], total: 0 }) })
  await open()
  expect(document.querySelector('.cloud-empty')?.textContent).toBe('暂无文件')
  expect(document.querySelector('.file-grid')).toBeNull()
  // The empty text belongs to the grid; the list view shows its table even without rows.
  await click(document.querySelector('[data-view="list"]'))
  expect(document.querySelector('.cloud-empty')).toBeNull()
  expect(document.querySelector('.file-table')).not.toBeNull()
})

test.each([
  [{ body: { code: 7, msg: '列表暂不可用' } }, '列表暂不可用'],
  [{ body: { code: 7, msg: '' } }, '获取文件列表失败'],
  // the failure's own text says more than the page's
  [{ networkError: true }, '网络连接失败，请检查网络后重试'],
] as [FakeReply, string][])('a list reply %j shows "%s" in place of the files, with a retry; the busy cover goes', async (reply, text) => {
  disk({ 'POST /file/list': reply })
  await open()
  // A failed list is told in place of the files, so no toast may repeat it.
  expect(errors()).toEqual([])
  expect(document.querySelectorAll('.file-card')).toHaveLength(0)
  expect(document.querySelector('.list-load-failed')?.textContent).toContain(text)
  expect(document.querySelector('.cloud-empty')).toBeNull()
  // no "共 0 个文件": the files of a list that could not be read are not none
  expect(document.querySelector('.page-count')).toBeNull()
  expect(document.querySelector('.cloud-main .ant-spin-spinning')).toBeNull()
})
