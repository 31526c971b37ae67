// What a phone at 390 px shows of long values, pictures and links: amounts and addresses
// broken only where they may be, pictures from the site's root on addresses with a
// parameter, native controls with the app's look, and a document's web and mail links.
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Locator, Page, Route } from 'playwright-core'
import { staffRunner } from '../server/staffTesting'
import { allowErrors, logIn, phoneContext, shot, useServerAndBrowser } from './harness'

const env = useServerAndBrowser()

const staff = staffRunner(() => ({ DATA_DIR: env.server.dataDir, LOG: '0' })).ok

/** The text of each line the element is drawn on, read from where each character lands. */
function drawnLines(element: Locator): Promise<string[]> {
  return element.evaluate((el) => {
    const lines: { top: number; text: string }[] = []
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
    const range = document.createRange()
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? ''
      for (let i = 0; i < text.length; i++) {
        range.setStart(node, i)
        range.setEnd(node, i + 1)
        const box = range.getBoundingClientRect()
        const last = lines.at(-1)
        if (last && Math.abs(box.top - last.top) < box.height / 2) last.text += text[i]
        else lines.push({ top: box.top, text: text[i]! })
      }
    }
    return lines.map((l) => l.text)
  })
}

/** Every line of an address ends after its scheme's "//" or before one of its separators. */
function brokenOnlyAtSeparators(lines: string[]): boolean {
  return lines.slice(1).every((next, i) => {
    const before = lines.slice(0, i + 1).join('')
    return /^[a-z][a-z\d+.-]*:\/\/$/i.test(before) || (/^[./_\-?#@&=]/.test(next) && !/:\/?$/.test(before))
  })
}

/** A member's wallet records as the server sends them, with the given amounts. */
async function historyWithAmounts(page: Page, amounts: string[]): Promise<void> {
  await page.route('**/myZQNHistoryLst2.action', async (route: Route) => {
    const answer = await route.fetch()
    const body = (await answer.json()) as { data?: { pageBean?: { recordList?: { payCount: unknown }[] } } }
    const records = body.data?.pageBean?.recordList ?? []
    amounts.forEach((a, i) => {
      if (records[i]) records[i].payCount = a
    })
    await route.fulfill({ response: answer, json: body })
  })
}

const RELATIVE_PICTURES = (page: Page) =>
  page.evaluate(() => [...document.images].map((img) => img.getAttribute('src') ?? '').filter((src) => src !== '' && !/^(\/|https?:|data:|blob:)/.test(src)))

describe('long values at 390 px', () => {
  it('an amount in 充提记录 stays whole on its line, or breaks only before its fraction', async () => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    await logIn(page, env.server.url)
    await historyWithAmounts(page, ['1000.12345678', '123456789.12345678', '0.00000001'])
    await page.goto(`${env.server.url}/ioHistoryList`)
    const amounts = page.locator('.cols--row .num')
    await expect.poll(() => amounts.first().textContent()).toBe('1,000.12345678')
    await shot(page, 'layout-io-amounts')
    const lines = await Promise.all([0, 1, 2].map((i) => drawnLines(amounts.nth(i))))
    expect(lines[0]).toEqual(['1,000.12345678'])
    expect(lines[2]).toEqual(['0.00000001'])
    // Too long for the column even when shrunk: two lines, split before the point.
    expect(lines[1]).toEqual(['123,456,789', '.12345678'])
    for (const i of [0, 1, 2]) {
      expect(await amounts.nth(i).evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true)
    }
    await context.close()
  })

  it('the contact values break only after the scheme or before a separator', async () => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    await page.goto(`${env.server.url}/contactUs`)
    const values = page.locator('.contact__value')
    await values.first().waitFor()
    await shot(page, 'layout-contact')
    const all = await values.all()
    expect(all.length).toBe(6)
    for (const value of all) {
      const lines = await drawnLines(value)
      expect({ lines, ok: brokenOnlyAtSeparators(lines) }).toEqual({ lines, ok: true })
    }
    // The web site's address is short enough to stay on one line once shrunk.
    expect(await drawnLines(values.nth(2))).toEqual(['https://www.xifeng.example'])
    await context.close()
  })
})

describe('pictures on addresses with a parameter', () => {
  it('the advertisement screen before its answer names no picture relative to /editAd/', async () => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    await logIn(page, env.server.url)
    let answer: (() => Promise<void>) | null = null
    await page.route('**/getRwDetail2.action', (route: Route) => {
      answer = () => route.fulfill({ json: { success: true, data: { total: 1000, subcount: 10, title: '广告', content: '内容', remark: '', shenhe: 2, img1: 'a.jpg', img2: '' } } })
    })
    await page.goto(`${env.server.url}/editAd/5`)
    await page.getByRole('button', { name: '增加条数' }).waitFor()
    await expect.poll(() => answer !== null).toBe(true)
    expect(await page.locator('img').count()).toBeGreaterThan(0)
    expect(await RELATIVE_PICTURES(page)).toEqual([])
    await expect.poll(() => page.evaluate(() => [...document.images].every((img) => img.complete && img.naturalWidth > 0))).toBe(true)
    await shot(page, 'layout-editAd-before-answer')
    // The answer's picture is not on this test server: its failed load is expected.
    allowErrors(page, /status of 404 .*\/images\/renwu\/a\.jpg/)
    await answer!()
    await expect.poll(() => page.locator('.field__picture').getAttribute('src')).toMatch(/\/images\/renwu\/a\.jpg$/)
    expect(await RELATIVE_PICTURES(page)).toEqual([])
    await context.close()
  })

  it('registration with a referrer names its pictures from the root', async () => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    await page.goto(`${env.server.url}/regist/1`)
    await page.locator('img').first().waitFor()
    expect(await RELATIVE_PICTURES(page)).toEqual([])
    await context.close()
  })
})

describe('native controls', () => {
  it('the precision select is drawn by the app: dark, with its own arrow, in the page font', async () => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    await page.goto(`${env.server.url}/transaction?payType=ETH`)
    const select = page.getByRole('combobox', { name: '价格精度' })
    await select.waitFor()
    const look = await select.evaluate((el) => {
      const s = getComputedStyle(el)
      return { appearance: s.appearance, background: s.backgroundColor, colour: s.color, arrow: s.backgroundImage.startsWith('url("data:image/svg+xml'), font: s.fontFamily === getComputedStyle(document.body).fontFamily }
    })
    expect(look).toEqual({ appearance: 'none', background: 'rgb(18, 22, 28)', colour: 'rgb(230, 233, 239)', arrow: true, font: true })
    await context.close()
  })

  it('on /auth "证件类型" and both choices share one line', async () => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    await logIn(page, env.server.url)
    await page.goto(`${env.server.url}/auth`)
    await page.getByPlaceholder('请输入身份证号').waitFor()
    const middles = await Promise.all(
      [page.locator('.auth__legend'), page.getByText('身份证', { exact: true }), page.getByText('护照', { exact: true })].map(async (l) => {
        const box = (await l.boundingBox())!
        return Math.round(box.y + box.height / 2)
      }),
    )
    expect(Math.max(...middles) - Math.min(...middles)).toBeLessThanOrEqual(2)
    for (const text of ['证件类型', '身份证', '护照']) expect(await drawnLines(page.getByText(text, { exact: true }).first())).toHaveLength(1)
    await shot(page, 'layout-auth')
    await context.close()
  })

  it('the deposit address is drawn in a named monospace face at its set size', async () => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    await logIn(page, env.server.url)
    await page.goto(`${env.server.url}/walletIn?payType=ETH&address=0x${'5a'.repeat(20)}`)
    const address = page.locator('[data-address]')
    await address.waitFor()
    const look = await address.evaluate((el) => ({ size: getComputedStyle(el).fontSize, family: getComputedStyle(el).fontFamily }))
    expect(look.size).toBe('13px')
    expect(look.family).toMatch(/^ui-monospace, .*"DejaVu Sans Mono", "Liberation Mono", monospace$/)
    await shot(page, 'layout-deposit')
    await context.close()
  })
})

describe('links in a document', () => {
  it('a help article keeps its web and mail links as links; a tap on the mail link stays on the page', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'xf-doc-'))
    const file = join(folder, 'contact.html')
    writeFileSync(file, '<p>请发邮件至 <a href="mailto:service@xifeng.example">service@xifeng.example</a>，或访问 <a href="https://www.xifeng.example/help">帮助网页</a>。</p>')
    const id = /#(\d+)/.exec(staff('doc', 'publish', 'help', '联系客服的方式', file))?.[1]
    expect(id).toBeDefined()
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    await page.goto(`${env.server.url}/dochelp?helpId=${id}`)
    const mail = page.locator('.doc__body a', { hasText: 'service@xifeng.example' })
    await mail.waitFor()
    expect(await mail.getAttribute('href')).toBe('mailto:service@xifeng.example')
    expect(await page.locator('.doc__body a', { hasText: '帮助网页' }).getAttribute('href')).toBe('https://www.xifeng.example/help')
    await shot(page, 'layout-doc-links')
    // A test browser has no mail app to hand the address to, and says so.
    allowErrors(page, /Failed to launch 'mailto:service@xifeng\.example'/)
    const before = context.pages().length
    await mail.click()
    await page.waitForTimeout(300)
    expect(context.pages().length).toBe(before)
    expect(new URL(page.url()).pathname).toBe('/dochelp')
    await context.close()
  })
})
