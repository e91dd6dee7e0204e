import { afterAll, beforeAll, expect, test } from 'vitest'
import { openBrowser, type BrowserSession } from './support/browser.ts'
import { startAppStandin } from './support/standin.ts'
import type { Standin } from '../standin/server.ts'

let standin: Standin
let browser: BrowserSession

beforeAll(async () => {
  standin = await startAppStandin()
  browser = await openBrowser()
})
afterAll(async () => {
  await browser?.close()
  await standin?.close()
})

test('the stand-in serves the built page application', async () => {
  await browser.page.goto(standin.url + '/')
  await browser.page.waitForSelector('#app > *')
  expect(await browser.page.locator('#app').count()).toBe(1)
})
