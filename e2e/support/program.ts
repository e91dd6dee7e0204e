// The real program on a desktop of its own (Xvfb and openbox) against a
// stand-in serving the built pages, for the tests of one file: set up before
// them and taken down after, the program's output printed with
// SHELL_E2E_DEBUG.
import { afterAll, beforeAll } from 'vitest'
import { startAppStandin, signInToken } from './standin.ts'
import { programHome, startDesktop, startDriver, type Desktop, type Driver, type ProgramHome, type ProgramRun } from './desktop.ts'
import type { Standin } from '../../standin/server.ts'

export interface ProgramOnDesktop {
  standin: Standin
  /** The demo account's session, which the driver hands the pages. */
  token: string
  desktop: Desktop
  driver: Driver
  home: ProgramHome
  /** The program's latest start, if any. */
  program?: ProgramRun
  start(extraEnv?: NodeJS.ProcessEnv): ProgramRun
}

/** Registers the file's set-up and take-down; the fields are filled once the set-up has run. */
export function useProgramOnDesktop(options: { prepare?: (standin: Standin) => void | Promise<void> } = {}): ProgramOnDesktop {
  const p = {} as ProgramOnDesktop
  beforeAll(async () => {
    p.standin = await startAppStandin()
    await options.prepare?.(p.standin)
    p.token = await signInToken(p.standin)
    p.desktop = await startDesktop()
    p.driver = await startDriver(p.standin.url, { token: p.token })
    p.home = programHome(p.desktop, p.driver.url)
    p.start = (extraEnv) => (p.program = p.home.start(extraEnv))
  })
  afterAll(async () => {
    if (process.env.SHELL_E2E_DEBUG) console.log(p.program?.output())
    await p.program?.stop()
    await p.driver?.close()
    await p.desktop?.stop()
    await p.standin?.close()
    p.home?.remove()
  })
  return p
}
