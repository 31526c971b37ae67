// The member hub and the documents, as a member walks them at phone size, with the shared
// look audited on each screen.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { audit } from './audit'
import { logIn, phoneContext, shot, useServerAndBrowser } from './harness'

/**
 * One server serves every test in the file, while each test opens its own context with separate
 * cookies. Logging out in the first test therefore leaves the others unaffected.
 */
const env = useServerAndBrowser()

const dialog = (page: Page) => page.locator('.van-dialog:visible')

async function openHub(page: Page): Promise<void> {
  await logIn(page, env.server.url)
  // `logIn` returns once the URL is `/home`, which can be before the figures are drawn.
  await page.locator('.hub__figure').first().waitFor()
}

describe('the member hub', () => {
  it('after login shows the member and the figures; the strips move; the side menu opens and logs out', async () => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    await openHub(page)
    await expect.poll(() => page.locator('.hub__name').textContent()).not.toBe('')
    const figures = await page.locator('.hub__figure dd').allTextContents()
    // `every` is true for an empty list, so the count has to be checked before the contents.
    expect(figures.length).toBeGreaterThanOrEqual(6)
    expect(figures.every((f) => f.trim() !== '')).toBe(true)
    await shot(page, 'hub')
    // Comparing with an empty list, rather than checking a length, makes a failure print each
    // finding with its rule and place.
    expect(await audit(page)).toEqual([])

    // The banner turns every 5000 ms: its track moves.
    const track = page.locator('.hub__banners .van-swipe__track')
    const before = await track.getAttribute('style')
    // The 8 s limit leaves room for one full 5 s turn wherever in its cycle the first reading
    // fell.
    await expect.poll(() => track.getAttribute('style'), { timeout: 8000 }).not.toBe(before)

    await page.getByRole('button', { name: '菜单' }).click()
    await page.locator('.hub__side-item').first().waitFor()
    await shot(page, 'hub-menu')
    // Audited a second time because the open menu brings controls that the first pass could not
    // see.
    expect(await audit(page)).toEqual([])
    await page.getByRole('button', { name: '退出登录' }).click()
    // The menu entry and the confirmation button share one name, so this click is limited to the
    // dialog; a page-wide search could match both and be refused as ambiguous.
    await dialog(page).getByRole('button', { name: '退出登录' }).click()
    await expect.poll(() => dialog(page).textContent()).toContain('退出成功')
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await page.waitForURL(/\/tranLst$/)
    // Logged out: a member-only tab asks to log in again.
    await page.locator('.tab-bar').getByText('钱包').click()
    await expect.poll(() => dialog(page).textContent()).toContain('请登录')
    await context.close()
  })

  it('an announcement from the strip shows its content, and the header back leads to the list', async () => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    await openHub(page)
    await page.locator('.hub__notice').first().click()
    await page.waitForURL(/\/dochome\?ggId=/)
    await page.locator('.doc__body').waitFor()
    await expect.poll(() => page.locator('.doc__body').textContent()).not.toBe('')
    // Nothing of a document runs: no script element made it into the page.
    expect(await page.locator('.doc__body script').count()).toBe(0)
    await shot(page, 'hub-announcement')
    expect(await audit(page)).toEqual([])
    // The announcement was opened from the hub, yet back must lead to the list, so this arrow does
    // not simply retrace the browser's history.
    await page.getByRole('button', { name: '返回' }).click()
    await page.waitForURL(/\/gg$/)
    await page.locator('.docs__row').first().waitFor()
    await shot(page, 'hub-announcements')
    expect(await audit(page)).toEqual([])
    await context.close()
  })

  it.each([
    ['about', '关于我们', 'menu'],
    ['contactUs', '联系我们', 'menu'],
    ['help', '帮助', 'menu'],
    ['recommendList', '好友推荐', 'shortcut'],
  ] as const)('%s opens from the hub and keeps the shared look', async (state, text, where) => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    await openHub(page)
    if (where === 'menu') {
      await page.getByRole('button', { name: '菜单' }).click()
      // Anchored at both ends so that only an entry with exactly this text matches, not a longer
      // one containing it.
      await page.locator('.hub__side-item').filter({ hasText: new RegExp(`^${text}$`) }).click()
    } else {
      await page.locator('.hub__shortcut').filter({ hasText: text }).click()
    }
    // No end anchor, so a query after the state name is accepted.
    await page.waitForURL(new RegExp(`/${state}`))
    // A fixed pause instead of waiting for an element, as nothing common to the four screens is
    // named here. It gives the content time to appear before the picture and the audit.
    await page.waitForTimeout(600)
    await shot(page, `hub-${state}`)
    expect(await audit(page)).toEqual([])
    await context.close()
  })

  it("a coin's introduction opens from its coin screen", async () => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    await openHub(page)
    await page.locator('.tab-bar').getByText('钱包').click()
    await page.waitForURL(/\/wallet$/)
    // The coin's name may stand in several places on the wallet, so the first exact match is
    // taken.
    await page.getByText('ETH', { exact: true }).first().click()
    await page.waitForURL(/\/walletHistoryList/)
    await page.getByRole('button', { name: '币种介绍' }).click()
    await page.waitForURL(/\/doctoken\?tokenId=ETH/)
    await expect.poll(() => page.locator('.doc__body').textContent()).toContain('ETH')
    await shot(page, 'hub-coin-introduction')
    expect(await audit(page)).toEqual([])
    await context.close()
  })
})
