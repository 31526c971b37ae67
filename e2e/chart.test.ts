/*
 * Drives the chart screen in a phone-size browser against a real server shared by all three tests.
 * `candleAnswer` pairs an action on the page with the candle response it causes, and the first
 * test compares the last candle of that response with the date in the data box. From there it
 * moves through periods, indicator, pointer, tap and depth tab in one continuous session, so its
 * steps depend on their order. The other two cover the way in and back from the trade screen and
 * the layout's stability during loading.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page, Response } from 'playwright-core'
import { launchBrowser, phoneContext, shot, startServer, type RunningServer } from './harness'

/** "yyyy-MM-dd HH:mm" of a candle time in local time, as the chart's data box shows it. */
function localMinute(time: unknown): string {
  // An empty candle list has no last row, so its time arrives as undefined and gives an empty
  // string.
  if (typeof time !== 'number') return ''
  const d = new Date(time)
  const p = (n: number) => String(n).padStart(2, '0')
  // `getMonth` counts from 0, hence the + 1; 5 March, 9:07 ends in `03-05 09:07`. The browser
  // context sets no time zone, so page and test both use the machine's.
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`
}

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  ;[server, browser] = await Promise.all([startServer(), launchBrowser()])
})
afterAll(async () => {
  // The browser closes first so that no page is still calling the server as it stops. Both
  // variables are unset if the start failed, hence the optional calls.
  await browser?.close()
  await server?.dispose()
})

const box = (page: Page, line: 'candle' | 'ma' | 'indicator') => page.locator(`.data-box__line[data-line="${line}"]`)
const klinePane = (page: Page) => page.locator('[data-pane="kline"]')
const depthPane = (page: Page) => page.locator('[data-pane="depth"]')

/** The next candle answer for a period, and the date of its last candle as the data box shows it. */
async function candleAnswer(page: Page, sale: string, trigger: () => Promise<unknown>): Promise<{ count: number; lastDate: string }> {
  // Listening begins before the trigger runs; the other way round, a quick answer could pass
  // unseen. The URL is the same for every period, so the request is recognised by
  // `transactionSale` in its form body.
  const [response] = await Promise.all([
    page.waitForResponse((r: Response) => r.url().endsWith('/kline.action') && new URLSearchParams(r.request().postData() ?? '').get('transactionSale') === sale),
    trigger(),
  ])
  const envelope = (await response.json()) as { success?: boolean; errMsg?: string; data?: { kList?: string } }
  expect(envelope.errMsg ?? '', 'the server answers the candle request').toBe('')
  // `kList` is JSON text inside the JSON answer and needs a second parse. Each row is an array
  // with the candle's time first; a missing list counts as zero rows.
  const rows = JSON.parse(envelope.data?.kList ?? '[]') as unknown[][]
  return { count: rows.length, lastDate: localMinute(rows.at(-1)?.[0]) }
}

describe('chart screen', () => {
  it('draws the daily candles, switches to hourly candles and MACD, and shows the depth', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    const errors: string[] = []
    // Collected from before the first navigation and checked at the very end, so an uncaught
    // script error in any step fails the test.
    page.on('pageerror', (e) => errors.push(e.message))

    // Opening the screen without choosing a period must already request the daily candles, sent as
    // 9.
    const daily = await candleAnswer(page, '9', () => page.goto(`${server.url}/chart?payType=ETH`))
    expect(daily.count).toBeGreaterThan(0)
    await expect.poll(() => box(page, 'candle').locator('.data-box__date').textContent()).toBe(daily.lastDate)
    await expect.poll(() => klinePane(page).locator('canvas').count()).toBeGreaterThan(0)
    expect(await page.locator('.screen-header').textContent()).toContain('K线详情')
    // The change needs its sign: `+1.2%` matches, a bare `1.2%` does not. Polled because the
    // values may arrive after the candles.
    await expect.poll(() => page.locator('.ticker').textContent()).toMatch(/ETH\/CNT\s*¥ \d[\d.]*[\s\S]*[+-][\d.]+%[\s\S]*成交额 [\d,.]+ CNT/)
    expect(await box(page, 'ma').textContent()).toMatch(/MA5:(\d+\.\d\d|-)\s*MA10:/)
    // The screen fits the phone: nothing scrolls.
    expect(await page.evaluate(() => document.scrollingElement!.scrollHeight <= innerHeight)).toBe(true)
    await shot(page, 'chart-kline')

    const hourly = await candleAnswer(page, '6', () => page.locator('select[aria-label="K线周期"]').selectOption({ label: '1小时' }))
    expect(hourly.count).toBeGreaterThan(0)
    await expect.poll(() => box(page, 'candle').locator('.data-box__date').textContent()).toBe(hourly.lastDate)

    // Changing the indicator requests the candles again for the same period, 6. Waiting for that
    // answer keeps the pointer from landing on the chart before its new data has come.
    await candleAnswer(page, '6', () => page.locator('select[aria-label="指标"]').selectOption({ label: 'MACD' }))
    // The pointer over the candles writes its values into the data box.
    const area = (await klinePane(page).boundingBox())!
    // Mouse positions are viewport pixels, so the shares are added to the pane's own corner: a
    // pane 390 px wide starting at 0 puts the pointer at 273.
    await page.mouse.move(area.x + area.width * 0.7, area.y + area.height * 0.4)
    await expect.poll(() => box(page, 'indicator').textContent()).toMatch(/MACD:-?\d+\.\d\d\s*DIF:-?\d+\.\d\d\s*DEA:-?\d+\.\d\d/)
    expect(await box(page, 'candle').textContent()).toMatch(/开\s*\d[\s\S]*成交量\s*\d+\.\d\d/)
    await shot(page, 'chart-macd')
    // A finger's tap on another candle shows that candle's values.
    const pointed = await box(page, 'candle').locator('.data-box__date').textContent()
    // A quarter of the way across is well apart from the 70 % used before, so the tap falls on a
    // different candle and the date has to change.
    await page.touchscreen.tap(area.x + area.width * 0.25, area.y + area.height * 0.5)
    await expect.poll(() => box(page, 'candle').locator('.data-box__date').textContent()).not.toBe(pointed)

    await page.getByRole('button', { name: '深度' }).click()
    await expect.poll(() => depthPane(page).isVisible()).toBe(true)
    expect(await klinePane(page).isVisible()).toBe(false)
    // The depth chart's library loads when its tab is first opened.
    await expect.poll(() => depthPane(page).locator('canvas').count()).toBeGreaterThan(0)
    expect(await page.locator('select[aria-label="指标"]').count()).toBe(0) // an empty cell on the depth tab
    // Measured only after the switch, since a hidden pane has no bounding box.
    const depth = (await depthPane(page).boundingBox())!
    await page.mouse.move(depth.x + depth.width * 0.3, depth.y + depth.height * 0.6)
    await expect.poll(() => depthPane(page).textContent()).toMatch(/价格：[\d.]+\s*数量：[\d.]+/)
    await shot(page, 'chart-depth')

    // The period selector brings the candles back.
    await page.locator('select[aria-label="K线周期"]').click()
    await expect.poll(() => klinePane(page).isVisible()).toBe(true)
    expect(errors).toEqual([])
    await context.close()
  })

  it('opens from the trade screen\'s "K线详情" and the back arrow returns there', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    await page.goto(`${server.url}/transaction?payType=ETH`)
    await page.getByRole('button', { name: 'K线详情' }).click()
    await page.waitForURL(/\/chart\?payType=ETH$/)
    await expect.poll(() => box(page, 'candle').locator('.data-box__date').textContent()).not.toBe('')
    await page.getByRole('button', { name: '返回' }).click()
    await page.waitForURL(/\/transaction\?payType=ETH$/)
    await context.close()
  })

  it('keeps the data box and the candle chart in place while the first answers arrive', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    // Every layout shift from the start, with what moved.
    await page.addInitScript(() => {
      const w = window as unknown as { shifts: { value: number; moved: string[] }[] }
      w.shifts = []
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as unknown as { value: number; sources?: { node?: Node }[] }[]) {
          // The data box's lines and the chart itself, not the values moving along a line as they fill in.
          const moved = (e.sources ?? []).map((s) => {
            // A shifted node can be plain text, which has no `matches` or `closest`, so its parent
            // element is examined instead.
            const el = s.node instanceof Element ? s.node : s.node?.parentElement
            if (el?.matches('.data-box__line')) return `data box line ${(el as HTMLElement).dataset.line ?? ''}`
            return el?.closest('.chart-canvas') ? 'chart' : 'other'
          })
          w.shifts.push({ value: e.value, moved })
        }
      }).observe({ type: 'layout-shift', buffered: true })
    })
    await page.goto(`${server.url}/chart?payType=ETH`)
    await expect.poll(() => box(page, 'candle').locator('.data-box__date').textContent()).not.toBe('')
    await expect.poll(() => klinePane(page).locator('canvas').count()).toBeGreaterThan(0)
    await expect.poll(() => page.locator('[data-field="tp"]').textContent()).toMatch(/\d/)
    // One more frame and 100 ms let the last shifts reach the observer before the list is read.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 100))))
    const shifts = await page.evaluate(() => (window as unknown as { shifts: { value: number; moved: string[] }[] }).shifts)
    // Shifts elsewhere are let through here, but their size still counts in the sum below: 0.012 +
    // 0.005 passes, 0.015 + 0.01 does not.
    expect(shifts.flatMap((s) => s.moved).filter((m) => m !== 'other')).toEqual([])
    expect(shifts.reduce((sum, s) => sum + s.value, 0)).toBeLessThan(0.02)
    await context.close()
  })
})
