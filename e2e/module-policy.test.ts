// The decoder module under the pages' own content security policy: the
// loader script and the module file load and compile ('wasm-unsafe-eval'),
// while text still cannot be run as script.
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

test('the decoder module starts under the pages\' policy, which allows nothing broader', async () => {
  const page = browser.page
  const refused: string[] = []
  // Listens before the page opens, so refusals during loading are collected too.
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refused.push(m.text())
  })
  await page.goto(`${standin.url}/index.html#/login`)
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')
  expect(policy).toContain("'wasm-unsafe-eval'")
  // The quotes matter: the allowed `'wasm-unsafe-eval'` contains the words `unsafe-eval`, but not
  // with a quote directly before them.
  expect(policy).not.toContain("'unsafe-eval'")
  const result = await page.evaluate(async () => {
    // Loads the script through an element, as a page would, so the policy applies to it. A refused
    // or missing file rejects and fails the test here.
    await new Promise((resolve, reject) => {
      const s = document.createElement('script')
      s.src = 'decoder/h264-module.js'
      s.onload = resolve
      s.onerror = () => reject(new Error('the loader script did not load'))
      document.head.appendChild(s)
    })
    const create = (window as unknown as { CreateH264DecoderModule: (o: object) => Promise<{ decoderInit(): void; decoderCreateStream(n: number): number }> }).CreateH264DecoderModule
    // The loader asks `locateFile` where its binary is. The address is made absolute from the
    // document's base.
    const module = await create({ locateFile: () => new URL('decoder/h264-module.wasm', document.baseURI).href })
    module.decoderInit()
    let text = 'runs'
    try {
      // Building a function from text is what the policy must stop: the browser throws and `text`
      // becomes `refused`. If it were allowed, `text` would stay `runs`.
      new Function('return 1')()
    } catch {
      text = 'refused'
    }
    // Asks for a stream buffer of 4 MiB, 4194304 bytes. A result above 0 counts as proof that the
    // compiled module really runs.
    return { buffer: module.decoderCreateStream(4 * 1024 * 1024) > 0, text }
  })
  expect(result).toEqual({ buffer: true, text: 'refused' })
  // only the text above was refused
  expect(refused.filter((t) => /WebAssembly|h264-module/.test(t))).toEqual([])
})
