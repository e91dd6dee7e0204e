// The real program against hostile pages: absurd window sizes and shapes,
// opens and downloads nobody asked for, navigation out of the program's
// pages, a development-server address anyone could take, a crashed browser
// and a foreign lock folder. Every attempt is refused, the program keeps
// running, and nothing reaches the system's browser or protocol handlers
// (a fake xdg-open on PATH and the BROWSER command record what they get).
import { afterAll, beforeAll, expect, test } from 'vitest'
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { startAppStandin, signInToken } from './support/standin.ts'
import { pressIn, programHome, startDesktop, startDriver, until, type Desktop, type Driver, type ProgramHome, type ProgramRun } from './support/desktop.ts'
import type { Standin } from '../standin/server.ts'

let standin: Standin
let desktop: Desktop
let driver: Driver
let home: ProgramHome
let program: ProgramRun
let fakeBin: string
let programTmp: string
const xdgLog = () => path.join(fakeBin, 'xdg-open.log')
const xdgOpened = () => (fs.existsSync(xdgLog()) ? fs.readFileSync(xdgLog(), 'utf8').split('\n').filter(Boolean) : [])

beforeAll(async () => {
  standin = await startAppStandin()
  // the control page stays connecting, so only the shell moves its window
  standin.fail('/rent/rent_info', { delayMs: 60_000 })
  desktop = await startDesktop()
  driver = await startDriver(standin.url, { token: await signInToken(standin) })
  home = programHome(desktop, driver.url)
  fakeBin = fs.mkdtempSync(path.join(os.tmpdir(), 'fake-bin-'))
  fs.writeFileSync(path.join(fakeBin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${xdgLog()}'\n`, { mode: 0o755 })
  // the program's own temporary folder: what a refused download leaves there shows
  programTmp = fs.mkdtempSync(path.join(os.tmpdir(), 'program-tmp-'))
  program = home.start({ PATH: `${fakeBin}:${process.env.PATH}`, TMPDIR: programTmp })
})

afterAll(async () => {
  if (process.env.SHELL_E2E_DEBUG) console.log(program?.output())
  await program?.stop()
  await driver?.close()
  await desktop?.stop()
  await standin?.close()
  home?.remove()
  if (fakeBin) fs.rmSync(fakeBin, { recursive: true, force: true })
  if (programTmp) fs.rmSync(programTmp, { recursive: true, force: true })
})

const alive = () => program.child.exitCode === null && program.child.signalCode === null
/** Files under a folder whose bytes hold the text. */
function filesHolding(dir: string, text: string): string[] {
  const found: string[] = []
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue
    const file = path.join(entry.parentPath, entry.name)
    try {
      if (fs.statSync(file).size < 1_000_000 && fs.readFileSync(file).includes(text)) found.push(file)
    } catch {
      // gone meanwhile
    }
  }
  return found
}
const downloads = () => (fs.existsSync(home.env.XDG_DOWNLOAD_DIR!) ? fs.readdirSync(home.env.XDG_DOWNLOAD_DIR!) : [])

/** Puts a full-window link (or one inside a frame) on the page; the user clicks it with the real mouse. */
async function clickable(id: string, attrs: Record<string, string>, inFrame = false): Promise<void> {
  const link = `<a ${Object.entries(attrs).map(([k, v]) => `${k}="${v}"`).join(' ')} style="position:fixed;inset:0;display:block">x</a>`
  await driver.run(id, {
    op: 'eval',
    code: `(() => { document.getElementById('e2e-cover')?.remove()
      const el = document.createElement(${JSON.stringify(inFrame ? 'iframe' : 'div')}); el.id = 'e2e-cover'
      el.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;z-index:2147483647;border:0;background:#0000'
      if (${inFrame}) el.src = 'data:text/html,' + encodeURIComponent(${JSON.stringify(link)})
      else el.innerHTML = ${JSON.stringify(link)}
      document.body.appendChild(el); return 0 })()`,
  })
}
const uncover = (id: string) => driver.run(id, { op: 'eval', code: `(() => { document.getElementById('e2e-cover')?.remove(); return 0 })()` })

test('hostile page calls are refused and the program keeps running', async () => {
  const main = await driver.page((hash) => hash === '')
  const mainWin = await until('the main window on screen', () => desktop.windows().find((w) => w.width === 1600))
  const inMain = (code: string) => driver.run(main, { op: 'eval', code })

  // before any press of the user: the host's channel is nowhere in the page, and what needs the user's press is refused
  expect(await inMain(`Object.getOwnPropertyNames(window).filter((n) => /__playwright|hostChannel|__host/i.test(n))`)).toEqual([])
  expect(await inMain(`typeof window.__playwright__binding__controller__ + typeof window.__playwright__binding__`)).toBe('undefinedundefined')
  for (let i = 0; i < 25; i++) await driver.run(main, { op: 'bridge', name: 'openControlWindow', args: [{ route: `c/${100 + i}` }] })
  await driver.run(main, { op: 'bridge', name: 'sendAppAction', args: ['quit'] })
  // the page reads the clipboard only on the user's press, also through a frame's own clipboard
  expect(await inMain(`navigator.clipboard.readText().then((t) => 'read: ' + t, (e) => e.name)`)).toBe('NotAllowedError')
  expect(await inMain(`(() => { const f = document.createElement('iframe'); document.body.appendChild(f)
    return f.contentWindow.navigator.clipboard.readText().then((t) => 'read: ' + t, (e) => e.name).finally(() => f.remove()) })()`)).toBe('NotAllowedError')
  // full screen without the user's action: whatever the page's document does, its window stays as it is
  await inMain(`document.documentElement.requestFullscreen().then(() => 'full', (e) => e.name)`)
  await until('the refusals logged', () =>
    ['a control window the user did not ask for was refused', 'the application action "quit" the user did not ask for was refused',
      'a clipboard read the user did not ask for was refused', 'a full screen the user did not ask for was refused']
      .every((line) => program.output().includes(line)))
  await inMain(`(document.fullscreenElement ? document.exitFullscreen() : Promise.resolve()).then(() => 0, () => 0)`)
  expect(program.output().match(/a control window the user did not ask for was refused/g)).toHaveLength(25)
  await new Promise((r) => setTimeout(r, 1000))
  expect(desktop.windows().map((w) => [w.width, w.height])).toEqual([[1600, 960]])
  expect(alive()).toBe(true)

  // before any click of the user: a script's own opens, navigations and download
  await driver.run(main, { op: 'eval', code: `(() => { for (let i = 0; i < 20; i++) window.open('https://flood.example/' + i); return 0 })()` })
  for (const url of ['about:blank', 'mailto:ops@example.com', 'tel:10086', 'https://scripted.example/']) await driver.run(main, { op: 'navigate', url })
  await driver.run(main, { op: 'eval', code: `(() => { location.href = URL.createObjectURL(new Blob(['<p>x</p>'], { type: 'text/html' })); return 0 })()` })
  await driver.run(main, {
    op: 'eval',
    code: `(() => { const a = document.createElement('a'); a.href = URL.createObjectURL(new Blob(['scripted-download-bytes'])); a.download = 'scripted.txt'; a.click(); return 0 })()`,
  })
  await until('the scripted download refused', () => program.output().includes('a download the user did not ask for was refused'))
  // and its bytes are gone from the temporary folder at once
  await until('the refused bytes deleted', () => filesHolding(programTmp, 'scripted-download-bytes').length === 0)

  // after a real press the same page writes and reads the clipboard
  await pressIn(desktop, driver, mainWin.id, main)
  await inMain(`navigator.clipboard.writeText('e2e clipboard text').then(() => 0)`)
  expect(await inMain(`navigator.clipboard.readText().then((t) => 'read: ' + t, (e) => e.name)`)).toBe('read: e2e clipboard text')

  // absurd sizes and shapes stay within the screen (the control window opened on the user's press)
  await pressIn(desktop, driver, mainWin.id, main)
  await driver.run(main, { op: 'bridge', name: 'openControlWindow', args: [{ route: 'c/12', title: '长'.repeat(100_000) }] })
  const control = await driver.page((hash) => hash.startsWith('#/c/12'))
  await driver.run(control, { op: 'bridge', name: 'setControlWindowSize', args: [{ width: 1e9, height: 1e9 }] })
  await driver.run(control, { op: 'bridge', name: 'setAspectRatio', args: [{ aspectRatio: 1e-6, extra: { width: 1e9, height: 1e9 } }] })
  await driver.run(control, { op: 'bridge', name: 'setWindowTitle', args: ['题'.repeat(5_000_000)] })
  await until('the control window resized', async () => {
    const [, , w, h] = (await driver.run(control, { op: 'size' })) as number[]
    return w > 1280 && w <= 1920 && h <= 1080
  })
  const controlWin = await until('the control window on screen', () => desktop.windows().find((w) => w.id !== mainWin.id))
  expect(controlWin.width).toBeLessThanOrEqual(1920)
  expect(controlWin.height).toBeLessThanOrEqual(1080)
  expect(controlWin.title.length).toBeLessThanOrEqual(256)
  expect(alive()).toBe(true)
  // the phone's sound plays in a window just opened, without a click into it
  expect(await driver.run(control, { op: 'eval', code: `(() => { const c = new AudioContext(); return new Promise((r) => setTimeout(() => r(c.state), 500)) })()` })).toBe('running')

  // the user's clicks inside a frame (a window, a download), and on a link out of the web
  await clickable(main, { href: 'https://frame.example/clicked', target: '_blank' }, true)
  desktop.clickAt(mainWin.id, 800, 480)
  await clickable(main, { href: 'data:application/octet-stream,x', download: 'framed.txt' }, true)
  desktop.clickAt(mainWin.id, 800, 480)
  await clickable(main, { href: 'mailto:ops@example.com' })
  desktop.clickAt(mainWin.id, 800, 480)

  // what the user really asks for still works: one download, one web link
  await clickable(main, { href: 'data:text/plain,ok', download: 'asked.txt' })
  desktop.clickAt(mainWin.id, 800, 480)
  await until('the user\'s download saved', () => downloads().includes('asked.txt'))
  // and the page says where it went
  const toasts = async () => ((await driver.run(main, { op: 'query', selector: '.ant-message-notice' })) as { text: string }[]).map((t) => t.text)
  await until('where the download went', async () => (await toasts()).includes(`已保存到 ${path.join(home.env.XDG_DOWNLOAD_DIR!, 'asked.txt')}`))
  // the whole address, its fragment too (a share link's route lives there)
  await clickable(main, { href: 'https://pay.example.com/order#/share/t-42?from=desktop', target: '_blank' })
  desktop.clickAt(mainWin.id, 800, 480)
  await until('the user\'s link in the system browser', () => home.browserOpened().length > 0)
  // a system browser that does not start: the page says so and offers the whole address to copy
  await clickable(main, { href: 'https://pay.example.com/no-browser?id=7#/paid', target: '_blank' })
  desktop.clickAt(mainWin.id, 800, 480)
  await uncover(main)
  const dialog = await until('the failure said', async () =>
    ((await driver.run(main, { op: 'query', selector: '.ant-modal-confirm' })) as { text: string }[])[0]?.text)
  expect(dialog).toContain('无法打开系统浏览器')
  expect(dialog).toContain('https://pay.example.com/no-browser?id=7#/paid')
  desktop.screenshot('shell-no-browser.png')
  // the refused new window went at once: nothing beside the program's two windows
  expect(desktop.windows()).toHaveLength(2)
  await pressIn(desktop, driver, mainWin.id, main)
  await driver.run(main, { op: 'click', text: '复制链接' })
  await until('the address copied', async () => (await toasts()).includes('已复制到剪贴板'))
  await pressIn(desktop, driver, mainWin.id, main)
  expect(await driver.run(main, { op: 'eval', code: 'navigator.clipboard.readText()' })).toBe('https://pay.example.com/no-browser?id=7#/paid')
  await driver.run(main, { op: 'eval', code: `(() => { document.querySelector('.ant-modal-confirm .ant-btn:not(.ant-btn-primary)')?.click(); return 0 })()` })

  // a share list's "打开链接" hands the system browser the whole share link, its ticket's route in the fragment
  await until('the phone menu with 分享', async () => driver.run(main, {
    op: 'eval',
    code: `(() => { const item = [...document.querySelectorAll('.card-menu .ant-dropdown-menu-item')].find((e) => e.textContent.trim() === '分享')
      if (item) { item.click(); return true }
      document.querySelector('.device-card .card-menu-trigger')?.click(); return false })()`,
  }), 15_000)
  await until('the share list', async () => ((await driver.run(main, { op: 'count', selector: '.share-modal tbody tr.ant-table-row .share-open' })) as number) > 0, 15_000)
  await pressIn(desktop, driver, mainWin.id, main)
  await driver.run(main, { op: 'tap', selector: '.share-modal tbody tr.ant-table-row .share-open' })
  const shareLink = await until('the share link in the system browser', () => home.browserOpened().find((u) => u.startsWith('http://127.0.0.1:') && u.includes('#/share/')))
  expect(shareLink).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#\/share\/share\d{3}[0-9a-f]{6}$/)

  expect(home.browserOpened()).toEqual(['https://pay.example.com/order#/share/t-42?from=desktop', 'https://pay.example.com/no-browser?id=7#/paid', shareLink])
  expect(xdgOpened()).toEqual([])
  expect(downloads()).toEqual(['asked.txt'])
  await until('no window of the program beside its two', () => desktop.windows().length === 2, 10_000)
  // the same page, still answering: it never left
  expect(await driver.run(main, { op: 'size' })).toBeTruthy()
  expect(driver.reports.filter((r) => r.type === 'hello' && r.startHash === '')).toHaveLength(1)
  // the named development server is trusted with the credential store (false: none answers here)
  expect(await driver.run(main, { op: 'bridge', name: 'signInCredential', args: [{ action: 'write', username: 'demo01', password: 'x1' }] })).toBe(false)
  expect(alive()).toBe(true)
})

async function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer().once('error', () => resolve(false)).listen(port, '127.0.0.1', () => s.close(() => resolve(true)))
  })
}

test('the built-in development server address gets the window operations but never the credentials', async (t) => {
  if (!(await portFree(5173))) t.skip() // someone's development server holds the built-in port
  const squatter = await startDriver(standin.url, { token: await signInToken(standin), port: 5173 })
  const other = programHome(desktop, 'unused')
  const run = other.start({ FORCE_LOCAL_DEV_SERVER: '1' })
  try {
    const page = await squatter.page((hash) => hash === '', 60_000)
    // asked again until it shows: the page may call before its bridge answers on a busy machine
    await until('the title set', async () => {
      await squatter.run(page, { op: 'bridge', name: 'setWindowTitle', args: ['squatter'] })
      return (await squatter.run(page, { op: 'text', selector: 'title' })) === 'squatter'
    }, 40_000)
    expect(await squatter.run(page, { op: 'bridge', name: 'signInCredential', args: [{ action: 'write', username: 'demo01', password: 'x1' }] })).toBeNull()
    expect(await squatter.run(page, { op: 'bridge', name: 'signInCredential', args: [{ action: 'read', username: 'demo01' }] })).toBeNull()
  } finally {
    await run.stop()
    await squatter.close()
    other.remove()
  }
})

test('Chromium runs on the program\'s own switches: none that weaken it, its texts in Chinese', async () => {
  const browser = home.processes().find((l) => /chromium/.test(l) && l.includes('--user-data-dir=') && !l.includes('--type='))
  expect(browser).toBeDefined()
  const args = browser!.trim().split(/\s+/)
  const weakening = ['--disable-ipc-flooding-protection', '--password-store', '--use-mock-keychain', '--disable-hang-monitor', '--disable-breakpad',
    '--unsafely-disable-devtools-self-xss-warnings', '--disable-features', '--ignore-gpu-blocklist', '--ignore-gpu-blacklist', '--disable-popup-blocking',
    '--enable-automation', '--allow-pre-commit-input', '--disable-dev-shm-usage']
  expect(args.filter((a) => weakening.some((w) => a === w || a.startsWith(`${w}=`)))).toEqual([])
  expect(args).toContain('--lang=zh-CN')
  expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0)
  const environ = fs.readFileSync(`/proc/${args[0]}/environ`, 'utf8').split('\0')
  expect(environ).toContain('LANGUAGE=zh_CN:zh')
})

test('a crashed browser ends the program with an error, said as a crash', async () => {
  const browser = home.processes().find((l) => /chromium/.test(l) && l.includes('--user-data-dir=') && !l.includes('--type='))
  expect(browser).toBeDefined()
  process.kill(Number(browser!.trim().split(/\s+/)[0]), 'SIGKILL')
  expect(await program.exited(20_000)).toBe(true)
  expect(program.child.exitCode).toBe(1)
  expect(program.output()).toContain('Chromium crashed')
})

test('a lock folder that is not the user\'s own is refused in one clear line', async () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tmp-'))
  const uid = process.getuid ? process.getuid() : 0
  fs.mkdirSync(path.join(tmp, `cloudphone-desktop-${uid}`), { mode: 0o777 })
  fs.chmodSync(path.join(tmp, `cloudphone-desktop-${uid}`), 0o777)
  const env = { ...home.env, TMPDIR: tmp, XDG_RUNTIME_DIR: '' }
  const child = spawn(process.execPath, ['--import', 'tsx', 'shell/main.ts'], { cwd: path.join(import.meta.dirname, '..'), env, stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  child.stdout.on('data', (c: Buffer) => (out += c.toString()))
  child.stderr.on('data', (c: Buffer) => (out += c.toString()))
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve))
  fs.rmSync(tmp, { recursive: true, force: true })
  expect(code).toBe(1)
  expect(out.trim().split('\n')).toEqual([expect.stringMatching(/^\[shell\] cannot start: the lock folder .* is not this user's private folder/)])
})
