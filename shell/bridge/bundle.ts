// Builds the bridge script: its own small bundle, one self-contained script
// that the host runs in every page before the page's own scripts. An
// installed build carries it prebuilt (`bridge.js` beside the host), with
// placeholders where the channel's name and the program's page origins go.
import fs from 'node:fs'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'

/** Stands for the channel's name in a prebuilt bridge script. */
export const CHANNEL_PLACEHOLDER = '--host-channel-name--'
/** Stands for the page origins (as JSON text) in a prebuilt bridge script. */
export const ORIGINS_PLACEHOLDER = '--host-page-origins--'

const cache = new Map<string, string>()

/**
 * Compiles the bridge script from its sources (with esbuild, a tool of the
 * source tree only); `pageOriginsJson` is the JSON text of the origins.
 */
export function buildBridgeScript(channelName: string, pageOriginsJson: string = ORIGINS_PLACEHOLDER): string {
  const { buildSync } = createRequire(import.meta.url)('esbuild') as typeof import('esbuild')
  const out = buildSync({
    entryPoints: [fileURLToPath(new URL('./inject.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    platform: 'browser',
    minify: true,
    legalComments: 'none',
    define: { HOST_CHANNEL_NAME: JSON.stringify(channelName), HOST_PAGE_ORIGINS: JSON.stringify(pageOriginsJson) },
  })
  return out.outputFiles[0]!.text
}

/**
 * The bridge script, reaching the host through the global function
 * `channelName` (which it removes); only documents of `pageOrigins` get the
 * bridge, and they never navigate outside them. From the prebuilt file when
 * one is given, else compiled from the sources.
 */
export function bridgeScript(channelName: string, pageOrigins: string[], prebuiltFile?: string): string {
  const originsJson = JSON.stringify(pageOrigins)
  const key = JSON.stringify([channelName, originsJson])
  const cached = cache.get(key)
  if (cached) return cached
  let code: string
  if (prebuiltFile) {
    const text = fs.readFileSync(prebuiltFile, 'utf8')
    const channel = JSON.stringify(CHANNEL_PLACEHOLDER)
    const origins = JSON.stringify(ORIGINS_PLACEHOLDER)
    if (!text.includes(channel) || !text.includes(origins)) throw new Error(`${prebuiltFile} is not a prebuilt bridge script`)
    code = text.split(channel).join(JSON.stringify(channelName)).split(origins).join(JSON.stringify(originsJson))
  } else {
    code = buildBridgeScript(channelName, originsJson)
  }
  cache.set(key, code)
  return code
}
