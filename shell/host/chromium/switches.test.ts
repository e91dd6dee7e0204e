/*
 * Pins down how the program's Chromium is started and found again: its command line, its profile
 * folder, the preferences written there and the process running on it. The command line and folder
 * tests only compare returned values. The other two build a throwaway profile and a made-up
 * process tree under the temporary folder, so they need no running browser and leave the user's
 * real profile alone.
 */
import { expect, test } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { BASE_FLAGS, browserPids, chromiumArgs, configDir, EXCLUDED_SCHEMES, turnOffPasswordSaving } from './switches.ts'
import { GRAPHICS_SWITCHES } from '../../lifecycle.ts'

/** Switches the program never gives Chromium (the automation library's defaults among them). */
const WEAKENING_SWITCHES = ['--disable-ipc-flooding-protection', '--password-store=basic', '--use-mock-keychain', '--disable-hang-monitor',
  '--disable-breakpad', '--unsafely-disable-devtools-self-xss-warnings', '--disable-features', '--ignore-gpu-blocklist', '--ignore-gpu-blacklist',
  '--disable-popup-blocking', '--enable-automation', '--allow-pre-commit-input']

// The second and third columns are the switches that must and must not appear. Root brings in
// '--no-sandbox' together with '--test-type', a missing GPU brings in
// '--enable-unsafe-swiftshader', and an ordinary user with a GPU gets none of the three.
test.each([
  [{ isRoot: false, hasGpu: true }, [], ['--enable-unsafe-swiftshader', '--no-sandbox', '--test-type']],
  [{ isRoot: false, hasGpu: false }, ['--enable-unsafe-swiftshader'], ['--no-sandbox', '--test-type']],
  [{ isRoot: true, hasGpu: true }, ['--no-sandbox', '--test-type'], ['--enable-unsafe-swiftshader']],
])('with %o the command line has the base flags, the graphics switches in Chromium spelling, %o and not %o', (options, present, absent) => {
  const args = chromiumArgs(GRAPHICS_SWITCHES.map(([n, v]) => [n, v]), { ...options, profile: '/home/u/.config/app/web-profile' })
  // The extra one in the slice is the profile switch, which comes first, followed by the base
  // flags in their own order. The next check ignores order and allows further switches.
  expect(args.slice(0, BASE_FLAGS.length + 1)).toEqual(['--user-data-dir=/home/u/.config/app/web-profile', ...BASE_FLAGS])
  expect(args).toEqual(expect.arrayContaining([
    '--remote-debugging-pipe',
    '--lang=zh-CN',
    '--enable-gpu-rasterization',
    '--enable-zero-copy',
    '--max-active-webgl-contexts=64',
    '--gpu-rasterization-msaa-sample-count=0',
    '--force-gpu-mem-available-mb=1536',
    ...present,
  ]))
  for (const a of absent) expect(args).not.toContain(a)
  // Matching by prefix catches the switch with or without a port value.
  expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false)
  // none of the switches that weaken Chromium, whoever's defaults they were
  for (const weak of WEAKENING_SWITCHES) expect(args.filter((a) => a === weak || a.startsWith(`${weak}=`))).toEqual([])
})

test('the profile lives in the user configuration folder', () => {
  // Environment and platform are passed in, so the result does not depend on the machine running
  // the test.
  expect(configDir('app', { XDG_CONFIG_HOME: '/home/u/.cfg' }, 'linux')).toBe('/home/u/.cfg/app')
  // Either separator may stand before the last part, so the check holds whichever path style joins
  // it.
  expect(configDir('app', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'win32')).toMatch(/Roaming[\\/]app$/)
})

// The rows cover a profile where even the Default folder is missing, a file that cannot be parsed,
// and valid preferences whose password settings are on and have to be turned off.
test.each([
  ['no preferences yet', undefined],
  ['a damaged file', '{not json'],
  ['preferences of an earlier start', JSON.stringify({ profile: { name: 'x', password_manager_enabled: true }, credentials_enable_service: true, homepage: 'a' })],
])('the profile never offers to save passwords: %s', (_name, before) => {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'prefs-'))
  const file = path.join(profile, 'Default', 'Preferences')
  if (before !== undefined) {
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, before)
  }
  turnOffPasswordSaving(profile)
  const prefs = JSON.parse(fs.readFileSync(file, 'utf8'))
  expect(prefs).toMatchObject({ credentials_enable_service: false, profile: { password_manager_enabled: false }, autofill: { profile_enabled: false } })
  // nor hands addresses to the system's protocol handlers by itself
  expect(prefs.protocol_handler.excluded_schemes).toMatchObject({ mailto: true, tel: true, magnet: true })
  expect(Object.keys(prefs.protocol_handler.excluded_schemes)).toEqual(expect.arrayContaining(EXCLUDED_SCHEMES))
  // Only the last row starts with a brace and a quote, so only there must old values survive. The
  // name has to stay in the same profile object whose password setting changes from true to false,
  // so that object must be merged, not replaced.
  if (before?.startsWith('{"')) expect(prefs).toMatchObject({ homepage: 'a', profile: { name: 'x' } })
  fs.rmSync(profile, { recursive: true, force: true })
})

test('the browser left to end is the one on the profile, not its helpers or other browsers', () => {
  const proc = fs.mkdtempSync(path.join(os.tmpdir(), 'proc-'))
  // Imitates Linux's /proc: a folder named by the process id, with a cmdline file whose arguments
  // each end in a null character.
  const add = (pid: number, args: string[]) => {
    fs.mkdirSync(path.join(proc, String(pid)))
    fs.writeFileSync(path.join(proc, String(pid), 'cmdline'), args.join('\0') + '\0')
  }
  add(10, ['/usr/lib/chromium/chromium', '--user-data-dir=/home/u/.config/app/web-profile', '--app=x'])
  // Shares the profile with process 10 and differs by its '--type=' switch, which marks a helper;
  // process 12 is a full browser on another profile.
  add(11, ['/usr/lib/chromium/chromium', '--type=renderer', '--user-data-dir=/home/u/.config/app/web-profile'])
  add(12, ['/usr/lib/chromium/chromium', '--user-data-dir=/tmp/other'])
  // A folder that is not a process id and holds no cmdline must be passed over without an error.
  fs.mkdirSync(path.join(proc, 'self'))
  expect(browserPids('/home/u/.config/app/web-profile', proc)).toEqual([10])
  // An empty profile path must match no process, even though browsers are listed.
  expect(browserPids('', proc)).toEqual([])
  fs.rmSync(proc, { recursive: true, force: true })
})
