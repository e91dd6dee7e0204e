// The remembered password through the desktop program's bridge operation
// `signInCredential`, which keeps it in the operating system's credential
// store. Without that operation (an ordinary browser) nothing is stored.
import { getDesktopBridge, type SignInCredentialRequest } from '../../bridge.ts'
import { noPasswordStore, type PasswordStore } from './remembered-sign-in.ts'

export type { SignInCredentialRequest }
export type SignInCredentialOperation = (request: SignInCredentialRequest) => Promise<unknown>

function bridgeOperation(): SignInCredentialOperation | undefined {
  const bridge = getDesktopBridge()
  const op: unknown = bridge?.signInCredential
  return typeof op === 'function' ? (op.bind(bridge) as SignInCredentialOperation) : undefined
}

/** A store over the given operation; every failure of the host reads as "nothing stored". */
export function passwordStoreOver(op: SignInCredentialOperation): PasswordStore {
  const call = async (request: SignInCredentialRequest): Promise<unknown> => {
    try {
      return await op(request)
    } catch {
      return null
    }
  }
  return {
    async read(username) {
      const answer = await call({ action: 'read', username })
      return typeof answer === 'string' ? answer : null
    },
    async write(username, password) {
      return (await call({ action: 'write', username, password })) === true
    },
    async remove() {
      await call({ action: 'delete' })
    },
    async status() {
      return (await call({ action: 'probe' })) === true ? 'ready' : 'unavailable'
    },
  }
}

/** The credential store of this window: the host's, or none in an ordinary browser. */
export function pagePasswordStore(): PasswordStore {
  const op = bridgeOperation()
  return op ? passwordStoreOver(op) : noPasswordStore
}

/**
 * Forgets the password kept in the credential store, leaving the remembered
 * user name: after a password change the stored one no longer signs in.
 */
export async function forgetStoredPassword(store: PasswordStore = pagePasswordStore()): Promise<void> {
  try {
    await store.remove()
  } catch {
    // the store never rejects; a host that does has nothing to forget
  }
}
