// The credential request as the shell answers it over the in-memory host.
import { expect, test } from 'vitest'
import { MemoryHost } from './host/memory.ts'
import { startShell } from './lifecycle.ts'
import { SIGN_IN_CREDENTIAL_CHANNEL, type CredentialBackend } from './credentials.ts'
import { settle } from './test-support.ts'

test('only the pages of the program\'s own windows reach the credential store', async () => {
  const entries = new Map<string, string>()
  const backend: CredentialBackend = {
    get: async (a) => entries.get(a) ?? null,
    set: async (a, s) => void entries.set(a, s),
    delete: async (a) => void entries.delete(a),
    accounts: async () => [...entries.keys()],
  }
  const host = new MemoryHost()
  await startShell(host, {
    hostDir: '/opt/app/shell',
    env: { FORCE_LOCAL_DEV_SERVER: '0', DEV_SERVER_URL: 'http://127.0.0.1:5710/' },
    log: () => {},
    credentialBackend: backend,
  })
  host.ready()
  await settle()
  const main = host.windows[0]!

  expect(await host.invoke(main, SIGN_IN_CREDENTIAL_CHANNEL, { action: 'write', username: 'demo01', password: 'demo123456' })).toBe(true)
  main.navigateInPage('http://127.0.0.1:5710/#/login')
  expect(await host.invoke(main, SIGN_IN_CREDENTIAL_CHANNEL, { action: 'read', username: 'demo01' })).toBe('demo123456')
  expect(await host.invoke(null, SIGN_IN_CREDENTIAL_CHANNEL, { action: 'read', username: 'demo01' })).toBeNull()
  expect(await host.invoke({ pageId: 77, url: 'https://elsewhere.example/' }, SIGN_IN_CREDENTIAL_CHANNEL, { action: 'delete' })).toBeNull()
  expect(entries.size).toBe(1)
  // a blob: document borrowing the page's origin is not the page
  main.navigateInPage('http://127.0.0.1:5710/#/')
  main.navigateInPage('http://127.0.0.1:5710/#/login')
  main.url = 'blob:http://127.0.0.1:5710/0c9a#/login'
  expect(await host.invoke(main, SIGN_IN_CREDENTIAL_CHANNEL, { action: 'read', username: 'demo01' })).toBeNull()
  main.url = 'http://127.0.0.1:5710/'
  expect(await host.invoke(main, SIGN_IN_CREDENTIAL_CHANNEL, { action: 'delete' })).toBeNull()
  expect(entries.size).toBe(0)
})

test.each([
  ['the built-in development server', { FORCE_LOCAL_DEV_SERVER: undefined, DEV_SERVER_URL: undefined }, false, null, true],
  ['a named development server', { FORCE_LOCAL_DEV_SERVER: '0', DEV_SERVER_URL: 'http://127.0.0.1:5173/' }, false, 'pw', true],
  ['the packaged pages', {}, true, 'pw', true],
])('%s: credentials %s, window operations still answered', async (_name, env, isPackaged, read, titled) => {
  const backend: CredentialBackend = { get: async () => 'pw', set: async () => {}, delete: async () => {}, accounts: async () => ['demo01'] }
  const host = new MemoryHost({ isPackaged })
  await startShell(host, { hostDir: '/opt/app/shell', env, log: () => {}, credentialBackend: backend })
  host.ready()
  await settle()
  const main = host.windows[0]!
  expect(main.url).toMatch(isPackaged ? /^app:/ : /^http:\/\/127\.0\.0\.1:5173\//)
  main.navigateInPage(`${main.url}#/login`)
  expect(await host.invoke(main, SIGN_IN_CREDENTIAL_CHANNEL, { action: 'read', username: 'demo01' })).toBe(read)
  await host.invoke(main, 'set-window-title', '云机')
  expect(main.getTitle() === '云机').toBe(titled)
})

test('the saved password goes to the main window\'s sign-in page only, once a visit; every other read answers null', async () => {
  const backend: CredentialBackend = { get: async () => 'pw', set: async () => {}, delete: async () => {}, accounts: async () => ['demo01'] }
  const host = new MemoryHost()
  const logs: string[] = []
  await startShell(host, {
    hostDir: '/opt/app/shell',
    env: { FORCE_LOCAL_DEV_SERVER: '0', DEV_SERVER_URL: 'http://127.0.0.1:5710/' },
    log: (m) => logs.push(m),
    credentialBackend: backend,
  })
  host.ready()
  await settle()
  const main = host.windows[0]!
  const page = 'http://127.0.0.1:5710/'
  const read = (win = main) => host.invoke(win, SIGN_IN_CREDENTIAL_CHANNEL, { action: 'read', username: 'demo01' })
  const answers: unknown[] = []
  // the control centre, then the sign-in page twice in one visit
  main.navigateInPage(`${page}#/`)
  answers.push(await read())
  main.navigateInPage(`${page}#/login`)
  answers.push(await read(), await read())
  // a query of the same page is the same visit; leaving and coming back is a new one, and so is a reload
  main.navigateInPage(`${page}#/login?redirect=%2Fcloud`)
  answers.push(await read())
  main.navigateInPage(`${page}#/cloud`)
  main.navigateInPage(`${page}#/login`)
  answers.push(await read())
  await main.loadURL(`${page}#/login`)
  answers.push(await read())
  // the control centre page answers null even right after a visit opened
  main.navigateInPage(`${page}#/login`)
  main.navigateInPage(`${page}#/`)
  answers.push(await read())
  expect(answers).toEqual([null, 'pw', null, null, 'pw', 'pw', null])
  // a control window on the sign-in route never gets it
  await host.invoke(main, 'open-control-window', { route: '/c/1' })
  const control = host.live().find((w) => w !== main)!
  control.navigateInPage(`${page}#/login`)
  expect(await read(control)).toBeNull()
  // nor while the main window's visit is open: the visit is the main window's, and stays so
  main.navigateInPage(`${page}#/login`)
  expect(await read(control)).toBeNull()
  expect(await read()).toBe('pw')
  expect(logs.filter((l) => l.startsWith('a read of the saved password')).length).toBe(6)
  // writes and deletes are not limited this way
  expect(await host.invoke(main, SIGN_IN_CREDENTIAL_CHANNEL, { action: 'probe' })).toBe(true)
})
