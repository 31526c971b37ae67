/*
 * Walks a member through community voting in a real browser: the list, a holding ballot, two stake
 * votes and one that has ended. Every test opens a phone context of its own, logs in through
 * openList and opens a vote from its row. The footer button is then the main witness, since its
 * text shows the rights, the price or the reason no vote is taken. Results come back from the
 * server, so changing texts are polled, while page.waitForTimeout guards the cases where nothing
 * may happen.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO, logIn, phoneContext, shot, useServerAndBrowser } from './harness'

const env = useServerAndBrowser()

/**
 * Only visible dialogs match, so a count of 0 means closed even if a hidden one stays in the page.
 */
const dialog = (page: Page) => page.locator('.van-dialog:visible')
const footer = (page: Page) => page.locator('.vote__button')

/** Logs in, then opens the vote list by its address: the session cookie carries over. */
async function openList(page: Page): Promise<void> {
  await logIn(page, env.server.url)
  await page.goto(`${env.server.url}/voteList`)
  await page.locator('.cols--row').first().waitFor()
}

/**
 * The title may be any part of the row's text but must fit one row only, as a click on several
 * matches throws.
 */
async function openVote(page: Page, title: string): Promise<void> {
  await page.locator('.cols--row', { hasText: title }).click()
  await page.waitForURL(/\/voteDetail\?id=\d+$/)
  await footer(page).waitFor()
}

/**
 * Waits until the dialog is gone, so that the next step cannot read this alert's text as its own.
 */
async function closeAlert(page: Page, text: string): Promise<void> {
  await expect.poll(() => dialog(page).textContent(), { timeout: 15000 }).toContain(text)
  await dialog(page).getByRole('button', { name: '确定' }).click()
  await expect.poll(() => dialog(page).count()).toBe(0)
}

describe('community voting', () => {
  it('lists the votes with their states; a holding ballot is cast once, then "您已经投过票了"', async () => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    await openList(page)
    const pinned = page.locator('.cols--row').first()
    expect(await pinned.textContent()).toContain('置顶')
    await expect.poll(() => page.locator('.state').allTextContents()).toEqual(expect.arrayContaining(['投票中', '未开始', '投票停止', '已结束']))
    await shot(page, 'vote-list')

    await pinned.click()
    await footer(page).waitFor()
    expect(await footer(page).textContent()).toMatch(/^我要投票 \(拥有\d+个投票权\)$/)
    await footer(page).click()
    await closeAlert(page, '请选择投票选项')
    await page.getByText('A: 同意').click()
    await footer(page).click()
    await closeAlert(page, '投票成功')
    await expect.poll(() => footer(page).textContent()).toBe('您已经投过票了')
    expect(await page.locator('.mine').textContent()).toMatch(/您的投票A: \d+票/)
    await shot(page, 'vote-holding-voted')
    await context.close()
  })

  it('a stake vote asks for the second-level password, stays open while it is empty, and moves the tally', async () => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    await openList(page)
    await openVote(page, 'DTC社区活动主题征集')
    expect(await footer(page).textContent()).toBe('我要投票 (消耗100DTC)')
    const tally = page.locator('[data-option="1"] .option__tally')
    // The tally's text starts with the count and a space, so the first piece is the number.
    const before = Number((await tally.textContent())!.split(' ')[0])

    await page.getByText('A: 线下见面会').click()
    await footer(page).click()
    await dialog(page).waitFor()
    expect(await dialog(page).textContent()).toContain('请输入二级密码')
    await dialog(page).getByRole('button', { name: '确认投票' }).click()
    // Gives a dialog that wrongly closes, or a ballot wrongly sent, time to show before the count
    // is taken.
    await page.waitForTimeout(300)
    expect(await dialog(page).count()).toBe(1)
    await page.getByPlaceholder('请输入二级密码').fill(DEMO.password2)
    await shot(page, 'vote-password')
    await dialog(page).getByRole('button', { name: '确认投票' }).click()
    await closeAlert(page, '投票成功')
    await expect.poll(async () => Number((await tally.textContent())!.split(' ')[0])).toBe(before + 1)
    expect(await page.locator('.mine').textContent()).toContain('A: 1票')
    await shot(page, 'vote-stake-voted')
    await context.close()
  })

  it('a stake vote in a coin of two places names what a right vote is really paid where the odds do not say it', async () => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    await openList(page)
    await openVote(page, '预测: 下周ECO2是否站上1 CNT')
    expect(await footer(page).textContent()).toBe('我要投票 (消耗1ECO2)')
    // 7 and 2 votes, takeOff 10: A's odds 1.257… show as 1.26, and a right vote is paid 1.25 ECO2; B's 4.15 are exact.
    expect(await page.locator('[data-option="1"] .option__odds').textContent()).toContain('赔率: 1.26倍')
    // A right vote gets its stake back plus a share of the losing votes less 10 percent: 1 + 2 ×
    // 0.9 / 7 = 1.2571. Rounding shows 1.26, but the payment is cut to 1.25.
    expect(await page.locator('[data-option="1"] .option__payout').textContent()).toBe('猜中每票实得: 1.25ECO2')
    expect(await page.locator('[data-option="2"] .option__odds').textContent()).toContain('赔率: 4.15倍')
    // 1 + 7 × 0.9 / 2 is exactly 4.15, so odds and payment agree and no extra line is shown.
    expect(await page.locator('[data-option="2"] .option__payout').count()).toBe(0)
    await shot(page, 'vote-payout')
    await context.close()
  })

  it('an ended vote shows "投票已结束" and takes no vote', async () => {
    const context = await phoneContext(env.browser)
    const page = await context.newPage()
    await openList(page)
    await page.locator('.cols--row', { hasText: '投票停止' }).first().click()
    await expect.poll(() => footer(page).textContent()).toBe('投票已结束')
    // With an option tapped, a missing choice cannot be why the footer stays shut.
    await page.locator('.option__choice').first().click()
    expect(await footer(page).getAttribute('aria-disabled')).toBe('true')
    // A tap on it all the same sends nothing and shows nothing.
    await footer(page).click({ force: true })
    await page.waitForTimeout(300)
    expect(await dialog(page).count()).toBe(0)
    await shot(page, 'vote-ended')
    await context.close()
  })
})
