// The password reset page in the browser against the stand-in.
import { beforeAll, expect, test } from 'vitest'
import type { Page } from './support/browser.ts'
import { useAppSession } from './support/app-session.ts'
import type { Standin } from '../standin/server.ts'
import { STANDIN_SMS_CODE } from '../standin/routes/account.ts'

/**
 * Both tests work through this one session and its single page, so the second begins in whatever
 * state the first has left.
 */
const app = useAppSession()
let standin: Standin
let page: Page

beforeAll(() => {
  standin = app.standin
  page = app.browser.page
})

/**
 * Several toasts can be on screen at once, so the last one counts. The locator is resolved again
 * on every poll and therefore follows new toasts.
 */
const toastText = () => page.locator('.ant-message-notice').last()

test('from the sign-in link: request a code, reset, back on the sign-in page, sign in with the new password', async () => {
  const { username, password } = standin.world.demo
  // The phone comes from the account that signs in at the end, so the reset and the later sign-in
  // concern the same user.
  const phone = standin.world.accounts.get(username)!.phone
  const fresh = 'fresh-pass-42'
  expect(phone).toMatch(/^1\d{10}$/)

  await page.goto(standin.url + '/#/login')
  // Storage belongs to an origin, so the page must be open before it can be cleared. The reload
  // then starts the application without anything it had already read into memory.
  await page.evaluate(() => { localStorage.clear(); sessionStorage.clear() })
  await page.reload()
  await page.getByText('忘记密码').click()
  await page.waitForFunction(() => location.hash === '#/forgot-password')

  const send = page.locator('.send-button')
  // Ten of the eleven digits: the send button has to stay disabled until the number is complete.
  await page.getByPlaceholder('请输入绑定手机号').fill(phone.slice(0, 10))
  expect(await send.isDisabled()).toBe(true)
  await page.getByPlaceholder('请输入绑定手机号').fill(phone)
  await send.click()
  await expect.poll(() => toastText().textContent()).toContain('验证码已发送')
  await expect.poll(() => send.textContent()).toMatch(/^\s*\d+ 秒\s*$/)
  expect(await send.isDisabled()).toBe(true)
  // Comparing the whole list also proves that the click sent exactly one request.
  expect(standin.requests('/verify/sms').map((r) => r.body)).toEqual([{ phone }])

  await page.getByPlaceholder('请输入短信验证码').fill(STANDIN_SMS_CODE)
  await page.getByPlaceholder('请输入新密码').fill(fresh)
  // The repeat differs by one trailing letter, 'fresh-pass-42x'. Waiting for the mismatch message
  // first matters: only then has the submit been handled, and zero reset requests means it was
  // stopped in the page.
  await page.getByPlaceholder('请再次输入新密码').fill(fresh + 'x')
  await page.getByPlaceholder('请再次输入新密码').press('Enter')
  await page.getByText('两次输入的密码不一致').waitFor()
  expect(standin.requests('/user/reset_password')).toHaveLength(0)

  await page.getByPlaceholder('请再次输入新密码').fill(fresh)
  await page.getByRole('button', { name: /重置密码/ }).click()
  await expect.poll(() => toastText().textContent()).toContain('密码重置成功')
  await page.waitForFunction(() => location.hash === '#/login')
  expect(standin.requests('/user/reset_password').map((r) => r.body)).toEqual([{ phone, code: STANDIN_SMS_CODE, newpassword: fresh }])

  // The old password is tried first and must be refused, which shows that the reset replaced it
  // rather than adding a second valid one.
  await page.getByPlaceholder('请输入用户名').fill(username)
  await page.getByPlaceholder('请输入密码').fill(password)
  // Ant Design puts a space between the two characters of a short Chinese button label, so the
  // pattern allows optional whitespace.
  await page.getByRole('button', { name: /登\s*录/ }).click()
  await expect.poll(() => toastText().textContent()).toContain('用户名或密码错误')
  await page.getByPlaceholder('请输入密码').fill(fresh)
  await page.getByRole('button', { name: /登\s*录/ }).click()
  await page.waitForFunction(() => location.hash === '#/')
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeTruthy()
})

test('a refused code keeps the form and shows the service text', async () => {
  await page.goto(standin.url + '/#/forgot-password')
  // Going to an address that differs only in its hash does not load the document again; the reload
  // gives this test an empty form.
  await page.reload()
  await page.getByPlaceholder('请输入绑定手机号').fill('13900000001')
  await page.getByPlaceholder('请输入短信验证码').fill('0000')
  await page.getByPlaceholder('请输入新密码').fill('another1')
  await page.getByPlaceholder('请再次输入新密码').fill('another1')
  await page.getByRole('button', { name: /重置密码/ }).click()
  await expect.poll(() => toastText().textContent()).toContain('验证码错误')
  expect(await page.evaluate(() => location.hash)).toBe('#/forgot-password')
  // The refused code is still in its field, so the form was neither reset nor left.
  expect(await page.getByPlaceholder('请输入短信验证码').inputValue()).toBe('0000')
})
