// The stand-in's seeded in-memory world. Every route module reads and changes
// this one object, so a change made through one endpoint shows in later reads.
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { seedBusiness, type Business, type BusinessSeed, type Rent } from './business.ts'

export interface Account {
  id: number
  username: string
  password: string
  phone: string
  name: string
  idcard: string
  real_verified: boolean
  has_password: boolean
  login_ip: string
  /** Where real-name verification stands; `real_verified` only once it passed. */
  real_status: RealNameStatus
  /** What was submitted for verification, until it is decided. */
  real_pending?: { name: string; idcard: string }
  /** A sub-account's owner; empty for a main account. */
  parent?: string
  /** A sub-account may sign in only while enabled. */
  enabled?: boolean
  /** The owner's phones a sub-account may use. */
  assigned?: Set<number>
  created_at?: number
}

/** A code that lends the use of one phone, redeemed by others. */
export interface AuthCode {
  ID: number
  owner: string
  code: string
  rent_id: number
  used_count: number
  max_uses: number
  /** 0 usable, 1 revoked, 2 used up. */
  status: number
  /** When redeeming stops; also caps the grants it makes. */
  expires_at: number
  remark: string
  created_at: number
}

/** One recipient's right to use one phone of its owner. */
export interface AuthGrant {
  ID: number
  owner: string
  recipient: string
  rent_id: number
  /** 0: lasts as long as the rental. */
  expires_at: number
  /** 0 active; 1 revoked by the owner; 2 released by the recipient. */
  status: number
  created_at: number
}

/**
 * Something that ended and takes the sockets it admitted with it: sessions
 * (their tokens), shares (their tickets), or a recipient's grant of a phone.
 */
export type Ending =
  | { kind: 'tokens'; tokens: ReadonlySet<string> }
  | { kind: 'shares'; tickets: ReadonlySet<string> }
  | { kind: 'grant'; recipient: string; rent_id: number }

/** The close code of a socket whose session or share ended. */
export const SESSION_ENDED_CODE = 4401
/** The close code of a socket whose phone the account may no longer use (its grant ended). */
export const ACCESS_ENDED_CODE = 4403

/** What a socket needs to be closed by an ending. */
export interface ClosableSocket {
  close(code?: number, reason?: string): void
  once(event: 'close', fn: () => void): unknown
}

export type RealNameStatus = 'none' | 'pending' | 'passed' | 'refused'

interface SeedAccount {
  username: string
  password: string
  phone: string
  real_status?: RealNameStatus
  name?: string
  idcard?: string
}

export interface DeviceCommand {
  id: number
  name: string
}

export interface SeedOptions extends BusinessSeed {
  demoUser?: string
  demoPassword?: string
}

interface SeedFile {
  demoAccount: { username: string; password: string; phone: string }
  /** Further accounts without phones of their own. */
  accounts?: SeedAccount[]
  commands: DeviceCommand[]
}

/** The business data (phones, orders, shares, tickets, ...) lives in business.ts. */
export interface World extends Business {
  accounts: Map<string, Account>
  tokens: Map<string, string>
  commands: DeviceCommand[]
  /** SMS codes sent, by phone number. */
  smsCodes: Map<string, string>
  /** The demo account's name and password as seeded. */
  demo: { username: string; password: string }
  authCodes: AuthCode[]
  authGrants: AuthGrant[]
  /** A grant in force: active, not expired, its phone still its owner's. */
  grantLive(grant: AuthGrant): boolean
  /**
   * The phones an account may see and control: its own, or for a
   * sub-account those of its owner assigned to it; and those lent to it.
   */
  usableRentsOf(username: string): Rent[]
  usableRentOf(username: string, id: unknown): Rent | undefined
  /** The phones lent to an account by live grants. */
  grantedRentsOf(username: string): Rent[]
  /** Ends every session of an account: its tokens are refused and the sockets they opened close. */
  endSessions(username: string): void
  /** Tells the sockets that something ended (shares and grants; endSessions tells its own). */
  announceEnding(ending: Ending): void
  /**
   * Closes `ws` with the code `decide` gives for an ending (none: it stays
   * open); the watch ends with the socket.
   */
  closeOnEnding(ws: ClosableSocket, decide: (ending: Ending) => number | undefined): void
  issueToken(username: string): string
  userOfToken(token: string): string | undefined
  /** Timers and other resources of route modules, released on close. */
  onDispose(fn: () => void): void
  dispose(): void
}

const seedFile = JSON.parse(
  readFileSync(new URL('./seed.json', import.meta.url), 'utf8'),
) as SeedFile

export function createWorld(seed: SeedOptions = {}): World {
  const username = seed.demoUser ?? process.env.STANDIN_DEMO_USER ?? seedFile.demoAccount.username
  const password = seed.demoPassword ?? process.env.STANDIN_DEMO_PASSWORD ?? seedFile.demoAccount.password
  const accounts = new Map<string, Account>()
  accounts.set(username, {
    id: 10001,
    username,
    password,
    phone: seedFile.demoAccount.phone,
    name: '',
    idcard: '',
    real_verified: false,
    has_password: true,
    login_ip: '127.0.0.1',
    real_status: 'none',
  })
  for (const [k, a] of (seedFile.accounts ?? []).entries()) {
    if (accounts.has(a.username)) continue
    const status = a.real_status ?? 'none'
    accounts.set(a.username, {
      id: 10002 + k,
      username: a.username,
      password: a.password,
      phone: a.phone,
      name: status === 'passed' ? a.name ?? '' : '',
      idcard: status === 'passed' ? a.idcard ?? '' : '',
      real_verified: status === 'passed',
      has_password: true,
      login_ip: '127.0.0.1',
      real_status: status,
      real_pending: status === 'pending' ? { name: '李娜', idcard: '110105199105064321' } : undefined,
    })
  }
  const tokens = new Map<string, string>()
  const endingWatchers = new Set<(ending: Ending) => void>()
  const announceEnding = (ending: Ending) => {
    for (const fn of [...endingWatchers]) fn(ending)
  }
  const disposers: (() => void)[] = []
  const business = seedBusiness(username, seed)
  const authGrants: AuthGrant[] = []
  const grantLive = (g: AuthGrant) =>
    g.status === 0 && (g.expires_at === 0 || g.expires_at > Date.now()) && business.rents.some((r) => r.ID === g.rent_id && r.owner === g.owner)
  const grantedRentsOf = (name: string) => {
    const ids = new Set(authGrants.filter((g) => g.recipient === name && grantLive(g)).map((g) => g.rent_id))
    return business.rents.filter((r) => ids.has(r.ID) && r.owner !== name)
  }
  const usableRentsOf = (name: string) => {
    const a = accounts.get(name)
    if (!a) return []
    const own = a.parent
      ? business.rentsOf(a.parent).filter((r) => a.assigned?.has(r.ID))
      : business.rentsOf(name)
    return [...own, ...grantedRentsOf(name).filter((r) => !own.includes(r))]
  }
  return {
    ...business,
    authCodes: [],
    authGrants,
    grantLive,
    grantedRentsOf,
    usableRentsOf,
    usableRentOf: (name, id) => usableRentsOf(name).find((r) => r.ID === Number(id)),
    endSessions(name) {
      const ended = new Set<string>()
      for (const [token, owner] of tokens) {
        if (owner !== name) continue
        tokens.delete(token)
        ended.add(token)
      }
      if (ended.size > 0) announceEnding({ kind: 'tokens', tokens: ended })
    },
    announceEnding,
    closeOnEnding(ws, decide) {
      const watch = (ending: Ending) => {
        const code = decide(ending)
        if (code === undefined) return
        endingWatchers.delete(watch)
        try {
          ws.close(code, code === ACCESS_ENDED_CODE ? 'access ended' : 'session ended')
        } catch {
          // already closed
        }
      }
      endingWatchers.add(watch)
      ws.once('close', () => endingWatchers.delete(watch))
    },
    accounts,
    tokens,
    commands: seedFile.commands.map((c) => ({ ...c })),
    smsCodes: new Map(),
    demo: { username, password },
    issueToken(name) {
      const token = randomBytes(18).toString('base64url')
      tokens.set(token, name)
      return token
    },
    userOfToken(token) {
      return token ? tokens.get(token) : undefined
    },
    onDispose(fn) {
      disposers.push(fn)
    },
    dispose() {
      for (const fn of disposers.splice(0)) fn()
    },
  }
}
