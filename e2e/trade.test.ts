/*
 * Drives the ETH trading screen in a browser: placing and cancelling orders, the drawn order book
 * with its row buttons, the latest trades and the prompts for a visitor who is not logged in. Each
 * test opens its own phone context and closes it at the end. Some use the running server's own
 * book, while others answer tranLst.action themselves so that prices, row counts and colours are
 * known. Where several answers are prepared, the page's own refreshing moves the test from one to
 * the next, so what belongs to one answer must be checked before the next arrives. Rows are 44 px
 * high, which ties a row's number to its button's position and to its pixels in a screenshot.
 */
import { describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { DEMO, logIn, phoneContext, shot, useServerAndBrowser, holdRequests, watchLayoutShift } from './harness'

const env = useServerAndBrowser()

/**
 * An exact match keeps longer labels that merely contain this word from being found too.
 */
const priceField = (page: Page) => page.getByLabel('价格', { exact: true })
const countField = (page: Page) => page.getByLabel('数量', { exact: true })
/**
 * Limited to what is visible, so a closed dialog still in the document is neither counted nor
 * read. The locator is resolved anew at each use and follows whichever dialog is showing.
 */
const dialog = (page: Page) => page.locator('.van-dialog:visible')

/**
 * Needs a page that shows the tab bar. It returns once the price field holds a number, so callers
 * may read or replace the price straight away.
 */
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
    // The pattern above would also accept "0", so the amount itself is checked.
    expect(Number(await countField(page).inputValue())).toBeGreaterThan(0)
    await page.getByRole('button', { name: '买入ETH' }).click()
    await expect.poll(() => dialog(page).count()).toBe(1)
    expect(await dialog(page).textContent()).toContain(`买入价格: ${bestBuy} CNT`)
    await page.getByPlaceholder('请输入二级密码').fill(DEMO.password2)
    await shot(page, 'trade-confirm')
    await dialog(page).getByRole('button', { name: '确认买入' }).click()
    // The order has to go to the server and back, so this poll gets far longer than its default
    // time.
    await expect.poll(() => dialog(page).textContent(), { timeout: 15000 }).toContain('买入成功')
    await dialog(page).getByRole('button', { name: '确定' }).click()
    // A successful buy empties the quantity; the refused order in the next test must leave it
    // alone.
    await expect.poll(() => countField(page).inputValue()).toBe('')

    await page.getByRole('button', { name: '我的委托' }).click()
    const rows = page.locator('.order-row')
    // The list shows prices grouped in thousands.
    const shown = bestBuy.replace(/\B(?=(\d{3})+(?!\d))(?=[^.]*(\.|$))/g, ',')
    // A price of 1500.5 is looked for as "1,500.5". Waiting for a match also makes sure the list
    // has loaded before its rows are counted.
    await expect.poll(() => rows.filter({ hasText: shown }).count()).toBeGreaterThan(0)
    // Counts the rows at every price. The account may hold other orders, even at this same price,
    // so the check after cancelling is for one row fewer and not for an empty list.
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
    // Kept to show at the end that the refusal did not touch the price.
    const price = await priceField(page).inputValue()
    // An amount this large is there to be refused by the server, after the form itself has let it
    // through to the dialog.
    await countField(page).fill('100000000')
    await page.getByRole('button', { name: '买入ETH' }).click()
    await page.getByPlaceholder('请输入二级密码').fill(DEMO.password2)
    await dialog(page).getByRole('button', { name: '确认买入' }).click()
    // The wording is the server's, so any message that is not blank will do; the check below only
    // rules out the success text.
    await expect.poll(() => dialog(page).locator('.van-dialog__message').textContent(), { timeout: 15000 }).toMatch(/\S/)
    const message = await dialog(page).locator('.van-dialog__message').textContent()
    expect(message).not.toContain('买入成功')
    await shot(page, 'trade-refused')
    await dialog(page).getByRole('button', { name: '确定' }).click()
    // Read after the dialog is closed, since closing it is the step that might reset the form.
    expect(await countField(page).inputValue()).toBe('100000000')
    expect(await priceField(page).inputValue()).toBe(price)
    await context.close()
  })

  it('the drawn book: a 44 px button per row named by its text, a tap or Enter fills in its price, colours drawn at the device pixel ratio', async () => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    // Three answers: the second has a sell more, the third fewer rows, so the buttons follow the row count.
    const answers = [
      [[0, 1502.25, 0.3], [0, 1501.5, 1.25], [0, 1500.75, 0.05], [1, 1499.5, 2], [1, 1498, 0.5]],
      [[0, 1503, 1], [0, 1502.25, 0.3], [0, 1501.5, 1.25], [0, 1500.75, 0.05], [1, 1499.5, 2], [1, 1498, 0.5]],
      [[0, 1501.5, 1.25], [1, 1499.5, 2]],
    ]
    let served = 0
    // The route is set before the page is opened, so the very first book request already gets a
    // prepared answer.
    await page.route('**/tranLst.action', (route: Route) => {
      // Requests one, two and three get the matching answer, and later ones repeat the third
      // because the index stops at 2. In each entry f is the side, 0 for a sell and 1 for a buy, p
      // the price and c the quantity.
      const list = answers[Math.min(served++, answers.length - 1)]!.map(([f, p, c]) => ({ f, p, c }))
      // The lists are JSON text inside the JSON answer, so they are stringified here and once more
      // with the whole body.
      const data = { transactionType: 'ETH', transactionSale: '4', transactionList: JSON.stringify(list), transactionTop20: '[]', payPrice: 1500.5, payPriceKLV: 0.5 }
      return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ success: true, data }) })
    })
    await page.goto(`${env.server.url}/transaction?payType=ETH`)
    const names = (side: string) => page.locator(`.book__row--${side}`).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))
    // Sells run from the highest price down, so the cheapest one, 1500.75, stands right above the
    // middle row.
    await expect.poll(() => names('sell')).toEqual(['卖 1502.25 0.3', '卖 1501.5 1.25', '卖 1500.75 0.05'])
    expect(await names('buy')).toEqual(['买 1499.5 2', '买 1498 0.5'])
    expect(await page.locator('.book__middle').getAttribute('aria-label')).toBe('1500.5 CNT')

    // Stacked 44 px rows: title, three sells, the latest price, two buys.
    const boxes = await page.locator('.book > button').evaluateAll((els) => els.map((e) => { const r = e.getBoundingClientRect(); return [r.top, r.height] }))
    const top = await page.locator('.book').evaluate((e) => e.getBoundingClientRect().top)
    // The title is row 0 and no button, so the six buttons are rows 1 to 6: the first sell at top
    // + 44, the middle row at top + 176 and the last buy at top + 264.
    expect(boxes).toEqual([1, 2, 3, 4, 5, 6].map((i) => [top + i * 44, 44]))

    // What is drawn under each row: the marker and price in the side's colour, the quantity in
    // the text colour. Read from a screenshot of the book at the device pixel ratio: the tiles'
    // canvases are drawn by a worker and cannot be read back here.
    const bookBox = (await page.locator('.book').boundingBox())!
    const picture = (await page.screenshot({ clip: bookBox })).toString('base64')
    // This function runs in the page and sees nothing of the test's scope. The picture is passed
    // in as base64 text because arguments have to be serialisable.
    const colours = await page.locator('.book').evaluate(async (book, png) => {
      const style = getComputedStyle(book)
      const hex = (name: string) => style.getPropertyValue(name).trim()
      const tile = book.querySelector('canvas')!
      const ratio = window.devicePixelRatio
      const w = book.getBoundingClientRect().width
      // Decoded from its bytes: the page's content policy refuses to fetch a data: address.
      const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(png), (c) => c.charCodeAt(0))], { type: 'image/png' }))
      const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!
      ctx.drawImage(bitmap, 0, 0)
      // The top left pixel is taken as the background, so nothing may be drawn in that corner.
      const background = [...ctx.getImageData(0, 0, 1, 1).data.slice(0, 3)].join()
      // The colour that covers most of a band, ignoring the background and the glyphs' soft edges.
      const inkOf = (left: number, right: number, row: number, inset = 0) => {
        // Turns CSS pixels into device pixels. At a ratio of 3, row 4 with an inset of 2 starts at
        // (176 + 2) * 3 = 534 and is 40 * 3 = 120 device rows high.
        const y = (row * 44 + inset) * ratio
        const img = ctx.getImageData(Math.round(left * ratio), y, Math.round((right - left) * ratio), (44 - 2 * inset) * ratio).data
        const seen = new Map<string, number>()
        for (let i = 0; i < img.length; i += 4) {
          if ([img[i], img[i + 1], img[i + 2]].join() === background) continue
          const key = '#' + [img[i], img[i + 1], img[i + 2]].map((v) => v!.toString(16).padStart(2, '0')).join('')
          seen.set(key, (seen.get(key) ?? 0) + 1)
        }
        // Blended edge pixels spread over many shades with few pixels each, so the solid colour
        // has the highest count. A band with nothing but background gives "none", which matches no
        // expected colour.
        return [...seen].sort((a, b) => b[1] - a[1])[0]?.[0] ?? 'none'
      }
      // Marker, price and quantity, with 4 px left out between them. For a book 326 px wide they
      // are 0 to 18, 22 to 172 and 176 to 326.
      const cols = [[0, 18], [22, (w + 18) / 2], [(w + 26) / 2, w]] as const
      return {
        // The tile's drawn size on the screen, its bitmap being the worker's.
        bitmap: [Math.round(tile.getBoundingClientRect().width * ratio), Math.round(tile.getBoundingClientRect().height * ratio)],
        expected: [Math.round(w * ratio), 6 * 44 * ratio],
        up: hex('--xf-up'), down: hex('--xf-down'), text: hex('--xf-text'), muted: hex('--xf-muted'),
        title: cols.slice(1).map(([l, r]) => inkOf(l, r, 0)),
        sell: cols.map(([l, r]) => inkOf(l, r, 1)),
        middle: inkOf(0, w, 4, 2), // inside its lines
        buy: cols.map(([l, r]) => inkOf(l, r, 5)),
        // The middle row's top line, one CSS pixel, at the left edge and the device rows around
        // it: drawn at the device pixel ratio it is that many rows of the line's colour exactly,
        // a bitmap stretched to the ratio would blur it into its neighbours.
        lineRows: Array.from({ length: ratio + 2 }, (_, k) => {
          const [r, g, b] = ctx.getImageData(1, 4 * 44 * ratio - 1 + k, 1, 1).data
          return '#' + [r, g, b].map((v) => v!.toString(16).padStart(2, '0')).join('')
        }),
        ratio,
        background: '#' + background.split(',').map((v) => Number(v).toString(16).padStart(2, '0')).join(''),
        line: hex('--xf-line'),
      }
    }, picture)
    expect(colours.bitmap).toEqual(colours.expected)
    // At a ratio of 3 the samples are device rows 527 to 531: one of background, three of the
    // line, one of background. The ratio must be a whole number, since Array() throws on a
    // fraction.
    expect(colours.lineRows).toEqual([colours.background, ...Array(colours.ratio).fill(colours.line), colours.background])
    expect(colours.title).toEqual([colours.muted, colours.muted])
    expect(colours.sell).toEqual([colours.up, colours.up, colours.text])
    expect(colours.middle).toBe(colours.up)
    expect(colours.buy).toEqual([colours.down, colours.down, colours.text])

    // The second sell from the top, 1501.5. The button is transparent to the test: what counts is
    // that its position and the price it fills in belong to the same row.
    await page.locator('.book__row--sell').nth(1).click()
    expect(await priceField(page).inputValue()).toBe('1501.5')
    await page.locator('.book__middle').click()
    expect(await priceField(page).inputValue()).toBe('1500.5')
    // Reached by keyboard, with the focus ring showing over the drawn row.
    const firstBuy = page.locator('.book__row--buy').first()
    await firstBuy.focus()
    // Focus set by a script need not show the focus ring. Stepping away and back with the keyboard
    // makes the browser treat it as keyboard focus.
    await page.keyboard.press('Shift+Tab')
    await page.keyboard.press('Tab')
    // Gives false when the focus is elsewhere and the outline style otherwise, so one comparison
    // covers both.
    expect(await firstBuy.evaluate((el) => el === document.activeElement && getComputedStyle(el).outlineStyle)).toBe('solid')
    await page.keyboard.press('Enter')
    expect(await priceField(page).inputValue()).toBe('1499.5')

    // The next refresh brings a fourth sell: one button more, the middle row a row lower, and
    // each button still picks the price of the row drawn under it.
    await expect.poll(() => names('sell'), { timeout: 5000 }).toHaveLength(4)
    expect((await names('sell'))[0]).toBe('卖 1503 1')
    const middleTop = await page.locator('.book__middle').evaluate((e) => e.getBoundingClientRect().top)
    // The title and four sells now stand above it, so it moves from 4 * 44 = 176 to 5 * 44 = 220
    // px below the top.
    expect(middleTop).toBe(top + 5 * 44)
    await page.locator('.book__row--sell').first().click()
    expect(await priceField(page).inputValue()).toBe('1503')
    // The second buy was at row 6 and is now at row 7. Its button must still give 1498 and not the
    // price of the row that used to be there.
    await page.locator('.book__row--buy').nth(1).click()
    expect(await priceField(page).inputValue()).toBe('1498')

    // Then a thinner book: the buttons past its end go, the rest move up with their rows.
    await expect.poll(() => names('sell'), { timeout: 5000 }).toEqual(['卖 1501.5 1.25'])
    expect(await names('buy')).toEqual(['买 1499.5 2'])
    // The shared class is cut off the front, so each entry tells the kind of row and where it
    // stands.
    const rest = await page.locator('.book > button').evaluateAll((els) => els.map((e) => [e.className.replace(/^book__row /, ''), e.getBoundingClientRect().top]))
    expect(rest).toEqual([['book__row--sell', top + 44], ['book__middle', top + 88], ['book__row--buy', top + 132]])
    // Buttons that stayed must have taken on the new answer's prices, so they are pressed again
    // after the book has shrunk.
    await page.locator('.book__row--buy').first().click()
    expect(await priceField(page).inputValue()).toBe('1499.5')
    await page.locator('.book__middle').click()
    expect(await priceField(page).inputValue()).toBe('1500.5')
    await context.close()
  })

  // Where a worker cannot draw the book, the page does: a browser that cannot hand a canvas
  // over (older WebKit), or a painter script that does not load.
  it.each<[string, (page: Page) => Promise<() => number>]>([
    ['no canvas hand-over', async (page) => {
      // An init script runs before the page's own scripts, so the app finds the method missing
      // from the start.
      await page.addInitScript('delete HTMLCanvasElement.prototype.transferControlToOffscreen')
      // Nothing is requested and refused in this case. The constant lets both cases share the
      // check for exactly one refusal.
      return () => 1
    }],
    ['the painter fails to load', async (page) => {
      let refused = 0
      await page.context().route('**/bookWorker-*.js', (route: Route) => {
        refused++
        return route.fulfill({ status: 404, body: '' })
      })
      // Handed back as a function because the count is still 0 here; it changes once the page
      // loads.
      return () => refused
    }],
  ])('the book is drawn on the page with %s', async (_, prepare) => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    const refused = await prepare(page)
    await page.route('**/tranLst.action', (route: Route) => {
      const list = [{ f: 0, p: 1501.5, c: 1.25 }, { f: 1, p: 1499.5, c: 2 }]
      const data = { transactionType: 'ETH', transactionSale: '4', transactionList: JSON.stringify(list), transactionTop20: '[]', payPrice: 1500.5, payPriceKLV: 0.5 }
      return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ success: true, data }) })
    })
    await page.goto(`${env.server.url}/transaction?payType=ETH`)
    await expect.poll(() => page.locator('.book__row--buy').count()).toBe(1)
    // One refusal means that the painter's script was asked for, and that it was not asked for
    // again by the time the rows had come.
    expect(refused()).toBe(1)
    // The price column of the sell and the buy row, in their sides' colours.
    const inks = async () => {
      const box = (await page.locator('.book').boundingBox())!
      // Four rows: the title, one sell, the middle row and one buy. That is why the sell is read
      // at row 1 and the buy at row 3 below.
      const png = (await page.screenshot({ clip: { x: box.x, y: box.y, width: box.width, height: 4 * 44 } })).toString('base64')
      return page.locator('.book').evaluate(async (book, png) => {
        const style = getComputedStyle(book)
        const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(png), (c) => c.charCodeAt(0))], { type: 'image/png' }))
        const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!
        ctx.drawImage(bitmap, 0, 0)
        const ratio = window.devicePixelRatio
        const w = book.getBoundingClientRect().width
        // The index is a byte offset, four bytes to a pixel; the fourth, alpha, is ignored.
        const hexAt = (d: Uint8ClampedArray, i: number) => '#' + [d[i], d[i + 1], d[i + 2]].map((v) => v!.toString(16).padStart(2, '0')).join('')
        const background = hexAt(ctx.getImageData(0, 0, 1, 1).data, 0)
        const inkOf = (row: number) => {
          // Starts at 22 px and is (w - 26) / 2 wide. For a book of 326 px that is 150, so it ends
          // at 172, the same price column as in the test above.
          const d = ctx.getImageData(22 * ratio, row * 44 * ratio, Math.round(((w - 26) / 2) * ratio), 44 * ratio).data
          const seen = new Map<string, number>()
          for (let i = 0; i < d.length; i += 4) if (hexAt(d, i) !== background) seen.set(hexAt(d, i), (seen.get(hexAt(d, i)) ?? 0) + 1)
          return [...seen].sort((a, b) => b[1] - a[1])[0]?.[0] ?? 'none'
        }
        return { sell: inkOf(1), buy: inkOf(3), up: style.getPropertyValue('--xf-up').trim(), down: style.getPropertyValue('--xf-down').trim() }
      }, png)
    }
    // Compares inside the polled function, so each try sets a fresh drawing against the colours
    // read with it.
    await expect.poll(async () => { const i = await inks(); return [i.sell === i.up, i.buy === i.down] }).toEqual([true, true])
    await context.close()
  })

  it('the latest trades follow their answers whether or not the book changed with them', async () => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    const bookA = [{ f: 0, p: 1501, c: 1 }, { f: 1, p: 1499, c: 2 }]
    const bookB = [{ f: 0, p: 1502, c: 1 }, { f: 1, p: 1499, c: 2 }]
    const trades1 = [{ t: '12:00:01', p: 1500, c: 0.5, r: 1 }]
    const trades2 = [{ t: '12:00:02', p: 1501, c: 0.25, r: 0 }, ...trades1]
    // Only the trades change, then only the book.
    const answers = [[bookA, trades1], [bookA, trades2], [bookB, trades2]] as const
    // Counts the requests, as in the drawn book test: the third answer is repeated from then on.
    let served = 0
    await page.route('**/tranLst.action', (route: Route) => {
      const [list, top] = answers[Math.min(served++, answers.length - 1)]!
      const data = { transactionType: 'ETH', transactionSale: '4', transactionList: JSON.stringify(list), transactionTop20: JSON.stringify(top), payPrice: 1500.5, payPriceKLV: 0.5 }
      return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ success: true, data }) })
    })
    await page.goto(`${env.server.url}/transaction?payType=ETH`)
    const trades = () => page.locator('[aria-label="最新成交"] .list__row:not(.list__title)').evaluateAll((els) => els.map((e) => [e.textContent, e.className.includes('is-buy') ? '买' : '卖']))
    const sells = () => page.locator('.book__row--sell').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))
    // The cells' texts run together: "12:00:01", "1,500" and "0.5". An r of 1 is shown as a buy
    // and an r of 0 as a sell.
    await expect.poll(trades).toEqual([['12:00:011,5000.5', '买']])
    await expect.poll(trades, { timeout: 5000 }).toEqual([['12:00:021,5010.25', '卖'], ['12:00:011,5000.5', '买']])
    // Has to be read before the third answer arrives. It shows that the new trade was drawn
    // although the book stayed the same.
    expect(await sells()).toEqual(['卖 1501 1'])
    await expect.poll(sells, { timeout: 5000 }).toEqual(['卖 1502 1'])
    // The reverse case: the book has moved to 1502 and the trades stay as they were.
    expect(await trades()).toEqual([['12:00:021,5010.25', '卖'], ['12:00:011,5000.5', '买']])
    await context.close()
  })

  it('until the first book answer the book keeps the room it takes, so nothing jumps when the rows come', async () => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    // Requests are held and shifts watched before the page is opened, so that the time before the
    // first answer is covered.
    const { release } = await holdRequests(page, '**/tranLst.action')
    const shifted = await watchLayoutShift(page)
    await page.goto(`${env.server.url}/transaction?payType=ETH`)
    await page.locator('.book__middle').waitFor()
    // What follows the book starts at or below the bottom of the window, so the waiting book
    // already takes up the rest of the screen.
    expect(await page.locator('.trade__tabs2').evaluate((e) => e.getBoundingClientRect().top >= window.innerHeight)).toBe(true)
    release()
    await page.locator('.book__row--buy').first().waitFor()
    // Leaves time for a late shift to be recorded before the sum is read.
    await page.waitForTimeout(500)
    expect(await shifted()).toBeLessThan(0.02)
    await context.close()
  })

  it('until the first book answer the spare row buttons wait hidden: out of the Tab order and unread; the answer shows only its rows', async () => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    // Starts as an empty function so that it has a value for the type checker. The promise runs
    // its callback at once, so the real release is in place before the route is set.
    let release = () => {}
    const held = new Promise<void>((r) => (release = r))
    await page.route('**/tranLst.action', async (route: Route) => {
      // Every request waits on the same promise, so once it is released later refreshes pass
      // straight through.
      await held
      const list = [{ f: 0, p: 1501.5, c: 1 }, { f: 0, p: 1500.75, c: 2 }, { f: 1, p: 1499.5, c: 3 }]
      const data = { transactionType: 'ETH', transactionSale: '4', transactionList: JSON.stringify(list), transactionTop20: '[]', payPrice: 1500.5, payPriceKLV: 0.5 }
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ success: true, data }) })
    })
    await page.goto(`${env.server.url}/transaction?payType=ETH`)
    const buttons = () => page.locator('.book > button')
    // Counts buttons in the accessibility tree, where hidden ones do not appear. match gives null
    // when there is none, hence the empty list.
    const announced = async () => ((await page.locator('.book').ariaSnapshot()).match(/- button/g) ?? []).length
    // The spares come in an idle moment after mount.
    await expect.poll(() => buttons().count()).toBeGreaterThan(50)
    // Of the more than fifty buttons, the middle row's is the one that shows.
    expect(await page.locator('.book > button:visible').count()).toBe(1)
    expect(await announced()).toBe(1)
    await page.locator('.book__middle').focus()
    await page.keyboard.press('Tab')
    // One Tab from the middle row leaves the book, so no spare button after it takes the focus.
    expect(await page.evaluate(() => !document.activeElement?.closest('.book'))).toBe(true)

    release()
    await page.locator('.book__row--buy').waitFor()
    const shown = await buttons().evaluateAll((els) => els.map((e) => [e.getAttribute('aria-label'), getComputedStyle(e).visibility]))
    // Every button in the book is read, hidden or not, so a list of exactly four also shows that
    // the unused spares are gone from the document.
    expect(shown).toEqual([['卖 1501.5 1', 'visible'], ['卖 1500.75 2', 'visible'], ['1500.5 CNT', 'visible'], ['买 1499.5 3', 'visible']])
    expect(await announced()).toBe(4)
    await page.locator('.book__row--sell').first().focus()
    // Starting at the top sell, each Tab goes one row down, so the focus order is the order on the
    // screen.
    for (const name of ['卖 1500.75 2', '1500.5 CNT', '买 1499.5 3']) {
      await page.keyboard.press('Tab')
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(name)
    }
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
    // The first load is one request, so two prove at least one refresh without a tap. The exact
    // number depends on timing and is left open.
    expect(bookRequests).toBeGreaterThanOrEqual(2)
    await page.getByRole('button', { name: '我的委托' }).click()
    await expect.poll(() => dialog(page).textContent()).toContain('您尚未登录')
    await dialog(page).getByRole('button', { name: '再等等' }).click()
    // Turning the login prompt down leaves the visitor on the latest trades and not on an empty
    // list of orders.
    await expect.poll(() => page.locator('.trade__tabs2 .tab--on').textContent()).toBe('最新成交')
    await page.getByRole('button', { name: '成交记录' }).click()
    await expect.poll(() => dialog(page).textContent()).toContain('您尚未登录')
    await dialog(page).getByRole('button', { name: '再等等' }).click()
    await page.getByRole('button', { name: 'K线详情' }).click()
    await page.waitForURL(/\/chart\?payType=ETH$/)
    await context.close()
  })
})
