// The build's own transforms of packages: the software decoder package's module is
// compiled on first use, not when the stream client loads; the colour package's
// preset palettes are written in, not worked out when it loads.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { describe, expect, test, vi } from 'vitest'
import { lazySoftwareDecoderModule, presetPalettes } from '../vite.config.ts'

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

describe('the colour package in the build', () => {
  const colorsFile = require.resolve('@ant-design/colors').replace(/index\.js$/, 'index.esm.js')
  const transformColors = presetPalettes().transform as unknown as Transform
  type Palette = string[] & { primary?: string }
  type Loaded = { presetPalettes: Record<string, Palette>; presetDarkPalettes: Record<string, Palette>; generate: (color: string) => string[]; blue: Palette }

  // the module's text run as a function, with its one import handed in and counted
  function load(code: string): { exports: Loaded; colourReads: number } {
    const tinycolor = require('@ctrl/tinycolor') as Record<string, (...args: unknown[]) => unknown>
    let colourReads = 0
    const counted = { ...tinycolor, inputToRGB: (...args: unknown[]) => (colourReads++, tinycolor.inputToRGB!(...args)) }
    const body = code
      .replace(/^import \{([^}]*)\} from '@ctrl\/tinycolor';/m, 'const {$1} = tinycolor;')
      .replace(/export \{([^}]*)\};\s*$/, 'return {$1};')
    const exports = new Function('tinycolor', body)(counted) as Loaded
    return { exports, colourReads }
  }

  test('has the preset palettes written in: the same colours, none worked out when it loads', () => {
    const original = readFileSync(colorsFile, 'utf8')
    const before = load(original)
    const after = load(transformColors.call(context, original, colorsFile)!)
    expect(before.colourReads).toBeGreaterThan(0)
    expect(after.colourReads).toBe(0)
    for (const set of ['presetPalettes', 'presetDarkPalettes'] as const) {
      const keys = Object.keys(before.exports[set])
      expect(Object.keys(after.exports[set])).toEqual(keys)
      for (const key of keys) {
        expect([...after.exports[set][key]!]).toEqual([...before.exports[set][key]!])
        expect(after.exports[set][key]!.primary).toBe(before.exports[set][key]!.primary)
      }
    }
    expect(after.exports.blue).toBe(after.exports.presetPalettes.blue)
    expect(after.exports.generate('#1677ff')).toEqual(before.exports.generate('#1677ff'))
  })

  test('leaves every other file alone, and stops the build when the package has changed', () => {
    expect(transformColors.call(context, 'var presetPalettes = {};', '/x/other.js')).toBeNull()
    expect(() => transformColors.call(context, 'var presetPalettes = makeThem();', colorsFile)).toThrow(/package has changed/)
  })
})
