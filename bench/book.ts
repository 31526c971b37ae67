// The trade screen applying one order-book answer of 50 levels a side, in Chromium at
// phone size with the CPU slowed 4×: from the answer's arrival to the redrawn, laid-out
// book, to its painted frame, and the longest task in the meantime. The book answers come
// from this script, each with fresh prices, so every refresh really changes all 100 rows.
// Also the screen's cumulative layout shift while it loads, with the server's own answers.
// BOOK_BASELINE=<a built client folder> (an earlier `vite build`) measures that build too, in
// turns with this one, and prints the ratios.
import type { Browser, Route } from 'playwright-core'
import { phoneContext, startServer } from '../e2e/harness'
import { figure, median, ms, type Figure } from './report'

const LEVELS = 50
const SAMPLES = 6
const GOAL_MS = 10
const PAINT_GOAL_MS = 16
const LONG_TASK_MS = 50
const CLS_GOAL = 0.02
/** Turns of each build when there is a baseline to compare with. */
const TURNS = 3

function bookAnswer(round: number): string {
  const mid = 1500 + round
  const list = []
  for (let i = 0; i < LEVELS; i++) list.push({ f: 0, p: +(mid + 0.5 + i * 0.37).toFixed(2), c: +(0.1 + ((i * 7 + round) % 13) / 10).toFixed(4) })
  for (let i = 0; i < LEVELS; i++) list.push({ f: 1, p: +(mid - 0.5 - i * 0.37).toFixed(2), c: +(0.2 + ((i * 5 + round) % 11) / 10).toFixed(4) })
  const top = Array.from({ length: 20 }, (_, i) => ({ t: `12:00:${String(i).padStart(2, '0')}`, p: mid, c: 0.1 * (i + 1), r: i % 2 }))
  return JSON.stringify({
    success: true,
    data: {
      transactionType: 'ETH',
      transactionSale: '4',
      transactionList: JSON.stringify(list),
      transactionTop20: JSON.stringify(top),
      payPrice: mid,
      payPriceKLV: 0.5,
    },
  })
}

// In the page, per book answer (its "book:answer" mark): "applied" runs to the book's next
// change in the document, laid out; "painted" adds the next frame's work from its start to
// the end of its rendering (the canvas is drawn in that frame). The wait for the frame is
// idle time and is left out, or the figure would be mostly the display's refresh phase.
// Where a worker draws the book, its "book:drawn" marks say when it finished each frame:
// "drawn" runs from the answer to the first of them, off the page's thread.
const PROBE = `(() => {
  const w = window;
  w.__book = { applied: [], painted: [], tasks: [], longest: 0, armed: 0, answers: [], drawnMarks: [] };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'book:drawn') w.__book.drawnMarks.push(e.startTime);
  }).observe({ type: 'mark' });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (w.__book.armed) { w.__book.longest = Math.max(w.__book.longest, e.duration); w.__book.tasks.push(Math.round(e.duration)); }
  }).observe({ type: 'longtask', buffered: false });
  const latest = (name) => { const marks = performance.getEntriesByName(name); return marks[marks.length - 1]; };
  const watch = () => {
    const book = document.querySelector('.book');
    if (!book) return setTimeout(watch, 50);
    let seen = 0;
    new MutationObserver(() => {
      const mark = latest('book:answer');
      if (!mark || mark.startTime === seen) return;
      seen = mark.startTime;
      w.__book.answers.push(seen);
      w.__book.armed = 1;
      void book.getBoundingClientRect(); // include the layout of the changed rows
      const appliedAt = performance.now();
      const applied = appliedAt - mark.startTime;
      requestAnimationFrame((frame) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          w.__book.applied.push(applied);
          w.__book.painted.push(applied + performance.now() - Math.max(frame, appliedAt));
        };
        channel.port2.postMessage(0);
      });
    }).observe(book, { subtree: true, childList: true, characterData: true, attributes: true });
  };
  watch();
})()`

interface Run {
  applied: number[]
  painted: number[]
  tasks: number[]
  longest: number
  answers: number[]
  drawnMarks: number[]
}

/** Per answer, from its mark to the worker's first drawn frame after it (none: no worker). */
function drawnAfter({ answers, drawnMarks }: Run): number[] {
  return answers.flatMap((at, i) => {
    const next = answers[i + 1] ?? Infinity
    const first = drawnMarks.find((d) => d > at && d < next)
    return first === undefined ? [] : [first - at]
  })
}

async function refreshRun(browser: Browser, baseUrl: string): Promise<Run> {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  let round = 0
  // The first answer waits until this script's own page helpers are in: their set-up is a
  // long task of the measuring, not of the screen.
  let release = () => {}
  const ready = new Promise<void>((r) => (release = r))
  await page.route('**/tranLst.action', async (route: Route) => {
    const n = round++
    if (n === 0) await ready
    await route.fulfill({ status: 200, contentType: 'application/json', body: bookAnswer(n) })
  })
  await page.addInitScript(PROBE)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.goto(`${baseUrl}/transaction?payType=ETH`)
  await page.waitForSelector('.book')
  release()
  // The first answer also builds the rows; the refreshes every 3000 ms are the steady state.
  // A function, not a string: the page's Content-Security-Policy refuses eval.
  await page.waitForFunction((n) => (window as unknown as { __book: { painted: number[] } }).__book.painted.length >= n, SAMPLES + 1, {
    timeout: 3000 * (SAMPLES + 3),
    polling: 500,
  })
  const run = (await page.evaluate('window.__book')) as Run
  await context.close()
  return run
}

/** The layout shifts while the trade screen loads, logged out as a first visit is. */
async function shiftRun(browser: Browser, baseUrl: string, bookDelayMs: number): Promise<{ cls: number; sources: string[] }> {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  if (bookDelayMs) {
    await page.route('**/tranLst.action', async (route: Route) => {
      await new Promise((r) => setTimeout(r, bookDelayMs))
      await route.continue()
    })
  }
  await page.addInitScript(`(() => {
    const w = window; w.__shifts = [];
    const where = (n) => n ? (n.className || n.nodeName) + '' : '?';
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (!e.hadRecentInput) w.__shifts.push({ value: e.value, sources: (e.sources || []).map((s) => where(s.node)) });
    }).observe({ type: 'layout-shift', buffered: true });
  })()`)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.goto(`${baseUrl}/transaction?payType=ETH`)
  await page.waitForSelector('.book__row--buy', { timeout: 20000 })
  await page.waitForTimeout(2000) // the balances, the latest trades and the next refresh
  const shifts = (await page.evaluate('window.__shifts')) as { value: number; sources: string[] }[]
  await context.close()
  return { cls: shifts.reduce((sum, s) => sum + s.value, 0), sources: shifts.map((s) => `${s.value.toFixed(3)} ${s.sources.join(' + ')}`) }
}

interface Measured {
  applied: number
  painted: number
  paintedMax: number
  firstApplied: number
  firstPainted: number
  /** The refreshes' median and the first answer's time to the worker's drawn frame; 0 without a worker. */
  drawn: number
  firstDrawn: number
  longest: number
  cls: number
  clsLate: number
}

async function measure(browser: Browser, baseUrl: string, label: string): Promise<Measured> {
  const run = await refreshRun(browser, baseUrl)
  const { applied, painted, tasks, longest } = run
  const drawn = drawnAfter(run)
  const steadyApplied = applied.slice(1)
  const steadyPainted = painted.slice(1)
  const list = (xs: number[]) => xs.map((s) => s.toFixed(1)).join(', ')
  console.log(`  [${label}] first answer ${ms(applied[0] ?? 0)} applied, ${ms(painted[0] ?? 0)} painted`)
  console.log(`  [${label}] refreshes applied: ${list(steadyApplied)} ms`)
  console.log(`  [${label}] refreshes painted: ${list(steadyPainted)} ms`)
  if (drawn.length) console.log(`  [${label}] drawn by the worker: ${list(drawn)} ms`)
  console.log(`  [${label}] tasks over 50 ms from the first answer on: ${tasks.length ? `${tasks.join(', ')} ms` : 'none'}`)
  const shift = await shiftRun(browser, baseUrl, 0)
  const late = await shiftRun(browser, baseUrl, 1000)
  console.log(`  [${label}] layout shift ${shift.cls.toFixed(3)}${shift.sources.length ? `: ${shift.sources.join('; ')}` : ''}`)
  console.log(`  [${label}] layout shift, book answer 1 s late ${late.cls.toFixed(3)}${late.sources.length ? `: ${late.sources.join('; ')}` : ''}`)
  return {
    applied: median(steadyApplied),
    painted: median(steadyPainted),
    paintedMax: Math.max(...steadyPainted),
    firstApplied: applied[0] ?? 0,
    firstPainted: painted[0] ?? 0,
    drawn: drawn.length > 1 ? median(drawn.slice(1)) : 0,
    firstDrawn: drawn[0] ?? 0,
    longest,
    cls: shift.cls,
    clsLate: late.cls,
  }
}

function figures(m: Measured, suffix = ''): Figure[] {
  return [
    figure(`book answer applied + laid out, median (4x CPU)${suffix}`, `${m.applied.toFixed(1)} ms`, `<= ${GOAL_MS} ms`, m.applied <= GOAL_MS),
    figure(`book answer painted, median (4x CPU)${suffix}`, `${m.painted.toFixed(1)} ms`, `<= ${PAINT_GOAL_MS} ms`, m.painted <= PAINT_GOAL_MS),
    figure(`book answer painted, max${suffix}`, `${m.paintedMax.toFixed(1)} ms`, 'info', null),
    figure(`first book answer applied / painted${suffix}`, `${ms(m.firstApplied)} / ${ms(m.firstPainted)}`, 'info', null),
    ...(m.drawn ? [figure(`book answer drawn by the worker, median / first${suffix}`, `${m.drawn.toFixed(1)} ms / ${ms(m.firstDrawn)}`, 'info', null)] : []),
    figure(`longest task while refreshing${suffix}`, m.longest ? ms(m.longest) : 'none over 50 ms', `no task > ${LONG_TASK_MS} ms`, m.longest <= LONG_TASK_MS),
    figure(`trade screen layout shift while loading${suffix}`, m.cls.toFixed(3), `< ${CLS_GOAL}`, m.cls < CLS_GOAL),
    figure(`  the same, book answer 1 s late${suffix}`, m.clsLate.toFixed(3), `< ${CLS_GOAL}`, m.clsLate < CLS_GOAL),
  ]
}

export async function benchBook(browser: Browser, baseUrl: string): Promise<Figure[]> {
  const baselineDir = process.env.BOOK_BASELINE
  if (!baselineDir) return figures(await measure(browser, baseUrl, 'this build'))
  // The same bench against both builds, in turns, so that the machine's load falls on both.
  const baseline = await startServer({ STATIC_DIR: baselineDir })
  const runs: { now: Measured[]; before: Measured[] } = { now: [], before: [] }
  try {
    for (let turn = 0; turn < TURNS; turn++) {
      runs.before.push(await measure(browser, baseline.url, `baseline ${turn + 1}`))
      runs.now.push(await measure(browser, baseUrl, `this build ${turn + 1}`))
    }
  } finally {
    await baseline.dispose()
  }
  const mid = (ms: Measured[], key: keyof Measured) => median(ms.map((m) => m[key]))
  // Medians of the turns, but the longest task is the worst turn's: one long task is one too many.
  const medianOf = (ms: Measured[]): Measured =>
    Object.fromEntries((Object.keys(ms[0]!) as (keyof Measured)[]).map((k) => [k, k === 'longest' ? Math.max(...ms.map((m) => m.longest)) : mid(ms, k)])) as unknown as Measured
  const now = medianOf(runs.now)
  const before = medianOf(runs.before)
  const ratio = (key: keyof Measured) => (before[key] ? `${(now[key] / before[key]).toFixed(2)}x` : '-')
  return [
    ...figures(now),
    ...figures(before, ' [baseline]'),
    ...(['applied', 'painted', 'firstApplied', 'firstPainted', 'longest', 'cls'] as const).map((k) => figure(`ratio this build / baseline: ${k}`, ratio(k), 'info', null)),
  ]
}
