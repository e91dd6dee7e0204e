// Builds the bridge script: its own small bundle, one self-contained script
// that the host runs in every page before the page's own scripts.
import { buildSync } from 'esbuild'
import { fileURLToPath } from 'node:url'

const entry = fileURLToPath(new URL('./inject.ts', import.meta.url))
const cache = new Map<string, string>()

/** The bridge script, reaching the host through the global function `channelName` (which it removes). */
export function bridgeScript(channelName: string): string {
  const cached = cache.get(channelName)
  if (cached) return cached
  const out = buildSync({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    platform: 'browser',
    minify: true,
    legalComments: 'none',
    define: { HOST_CHANNEL_NAME: JSON.stringify(channelName) },
  })
  const code = out.outputFiles[0]!.text
  cache.set(channelName, code)
  return code
}
