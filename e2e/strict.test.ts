// The watch every browser test runs under: what it reports, and what it lets through.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { allowErrors, phoneContext, useServerAndBrowser } from './harness'
import { leavesSite, takeStrays } from './strict'

const env = useServerAndBrowser()

/** Collects what the watch reports until `until` holds (or the poll gives up). */
async function reported(until: (lines: string) => boolean): Promise<string> {
  // Each call of takeStrays empties the shared list, so the lines are gathered here across polls.
  // Without that, a condition needing several lines would fail whenever they arrived in different
  // polls.
  const seen: string[] = []
  await expect
    .poll(() => {
      seen.push(...takeStrays())
      return until(seen.join('\n'))
    }, { timeout: 5000 })
    .toBe(true)
  return seen.join('\n')
}

/** Lets the page's own tasks and a failed picture finish, then takes what was reported. */
async function settled(page: Page): Promise<string> {
  // That nothing is reported cannot be polled for, so this waits a fixed 600 ms before it looks.
  await page.waitForTimeout(600)
  return takeStrays().join('\n')
}

async function openMarket(page: Page): Promise<void> {
  await page.goto(`${env.server.url}/tranLst`)
  await page.locator('.market-row').first().waitFor()
}

describe('the watch over every page', () => {
  it('reports a console error, a thrown error and a request to another host', async () => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    await openMarket(page)
    await page.evaluate(() => {
      console.error('boom in the console')
      // Thrown straight from the evaluated function, the error would reject page.evaluate and end
      // the test here. From a timer it goes uncaught in the page, which is what raises the
      // context's weberror event.
      setTimeout(() => {
        throw new Error('thrown in a task')
      })
      new Image().src = 'https://elsewhere.example/p.png'
    })
    // The three faults come as separate events in no promised order, so the wait is for all of
    // them. Reading them also takes them off the shared list.
    const lines = await reported((l) => /boom/.test(l) && /thrown in a task/.test(l) && /request off the site/.test(l))
    expect(lines).toMatch(/console error on .*\/tranLst: boom in the console/)
    expect(lines).toMatch(/page error on .*\/tranLst: thrown in a task/)
    expect(lines).toMatch(/request off the site from .*\/tranLst: https:\/\/elsewhere\.example\/p\.png/)
    await context.close()
  })

  it('watches the contexts a bare newPage makes as well', async () => {
    // The browser makes a context for this page by itself, so the test passes only if that context
    // was handed to watchContext too.
    const page = await env.browser.newPage()
    await openMarket(page)
    await page.evaluate(() => console.error('from a bare page'))
    expect(await reported((l) => /from a bare page/.test(l))).toMatch(/console error on .*: from a bare page/)
    await page.close()
  })

  it('an allowed error passes in its own context only', async () => {
    const [allowed, other] = await Promise.all([phoneContext(env.browser), phoneContext(env.browser)])
    const [a, b] = await Promise.all([allowed.newPage(), other.newPage()])
    // note looks the allowance up when an error arrives, so it has to be set before the page logs
    // one.
    allowErrors(a, /on purpose/)
    await Promise.all([openMarket(a), openMarket(b)])
    await a.evaluate(() => console.error('failed on purpose'))
    await b.evaluate(() => console.error('failed on purpose'))
    const lines = await reported((l) => /on purpose/.test(l))
    await Promise.all([allowed.close(), other.close()])
    // Both pages logged the same text. The line from a is dropped by its context's pattern and the
    // one from b is kept, which leaves one.
    expect(lines.split('\n')).toHaveLength(1)
  })

  it('the avatar service may be asked, and may fail, without a report', async () => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    await openMarket(page)
    // Both the request and the console error of a failed picture are passed over, because each
    // handler asks isAvatar first.
    await page.evaluate(() => (new Image().src = 'https://www.gravatar.com/avatar/7?d=monsterid'))
    expect(await settled(page)).toBe('')
    await context.close()
  })

  it('a screen with the kit\'s icons asks no font host', async () => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    const asked: string[] = []
    page.on('request', (r) => asked.push(r.url()))
    await page.goto(`${env.server.url}/transaction?payType=ETH`)
    await page.locator('.van-icon').first().waitFor()
    // Proves that the icon font really loaded. Otherwise the empty list below could simply mean
    // that no font had been needed yet. Quotes are stripped because a family name may be reported
    // with them.
    expect(await page.evaluate(async () => (await document.fonts.ready, [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'vant-icon' && f.status === 'loaded')))).toBe(true)
    expect(await settled(page)).toBe('')
    // Checks the raw requests with leavesSite alone, which is stricter than the watch: an avatar
    // request would count here as well.
    expect(asked.filter(leavesSite)).toEqual([])
    await context.close()
  })

  // The port plays no part, since hostname leaves it out. The avatar address does leave the site
  // by this function; its exemption is a separate test in the request handler.
  it.each<[string, boolean]>([
    ['http://127.0.0.1:8080/tranLst.action', false],
    ['http://localhost:5173/', false],
    ['data:image/png;base64,AAAA', false],
    ['blob:http://127.0.0.1:8080/1f2e', false],
    ['//at.cdn.example/f.woff', false],
    ['http://at.cdn.example/f.woff', true],
    ['https://www.gravatar.com/avatar/1', true],
    ['wss://stream.example/', true],
  ])('%s leaves the site: %s', (address, leaves) => {
    // A protocol-relative address is no request by itself: the browser makes it absolute first.
    expect(leavesSite(address)).toBe(leaves)
  })
})
