import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO, logIn, phoneContext, shot, useServerAndBrowser } from './harness'

const env = useServerAndBrowser()

const priceField = (page: Page) => page.getByLabel('价格', { exact: true })
const countField = (page: Page) => page.getByLabel('数量', { exact: true })
const dialog = (page: Page) => page.locator('.van-dialog:visible')

async function openEth(page: Page): Promise<void> {
  await page.locator('.tab-bar').getByText('交易').click()
  await page.locator('.market-row[data-coin="ETH"]').click()
  await page.waitForURL(/\/transaction\?payType=ETH$/)
  // The first book answer fills in the best opposite price.
  await expect.poll(() => priceField(page).inputValue()).toMatch(/^\d/)
}

describe('trading ETH', () => {
  it('a buy at the best buy price is confirmed, rests under "我的委托", and "撤单" removes it', async () => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    await logIn(page, env.server.url)
    await openEth(page)
    await shot(page, 'trade-screen')

    // A buy at the best buy price rests in the book instead of filling at once. The book is
    // drawn; its row's name says what is drawn there: "买 <price> <quantity>".
    const bestBuy = (await page.locator('.book__row--buy').first().getAttribute('aria-label'))!.split(' ')[1]!
    await page.locator('.book__row--buy').first().click()
    expect(await priceField(page).inputValue()).toBe(bestBuy)
    await page.getByRole('button', { name: '25%' }).click()
    await expect.poll(() => countField(page).inputValue()).toMatch(/^\d/)
    expect(Number(await countField(page).inputValue())).toBeGreaterThan(0)
    await page.getByRole('button', { name: '买入ETH' }).click()
    await expect.poll(() => dialog(page).count()).toBe(1)
    expect(await dialog(page).textContent()).toContain(`买入价格: ${bestBuy} CNT`)
    await page.getByPlaceholder('请输入二级密码').fill(DEMO.password2)
    await shot(page, 'trade-confirm')
    await dialog(page).getByRole('button', { name: '确认买入' }).click()
    await expect.poll(() => dialog(page).textContent(), { timeout: 15000 }).toContain('买入成功')
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await expect.poll(() => countField(page).inputValue()).toBe('')

    await page.getByRole('button', { name: '我的委托' }).click()
    const rows = page.locator('.order-row')
    // The list shows prices grouped in thousands.
    const shown = bestBuy.replace(/\B(?=(\d{3})+(?!\d))(?=[^.]*(\.|$))/g, ',')
    await expect.poll(() => rows.filter({ hasText: shown }).count()).toBeGreaterThan(0)
    const before = await rows.count()
    await shot(page, 'trade-my-orders')
    await rows.filter({ hasText: shown }).first().getByRole('button', { name: '撤单' }).click()
    await dialog(page).getByRole('button', { name: '确认撤单' }).click()
    await expect.poll(() => dialog(page).textContent()).toContain('撤单成功')
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await expect.poll(() => rows.count()).toBe(before - 1)
    await context.close()
  })

  it("a refused order shows the server's errMsg and keeps the input", async () => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    await logIn(page, env.server.url)
    await openEth(page)
    const price = await priceField(page).inputValue()
    await countField(page).fill('100000000')
    await page.getByRole('button', { name: '买入ETH' }).click()
    await page.getByPlaceholder('请输入二级密码').fill(DEMO.password2)
    await dialog(page).getByRole('button', { name: '确认买入' }).click()
    await expect.poll(() => dialog(page).locator('.van-dialog__message').textContent(), { timeout: 15000 }).toMatch(/\S/)
    const message = await dialog(page).locator('.van-dialog__message').textContent()
    expect(message).not.toContain('买入成功')
    await shot(page, 'trade-refused')
    await dialog(page).getByRole('button', { name: '确定' }).click()
    expect(await countField(page).inputValue()).toBe('100000000')
    expect(await priceField(page).inputValue()).toBe(price)
    await context.close()
  })

  it('logged out: the book refreshes, "我的委托" and "成交记录" prompt, "K线详情" opens the chart', async () => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    let bookRequests = 0
    page.on('request', (r) => {
      if (r.url().endsWith('/tranLst.action')) bookRequests++
    })
    await page.goto(`${env.server.url}/transaction?payType=ETH`)
    await expect.poll(() => priceField(page).inputValue()).toMatch(/^\d/)
    await page.waitForTimeout(3300)
    expect(bookRequests).toBeGreaterThanOrEqual(2)
    await page.getByRole('button', { name: '我的委托' }).click()
    await expect.poll(() => dialog(page).textContent()).toContain('您尚未登录')
    await dialog(page).getByRole('button', { name: '再等等' }).click()
    await expect.poll(() => page.locator('.trade__tabs2 .tab--on').textContent()).toBe('最新成交')
    await page.getByRole('button', { name: '成交记录' }).click()
    await expect.poll(() => dialog(page).textContent()).toContain('您尚未登录')
    await dialog(page).getByRole('button', { name: '再等等' }).click()
    await page.getByRole('button', { name: 'K线详情' }).click()
    await page.waitForURL(/\/chart\?payType=ETH$/)
    await context.close()
  })
})
