/*
 * Runs the lock against real sockets and folders made in the system's temporary folder. The lock
 * tests each take a fresh socket path, call requestInstanceLock and count how often its callback
 * runs. Locks that were granted go into a shared list, which is emptied after each test. The
 * folder tests change modes on disk and check what runtimeDir returns or throws.
 */
import { afterEach, expect, test } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import net from 'node:net'
import { requestInstanceLock, runtimeDir, type InstanceLock } from './single-instance.ts'

const held: InstanceLock[] = []
afterEach(() => {
  // splice(0) empties the list as it hands over the locks, so no lock is released a second time
  // after a later test.
  for (const l of held.splice(0)) l.release()
})

function tempSocket(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lock-'))
  return path.join(dir, 'app.sock')
}

test('the first start holds the lock; a second start hands over its notice and is refused', async () => {
  const socket = tempSocket()
  let notices = 0
  const first = await requestInstanceLock(socket, () => notices++)
  expect(first).not.toBeNull()
  held.push(first!)
  expect(await requestInstanceLock(socket, () => {})).toBeNull()
  // The refused start resolves once its notice is written, but the holder counts it only when it
  // sees the connection end, so the count needs a moment to arrive.
  await new Promise((r) => setTimeout(r, 50))
  expect(notices).toBe(1)
})

test('a socket left behind by a copy that died is taken over; other talk on the socket is no notice', async () => {
  const socket = tempSocket()
  const dead = net.createServer()
  await new Promise<void>((r) => dead.listen(socket, () => r()))
  // a crashed copy leaves its socket file behind
  await new Promise<void>((r) => {
    ;(dead as unknown as { _handle: { close(): void } | null })._handle?.close()
    r()
  })
  let notices = 0
  const lock = await requestInstanceLock(socket, () => notices++)
  expect(lock).not.toBeNull()
  held.push(lock!)
  // The holder compares everything received up to the end of the connection with the notice, so
  // this text must leave the count at 0.
  const stranger = net.connect(socket)
  await new Promise<void>((r) => stranger.once('connect', () => stranger.end('hello there\n', () => r())))
  await new Promise((r) => setTimeout(r, 50))
  expect(notices).toBe(0)
})

test('the runtime folder given by the environment is used only when it is private to the user', () => {
  const open = fs.mkdtempSync(path.join(os.tmpdir(), 'rt-'))
  fs.chmodSync(open, 0o777)
  expect(runtimeDir({ XDG_RUNTIME_DIR: open })).not.toBe(open)
  fs.chmodSync(open, 0o700)
  expect(runtimeDir({ XDG_RUNTIME_DIR: open })).toBe(open)
})

test('without a runtime folder, a lock folder that is not private to the user is refused with a clear reason', () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tmp-'))
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0
  const foreign = path.join(tmp, `cloudphone-desktop-${uid}`)
  fs.mkdirSync(foreign)
  // The mode is set by chmod because the process umask could strip the write bits from a mode
  // given to mkdir.
  fs.chmodSync(foreign, 0o777)
  const before = process.env.TMPDIR
  // os.tmpdir() reads TMPDIR at each call, so runtimeDir now lands on the folder prepared above;
  // its recursive mkdir accepts the existing folder and leaves the mode alone.
  process.env.TMPDIR = tmp
  try {
    expect(() => runtimeDir({})).toThrow(`the lock folder ${foreign} is not this user's private folder`)
  } finally {
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was unset has to be deleted.
    if (before === undefined) delete process.env.TMPDIR
    else process.env.TMPDIR = before
    fs.rmSync(tmp, { recursive: true, force: true })
  }
})
