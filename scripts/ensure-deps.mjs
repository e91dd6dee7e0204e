// Installs the locked dependencies when node_modules is missing or older than
// package-lock.json, so `npm start` and `npm test` work on a fresh clone.
import { existsSync, statSync } from 'node:fs'
import { spawnSync } from 'node:child_process'

const marker = 'node_modules/.package-lock.json'
const lock = 'package-lock.json'
const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs
if (stale) {
  console.log('[setup] installing dependencies (npm ci)')
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}
