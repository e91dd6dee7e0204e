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
  expect(await host.invoke(main, SIGN_IN_CREDENTIAL_CHANNEL, { action: 'read', username: 'demo01' })).toBe('demo123456')
  expect(await host.invoke(null, SIGN_IN_CREDENTIAL_CHANNEL, { action: 'read', username: 'demo01' })).toBeNull()
  expect(await host.invoke({ pageId: 77, url: 'https://elsewhere.example/' }, SIGN_IN_CREDENTIAL_CHANNEL, { action: 'delete' })).toBeNull()
  expect(entries.size).toBe(1)
  expect(await host.invoke(main, SIGN_IN_CREDENTIAL_CHANNEL, { action: 'delete' })).toBeNull()
  expect(entries.size).toBe(0)
})
