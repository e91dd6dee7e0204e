import { describe, expect, test } from 'vitest'
import { clearRememberedSignIn, readRememberedSignIn, storeRememberedSignIn } from './remembered-sign-in.ts'
import { MemoryPasswordStore, MemoryStorage } from './test-fakes.ts'

type Entry = { username: string; password: string } | null
const record = (o: object) => JSON.stringify(o)

describe('reading the remembered sign-in', () => {
  // The columns are the case name, local storage and credential entry before the read, the
  // expected result, and then storage and entry afterwards. Where a valid record exists, the
  // separate keys are not consulted, yet the plain `password` key is still removed; the other old
  // keys stay until a sign-in is stored or cleared. An empty `remember` counts as absent, so
  // `legacy` is not offered as user name, but `legacy-pw` is dropped all the same.
  test.each<[string, Record<string, string>, Entry, { remember: boolean; username: string; password: string }, Record<string, string>, Entry]>([
    ['nothing stored', {}, null,
      { remember: false, username: '', password: '' }, {}, null],
    ['record with the entry of its user', { login_record: record({ remember: true, username: 'demo01' }) }, { username: 'demo01', password: 'pw-1' },
      { remember: true, username: 'demo01', password: 'pw-1' }, { login_record: record({ remember: true, username: 'demo01' }) }, { username: 'demo01', password: 'pw-1' }],
    ['entry of another user stays unused', { login_record: record({ remember: true, username: 'demo01' }) }, { username: 'other1', password: 'pw-2' },
      { remember: true, username: 'demo01', password: '' }, { login_record: record({ remember: true, username: 'demo01' }) }, { username: 'other1', password: 'pw-2' }],
    ['legacy plain password in the record moves to the store once',
      { login_record: record({ remember: true, username: 'demo01', password: 'old-pw' }) }, null,
      { remember: true, username: 'demo01', password: 'old-pw' }, { login_record: record({ remember: true, username: 'demo01' }) }, { username: 'demo01', password: 'old-pw' }],
    ['a valid record hides the separate keys; "password" goes at once',
      { login_record: record({ remember: true, username: 'demo01' }), remember: '1', username: 'legacy', password: 'legacy-pw' }, null,
      { remember: true, username: 'demo01', password: '' },
      { login_record: record({ remember: true, username: 'demo01' }), remember: '1', username: 'legacy' }, null],
    ['separate legacy keys', { remember: 'true', username: 'legacy', password: 'legacy-pw' }, null,
      { remember: true, username: 'legacy', password: 'legacy-pw' }, { remember: 'true', username: 'legacy' }, { username: 'legacy', password: 'legacy-pw' }],
    ['empty legacy "remember" is not a remembered sign-in', { remember: '', username: 'legacy', password: 'legacy-pw' }, null,
      { remember: false, username: '', password: '' }, { remember: '', username: 'legacy' }, null],
    ['record that is not JSON forgets everything', { login_record: '{oops', remember: '1', username: 'x', password: 'y' }, { username: 'demo01', password: 'pw' },
      { remember: false, username: '', password: '' }, {}, null],
    ['JSON that is not an object forgets everything', { login_record: 'null' }, { username: 'demo01', password: 'pw' },
      { remember: false, username: '', password: '' }, {}, null],
    ['remember is taken by its truth', { login_record: record({ remember: 0, username: 'demo01' }) }, null,
      { remember: false, username: 'demo01', password: '' }, { login_record: record({ remember: 0, username: 'demo01' }) }, null],
  ])('%s', async (_name, initial, entry, expected, storageAfter, entryAfter) => {
    const storage = new MemoryStorage(initial)
    const store = new MemoryPasswordStore(entry)
    const got = readRememberedSignIn(storage, store)
    // Awaiting the password comes before the checks on the store: it settles only after a move
    // into the store, or the clearing of an unreadable record, has finished.
    expect({ remember: got.remember, username: got.username, password: await got.password }).toEqual(expected)
    expect(storage.snapshot()).toEqual(storageAfter)
    expect(store.entry).toEqual(entryAfter)
  })

  // The first read strips the password from the record and hands it out; from then on only the
  // credential store can supply it.
  test('the legacy password fills the box only once', async () => {
    const storage = new MemoryStorage({ login_record: record({ remember: true, username: 'demo01', password: 'old-pw' }) })
    const store = new MemoryPasswordStore()
    await readRememberedSignIn(storage, store).password
    // Breaking the store after the move cuts off the one remaining source, so a non-empty result
    // would mean the password had survived in local storage.
    store.broken = true // a second start without a store: nothing left in local storage to fill the box
    expect(await readRememberedSignIn(storage, store).password).toBe('')
  })

  // Unlike the case above, the store is broken from the start, so the move itself fails.
  test('a store that does not answer leaves the password empty and the user name filled', async () => {
    const storage = new MemoryStorage({ login_record: record({ remember: true, username: 'demo01', password: 'old-pw' }) })
    const store = new MemoryPasswordStore()
    store.broken = true
    const first = readRememberedSignIn(storage, store)
    // The failed write is swallowed and the old password is still returned, so this start can fill
    // the box.
    expect(await first.password).toBe('old-pw')
    // The record is rewritten before the write is attempted, so the plain text is gone even though
    // the store did not take it.
    expect(storage.snapshot()).toEqual({ login_record: record({ remember: true, username: 'demo01' }) })
    const second = readRememberedSignIn(storage, store)
    // The second read finds a record without a password, asks the store, and turns its failure
    // into an empty text; the user name needs no store.
    expect([second.username, await second.password]).toEqual(['demo01', ''])
  })
})

describe('storing and clearing', () => {
  // A function, so that each test changes its own storage. It holds the record and the three older
  // keys at once, a mix that lets a forgotten key show up in the snapshot.
  const everything = () => new MemoryStorage({
    login_record: record({ remember: true, username: 'old' }), remember: '1', username: 'old', password: 'old-pw',
  })

  test('ticked: login_record holds remember and user name only, the password is in the store', async () => {
    const storage = everything()
    const store = new MemoryPasswordStore({ username: 'old', password: 'old-pw' })
    await storeRememberedSignIn(storage, store, 'demo01', 'demo123456')
    // The exact text is compared, so the order of the properties counts as well: `remember` first,
    // then `username`.
    expect(storage.snapshot()).toEqual({ login_record: '{"remember":true,"username":"demo01"}' })
    // The store has a single entry, so writing for `demo01` replaces the one that belonged to
    // `old`.
    expect(store.entry).toEqual({ username: 'demo01', password: 'demo123456' })
  })

  // Local keys are removed first and a failing store is tolerated, so storage ends up empty in
  // both runs and the call still resolves.
  test.each([false, true])('clearing removes the four keys and the entry (store broken: %s)', async (broken) => {
    const storage = everything()
    const store = new MemoryPasswordStore({ username: 'old', password: 'old-pw' })
    store.broken = broken
    await clearRememberedSignIn(storage, store)
    expect(storage.snapshot()).toEqual({})
    // With a broken store the removal cannot be expected to take effect, so the entry is checked
    // only in the working run.
    if (!broken) expect(store.entry).toBeNull()
  })

  test('without a store only the user name is remembered', async () => {
    const storage = new MemoryStorage()
    const store = new MemoryPasswordStore()
    store.broken = true
    // The record is written before the password is offered to the store, which is why the user
    // name is kept when that write fails.
    await storeRememberedSignIn(storage, store, 'demo01', 'demo123456')
    expect(storage.snapshot()).toEqual({ login_record: '{"remember":true,"username":"demo01"}' })
  })
})
