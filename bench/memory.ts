// Memory over 1,000 screen changes at phone size: market list → trade screen → chart → back
// to the trade screen → back to the list, through the app's own rows and back arrows. After a
// forced GC at 0, 100, 500 and 1,000 changes (always on the market list) the JS heap, the DOM
// nodes and the event listeners are read over CDP. Growth per change counts from change 100,
// after the screen cache and the code's first-use allocations have filled.
import type { Browser, Page } from 'playwright-core'
import { phoneContext } from '../e2e/harness'
import { figure, type Figure } from './report'

const CHANGES = Number(process.env.BENCH_CHANGES) || 1_000
const SAMPLES_AT = [0, 100, 500, CHANGES].filter((n, i, all) => n <= CHANGES && all.indexOf(n) === i)
/** Heap growth per change counted as none: a few hundred bytes come and go with V8's own bookkeeping. */
const NOISE_BYTES = 100

interface Sample {
  readonly changes: number
  readonly heap: number
  readonly nodes: number
  readonly listeners: number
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

export async function benchMemory(browser: Browser, baseUrl: string): Promise<Figure[]> {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('HeapProfiler.enable')
  await cdp.send('Memory.getDOMCounters').catch(() => {})
  const sample = async (changes: number): Promise<Sample> => {
    // Twice: the first collection can leave objects whose finalisers free more.
    await cdp.send('HeapProfiler.collectGarbage')
    await cdp.send('HeapProfiler.collectGarbage')
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
    const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number }
    const s = { changes, heap: heap.usedSize, nodes: dom.nodes, listeners: dom.jsEventListeners }
    console.log(`  after ${String(changes).padStart(4)} changes: heap ${(s.heap / 1048576).toFixed(2)} MB, ${s.nodes} DOM nodes, ${s.listeners} listeners`)
    return s
  }
  const samples: Sample[] = []
  try {
    await page.goto(`${baseUrl}/tranLst`)
    await page.locator('.market-row[data-coin="ETH"]').waitFor()
    const started = performance.now()
    for (let changes = 0; changes <= CHANGES; changes += 4) {
      if (SAMPLES_AT.includes(changes)) samples.push(await sample(changes))
      if (changes < CHANGES) await round(page)
    }
    console.log(`  ${CHANGES} changes in ${((performance.now() - started) / 1000).toFixed(0)} s`)
  } finally {
    await context.close()
  }
  const from = samples.find((s) => s.changes === 100) ?? samples[0]!
  const to = samples[samples.length - 1]!
  const span = Math.max(1, to.changes - from.changes)
  const perChange = (to.heap - from.heap) / span
  const nodes = (to.nodes - from.nodes) / span
  const listeners = (to.listeners - from.listeners) / span
  console.log(`  growth per change after ${from.changes}: heap ${perChange.toFixed(0)} B, DOM nodes ${nodes.toFixed(3)}, listeners ${listeners.toFixed(3)}`)
  return [
    figure('JS heap at 0/100/500/1000 changes', samples.map((s) => (s.heap / 1048576).toFixed(2)).join('/') + ' MB', 'info', null),
    figure(`JS heap growth per change (from ${from.changes})`, `${perChange.toFixed(0)} B`, `≤ ${NOISE_BYTES} B (none)`, perChange <= NOISE_BYTES),
    figure('DOM nodes growth per change', nodes.toFixed(3), '0', nodes <= 0.05),
    figure('listeners growth per change', listeners.toFixed(3), '0', listeners <= 0.05),
  ]
}
