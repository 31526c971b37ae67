// The web page's own Back, a start on another screen than the market list, and a list whose
// first page does not come, as a member meets them in the browser.
import { describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { DEMO, logIn, phoneContext, shot, useServerAndBrowser } from './harness'

const env = useServerAndBrowser()

const dialog = (page: Page) => page.locator('.van-dialog:visible')
const pathOf = (page: Page) => (page.url() === 'about:blank' ? 'about:blank' : new URL(page.url()).pathname)

/** Lets a popstate and what the app does with it (an undo, a redirect) settle. */
async function back(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' }).catch(() => null)
  await page.waitForTimeout(400)
}

describe("the browser's Back after a logout", () => {
  it('shows no screen of the member who left, nor what they typed', async () => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    await logIn(page, env.server.url, 'newbie@example.com')

    // The identity form, half filled in, then back to the hub (the form stays in the cache).
    await page.getByRole('button', { name: '未认证' }).click()
    await page.waitForURL(/\/auth$/)
    await page.getByPlaceholder('请输入姓名').fill('林枫')
    await page.getByPlaceholder(/身份证/).first().fill('110101199003071234')
    await back(page)
    expect(pathOf(page)).toBe('/home')

    await page.getByRole('button', { name: '菜单' }).click()
    await page.getByRole('button', { name: '退出登录' }).click()
    await dialog(page).getByRole('button', { name: '退出登录' }).click()
    await expect.poll(() => dialog(page).textContent()).toContain('退出成功')
    // Back while the alert is open leaves it there: closing it still leads on.
    await back(page)
    expect(await dialog(page).textContent()).toContain('退出成功')
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await page.waitForURL(/\/tranLst$/)
    await page.waitForTimeout(2100) // the Back above armed the flag; let it run out

    await back(page)
    expect(pathOf(page)).toBe('/tranLst')
    expect(await page.locator('.hub__figure').count()).toBe(0)
    const html = await page.content()
    expect(html).not.toContain('林枫')
    expect(html).not.toContain('110101199003071234')
    await shot(page, 'nav-back-after-logout')

    // A second Back within 2 s leaves the app, to the page before it; on its way nothing of
    // the member who logged out is drawn (the browser passes their entries, the app shows none).
    const drawn: string[] = []
    await page.exposeFunction('reportDrawn', (what: string) => drawn.push(what))
    await page.evaluate(() => {
      const report = (window as unknown as { reportDrawn: (what: string) => void }).reportDrawn
      new MutationObserver(() => {
        if (document.querySelector('.hub__figure')) report('hub')
        if (document.querySelector('input[placeholder="请输入姓名"]')) report('identity form')
      }).observe(document.body, { childList: true, subtree: true })
    })
    await back(page)
    await expect.poll(() => pathOf(page)).toBe('about:blank')
    expect(drawn).toEqual([])
    await context.close()
  })
})

describe("the browser's Back goes through the back-button policy", () => {
  const cases: [string, (page: Page) => Promise<void>, string][] = [
    ['the trade screen opened first leads to the market list', async (page) => {
      await page.goto(`${env.server.url}/transaction?payType=ETH`)
      await page.locator('.entry__avail').waitFor()
    }, '/tranLst'],
    ['a tab screen stays (the first Back arms)', async (page) => {
      await page.goto(`${env.server.url}/tranLst`)
      await page.locator('.market-row').first().waitFor()
      await page.locator('.tab-bar').getByText('交易').click()
      await page.locator('.market-row[data-coin="ETH"]').click()
      await page.waitForURL(/\/transaction/)
      await back(page) // to the market list, through the policy's own row
      await page.waitForTimeout(2100)
    }, '/tranLst'],
    ['registration opened from the login screen returns to it', async (page) => {
      await page.goto(`${env.server.url}/login`)
      await page.getByRole('button', { name: '注册' }).click()
      await page.waitForURL(/\/regist/)
    }, '/login'],
    ['a screen with no fixed way out, opened first, stays (the first Back arms)', async (page) => {
      await page.goto(`${env.server.url}/regist/7`)
      await page.getByRole('button', { name: '注册' }).first().waitFor()
    }, '/regist/7'],
  ]

  it.each(cases)('%s', async (_label, open, after) => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    await open(page)
    await back(page)
    expect(pathOf(page)).toBe(after)
    await context.close()
  })

  it('on a tab screen a second Back within 2 s leaves the app; after 2 s it arms again', async () => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    await page.goto(`${env.server.url}/tranLst`)
    await page.locator('.market-row').first().waitFor()
    await back(page)
    expect(pathOf(page)).toBe('/tranLst')
    await page.waitForTimeout(2300)
    await back(page)
    expect(pathOf(page)).toBe('/tranLst')
    await back(page)
    await expect.poll(() => pathOf(page)).toBe('about:blank')
    await context.close()
  })
})

describe('a start on the trade screen with a live session and a saved password', () => {
  it.each([
    ['its address opened', false],
    ['a refresh', true],
  ])('(%s) shows the real balance and "买入" goes on to the confirmation', async (_label, reload) => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    await logIn(page, env.server.url)
    if (reload) {
      await page.locator('.tab-bar').getByText('交易').click()
      await page.locator('.market-row[data-coin="ETH"]').click()
      await page.waitForURL(/\/transaction\?payType=ETH$/)
      await page.reload()
    } else {
      await page.goto(`${env.server.url}/transaction?payType=ETH`)
    }
    const available = page.locator('.entry__avail')
    await expect.poll(() => available.textContent()).toMatch(/^[1-9][\d,.]* CNT$/)
    await expect.poll(() => page.getByLabel('价格', { exact: true }).inputValue()).toMatch(/^\d/)
    await page.getByLabel('数量', { exact: true }).fill('0.01')
    await page.getByRole('button', { name: '买入ETH' }).click()
    await expect.poll(() => dialog(page).textContent()).toContain('请核对买入信息')
    expect(await dialog(page).textContent()).not.toContain('请登录')
    await shot(page, `nav-cold-trade${reload ? '-reload' : ''}`)
    await context.close()
  })
})

describe('a list whose first page does not come', () => {
  it('keeps its loading text and asks again by itself', async () => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    let asked = 0
    let release!: () => void
    const released = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/ggLst.action', async (route: Route) => {
      if (!/(^|&)pageNo=1(&|$)/.test(route.request().postData() ?? '')) return route.continue()
      asked++
      if (asked === 1) {
        await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ success: false, errMsg: '系统繁忙' }) })
        return
      }
      await released
      await route.continue()
    })
    await page.goto(`${env.server.url}/gg`)
    // After the refusal the list says it is loading, not that it is empty, and asks again.
    await expect.poll(() => asked, { timeout: 5000 }).toBe(2)
    await expect.poll(() => page.locator('.van-list__loading').textContent()).toContain('加载中')
    expect(await page.locator('.docs__row').count()).toBe(0)
    await shot(page, 'nav-list-retry-loading')
    release()
    await page.locator('.docs__row').first().waitFor()
    expect(asked).toBe(2)
    await shot(page, 'nav-list-retry-filled')
    await context.close()
  })
})
