/*
 * Runs a vote's life at the desk: creating one from the prefilled text, settling an ended one and
 * withdrawing an open one. The settlement is the core: the payout promised in the preview is read
 * from the page first, and the balance must then grow by exactly that. Reading order therefore
 * matters, since the preview disappears once the vote is settled. A ledger check closes the
 * journey, after money has moved.
 */
import Decimal from 'decimal.js'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { DEMO, shot, useServerAndBrowser } from '../harness'
import { admin, deskContext, firstStaffLogin } from '../staff'
import { actionOf, expectAudited, openQueue, runResult, take } from './work'

const ENDED = '预测: 上周KLV成交量是否过百万'
const OPEN_WITH_STAKES = 'DTC社区活动主题征集'

/** A coin's available balance as `member show` prints it. */
function available(server: Parameters<typeof admin>[0], email: string, coin: string): Decimal {
  // A failed command stops here with its output as the message, instead of surfacing later as a
  // missing balance.
  const shown = admin(server, 'member', 'show', email)
  expect(shown.status, shown.out).toBe(0)
  const line = shown.out.split('\n').find((l) => new RegExp(`^\\s*${coin}\\b`).test(l))
  const figure = line?.match(/\d+(\.\d+)?/)?.[0]
  // A missing coin is an error here and not zero, so a misread line cannot pass for an empty
  // balance.
  if (!figure) throw new Error(`no ${coin} balance in:\n${shown.out}`)
  return new Decimal(figure)
}

/**
 * The title is escaped because characters such as "?" have a meaning in a pattern. Anchoring both
 * ends after the "#12 " style number keeps a title that merely begins the same from matching.
 */
const voteItem = (page: Page, title: string) => page.locator('[data-test^="item-"]').filter({ has: page.locator('h3', { hasText: new RegExp(`^#\\d+ ${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }) })

describe('votes in the console', () => {
  const s = useServerAndBrowser()

  it('creates one from the prefilled JSON, settles the ended one as its preview said, withdraws another', async () => {
    const context = await deskContext(s.browser)
    const page = await context.newPage()
    await firstStaffLogin(page, s.server, 'zhou', 'admin')
    await openQueue(page, 'votes')

    // What waits comes first.
    const first = page.locator('[data-item-index="0"]')
    await expect.poll(() => first.locator('h3').innerText()).toContain(ENDED)
    await expect.poll(() => first.locator('[data-test="field-状态"] dd').innerText()).toBe('待结算')

    await actionOf(page, '新建投票').click()
    await page.locator('.el-dialog [data-test="input-json"]').waitFor()
    await shot(page, 'staff/votes-create')
    await page.click('[data-test="dialog-submit"]')
    expect((await runResult(page)).status).toBe('0')
    await voteItem(page, '下一个上线的币种').waitFor()
    expectAudited(s.server, 'zhou', 'vote create', ['json'])

    // The preview of option A names what each voter would get; settling with A pays that.
    const ended = voteItem(page, ENDED)
    const table = ended.locator('.item-table').filter({ hasText: '若结果为 A' })
    const row = table.locator('tbody tr').filter({ hasText: DEMO.email })
    // Takes the first number in the row's second cell. Without one it becomes 0, which the next
    // check rejects.
    const promised = new Decimal(((await row.locator('td').nth(1).innerText()).match(/[\d.]+/) ?? ['0'])[0])
    expect(promised.gt(0)).toBe(true)
    await ended.scrollIntoViewIfNeeded()
    await shot(page, 'staff/votes-preview')
    const before = available(s.server, DEMO.email, 'KLV')
    await take(page, '结算为 A', ended, true)
    // Decimal keeps the subtraction exact; with binary floats, 0.3 minus 0.1 is not 0.2 and the
    // comparison as text would fail.
    expect(available(s.server, DEMO.email, 'KLV').minus(before).toString()).toBe(promised.toString())
    const settled = expectAudited(s.server, 'zhou', 'vote settle')
    // The button's option A reaches the command as "1" in its second argument.
    expect(settled.args[1]).toBe('1')
    expect(settled.changes.join('\n')).toContain('payout')
    await expect.poll(() => voteItem(page, ENDED).locator('[data-test="field-状态"] dd').innerText()).toBe('已结算 A')
    // Checked after the poll has seen the settled state, because count() does not wait for the
    // redraw.
    expect(await ended.locator('.item-table').count()).toBe(0)

    const open = voteItem(page, OPEN_WITH_STAKES)
    await take(page, '撤回', open, true)
    expectAudited(s.server, 'zhou', 'vote withdraw')
    await expect.poll(() => open.locator('[data-test="field-状态"] dd').innerText()).toBe('已撤回')
    await open.scrollIntoViewIfNeeded()
    await shot(page, 'staff/votes-withdrawn')
    expect(admin(s.server, 'ledger-check').status).toBe(0)
    await context.close()
  })
})
