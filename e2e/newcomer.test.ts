// The whole road of a newcomer on the real program: `npm start` on a virtual
// desktop, signing in with the demo account, the phones with their
// screenshots, a click on one, and its control window showing it live.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import net from 'node:net'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { pressIn, programHome, startDesktop, startDriver, until, type Desktop, type Driver, type ProgramHome } from './support/desktop.ts'

const ROOT = fileURLToPath(new URL('..', import.meta.url))

let desktop: Desktop
let driver: Driver
let home: ProgramHome
let start: ChildProcess | undefined
let output = ''
// what the first test leaves open for the later ones
let main = ''
let mainWinId = ''
let control = ''
let controlWinId = ''

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
  })
}

/** The pixels of a screen area, as raw RGB. */
function grab(x: number, y: number, width: number, height: number): Buffer {
  return execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'x11grab', '-video_size', `${width}x${height}`,
    '-i', `${desktop.display}+${x},${y}`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
  { env: desktop.env, maxBuffer: 64 * 1024 * 1024, timeout: 20_000 })
}

function distinctColours(rgb: Buffer): number {
  const seen = new Set<number>()
  for (let i = 0; i + 2 < rgb.length && seen.size < 64; i += 3 * 97) seen.add((rgb[i]! << 16) | (rgb[i + 1]! << 8) | rgb[i + 2]!)
  return seen.size
}

function windowOrigin(id: string): { x: number; y: number } {
  const info = execFileSync('xwininfo', ['-id', id], { env: desktop.env, encoding: 'utf8' })
  return {
    x: Number(/Absolute upper-left X:\s+(-?\d+)/.exec(info)![1]),
    y: Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(info)![1]),
  }
}

let standinPort = 0

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1')
    socket.once('connect', () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })
}

/** `npm start` in a process group of its own, with the stand-in on the test's port behind the driver. */
function spawnStart(): ChildProcess {
  const child = spawn('npm', ['start'], {
    cwd: ROOT,
    env: { ...home.env, STANDIN_PORT: String(standinPort), DEV_SERVER_URL: driver.url },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()))
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()))
  return child
}

beforeAll(async () => {
  const port = await freePort()
  standinPort = port
  desktop = await startDesktop()
  // the driver sits in front of the stand-in that `npm start` runs; nobody is signed in
  driver = await startDriver(`http://127.0.0.1:${port}/`)
  home = programHome(desktop, driver.url)
  start = spawnStart()
})

afterAll(async () => {
  if (process.env.SHELL_E2E_DEBUG) console.log(output)
  if (start?.pid && start.exitCode === null) {
    // npm start, the stand-in and the program are one process group of ours
    try {
      process.kill(-start.pid, 'SIGTERM')
    } catch {
      // already gone
    }
    await new Promise((r) => setTimeout(r, 3000))
    try {
      process.kill(-start.pid, 'SIGKILL')
    } catch {
      // ended on the first signal
    }
  }
  await driver?.close()
  await desktop?.stop()
  home?.remove()
})

test('npm start, sign in, phones with screenshots, a click, the phone live in its control window', async () => {
  // the main window opens on the sign-in page
  main = await driver.page((hash) => hash === '', 120_000)
  await until('the sign-in page', async () =>
    (await driver.run(main, { op: 'count', selector: 'input[placeholder="请输入用户名"]' })) === 1 && driver.last(main)?.hash === '#/login', 30_000)
  const mainWin = await until('the main window on screen', () => desktop.windows()[0])
  mainWinId = mainWin.id

  // typed as a person types: keys into the focused field
  execFileSync('xdotool', ['windowactivate', '--sync', mainWin.id], { env: desktop.env })
  await driver.run(main, { op: 'focus', selector: 'input[placeholder="请输入用户名"]' })
  execFileSync('xdotool', ['type', '--delay', '40', 'demo01'], { env: desktop.env })
  await driver.run(main, { op: 'focus', selector: 'input[placeholder="请输入密码"]' })
  execFileSync('xdotool', ['type', '--delay', '40', 'demo123456'], { env: desktop.env })
  await driver.run(main, { op: 'click', text: '登录' })

  // the control centre with the default group's phones, each with its screenshot
  await until('the control centre', async () => {
    const cards = (await driver.run(main, { op: 'count', selector: '.device-card' })) as number
    return cards > 0 && driver.last(main)?.hash === '#/'
  }, 30_000)
  await until('every card with its screenshot', async () => {
    const cards = (await driver.run(main, { op: 'count', selector: '.device-card' })) as number
    const ready = (await driver.run(main, { op: 'count', selector: '.device-card.is-ready' })) as number
    return cards > 0 && ready === cards
  }, 30_000)
  desktop.screenshot('newcomer-control-centre.png')

  // 横屏 at the default card size: cards lying on their side, readable, their two bands apart
  await driver.run(main, { op: 'eval', code: `(() => { [...document.querySelectorAll('.ant-radio-button-wrapper, button')].find((e) => e.textContent.trim() === '横屏').click(); return 0 })()` })
  await until('landscape cards', async () => (await driver.run(main, { op: 'count', selector: '.landscape-mode' })) === 1, 10_000)
  const bands = (await driver.run(main, { op: 'eval', code: `JSON.stringify([...document.querySelectorAll('.device-card')].map((c) => {
    const card = c.getBoundingClientRect(), head = c.querySelector('.card-head').getBoundingClientRect(), foot = c.querySelector('.card-foot').getBoundingClientRect()
    return [card.height, head.bottom, foot.top] }))` })) as string
  for (const [height, headBottom, footTop] of JSON.parse(bands) as number[][]) {
    expect(height).toBeGreaterThanOrEqual(100)
    expect(headBottom).toBeLessThanOrEqual(footTop!)
  }
  desktop.screenshot('newcomer-landscape-cards.png')
  await driver.run(main, { op: 'eval', code: `(() => { [...document.querySelectorAll('.ant-radio-button-wrapper, button')].find((e) => e.textContent.trim() === '竖屏').click(); return 0 })()` })
  await until('portrait cards again', async () => (await driver.run(main, { op: 'count', selector: '.landscape-mode' })) === 0, 10_000)

  // a click on the first card opens that phone's control window (the user's press stands before the page's click)
  await pressIn(desktop, driver, mainWinId, main)
  const card = (await driver.run(main, { op: 'tap', selector: '.device-card.is-ready' })) as { rentId?: string }
  expect(card.rentId).toMatch(/^\d+$/)
  control = await driver.page((hash) => hash.startsWith(`#/c/${card.rentId}?`), 30_000)
  expect(driver.reportsOf(control, 'hello')[0]!.startHash).toMatch(new RegExp(`^#/c/${card.rentId}\\?.*popup=1`))
  await until('live video', async () =>
    (await driver.run(control, { op: 'count', selector: '[data-test="video-box"] canvas' })) === 1 &&
    (await driver.run(control, { op: 'count', selector: '.connecting' })) === 0, 30_000)
  const controlWin = await until('the control window on screen', () =>
    desktop.windows().find((w) => w.title.includes(`云手机#${card.rentId}`)))
  controlWinId = controlWin.id

  // the phone's picture moves on screen: the middle of the video box changes between two looks
  const box = (await driver.run(control, { op: 'rect', selector: '[data-test="video-box"]' })) as { x: number; y: number; width: number; height: number }
  const [innerW, innerH, outerW, outerH] = (await driver.run(control, { op: 'size' })) as number[]
  const origin = windowOrigin(controlWin.id)
  const area = {
    x: Math.round(origin.x + (outerW! - innerW!) / 2 + box.x + box.width * 0.25),
    y: Math.round(origin.y + (outerH! - innerH!) + box.y + box.height * 0.25),
    width: Math.max(16, Math.round(box.width * 0.5)),
    height: Math.max(16, Math.round(box.height * 0.5)),
  }
  await new Promise((r) => setTimeout(r, 1000))
  const first = grab(area.x, area.y, area.width, area.height)
  await new Promise((r) => setTimeout(r, 1200))
  const second = grab(area.x, area.y, area.width, area.height)
  expect(distinctColours(second)).toBeGreaterThan(1)
  expect(second.equals(first)).toBe(false)
  expect(desktop.screenshot('newcomer-control-window.png')).not.toBeNull()
})

test('in the control window: the clipboard without asking, widening within the screen, full screen and Esc', async () => {
  // the program's own pages never ask for the clipboard (no permission bubble): they read it through the host on the user's press
  expect(await driver.run(control, { op: 'eval', code: `navigator.permissions.query({ name: 'clipboard-read' }).then((p) => p.state)` })).not.toBe('prompt')
  await pressIn(desktop, driver, controlWinId, control)
  expect(await driver.run(control, { op: 'eval', code: `navigator.clipboard.writeText('e2e').then(() => navigator.clipboard.readText())` })).toBe('e2e')

  // widened by the user, the phone-shaped window stays within the work area (1080 px high)
  desktop.resizeLikeUser(controlWinId, 800, 700)
  await new Promise((r) => setTimeout(r, 1500))
  await until('the window within the screen', async () => {
    const [, , , outerH] = (await driver.run(control, { op: 'size' })) as number[]
    return outerH! <= 1080
  }, 15_000)
  // the whole window with the window manager's frame: its title bar is not above the screen, its border not below
  await until('the frame on the screen', () => {
    const f = desktop.frameOf(controlWinId)
    return f.top >= 0 && f.bottom <= 1080
  }, 15_000)
  desktop.screenshot('newcomer-control-widened.png')

  // 全屏 fills the screen; Esc leaves full screen
  const button = (await driver.run(control, { op: 'rect', selector: 'button[aria-label="全屏"]' })) as { x: number; y: number; width: number; height: number }
  desktop.clickAt(controlWinId, Math.round(button.x + button.width / 2), Math.round(button.y + button.height / 2))
  await until('full screen', async () => {
    const [w, h] = (await driver.run(control, { op: 'size' })) as number[]
    return w === 1920 && h === 1080
  }, 15_000)
  desktop.screenshot('newcomer-control-fullscreen.png')
  execFileSync('xdotool', ['windowactivate', '--sync', controlWinId, 'key', 'Escape'], { env: desktop.env })
  await until('full screen left', async () => {
    const [w, h] = (await driver.run(control, { op: 'size' })) as number[]
    return w < 1920 && h <= 1080
  }, 15_000)
  expect(await driver.run(control, { op: 'eval', code: 'document.fullscreenElement === null' })).toBe(true)
})

test('signing out closes the control window: its phone is no longer streamed or controlled', async () => {
  // sign out as a person does: the user menu, then 退出登录
  await driver.run(main, { op: 'tap', selector: '.qv-user' })
  await until('the user menu', async () => (await driver.run(main, { op: 'count', selector: '.ant-dropdown-menu-item' })) as number > 0, 10_000)
  await driver.run(main, { op: 'eval', code: `(() => { [...document.querySelectorAll('.ant-dropdown-menu-item')].find((e) => e.textContent.includes('退出登录')).click(); return 0 })()` })
  await until('the sign-in page', async () =>
    (await driver.run(main, { op: 'count', selector: 'input[placeholder="请输入用户名"]' })) === 1 && driver.last(main)?.hash === '#/login', 15_000)
  await until('the control window closed', () => !desktop.isViewable(controlWinId), 15_000)
  expect(desktop.windows().map((w) => w.id)).toEqual([mainWinId])
})

test('the exit prompt without a tray offers to minimise, stays above the main window, and 退出应用 ends everything; npm start works again', async () => {
  const prompts = () => driver.reports.filter((r) => r.type === 'hello' && r.startHash.startsWith('#/exit-confirm'))
  desktop.closeLikeUser(mainWinId)
  await until('the prompt', () => prompts().length === 1, 15_000)
  const prompt = prompts()[0]!.id
  const promptWin = await until('the prompt on screen', () => desktop.windows().find((w) => w.width === 400 && w.height === 220), 15_000)
  const labels = await until('the prompt\'s buttons', async () => {
    const found = (await driver.run(prompt, { op: 'query', selector: 'button' })) as { text: string }[]
    return found.length === 2 && found.map((l) => l.text.replace(/\s/g, ''))
  }, 15_000)
  expect(labels).toEqual(['最小化窗口', '退出应用'])
  // a click on the main window leaves the prompt above it
  desktop.clickAt(mainWinId, 200, 200)
  const promptOnTop = () => {
    const stacking = execFileSync('xprop', ['-root', '_NET_CLIENT_LIST_STACKING'], { env: desktop.env, encoding: 'utf8' })
    const order = (stacking.split('#')[1] ?? '').split(',').map((id) => Number(id.trim()))
    return order.indexOf(Number(promptWin.id)) > order.indexOf(Number(mainWinId))
  }
  await until('the prompt above the main window', promptOnTop, 10_000)
  await new Promise((r) => setTimeout(r, 500))
  expect(promptOnTop()).toBe(true)
  desktop.screenshot('newcomer-exit-prompt.png')

  // 退出应用: the program and the stand-in end, nothing of them is left
  await pressIn(desktop, driver, promptWin.id, prompt)
  await driver.run(prompt, { op: 'click', text: '退出应用' }).catch(() => {})
  await until('npm start ended', () => start!.exitCode !== null || start!.signalCode !== null, 30_000)
  await until('no process of the program left', () => home.processes().length === 0, 15_000)
  expect(await portOpen(standinPort)).toBe(false)
  const leftovers = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' }).split('\n').filter((l) => l.includes('standin/main.ts') && l.includes(ROOT))
  expect(leftovers).toEqual([])

  // and the next npm start comes up on the same port
  const before = driver.reports.length
  start = spawnStart()
  await until('the main window of the second start', () => driver.reports.slice(before).some((r) => r.type === 'hello' && r.startHash === ''), 120_000)
})
