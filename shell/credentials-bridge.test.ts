// The credential request as the shell answers it over the in-memory host.
import { expect, test } from 'vitest'
import { MemoryHost } from './host/memory.ts'
import { startShell } from './lifecycle.ts'
import { SIGN_IN_CREDENTIAL_CHANNEL, type CredentialBackend } from './credentials.ts'
import { settle } from './test-support.ts'

test('only the pages of the program\'s own windows reach the credential store', async () => {
  // Kept outside the backend so the test can look at the stored entries directly, whatever the
  // requests answer.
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
  // Taken only after `ready()` and `settle()`, once startup has had its turn to open the window.
  const main = host.windows[0]!

  expect(await host.invoke(main, SIGN_IN_CREDENTIAL_CHANNEL, { action: 'write', username: 'demo01', password: 'demo123456' })).toBe(true)
  expect(await host.invoke(main, SIGN_IN_CREDENTIAL_CHANNEL, { action: 'read', username: 'demo01' })).toBe('demo123456')
  expect(await host.invoke(null, SIGN_IN_CREDENTIAL_CHANNEL, { action: 'read', username: 'demo01' })).toBeNull()
  // A delete answers null even when it succeeds, so the answer proves nothing here; the entry
  // count on the next line shows that the store was not touched.
  expect(await host.invoke({ pageId: 77, url: 'https://elsewhere.example/' }, SIGN_IN_CREDENTIAL_CHANNEL, { action: 'delete' })).toBeNull()
  expect(entries.size).toBe(1)
  // a blob: document borrowing the page's origin is not the page
  main.url = 'blob:http://127.0.0.1:5710/0c9a'
  // Same window as before and the entry is still stored; only the URL differs, so the null comes
  // from the check of the page's address.
  expect(await host.invoke(main, SIGN_IN_CREDENTIAL_CHANNEL, { action: 'read', username: 'demo01' })).toBeNull()
  main.url = 'http://127.0.0.1:5710/'
  // With the URL restored the request passes again. Its null looks like a refusal, and the empty
  // map is what tells them apart.
  expect(await host.invoke(main, SIGN_IN_CREDENTIAL_CHANNEL, { action: 'delete' })).toBeNull()
  expect(entries.size).toBe(0)
})

// Columns: name, environment, packaged or not, expected read, whether the title changes. The first
// two rows load pages from the same local address yet expect different reads, so the address alone
// does not decide; naming the server in the environment does.
test.each([
  ['the built-in development server', { FORCE_LOCAL_DEV_SERVER: undefined, DEV_SERVER_URL: undefined }, false, null, true],
  ['a named development server', { FORCE_LOCAL_DEV_SERVER: '0', DEV_SERVER_URL: 'http://127.0.0.1:5173/' }, false, 'pw', true],
  ['the packaged pages', {}, true, 'pw', true],
])('%s: credentials %s, window operations still answered', async (_name, env, isPackaged, read, titled) => {
  // This store gives 'pw' for every account, so a null read can only mean that the request was
  // refused before reaching it.
  const backend: CredentialBackend = { get: async () => 'pw', set: async () => {}, delete: async () => {}, accounts: async () => ['demo01'] }
  const host = new MemoryHost({ isPackaged })
  await startShell(host, { hostDir: '/opt/app/shell', env, log: () => {}, credentialBackend: backend })
  host.ready()
  await settle()
  const main = host.windows[0]!
  expect(main.url).toMatch(isPackaged ? /^app:/ : /^http:\/\/127\.0\.0\.1:5173\//)
  expect(await host.invoke(main, SIGN_IN_CREDENTIAL_CHANNEL, { action: 'read', username: 'demo01' })).toBe(read)
  // Goes over another channel, to show that refusing credentials leaves the window operations
  // working.
  await host.invoke(main, 'set-window-title', '云机')
  expect(main.getTitle() === '云机').toBe(titled)
})
