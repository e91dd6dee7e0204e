// One stand-in serving the built pages and one Chromium for a whole test
// file, started before its tests and closed after them, with signed-in pages
// on demand.
import { afterAll, beforeAll } from 'vitest'
import { openBrowser, type BrowserSession, type Page } from './browser.ts'
import { openSignedIn, startAppStandin } from './standin.ts'
import type { Standin, StandinOptions } from '../../standin/server.ts'

export interface AppSession {
  readonly standin: Standin
  readonly browser: BrowserSession
  /** A new page of the application on `route`, signed in as the demo account. */
  open(route: string): Promise<Page>
}

export function useAppSession(options: StandinOptions = {}): AppSession {
  let standin: Standin | undefined
  let browser: BrowserSession | undefined
  beforeAll(async () => {
    standin = await startAppStandin(options)
    browser = await openBrowser()
  })
  afterAll(async () => {
    await browser?.close()
    await standin?.close()
  })
  const started = <T>(value: T | undefined): T => {
    if (!value) throw new Error('the app session starts in beforeAll')
    return value
  }
  return {
    get standin() {
      return started(standin)
    },
    get browser() {
      return started(browser)
    },
    async open(route) {
      const page = await started(browser).context.newPage()
      await openSignedIn(page, started(standin), route)
      return page
    },
  }
}
