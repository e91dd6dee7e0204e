// Launches the system's Chromium (CHROMIUM_PATH, else `chromium` on PATH)
// through playwright-core, headless, with a fresh profile folder.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'

export const CHROMIUM_FLAGS = [
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
]

/**
 * CHROMIUM_PATH wins only if the file exists; otherwise the search quietly goes on to PATH.
 */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      // A name that is not found makes which exit with an error, and execFileSync throws on that,
      // so the catch moves on to the next name.
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('Chromium not found: install Debian\'s chromium or set CHROMIUM_PATH')
}

export interface BrowserSession {
  context: BrowserContext
  page: Page
  close(): Promise<void>
}

/** A persistent context gives the test its own empty profile folder. */
export async function openBrowser(options: { args?: string[]; viewport?: { width: number; height: number } } = {}): Promise<BrowserSession> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'e2e-profile-'))
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_FLAGS, ...(options.args ?? [])],
    viewport: options.viewport ?? { width: 1400, height: 900 },
    acceptDownloads: true,
  })
  // A persistent context normally starts with a page open, which is reused here; one is made only
  // when there is none.
  const page = context.pages()[0] ?? (await context.newPage())
  return {
    context,
    page,
    async close() {
      // An error on closing, such as from a browser that has already gone, must not keep the
      // profile folder from being removed.
      await context.close().catch(() => {})
      // Comes after the close, since a running Chromium still writes to its profile.
      rmSync(profile, { recursive: true, force: true })
    },
  }
}

export type { Browser, BrowserContext, Page }
