// `npm test`: the type check, the decoder module's build, the unit tests, the build and the browser tests,
// each with its own summary, then one total line over every runner.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, existsSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'

const out = mkdtempSync(path.join(os.tmpdir(), 'test-results-'))
let passed = 0
let failed = 0

function run(title, cmd, args, env = {}) {
  console.log(`\n=== ${title} ===`)
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } })
  return r.status === 0
}

function vitest(title, config, name) {
  const file = path.join(out, `${name}.json`)
  const okRun = run(title, 'npx', ['vitest', 'run', '-c', config, '--reporter=default', '--reporter=json', `--outputFile.json=${file}`])
  if (existsSync(file)) {
    const report = JSON.parse(readFileSync(file, 'utf8'))
    passed += report.numPassedTests ?? 0
    const before = failed
    failed += report.numFailedTests ?? 0
    // a file that fails to load has no failed tests of its own
    if (failed === before) failed += report.numFailedTestSuites ?? 0
    if (!okRun && failed === before) failed += 1
  } else if (!okRun) {
    failed += 1
  }
}

function step(title, cmd, args) {
  if (run(title, cmd, args)) passed += 1
  else failed += 1
}

step('type check', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json'])
// the decoder module first where emscripten is installed: unit tests run on it
step('decoder module', 'bash', ['scripts/build-h264-module.sh', '--if-available'])
vitest('unit tests', 'vitest.config.ts', 'unit')
// the page application, then the browser tests' harness pages
const built = run('build', 'npx', ['vite', 'build', '--logLevel', 'warn']) &&
  run('build harness', 'npx', ['vite', 'build', '-c', 'vite.harness.config.ts', '--logLevel', 'warn'])
if (built) passed += 1
else failed += 1
if (built) vitest('browser tests', 'vitest.e2e.config.ts', 'e2e')

console.log(`\n${passed} passed, ${failed} failed`)
process.exit(failed === 0 ? 0 : 1)
