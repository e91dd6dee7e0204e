// A list the service could not give, and a screenshot socket that is away, in
// Chromium against the stand-in: the grid says so in place of its empty
// state, "重试" loads it once the service answers; while the screenshot socket
// is down the grid says so quietly and the last pictures are marked old.
import { expect, test } from 'vitest'
import { useAppSession } from './support/app-session.ts'
import { screenSocket } from '../standin/routes/screen.ts'

const app = useAppSession()

test.each([
  ['an HTML page', { body: '<html><body>502 Bad Gateway</body></html>', contentType: 'text/html' }, '服务返回了无法识别的数据'],
  ['an empty 500', { status: 500, body: '' }, '请求失败（HTTP 500）'],
  ['{}', { body: '{}' }, '服务返回了无法识别的数据'],
  ['code "0" as a text', { body: '{"code":"0","msg":"success","data":[]}' }, '服务返回了无法识别的数据'],
  ['data: null', { body: '{"code":0,"msg":"success","data":null}' }, '服务返回了无法识别的数据'],
])('a device list answered with %s says why in place of the grid, and 重试 loads it once the service answers', async (name, fault, text) => {
  app.standin.fail('/rent/rent_list', fault)
  const page = await app.open('/')
  const failed = page.locator('.list-load-failed')
  await failed.waitFor({ timeout: 30_000 })
  expect(await failed.textContent()).toContain(text)
  expect(await page.locator('.grid-empty').count()).toBe(0)
  // a list that could not be read has no count: no "共 0 条" beside the failure
  expect(await page.locator('.cc-pagination').count()).toBe(0)
  // "success" is never shown as a failure's text
  expect(await page.locator('.ant-message-notice', { hasText: 'success' }).count()).toBe(0)
  if (name === 'an HTML page') await page.screenshot({ path: 'e2e/artifacts/grid-list-failed.png' })
  // the service answers again
  app.standin.clearFaults()
  await failed.getByRole('button', { name: '重 试' }).or(failed.getByRole('button', { name: '重试' })).click()
  await page.waitForSelector('.device-card', { timeout: 30_000 })
  expect(await page.locator('.list-load-failed').count()).toBe(0)
  expect(await page.locator('.cc-pagination .ant-pagination-total-text').textContent()).toMatch(/^共 [1-9]\d* 条$/)
  await page.close()
})

test('while the screenshot socket is down the grid says so once and marks the old pictures; back, both go', async () => {
  const page = await app.open('/')
  await page.waitForSelector('.device-card.is-ready', { timeout: 30_000 })
  const screens = screenSocket(app.standin)
  app.standin.fail('/device/ws_screen', { drop: true })
  for (const ws of screens.sockets) ws.terminate()
  const line = page.locator('.grid-outage')
  await line.waitFor({ timeout: 30_000 })
  expect(await line.textContent()).toBe('截图连接已断开，正在重连…')
  expect(await page.locator('.grid-outage').count()).toBe(1)
  expect(await page.locator('.device-grid.screens-stale').count()).toBe(1)
  await page.screenshot({ path: 'e2e/artifacts/grid-screens-down.png' })
  app.standin.clearFaults()
  await line.waitFor({ state: 'detached', timeout: 60_000 })
  expect(await page.locator('.device-grid.screens-stale').count()).toBe(0)
  await page.close()
})

test.each([
  ['orders', '/account/center/orders', '/order/order_list'],
  ['tickets', '/account/center/tickets', '/ticket/list'],
  ['cloud disk', '/cloud', '/file/list'],
  ['sub-users', '/account/center/sub_users', '/sub_user/list'],
  ['authorisation codes', '/account/center/device_auth', '/device_auth/list'],
])('the %s page says why its list failed in place of the empty state, and 重试 loads it', async (name, route, path) => {
  app.standin.fail(path, { body: '{"code":0,"msg":"success","data":null}' })
  const page = await app.open(route)
  const failed = page.locator('.list-load-failed')
  await failed.waitFor({ timeout: 30_000 })
  expect(await failed.textContent()).toContain('服务返回了无法识别的数据')
  expect(await page.locator('.ant-empty').count()).toBe(0)
  if (name === 'orders') await page.screenshot({ path: 'e2e/artifacts/orders-list-failed.png' })
  const retried = app.standin.requests(path).length
  app.standin.clearFaults()
  await failed.getByRole('button').click()
  await failed.waitFor({ state: 'detached', timeout: 30_000 })
  expect(app.standin.requests(path).length).toBeGreaterThan(retried)
  await page.close()
})
