// npm run bench: first-screen JavaScript size, first-screen time in a slowed phone-size
// Chromium, the trade screen's book refresh and the chart's drawing, and server throughput. Prints figures beside their goals; a missed goal is
// reported, never a failure. BENCH_ONLY=size,load,book,chart,server,engine,history,handlers,otc,startup,poll,proxy,memory,lighthouse,login-flood
// (or --only=...)
// picks parts.
import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import type { Browser } from 'playwright-core'
import { launchBrowser, startServer, type RunningServer } from '../e2e/harness'
import { benchBook } from './book'
import { benchChart } from './chart'
import { benchEngine } from './engine'
import { bundleSize, loadTime } from './firstScreen'
import { benchHandlers } from './handlers'
import { benchHistory } from './history'
import { benchLighthouse } from './lighthouse'
import { benchLoginFlood } from './loginFlood'
import { benchMemory } from './memory'
import { benchOtc } from './otc'
import { benchPoll } from './poll'
import { benchProxy } from './proxy'
import { figure, printTable, type Figure } from './report'
import { benchStartStall } from './startStall'
import { throughput } from './throughput'

const PARTS = ['size', 'load', 'book', 'chart', 'server', 'engine', 'history', 'handlers', 'otc', 'startup', 'poll', 'proxy', 'memory', 'lighthouse', 'login-flood'] as const
type Part = (typeof PARTS)[number]

function chosenParts(): Part[] {
  // The flag wins over BENCH_ONLY even when empty: `--only=` yields '', which `??` keeps, so every
  // part runs.
  const flag = process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length)
  const wanted = (flag ?? process.env.BENCH_ONLY ?? '').split(',').map((s) => s.trim()).filter(Boolean)
  if (wanted.length === 0) return [...PARTS]
  const unknown = wanted.filter((w) => !(PARTS as readonly string[]).includes(w))
  if (unknown.length) throw new Error(`unknown part(s) ${unknown.join(', ')}; choose from ${PARTS.join(', ')}`)
  // Filtering PARTS rather than `wanted` drops repeats and restores the fixed order:
  // `poll,size,poll` gives size, then poll.
  return PARTS.filter((p) => wanted.includes(p))
}

async function main(): Promise<number> {
  // The harness starts server/main.ts relative to the working folder.
  process.chdir(fileURLToPath(new URL('..', import.meta.url)))
  let parts: Part[]
  try {
    parts = chosenParts()
  } catch (err) {
    console.error((err as Error).message)
    return 2
  }
  const needsBrowser = parts.some((p) => p === 'size' || p === 'load' || p === 'book' || p === 'chart' || p === 'memory' || p === 'lighthouse')

  if (needsBrowser) {
    console.log('building the client (vite build)')
    execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
  }

  const figures: Figure[] = []
  const crashed: string[] = []
  let server: RunningServer | null = null
  let browser: Browser | null = null
  try {
    // Every load here comes from 127.0.0.1, 200 connections at once: past the per-address cap.
    // The orders part rests tens of thousands of buys of one member, to time the writes of a
    // growing book: past the open-order limit a member has in real use.
    server = await startServer({ MAX_OPEN_REQUESTS_PER_ADDRESS: '10000', OPEN_ORDER_LIMIT: '0' })
    if (needsBrowser) browser = await launchBrowser()
    const base = server.url
    const run: Record<Part, () => Promise<Figure[]>> = {
      size: () => bundleSize(browser!, base),
      load: () => loadTime(browser!, base),
      book: () => benchBook(browser!, base),
      chart: () => benchChart(browser!, base),
      server: () => throughput(base),
      // The engine's figures carry their goal in the text; the run only reports them.
      engine: async () => (await benchEngine()).map((f) => figure(f.name, f.value, f.goal ?? 'info', null)),
      history: () => benchHistory(),
      handlers: () => benchHandlers(),
      otc: () => benchOtc(),
      startup: () => benchStartStall(),
      poll: () => benchPoll(base),
      proxy: () => benchProxy(),
      memory: () => benchMemory(browser!, base),
      lighthouse: () => benchLighthouse(base),
      'login-flood': () => benchLoginFlood(),
    }
    const titles: Record<Part, string> = {
      size: 'first-screen JavaScript (/tranLst)',
      load: 'first-screen time: 390x844, CPU 4x slower, cold cache, 5 runs',
      book: 'order book refresh: 390x844, CPU 4x slower, 50 levels a side',
      chart: 'chart drawing: 390x844, CPU 4x slower, 2,000 candles with an indicator',
      server: 'server throughput (autocannon)',
      engine: 'spot market: matching engine, ledger writes, order book under load',
      history: 'cost against size: the large history (BENCH_HISTORY_TRADES, default 1,000,000 trades through the ledger)',
      handlers: 'the longest handler per endpoint on the large history, in-process',
      otc: 'OTC posts against 100k waiting offers of the other side, in-process',
      startup: 'the real server started on the large history: first answers and a 10 ms ticker',
      poll: 'polling endpoints open-loop at 5,000 requests a second',
      proxy: 'polled answers at 5k, 20k, 50k requests a second, with and without nginx caching in front',
      memory: 'memory over 1,000 screen changes: 390x844, after a forced GC',
      lighthouse: 'Lighthouse, mobile (slowed network, 4x CPU)',
      'login-flood': 'logins from 40 addresses for unknown names against a member\'s login and second-level checks',
    }
    for (const part of parts) {
      console.log(`\n== ${titles[part]}`)
      try {
        figures.push(...(await run[part]()))
      } catch (err) {
        crashed.push(part)
        console.error(`  ${part} crashed:`, err instanceof Error ? err.message : err)
      }
    }
  } finally {
    await browser?.close()
    await server?.dispose()
  }

  console.log('\n== summary')
  printTable(figures)
  if (crashed.length) console.log(`  crashed: ${crashed.join(', ')}`)
  return crashed.length ? 1 : 0
}

// Exits explicitly, so a handle left open can't keep the process alive. Errors outside the
// per-part catch, such as a failed build or server start, end up here.
main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err)
    process.exit(1)
  },
)
