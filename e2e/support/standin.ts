// Starts a stand-in on a free port serving the built page application.
import type { Page } from 'playwright-core'
import { fileURLToPath } from 'node:url'
import { existsSync } from 'node:fs'
import { startStandin, type Standin, type StandinOptions } from '../../standin/server.ts'

export const DIST = fileURLToPath(new URL('../../dist', import.meta.url))
export const HARNESS = fileURLToPath(new URL('../../dist-harness', import.meta.url))

export async function startAppStandin(options: StandinOptions = {}): Promise<Standin> {
  if (!existsSync(DIST)) throw new Error('dist/ is missing: run `npm run build` first')
  return startStandin({ port: 0, ...options, staticDirs: { '/': DIST, ...(options.staticDirs ?? {}) } })
}

/** Starts a stand-in on a free port serving the built harness pages. */
export async function startHarnessStandin(): Promise<Standin> {
  if (!existsSync(HARNESS)) throw new Error('dist-harness/ is missing: run `npx vite build -c vite.harness.config.ts`')
  return startStandin({ port: 0, staticDirs: { '/': HARNESS } })
}

/** The stream address the stand-in gives the session `token` for phone `rentId`. */
export async function streamAddress(standin: Standin, token: string, rentId: number): Promise<string> {
  const res = await fetch(`${standin.apiBase}/device/connect_by_ws`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-token': token },
    body: JSON.stringify({ rent_id: rentId, rent_ids: [], screen_size: 720 }),
  })
  return ((await res.json()) as { data: { ws_url: string } }).data.ws_url
}

/** Signs the demo account in through the stand-in and gives the token. */
export async function signInToken(standin: Standin): Promise<string> {
  const res = await fetch(`${standin.apiBase}/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: standin.world.demo.username, password: standin.world.demo.password }),
  })
  const body = (await res.json()) as { code: number; data?: { token?: string } }
  if (body.code !== 0 || !body.data?.token) throw new Error('stand-in sign-in failed')
  return body.data.token
}

/**
 * Opens the application signed in as `username` (the demo account by default)
 * on `route`: the session token goes into local storage first, then the
 * application starts afresh in another document.
 */
export async function openSignedIn(
  page: { goto(url: string): Promise<unknown>; waitForSelector(s: string): Promise<unknown>; evaluate<R, A>(fn: (a: A) => R, arg: A): Promise<R> },
  standin: Standin,
  route = '/',
  token?: string,
): Promise<string> {
  const t = token ?? (await signInToken(standin))
  await page.goto(standin.url + '/')
  await page.waitForSelector('#app > *')
  await page.evaluate((value: string) => localStorage.setItem('token', value), t)
  await page.goto(`${standin.url}/index.html#${route}`)
  return t
}

/**
 * Every document of the page starts signed in with `token`, unless the page
 * already holds a token of its own (a sign-in or sign-out it did keeps).
 */
export async function keepSignedIn(page: Pick<Page, 'addInitScript'>, token: string): Promise<void> {
  await page.addInitScript((t: string) => {
    if (!localStorage.getItem('token')) localStorage.setItem('token', t)
  }, token)
}
