/*
 * Covers the prebuilt path of bridgeScript: filling the placeholders of a freshly compiled script,
 * and refusing a file that has none.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { expect, test } from 'vitest'
import { bridgeScript, buildBridgeScript, CHANNEL_PLACEHOLDER, ORIGINS_PLACEHOLDER } from './bundle.ts'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bridge-'))

test('a prebuilt bridge script gets the channel and the page origins of this start in every place of their placeholders', () => {
  const file = path.join(dir, 'bridge.js')
  const prebuilt = buildBridgeScript(CHANNEL_PLACEHOLDER)
  fs.writeFileSync(file, prebuilt)
  // Encoded twice because the script holds the origins as a string literal whose content is JSON
  // text.
  const origins = JSON.stringify(JSON.stringify(['http://127.0.0.1:20001']))
  const script = bridgeScript('__hostChannel_abc', ['http://127.0.0.1:20001'], file)
  const places = prebuilt.split(JSON.stringify(CHANNEL_PLACEHOLDER)).length - 1
  const originPlaces = prebuilt.split(JSON.stringify(ORIGINS_PLACEHOLDER)).length - 1
  expect(places).toBeGreaterThan(0)
  expect(originPlaces).toBe(1)
  expect(script.split('"__hostChannel_abc"').length - 1).toBe(places)
  expect(script).not.toContain(CHANNEL_PLACEHOLDER)
  expect(script).not.toContain(ORIGINS_PLACEHOLDER)
  // The quotes around the channel stay, so each place shrinks by 21 - 17 = 4 characters; the
  // origins literal grows from 23 to 30, which adds 7 once.
  expect(script.length).toBe(prebuilt.length - places * (CHANNEL_PLACEHOLDER.length - '__hostChannel_abc'.length)
    - (JSON.stringify(ORIGINS_PLACEHOLDER).length - origins.length))
})

test('a file that is not a prebuilt bridge script is refused', () => {
  const file = path.join(dir, 'other.js')
  fs.writeFileSync(file, 'console.log(1)')
  // The cache is looked up by channel and origins before the file is read, so a pair used earlier
  // would return its script instead of throwing.
  expect(() => bridgeScript('__hostChannel_def', [], file)).toThrow('not a prebuilt bridge script')
})
