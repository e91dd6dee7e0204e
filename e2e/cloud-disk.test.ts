// The cloud disk in the browser against the stand-in: uploads through the
// drawer with their progress, the usage, a download compared byte for byte,
// a push and an in-order distribution recorded by the stand-in, and a batch
// deletion where one file is refused.
import { beforeAll, expect, test } from 'vitest'
import { randomBytes } from 'node:crypto'
import type { BrowserSession, Page } from './support/browser.ts'
import { useAppSession } from './support/app-session.ts'
import { signInToken, keepSignedIn } from './support/standin.ts'
import { APP_ICON_PNG, cloudDiskOf } from '../standin/routes/cloud-disk.ts'
import type { Standin } from '../standin/server.ts'

const app = useAppSession({ seed: { phoneGroups: [3] } })
let standin: Standin
let browser: BrowserSession
let page: Page

beforeAll(async () => {
  standin = app.standin
  browser = app.browser
  const token = await signInToken(standin)
  page = await browser.context.newPage()
  // This comes before the goto so that the very first load of the page is already a signed-in one.
  await keepSignedIn(page, token)
  await page.goto(`${standin.url}/index.html#/cloud`)
  await page.waitForSelector('.file-card')
})

/**
 * Finds a card by the exact title attribute and not by the visible text, which can carry more than
 * the file name, as in 微信.apk (微信).
 */
const card = (name: string) => page.locator('.file-card', { has: page.locator(`.file-name[title="${name}"]`) })
const selectedCount = () => page.locator('.selected-count').textContent()

test('grid and list views show every kind with its icon; the app shows its own icon and name', async () => {
  await page.screenshot({ path: 'e2e/artifacts/cloud-disk-grid.png' })
  await expect.poll(() => card('微信.apk').locator('.file-name').textContent()).toContain('微信.apk (微信)')
  expect(await card('微信.apk').locator('img[alt="应用图标"]').getAttribute('src')).toBe(`data:image/png;base64,${APP_ICON_PNG}`)
  // The upper-case extension must be recognised as a picture all the same, while .bin falls back
  // to the generic icon.
  expect(await card('SCREEN.PNG').locator('.file-icon').getAttribute('data-icon')).toBe('picture')
  expect(await card('notes.bin').locator('.file-icon').getAttribute('data-icon')).toBe('generic')
  await page.locator('[data-view="list"]').click()
  await page.locator('.file-table .ant-table-row').first().waitFor()
  expect(await page.locator('.file-table .ant-table-row').count()).toBe(cloudDiskOf(standin.world).files.length)
  await page.screenshot({ path: 'e2e/artifacts/cloud-disk-list.png' })
  // The later tests find files through their cards, so the page has to be left in grid view.
  await page.locator('[data-view="grid"]').click()
  await page.locator('.file-grid').waitFor()
})

test('three uploads reach 100 %, are listed with the usage changed, and a download gives the same bytes', async () => {
  const usageBefore = await page.locator('.usage-info').textContent()
  // 6 MiB of random bytes, 6,291,456 in all: a truncated, repeated or reordered part would show in
  // the byte comparison at the end.
  const big = randomBytes(6 * 1024 * 1024)
  await page.getByRole('button', { name: '上传文件' }).click()
  // All three files are handed over in one go. shot.png holds real PNG data because a thumbnail is
  // expected for it, and 说明.txt covers a name outside ASCII.
  await page.locator('.cloud-upload-drawer input[type=file]').setInputFiles([
    { name: 'big.zip', mimeType: 'application/zip', buffer: big },
    { name: 'shot.png', mimeType: 'image/png', buffer: Buffer.from(APP_ICON_PNG, 'base64') },
    { name: '说明.txt', mimeType: 'text/plain', buffer: Buffer.from('你好，云盘\n') },
  ])
  for (const name of ['big.zip', 'shot.png', '说明.txt']) {
    const item = page.locator(`.upload-item[data-name="${name}"]`)
    // The status is polled for up to 30 seconds per file; the percentage is read once afterwards,
    // since it must be 100 by the time the status says done.
    await expect.poll(() => item.getAttribute('data-status'), { timeout: 30_000 }).toBe('done')
    expect(await item.getAttribute('data-percent')).toBe('100')
  }
  expect(await page.locator('.upload-item[data-name="shot.png"] img.upload-thumb').count()).toBe(1)
  await page.screenshot({ path: 'e2e/artifacts/cloud-disk-upload.png' })
  await page.locator('.cloud-upload-drawer .ant-drawer-close').click()

  await card('big.zip').waitFor()
  await expect.poll(() => page.locator('.usage-info').textContent()).not.toBe(usageBefore)
  const stored = cloudDiskOf(standin.world).files.find((f) => f.file_name === 'big.zip')!
  expect(stored.file_size).toBe(big.length)

  // the link opens in a window of its own, which the browser turns into a
  // download; the address it asked for serves the file's own bytes and name
  const asked = browser.context.waitForEvent('request', (r) => r.url().includes('/file/download/'))
  await card('big.zip').locator('[aria-label="下载"]').click()
  // This fetch runs in Node without the browser's cookies, so the address alone must be enough to
  // get the file.
  const res = await fetch((await asked).url())
  expect(res.headers.get('content-disposition')).toBe("attachment; filename*=UTF-8''big.zip")
  expect(Buffer.from(await res.arrayBuffer()).equals(big)).toBe(true)
})

test('a push of two files to two phones and an in-order distribution reach the stand-in', async () => {
  const phones = standin.world.rentsOf(standin.world.demo.username).map((r) => r.ID)
  const disk = cloudDiskOf(standin.world)
  const idOf = (name: string) => disk.files.find((f) => f.file_name === name)!.ID
  // Empties the list in place, so the lengths 2 and 4 expected below count just this test's
  // pushes.
  standin.world.filePushes.length = 0

  // The files are clicked in the opposite order to the one expected below, which shows that pushes
  // follow the page and not the clicks.
  await card('shot.png').click()
  await card('说明.txt').click()
  expect(await selectedCount()).toBe('已选择 2 个文件')
  await page.getByRole('button', { name: '批量推送文件' }).click()
  const dialog = page.locator('.cloud-push-dialog')
  await dialog.locator('.ant-transfer-list-content-item').first().waitFor()
  // The first list of the transfer is the one to choose from; its entries 0 and 1 are expected to
  // be the first two phones of the world's list.
  for (const i of [0, 1]) await dialog.locator('.ant-transfer-list').first().locator('.ant-transfer-list-content-item').nth(i).click()
  await dialog.getByRole('button', { name: '选择' }).click()
  await page.screenshot({ path: 'e2e/artifacts/cloud-disk-push.png' })
  await dialog.locator('.push-submit').click()
  await expect.poll(() => standin.world.filePushes.length).toBe(2)
  // page order: the newest upload first
  expect(standin.world.filePushes.map((p) => [p.file_id, p.rent_ids])).toEqual([
    [idOf('说明.txt'), phones.slice(0, 2)], [idOf('shot.png'), phones.slice(0, 2)],
  ])
  await page.getByText('已提交 2/2 个文件推送任务').waitFor()

  // The name is matched exactly because a role name otherwise also matches as part of a longer
  // label. The two files are still selected after the push.
  await page.getByRole('button', { name: '分发', exact: true }).click()
  const rows = page.locator('.cloud-distribute-dialog .distribute-row')
  await expect.poll(() => rows.count()).toBe(2)
  await page.locator('.cloud-distribute-dialog').getByRole('button', { name: '顺序对应' }).click()
  await page.screenshot({ path: 'e2e/artifacts/cloud-disk-distribute.png' })
  await page.locator('.cloud-distribute-dialog .distribute-submit').click()
  // Two pushes from before plus two new ones make 4, and slice(2) leaves the new ones. In order
  // means the first file goes to the first phone and the second file to the second; the third
  // phone gets nothing.
  await expect.poll(() => standin.world.filePushes.length).toBe(4)
  expect(standin.world.filePushes.slice(2).map((p) => [p.file_id, p.rent_ids])).toEqual([
    [idOf('说明.txt'), [phones[0]]], [idOf('shot.png'), [phones[1]]],
  ])
  await expect.poll(() => page.locator('.selected-count').count()).toBe(0)
})

test('a batch deletion asks first with the count; where one file is refused it keeps only that one selected', async () => {
  const disk = cloudDiskOf(standin.world)
  const names = ['big.zip', 'shot.png', '说明.txt']
  // A click on a card adds it to the selection, which the previous test left empty, so the count
  // must be exactly 3.
  for (const name of names) await card(name).click()
  expect(await selectedCount()).toBe('已选择 3 个文件')
  // The refusal is set up before the deletion is confirmed, so one of the three requests fails
  // while the other two go through.
  disk.refuseDelete.add(disk.files.find((f) => f.file_name === 'shot.png')!.ID)
  await page.getByRole('button', { name: '批量删除' }).click()
  // asked first, with the count; nothing goes before the answer
  const question = page.locator('.ant-modal-confirm')
  await question.getByText('确定删除选中的 3 个文件？删除后无法恢复。').waitFor()
  await page.screenshot({ path: 'e2e/artifacts/cloud-disk-delete-confirm.png', animations: 'disabled' })
  expect(disk.files.filter((f) => names.includes(f.file_name))).toHaveLength(3)
  // The pattern allows the space Ant Design puts into two-character labels, and its anchors keep
  // longer labels such as 批量删除 from matching.
  await question.getByRole('button', { name: /^删\s?除$/ }).click()
  await page.getByText('批量删除失败：1 个文件未删除').waitFor()
  await expect.poll(() => card('big.zip').count()).toBe(0)
  expect(await card('说明.txt').count()).toBe(0)
  // Of 3 selected files 2 are deleted, which leaves 1: the refused one stays selected for another
  // try.
  expect(await selectedCount()).toBe('已选择 1 个文件')
  expect(await card('shot.png').getAttribute('class')).toContain('selected')
})
