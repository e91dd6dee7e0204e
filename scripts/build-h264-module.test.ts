// When the decoder module's build script builds and when it leaves the module
// as it is: run on a scratch copy of the tree whose emcc is a stand-in, so that
// a build, once begun, stops at its first tool (llvm-nm is not on that PATH).
import { spawnSync } from 'node:child_process'
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, expect, test } from 'vitest'

const SCRIPT = path.resolve(import.meta.dirname, 'build-h264-module.sh')
let root = ''
afterEach(() => rmSync(root, { recursive: true, force: true }))

type Tree = { built?: Partial<Record<'decoder.c' | 'post.js' | 'script', string>> | null }

/** A scratch clone: the script, its wrapper sources, and a module built from `built` (the copies kept beside it). */
function scratch({ built }: Tree): string {
  root = mkdtempSync(path.join(os.tmpdir(), 'h264-build-'))
  const here = path.join(root, 'scripts', 'h264-module')
  const out = path.join(root, 'frame', 'public', 'decoder')
  mkdirSync(here, { recursive: true })
  mkdirSync(out, { recursive: true })
  copyFileSync(SCRIPT, path.join(root, 'scripts', 'build-h264-module.sh'))
  writeFileSync(path.join(here, 'decoder.c'), 'int h264_init(void) { return 1; }\n')
  writeFileSync(path.join(here, 'post.js'), '// wrapper\n')
  writeFileSync(path.join(out, 'h264-module.wasm'), 'wasm')
  writeFileSync(path.join(out, 'h264-module.js'), 'js')
  if (built !== null) {
    mkdirSync(path.join(out, 'build'))
    copyFileSync(SCRIPT, path.join(out, 'build', 'build-h264-module.sh'))
    writeFileSync(path.join(out, 'build', 'decoder.c'), built?.['decoder.c'] ?? 'int h264_init(void) { return 1; }\n')
    writeFileSync(path.join(out, 'build', 'post.js'), built?.['post.js'] ?? '// wrapper\n')
    if (built?.script) writeFileSync(path.join(out, 'build', 'build-h264-module.sh'), built.script)
  }
  // copied after its sources, as a copy of a tree is: the module looks newer than them
  const later = new Date(Date.now() + 60_000)
  for (const f of ['h264-module.wasm', 'h264-module.js']) utimesSync(path.join(out, f), later, later)
  const bin = path.join(root, 'bin')
  mkdirSync(bin)
  writeFileSync(path.join(bin, 'emcc'), '#!/bin/sh\nexit 1\n', { mode: 0o755 })
  for (const tool of ['dirname', 'cmp']) {
    const found = spawnSync('/bin/sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).stdout.trim()
    symlinkSync(found, path.join(bin, tool))
  }
  return bin
}

function run(bin: string) {
  return spawnSync('/bin/bash', [path.join(root, 'scripts', 'build-h264-module.sh'), '--if-available'], {
    encoding: 'utf8',
    env: { PATH: bin, HOME: root },
  })
}

test.each([
  ['built from the sources as they are', false, {}],
  ['built from another decoder.c, though newer than it', true, { built: { 'decoder.c': 'int h264_init(void) { return 0; }\n' } }],
  ['built from another post.js', true, { built: { 'post.js': '// older wrapper\n' } }],
  ['built by another version of the script', true, { built: { script: '#!/usr/bin/env bash\n' } }],
  ['with no record of what it was built from', true, { built: null }],
] as [string, boolean, Tree][])('a module %s is built again: %s', (_what, rebuilds, tree) => {
  const r = run(scratch(tree))
  if (rebuilds) {
    expect(r.stdout).toContain('[h264-module] building the decoder module')
  } else {
    expect([r.status, r.stdout, r.stderr]).toEqual([0, '', ''])
  }
})
