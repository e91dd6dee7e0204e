// The remembered sign-in in the real program: the password goes to the
// keyring (gnome-keyring on the test's own session bus), a restarted program
// fills both fields from it, and unticking the box removes the entry.
import { afterAll, beforeAll, expect, test } from 'vitest'
import { startAppStandin } from './support/standin.ts'
import { programHome, startDesktop, startDriver, until, type Desktop, type Driver, type ProgramHome, type ProgramRun } from './support/desktop.ts'
import { startKeyringSession, type KeyringSession } from './support/keyring.ts'
import { CREDENTIAL_SERVICE } from '../shell/credentials.ts'
import type { Standin } from '../standin/server.ts'

let standin: Standin
let desktop: Desktop
let keyring: KeyringSession
let driver: Driver
let home: ProgramHome
let program: ProgramRun | undefined

beforeAll(async () => {
  keyring = await startKeyringSession()
  standin = await startAppStandin()
  desktop = await startDesktop()
  driver = await startDriver(standin.url)
  home = programHome(desktop, driver.url)
})

afterAll(async () => {
  await program?.stop()
  await driver?.close()
  await desktop?.stop()
  await standin?.close()
  await keyring?.stop()
  home?.remove()
})

const start = () => home.start({ DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS })

/** The main window's page of this start (reports before `from` belong to earlier starts). */
async function mainPage(from: number): Promise<string> {
  const hello = await until('the main window\'s page', () => driver.reports.slice(from).find((r) => r.type === 'hello' && r.startHash === ''))
  return hello.id
}

const inPage = (id: string, code: string) => driver.run(id, { op: 'eval', code })
const loginForm = (id: string) =>
  until('the sign-in form', () => inPage(id, `!!document.querySelector('input[placeholder="请输入用户名"]')`))

// Sets a field the way typing does, so the page's own handlers see it.
const FILL = `(sel, value) => {
  const el = document.querySelector(sel)
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(el, value)
  el.dispatchEvent(new Event('input', { bubbles: true }))
}`
const fields = (id: string) => inPage(id, `({
  username: document.querySelector('input[placeholder="请输入用户名"]').value,
  password: document.querySelector('input[placeholder="请输入密码"]').value,
  remember: document.querySelector('.remember-box input').checked,
})`)
const lookup = () => keyring.secretTool('lookup', 'service', CREDENTIAL_SERVICE, 'username', standin.world.demo.username)

test('signing in with the box ticked keeps the password in the keyring; a restart fills both fields; unticking removes it', async () => {
  const { username, password } = standin.world.demo
  program = start()
  let page = await mainPage(0)
  await loginForm(page)
  expect(await inPage(page, `typeof window.desktopBridge.signInCredential`)).toBe('function')

  await inPage(page, `(() => {
    const fill = ${FILL}
    fill('input[placeholder="请输入用户名"]', ${JSON.stringify(username)})
    fill('input[placeholder="请输入密码"]', ${JSON.stringify(password)})
    document.querySelector('.remember-box input').click()
    document.querySelector('.submit-button').click()
  })()`)
  await until('the control centre', async () => (await inPage(page, 'location.hash')) === '#/')
  await until('the password in the keyring', () => lookup() === password)
  // the control centre's page never has the saved password
  const readIt = (id: string) => driver.run(id, { op: 'bridge', name: 'signInCredential', args: [{ action: 'read', username }] })
  expect(await readIt(page)).toBeNull()
  const stored = (await inPage(page, 'JSON.stringify([{ ...localStorage }, { ...sessionStorage }])')) as string
  expect(stored).not.toContain(password)
  expect(JSON.parse(stored)[0].login_record).toBe(JSON.stringify({ remember: true, username }))

  // a restarted program: the sign-in page fills both fields
  await program.stop()
  const from = driver.reports.length
  program = start()
  page = await mainPage(from)
  // signed in, it opens on the control centre; go to the sign-in page (again, should the first navigation still be under way)
  await until('the sign-in form', () => inPage(page, `(() => {
    if (location.hash !== '#/login') location.hash = '#/login'
    return !!document.querySelector('input[placeholder="请输入用户名"]')
  })()`), 30_000)
  await until('both fields filled', async () => {
    const f = (await fields(page)) as { username: string; password: string }
    return f.username === username && f.password === password
  })
  expect(await fields(page)).toEqual({ username, password, remember: true })
  // the sign-in page had it once this visit: a second read, a script's, answers null
  expect(await readIt(page)).toBeNull()
  desktop.screenshot('desktop-login-remembered.png')

  // unticking forgets at once: the keyring entry and the local record are gone
  await inPage(page, `document.querySelector('.remember-box input').click()`)
  await until('the entry removed', () => lookup() === null)
  expect(await inPage(page, `localStorage.getItem('login_record')`)).toBeNull()
  expect((await fields(page) as { username: string }).username).toBe(username)
})
