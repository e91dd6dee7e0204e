// The build's own steps: the entry page carries the application's title; the
// software decoder package's module is compiled on first use, not when the
// stream client loads; the decoder module goes out under names taken from its
// content; the colour package's preset palettes are written in, not
// worked out when it loads, and so is the icon package's second two-tone colour;
// the configuration frame's icon style needs no design token; the toolkit's
// design tokens for the program's seeds are worked out ahead.
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, test, vi } from 'vitest'
import { computed, type ComputedRef } from 'vue'
import derivative from 'ant-design-vue/es/theme/themes/default'
import defaultSeed from 'ant-design-vue/es/theme/themes/seed'
import { bakedThemeTokens, entryTitle, hashedDecoderModule, type DecoderModuleFiles, iconStyleKey, ICON_STYLE_KEY, lazySoftwareDecoderModule, presetPalettes, programSeeds, twoToneSecondaryColor } from '../vite.config.ts'
import { appTheme } from '../frame/theme.ts'
import { appConfig, DEFAULT_APP_TITLE } from '../frame/config.ts'

/**
 * An ES module has no require of its own. This one finds the installed packages' files and loads
 * their CommonJS builds.
 */
const require = createRequire(import.meta.url)
const ROOT = fileURLToPath(new URL('..', import.meta.url))
const file = require.resolve('h264decoder/dist/h264.wasm.js')

/**
 * The part of a build plugin's transform hook that these tests use: null means the file is left as
 * it is, and the only thing asked of the plugin context is its error method.
 */
type Transform = (this: { error(message: string): never }, code: string, id: string) => string | null
const transform = lazySoftwareDecoderModule().transform as unknown as Transform
/**
 * Throws as the bundler's own error method does, so a transform that stops the build shows up here
 * as an exception with its message.
 */
const context = { error: (message: string): never => { throw new Error(message) } }

/** A package's file run by `load` as the package has it (`before`) and as the build gives it (`after`). */
function asBuilt<T>(file: string, transform: Transform, load: (code: string) => T): { before: T; after: T } {
  // Both runs start from the same installed text, so a difference between them can only come from
  // the transform. The path is passed on as the module id, because the transforms choose their
  // file by it.
  const original = readFileSync(file, 'utf8')
  return { before: load(original), after: load(transform.call(context, original, file)!) }
}

describe("the entry page's title in the build", () => {
  const page = '<head><title></title></head>'
  // Makes the plugin anew on every call, so a setting stubbed before the call is in place by the
  // time the title is needed. The hook is called directly, without a build.
  const titled = (mode = 'production') => (entryTitle(mode).transformIndexHtml as unknown as { handler: (html: string) => string }).handler(page)

  test("is the application's title, the build's setting escaped as text", () => {
    expect(titled()).toBe(`<head><title>${appConfig.title}</title></head>`)
    // Besides the characters that matter in HTML, the value ends in $&, which a plain string
    // replacement would expand to the matched text. The expected title keeps the dollar sign and
    // escapes the ampersand after it.
    vi.stubEnv('VITE_APP_TITLE', 'A<b>&"$&')
    try {
      expect(titled()).toBe('<head><title>A&#60;b&#62;&#38;&#34;$&#38;</title></head>')
    } finally {
      // Runs even when the expectation fails, so the stubbed title can't reach the tests that
      // follow.
      vi.unstubAllEnvs()
    }
  })

  test("is the program's name too: the host's process, tray and menus take the same setting and the same default", async () => {
    // The name is a constant fixed when its module is evaluated. Emptying the module registry
    // first makes the import evaluate it again under the settings of the moment; a cached module
    // would go on giving the earlier name.
    const hostName = async () => {
      vi.resetModules()
      return (await import('../shell/state.ts')).APP_NAME
    }
    try {
      expect(await hostName()).toBe(appConfig.title)
      expect(appConfig.title).toBe(DEFAULT_APP_TITLE)
      // The blanks around the name must be gone both in the host's name and in the page title, so
      // the two sides have to trim alike.
      vi.stubEnv('VITE_APP_TITLE', ' 云机桌面 ')
      expect(await hostName()).toBe('云机桌面')
      expect(titled()).toBe('<head><title>云机桌面</title></head>')
    } finally {
      vi.unstubAllEnvs()
      // Drops the module evaluated under the stubbed title, so a later import doesn't get that
      // name from the registry.
      vi.resetModules()
    }
  })
})

describe('the software decoder package in the build', () => {
  test('compiles its module when a decoder first asks for it, once', () => {
    const code = transform.call(context, readFileSync(file, 'utf8'), file)!
    const exports: Record<string, unknown> = {}
    // The spy still runs the real constructor, so it counts compilations while the module that
    // comes out remains a real one.
    const compile = vi.spyOn(WebAssembly, 'Module')
    // Runs the transformed CommonJS text with an exports object of its own. What it requires is
    // resolved from the package's directory, so it gets the dependencies the package itself would
    // get.
    new Function('exports', 'require', code)(exports, (name: string) => require(require.resolve(name, { paths: [path.dirname(file)] })))
    expect(compile).not.toHaveBeenCalled()
    // Reading the property is what sets off the compilation. The second read below must give the
    // same object, and the count of one covers both reads.
    const module = exports.h264Module
    expect(module).toBeInstanceOf(WebAssembly.Module)
    expect(exports.h264Module).toBe(module)
    expect(compile).toHaveBeenCalledTimes(1)
  })

  test('leaves every other file alone, and stops the build when the package has changed', () => {
    expect(transform.call(context, 'exports.h264Module = 1', '/x/other.js')).toBeNull()
    // The id is the right one but the text lacks the piece the transform replaces. It must stop
    // there, since passing the text through would quietly bring back compilation at load.
    expect(() => transform.call(context, 'exports.h264Module = somethingElse', file)).toThrow(/package has changed/)
  })
})

describe("the decoder module's files in the build", () => {
  type Config = (this: unknown, config: object, env: { command: string }) => { define: Record<string, string> }
  // Calls the plugin's hooks in the order of a build: config with the command first, then
  // generateBundle on the same plugin object, so what the first settles is there for the second.
  // Returns the names the pages are given and the files put out, to be compared with each other.
  function named(dir: string, command = 'build') {
    const plugin = hashedDecoderModule(dir)
    // A define value is source text to be put into the code, here JSON, so it is parsed back into
    // the object or null that the pages will see.
    const files = JSON.parse((plugin.config as unknown as Config).call({}, {}, { command }).define.__DECODER_MODULE_FILES__!) as DecoderModuleFiles | null
    const emitted: { fileName: string; source: Buffer }[] = []
    ;(plugin.generateBundle as unknown as (this: unknown) => void).call({ emitFile: (f: { fileName: string; source: Buffer }) => emitted.push(f) })
    return { files, emitted }
  }

  test('go out under one name taken from both files, which changes with either, and the pages ask for it', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'decoder-'))
    try {
      writeFileSync(path.join(dir, 'h264-module.js'), 'loader')
      writeFileSync(path.join(dir, 'h264-module.wasm'), 'module')
      const first = named(dir)
      // The eight characters come from an alphabet that needs no escaping in an address or a file
      // name.
      expect(first.files?.script).toMatch(/^assets\/h264-module-[A-Za-z0-9_-]{8}\.js$/)
      // The binary's name differs from the script's in its ending alone, so the two always belong
      // to the same build.
      expect(first.files?.binary).toBe(first.files!.script.replace(/\.js$/, '.wasm'))
      expect(first.emitted.map((f) => [f.fileName, String(f.source)])).toEqual([[first.files!.script, 'loader'], [first.files!.binary, 'module']])
      // Only the binary changes here, yet the script's name has to change too. Otherwise a cached
      // loader could be paired with a module of another build.
      writeFileSync(path.join(dir, 'h264-module.wasm'), 'module 2')
      const second = named(dir).files!
      expect(second.script).not.toBe(first.files!.script)
      // the development server keeps the plain addresses
      expect(named(dir, 'serve')).toEqual({ files: null, emitted: [] })
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  test('leave the plain addresses where no module was built', () => {
    // A build without the two files is not an error: it gives null for the names and emits
    // nothing, just as the development server does.
    expect(named('/nowhere/decoder')).toEqual({ files: null, emitted: [] })
  })
})

describe('the colour package in the build', () => {
  // The package resolves to its CommonJS entry, while the build transforms the ES module next to
  // it, so the file name is exchanged.
  const colorsFile = require.resolve('@ant-design/colors').replace(/index\.js$/, 'index.esm.js')
  const transformColors = presetPalettes().transform as unknown as Transform
  // A palette is an array of colours that also carries a named property, which array comparison
  // does not cover by itself.
  type Palette = string[] & { primary?: string }
  type Loaded = { presetPalettes: Record<string, Palette>; presetDarkPalettes: Record<string, Palette>; generate: (color: string) => string[]; blue: Palette }

  // the module's text run as a function, with its one import handed in and counted
  function load(code: string): { exports: Loaded; colourReads: number } {
    const tinycolor = require('@ctrl/tinycolor') as Record<string, (...args: unknown[]) => unknown>
    let colourReads = 0
    // Only inputToRGB is wrapped. It still does its work, so the palettes come out right while
    // each colour read is counted.
    const counted = { ...tinycolor, inputToRGB: (...args: unknown[]) => (colourReads++, tinycolor.inputToRGB!(...args)) }
    // Turns module syntax into a function body: the import becomes a destructuring of the
    // parameter, and the closing export list becomes the returned object, so that export { blue };
    // ends up as return { blue };. This holds as long as neither list renames anything with as.
    const body = code
      .replace(/^import \{([^}]*)\} from '@ctrl\/tinycolor';/m, 'const {$1} = tinycolor;')
      .replace(/export \{([^}]*)\};\s*$/, 'return {$1};')
    const exports = new Function('tinycolor', body)(counted) as Loaded
    return { exports, colourReads }
  }

  test('has the preset palettes written in: the same colours, none worked out when it loads', () => {
    const { before, after } = asBuilt(colorsFile, transformColors, load)
    // Shows that the counter sees the work in the package's own text. Without it, the zero on the
    // next line would prove nothing.
    expect(before.colourReads).toBeGreaterThan(0)
    expect(after.colourReads).toBe(0)
    for (const set of ['presetPalettes', 'presetDarkPalettes'] as const) {
      const keys = Object.keys(before.exports[set])
      // Compared as lists, so the order of the palette names has to be kept as well.
      expect(Object.keys(after.exports[set])).toEqual(keys)
      for (const key of keys) {
        // Spreading leaves the colours alone and drops the named property, which is why primary is
        // compared separately.
        expect([...after.exports[set][key]!]).toEqual([...before.exports[set][key]!])
        expect(after.exports[set][key]!.primary).toBe(before.exports[set][key]!.primary)
      }
    }
    // The single export and the entry in the set must remain one array, not two equal ones.
    expect(after.exports.blue).toBe(after.exports.presetPalettes.blue)
    // Working out a palette for a given colour has to go on functioning, as only the presets are
    // written in.
    expect(after.exports.generate('#1677ff')).toEqual(before.exports.generate('#1677ff'))
  })

  test('leaves every other file alone, and stops the build when the package has changed', () => {
    expect(transformColors.call(context, 'var presetPalettes = {};', '/x/other.js')).toBeNull()
    expect(() => transformColors.call(context, 'var presetPalettes = makeThem();', colorsFile)).toThrow(/package has changed/)
  })
})

describe("the icon package's two-tone colours in the build", () => {
  const utilsFile = require.resolve('@ant-design/icons-vue/es/utils.js')
  // Resolved from the icon package's own file, so this is the copy of the colour package that the
  // icons use, even if another is installed beside it.
  const colors = createRequire(utilsFile)('@ant-design/colors') as { blue: { primary: string }; generate: (color: string) => string[] }
  const transformIcons = twoToneSecondaryColor().transform as unknown as Transform

  // the module's text run as a function: its imports handed in, the colour package's counted
  function load(code: string): { getSecondaryColor: (color: string) => string; generated: () => number } {
    let generated = 0
    const generate = (color: string) => (generated++, colors.generate(color))
    // Imports are cut out, since their names arrive as parameters, and the export keyword is taken
    // off so that the declarations are legal inside a function. The added return hands out the one
    // function under test.
    const body = code
      .replace(/^import [^;]*;$/gm, '')
      .replace(/^export (function|var) /gm, '$1 ')
      .concat('\nreturn { getSecondaryColor };')
    // Seven names are declared but only the first gets a value. The rest are undefined, which is
    // enough as long as neither loading the text nor getSecondaryColor uses them.
    const made = new Function('generateColor', 'useInjectIconContext', 'updateCSS', 'canUseDom', 'nextTick', 'h', 'getCurrentInstance', body)(generate)
    // The count is handed out as a function because it goes on rising after loading; a plain
    // number would stay at its value from this moment.
    return { getSecondaryColor: made.getSecondaryColor, generated: () => generated }
  }

  test("has the default's second colour written in; any other colour is worked out as before", () => {
    const { before, after } = asBuilt(utilsFile, transformIcons, load)
    const primary = colors.blue.primary
    expect(after.getSecondaryColor(primary)).toBe(before.getSecondaryColor(primary))
    // The comparison above called each version once. The package's own text generated a palette
    // for it, the built one did not.
    expect(before.generated()).toBe(1)
    expect(after.generated()).toBe(0)
    for (const other of ['#1677ff', '#ff4d4f', 'rgb(24, 144, 255)']) expect(after.getSecondaryColor(other)).toBe(before.getSecondaryColor(other))
    // Three other colours, one palette each: the written-in value must not be given out for a
    // colour it does not belong to.
    expect(after.generated()).toBe(3)
  })

  test('leaves every other file alone, and stops the build when the package has changed', () => {
    expect(transformIcons.call(context, 'export function getSecondaryColor() {}', '/x/other.js')).toBeNull()
    expect(() => transformIcons.call(context, 'export function getSecondaryColor(c) { return pick(c); }', utilsFile)).toThrow(/package has changed/)
  })
})

describe("the configuration frame's icon style in the build", () => {
  const styleFile = require.resolve('ant-design-vue/es/config-provider/style/index.js')
  const transformStyle = iconStyleKey().transform as unknown as Transform
  type Info = { theme: unknown; token: { _tokenKey?: string }; hashId: string; path: string[] }

  // the module's text run as a function, its imports handed in: what it registers, and whether it asked for a token
  function register(code: string): { info: Info; style: unknown; tokens: number } {
    let tokens = 0
    let registered: [ComputedRef<Info>, () => unknown] | undefined
    // The default export becomes the function's result, and the imported names become the
    // parameters listed below. Names and arguments are matched by position, so the two lists must
    // keep the same order.
    const body = code.replace(/^import [^;]*;$/gm, '').replace('export default useStyle;', 'return useStyle;')
    const useStyle = new Function('_extends', 'useStyleRegister', 'resetIcon', 'useToken', 'computed', body)(
      Object.assign,
      (info: ComputedRef<Info>, styleFn: () => unknown) => ((registered = [info, styleFn]), (node: unknown) => node),
      () => ({ display: 'inline-flex' }),
      () => (tokens++, [computed(() => ({ id: 1 })), computed(() => ({ _tokenKey: 'worked-out' }))]),
      computed,
    ) as (prefix: ComputedRef<string>) => unknown
    // Registration happens during this call, so the captured pair can be read straight afterwards.
    // The info is a computed ref and is evaluated only when its value is read.
    useStyle(computed(() => 'anticon'))
    const [info, styleFn] = registered!
    return { info: info.value, style: styleFn(), tokens }
  }

  test('registers the same style under a fixed key, without working a token out', () => {
    const { before, after } = asBuilt(styleFile, transformStyle, register)
    expect(before.tokens).toBe(1)
    expect(after.tokens).toBe(0)
    expect(after.info.token._tokenKey).toBe(ICON_STYLE_KEY)
    // Theme and token are meant to differ, so both are blanked. Everything else, such as the hash
    // id and the path, has to match.
    expect({ ...after.info, theme: null, token: null }).toEqual({ ...before.info, theme: null, token: null })
    expect(after.style).toEqual(before.style)
  })

  test('leaves every other file alone, and stops the build when the toolkit has changed', () => {
    expect(transformStyle.call(context, 'const [theme, token] = useToken();', '/x/other.js')).toBeNull()
    expect(() => transformStyle.call(context, 'const [t] = useToken();', styleFile)).toThrow(/toolkit has changed/)
  })
})

describe("the toolkit's default theme in the build", () => {
  type Tokens = Record<string, unknown>
  type Derive = (seed: Tokens, mapToken?: Tokens) => Tokens
  type Hook = (this: unknown, ...args: unknown[]) => unknown
  const toolkit = derivative as unknown as Derive
  const real = require.resolve('ant-design-vue/es/theme/themes/default/index.js')
  // The file the toolkit's import of its default theme is taken to come from. The pattern accepts
  // both kinds of slash, so it also works on Windows paths.
  const importer = real.replace(/themes[\\/]default[\\/]index\.js$/, 'internal.js')

  /** The module the build gives the toolkit in place of its default theme, for the toolkit's file at `file`. */
  async function builtModule(file = real): Promise<string> {
    // Goes through the two hooks as the bundler would: resolveId gets the relative import and its
    // importer, with a resolver that answers with the given file, and load turns the id it returns
    // into module text. Being async, it reports an error from either hook as a rejection.
    const plugin = bakedThemeTokens(programSeeds())
    const id = await (plugin.resolveId as Hook).call({ resolve: async () => ({ id: file }) }, './themes/default', importer)
    expect(id).toBeTruthy()
    return (plugin.load as Hook).call(context, id) as string
  }

  /** Runs the module with its one import, the toolkit's own function, given as `own`. */
  function run(code: string, own: Derive): Derive {
    // Removes the import, as the toolkit's function arrives as a parameter, and turns the default
    // export into a return, so the text yields the baked function itself.
    const body = code.replace(/^import derivedTokens from .*;$/m, '').replace('export default function derivative', 'return function derivative')
    return new Function('derivedTokens', body)(own) as Derive
  }

  test("has the program's seeds: the toolkit's default one, and the program theme over it", () => {
    expect(programSeeds()).toEqual([defaultSeed, { ...defaultSeed, ...appTheme.token }])
  })

  test("gives the toolkit's own tokens for them, in the same order, each caller a copy, none worked out", async () => {
    // Wraps the real function, so a seed that was not baked would still get right tokens. Only the
    // call count at the end shows whether the baked ones were used.
    const own = vi.fn(toolkit)
    const baked = run(await builtModule(), own)
    for (const seed of programSeeds()) {
      // the key does not depend on the order in which the page assembled the seed
      const reordered = Object.fromEntries(Object.entries(seed).reverse())
      const tokens = baked(reordered)
      const expected = toolkit(seed)
      expect(tokens).toStrictEqual(expected)
      // Strict equality ignores the order of keys, so the order is compared as a list of its own.
      expect(Object.keys(tokens)).toEqual(Object.keys(expected))
      // Alters the result just received and asks again. If callers shared one object, the second
      // answer would be the altered colour.
      tokens.colorPrimary = 'changed'
      expect(baked({ ...seed }).colorPrimary).toBe(expected.colorPrimary)
    }
    expect(own).not.toHaveBeenCalled()
  })

  test("works any other seed out with the toolkit's own function, and leaves other imports alone", async () => {
    const own = vi.fn(toolkit)
    const baked = run(await builtModule(), own)
    // Differs from the program's seed in a single token, which must be enough to miss the baked
    // entry and reach the toolkit's function.
    const seed = { ...programSeeds()[1], colorPrimary: '#ff0000' }
    expect(baked(seed)).toStrictEqual(toolkit(seed))
    expect(own).toHaveBeenCalledTimes(1)
    // The second argument is handed on even when the caller gave none, so a caller that does pass
    // a map token isn't cut short.
    expect(own).toHaveBeenCalledWith(seed, undefined)
    const plugin = bakedThemeTokens(programSeeds())
    const resolveId = plugin.resolveId as Hook
    const resolver = { resolve: async () => ({ id: real }) }
    // The import and the file it resolves to are the ones replaced above; only the importer
    // differs. The dark theme must therefore keep the toolkit's real function.
    expect(await resolveId.call(resolver, './themes/default', real.replace(/default[\\/]index\.js$/, 'dark/index.js'))).toBeNull()
    // Here the importer is right and the import is another one. The resolver still answers with
    // the default theme's file, so the import's own text has to decide.
    expect(await resolveId.call(resolver, './themes/seed', importer)).toBeNull()
  })

  test("stops the build when the toolkit's other build is not beside its default theme", async () => {
    // The path has the expected shape but nothing exists there, so the step must fail with its own
    // message instead of producing a module.
    await expect(builtModule('/nowhere/ant-design-vue/es/theme/themes/default/index.js')).rejects.toThrow('the toolkit has changed')
  })
})

describe('service addresses that would carry the session in clear', () => {
  /** A build step run as a person runs it, with only the given settings; its exit code and what it printed. */
  function run(args: string[], settings: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
    // empty settings in the environment stand above any .env file of the clone
    const unset = { VITE_API_BASE_URL: '', VITE_SOCKET_ORIGINS: '', VITE_CONNECT_ORIGINS: '' }
    // Later entries win: the machine's own VITE_ settings are filtered out, the empty ones are
    // laid over the rest, and the settings of the test case come last when the process is started.
    // The outcome then does not depend on who runs the tests.
    const env = { ...Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITE_'))), ...unset }
    // Each run gets its own output directory, removed when the process exits, so that runs leave
    // nothing behind for one another.
    const out = mkdtempSync(path.join(os.tmpdir(), 'stopped-build-'))
    return new Promise((resolve) => {
      // Starts the same Node binary as the tests, from the repository root, which the relative
      // script path below depends on. Output is piped so that it can be compared, and there is no
      // standard input to wait for.
      const child = spawn(process.execPath, args, { cwd: ROOT, env: { ...env, ...settings, PACKAGE_OUT: out }, stdio: ['ignore', 'pipe', 'pipe'] })
      let stdout = ''
      let stderr = ''
      child.stdout.on('data', (c: Buffer) => (stdout += c.toString()))
      child.stderr.on('data', (c: Buffer) => (stderr += c.toString()))
      child.on('exit', (code) => {
        rmSync(out, { recursive: true, force: true })
        resolve({ code, stdout, stderr })
      })
    })
  }
  // A build that went ahead in spite of the setting would write to the temporary directory and
  // leave the clone's own output alone.
  const vite = [path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', path.join(os.tmpdir(), 'never-built')]
  const pack = ['--import', 'tsx', 'scripts/package.mjs']

  // Each row holds a name, the command, its settings and the start or whole of the expected line.
  // In the row without settings the address is an empty string in the environment, so an empty
  // value has to count as not set.
  test.each([
    ['the page build, plain http to another computer', vite, { VITE_API_BASE_URL: 'http://api.example.com/api' }, /^\[build\] VITE_API_BASE_URL: http:\/\/api\.example\.com\/api is plain http to another computer/],
    ['the page build, a plain socket origin', vite, { VITE_API_BASE_URL: 'https://api.example.com/api', VITE_SOCKET_ORIGINS: 'ws://edge.example.com' }, /^\[build\] VITE_SOCKET_ORIGINS: ws:\/\/edge\.example\.com is plain ws/],
    ['the package, without the service address', pack, {}, /^\[package\] VITE_API_BASE_URL is not set: .*VITE_API_BASE_URL=https:\/\/api\.example\.com\/api npm run package$/],
    ['the package, with a path on the pages\' origin', pack, { VITE_API_BASE_URL: '/api' }, /^\[package\] VITE_API_BASE_URL is \/api, a path on the pages' own origin/],
    ['the package, plain http to another computer', pack, { VITE_API_BASE_URL: 'http://api.example.com/api' }, /^\[package\] VITE_API_BASE_URL: .* plain http to another computer/],
  ])('%s: stops at once with one line naming the setting', async (_name, args, settings, line) => {
    const { code, stdout, stderr } = await run(args, settings)
    expect(code).toBe(1)
    // Rules out a stack trace or a second message. Empty output would also split into one piece,
    // but then fails the match on the next line.
    expect(stderr.trim().split('\n')).toHaveLength(1)
    expect(stderr.trim()).toMatch(line)
    // nothing was built: not the decoder module, not the pages
    expect(stdout).toBe('')
  }, 60_000)
})
