import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import { contentSecurityPolicy, policyMetaTag } from './frame/content-policy.ts'
import { serviceAddressFaults } from './frame/service-address.ts'
import { appTheme } from './frame/theme.ts'
import { appConfig } from './frame/config.ts'

const root = fileURLToPath(new URL('.', import.meta.url))

/**
 * Puts the pages' content security policy, fed by the build's settings, first into the entry page.
 * A build whose service addresses would carry the session in clear stops, saying why in one line each.
 */
export function contentPolicy(mode: string): Plugin {
  const env = loadEnv(mode, root, 'VITE_')
  const faults = serviceAddressFaults({
    apiBaseUrl: env.VITE_API_BASE_URL,
    socketOrigins: env.VITE_SOCKET_ORIGINS,
    connectOrigins: env.VITE_CONNECT_ORIGINS,
  })
  const policy = contentSecurityPolicy({
    apiBaseUrl: env.VITE_API_BASE_URL,
    avatarBaseUrl: env.VITE_AVATAR_BASE_URL,
    socketOrigins: env.VITE_SOCKET_ORIGINS,
    imageOrigins: env.VITE_IMAGE_ORIGINS,
    connectOrigins: env.VITE_CONNECT_ORIGINS,
  })
  return {
    name: 'content-policy',
    config(_config, { command }) {
      if (command !== 'build' || faults.length === 0) return
      for (const fault of faults) console.error(`[build] ${fault}`)
      process.exit(1)
    },
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace(/<head>/i, `<head>\n    ${policyMetaTag(policy)}`),
    },
  }
}

/** The decoder module's loader script and module file, as the pages ask for them. */
export interface DecoderModuleFiles {
  script: string
  binary: string
}

/**
 * The decoder module (its loader script and module file, built into
 * public/decoder/) also goes out under names taken from the pair's content,
 * beside the build's own code, and the pages ask for those: a window may keep
 * files named so from one opening to the next without asking again, and only
 * for a module file kept so does the engine keep the module's compiled code,
 * which a new window then takes instead of compiling the module anew. One
 * name for both files, so a loader never meets another build's module.
 * Without a built module (or in the development server) the pages keep the
 * plain addresses.
 */
export function hashedDecoderModule(dir = `${root}frame/public/decoder`): Plugin {
  let files: { name: string; source: Buffer }[] = []
  return {
    name: 'hashed-decoder-module',
    config(_config, { command }) {
      const script = `${dir}/h264-module.js`
      const binary = `${dir}/h264-module.wasm`
      let named: DecoderModuleFiles | null = null
      if (command === 'build' && existsSync(script) && existsSync(binary)) {
        const [loader, module] = [readFileSync(script), readFileSync(binary)]
        const hash = createHash('sha256').update(loader).update(module).digest('base64url').slice(0, 8)
        named = { script: `assets/h264-module-${hash}.js`, binary: `assets/h264-module-${hash}.wasm` }
        files = [{ name: named.script, source: loader }, { name: named.binary, source: module }]
      }
      return { define: { __DECODER_MODULE_FILES__: JSON.stringify(named) } }
    },
    generateBundle() {
      for (const f of files) this.emitFile({ type: 'asset', fileName: f.name, source: f.source })
    },
  }
}

/**
 * The entry page carries the application's title from its first byte, so
 * that a window opened at its address never shows that address as its title
 * while the application starts (the router sets the route's title later).
 */
export function entryTitle(mode: string): Plugin {
  const title = loadEnv(mode, root, 'VITE_').VITE_APP_TITLE?.trim() || appConfig.title
  const text = title.replace(/[&<>"]/g, (c: string) => `&#${c.charCodeAt(0)};`)
  return {
    name: 'entry-title',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace(/<title><\/title>/i, () => `<title>${text}</title>`),
    },
  }
}

/**
 * A build step that rewrites one file of a package: `file` picks the file,
 * `expected` is the text the rewrite replaces, and when the package no longer
 * has it the build stops with `changed`, instead of going on without the step.
 */
function packageRewrite(name: string, file: RegExp, expected: string | RegExp, changed: string, rewrite: (code: string, id: string) => string): Plugin {
  return {
    name,
    transform(code, id) {
      if (!file.test(id)) return null
      if (!(typeof expected === 'string' ? code.includes(expected) : expected.test(code))) this.error(changed)
      return rewrite(code, id)
    },
  }
}

/**
 * The software decoder package compiles its WebAssembly (kept as base64
 * text) when it is imported, on every page that has the stream client, and
 * most pages never decode with it: it is compiled when its first decoder is
 * made instead.
 */
export function lazySoftwareDecoderModule(): Plugin {
  const eager = 'exports.h264Module = new WebAssembly.Module(b64_1.decode(text));'
  return packageRewrite(
    'lazy-software-decoder-module',
    /[\\/]h264decoder[\\/]dist[\\/]h264\.wasm\.js$/,
    eager,
    'the software decoder package has changed: its module is no longer compiled where this build expects',
    (code) => code.replace(
      eager,
      "let h264Module; Object.defineProperty(exports, 'h264Module', { enumerable: true, get: () => (h264Module ??= new WebAssembly.Module(b64_1.decode(text))) });",
    ),
  )
}

/**
 * The toolkit's colour package works out its preset palettes when it loads:
 * 26 palettes of ten colours, in every window before its first page, with
 * the same result every time. The build writes them in as they come out.
 */
export function presetPalettes(): Plugin {
  const worked = /var presetPalettes = \{\};\s*var presetDarkPalettes = \{\};\s*Object\.keys\(presetPrimaryColors\)\.forEach\(function \(key\) \{[^]*?\n\}\);/
  const literal = (palettes: Record<string, string[] & { primary?: string }>) =>
    `{\n${Object.entries(palettes)
      .map(([key, colors]) => `  ${JSON.stringify(key)}: Object.assign(${JSON.stringify([...colors])}, { primary: ${JSON.stringify(colors.primary)} })`)
      .join(',\n')}\n}`
  return packageRewrite(
    'preset-palettes',
    /[\\/]@ant-design[\\/]colors[\\/]dist[\\/]index\.esm\.js$/,
    worked,
    'the colour package has changed: its preset palettes are no longer worked out where this build expects',
    (code, id) => {
      // the package's own other build, loaded here, gives the palettes
      const made = createRequire(id)(id.replace(/index\.esm\.js$/, 'index.js')) as Record<string, Record<string, string[]>>
      return code.replace(worked, () => `var presetPalettes = ${literal(made.presetPalettes!)};\nvar presetDarkPalettes = ${literal(made.presetDarkPalettes!)};`)
    },
  )
}

/**
 * The icon package sets its two-tone colours when it loads, from the
 * colour package's blue: the second colour is worked out from the first,
 * the same every time, in every window before its first page (and the only
 * colour arithmetic there). The build writes that one answer in; any other
 * colour is still worked out.
 */
export function twoToneSecondaryColor(): Plugin {
  const worked = /export function getSecondaryColor\(primaryColor\) \{\s*(?:\/\/[^\n]*\s*)?return generateColor\(primaryColor\)\[0\];\s*\}/
  return packageRewrite(
    'two-tone-secondary-color',
    /[\\/]@ant-design[\\/]icons-vue[\\/]es[\\/]utils\.js$/,
    worked,
    'the icon package has changed: its second two-tone colour is no longer worked out where this build expects',
    (code, id) => {
      // the colour package the icon package takes, as it works the colour out
      const colors = createRequire(id)('@ant-design/colors') as { blue: { primary: string }; generate(color: string): string[] }
      const primary = JSON.stringify(colors.blue.primary)
      const secondary = JSON.stringify(colors.generate(colors.blue.primary)[0])
      return code.replace(worked, () =>
        `export function getSecondaryColor(primaryColor) {\n  return primaryColor === ${primary} ? ${secondary} : generateColor(primaryColor)[0];\n}`)
    },
  )
}

/** The key of the icons' reset style, in place of a design token's. */
export const ICON_STYLE_KEY = 'ant-design-icons'

/**
 * The configuration frame registers the icons' reset style under the design
 * token of the theme around it, though the style takes nothing from the
 * token. Around the program's root frame that is the toolkit's default theme,
 * which a window's first page does not otherwise need: working its token out
 * (the derivation, the alias tokens and their hash) took about 10 ms of every
 * window's first mount. The build gives the style a fixed key instead; the
 * style itself is still registered, ordered and kept by the toolkit.
 */
export function iconStyleKey(): Plugin {
  const worked = /const \[theme, token\] = useToken\(\);/
  return packageRewrite(
    'icon-style-key',
    /[\\/]ant-design-vue[\\/]es[\\/]config-provider[\\/]style[\\/]index\.js$/,
    worked,
    "the toolkit has changed: its configuration frame no longer takes the icons' style key where this build expects",
    (code) => code.replace(worked, () => `const theme = { value: undefined };\n  const token = { value: { _tokenKey: ${JSON.stringify(ICON_STYLE_KEY)} } };`),
  )
}

type Tokens = Record<string, unknown>

/**
 * A seed's key in the table of worked-out tokens: its entries by name, so that their order does not
 * matter. One text serves the build and, written into the toolkit's theme, the pages.
 */
const SEED_KEY = '(seed) => JSON.stringify(Object.keys(seed).sort().map((key) => [key, seed[key]]))'
const seedKey = new Function(`return ${SEED_KEY}`)() as (seed: Tokens) => string

/**
 * The code of the toolkit's default theme as the build gives it to the toolkit: the tokens of each
 * seed in `table`, worked out already, and the toolkit's own function (imported from `real`) for
 * any other seed. Each caller gets a copy of its own.
 */
function bakedDerivativeModule(real: string, table: [Tokens, Tokens][]): string {
  // as text read by JSON.parse, which the page's engine takes in faster than object literals this large
  const entries = table.map(([seed, tokens]) => `[${JSON.stringify(seedKey(seed))}, JSON.parse(${JSON.stringify(JSON.stringify(tokens))})]`)
  return [
    `import derivedTokens from ${JSON.stringify(real)};`,
    `const worked = new Map([\n${entries.join(',\n')}\n]);`,
    `const keyOf = ${SEED_KEY};`,
    'export default function derivative(token, mapToken) {',
    '  const found = worked.get(keyOf(token));',
    '  return found ? Object.assign({}, found) : derivedTokens(token, mapToken);',
    '}',
  ].join('\n')
}

/**
 * The toolkit works its design tokens out of a theme's seed in every window, twice: for its own
 * default theme (its icons' base style) and for the program's theme, about 6 ms of the page's
 * thread before the first page shows, with the same result every time. The build works the tokens
 * of the given seeds out once, with the toolkit's own code, and the toolkit's theme takes them from
 * a table; any other seed is worked out as before.
 */
export function bakedThemeTokens(seeds: Tokens[]): Plugin {
  // the module's name carries the toolkit file it stands for
  const prefix = '\0baked-theme-tokens:'
  return {
    name: 'baked-theme-tokens',
    // before the build's own resolution, which would answer for the toolkit's files first
    enforce: 'pre',
    async resolveId(source, importer) {
      if (source !== './themes/default' || !importer || !/[\\/]ant-design-vue[\\/]es[\\/]theme[\\/](internal|index)\.js$/.test(importer)) return null
      const resolved = await this.resolve(source, importer, { skipSelf: true })
      return resolved ? prefix + resolved.id : null
    },
    load(id) {
      if (!id.startsWith(prefix)) return null
      const real = id.slice(prefix.length)
      // the package's own other build, loaded here, works the tokens out
      const other = real.replace(/[\\/]es[\\/]theme[\\/]themes[\\/]default[\\/]index\.js$/, '/lib/theme/themes/default/index.js')
      let derive: unknown
      try {
        if (other !== real) derive = (createRequire(real)(other) as { default?: unknown }).default
      } catch {
        // not there: the error below says so
      }
      if (typeof derive !== 'function') this.error('the toolkit has changed: its default theme is no longer where this build expects')
      return bakedDerivativeModule(real, seeds.map((seed) => [seed, (derive as (seed: Tokens) => Tokens)(seed)]))
    },
  }
}

/** The seeds the program's pages give the toolkit: its default one, and the program's theme over it. */
export function programSeeds(): Tokens[] {
  const seed = (createRequire(import.meta.url)('ant-design-vue/lib/theme/themes/seed') as { default: Tokens }).default
  return [seed, { ...seed, ...appTheme.token }]
}

// The page application lives in frame/ and is built into dist/ with relative
// asset addresses, so the same files work behind any origin or path.
export default defineConfig(({ mode }) => ({
  root: `${root}frame`,
  envDir: root,
  base: './',
  plugins: [contentPolicy(mode), entryTitle(mode), lazySoftwareDecoderModule(), hashedDecoderModule(), presetPalettes(), twoToneSecondaryColor(), iconStyleKey(), bakedThemeTokens(programSeeds()), vue()],
  build: {
    outDir: `${root}dist`,
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      output: {
        codeSplitting: {
          // lodash-es tests its type detection when it loads, by five assignments
          // that throw and are caught. With an inspector attached, as the desktop
          // host always is, each thrown error takes a stack trace with source
          // positions, and V8 gets them by parsing the thrower's script again:
          // in the entry chunk that was the whole entry, about 20 ms before the
          // first route. In a chunk of its own it is a 26 kB parse.
          groups: [{ name: 'lodash', test: /[\\/]node_modules[\\/]lodash-es[\\/]/ }],
        },
      },
    },
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/api': {
        target: process.env.STANDIN_URL ?? 'http://127.0.0.1:5710',
        ws: true,
        changeOrigin: true,
      },
    },
  },
}))
