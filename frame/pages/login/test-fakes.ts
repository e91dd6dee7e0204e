// Small fakes of local storage and the credential store for the sign-in tests.
import type { KeyValueStorage, PasswordStore } from './remembered-sign-in.ts'

/**
 * Keeps its entries in a Map and follows the storage contract where code could notice a
 * difference: a missing key reads as null, and values set later become strings.
 */
export class MemoryStorage implements KeyValueStorage {
  readonly items = new Map<string, string>()
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.items.set(k, v)
  }
  getItem(key: string): string | null {
    // Asks has() rather than testing the value, so a stored empty string comes back as '' and not
    // as null.
    return this.items.has(key) ? this.items.get(key)! : null
  }
  setItem(key: string, value: string): void {
    // Local storage holds strings only, so a number 5 slipped past the types reads back as '5'
    // here too.
    this.items.set(key, String(value))
  }
  removeItem(key: string): void {
    this.items.delete(key)
  }
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.items)
  }
}

/** A credential store with one entry; `broken` makes every call fail like a store that does not answer. */
export class MemoryPasswordStore implements PasswordStore {
  entry: { username: string; password: string } | null
  broken = false
  /**
   * Each read, write or remove adds its name before `broken` is looked at, so failed attempts are
   * listed as well; status() is not recorded.
   */
  calls: string[] = []
  constructor(entry: { username: string; password: string } | null = null) {
    this.entry = entry
  }
  async read(username: string): Promise<string | null> {
    this.calls.push('read')
    if (this.broken) throw new Error('no store')
    // With no entry the left side is undefined, which matches no username, so an empty store and
    // another user's entry both give null.
    return this.entry?.username === username ? this.entry.password : null
  }
  async write(username: string, password: string): Promise<boolean> {
    this.calls.push('write')
    if (this.broken) throw new Error('no store')
    this.entry = { username, password }
    return true
  }
  async remove(): Promise<void> {
    this.calls.push('remove')
    if (this.broken) throw new Error('no store')
    this.entry = null
  }
  async status(): Promise<'ready' | 'unavailable'> {
    return this.broken ? 'unavailable' : 'ready'
  }
}
