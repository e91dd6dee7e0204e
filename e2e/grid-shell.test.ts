// The device grid inside the real program on a virtual desktop: a card click
// opens that phone's control window, and once the account's limit of open
// control windows is reached the grid warns instead.
import { afterAll, beforeAll, expect, test } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { signInToken } from './support/standin.ts'
import { pressIn, programHome, startDesktop, startDriver, until, type Desktop, type Driver, type ProgramHome, type ProgramRun } from './support/desktop.ts'
import { startStandin, type Standin } from '../standin/server.ts'

const HARNESS = fileURLToPath(new URL('../dist-harness', import.meta.url))

let standin: Standin
let desktop: Desktop
let driver: Driver
let home: ProgramHome
let program: ProgramRun
let pages: string

beforeAll(async () => {
  if (!fs.existsSync(`${HARNESS}/grid.html`)) throw new Error('dist-harness/ is missing: run `npx vite build -c vite.harness.config.ts`')
  // the program opens its windows on the page folder's index: here the grid's harness page
  pages = fs.mkdtempSync(path.join(os.tmpdir(), 'grid-pages-'))
  fs.copyFileSync(`${HARNESS}/grid.html`, `${pages}/index.html`)
  fs.cpSync(`${HARNESS}/assets`, `${pages}/assets`, { recursive: true })
  standin = await startStandin({ port: 0, staticDirs: { '/': pages }, seed: { phoneGroups: [20, 20, 20] } })
  desktop = await startDesktop()
  driver = await startDriver(standin.url, { token: await signInToken(standin) })
  home = programHome(desktop, driver.url)
})

afterAll(async () => {
  if (process.env.SHELL_E2E_DEBUG) console.log(program?.output(), driver?.reports.map((r) => JSON.stringify([r.id, r.startHash, r.type, r.data])).join('\n'))
  await program?.stop()
  await driver?.close()
  await desktop?.stop()
  await standin?.close()
  home?.remove()
  if (pages) fs.rmSync(pages, { recursive: true, force: true })
})

test('a card opens its phone\'s control window; at the limit the grid warns and opens nothing', async () => {
  standin.world.controlLimit.max_pc_windows = 2
  program = home.start()
  const main = await driver.page((hash) => hash === '')
  const [a, b, c] = standin.world.rents.filter((r) => r.group_id === 0).map((r) => r.ID)

  const grid = await until('the grid with its cards', async () => {
    const found = (await driver.run(main, { op: 'query', selector: '.device-grid' })) as { className: string }[]
    const cards = (await driver.run(main, { op: 'query', selector: '.device-card' })) as unknown[]
    return cards.length === 20 && found[0]
  })
  // 20 cards on the page: the shell's grid, not yet in performance mode
  expect(grid.className).toContain('shell-mode')
  expect(grid.className).not.toContain('performance-mode')
  // screenshots reach the cards in the shell too (as object URLs)
  await until('cards with their screenshots', async () =>
    ((await driver.run(main, { op: 'query', selector: '.device-card.is-ready' })) as unknown[]).length >= 4)

  // a card opens its window on the user's own click: the press before the page's click stands for it
  const mainWin = await until('the main window on screen', () => desktop.windows().find((w) => w.width === 1600))
  const open = async (id: number) => {
    await pressIn(desktop, driver, mainWin.id, main)
    await driver.run(main, { op: 'click', selector: `.device-card[data-rent-id="${id}"] .card-screen` })
    return driver.page((hash) => hash.startsWith(`#/c/${id}?`))
  }
  const first = await open(a)
  expect(driver.reportsOf(first, 'hello')[0]!.startHash).toMatch(new RegExp(`^#/c/${a}\\?.*popup=1`))
  expect(await until('the control view', async () => ((await driver.run(first, { op: 'query', selector: '#app' })) as { text: string }[])[0]?.text)).toContain('holds a slot')
  await open(b)
  await until('three windows on screen', () => desktop.windows().length === 3)

  // once both control windows hold their heartbeats, the third phone is refused
  await until('two live heartbeats', async () => {
    const h = (await driver.run(main, { op: 'query', selector: '.harness' })) as { className: string }[]
    return h[0]?.className.includes('live-slots-2')
  })
  await driver.run(main, { op: 'click', selector: `.device-card[data-rent-id="${c}"] .card-screen` })
  const warning = '当前已打开 2 台云机，已达上限 2。请先关闭部分窗口。'
  await until('the limit warning', async () => {
    const notes = (await driver.run(main, { op: 'query', selector: '.ant-message-notice' })) as { text: string }[]
    return notes.some((n) => n.text.includes(warning))
  })
  await new Promise((r) => setTimeout(r, 1000))
  expect(driver.reports.some((r) => r.type === 'hello' && r.startHash.startsWith(`#/c/${c}?`))).toBe(false)
  expect(desktop.windows().length).toBe(3)
  desktop.screenshot('grid-shell-limit.png')
})
