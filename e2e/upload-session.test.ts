// An upload refused because the session is gone, in Chromium against the
// stand-in: the page goes to sign-in, which says why; signed in again, the
// file is still in the upload drawer and 重试 stores it.
import { expect, test } from 'vitest'
import { useAppSession } from './support/app-session.ts'
import { cloudDiskOf } from '../standin/routes/cloud-disk.ts'

const app = useAppSession()

test('a 401 upload leads to sign-in saying why, and the file goes again after signing in', async () => {
  const { standin } = app
  const page = await app.open('/cloud')
  await page.getByRole('button', { name: '上传文件' }).waitFor({ timeout: 30_000 })
  // the service forgets the session without telling any socket
  const token = await page.evaluate(() => localStorage.getItem('token'))
  standin.world.tokens.delete(token!)

  await page.getByRole('button', { name: '上传文件' }).click()
  await page.locator('.cloud-upload-drawer input[type=file]').setInputFiles([{ name: '报告.txt', mimeType: 'text/plain', buffer: Buffer.from('季度报告\n') }])
  await page.waitForFunction(() => location.hash.startsWith('#/login'), undefined, { timeout: 30_000 })
  await page.locator('.session-notice', { hasText: '登录已失效，请重新登录' }).waitFor({ timeout: 30_000 })
  expect(await page.locator('.ant-message-notice', { hasText: '上传失败' }).count()).toBe(0)

  await page.locator('input[name="username"]').fill(standin.world.demo.username)
  await page.locator('input[name="password"]').fill(standin.world.demo.password)
  await page.locator('.submit-button').click()
  await page.waitForFunction(() => location.hash === '#/', undefined, { timeout: 30_000 })
  await page.getByRole('menuitem', { name: /云盘/ }).click()
  await page.getByRole('button', { name: '上传文件' }).click()
  const item = page.locator('.upload-item[data-name="报告.txt"]')
  await item.waitFor({ timeout: 30_000 })
  expect(await item.getAttribute('data-status')).toBe('failed')
  expect(await item.textContent()).toContain('登录已失效，重新登录后可重试')
  await page.screenshot({ path: 'e2e/artifacts/upload-kept-after-sign-in.png' })
  await item.getByRole('button', { name: /重试/ }).click()
  await expect.poll(() => item.getAttribute('data-status'), { timeout: 30_000 }).toBe('done')
  expect(cloudDiskOf(standin.world).files.some((f) => f.file_name === '报告.txt')).toBe(true)
  await page.close()
})
