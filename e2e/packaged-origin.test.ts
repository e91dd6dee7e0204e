// The packaged pages keep one origin from one start of the program to the
// next, so what they keep in local storage survives a restart. A two-file
// page stands in for the page application: it shows in its title what it
// found stored, and stores a value of its own.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { programHome, startDesktop, until, type Desktop, type ProgramHome } from './support/desktop.ts'

let desktop: Desktop
let home: ProgramHome
const app = fs.mkdtempSync(path.join(os.tmpdir(), 'packaged-'))

beforeAll(async () => {
  fs.mkdirSync(path.join(app, 'shell'))
  fs.mkdirSync(path.join(app, 'dist'))
  fs.writeFileSync(path.join(app, 'dist', 'index.html'), '<!doctype html><meta charset="utf-8"><title>-</title><script src="app.js"></script>')
  fs.writeFileSync(path.join(app, 'dist', 'app.js'), `
    const before = localStorage.getItem('kept') ?? 'nothing'
    localStorage.setItem('kept', 'start-' + (Number(localStorage.getItem('starts') ?? 0) + 1))
    localStorage.setItem('starts', String(Number(localStorage.getItem('starts') ?? 0) + 1))
    document.title = 'found ' + before + ' at ' + location.origin`)
  desktop = await startDesktop()
  home = programHome(desktop, 'http://127.0.0.1:9/')
})

afterAll(async () => {
  await desktop?.stop()
  home?.remove()
  fs.rmSync(app, { recursive: true, force: true })
})

async function oneStart(): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'e2e/support/packaged-shell.ts', path.join(app, 'shell')], {
    env: home.env,
    stdio: 'ignore',
  })
  try {
    const win = await until('the packaged page', () => desktop.windows().find((w) => w.title.startsWith('found ')), 60_000)
    return win.title
  } finally {
    child.kill('SIGTERM')
    await until('the program ended', () => child.exitCode !== null || child.signalCode !== null, 20_000)
    await until('no process of the program left', () => home.processes().length === 0, 20_000)
  }
}

test('two starts of the packaged pages share one origin and its local storage', async () => {
  const first = await oneStart()
  expect(first).toMatch(/^found nothing at http:\/\/127\.0\.0\.1:\d+$/)
  const second = await oneStart()
  const origin = first.slice(first.indexOf(' at ') + 4)
  expect(second).toBe(`found start-1 at ${origin}`)
  expect(fs.readFileSync(path.join(home.profileDir, 'page-port'), 'utf8').trim()).toBe(new URL(origin).port)
})
