// `npm test`: the unit, controller and server tests, then the browser stage: the Chromium
// browser tests and the member journeys in each engine found (Chromium, WebKit, Firefox),
// side by side, each run with its own servers. REQUIRE_BROWSER=1 makes a missing engine a
// failure. Prints each browser run's count and time, and ends with one plain line of counts
// over all runs.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ENGINE_NAMES, enginesFound } from '../e2e/engine/found'

interface Counts {
  passed: number
  failed: number
  skipped: number
}

const totals: Counts = { passed: 0, failed: 0, skipped: 0 }
const work = mkdtempSync(join(tmpdir(), 'xf-test-'))
const extra = process.argv.slice(2)
const required = process.env.REQUIRE_BROWSER === '1'

function vitestArgs(args: string[]): string[] {
  return ['node_modules/vitest/vitest.mjs', 'run', '--reporter=default', '--reporter=./scripts/countReporter.ts', ...args, ...extra]
}

/** Adds a run's counts to the totals; a run that ended badly without counts is one failure. */
function tally(countsFile: string, status: number | null): Counts {
  if (existsSync(countsFile)) {
    const c = JSON.parse(readFileSync(countsFile, 'utf8')) as Counts
    totals.passed += c.passed
    totals.failed += c.failed
    totals.skipped += c.skipped
    return c
  }
  const failed = status !== 0 ? 1 : 0
  totals.failed += failed
  return { passed: 0, failed, skipped: 0 }
}

function unitRun(): number {
  const counts = join(work, 'unit.json')
  const run = spawnSync(process.execPath, vitestArgs([]), { stdio: 'inherit', env: { ...process.env, TEST_COUNTS: counts } })
  tally(counts, run.status)
  return run.status ?? 1
}

interface BrowserRun {
  readonly name: string
  readonly args: string[]
  readonly env?: Record<string, string>
}

/**
 * Runs the browser runs at the same time; each one's output is shown whole when it ends, so
 * the runs' lines do not interleave.
 */
async function browserRuns(runs: BrowserRun[]): Promise<{ name: string; status: number; counts: Counts; seconds: number }[]> {
  return Promise.all(
    runs.map(
      (run) =>
        new Promise<{ name: string; status: number; counts: Counts; seconds: number }>((done) => {
          const counts = join(work, `${run.name}.json`)
          const started = Date.now()
          const child = spawn(process.execPath, vitestArgs(run.args), {
            stdio: ['ignore', 'pipe', 'pipe'],
            env: { ...process.env, ...run.env, TEST_COUNTS: counts, FORCE_COLOR: process.stdout.isTTY ? '1' : '0' },
          })
          let output = ''
          child.stdout.on('data', (d: Buffer) => (output += d.toString()))
          child.stderr.on('data', (d: Buffer) => (output += d.toString()))
          child.on('close', (status) => {
            const seconds = Math.round((Date.now() - started) / 1000)
            console.log(`\n──── ${run.name} (${seconds} s) ────\n${output}`)
            done({ name: run.name, status: status ?? 1, counts: tally(counts, status), seconds })
          })
        }),
    ),
  )
}

let status = unitRun()

const missing = enginesFound()
const found = ENGINE_NAMES.filter((n) => missing[n] === null)
const absent = ENGINE_NAMES.filter((n) => missing[n] !== null)
for (const name of absent) {
  const what = name === 'chromium' ? 'the Chromium browser tests and journeys' : `the ${name} journeys`
  if (required) {
    console.error(`${missing[name]} was not found; ${what} are required here.`)
    status = 1
    totals.failed++
  } else {
    console.log(`${missing[name]} was not found: ${what} were skipped.`)
  }
}

if (found.length > 0) {
  const build = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
  // The staff console has its own entry; the browser tests drive it too.
  const buildStaff = build.status === 0
    ? spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--config', 'vite.staff.config.ts', '--logLevel', 'warn'], { stdio: 'inherit' })
    : build
  if (build.status !== 0 || buildStaff.status !== 0) {
    status = 1
    totals.failed++
  } else {
    const runs: BrowserRun[] = []
    if (found.includes('chromium')) runs.push({ name: 'chromium tests', args: ['--config', 'e2e/vitest.config.ts'] })
    for (const engine of found) {
      runs.push({ name: `${engine} journeys`, args: ['--config', 'e2e/journeys/vitest.config.ts'], env: { ENGINES: engine } })
    }
    const results = await browserRuns(runs)
    console.log('')
    for (const r of results) {
      console.log(`${r.name}: ${r.counts.passed} passed, ${r.counts.failed} failed, ${r.counts.skipped} skipped in ${r.seconds} s`)
      if (r.status !== 0) status = 1
    }
  }
}

console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`)
process.exit(status === 0 && totals.failed === 0 ? 0 : 1)
