// Memory over 1,000 screen changes at phone size: market list → trade screen → chart → back
// to the trade screen → back to the list, through the app's own rows and back arrows. After a
// forced GC at 0, 100, 500 and 1,000 changes (always on the market list) the JS heap, the DOM
// nodes, the event listeners and the session history are read. Growth per change counts
// from change 100, after the screen cache and the code's first-use allocations have filled.
//
// V8 keeps compiling more of the code as it grows hot (optimised code, its deopt data and
// inline caches), some hundred bytes to 2 KB a change for the first thousand changes; that is
// the engine's, not anything the app keeps. Heap snapshots at change 100 and at the end tell
// the two apart: the goal is on the heap without compiled code, and the constructors that
// grew are printed with what keeps them. BENCH_MEMORY_NO_JIT=1 repeats the run in a Chromium
// with V8's compiling tiers off, where the whole heap must stay flat.
import { join } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { phoneContext } from '../e2e/harness'
import { findChromium } from '../scripts/browser'
import { countGrowth, newObjects, takeHeapSnapshot, type HeapSnapshot } from './heapSnapshot'
import { figure, kb, type Figure } from './report'

const CHANGES = Number(process.env.BENCH_CHANGES) || 1_000
const SAMPLES_AT = [0, 100, 500, CHANGES].filter((n, i, all) => n <= CHANGES && all.indexOf(n) === i)
const WARM = SAMPLES_AT.includes(100) ? 100 : 0
/** Heap growth per change counted as none: repeat runs differ by some tens of bytes a change. */
const NOISE_BYTES = 100

interface Sample {
  readonly changes: number
  readonly heap: number
  readonly nodes: number
  readonly listeners: number
  readonly history: number
}

interface Pass {
  readonly samples: Sample[]
  /** Snapshots after the warm-up and at the end, when taken. */
  readonly snapshots: HeapSnapshot[]
}

/** The four changes of one round, each ending when its screen's address is reached. */
async function round(page: Page): Promise<void> {
  await page.locator('.market-row[data-coin="ETH"]').click()
  await page.waitForURL(/\/transaction\?payType=ETH$/, { waitUntil: 'commit' })
  await page.getByRole('button', { name: 'K线详情' }).click()
  await page.waitForURL(/\/chart\?payType=ETH$/, { waitUntil: 'commit' })
  await page.getByRole('button', { name: '返回' }).click()
  await page.waitForURL(/\/transaction\?payType=ETH$/, { waitUntil: 'commit' })
  await page.getByRole('button', { name: '返回' }).click()
  await page.waitForURL(/\/tranLst$/, { waitUntil: 'commit' })
  await page.locator('.market-row[data-coin="ETH"]').waitFor()
}

async function pass(browser: Browser, baseUrl: string, withSnapshots: boolean): Promise<Pass> {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('HeapProfiler.enable')
  const sample = async (changes: number): Promise<Sample> => {
    const history = await page.evaluate((): number => window.history.length)
    // Twice: the first collection can leave objects whose finalisers free more.
    await cdp.send('HeapProfiler.collectGarbage')
    await cdp.send('HeapProfiler.collectGarbage')
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
    const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number }
    const s = { changes, heap: heap.usedSize, nodes: dom.nodes, listeners: dom.jsEventListeners, history }
    console.log(`  after ${String(changes).padStart(4)} changes: heap ${(s.heap / 1048576).toFixed(2)} MB, ${s.nodes} DOM nodes, ${s.listeners} listeners, ${s.history} history entries`)
    return s
  }
  const samples: Sample[] = []
  const snapshots: HeapSnapshot[] = []
  const snapshot = async (changes: number): Promise<void> => {
    const dir = process.env.BENCH_HEAP_SAVE
    snapshots.push(await takeHeapSnapshot(cdp, dir ? join(dir, `heap-${changes}.heapsnapshot`) : undefined))
  }
  try {
    await page.goto(`${baseUrl}/tranLst`)
    await page.locator('.market-row[data-coin="ETH"]').waitFor()
    const started = performance.now()
    for (let changes = 0; changes <= CHANGES; changes += 4) {
      if (SAMPLES_AT.includes(changes)) samples.push(await sample(changes))
      if (withSnapshots && (changes === WARM || changes === CHANGES) && WARM < CHANGES) await snapshot(changes)
      if (changes < CHANGES) await round(page)
    }
    console.log(`  ${CHANGES} changes in ${((performance.now() - started) / 1000).toFixed(0)} s`)
  } finally {
    await context.close()
  }
  return { samples, snapshots }
}

function printGrowth(before: HeapSnapshot, after: HeapSnapshot): void {
  console.log(`  objects new since change ${WARM} and alive at ${CHANGES}, by constructor (largest first):`)
  for (const g of newObjects(before, after, 8)) {
    console.log(`    ${kb(g.bytes).padStart(9)} ${String(g.count).padStart(6)}×  ${g.group}`)
    console.log(`        kept by: ${g.example}`)
  }
  console.log('  live objects per constructor, most grown:')
  for (const g of countGrowth(before, after, 8)) console.log(`    ${String(g.before).padStart(7)} → ${String(g.after).padEnd(7)} ${g.group}`)
}

const perChange = (from: number, to: number): number => (to - from) / Math.max(1, CHANGES - WARM)
const bytes = (n: number): string => `${n.toFixed(0)} B`

/** A Chromium whose V8 runs everything in its interpreter: no compiled code to grow. */
async function interpreterOnlyBrowser(): Promise<Browser> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
  return chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--js-flags=--no-opt --no-maglev --no-sparkplug'] })
}

export async function benchMemory(browser: Browser, baseUrl: string): Promise<Figure[]> {
  const { samples, snapshots } = await pass(browser, baseUrl, process.env.BENCH_HEAP_DIFF !== '0')
  const from = samples.find((s) => s.changes === WARM)!
  const to = samples[samples.length - 1]!
  const heap = perChange(from.heap, to.heap)
  const nodes = perChange(from.nodes, to.nodes)
  const listeners = perChange(from.listeners, to.listeners)
  const history = perChange(from.history, to.history)
  console.log(`  growth per change after ${WARM}: heap ${bytes(heap)}, DOM nodes ${nodes.toFixed(3)}, listeners ${listeners.toFixed(3)}, history entries ${history.toFixed(3)}`)
  const figures = [
    figure('JS heap at 0/100/500/1000 changes', samples.map((s) => (s.heap / 1048576).toFixed(2)).join('/') + ' MB', 'info', null),
    figure(`JS heap growth per change (from ${WARM}), V8's compiled code included`, bytes(heap), 'info', null),
  ]
  const [before, after] = snapshots
  if (before && after) {
    printGrowth(before, after)
    const code = perChange(before.codeBytes, after.codeBytes)
    const kept = perChange(before.otherBytes, after.otherBytes)
    console.log(`  per change from the snapshots: compiled code ${bytes(code)}, everything else ${bytes(kept)}`)
    figures.push(
      figure("  of which V8's compiled code and inline caches", bytes(code), 'info (the engine\'s)', null),
      figure('heap growth per screen change (without compiled code)', bytes(kept), `≤ ${NOISE_BYTES} B (none)`, kept <= NOISE_BYTES),
    )
  }
  if (process.env.BENCH_MEMORY_NO_JIT === '1') {
    console.log('  again with V8 interpreting only (--no-opt --no-maglev --no-sparkplug):')
    const plain = await interpreterOnlyBrowser()
    try {
      const { samples: s } = await pass(plain, baseUrl, false)
      const g = perChange(s.find((x) => x.changes === WARM)!.heap, s[s.length - 1]!.heap)
      figures.push(figure('heap growth per screen change, V8 interpreting only', bytes(g), `≤ ${NOISE_BYTES} B (none)`, g <= NOISE_BYTES))
    } finally {
      await plain.close()
    }
  }
  figures.push(
    figure('DOM nodes growth per change', nodes.toFixed(3), '0', nodes <= 0.05),
    figure('listeners growth per change', listeners.toFixed(3), '0', listeners <= 0.05),
    figure('session history entries growth per change', history.toFixed(3), '0', history <= 0.05),
  )
  return figures
}
