/*
 * Tests the handler behind `signInCredential` against an in-memory store that can be told to throw
 * or to never answer. Payloads go straight to the handler, without a host or window, and the
 * store's entries are inspected afterwards, because several failures give the same answer as an
 * ordinary miss. Each test creates its own handler, since the request queue and the flag for the
 * single failure report live inside it.
 */
import { describe, expect, test, vi } from 'vitest'
import { createSignInCredentialHandler, type CredentialBackend } from './credentials.ts'

class MemoryBackend implements CredentialBackend {
  readonly entries = new Map<string, string>()
  failing: 'none' | 'all' | 'set' = 'none'
  hang = false
  /**
   * Awaited first in each store method, so a failure strikes before the map is read or changed.
   * `hang` gives a promise that never settles, which only the handler's timeout can end.
   */
  private check(op: string) {
    if (this.hang) return new Promise<never>(() => {})
    if (this.failing === 'all' || (this.failing === 'set' && op === 'set')) throw Object.assign(new Error('Secret Service: locked'), { code: 'NoStorageAccess' })
    return undefined
  }
  async get(account: string) { await this.check('get'); return this.entries.get(account) ?? null }
  async set(account: string, secret: string) { await this.check('set'); this.entries.set(account, secret) }
  async delete(account: string) { await this.check('delete'); this.entries.delete(account) }
  async accounts() { await this.check('accounts'); return [...this.entries.keys()] }
}

describe('signInCredential', () => {
  test('write keeps one entry, read answers only for its user name, delete removes it', async () => {
    const backend = new MemoryBackend()
    // Belongs to another user: the write stores its own entry first and then deletes all other
    // accounts, leaving one.
    backend.entries.set('old-user', 'old-pw')
    const handle = createSignInCredentialHandler(backend)
    expect(await handle({ action: 'write', username: 'demo01', password: 'demo123456' })).toBe(true)
    expect([...backend.entries]).toEqual([['demo01', 'demo123456']])
    expect(await handle({ action: 'read', username: 'demo01' })).toBe('demo123456')
    expect(await handle({ action: 'read', username: 'other1' })).toBeNull()
    expect(await handle({ action: 'delete' })).toBeNull()
    expect(backend.entries.size).toBe(0)
    expect(await handle({ action: 'probe' })).toBe(true)
  })

  // Refused writes answer false, everything else null. The user name of 257 characters is one over
  // the limit of 256, and the object with a `toString` shows that values are not converted to
  // text.
  test.each<[string, unknown, string | boolean | null]>([
    ['no payload', undefined, null],
    ['a text', 'read', null],
    ['unknown action', { action: 'list' }, null],
    ['read without user name', { action: 'read' }, null],
    ['read with a number', { action: 'read', username: 5 }, null],
    ['write with an empty password', { action: 'write', username: 'demo01', password: '' }, false],
    ['write with an overlong user name', { action: 'write', username: 'u'.repeat(257), password: 'pw' }, false],
    ['write with an object for a password', { action: 'write', username: 'demo01', password: { toString: () => 'x' } }, false],
  ])('%s is ignored', async (_name, payload, answer) => {
    const backend = new MemoryBackend()
    backend.entries.set('demo01', 'kept')
    expect(await createSignInCredentialHandler(backend)(payload)).toBe(answer)
    expect([...backend.entries]).toEqual([['demo01', 'kept']])
  })

  test.each(['all', 'hang'] as const)('a store that fails (%s) answers quietly and is reported once, without the secret', async (mode) => {
    const backend = new MemoryBackend()
    if (mode === 'hang') backend.hang = true
    else backend.failing = 'all'
    const onUnavailable = vi.fn()
    // The short timeout matters in the 'hang' case, where each of the four requests below waits it
    // out in turn.
    const handle = createSignInCredentialHandler(backend, { timeoutMs: 20, onUnavailable })
    expect(await handle({ action: 'write', username: 'demo01', password: 'secret-pw' })).toBe(false)
    expect(await handle({ action: 'read', username: 'demo01' })).toBeNull()
    expect(await handle({ action: 'delete' })).toBeNull()
    expect(await handle({ action: 'probe' })).toBe(false)
    // Four requests fail, but the handler reports only the first failure.
    expect(onUnavailable).toHaveBeenCalledTimes(1)
    expect(JSON.stringify(onUnavailable.mock.calls)).not.toContain('secret-pw')
  })

  test('a write that fails leaves no older password behind', async () => {
    const backend = new MemoryBackend()
    backend.entries.set('demo01', 'old-pw')
    // Only `set` fails, so the cleanup after it can still list and delete. It spares no account,
    // and 'old-pw' goes too, even though it belongs to the same user name.
    backend.failing = 'set'
    expect(await createSignInCredentialHandler(backend)({ action: 'write', username: 'demo01', password: 'new-pw' })).toBe(false)
    expect(backend.entries.size).toBe(0)
  })

  test('requests run in arrival order', async () => {
    const backend = new MemoryBackend()
    const handle = createSignInCredentialHandler(backend)
    // All three are sent without waiting for one another. The queue finishes the write before the
    // delete and the delete before the read, so the read finds nothing; run out of order, it could
    // return 'pw-1'.
    const answers = await Promise.all([
      handle({ action: 'write', username: 'demo01', password: 'pw-1' }),
      handle({ action: 'delete' }),
      handle({ action: 'read', username: 'demo01' }),
    ])
    expect(answers).toEqual([true, null, null])
  })
})
