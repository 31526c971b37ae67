/*
 * Exercises the wallet as a member uses it: balances, deposit address, withdrawal and its
 * cancellation, trade history, and the layout while balances load. Each test logs in within a
 * fresh phone context; most then go through openWallet and openCoin, which return only once real
 * balances are on screen, so figures can be read straight after them. Amounts are compared with
 * values read earlier in the same test instead of fixed ones, because the tests share the server
 * in env and some of them change the member's holdings. Dialog texts are polled, as they may wait
 * for an answer.
 */
import { describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { ENDPOINTS } from '../protocol/endpoints'
import { encodeForm } from '../protocol/encoding'
import { DEMO, logIn, phoneContext, shot, useServerAndBrowser, holdRequests, watchLayoutShift } from './harness'

const env = useServerAndBrowser()

const dialog = (page: Page) => page.locator('.van-dialog:visible')
/**
 * Twenty times "5a" makes the 40 hex digits of an address, and the letter in it makes a change of
 * case visible.
 */
const OUTSIDE = `0x${'5a'.repeat(20)}`

/**
 * Needs a page that shows the tab bar, so it is called after logIn or once a back arrow has led to
 * the wallet.
 */
async function openWallet(page: Page): Promise<void> {
  await page.locator('.tab-bar').getByText('钱包').click()
  await page.waitForURL(/\/wallet$/)
  // The balances are in once the rows are ordered by them: CNT, the largest, first.
  await expect.poll(() => page.locator('.coin-row__count').first().textContent()).not.toBe('0')
}

/**
 * Starts from the wallet's rows. The "&" closing the pattern pins the whole ticker, so a longer
 * one with the same beginning does not pass.
 */
async function openCoin(page: Page, ticker: string): Promise<void> {
  await page.locator(`.coin-row[data-coin="${ticker}"]`).click()
  await page.waitForURL(new RegExp(`/walletHistoryList\\?payType=${ticker}&`))
  // The screen shows 0 until its balances answer; the coins opened here are all held.
  await expect.poll(() => page.locator('[data-balance="total"]').textContent()).toMatch(/[1-9]/)
}

/** A number as the screens show it, without its thousands separators. */
const figure = (text: string | null) => Number((text ?? '').replace(/,/g, ''))

describe('the wallet', () => {
  it('shows the 24 coins; a coin opens its screen with its balances and records', async () => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    await logIn(page, env.server.url)
    await openWallet(page)
    await expect.poll(() => page.locator('.coin-row').count()).toBe(24)
    await shot(page, 'wallet')

    // Lower-case text must find a ticker written in capitals, and leave one row of the 24.
    await page.getByPlaceholder('请输入您想查找的内容').fill('eth')
    await expect.poll(() => page.locator('.coin-row').count()).toBe(1)
    await page.getByPlaceholder('请输入您想查找的内容').fill('')

    await openCoin(page, 'ETH')
    // The demo's ETH: deposits and a withdrawal that was sent.
    await expect.poll(() => page.locator('.cols--row').count()).toBeGreaterThanOrEqual(3)
    // One record that fits is enough; the order and the other rows are left open.
    expect(await page.locator('.cols--row').allTextContents()).toEqual(expect.arrayContaining([expect.stringMatching(/充ETH.*成功/)]))
    await shot(page, 'wallet-coin')
    await context.close()
  })

  it('the deposit screen shows the address and a QR code of exactly that address', async () => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    await logIn(page, env.server.url)
    await openWallet(page)
    await openCoin(page, 'ETH')
    await page.getByRole('button', { name: '充币' }).click()
    await page.waitForURL(/\/walletIn\?/)
    // A missing element gives an empty text, which then fails the address pattern below.
    const address = (await page.locator('[data-address]').textContent())?.trim() ?? ''
    expect(address).toMatch(/^0x[0-9a-f]{40}$/)
    // The image's accessible name contains the address, so finding it already ties the picture to
    // the text on screen.
    const qr = page.getByRole('img', { name: `二维码: ${address}` })
    await qr.waitFor()
    expect(await page.locator('[data-qr-text]').getAttribute('data-qr-text')).toBe(address)
    // Drawn: the canvas holds dark modules as well as the white ground.
    await expect.poll(() => qr.evaluate((canvas) => {
      const c = canvas as HTMLCanvasElement
      // The data holds four bytes a pixel, so the loop steps by 4 and reads the red one. A canvas
      // of 200 × 200 has 160000 bytes, thus 40000 pixels, and needs over 8000 dark ones. With no
      // pixels the division gives NaN, which fails the comparison and lets the poll try again.
      const pixels = c.getContext('2d')?.getImageData(0, 0, c.width, c.height).data ?? new Uint8ClampedArray()
      let dark = 0
      for (let i = 0; i < pixels.length; i += 4) if ((pixels[i] ?? 255) < 64) dark++
      return dark / (pixels.length / 4)
    })).toBeGreaterThan(0.2)
    await shot(page, 'wallet-deposit')
    await context.close()
  })

  it('a withdrawal is filed, waits in 充币/提币记录, is cancelled from its detail, and the balance comes back', async () => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    await logIn(page, env.server.url)
    await openWallet(page)
    await openCoin(page, 'SNT')
    // These three figures are the baseline for the checks after filing and after cancelling, so
    // they must be read before the form is opened.
    const before = figure(await page.locator('[data-balance="available"]').textContent())
    const total = figure(await page.locator('[data-balance="total"]').textContent())
    const held = figure(await page.locator('[data-balance="entrust"]').textContent())
    // The withdrawal takes 7.25 + 20 = 27.25 from the available balance; with less than that the
    // rest of the test could not run.
    expect(before).toBeGreaterThan(30)

    await page.getByRole('button', { name: '提币' }).click()
    await page.waitForURL(/\/walletOut\?payType=SNT$/)
    await expect.poll(() => page.locator('[data-fee]').textContent()).toBe('*提币手续费:20 SNT')
    // Capitals with a small "0x" are typed on purpose: the confirmation below has to show the
    // address in lower case.
    await page.getByPlaceholder('请输入转出地址(0x...)').fill(OUTSIDE.toUpperCase().replace('0X', '0x'))
    await page.getByPlaceholder('请输入转出数量').fill('7.25')
    await page.getByPlaceholder('请输入二级密码').fill(DEMO.password2)
    await shot(page, 'wallet-withdraw')
    await page.getByRole('button', { name: '转出' }).click()
    await expect.poll(() => dialog(page).textContent()).toContain('请核对信息')
    expect(await dialog(page).textContent()).toContain(`转出地址: ${OUTSIDE}`)
    expect(await dialog(page).textContent()).toContain('转出数量: 7.25 (SNT)')
    await shot(page, 'wallet-withdraw-confirm')
    await dialog(page).getByRole('button', { name: '确认提币' }).click()
    await expect.poll(() => dialog(page).textContent(), { timeout: 15000 }).toContain('提币申请已提交成功')
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await page.waitForURL(/\/walletHistoryList\?payType=SNT&/)
    // 7.25 SNT and the fee of 20 SNT are held: still the member's, so 总额 stays and 委托挂单 shows them.
    await expect.poll(async () => figure(await page.locator('[data-balance="available"]').textContent())).toBe(before - 27.25)
    expect(figure(await page.locator('[data-balance="total"]').textContent())).toBe(total)
    expect(figure(await page.locator('[data-balance="entrust"]').textContent())).toBe(held + 27.25)
    await shot(page, 'wallet-coin-held')
    // The new request is expected as the first record, with coin, amount and state in this order.
    await expect.poll(() => page.locator('.cols--row').first().textContent()).toMatch(/提SNT.*7\.25.*等待中/)

    // The coin screen's back arrow always leads to the wallet.
    await page.getByRole('button', { name: '返回' }).click()
    await page.waitForURL(/\/wallet$/)
    await page.getByRole('button', { name: '充币/提币记录' }).click()
    await page.waitForURL(/\/ioHistoryList$/)
    const row = page.locator('.cols--row').filter({ hasText: 'SNT' }).first()
    await expect.poll(() => row.textContent()).toMatch(/提SNT.*7\.25.*交易等待中/)
    await shot(page, 'wallet-io-list')

    await row.click()
    await page.waitForURL(/\/walletHistoryDetail\?historyId=\d+$/)
    await expect.poll(() => page.locator('.rows').textContent()).toContain('交易等待中')
    expect(await page.locator('.rows').textContent()).toContain(OUTSIDE)
    // Anchored at the start, the name fits the button on the detail screen but not "我要撤销" in the
    // dialog that follows.
    await page.getByRole('button', { name: /^撤销/ }).waitFor()
    await shot(page, 'wallet-detail-waiting')
    await page.getByRole('button', { name: /^撤销/ }).click()
    await expect.poll(() => dialog(page).textContent()).toContain('确认要撤销这笔交易吗?')
    await dialog(page).getByRole('button', { name: '我要撤销' }).click()
    await expect.poll(() => dialog(page).textContent(), { timeout: 15000 }).toContain('交易撤销成功')
    await shot(page, 'wallet-cancelled')
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await page.waitForURL(/\/ioHistoryList$/)
    // Filtering by the amount picks out this request among other SNT records.
    await expect.poll(() => page.locator('.cols--row').filter({ hasText: '7.25' }).first().textContent()).toMatch(/已取消/)

    await page.getByRole('button', { name: '返回' }).click()
    await page.waitForURL(/\/wallet$/)
    // Opening the coin again from the wallet shows the balance after the cancellation; equality
    // with the first reading proves that the fee came back along with the amount.
    await openCoin(page, 'SNT')
    await expect.poll(async () => figure(await page.locator('[data-balance="available"]').textContent())).toBe(before)
    await context.close()
  })

  it('the address-case warning judges the address being confirmed; 31 digits are refused as too large', async () => {
    // A published checksummed address, and the same with one letter in the other case.
    const RIGHT = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed'
    // Only the first match is replaced, so "0x5aAe…" becomes "0x5AAe…" and every other letter
    // keeps its case.
    const WRONG = RIGHT.replace('aA', 'AA')
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    await logIn(page, env.server.url)
    await page.goto(`${env.server.url}/walletOut?payType=SNT`)
    const address = page.getByPlaceholder('请输入转出地址(0x...)')
    await page.getByPlaceholder('请输入转出数量').fill('1234567890123456789012345678901')
    await page.getByPlaceholder('请输入二级密码').fill(DEMO.password2)

    // Presses 转出 and returns the dialog's text, leaving the dialog open; cancel or a confirmation
    // must follow before the next call. Null leaves the address field as it is.
    const confirmation = async (typed: string | null): Promise<string> => {
      if (typed !== null) await address.fill(typed)
      await page.getByRole('button', { name: '转出' }).click()
      await expect.poll(() => dialog(page).textContent()).toContain('请核对信息')
      return (await dialog(page).textContent()) ?? ''
    }
    // Waits for the dialog to go, since a leftover one would satisfy the next confirmation's poll
    // with old text.
    const cancel = async () => {
      await dialog(page).getByRole('button', { name: '取消' }).click()
      await expect.poll(() => dialog(page).count()).toBe(0)
    }
    expect(await confirmation(WRONG)).toContain('地址大小写校验未通过,请再次核对')
    await shot(page, 'wallet-withdraw-case-warning')
    await cancel()
    // The field now holds the lower-case form, in which the mistake can no longer be seen; the
    // warning therefore has to rest on the text as it was entered.
    expect(await address.inputValue()).toBe(RIGHT.toLowerCase())
    expect(await confirmation(RIGHT)).not.toContain('地址大小写校验未通过')
    await cancel()
    expect(await confirmation(WRONG)).toContain('地址大小写校验未通过')
    await cancel()
    // Untouched since the checks lower-cased it: still the wrong-case address that was pasted.
    const again = await confirmation(null)
    expect(again).toContain('地址大小写校验未通过')
    // All 31 digits must survive. A JavaScript number would print as 1.2345678901234568e+30, so
    // the amount has to stay text throughout.
    expect(again).toContain('转出数量: 1234567890123456789012345678901 (SNT)')

    await dialog(page).getByRole('button', { name: '确认提币' }).click()
    await expect.poll(() => dialog(page).textContent(), { timeout: 15000 }).toContain('转出数量过大')
    await shot(page, 'wallet-withdraw-too-large')
    await dialog(page).getByRole('button', { name: '确定' }).click()
    // A refusal must not empty the form: the member can correct the amount instead of typing it
    // again.
    expect(await page.getByPlaceholder('请输入转出数量').inputValue()).toBe('1234567890123456789012345678901')
    await context.close()
  })

  it('a buy that met a better offer shows the traded price in the trade history and its detail', async () => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    await logIn(page, env.server.url)
    // A buy of 0.01 ETH at up to 3000 CNT fills at the house's offers, near 1500.
    const answer = await page.request.post(`${env.server.url}${ENDPOINTS.tran_buyPoint.path}`, {
      headers: { 'X-Requested-With': 'XMLHttpRequest', 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
      data: encodeForm({ count: '0.01', price: '3000', feeType: 'CNT', pwd2: DEMO.password2, payType: 'ETH' }),
    })
    // page.request shares its cookies with the page's context, so the order is placed as the
    // logged-in member. Success is checked first, because otherwise the first history row would be
    // some other trade.
    expect(await answer.json()).toMatchObject({ success: true })

    await page.goto(`${env.server.url}/tranHistoryList?payType=ETH`)
    const row = page.locator('.cols--row').first()
    await row.waitFor()
    await shot(page, 'wallet-trade-history')
    expect(await row.textContent()).toContain('ETH/CNT')
    // Inner text keeps the line break between quantity and amount, which the split below relies
    // on; textContent would not add one for separate blocks.
    const [price, figures] = await row.locator('.num').allInnerTexts()
    // The price it traded at, not the limit of 3000; quantity × price is the amount.
    expect(figure(price ?? '')).toBeGreaterThan(1000)
    expect(figure(price ?? '')).toBeLessThan(2000)
    const [quantity, amount] = (figures ?? '').split('\n')
    expect(quantity).toBe('0.01')
    // The product is a floating-point number, so it is compared to ten decimals: 0.01 × 1500
    // should be 15, give or take a rounding error.
    expect(figure(amount ?? '')).toBeCloseTo(0.01 * figure(price ?? ''), 10)

    await row.click()
    await page.waitForURL(/\/walletHistoryDetail\?historyId=\d+$/)
    await expect.poll(() => page.locator('.rows').textContent()).toContain('成交数量')
    const rows = (await page.locator('.rows').textContent()) ?? ''
    // The texts from the list are reused as they are, so both screens must format price and amount
    // alike.
    expect(rows).toContain(`委托价格${price ?? ''}(CNT)`)
    expect(rows).toContain(`成交金额${amount ?? ''} (CNT)`)
    await shot(page, 'wallet-trade-detail')
    await context.close()
  })

  it('rows ordered by balances that arrive late do not move the screen: their room is held until then', async () => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    await logIn(page, env.server.url)
    // The hold is placed after the login and before the navigation, so that the wallet's first
    // balance request is already caught.
    const { release } = await holdRequests(page, '**/property.action')
    const shifted = await watchLayoutShift(page)
    // A cold start on the wallet's address, as a member's bookmark opens it.
    await page.goto(`${env.server.url}/wallet`)
    // The height has to be measured while the rows are still marked busy; later it would only be
    // compared with itself.
    await page.locator('.wallet__rows[aria-busy="true"]').waitFor()
    const room = await page.locator('.wallet__rows').evaluate((e) => e.getBoundingClientRect().height)
    await shot(page, 'wallet-waiting')
    release()
    // The balances reorder the table: the demo member holds more DTC than CNT.
    await expect.poll(() => page.locator('.coin-row').first().getAttribute('data-coin')).not.toBe('CNT')
    // Leaves time for a late movement to happen and be counted before the height and the shift are
    // read.
    await page.waitForTimeout(500)
    expect(await page.locator('.wallet__rows').evaluate((e) => e.getBoundingClientRect().height)).toBe(room)
    expect(await shifted()).toBeLessThan(0.01)
    await shot(page, 'wallet-balances-in')
    await context.close()
  })
})
