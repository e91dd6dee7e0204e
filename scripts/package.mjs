// `npm run package`: an installable Debian package of the desktop program.
//
// A package is built for one service: the host serves the pages itself, so
// they reach the service only at the absolute address VITE_API_BASE_URL,
// which must be given (in the environment or a .env file), and the pages'
// content policy is fixed for it. Without it, or with an address that would
// carry the session in clear, the script stops at once and says which setting
// to give.
//
// The host is compiled into one bundle (esbuild), the page application is
// built with the service settings of the build's environment
// (VITE_API_BASE_URL, VITE_APP_TITLE, VITE_AVATAR_BASE_URL), and both go into
// /opt/cloudphone-desktop with the host's icon, its prebuilt bridge script,
// the two libraries the bundle cannot carry (playwright-core, which drives
// Chromium, and the native credential-store module) and the Node.js runtime
// the host runs on. The runtime is shipped inside because the host needs
// Node.js 20 and Debian 12 offers only 18: a dependency on Debian's nodejs
// would leave the package uninstallable there. Chromium comes from Debian.
//
// Run by tsx (it reads the bridge script's TypeScript module). PACKAGE_OUT
// sets the folder of the .deb (default `build/`).
import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import { loadEnv } from 'vite'
import { DEFAULT_APP_TITLE } from '../frame/config.ts'
import { packageAddressFaults } from '../frame/service-address.ts'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const NAME = 'cloudphone-desktop'
const APP_DIR = `/opt/${NAME}`
const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'))

// the build's settings as the page build reads them: the environment, then .env files
const settings = loadEnv('production', ROOT, 'VITE_')
const faults = packageAddressFaults({
  apiBaseUrl: settings.VITE_API_BASE_URL,
  socketOrigins: settings.VITE_SOCKET_ORIGINS,
  connectOrigins: settings.VITE_CONNECT_ORIGINS,
})
if (faults.length > 0) {
  for (const fault of faults) console.error(`[package] ${fault}`)
  process.exit(1)
}

const out = path.resolve(process.env.PACKAGE_OUT || path.join(ROOT, 'build'))
const stage = path.join(out, 'stage')
const app = path.join(stage, APP_DIR.slice(1))
fs.rmSync(stage, { recursive: true, force: true })
fs.mkdirSync(path.join(app, 'shell'), { recursive: true })

const say = (m) => console.log(`[package] ${m}`)
// one name for the program: window titles and sign-in page, process, tray, menus, desktop entry
const title = settings.VITE_APP_TITLE?.trim() || DEFAULT_APP_TITLE

// 1. the page application, with the service settings given now, and the
// decoder module beside it where emscripten is installed
spawnSync('bash', ['scripts/build-h264-module.sh', '--if-available'], { cwd: ROOT, stdio: 'inherit' })
say(`pages for the service at ${settings.VITE_API_BASE_URL}`)
// this build writes only into the package's own folder, so a build of dist/
// running meanwhile (npm start, the test run) is no conflict: no build lock
const vite = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--bypass-lock', '--outDir', path.join(app, 'dist'), '--emptyOutDir'], {
  cwd: ROOT,
  stdio: 'inherit',
})
if (vite.status !== 0) process.exit(vite.status ?? 1)

// 2. the host: one bundle, and its bridge script prebuilt with a placeholder for the channel
const NATIVE = ['playwright-core', '@napi-rs/keyring']
await build({
  entryPoints: [path.join(ROOT, 'shell', 'main.ts')],
  outfile: path.join(app, 'shell', 'main.mjs'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // x11: an optional part of the D-Bus library that is never installed
  external: [...NATIVE, 'esbuild', 'x11'],
  // the host's name is the pages' title, written in
  define: { 'process.env.VITE_APP_TITLE': JSON.stringify(title) },
  // the bundled CommonJS libraries ask for Node's own modules with require()
  banner: { js: "import { createRequire as __hostRequire } from 'node:module'; const require = __hostRequire(import.meta.url);" },
  legalComments: 'none',
  logLevel: 'warning',
})
const { buildBridgeScript, CHANNEL_PLACEHOLDER } = await import('../shell/bridge/bundle.ts')
fs.writeFileSync(path.join(app, 'shell', 'bridge.js'), buildBridgeScript(CHANNEL_PLACEHOLDER))
fs.copyFileSync(path.join(ROOT, 'shell', 'logo.png'), path.join(app, 'shell', 'logo.png'))

// 3. the libraries the bundle leaves out, with what they need, from node_modules
function packageDir(name, from) {
  for (let dir = from; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name)
    if (fs.existsSync(path.join(candidate, 'package.json'))) return candidate
    if (dir === path.dirname(dir)) throw new Error(`${name} is not installed: run npm ci`)
  }
}
const copied = new Set()
function copyPackage(name, from = ROOT, optional = false) {
  let dir
  try {
    dir = packageDir(name, from)
  } catch (err) {
    if (optional) return // a platform build of a native module for another system
    throw err
  }
  if (copied.has(dir)) return
  copied.add(dir)
  const target = path.join(app, 'node_modules', name)
  fs.cpSync(dir, target, { recursive: true, dereference: true })
  const meta = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'))
  for (const dep of Object.keys(meta.dependencies ?? {})) copyPackage(dep, dir)
  for (const dep of Object.keys(meta.optionalDependencies ?? {})) copyPackage(dep, dir, true)
}
for (const name of NATIVE) copyPackage(name)

// 4. the runtime, the launcher, the desktop entry and the icon
fs.mkdirSync(path.join(app, 'runtime'))
fs.copyFileSync(process.execPath, path.join(app, 'runtime', 'node'))
fs.chmodSync(path.join(app, 'runtime', 'node'), 0o755)

const bin = path.join(stage, 'usr', 'bin')
fs.mkdirSync(bin, { recursive: true })
fs.writeFileSync(path.join(bin, NAME), `#!/bin/sh\nexec ${APP_DIR}/runtime/node ${APP_DIR}/shell/main.mjs "$@"\n`, { mode: 0o755 })

const apps = path.join(stage, 'usr', 'share', 'applications')
fs.mkdirSync(apps, { recursive: true })
fs.writeFileSync(path.join(apps, `${NAME}.desktop`), [
  '[Desktop Entry]',
  'Type=Application',
  `Name=${title}`,
  'Comment=Cloud phones: see, control and manage your rented phones',
  `Exec=${NAME}`,
  `Icon=${NAME}`,
  'Terminal=false',
  'Categories=Network;RemoteAccess;',
  'StartupNotify=true',
  '',
].join('\n'))
const icons = path.join(stage, 'usr', 'share', 'icons', 'hicolor', '64x64', 'apps')
fs.mkdirSync(icons, { recursive: true })
fs.copyFileSync(path.join(ROOT, 'shell', 'logo.png'), path.join(icons, `${NAME}.png`))

// 5. the package
const arch = execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim()
const sizeKb = Math.ceil(Number(execFileSync('du', ['-sk', stage], { encoding: 'utf8' }).split('\t')[0]))
fs.mkdirSync(path.join(stage, 'DEBIAN'))
fs.writeFileSync(path.join(stage, 'DEBIAN', 'control'), [
  `Package: ${NAME}`,
  `Version: ${pkg.version}`,
  `Architecture: ${arch}`,
  'Maintainer: Cloud-phone desktop team <desktop@localhost>',
  `Installed-Size: ${sizeKb}`,
  'Depends: chromium, libc6, libstdc++6, libgcc-s1',
  // chromium-l10n holds Chromium's own texts in other languages, so that its dialogs follow --lang
  'Recommends: gnome-keyring, xdg-utils, chromium-l10n',
  'Section: net',
  'Priority: optional',
  `Description: ${title} desktop client`,
  ' Signs in to the cloud-phone service, shows the rented phones in groups with',
  ' live screenshots, streams and controls them.',
  '',
].join('\n'))
const deb = path.join(out, `${NAME}_${pkg.version}_${arch}.deb`)
execFileSync('dpkg-deb', ['--root-owner-group', '-Zgzip', '--build', stage, deb], { stdio: ['ignore', 'ignore', 'inherit'] })
fs.rmSync(stage, { recursive: true, force: true })
say(`${deb}: ${(fs.statSync(deb).size / 1024 / 1024).toFixed(1)} MB (installed ${(sizeKb / 1024).toFixed(1)} MB)`)
