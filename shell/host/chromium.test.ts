/*
 * Checks the pure helpers of the Chromium host layer (command line, download names, settings
 * folder) by their return values, without starting a browser. The preferences case works on disk
 * instead: it seeds a temporary profile, runs the change and reads the JSON back.
 */
import { expect, test } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { BASE_FLAGS, chromiumArgs, configDir, safeFileName, turnOffPasswordSaving } from './chromium.ts'
import { GRAPHICS_SWITCHES } from '../lifecycle.ts'

test.each([
  [{ isRoot: false, hasGpu: true }, [], ['--enable-unsafe-swiftshader', '--no-sandbox', '--test-type']],
  [{ isRoot: false, hasGpu: false }, ['--enable-unsafe-swiftshader'], ['--no-sandbox', '--test-type']],
  [{ isRoot: true, hasGpu: true }, ['--no-sandbox', '--test-type'], ['--enable-unsafe-swiftshader']],
])('with %o the command line has the base flags, the graphics switches in Chromium spelling, %o and not %o', (options, present, absent) => {
  const args = chromiumArgs(GRAPHICS_SWITCHES.map(([n, v]) => [n, v]), options)
  expect(args.slice(0, BASE_FLAGS.length)).toEqual(BASE_FLAGS)
  expect(args).toEqual(expect.arrayContaining([
    '--autoplay-policy=no-user-gesture-required',
    '--ignore-gpu-blocklist',
    '--enable-gpu-rasterization',
    '--enable-zero-copy',
    '--max-active-webgl-contexts=64',
    '--gpu-rasterization-msaa-sample-count=0',
    '--force-gpu-mem-available-mb=1536',
    ...present,
  ]))
  // The containment check above tolerates extra switches, so unwanted ones need their own check.
  for (const a of absent) expect(args).not.toContain(a)
  expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false)
})

// Backslashes turn into slashes before the base name is taken, so '..\\..\\evil.exe' gives
// 'evil.exe' on Linux too. A bare '..' survives that step and falls back to 'download'.
test.each([
  ['report.xlsx', 'report.xlsx'],
  ['../../.bashrc', '.bashrc'],
  ['..\\..\\evil.exe', 'evil.exe'],
  ['/etc/passwd', 'passwd'],
  ['..', 'download'],
  ['', 'download'],
  ['a\u0000b:c?.txt', 'a_b_c_.txt'],
])('a download suggested as %j is saved as %j', (suggested, name) => {
  expect(safeFileName(suggested)).toBe(name)
})

test('the profile lives in the user configuration folder', () => {
  expect(configDir('app', { XDG_CONFIG_HOME: '/home/u/.cfg' }, 'linux')).toBe('/home/u/.cfg/app')
  // path.join follows the system running the test, not the platform argument, so either separator
  // is accepted.
  expect(configDir('app', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'win32')).toMatch(/Roaming[\\/]app$/)
})

test.each([
  ['no preferences yet', undefined],
  ['a damaged file', '{not json'],
  ['preferences of an earlier start', JSON.stringify({ profile: { name: 'x', password_manager_enabled: true }, credentials_enable_service: true, homepage: 'a' })],
])('the profile never offers to save passwords: %s', (_name, before) => {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'prefs-'))
  const file = path.join(profile, 'Default', 'Preferences')
  // With undefined, even the Default folder is absent and the call must create it.
  if (before !== undefined) {
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, before)
  }
  turnOffPasswordSaving(profile)
  const prefs = JSON.parse(fs.readFileSync(file, 'utf8'))
  expect(prefs).toMatchObject({ credentials_enable_service: false, profile: { password_manager_enabled: false }, autofill: { profile_enabled: false } })
  // Only the third row starts with '{"'; the damaged text '{not json' has nothing to preserve.
  if (before?.startsWith('{"')) expect(prefs).toMatchObject({ homepage: 'a', profile: { name: 'x' } })
  fs.rmSync(profile, { recursive: true, force: true })
})
