// The frame in the browser: the guard, the reply rule's toasts and sign-in
// redirects, and the not-found page.
import { afterAll, beforeAll, expect, test } from 'vitest'
import { openBrowser, type BrowserSession, type Page } from './support/browser.ts'
import { signInToken, startAppStandin } from './support/standin.ts'
import type { Standin } from '../standin/server.ts'

let standin: Standin
let browser: BrowserSession

beforeAll(async () => {
  standin = await startAppStandin()
  browser = await openBrowser()
})
afterAll(async () => {
  await browser?.close()
  await standin?.close()
})

/** A fresh page of the application on `route`, with `token` stored before it loads (or none). */
async function openApp(route: string, token?: string): Promise<Page> {
  const page = await browser.context.newPage()
  await page.addInitScript((t) => {
    if (t) localStorage.setItem('token', t)
    else localStorage.removeItem('token')
  }, token ?? '')
  await page.goto(`${standin.url}/index.html#${route}`)
  return page
}

/** Waits until the first navigation has finished: the application mounts only then. */
async function mounted(page: Page, title: RegExp): Promise<void> {
  await page.waitForSelector('#app[data-v-app]', { state: 'attached' })
  await expect.poll(() => page.title()).toMatch(title)
}

const counts = () => ({
  info: standin.requests('/user/info').length,
  commands: standin.requests('/device/command_list').length,
})

test('without a token, #/cloud lands on #/login', async () => {
  const page = await openApp('/cloud')
  await page.waitForURL(/#\/login$/)
  await expect.poll(() => page.title()).toMatch(/^系统登陆 - /)
  await page.close()
})

test('signed in, #/cloud opens; the user record loads once, the command list on every navigation', async () => {
  const token = await signInToken(standin)
  const before = counts()
  const page = await openApp('/cloud', token)
  await mounted(page, /^云盘管理 - /)
  expect(page.url()).toMatch(/#\/cloud$/)
  expect(counts()).toEqual({ info: before.info + 1, commands: before.commands + 1 })
  expect(standin.requests('/user/info').at(-1)!.headers['x-token']).toBe(token)

  await page.evaluate(() => (location.hash = '#/purchase'))
  await expect.poll(() => page.title()).toMatch(/^购买设备 - /)
  await page.evaluate(() => (location.hash = '#/account/center/orders'))
  await expect.poll(() => page.title()).toMatch(/^个人中心 - /)
  // the title is set as the guard starts: its request may still be on its way
  await expect.poll(() => counts()).toEqual({ info: before.info + 1, commands: before.commands + 3 })
  await page.close()
})

test('a service failure with a message shows it as one error toast', async () => {
  const token = await signInToken(standin)
  standin.fail('/user/info', { status: 500, msg: '服务繁忙', times: 1 })
  standin.fail('/device/command_list', { status: 500, msg: '<b>服务繁忙</b>', times: 1 })
  const page = await openApp('/cloud', token)
  const notice = page.locator('.ant-message-notice')
  await expect.poll(() => notice.allTextContents()).toEqual(['<b>服务繁忙</b>'])
  // the page still opens: the first navigation goes on without a command list
  await mounted(page, /^云盘管理 - /)
  expect(await page.locator('.ant-message b').count()).toBe(0)
  standin.clearFaults()
  await page.close()
})

test('a 401 forgets the token and shows #/login', async () => {
  const token = await signInToken(standin)
  const page = await openApp('/cloud', token)
  await mounted(page, /^云盘管理 - /)
  standin.world.tokens.delete(token)
  await page.evaluate(() => (location.hash = '#/purchase'))
  await page.waitForURL(/#\/login$/)
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
  await page.close()
})

test('an unknown path shows the 404 page with the application title alone', async () => {
  const token = await signInToken(standin)
  const login = await openApp('/login')
  await expect.poll(() => login.title()).toMatch(/^系统登陆 - /)
  const appTitle = (await login.title()).replace(/^系统登陆 - /, '')
  await login.close()

  const page = await openApp('/__start__', token)
  await mounted(page, /./)
  await page.evaluate(() => (location.hash = '#/no/such/page'))
  await page.getByText('页面未找到').waitFor()
  expect(await page.title()).toBe(appTitle)
  const back = page.getByRole('button', { name: /返回\s*上一页/ })
  // the application theme: 36 px buttons with 4 px corners, the Inter font stack first
  expect((await back.boundingBox())?.height).toBe(36)
  expect(await back.evaluate((el) => getComputedStyle(el).borderTopLeftRadius)).toBe('4px')
  expect(await back.evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/^Inter/)
  await back.click()
  await page.waitForURL(/#\/__start__$/)
  await page.close()
})
