// The group tree and the device grid in Chromium against the stand-in with
// 60 phones in three groups: expiry colours, each card's own screenshot,
// screenshots asked for only for what is in view, renaming a group and moving
// a phone, and opening a phone from a card.
import { afterAll, beforeAll, expect, test } from 'vitest'
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { openBrowser, type BrowserSession, type Page } from './support/browser.ts'
import { signInToken } from './support/standin.ts'
import { startStandin, type Standin } from '../standin/server.ts'
import { screenSocket } from '../standin/routes/screen.ts'
import { phoneColor } from '../standin/jpeg.ts'

const HARNESS = fileURLToPath(new URL('../dist-harness', import.meta.url))

let standin: Standin
let browser: BrowserSession
let token: string

beforeAll(async () => {
  if (!existsSync(`${HARNESS}/grid.html`)) throw new Error('dist-harness/ is missing: run `npx vite build -c vite.harness.config.ts`')
  // Port 0 lets the system choose a free port; the tests take the address from standin.url.
  standin = await startStandin({ port: 0, staticDirs: { '/': HARNESS }, seed: { phoneGroups: [20, 20, 20] } })
  browser = await openBrowser({ viewport: { width: 1400, height: 900 } })
  token = await signInToken(standin)
})
afterAll(async () => {
  await browser?.close()
  await standin?.close()
})

/**
 * Loads the harness page anew in the shared browser page. Entries in query override the defaults
 * because they are spread last: refresh '1000' replaces '5000' while columns stays '4'. It returns
 * once a first card exists, which says nothing yet about screenshots.
 */
async function mount(query: Record<string, string> = {}): Promise<Page> {
  const page = browser.page
  const q = new URLSearchParams({ token, columns: '4', refresh: '5000', ...query })
  await page.goto(`${standin.url}/grid.html?${q}`)
  await page.waitForSelector('.device-card')
  return page
}

const defaultGroupIds = () => standin.world.rents.filter((r) => r.group_id === 0).map((r) => r.ID)

test('the tree shows the three groups and the remaining times in their colours', async () => {
  const page = await mount()
  const groups = await page.locator('.group-node').allTextContents()
  expect(groups).toEqual(['默认分组', '工作室', '测试组'])
  // the default group is open: its 20 phones, each with its expiry class
  const colours = await page.$$eval('.device-expiry', (els) =>
    els.map((e) => [e.className.replace('device-expiry', '').trim(), getComputedStyle(e).color]))
  expect(colours.length).toBe(20)
  const byClass = Object.fromEntries(colours)
  expect(byClass['expire-danger']).toBe('rgb(255, 77, 79)')
  expect(byClass['expire-ok']).toBe('rgba(0, 0, 0, 0.88)')
  expect(byClass['expire-warning']).toBe('rgb(250, 173, 20)')
  // the first load ticked the default group: its phones are the grid's list
  expect(await page.evaluate(() => window.gridHarness.ids())).toEqual(defaultGroupIds())
})

test('each card shows its own phone\'s screenshot; only the cards in view are asked for, also after scrolling', async () => {
  // The recorded requests are read by position: everything from index `before` onwards was made
  // during this test.
  const requests = screenSocket(standin).requests
  const before = requests.length
  const page = await mount()
  await page.waitForFunction(() => document.querySelectorAll('.device-card.is-ready').length >= 4, undefined, { timeout: 15_000 })

  // the background of every ready card's image is its phone's colour
  const shots = await page.$$eval('.device-card.is-ready', (cards) =>
    cards.map((card) => {
      // Draws the image at its natural size, so the card's scaling on screen does not matter, and
      // reads the pixel at (4, 4), near the corner. The slice drops alpha, and 23 is the length of
      // the prefix 'data:image/jpeg;base64,'.
      const img = card.querySelector('img') as HTMLImageElement
      const c = document.createElement('canvas')
      c.width = img.naturalWidth
      c.height = img.naturalHeight
      const g = c.getContext('2d')!
      g.drawImage(img, 0, 0)
      return { id: Number((card as HTMLElement).dataset.rentId), rgb: [...g.getImageData(4, 4, 1, 1).data.slice(0, 3)], src: img.src.slice(0, 23) }
    }))
  for (const shot of shots) {
    const want = phoneColor(shot.id)
    // JPEG is lossy, so each channel may be off by up to 6: 206 passes for a wanted 200, 207 does
    // not.
    shot.rgb.forEach((v, i) => expect(Math.abs(v - want[i])).toBeLessThanOrEqual(6))
    expect(shot.src).toBe('data:image/jpeg;base64,')
  }

  // what was asked for is what lies in view (with the 80 px margin)
  const inView = () => page.$$eval('.device-card', (cards) => {
    const box = document.querySelector('.harness-main')!.getBoundingClientRect()
    return cards.filter((c) => {
      const r = c.getBoundingClientRect()
      // The overlap of the card with the box grown by 80 px at top and bottom; it is negative for
      // a card wholly outside. With a box from 0 to 900, a 200 px card at 940 overlaps by 980 -
      // 940 = 40 and counts, as 30 is enough; at 960 it overlaps by 20 and does not.
      const visible = Math.min(r.bottom, box.bottom + 80) - Math.max(r.top, box.top - 80)
      return visible >= 0.15 * r.height
    }).map((c) => Number((c as HTMLElement).dataset.rentId))
  })
  const firstView = await inView()
  const asked = requests.slice(before).at(-1)!.rent_ids as number[]
  // Both sides are copied and sorted alike, so only the set of phones counts and the recorded
  // request keeps its order.
  expect([...asked].sort()).toEqual([...firstView].sort())
  expect(firstView.length).toBeLessThan(20)

  const last = defaultGroupIds().at(-1)!
  await page.locator('.harness-main').evaluate((el) => el.scrollTo(0, el.scrollHeight))
  const mark = requests.length
  await expect.poll(() => requests.slice(mark).some((r) => (r.rent_ids as number[]).includes(last)), { timeout: 15_000 }).toBe(true)
  // The first request after the mark that includes the last phone is the one made for the scrolled
  // view; earlier ones may still describe the old position.
  const afterScroll = requests.slice(mark).find((r) => (r.rent_ids as number[]).includes(last))!.rent_ids as number[]
  expect([...afterScroll].sort()).toEqual([...(await inView())].sort())
  expect(afterScroll).not.toContain(defaultGroupIds()[0])
})

test('a broken screenshot never shows: the card keeps its last picture, or its placeholder when it has none', async () => {
  const control = screenSocket(standin)
  const [never, later] = defaultGroupIds()
  // Marked broken before the page loads, so this card never receives a usable picture, whereas
  // `later` gets one first and is broken afterwards.
  control.broken.add(never!)
  const page = await mount({ refresh: '1000' })
  const card = (id: number) => page.locator(`.device-card[data-rent-id="${id}"]`)
  // A failed image also reports complete, so a natural width above zero is needed to tell that a
  // picture was really decoded. The src attribute is read directly because it is null when absent,
  // unlike the property.
  const shows = (id: number) => card(id).locator('img').evaluate((i: HTMLImageElement) =>
    ({ src: i.getAttribute('src'), drawn: i.complete && i.naturalWidth > 0, visibility: getComputedStyle(i).visibility }))
  try {
    await card(later!).and(page.locator('.is-ready')).waitFor({ timeout: 15_000 })
    const asked = control.requests.length
    control.broken.add(later!)
    const seen = () => control.requests.slice(asked).filter((r) => (r.rent_ids as number[]).includes(later!)).length
    // two batches later the broken one has come and gone
    await expect.poll(seen, { timeout: 15_000 }).toBeGreaterThanOrEqual(2)
    expect(await card(later!).evaluate((el) => el.classList.contains('is-ready'))).toBe(true)
    expect(await shows(later!)).toMatchObject({ drawn: true, visibility: 'visible' })
    // a card that never had a picture keeps its placeholder
    expect(await card(never!).locator('.card-placeholder').count()).toBe(1)
    expect(await shows(never!)).toMatchObject({ src: null, visibility: 'hidden' })
  } finally {
    control.broken.clear()
  }
  await card(never!).and(page.locator('.is-ready')).waitFor({ timeout: 15_000 })
})

test('renaming a group and moving a phone show at once', async () => {
  const page = await mount()
  await page.getByRole('button', { name: '分组管理' }).click()
  // More than one dialog can be in the page at a time, so each is picked by its text; the rename
  // dialog opens while this one is still there.
  const dialog = page.locator('.ant-modal').filter({ hasText: '分组管理' })
  await dialog.locator('tr', { hasText: '测试组' }).getByText('重命名').click()
  const rename = page.locator('.ant-modal').filter({ hasText: '重命名分组' })
  await rename.getByPlaceholder('请输入分组名称').fill('直播组')
  await rename.getByRole('button', { name: /^修\s*改$/ }).click()
  await dialog.locator('tr', { hasText: '直播组' }).waitFor()
  await dialog.locator('.ant-modal-close').click()
  await expect.poll(() => page.locator('.group-node').allTextContents()).toEqual(['默认分组', '工作室', '直播组'])

  // right-click the first phone of the default group and move it to 工作室
  const moved = defaultGroupIds()[0]
  await page.locator(`.device-node[data-key="l-${moved}"]`).click({ button: 'right' })
  await page.locator('.group-context-item', { hasText: '移动到分组' }).click()
  const move = page.locator('.ant-modal').filter({ hasText: '移动设备到分组' })
  await move.locator('.ant-select').click()
  // Ant Design renders the option list outside the dialog by default, so the option is looked up
  // from the page and not from `move`.
  await page.locator('.ant-select-item-option', { hasText: '工作室' }).click()
  await move.getByRole('button', { name: '确认移动' }).click()
  await page.getByText('已移动 1 台设备').waitFor()
  // the move clears the ticks; the reload ticks the default group again, now without the phone
  await expect.poll(() => page.evaluate(() => window.gridHarness.ids())).toEqual(defaultGroupIds())
  expect(defaultGroupIds()).not.toContain(moved)
  expect(standin.world.rents.find((r) => r.ID === moved)!.group_id).toBe(standin.world.groups.find((g) => g.name === '工作室')!.ID)
  // The target group is still folded, and its phones appear in the tree only after it is opened.
  await page.locator('.ant-tree-treenode', { has: page.locator('.group-node', { hasText: '工作室' }) }).locator('.ant-tree-switcher').click()
  await page.locator(`.device-node[data-key="l-${moved}"]`).waitFor()
})

test('in a browser a card opens the phone in a floating panel, no new tab; the limit warning stops it', async () => {
  const page = await mount()
  const id = defaultGroupIds()[1]
  // The number of tabs before the click; an equal number afterwards shows that the panel opened
  // inside the page.
  const tabs = browser.context.pages().length
  await page.locator(`.device-card[data-rent-id="${id}"] .card-screen`).click()
  await page.locator(`[data-test="floating-panel"][data-device="${id}"]`).waitFor()
  expect(browser.context.pages().length).toBe(tabs)

  // two live control views against a limit of two (the quota is read once per grid: load a fresh one)
  standin.world.controlLimit.max_pc_windows = 2
  const fresh = await mount()
  await fresh.evaluate(() => {
    // Each key stands for one control view and holds the time of its last heartbeat in
    // milliseconds. The entry from 60 seconds ago must not count: the warning speaks of 2 open,
    // not 3, and the stale key is gone afterwards.
    const now = String(Date.now())
    localStorage.setItem('wz:ctrl:a_1', now)
    localStorage.setItem('wz:ctrl:b_2', now)
    localStorage.setItem('wz:ctrl:stale_3', String(Date.now() - 60_000))
  })
  const pages = browser.context.pages().length
  await fresh.locator(`.device-card[data-rent-id="${id}"] .card-screen`).click()
  await fresh.getByText('当前已打开 2 台云机，已达上限 2。请先关闭部分窗口。').waitFor()
  expect(browser.context.pages().length).toBe(pages)
  expect(await fresh.evaluate(() => localStorage.getItem('wz:ctrl:stale_3'))).toBe(null)
  standin.world.controlLimit.max_pc_windows = 8
})
