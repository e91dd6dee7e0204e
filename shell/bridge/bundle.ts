// Builds the bridge script: its own small bundle, one self-contained script
// that the host runs in every page before the page's own scripts. An
// installed build carries it prebuilt (`bridge.js` beside the host), with a
// placeholder where the channel's name goes.
import fs from 'node:fs'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'

/** Stands for the channel's name in a prebuilt bridge script. */
export const CHANNEL_PLACEHOLDER = '--host-channel-name--'

const cache = new Map<string, string>()

/** Compiles the bridge script from its sources (with esbuild, a tool of the source tree only). */
export function buildBridgeScript(channelName: string): string {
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
    define: { HOST_CHANNEL_NAME: JSON.stringify(channelName) },
  })
  return out.outputFiles[0]!.text
}

/**
 * The bridge script, reaching the host through the global function
 * `channelName` (which it removes): from the prebuilt file when one is given,
 * else compiled from the sources.
 */
export function bridgeScript(channelName: string, prebuiltFile?: string): string {
  const cached = cache.get(channelName)
  if (cached) return cached
  let code: string
  if (prebuiltFile) {
    const text = fs.readFileSync(prebuiltFile, 'utf8')
    const placeholder = JSON.stringify(CHANNEL_PLACEHOLDER)
    if (!text.includes(placeholder)) throw new Error(`${prebuiltFile} is not a prebuilt bridge script`)
    code = text.split(placeholder).join(JSON.stringify(channelName))
  } else {
    code = buildBridgeScript(channelName)
  }
  cache.set(channelName, code)
  return code
}
