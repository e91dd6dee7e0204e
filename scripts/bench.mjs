// `npm run bench`: runs every bench/*.bench.ts with tsx, one after another;
// each prints its figures side by side and writes bench/results/NAME.json.
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'

const only = process.argv.slice(2)
const files = readdirSync('bench')
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort()
let failed = 0
for (const file of files) {
  console.log(`\n=== bench/${file} ===`)
  const r = spawnSync('npx', ['tsx', `bench/${file}`], { stdio: 'inherit' })
  if (r.status !== 0) failed++
}
if (files.length === 0) console.log('no benchmarks found')
process.exit(failed === 0 ? 0 : 1)
