// The build's own transform of the software decoder package: its module is
// compiled on first use, not when the stream client loads.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { describe, expect, test, vi } from 'vitest'
import { lazySoftwareDecoderModule } from '../vite.config.ts'

const require = createRequire(import.meta.url)
const file = require.resolve('h264decoder/dist/h264.wasm.js')

type Transform = (this: { error(message: string): never }, code: string, id: string) => string | null
const transform = lazySoftwareDecoderModule().transform as unknown as Transform
const context = { error: (message: string): never => { throw new Error(message) } }

describe('the software decoder package in the build', () => {
  test('compiles its module when a decoder first asks for it, once', () => {
    const code = transform.call(context, readFileSync(file, 'utf8'), file)!
    const exports: Record<string, unknown> = {}
    const compile = vi.spyOn(WebAssembly, 'Module')
    new Function('exports', 'require', code)(exports, (name: string) => require(require.resolve(name, { paths: [path.dirname(file)] })))
    expect(compile).not.toHaveBeenCalled()
    const module = exports.h264Module
    expect(module).toBeInstanceOf(WebAssembly.Module)
    expect(exports.h264Module).toBe(module)
    expect(compile).toHaveBeenCalledTimes(1)
  })

  test('leaves every other file alone, and stops the build when the package has changed', () => {
    expect(transform.call(context, 'exports.h264Module = 1', '/x/other.js')).toBeNull()
    expect(() => transform.call(context, 'exports.h264Module = somethingElse', file)).toThrow(/package has changed/)
  })
})
