// The styled banner written to the developer console at start.
import { appConfig } from './config.ts'

const LOGO = [
  ' ┌─────┐',
  ' │ ▄▄▄ │',
  ' │ █ █ │',
  ' │ ▀▀▀ │',
  ' └──○──┘',
].join('\n')

export const APP_VERSION = 'V2.0.0'

/**
 * A caller can pass its own function to capture the output instead of writing to the console.
 */
export function printBanner(log: (...args: unknown[]) => void = console.log): void {
  // Each %c takes the next style argument, so the four markers and four styles must match in
  // number and order.
  log(
    `%c${LOGO}\n%c ${appConfig.title} %c 控制系统 %c ${APP_VERSION} `,
    'color:#1677ff;font-weight:bold;line-height:1.1',
    'background:#1677ff;color:#fff;padding:2px 6px;border-radius:4px 0 0 4px;font-weight:bold',
    'background:#e6f4ff;color:#1677ff;padding:2px 6px',
    'background:#35495e;color:#fff;padding:2px 6px;border-radius:0 4px 4px 0',
  )
}
