/*
 * Runs each entry script as a real child process while the test itself holds the loopback port,
 * then checks the exit code and the combined output.
 */
import { spawn } from 'node:child_process'
import net from 'node:net'
import { fileURLToPath } from 'node:url'
import { expect, test } from 'vitest'

const ROOT = fileURLToPath(new URL('..', import.meta.url))

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; output: string }> {
  // Resolves on any exit code, so a failing script is a result to assert on; the code is null when
  // a signal ended the child.
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
    let output = ''
    child.stdout.on('data', (c: Buffer) => (output += c.toString()))
    child.stderr.on('data', (c: Buffer) => (output += c.toString()))
    child.on('exit', (code) => resolve({ code, output }))
  })
}

test.each([
  ['npm start', 'scripts/start.mjs', /^\[start\] port \d+ is already in use/],
  ['the stand-in alone', 'standin/main.ts', /^\[standin\] port \d+ is already in use/],
])('%s on a busy port says so in one line and ends', async (_name, entry, line) => {
  const busy = net.createServer()
  // With port 0 the system picks a free port, so the number can be read only once listening has
  // begun.
  await new Promise<void>((r) => busy.listen(0, '127.0.0.1', () => r()))
  const port = (busy.address() as net.AddressInfo).port
  try {
    const { code, output } = await run(process.execPath, ['--import', 'tsx', entry], { STANDIN_PORT: String(port) })
    expect(code).toBe(1)
    expect(output.trim().split('\n')).toHaveLength(1)
    // Without the m flag, ^ matches only at the very start, so nothing may be printed before the
    // message.
    expect(output).toMatch(line)
    expect(output).not.toMatch(/\n\s+at /)
  } finally {
    busy.close()
  }
})
