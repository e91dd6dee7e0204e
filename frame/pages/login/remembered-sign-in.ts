// The remembered sign-in. Local storage keeps only whether to remember and the
// user name (`login_record`); the password lives in the operating system's
// credential store behind `PasswordStore`, or nowhere when there is none.
// Earlier versions kept the password in local storage as plain text: reading
// moves it out at once.

/** The one entry of the credential store: the password of the remembered user name. */
export interface PasswordStore {
  /** The stored password when the entry belongs to `username`, else null. Never rejects. */
  read(username: string): Promise<string | null>
  /** Makes the password of `username` the one entry; false where nothing could be stored. Never rejects. */
  write(username: string, password: string): Promise<boolean>
  /** Removes the entry, whoever it belongs to. Never rejects. */
  remove(): Promise<void>
  /** "none" where there is no store at all (an ordinary browser), "unavailable" where it does not answer. Never rejects. */
  status(): Promise<PasswordStoreStatus>
}

export type PasswordStoreStatus = 'ready' | 'unavailable' | 'none'

/** Where there is no credential store (an ordinary browser), no password is remembered. */
export const noPasswordStore: PasswordStore = {
  read: async () => null,
  write: async () => false,
  remove: async () => {},
  status: async () => 'none',
}

export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

export const LOGIN_RECORD_KEY = 'login_record'
/** Keys of earlier versions, read only when there is no `login_record`. */
export const LEGACY_KEYS = { remember: 'remember', username: 'username', password: 'password' } as const

export interface RememberedSignIn {
  remember: boolean
  username: string
  /** The password to fill in; settles once any move into the credential store is done. Never rejects. */
  password: Promise<string>
}

// Local settings never fail the page: a storage that refuses is treated as empty.
function getItem(storage: KeyValueStorage, key: string): string | null {
  try {
    return storage.getItem(key)
  } catch {
    return null
  }
}

function setItem(storage: KeyValueStorage, key: string, value: string): void {
  try {
    storage.setItem(key, value)
  } catch {
    // a full or refused storage only loses the remembered user name
  }
}

function removeItem(storage: KeyValueStorage, key: string): void {
  try {
    storage.removeItem(key)
  } catch {
    // nothing that could be removed
  }
}

async function safely<T>(work: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await work()
  } catch {
    return fallback
  }
}

function removeLocalKeys(storage: KeyValueStorage): void {
  removeItem(storage, LOGIN_RECORD_KEY)
  removeItem(storage, LEGACY_KEYS.remember)
  removeItem(storage, LEGACY_KEYS.username)
  removeItem(storage, LEGACY_KEYS.password)
}

/** Forgets everything remembered: the four local keys and the credential entry. */
export async function clearRememberedSignIn(storage: KeyValueStorage, store: PasswordStore): Promise<void> {
  removeLocalKeys(storage)
  await safely(() => store.remove(), undefined)
}

/** After a successful sign-in with the remember box ticked; gives whether the password could be kept. */
export async function storeRememberedSignIn(
  storage: KeyValueStorage,
  store: PasswordStore,
  username: string,
  password: string,
): Promise<boolean> {
  removeItem(storage, LEGACY_KEYS.remember)
  removeItem(storage, LEGACY_KEYS.username)
  removeItem(storage, LEGACY_KEYS.password)
  setItem(storage, LOGIN_RECORD_KEY, JSON.stringify({ remember: true, username }))
  return (await safely(() => store.write(username, password), false)) === true
}

function parseRecord(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text)
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null
  } catch {
    return null
  }
}

const nothingRemembered = (): RememberedSignIn => ({ remember: false, username: '', password: Promise.resolve('') })

/**
 * Reads the remembered sign-in once, when the page is created. Everything that
 * touches local storage happens before it returns; the password follows.
 */
export function readRememberedSignIn(storage: KeyValueStorage, store: PasswordStore): RememberedSignIn {
  const result = readStored(storage, store)
  // whatever was read, a plain-text password no longer stays in local storage
  removeItem(storage, LEGACY_KEYS.password)
  return result
}

function readStored(storage: KeyValueStorage, store: PasswordStore): RememberedSignIn {
  const text = getItem(storage, LOGIN_RECORD_KEY)
  if (text) {
    const record = parseRecord(text)
    if (!record) {
      // unreadable: forget everything and open as on a first visit
      const cleared = clearRememberedSignIn(storage, store)
      return { ...nothingRemembered(), password: cleared.then(() => '') }
    }
    const remember = Boolean(record.remember)
    const username = typeof record.username === 'string' ? record.username : ''
    if (typeof record.password === 'string') {
      const legacy = record.password
      const { password: _dropped, ...rest } = record
      setItem(storage, LOGIN_RECORD_KEY, JSON.stringify(rest))
      const moved = legacy && username ? safely(() => store.write(username, legacy), false) : Promise.resolve(false)
      return { remember, username, password: moved.then(() => legacy) }
    }
    const password = username ? safely(() => store.read(username), null).then((p) => (typeof p === 'string' ? p : '')) : Promise.resolve('')
    return { remember, username, password }
  }

  const legacyRemember = getItem(storage, LEGACY_KEYS.remember)
  if (legacyRemember) {
    const username = getItem(storage, LEGACY_KEYS.username) ?? ''
    const legacy = getItem(storage, LEGACY_KEYS.password) ?? ''
    removeItem(storage, LEGACY_KEYS.password)
    const moved = legacy && username ? safely(() => store.write(username, legacy), false) : Promise.resolve(false)
    return { remember: true, username, password: moved.then(() => legacy) }
  }

  return nothingRemembered()
}

const noStorage: KeyValueStorage = { getItem: () => null, setItem: () => {}, removeItem: () => {} }

/** The page's local storage, or one that keeps nothing where the browser refuses it. */
export function pageStorage(): KeyValueStorage {
  try {
    return globalThis.localStorage ?? noStorage
  } catch {
    return noStorage
  }
}
