/*
 * Exercises the password store that sits on the `signInCredential` bridge operation, once through
 * the global bridge and otherwise over a function passed in. The cases cover the requests sent,
 * how a failing or odd answer becomes a plain result, and the choice of store when the operation
 * is absent. The global bridge is deleted after each test so that it cannot leak into the next.
 */
import { afterEach, expect, test, vi } from 'vitest'
import { pagePasswordStore, passwordStoreOver, type SignInCredentialRequest } from './password-store.ts'
import { noPasswordStore } from './remembered-sign-in.ts'

afterEach(() => {
  delete (globalThis as { desktopBridge?: unknown }).desktopBridge
})

test('requests reach the bridge operation as one request each', async () => {
  const op = vi.fn(async (r: SignInCredentialRequest) => (r.action === 'read' ? 'pw-1' : r.action === 'write' ? true : undefined))
  ;(globalThis as { desktopBridge?: unknown }).desktopBridge = { isDesktopShell: true, signInCredential: op }
  const store = pagePasswordStore()
  expect(await store.read('demo01')).toBe('pw-1')
  expect(await store.write('demo01', 'pw-2')).toBe(true)
  await store.remove()
  expect(op.mock.calls.map((c) => c[0])).toEqual([
    { action: 'read', username: 'demo01' },
    { action: 'write', username: 'demo01', password: 'pw-2' },
    { action: 'delete' },
  ])
})

test.each([
  ['rejects', async () => { throw new Error('no store') }],
  ['answers the wrong type', async () => 42],
])('a host that %s reads as nothing stored', async (_name, op) => {
  // Neither a rejection nor 42 gets through: `read` accepts only a string and `write` only `true`
  // itself.
  const store = passwordStoreOver(op)
  expect(await store.read('demo01')).toBeNull()
  expect(await store.write('demo01', 'pw')).toBe(false)
  await expect(store.remove()).resolves.toBeUndefined()
})

test.each([
  ['no bridge', undefined],
  ['a bridge without the operation', { isDesktopShell: true }],
])('%s: no password is stored', (_name, bridge) => {
  ;(globalThis as { desktopBridge?: unknown }).desktopBridge = bridge
  // `toBe` compares identity, so this proves the shared empty store is returned and not a wrapper
  // around a missing operation.
  expect(pagePasswordStore()).toBe(noPasswordStore)
})
