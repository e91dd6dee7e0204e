// The remembered sign-in password in the operating system's credential store
// (Secret Service on Linux, the Keychain on macOS, the Credential Manager on
// Windows), reached by pages through the bridge request `signInCredential`.
// There is one entry: account = the remembered user name, secret = its
// password. Every failure of the store (no session bus, a locked keyring, a
// store that does not answer) is quiet: reads give null, writes false.
import { AsyncEntry, findCredentialsAsync, type EntryOptions } from '@napi-rs/keyring'
import { senderWindow } from './registry.ts'
import { isTrustedPage } from './pages.ts'
import type { HostWindow } from './host/types.ts'
import type { ShellContext } from './state.ts'

/** The bridge request channel of `signInCredential`. */
export const SIGN_IN_CREDENTIAL_CHANNEL = 'sign-in-credential'

export const CREDENTIAL_SERVICE = 'cloudphone-desktop.sign-in'
const MAX_FIELD_LENGTH = 256
const STORE_TIMEOUT_MS = 5000

/** The store itself, one secret per account of this program's service. Methods may throw. */
export interface CredentialBackend {
  get(account: string): Promise<string | null>
  set(account: string, secret: string): Promise<void>
  delete(account: string): Promise<void>
  accounts(): Promise<string[]>
}

/**
 * The platform's store through @napi-rs/keyring. On Linux the Secret Service
 * is required explicitly: the kernel keyring it would otherwise fall back to
 * forgets everything at the next boot.
 */
export function keyringBackend(service = CREDENTIAL_SERVICE, platform: NodeJS.Platform = process.platform): CredentialBackend {
  const options: EntryOptions | undefined = platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined
  const entry = (account: string) => new AsyncEntry(service, account, options)
  return {
    get: (account) => entry(account).getPassword(),
    set: (account, secret) => entry(account).setPassword(secret),
    delete: async (account) => {
      await entry(account).deleteCredential()
    },
    accounts: async () => (await findCredentialsAsync(service)).map((c) => c.account),
  }
}

export type SignInCredentialAnswer = string | boolean | null

function withTimeout<T>(work: () => Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`credential store gave no answer within ${ms} ms`)), ms)
    // a constructor that throws (no session bus) rejects like a failed call
    Promise.resolve()
      .then(work)
      .then(resolve, reject)
      .finally(() => clearTimeout(timer))
  })
}

function field(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_FIELD_LENGTH ? value : null
}

export interface SignInCredentialOptions {
  timeoutMs?: number
  /** Told once, the first time the store fails; never given a secret. */
  onUnavailable?: (reason: string) => void
}

/**
 * The host's handler of `signInCredential`. Payloads:
 * {action: "read", username} -> the password when the entry belongs to that user name, else null;
 * {action: "write", username, password} -> true once it is the one entry, false where it could not be stored;
 * {action: "delete"} -> null, the entry is gone (whoever it belonged to);
 * {action: "probe"} -> whether the store answers at all.
 * Anything else answers null. Requests run one after another, in arrival order.
 */
export function createSignInCredentialHandler(
  backend: CredentialBackend,
  options: SignInCredentialOptions = {},
): (payload: unknown) => Promise<SignInCredentialAnswer> {
  const timeoutMs = options.timeoutMs ?? STORE_TIMEOUT_MS
  let toldUnavailable = false
  let queue: Promise<unknown> = Promise.resolve()

  const quietly = async <T>(work: () => Promise<T>, fallback: T): Promise<T> => {
    try {
      return await withTimeout(work, timeoutMs)
    } catch (err) {
      if (!toldUnavailable) {
        toldUnavailable = true
        const code = (err as { code?: unknown })?.code
        options.onUnavailable?.(typeof code === 'string' ? code : err instanceof Error ? err.message : 'unknown failure')
      }
      return fallback
    }
  }

  const removeAll = async (keep?: string): Promise<void> => {
    for (const account of await backend.accounts()) {
      if (account !== keep) await backend.delete(account)
    }
  }

  const handle = async (payload: unknown): Promise<SignInCredentialAnswer> => {
    if (!payload || typeof payload !== 'object') return null
    const request = payload as { action?: unknown; username?: unknown; password?: unknown }
    switch (request.action) {
      case 'read': {
        const username = field(request.username)
        if (!username) return null
        const secret = await quietly(() => backend.get(username), null)
        return typeof secret === 'string' ? secret : null
      }
      case 'write': {
        const username = field(request.username)
        const password = field(request.password)
        if (!username || !password) return false
        return quietly(async () => {
          try {
            await backend.set(username, password)
          } catch (err) {
            // never leave an older password behind that the next start would fill in
            await removeAll().catch(() => {})
            throw err
          }
          await removeAll(username)
          return true
        }, false)
      }
      case 'delete':
        await quietly(() => removeAll(), undefined)
        return null
      case 'probe':
        return quietly(async () => {
          await backend.accounts()
          return true
        }, false)
      default:
        return null
    }
  }

  return (payload) => {
    const answer = queue.then(() => handle(payload))
    queue = answer.catch(() => {})
    return answer
  }
}

/** The sign-in page's route, which the page application keeps in the address's fragment. */
export const SIGN_IN_ROUTE = '/login'

/** True when the address shows the sign-in page. */
export function showsSignIn(url: string): boolean {
  let hash: string
  try {
    hash = new URL(url).hash
  } catch {
    return false
  }
  const route = hash.replace(/^#/, '').split('?')[0]!
  return route === SIGN_IN_ROUTE || route === `${SIGN_IN_ROUTE}/`
}

function isRead(payload: unknown): boolean {
  return !!payload && typeof payload === 'object' && (payload as { action?: unknown }).action === 'read'
}

/**
 * Who may have the saved password: the main window's page while it shows
 * the sign-in page, once per visit of it (a visit begins when the page
 * arrives at the sign-in page from another one, or loads on it). Every other
 * read, from any page at any time, answers null.
 */
export class SignInReads {
  private window: HostWindow | null = null
  private open = false
  private onSignIn = false

  /** Follows the main window's page from now on. */
  watch(win: HostWindow): void {
    this.window = win
    this.open = false
    this.onSignIn = false
    win.on('did-navigate', (url, sameDocument) => {
      if (this.window !== win) return
      const arrived = showsSignIn(url)
      if (arrived && (!sameDocument || !this.onSignIn)) this.open = true
      if (!arrived) this.open = false
      this.onSignIn = arrived
    })
  }

  /** True (once a visit) when this sender may read the password now. */
  take(win: HostWindow, url: string): boolean {
    if (win !== this.window || !this.open || !showsSignIn(url)) return false
    this.open = false
    return true
  }
}

/**
 * Answers `signInCredential` for the pages of this program's own windows that
 * are trusted with secrets (packaged pages, a named development server); others get null.
 * The password itself goes only to the sign-in page of the main window, once a visit.
 */
export function registerSignInCredential(ctx: ShellContext, backend: CredentialBackend = keyringBackend()): SignInReads {
  const handle = createSignInCredentialHandler(backend, {
    onUnavailable: (reason) => ctx.log(`credential store unavailable (${reason}): only the user name is remembered`),
  })
  const reads = new SignInReads()
  ctx.host.handle(SIGN_IN_CREDENTIAL_CHANNEL, (sender, payload) => {
    const win = senderWindow(ctx, sender)
    if (!win || !isTrustedPage(ctx, sender.url)) return null
    if (isRead(payload) && !reads.take(win, sender.url)) {
      ctx.log('a read of the saved password outside the sign-in page\'s own visit was refused')
      return null
    }
    return handle(payload)
  })
  return reads
}
