// Chromium's command line and where things are: the switches the program
// starts Chromium with (each with its reason), finding the browser, the
// machine's GPU, the program's settings and downloads folders, the profile's
// preferences, and the browser processes left on a profile.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

/**
 * The whole command line is ours: the automation library's own defaults are
 * not taken (they turn off the hang monitor, crash reports, the IPC flooding
 * protection, HTTPS upgrades, the system's password store and the self-XSS
 * warning of the developer tools, none of which the program needs), so each
 * switch here says why it is there.
 */
export const BASE_FLAGS = [
  // the host drives Chromium over a pipe of its own (never a debugging port that any local process could reach)
  '--remote-debugging-pipe',
  // no first-run dialogs, no offer to become the default browser, no search engine choice: the windows are the program's, not a browser's
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-search-engine-choice-screen',
  // no calls home from the program's profile: no background requests, component updates, sync or QUIC probing
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  // no extension runs in the program's profile, built-in background ones included
  '--disable-extensions',
  '--disable-component-extensions-with-background-pages',
  // a phone's window that is covered or in the background keeps its stream, its sound and its heartbeat going
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  // a document is never restored from the back-forward cache: each one a window shows passed the host's
  // document guard and starts its bridge afresh
  '--disable-back-forward-cache',
  // Chromium's own texts (the full-screen bubble, the file chooser) in Chinese where its locale is installed
  '--lang=zh-CN',
  // a phone's sound plays as its window opens: a control window opens from a click in another window, so
  // its own page has no user action yet, and the sound would wait for a click into it
  '--autoplay-policy=no-user-gesture-required',
  // The optimised code of a WebAssembly module is written to the code cache
  // at once for each 100 kB of it, not after a megabyte of it and two more
  // seconds: the decoder's hot code is smaller than that, and a window that
  // showed a phone for a moment left nothing behind, so every new window
  // compiled the module again (about a second of background work) and decoded
  // its first pictures on the baseline code (a first key frame took 24-26 ms
  // instead of 12-15). With that code taken from the cache, the module is
  // compiled lazily again: compiling the rest of it whole when a window took
  // the cache held that window's page thread for about 10 ms before its first
  // picture, where lazily only the few functions the first pictures reach
  // outside the cache are compiled. (The first window of a new profile, with
  // no cache yet, compiles those as it decodes: about 25 ms more.)
  '--js-flags=--wasm-caching-threshold=100000 --wasm-caching-timeout-ms=0',
]

export interface ChromiumArgsOptions {
  isRoot: boolean
  hasGpu: boolean
  /** The program's own profile folder. */
  profile: string
}

/**
 * The command line: the profile, the base flags, the given (graphics)
 * switches, the software fallback without a GPU, and what root needs.
 */
export function chromiumArgs(switches: [string, string | undefined][], options: ChromiumArgsOptions): string[] {
  const args = [`--user-data-dir=${options.profile}`, ...BASE_FLAGS]
  for (const [name, value] of switches) args.push(value === undefined ? `--${name}` : `--${name}=${value}`)
  // WebGL on the software rasteriser where the machine has no GPU: the phones' pictures are drawn with WebGL
  if (!options.hasGpu) args.push('--enable-unsafe-swiftshader')
  // Chromium's sandbox cannot start as root (and refuses to run without this); --test-type keeps the
  // warning bar about it out of the program's windows
  if (options.isRoot) args.push('--no-sandbox', '--test-type')
  return args
}

export function findChromium(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const given = env.CHROMIUM_PATH
  if (given && fs.existsSync(given)) return given
  const candidates =
    platform === 'darwin'
      ? ['/Applications/Chromium.app/Contents/MacOS/Chromium', '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome']
      : platform === 'win32'
        ? [
            path.join(env['ProgramFiles'] ?? 'C:\\Program Files', 'Chromium\\Application\\chrome.exe'),
            path.join(env['ProgramFiles'] ?? 'C:\\Program Files', 'Google\\Chrome\\Application\\chrome.exe'),
            path.join(env['LOCALAPPDATA'] ?? '', 'Chromium\\Application\\chrome.exe'),
          ]
        : [
            // the binary behind Debian's `chromium` wrapper script
            '/usr/lib/chromium/chromium',
            '/usr/bin/chromium',
            '/usr/bin/chromium-browser',
            '/snap/bin/chromium',
            '/usr/bin/google-chrome',
          ]
  const found = candidates.find((c) => c && fs.existsSync(c))
  if (!found) throw new Error('Chromium was not found: install it or set CHROMIUM_PATH')
  return found
}

/** Whether the machine has a GPU Chromium can draw with (Linux: a render or card node). */
export function hasGpu(platform: NodeJS.Platform): boolean {
  if (platform !== 'linux') return true
  try {
    return fs.readdirSync('/dev/dri').some((n) => n.startsWith('renderD') || n.startsWith('card'))
  } catch {
    return false
  }
}

/** The folder for the program's own settings: the user's configuration folder. */
export function configDir(appDir: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return path.join(env.APPDATA ?? path.join(os.homedir(), 'AppData', 'Roaming'), appDir)
  if (platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support', appDir)
  return path.join(env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), appDir)
}

/** Schemes Chromium would hand to the system's own handlers: it never does, every outside open goes through the host. */
export const EXCLUDED_SCHEMES = ['mailto', 'tel', 'sms', 'callto', 'facetime', 'news', 'nntp', 'snews', 'irc', 'ircs', 'magnet',
  'webcal', 'ftp', 'file', 'ssh', 'telnet', 'ms-settings', 'steam', 'skype', 'zoommtg', 'tg', 'weixin', 'mqq', 'alipays', 'itms-services']

/**
 * The program keeps a remembered password in the system's credential store
 * only: Chromium's own password manager (its "save password?" offer) and form
 * autofill stay off in our profile. Other preferences are kept as they are;
 * an unreadable preferences file is replaced.
 */
export function turnOffPasswordSaving(profile: string): void {
  const file = path.join(profile, 'Default', 'Preferences')
  let prefs: Record<string, any> = {}
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8'))
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed
  } catch {
    // first start, or a damaged file
  }
  const section = (key: string): Record<string, any> => {
    const v = prefs[key]
    if (!v || typeof v !== 'object' || Array.isArray(v)) prefs[key] = {}
    return prefs[key]
  }
  prefs.credentials_enable_service = false
  prefs.credentials_enable_autosignin = false
  section('profile').password_manager_enabled = false
  section('autofill').profile_enabled = false
  section('autofill').credit_card_enabled = false
  // the host saves downloads and the page says where: Chromium's own download bubble (a small box at
  // the window's corner, empty without a toolbar to hold it) never pops up after a download
  section('download_bubble').partial_view_enabled = false
  // and never hands an address to the system's protocol handlers by itself
  const handlers = section('protocol_handler')
  const excluded = handlers.excluded_schemes && typeof handlers.excluded_schemes === 'object' ? handlers.excluded_schemes : {}
  for (const scheme of EXCLUDED_SCHEMES) excluded[scheme] = true
  handlers.excluded_schemes = excluded
  handlers.allowed_origin_protocol_pairs = {}
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
    fs.writeFileSync(file, JSON.stringify(prefs), { mode: 0o600 })
  } catch (err) {
    console.warn('[shell] could not write the browser preferences:', (err as Error).message)
  }
}

/** Where downloads are saved: the user's downloads folder. */
export function downloadsDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.XDG_DOWNLOAD_DIR || path.join(os.homedir(), 'Downloads')
}

/**
 * The browser processes (not their helpers) that run on a profile folder:
 * what is left to end when Chromium does not end by itself. Linux only.
 */
export function browserPids(profile: string, procDir = '/proc'): number[] {
  if (!profile) return []
  let entries: string[]
  try {
    entries = fs.readdirSync(procDir)
  } catch {
    return []
  }
  const found: number[] = []
  for (const name of entries) {
    if (!/^\d+$/.test(name)) continue
    let args: string[]
    try {
      args = fs.readFileSync(path.join(procDir, name, 'cmdline'), 'utf8').split('\0')
    } catch {
      continue
    }
    if (args.some((a) => a.startsWith('--user-data-dir=') && a.endsWith(profile)) && !args.some((a) => a.startsWith('--type='))) found.push(Number(name))
  }
  return found
}
