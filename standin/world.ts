// The stand-in's seeded in-memory world. Every route module reads and changes
// this one object, so a change made through one endpoint shows in later reads.
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { seedBusiness, type Business, type BusinessSeed } from './business.ts'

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
  const disposers: (() => void)[] = []
  return {
    ...seedBusiness(username, seed),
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
