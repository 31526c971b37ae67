// `npm test`: the unit, controller and server tests, then the browser tests in Chromium
// when it is found (REQUIRE_BROWSER=1 makes a missing browser a failure). Ends with one
// plain line of counts over all runs.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { findChromium } from './browser'

const totals = { passed: 0, failed: 0, skipped: 0 }
const work = mkdtempSync(join(tmpdir(), 'xf-test-'))
const extra = process.argv.slice(2)

/**
 * Runs one suite in its own process and adds its counts to totals. The reporter gets the path of
 * the counts file through TEST_COUNTS; extra arguments of the command go to both suites.
 */
function vitest(name: string, args: string[]): number {
  const counts = join(work, `${name}.json`)
  const run = spawnSync(
    process.execPath,
    ['node_modules/vitest/vitest.mjs', 'run', '--reporter=default', '--reporter=./scripts/countReporter.ts', ...args, ...extra],
    { stdio: 'inherit', env: { ...process.env, TEST_COUNTS: counts } },
  )
  if (existsSync(counts)) {
    const c = JSON.parse(readFileSync(counts, 'utf8')) as typeof totals
    totals.passed += c.passed
    totals.failed += c.failed
    totals.skipped += c.skipped
  } else if (run.status !== 0) {
    // A run that failed without leaving a counts file still counts as one failure, so the last
    // line cannot show zero failed.
    totals.failed++
  }
  // The status is null when a signal ended the process; that is treated as a failure.
  return run.status ?? 1
}

let status = vitest('unit', [])

const browser = findChromium()
if (browser) {
  const build = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
  if (build.status !== 0) {
    status = 1
    totals.failed++
  } else {
    // A failure of the unit run survives a passing browser run: 0 || 1 stays 1.
    status = vitest('browser', ['--config', 'e2e/vitest.config.ts']) || status
  }
} else if (process.env.REQUIRE_BROWSER === '1') {
  console.error('Chromium was not found (set CHROMIUM_PATH or install chromium); browser tests are required here.')
  status = 1
  totals.failed++
} else {
  console.log('Chromium was not found: the browser tests were skipped (set CHROMIUM_PATH or install chromium).')
}

console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`)
process.exit(status === 0 && totals.failed === 0 ? 0 : 1)
