// The sign-in page in the browser against the stand-in.
import path from 'node:path'
import { beforeAll, beforeEach, expect, test } from 'vitest'
import type { Page } from './support/browser.ts'
import { useAppSession } from './support/app-session.ts'
import type { Standin } from '../standin/server.ts'
import { DIST } from './support/standin.ts'
import { PageServer } from '../shell/host/page-server.ts'

const app = useAppSession()
let standin: Standin
let page: Page

beforeAll(() => {
  standin = app.standin
  page = app.browser.page
})
beforeEach(async () => {
  standin.clearFaults()
  await page.goto(standin.url + '/#/login')
  await page.evaluate(() => { localStorage.clear(); sessionStorage.clear() })
  await page.reload()
  await page.getByPlaceholder('请输入用户名').waitFor()
})

/**
 * Toasts can stack up, so the last one is taken. It is looked up afresh on each poll.
 */
const toastText = () => page.locator('.ant-message-notice').last()
/**
 * Both storages as one text, so that a password is found under whatever key it was put.
 */
const storedTexts = () => page.evaluate(() => JSON.stringify([{ ...localStorage }, { ...sessionStorage }]))

async function fillSignIn(username: string, password: string) {
  await page.getByPlaceholder('请输入用户名').fill(username)
  await page.getByPlaceholder('请输入密码').fill(password)
}

test('wrong password: the service text as a toast; right one: lands on / and only the user name is remembered', async () => {
  const { username, password } = standin.world.demo
  await fillSignIn(username, 'not-the-password')
  // Ant Design puts a space between the characters of a two-character Chinese button label, so the
  // pattern allows for one.
  await page.getByRole('button', { name: /登\s*录/ }).click()
  await expect.poll(() => toastText().textContent()).toContain('用户名或密码错误')
  expect(await page.evaluate(() => location.hash)).toBe('#/login')

  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByText('保存账号密码').click()
  await page.getByPlaceholder('请输入密码').press('Enter')
  await page.waitForFunction(() => location.hash === '#/')
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeTruthy()

  await page.goto(standin.url + '/#/login')
  // Going to an address that differs only in its hash keeps the document. The reload makes sure
  // the form is filled from storage and not from what was typed earlier.
  await page.reload()
  await expect.poll(() => page.getByPlaceholder('请输入用户名').inputValue()).toBe(username)
  // an ordinary browser has no credential store: the password is not remembered anywhere
  expect(await page.getByPlaceholder('请输入密码').inputValue()).toBe('')
  expect(await page.getByRole('checkbox', { name: '保存账号密码' }).isChecked()).toBe(true)
  // Compared as text, so the record may hold these two fields only, in this order.
  expect(await page.evaluate(() => localStorage.getItem('login_record'))).toBe(JSON.stringify({ remember: true, username }))
  expect(await storedTexts()).not.toContain(password)
})

test('a double click sends one sign-in request, and the form is busy meanwhile', async () => {
  // The delay keeps the request open long enough for the second click to land and the busy state
  // to be seen. The failure keeps the page on the form.
  standin.fail('/user/login', { delayMs: 800, status: 500, msg: '服务繁忙', times: 1 })
  const before = standin.requests('/user/login').length
  await fillSignIn(standin.world.demo.username, standin.world.demo.password)
  await page.getByRole('button', { name: /登\s*录/ }).dblclick()
  await page.locator('.submit-button.ant-btn-loading').waitFor()
  await expect.poll(() => toastText().textContent()).toContain('服务繁忙')
  // A difference, because the log still holds the sign-ins of earlier tests.
  expect(standin.requests('/user/login').length - before).toBe(1)
  // A failed sign-in must free the button again.
  expect(await page.locator('.submit-button.ant-btn-loading').count()).toBe(0)
})

test('registration: an unticked agreement sends nothing; the dialogs open from the links and only close through their buttons', async () => {
  await page.getByRole('tab', { name: '账号注册' }).click()
  await page.getByPlaceholder('请输入用户名').fill('newuser01')
  await page.getByPlaceholder('请输入密码').fill('abc12345')
  await page.getByPlaceholder('请再次输入密码').fill('abc12345')
  await page.getByRole('button', { name: /注\s*册/ }).click()
  await expect.poll(() => toastText().textContent()).toContain('请阅读并同意 服务协议 & 免责声明')
  // An absolute count, so no earlier test in this file may register an account.
  expect(standin.requests('/user/register')).toHaveLength(0)

  await page.getByRole('button', { name: '免责声明' }).click()
  const dialog = page.locator('.ant-modal').filter({ hasText: '云手机平台免责声明' })
  await dialog.waitFor()
  // Neither Esc nor a click beside the dialog may close it. The pause leaves time for a closing
  // that did start.
  await page.keyboard.press('Escape')
  await page.mouse.click(10, 10)
  await page.waitForTimeout(300)
  expect(await dialog.isVisible()).toBe(true)
  await dialog.getByRole('button', { name: '我已阅读并同意' }).click()
  await dialog.waitFor({ state: 'hidden' })
  // Accepting the text in the dialog doesn't tick the agreement, so the box still has to be ticked
  // by hand.
  expect(await page.getByRole('checkbox', { name: '阅读并同意' }).isChecked()).toBe(false)

  // `exact` is needed because the dialog's button and the earlier toast contain the same words
  // within longer texts.
  await page.getByText('阅读并同意', { exact: true }).click()
  await page.getByPlaceholder('请再次输入密码').press('Enter')
  await page.waitForFunction(() => location.hash === '#/')
  expect(standin.requests('/user/register')).toHaveLength(1)
})

test("pages shown by the program's own page server, built without the service's address, say so on sign-in instead of an HTTP status", async () => {
  // the installed program's road for pages built with no VITE_API_BASE_URL: their calls reach the page server itself
  const pages = new PageServer()
  await pages.start()
  const own = await app.browser.context.newPage()
  try {
    await own.goto(`${pages.urlFor(path.join(DIST, 'index.html'))}#/login`)
    await own.getByPlaceholder('请输入用户名').fill(standin.world.demo.username)
    await own.getByPlaceholder('请输入密码').fill(standin.world.demo.password)
    await own.getByRole('button', { name: /登\s*录/ }).click()
    const notice = own.locator('.ant-message-notice').last()
    await expect.poll(() => notice.textContent(), { timeout: 20_000 }).toContain('未配置服务地址')
    // as a person sees it, once the toast has slid in
    await notice.waitFor({ state: 'visible' })
    await own.waitForTimeout(400)
    await own.screenshot({ path: 'e2e/artifacts/login-no-service.png' })
    expect(await notice.textContent()).not.toMatch(/HTTP/)
    expect(await own.evaluate(() => location.hash)).toBe('#/login')
  } finally {
    await own.close()
    await pages.close()
  }
})
