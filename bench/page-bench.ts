// Runs an in-page bench: builds its folder under bench/ with Vite, serves it
// (with the given files beside it) from a stand-in, opens Chromium on it and
// gives what the page's global function `entry` resolves to.
import { build } from 'vite'
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { openBrowser } from '../e2e/support/browser.ts'
import { startStandin } from '../standin/server.ts'

export const root = fileURLToPath(new URL('..', import.meta.url))

export async function runPageBench<T>(folder: string, entry: string, options: { files?: Record<string, string>; args?: string[] } = {}): Promise<T> {
  const out = mkdtempSync(path.join(os.tmpdir(), `bench-${folder}-`))
  try {
    await build({ root: path.join(root, 'bench', folder), base: './', logLevel: 'warn', build: { outDir: out, emptyOutDir: true, chunkSizeWarningLimit: 4000 } })
    for (const [name, from] of Object.entries(options.files ?? {})) copyFileSync(path.join(root, from), path.join(out, name))
    const server = await startStandin({ port: 0, staticDirs: { '/': out } })
    const browser = await openBrowser({ args: options.args })
    try {
      const page = browser.page
      page.on('pageerror', (e) => console.error('[page]', e))
      await page.goto(`${server.url}/index.html`)
      await page.waitForFunction((name) => typeof (window as unknown as Record<string, unknown>)[name] === 'function', entry)
      return (await page.evaluate((name) => (window as unknown as Record<string, () => Promise<unknown>>)[name]!(), entry)) as T
    } finally {
      await browser.close()
      await server.close()
    }
  } finally {
    rmSync(out, { recursive: true, force: true })
  }
}
