// A session the service ends, in the real program (Xvfb and openbox): the
// phone's control window closes at once and the main window goes to sign-in,
// which says why.
import { expect, test } from 'vitest'
import { pressIn, until } from './support/desktop.ts'
import { useProgramOnDesktop } from './support/program.ts'
import { phoneStreams } from '../standin/routes/stream.ts'

const p = useProgramOnDesktop({ prepare: (standin) => phoneStreams(standin).behave('*', { fps: 12 }) })

test('a revoked session closes the control window at once and the main window says at sign-in why', async () => {
  const { standin, driver, desktop } = p
  const own = standin.world.rentsOf(standin.world.demo.username)[0]!.ID
  p.start()
  const main = await driver.page((hash) => hash === '', 90_000)
  // a page opens a control window only a moment after the user's press in its window
  const mainWindow = await until('the main window', () => desktop.windows().find((w) => w.width === 1600), 30_000)
  await pressIn(desktop, driver, mainWindow.id, main)
  await driver.run(main, { op: 'bridge', name: 'openControlWindow', args: [{ route: `/c/${own}` }] })
  const page = await driver.page((hash) => hash.startsWith(`#/c/${own}`), 30_000)
  await until('the first frame', async () => (await driver.run(page, { op: 'text', selector: '.connecting' })) === null, 30_000)
  const win = await until('the control window', () => desktop.windows().find((w) => w.title === `云手机#${own}`), 20_000)
  expect(desktop.windows()).toHaveLength(2)

  const revokedAt = Date.now()
  standin.world.endSessions(standin.world.demo.username)
  const frames = phoneStreams(standin).connections(own).reduce((n, c) => n + c.framesSent, 0)
  await until('the control window gone', () => !desktop.windows().some((w) => w.id === win.id), 30_000)
  await until('the notice in the main window', async () =>
    (await driver.run(main, { op: 'text', selector: '.session-notice' })) === '登录已失效，请重新登录', 30_000)
  console.log(`[session-end-shell] control window gone and notice shown ${Date.now() - revokedAt} ms after the revocation`)
  expect(await driver.run(main, { op: 'eval', code: 'location.hash' })).toBe('#/login')
  expect(desktop.windows()).toHaveLength(1)
  // no frame after the revocation, and no stream let in again
  expect(phoneStreams(standin).connections(own).reduce((n, c) => n + c.framesSent, 0)).toBe(frames)
  expect(phoneStreams(standin).connections().filter((c) => c.open)).toHaveLength(0)
  desktop.screenshot('session-end-shell.png')
})
