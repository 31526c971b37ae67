/*
 * Walks the market list at phone size, logged out: prices and their refresh, the first painted
 * frame, reordering, search, the login prompt and unknown addresses. Two readers are shared:
 * pricesShown waits until the seven cells hold a figure, and rows then reads the coins in page
 * order; rows does not wait for the list to fill, so it belongs after pricesShown. Price traffic
 * is counted by request listeners, which have to be attached before the first load. Every test has
 * its own context, so an order saved by one is not seen by another.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { phoneContext, shot, useServerAndBrowser } from './harness'

const env = useServerAndBrowser()

const BUILT_IN = ['KLV', 'ETH', 'ECO2', 'WTSS', 'DTC', 'DF', 'TEX']
const rows = (page: Page) => page.locator('.market-row').evaluateAll((els) => els.map((e) => e.getAttribute('data-coin')))
const pricesShown = (page: Page) =>
  page.waitForFunction(() => {
    const cells = [...document.querySelectorAll('.market-row__price')]
    // The length check is needed because every() is true for an empty list, which would end the
    // wait before a row exists.
    return cells.length === 7 && cells.every((c) => /¥ \d/.test(c.textContent ?? ''))
  })

describe('market list', () => {
  it('shows the seven coins with prices in the built-in order and refreshes them every 5 s', async () => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    const priceRequests: number[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/tranPer.action')) priceRequests.push(Date.now())
    })
    await page.goto(`${env.server.url}/`)
    await pricesShown(page)
    expect(await rows(page)).toEqual(BUILT_IN)
    // One pass over the whole row text: name, turnover, price, then a change that must carry a
    // sign, so +1.25% fits and a bare 1.25% does not.
    expect(await page.locator('.market-row').first().textContent()).toMatch(/KLV.*成交额 [\d,]+.*¥ [\d.]+.*[+-][\d.]+%/)
    await shot(page, 'market-list')
    // 5600 ms is the 5 s interval plus 600 ms of slack, so a second request falls inside the wait.
    await page.waitForTimeout(5600)
    expect(priceRequests.length).toBeGreaterThanOrEqual(2)
    // 500 ms of timer drift is allowed; two requests sent together at start would fail.
    expect(priceRequests[1]! - priceRequests[0]!).toBeGreaterThan(4500)
    await context.close()
  })

  it('the first frame that shows the rows already carries their prices, from the one request sent at start', async () => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    const priceRequests: string[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/tranPer.action')) priceRequests.push(r.url())
    })
    // Read in each frame's animation callback, i.e. what that frame paints: for every frame
    // with the rows, whether all seven carry a price.
    await page.addInitScript(() => {
      const frames: boolean[] = ((window as unknown as { frames_: boolean[] }).frames_ = [])
      const look = (): void => {
        const cells = [...document.querySelectorAll('.market-row__price')]
        if (cells.length) frames.push(cells.length === 7 && cells.every((c) => /¥ \d/.test(c.textContent ?? '')))
        // Stops at the first frame with all seven prices, or after 300 recorded frames. Rows
        // painted before their prices would thus leave [false, true], where [true] is expected.
        if (frames.length < 300 && !frames.includes(true)) requestAnimationFrame(look)
      }
      requestAnimationFrame(look)
    })
    await page.goto(`${env.server.url}/tranLst`)
    await pricesShown(page)
    // pricesShown can return before the next animation frame has recorded the rows, so the record
    // is polled too.
    await expect.poll(() => page.evaluate(() => (window as unknown as { frames_: boolean[] }).frames_.includes(true))).toBe(true)
    expect(await page.evaluate(() => (window as unknown as { frames_: boolean[] }).frames_)).toEqual([true])
    await shot(page, 'market-first-frame')
    // Must be reached before the 5 s refresh sends its second request.
    expect(priceRequests).toHaveLength(1)
    await context.close()
  })

  it('"排序", an arrow and "完成排序" reorder the coins, and a reload keeps the order', async () => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    await page.goto(`${env.server.url}/tranLst`)
    await pricesShown(page)
    await page.getByRole('button', { name: '排序' }).click()
    await expect.poll(() => page.locator('.market-row__up').count()).toBe(6)
    await shot(page, 'market-ordering')
    await page.locator('.market-row[data-coin="ETH"] .market-row__up').click()
    // ETH moves from second place to first and KLV takes its place; the rest keep theirs, as the
    // full list after the reload shows.
    expect((await rows(page)).slice(0, 2)).toEqual(['ETH', 'KLV'])
    await page.getByRole('button', { name: '完成排序' }).click()
    await page.reload()
    await pricesShown(page)
    expect(await rows(page)).toEqual(['ETH', 'KLV', 'ECO2', 'WTSS', 'DTC', 'DF', 'TEX'])
    await context.close()
  })

  it('search keeps the matching rows; the clear icon brings all back', async () => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    await page.goto(`${env.server.url}/tranLst`)
    await pricesShown(page)
    await page.getByPlaceholder('请输入您想查找的内容').fill('eth')
    // The lower-case search finds ETH, so case does not matter; no other ticker contains eth.
    expect(await rows(page)).toEqual(['ETH'])
    await page.getByRole('button', { name: '清除' }).click()
    expect(await rows(page)).toHaveLength(7)
    await context.close()
  })

  it('logged out, "首页" shows the login prompt and "再等等" leaves the screen as it was; "全部记录" prompts too', async () => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    await page.goto(`${env.server.url}/tranLst`)
    await pricesShown(page)
    await page.locator('.tab-bar').getByText('首页').click()
    // A locator looks the dialog up anew on each use, so this one serves for both prompts.
    const dialog = page.locator('.van-dialog')
    await expect.poll(() => dialog.isVisible()).toBe(true)
    expect(await dialog.textContent()).toContain('您尚未登录,请登录后继续操作')
    await shot(page, 'login-prompt')
    await dialog.getByRole('button', { name: '再等等' }).click()
    await expect.poll(() => dialog.isVisible()).toBe(false)
    expect(new URL(page.url()).pathname).toBe('/tranLst')
    expect(await rows(page)).toEqual(BUILT_IN)

    await page.getByRole('button', { name: '全部记录' }).click()
    await expect.poll(() => dialog.isVisible()).toBe(true)
    await shot(page, 'login-prompt-2')
    await dialog.getByRole('button', { name: '去登录' }).click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/login')
    await context.close()
  })

  it('an address that names no screen opens the market list; a tap on a coin opens its trade screen', async () => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    await page.goto(`${env.server.url}/no/such/screen`)
    await pricesShown(page)
    expect(new URL(page.url()).pathname).toBe('/tranLst')
    await page.locator('.market-row[data-coin="ETH"]').click()
    await page.waitForURL(/\/transaction\?payType=ETH$/)
    await shot(page, 'placeholder-screen')
    // The device back button on the trade screen always leads to the market list.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')))
    await expect.poll(() => new URL(page.url()).pathname).toBe('/tranLst')
    await context.close()
  })
})
