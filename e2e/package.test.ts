// The installed build, made and installed as the README says: `npm run
// package` with the stand-in's address and a title, the package installed with
// apt, its launcher started on the test desktop, a sign-in typed as a person
// types, the phones' screenshots in the grid; a second start remembers the
// user name; then the package is purged. Installing needs root and Debian's
// apt (as on CI); elsewhere it is skipped.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { startAppStandin } from './support/standin.ts'
import { programHome, startDesktop, until, type Desktop, type ProgramHome, type TopWindow } from './support/desktop.ts'
import type { Standin } from '../standin/server.ts'
import { screenSocket } from '../standin/routes/screen.ts'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const NAME = 'cloudphone-desktop'
const LAUNCHER = `/usr/bin/${NAME}`
const TITLE = '云机桌面'
/** The window title of the control centre page. */
const CENTRE = `节点列表 - ${TITLE}`
const canInstall = process.getuid?.() === 0 && spawnSync('apt', ['--version']).status === 0

let standin: Standin
let desktop: Desktop
let home: ProgramHome
let out = ''
let deb = ''
let program: ChildProcess | undefined

/** apt as the README has it (the test runs as root, so without sudo), waiting while another install holds the lock. */
function apt(args: string[]): string {
  const r = spawnSync('apt', ['-y', '-o', 'DPkg::Lock::Timeout=300', ...args], {
    encoding: 'utf8',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    timeout: 400_000,
  })
  if (r.status !== 0) throw new Error(`apt ${args.join(' ')}: ${r.stdout}\n${r.stderr}`)
  return r.stdout
}

beforeAll(async () => {
  if (!canInstall) return
  standin = await startAppStandin()
  out = fs.mkdtempSync(path.join(os.tmpdir(), 'package-'))
  // the README's command, with the stand-in's port and the package's folder of this test
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITE_')))
  const built = spawnSync('npm', ['run', 'package'], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...env, PACKAGE_OUT: out, VITE_API_BASE_URL: standin.apiBase, VITE_APP_TITLE: TITLE },
  })
  if (built.status !== 0) throw new Error(`npm run package failed:\n${built.stdout}\n${built.stderr}`)
  const size = /\[package\] (.*\.deb): (.*)/.exec(built.stdout)
  if (!size) throw new Error(`no package reported:\n${built.stdout}`)
  deb = size[1]!
  console.log(`package: ${path.basename(deb)}, ${size[2]}`)
  desktop = await startDesktop()
  home = programHome(desktop, 'http://127.0.0.1:9/')
}, 300_000)

afterAll(async () => {
  program?.kill('SIGTERM')
  if (canInstall) {
    try {
      apt(['purge', NAME])
    } catch (err) {
      console.error(err)
    }
  }
  await desktop?.stop()
  await standin?.close()
  home?.remove()
  if (out) fs.rmSync(out, { recursive: true, force: true })
})

function start(): ChildProcess {
  const child = spawn(LAUNCHER, [], { env: home.env, stdio: ['ignore', 'pipe', 'pipe'] })
  let text = ''
  child.stdout!.on('data', (c: Buffer) => (text += c.toString()))
  child.stderr!.on('data', (c: Buffer) => (text += c.toString()))
  child.on('exit', () => {
    if (process.env.SHELL_E2E_DEBUG) console.log(text)
  })
  return child
}

async function stop(child: ChildProcess): Promise<void> {
  child.kill('SIGTERM')
  await until('the program ended', () => child.exitCode !== null || child.signalCode !== null, 20_000)
  await until('no process of the program left', () => home.processes().length === 0, 20_000)
}

/** Clicks the sign-in page's fields and button where its centred card puts them, and types as a person does. */
function typeInto(win: TopWindow, at: { x: number; y: number }, text: string): void {
  desktop.clickAt(win.id, at.x, at.y)
  execFileSync('xdotool', ['key', '--clearmodifiers', 'ctrl+a', 'BackSpace'], { env: desktop.env })
  execFileSync('xdotool', ['type', '--delay', '40', text], { env: desktop.env })
}

/** Where the sign-in card puts its fields, in a main window of its default size (1600 x 960), with no notice above them. */
const FIELDS = {
  username: { x: 1120, y: 492 },
  password: { x: 1120, y: 578 },
  remember: { x: 928, y: 630 },
  submit: { x: 1120, y: 681 },
}

/**
 * The card's fields where they are drawn now: a notice in the card ("登录已失效，请重新登录"
 * after the service ended the session) moves them all down, so they are placed from the
 * card's blue submit button, found down the column that runs through it.
 */
function signInFields(win: TopWindow): typeof FIELDS {
  const rgb = grabWindow(win)
  const rows: number[] = []
  for (let y = 300; y < win.height; y++) {
    const i = (y * win.width + FIELDS.submit.x) * 3
    if (rgb[i]! < 80 && rgb[i + 1]! > 90 && rgb[i + 1]! < 160 && rgb[i + 2]! > 200) rows.push(y)
  }
  if (rows.length < 20) throw new Error('no submit button on the sign-in page')
  const dy = Math.round((rows[0]! + rows.at(-1)!) / 2) - FIELDS.submit.y
  const at = (p: { x: number; y: number }) => ({ x: p.x, y: p.y + dy })
  return { username: at(FIELDS.username), password: at(FIELDS.password), remember: at(FIELDS.remember), submit: at(FIELDS.submit) }
}

/** Pixels of a strong colour (channels far apart). */
function vividPixels(rgb: Buffer): number {
  let n = 0
  for (let i = 0; i + 2 < rgb.length; i += 3) {
    const r = rgb[i]!
    const g = rgb[i + 1]!
    const b = rgb[i + 2]!
    if (Math.max(r, g, b) - Math.min(r, g, b) > 120) n++
  }
  return n
}

/** The pixels of one window, as raw RGB. */
function grabWindow(win: TopWindow): Buffer {
  const info = execFileSync('xwininfo', ['-id', win.id], { env: desktop.env, encoding: 'utf8' })
  const x = Number(/Absolute upper-left X:\s+(-?\d+)/.exec(info)![1])
  const y = Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(info)![1])
  return execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'x11grab', '-video_size', `${win.width}x${win.height}`,
    '-i', `${desktop.display}+${x},${y}`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
  { env: desktop.env, maxBuffer: 64 * 1024 * 1024, timeout: 20_000 })
}

test.skipIf(!canInstall)('the package holds the program and nothing of the development tree', async () => {
  const files = execFileSync('dpkg-deb', ['-c', deb], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })
    .split('\n').filter(Boolean).map((line) => line.split(/\s+/).slice(5).join(' ').replace(/^\.\//, '/'))
  expect(files).toEqual(expect.arrayContaining([
    LAUNCHER,
    `/usr/share/applications/${NAME}.desktop`,
    `/usr/share/icons/hicolor/64x64/apps/${NAME}.png`,
    `/opt/${NAME}/shell/main.mjs`,
    `/opt/${NAME}/shell/bridge.js`,
    `/opt/${NAME}/shell/logo.png`,
    `/opt/${NAME}/dist/index.html`,
    `/opt/${NAME}/runtime/node`,
  ]))
  const ours = files.filter((f) => !f.startsWith(`/opt/${NAME}/node_modules/`))
  for (const dev of [/\/(standin|e2e|bench|scripts|frame|player|workspace|api)\//, /\.ts$/, /\.vue$/, /package-lock\.json$/, /\/\.env/]) {
    expect(ours.filter((f) => dev.test(f))).toEqual([])
  }
  const modules = new Set(files.map((f) => /^\/opt\/[^/]+\/node_modules\/(@[^/]+\/[^/]+|[^@/][^/]*)\//.exec(f)?.[1]).filter(Boolean))
  // the libraries the host's bundle cannot carry, and nothing else
  for (const m of modules) expect(m).toMatch(/^(playwright-core|@napi-rs\/keyring(-[a-z0-9-]+)?)$/)
  const control = execFileSync('dpkg-deb', ['-f', deb, 'Depends'], { encoding: 'utf8' })
  expect(control).toContain('chromium')
  // Chromium's own texts (full-screen bubble, file chooser) follow the program's Chinese only with its locales
  const recommends = execFileSync('dpkg-deb', ['-f', deb, 'Recommends'], { encoding: 'utf8' })
  expect(recommends.split(',').map((s) => s.trim())).toContain('chromium-l10n')
})

test.skipIf(!canInstall)('installed with apt, the launcher signs in on the stand-in and shows the phones; a second start remembers the user', async () => {
  // a second try starts clean: no copy of the program left from the first
  if (program) await stop(program).catch(() => {})
  apt(['install', deb])
  expect(fs.existsSync(LAUNCHER)).toBe(true)
  // installed as the README says, the recommended locales come along and Chromium has its Chinese texts
  expect(fs.existsSync('/usr/lib/chromium/locales/zh-CN.pak')).toBe(true)
  // one name: the desktop entry, the process and the windows' titles
  const entry = fs.readFileSync(`/usr/share/applications/${NAME}.desktop`, 'utf8')
  expect(entry).toMatch(new RegExp(`^Exec=${NAME}$`, 'm'))
  expect(entry).toMatch(new RegExp(`^Icon=${NAME}$`, 'm'))
  expect(entry).toMatch(new RegExp(`^Name=${TITLE}$`, 'm'))
  // the pages talk to the service they were built for, and open plain sockets only on this computer
  const policy = /connect-src [^;"]*/.exec(fs.readFileSync(`/opt/${NAME}/dist/index.html`, 'utf8'))![0]
  expect(policy).toContain(` ${standin.url} ${standin.url.replace(/^http/, 'ws')} `)
  expect(policy).not.toMatch(/ ws:( |$)/)

  program = start()
  const first = await until('the sign-in page', () => desktop.windows().find((w) => w.title === `系统登陆 - ${TITLE}`), 60_000)
  expect(execFileSync('ps', ['-o', 'args=', '-p', String(program.pid)], { encoding: 'utf8' }).trim()).toBe(TITLE)
  await new Promise((r) => setTimeout(r, 1000)) // the card's entrance
  const fields = signInFields(first)
  typeInto(first, fields.username, standin.world.demo.username)
  typeInto(first, fields.password, standin.world.demo.password)
  desktop.clickAt(first.id, fields.remember.x, fields.remember.y)
  desktop.screenshot('package-sign-in.png')
  desktop.clickAt(first.id, fields.submit.x, fields.submit.y)

  // signed in on the stand-in from the packaged pages' own origin; the grid gets its screenshots
  await until('the control centre', () => desktop.windows().find((w) => w.id === first.id && w.title === CENTRE), 30_000)
  const login = standin.requests('/user/login').at(-1)!
  expect(login.body).toMatchObject({ username: standin.world.demo.username })
  expect(String(login.headers.origin)).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
  await until('screenshots sent to the grid', () => screenSocket(standin).lastSent.size > 0, 30_000)
  // each phone's screenshot is its number on a strong colour of its own; the page around them has little of that
  await until('the cards drawn with their screenshots', () => vividPixels(grabWindow(first)) > 20_000, 30_000)
  desktop.screenshot('package-control-centre.png')
  await stop(program)
  // its profile and its pages' port live in the user's configuration folder
  expect(fs.existsSync(path.join(home.profileDir, 'web-profile', 'Default'))).toBe(true)
  expect(new URL(String(login.headers.origin)).port).toBe(fs.readFileSync(path.join(home.profileDir, 'page-port'), 'utf8').trim())

  // a second start: the same origin, so the remembered user name is there
  const origin = String(login.headers.origin)
  program = start()
  await until('the control centre again', () => desktop.windows().find((w) => w.title === CENTRE), 60_000)
  expect(standin.requests('/user/info').at(-1)!.headers.origin).toBe(origin)
  await stop(program)
  // with the session ended on the service, the sign-in page opens with the user name filled in: typing only the password signs in
  standin.world.tokens.clear()
  const logins = standin.requests('/user/login').length
  program = start()
  const third = await until('the sign-in page again', () => desktop.windows().find((w) => w.title === `系统登陆 - ${TITLE}`), 60_000)
  await new Promise((r) => setTimeout(r, 1000))
  desktop.screenshot('package-remembered-user.png')
  const moved = signInFields(third)
  typeInto(third, moved.password, standin.world.demo.password)
  desktop.clickAt(third.id, moved.submit.x, moved.submit.y)
  await until('signed in with the remembered user name', () => standin.requests('/user/login').length > logins, 30_000)
  expect(standin.requests('/user/login').at(-1)!.body).toMatchObject({ username: standin.world.demo.username })
  await until('the control centre a third time', () => desktop.windows().find((w) => w.title === CENTRE), 30_000)
  await stop(program)
  program = undefined
})
