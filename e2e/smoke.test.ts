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
// Either variable may still be unset if beforeAll failed part way, hence the optional calls.
afterAll(async () => {
  await browser?.close()
  await standin?.close()
})

test('the stand-in serves the built page application', async () => {
  await browser.page.goto(standin.url + '/')
  await browser.page.waitForSelector('#app > *')
  expect(await browser.page.locator('#app').count()).toBe(1)
})

test('the pages carry their content security policy, start without breaking it, and it holds', async () => {
  const page = await browser.context.newPage()
  const violations: string[] = []
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text())
  })
  await page.goto(standin.url + '/')
  await page.waitForSelector('#app > *')
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')
  expect(policy).toMatch(/^default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self';/)
  expect(policy).toContain("frame-src 'none'")
  expect(violations).toEqual([])

  // what an injected piece of markup would try: an inline handler, a frame, a script from elsewhere
  const blocked = await page.evaluate(async () => {
    const seen: string[] = []
    document.addEventListener('securitypolicyviolation', (e) => seen.push(e.violatedDirective))
    const box = document.createElement('div')
    box.innerHTML = '<img src="x" onerror="window.__ran = 1"><iframe src="https://frame.example/"></iframe>'
    document.body.appendChild(box)
    const s = document.createElement('script')
    s.src = 'https://script.example/x.js'
    document.head.appendChild(s)
    // a script made at run time, as a blob, in the page and in a worker
    const made = URL.createObjectURL(new Blob(['window.__ran = 2'], { type: 'text/javascript' }))
    const b = document.createElement('script')
    b.src = made
    document.head.appendChild(b)
    try {
      new Worker(URL.createObjectURL(new Blob(['postMessage(1)'], { type: 'text/javascript' })))
    } catch {
      seen.push('worker-src')
    }
    await new Promise((r) => setTimeout(r, 300))
    box.remove()
    return { ran: (window as unknown as { __ran?: number }).__ran ?? 0, seen: [...new Set(seen)].sort() }
  })
  expect(blocked.ran).toBe(0)
  expect(blocked.seen).toEqual(expect.arrayContaining(['frame-src', 'script-src-attr', 'script-src-elem', 'worker-src']))
  await page.close()
})

test('the decoder module starts under the pages\' policy, which allows nothing broader', async () => {
  const page = await browser.context.newPage()
  const refused: string[] = []
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refused.push(m.text())
  })
  await page.goto(`${standin.url}/index.html#/login`)
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')
  expect(policy).toContain("'wasm-unsafe-eval'")
  // The opening quote matters: 'wasm-unsafe-eval' contains unsafe-eval too, but never directly
  // after a quote.
  expect(policy).not.toContain("'unsafe-eval'")
  const result = await page.evaluate(async () => {
    await new Promise((resolve, reject) => {
      const s = document.createElement('script')
      s.src = 'decoder/h264-module.js'
      s.onload = resolve
      s.onerror = () => reject(new Error('the loader script did not load'))
      document.head.appendChild(s)
    })
    const create = (window as unknown as { CreateH264DecoderModule: (o: object) => Promise<{ decoderInit(): void; decoderCreateStream(n: number): number }> }).CreateH264DecoderModule
    // The hash route plays no part in baseURI, so this resolves to /decoder/h264-module.wasm.
    const module = await create({ locateFile: () => new URL('decoder/h264-module.wasm', document.baseURI).href })
    module.decoderInit()
    let text = 'runs'
    try {
      // Compiling text as code throws under this policy, while the WebAssembly module above was
      // allowed to start.
      new Function('return 1')()
    } catch {
      text = 'refused'
    }
    return { buffer: module.decoderCreateStream(4 * 1024 * 1024) > 0, text }
  })
  expect(result).toEqual({ buffer: true, text: 'refused' })
  // only the text above was refused
  expect(refused.filter((t) => /WebAssembly|h264-module/.test(t))).toEqual([])
  await page.close()
})
