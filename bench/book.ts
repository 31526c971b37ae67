// The trade screen applying one order-book answer of 50 levels a side, in Chromium at
// phone size with the CPU slowed 4×: from the answer's arrival to the redrawn, laid-out
// book, to its painted frame, and the longest task in the meantime. The book answers come
// from this script, each with fresh prices, so every refresh really changes all 100 rows.
import type { Browser, Route } from 'playwright-core'
import { phoneContext } from '../e2e/harness'
import { figure, median, ms, type Figure } from './report'

const LEVELS = 50
const SAMPLES = 6
const GOAL_MS = 10
const PAINT_GOAL_MS = 16
const LONG_TASK_MS = 50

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
const PROBE = `(() => {
  const w = window;
  w.__book = { applied: [], painted: [], tasks: [], longest: 0, armed: 0 };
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

export async function benchBook(browser: Browser, baseUrl: string): Promise<Figure[]> {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  let round = 0
  await page.route('**/tranLst.action', (route: Route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: bookAnswer(round++) }),
  )
  await page.addInitScript(PROBE)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.goto(`${baseUrl}/transaction?payType=ETH`)
  await page.waitForSelector('.book__row--buy')
  // The first answer also builds the rows; the refreshes every 3000 ms are the steady state.
  // A function, not a string: the page's Content-Security-Policy refuses eval.
  await page.waitForFunction((n) => (window as unknown as { __book: { painted: number[] } }).__book.painted.length >= n, SAMPLES + 1, {
    timeout: 3000 * (SAMPLES + 3),
  })
  const { applied, painted, tasks, longest } = (await page.evaluate('window.__book')) as { applied: number[]; painted: number[]; tasks: number[]; longest: number }
  await context.close()
  const steadyApplied = applied.slice(1)
  const steadyPainted = painted.slice(1)
  const list = (xs: number[]) => xs.map((s) => s.toFixed(1)).join(', ')
  console.log(`  first answer ${ms(applied[0] ?? 0)} applied, ${ms(painted[0] ?? 0)} painted`)
  console.log(`  refreshes applied: ${list(steadyApplied)} ms`)
  console.log(`  refreshes painted: ${list(steadyPainted)} ms`)
  console.log(`  tasks over 50 ms from the first answer on: ${tasks.length ? `${tasks.join(', ')} ms` : 'none'}`)
  const appliedMid = median(steadyApplied)
  const paintedMid = median(steadyPainted)
  return [
    figure('book answer applied + laid out, median (4x CPU)', `${appliedMid.toFixed(1)} ms`, `<= ${GOAL_MS} ms`, appliedMid <= GOAL_MS),
    figure('book answer painted, median (4x CPU)', `${paintedMid.toFixed(1)} ms`, `<= ${PAINT_GOAL_MS} ms`, paintedMid <= PAINT_GOAL_MS),
    figure('book answer painted, max', `${Math.max(...steadyPainted).toFixed(1)} ms`, 'info', null),
    figure('longest task while refreshing', longest ? ms(longest) : 'none over 50 ms', `no task > ${LONG_TASK_MS} ms`, longest <= LONG_TASK_MS),
  ]
}
