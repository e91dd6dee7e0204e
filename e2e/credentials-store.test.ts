// The host's credential handler on a real Secret Service (gnome-keyring on a
// private session bus), checked from outside with Debian's secret-tool.
import { afterAll, beforeAll, expect, test } from 'vitest'
import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { startKeyringSession, type KeyringSession } from './support/keyring.ts'
import { CREDENTIAL_SERVICE } from '../shell/credentials.ts'

const CLI = fileURLToPath(new URL('./support/credential-cli.ts', import.meta.url))
const TSX = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url))
/**
 * Set once in beforeAll and shared by both tests; it stays undefined when the keyring could not be
 * started, hence the optional call in afterAll.
 */
let session: KeyringSession

beforeAll(async () => {
  session = await startKeyringSession()
})
afterAll(async () => {
  await session?.stop()
})

/**
 * Starts the CLI as a new process with one JSON argument per request and parses its whole output
 * as one array, so answers match requests by position. The given env replaces the child's
 * environment entirely. The call blocks, and a failing exit or more than 30 seconds throws.
 */
function run(env: NodeJS.ProcessEnv, ...requests: object[]): unknown[] {
  return JSON.parse(execFileSync(TSX, [CLI, ...requests.map((r) => JSON.stringify(r))], { env, encoding: 'utf8', timeout: 30_000 }))
}

const lookup = (username: string) => session.secretTool('lookup', 'service', CREDENTIAL_SERVICE, 'username', username)

test('the password lands in the keyring as the one entry and leaves it on delete', () => {
  expect(run(session.env, { action: 'write', username: 'demo01', password: 'demo123456' })).toEqual([true])
  expect(lookup('demo01')).toBe('demo123456')
  expect(run(session.env, { action: 'read', username: 'demo01' }, { action: 'read', username: 'other1' })).toEqual(['demo123456', null])

  expect(run(session.env, { action: 'write', username: 'other1', password: 'pw-other' })).toEqual([true])
  // Writing other1 has displaced demo01: the store holds one entry, not one per username.
  expect(lookup('demo01')).toBeNull()
  expect(lookup('other1')).toBe('pw-other')

  expect(run(session.env, { action: 'delete' })).toEqual([null])
  expect(lookup('other1')).toBeNull()
})

test('without a session bus every request answers quietly', () => {
  // Works on a copy, so session.env keeps its bus address. The runtime directory has to go too,
  // since D-Bus clients may look for a bus socket there.
  const { DBUS_SESSION_BUS_ADDRESS: _bus, ...env } = session.env
  env.XDG_RUNTIME_DIR = '/nonexistent'
  expect(run(env, { action: 'write', username: 'demo01', password: 'demo123456' }, { action: 'read', username: 'demo01' }, { action: 'delete' }))
    .toEqual([false, null, null])
})
