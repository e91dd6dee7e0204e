// Test helper: the built decoder module (frame/public/decoder/) loaded in
// Node, and the frames Debian's ffmpeg gives for a clip, as MD5 sums.
import { createHash } from 'node:crypto'
import { spawnSync } from 'node:child_process'
import { createRequire } from 'node:module'
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import type { DecoderModule, DecoderModuleFactory } from './module-loader.ts'

const dir = path.resolve(process.cwd(), 'frame/public/decoder')
const script = path.join(dir, 'h264-module.js')
const binary = path.join(dir, 'h264-module.wasm')

/** Whether scripts/build-h264-module.sh has built the module here. */
export const moduleBuilt = existsSync(script) && existsSync(binary)

export interface BuiltModule {
  /** The factory as the loader script defines it. */
  factory: DecoderModuleFactory
  bytes: Uint8Array
}

export function loadBuiltModule(): BuiltModule {
  const text = readFileSync(script, 'utf8')
  const define = new Function('module', 'exports', 'require', '__filename', '__dirname', `${text}\nreturn CreateH264DecoderModule`)
  const factory = define({}, {}, createRequire(script), script, dir) as DecoderModuleFactory
  return { factory, bytes: new Uint8Array(readFileSync(binary)) }
}

/** A module instance in Node: the bytes are handed over, nothing is fetched. */
export function instantiate(built: BuiltModule, options: Record<string, unknown> = {}): Promise<DecoderModule & { _malloc(n: number): number }> {
  return built.factory({ print: () => {}, printErr: () => {}, ...options, wasmBinary: built.bytes }) as never
}

export function md5(bytes: Uint8Array): string {
  return createHash('md5').update(bytes).digest('hex')
}

/** ffmpeg's own decoding of an H.264 file: one MD5 per picture, in output order. */
export function ffmpegFrameSums(file: string): string[] {
  const r = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', file, '-f', 'framemd5', '-'], { encoding: 'utf8' })
  if (r.status !== 0) throw new Error(`ffmpeg failed: ${r.stderr}`)
  return r.stdout.split('\n').filter((l) => l && !l.startsWith('#')).map((l) => l.split(',').pop()!.trim())
}
