// The chart screen in Chromium with the CPU slowed 4×: how long 2,000 candles with an
// indicator take to draw, from the candle answer's arrival to the chart painted.
//
// Method: the built app's own chart screen, unchanged. The candle request is answered by the
// benchmark with 2,000 fixed candles (echoing the coin and period, as the server does), so
// the figure is the client's work and not the server's. Each indicator choice redraws the
// whole chart; the screen records every redraw as the user-timing measure
// "chart:kline-draw" (from handing the drawing to the chart library to the animation frame it
// paints in). The figure per draw runs from the end of the candle response (Resource Timing)
// to the end of that measure: decoding, the indicator and moving averages, the drawing's
// data, the screen's update and the library's layout and paint.
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { PHONE, launchBrowser, startServer } from '../e2e/harness'
import { figure, median, ms, printTable, type Figure } from './report'

const CANDLES = 2000
const GOAL_MS = 150
const INDICATORS = ['MACD', 'KDJ', 'RSI'] as const
// One round to warm the code paths of each indicator (the first is reported as the cold
// figure), then three counted rounds.
const WARM_ROUNDS = 1
const COUNTED_ROUNDS = 3
const WAIT_MS = 30000

/** 2,000 hourly candles of a deterministic walk, as the server's kList rows. */
function candleRows(n: number): unknown[][] {
  const rows: unknown[][] = []
  let price = 1500
  let seed = 7
  const random = (): number => {
    seed = (seed * 16807) % 2147483647
    return seed / 2147483647
  }
  const start = Date.UTC(2024, 0, 1)
  for (let i = 0; i < n; i++) {
    const open = price
    const close = open * (1 + (random() - 0.5) * 0.02)
    const high = Math.max(open, close) * (1 + random() * 0.005)
    const low = Math.min(open, close) * (1 - random() * 0.005)
    const volume = 50 + random() * 200
    rows.push([start + i * 3_600_000, +open.toFixed(2), +high.toFixed(2), +low.toFixed(2), +close.toFixed(2), +volume.toFixed(3), +(volume * close).toFixed(2)])
    price = close
  }
  return rows
}

async function answerCandles(page: Page): Promise<void> {
  const kList = JSON.stringify(candleRows(CANDLES))
  await page.route('**/kline.action', async (route) => {
    const fields = new URLSearchParams(route.request().postData() ?? '')
    const data = { transactionType: fields.get('transactionType'), transactionSale: fields.get('transactionSale'), kList }
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ success: true, data }) })
  })
}

// The chart keeps only its latest draw measure: a new draw is one with a later start.
const LAST_DRAW = `(performance.getEntriesByName('chart:kline-draw').at(-1)?.startTime ?? -1)`
const drawsSoFar = (page: Page): Promise<number> => page.evaluate(LAST_DRAW)

/** The last draw: [answer-to-painted ms, setOption ms]. */
async function lastDraw(page: Page): Promise<[number, number]> {
  return page.evaluate(`(() => {
    const draw = performance.getEntriesByName('chart:kline-draw').at(-1)
    const answer = performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/kline.action')).at(-1)
    return [draw.startTime + draw.duration - answer.responseEnd, draw.duration]
  })()`)
}

async function drawWith(page: Page, choice: string): Promise<[number, number]> {
  const before = await drawsSoFar(page)
  await page.locator('select[aria-label="指标"]').selectOption({ label: choice })
  await page.waitForFunction(`${LAST_DRAW} > ${before}`, undefined, { timeout: WAIT_MS })
  return lastDraw(page)
}

export async function benchChart(browser: Browser, baseUrl: string): Promise<Figure[]> {
  // The phone of the browser tests; the page's script policy forbids the string functions
  // the benchmark waits with, so the benchmark's own page lifts it.
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', bypassCSP: true })
  const totals: number[] = []
  const setOptions: number[] = []
  let cold = 0
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await answerCandles(page)
    await page.goto(`${baseUrl}/chart?payType=ETH`)
    // The screen's own first draw, without an indicator.
    await page.waitForFunction(`performance.getEntriesByName('chart:kline-draw').length >= 1`, undefined, { timeout: WAIT_MS })
    for (let round = 0; round < WARM_ROUNDS + COUNTED_ROUNDS; round++) {
      for (const choice of INDICATORS) {
        const [total, setOption] = await drawWith(page, choice)
        if (round === 0 && choice === INDICATORS[0]) cold = total
        const counted = round >= WARM_ROUNDS
        if (counted) {
          totals.push(total)
          setOptions.push(setOption)
        }
        console.log(`  ${choice.padEnd(4)} answer to painted ${ms(total).padStart(7)}, of which drawing ${ms(setOption).padStart(7)}${counted ? '' : '  (warm-up)'}`)
      }
    }
  } finally {
    await context.close()
  }
  const med = median(totals)
  const max = Math.max(...totals)
  return [
    figure(`${CANDLES} candles + indicator, median (4x CPU)`, ms(med), `< ${ms(GOAL_MS)}`, med < GOAL_MS),
    figure(`${CANDLES} candles + indicator, max (4x CPU)`, ms(max), `< ${ms(GOAL_MS)}`, max < GOAL_MS),
    figure('of which the library\'s drawing, median', ms(median(setOptions)), 'info', null),
    figure('first indicator draw, cold (4x CPU)', ms(cold), 'info', null),
  ]
}

// Run on its own against the built client: node --import tsx bench/chart.ts
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.chdir(fileURLToPath(new URL('..', import.meta.url)))
  const server = await startServer()
  const browser = await launchBrowser()
  try {
    console.log(`== chart drawing: 390x844, CPU 4x slower, ${CANDLES} candles`)
    printTable(await benchChart(browser, server.url))
  } finally {
    await browser.close()
    await server.dispose()
  }
}
