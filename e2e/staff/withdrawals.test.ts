/*
 * Covers money leaving and entering at the treasurer's desk, in two groups. In the first, a
 * withdrawal posted by the member becomes visible to staff after the server's clock is moved;
 * another is marked sent, and the new one is refunded. In the second, a deposit is credited and
 * the same hash is then tried again. Both compare the ETH balance printed by the terminal before
 * and after.
 */
import { describe, expect, it } from 'vitest'
import { DEMO, shot, useServerAndBrowser } from '../harness'
import { admin, deskContext, firstStaffLogin } from '../staff'
import { act, expectAudited, fieldOf, itemIds, openQueue, tileCount } from './desk'
import { availableIn, memberAt } from './member'

/**
 * 32 repeated bytes give 64 hex digits, the length of a transaction hash; the address below has 20
 * bytes, so 40 digits.
 */
const HASH = `0x${'5e'.repeat(32)}`
const TO = `0x${'7a'.repeat(20)}`

describe('a treasurer at the withdrawal queue', () => {
  const s = useServerAndBrowser()

  it('sends a withdrawal past its 15 minutes with its hash and refunds another after saying yes', async () => {
    // Kept as text, because after the refund the balance must print exactly the same.
    const ethBefore = availableIn(admin(s.server, 'member', 'show', DEMO.email).out, 'ETH')
    const demo = await memberAt(s.server, DEMO.email)
    expect(await demo.post('sendEth', { feeType: 'ETH', traTo: TO, pwd2: DEMO.password2, payCount: '1.5' })).toMatchObject({ success: true })
    // The amount leaves the available balance on request, before staff act. The fee goes too, so
    // the test asks for less rather than for a fixed difference.
    expect(Number(availableIn(admin(s.server, 'member', 'show', DEMO.email).out, 'ETH'))).toBeLessThan(Number(ethBefore))

    const page = await (await deskContext(s.browser)).newPage()
    await firstStaffLogin(page, s.server, 'jin', 'treasurer')
    // Inside their 15 minutes the member may still cancel: nothing for staff yet.
    expect(await tileCount(page, 'withdrawals')).toBe(0)
    // 16 minutes, or 960000 ms, is one minute past the limit. Both withdrawals counted next were
    // still hidden before this.
    await s.server.advanceClock(16 * 60_000)
    // Time passing alone changes nothing on a screen: the desk reads the overview afresh.
    await page.reload()
    await page.locator('[data-test="me"]').waitFor()
    expect(await tileCount(page, 'withdrawals')).toBe(2)
    await openQueue(page, 'withdrawals')
    // The new withdrawal comes second, after the one that was there already.
    const [demoOne, fresh] = await itemIds(page)
    expect(await fieldOf(page, fresh!, '地址')).toBe(TO)
    expect(await fieldOf(page, fresh!, '数量')).toMatch(/^1\.5 ETH$/)
    expect(await fieldOf(page, fresh!, '手续费')).toMatch(/ ETH$/)
    expect(await fieldOf(page, demoOne!, '会员')).toBe(DEMO.email)
    await shot(page, 'staff/withdrawals-queue')

    const sent = await act(page, demoOne!, '已发送', { inputs: { txHash: HASH } })
    expect(sent.status, sent.lines).toBe('0')
    expect(sent.lines).toContain(HASH)
    expect(await itemIds(page)).toEqual([fresh])
    expectAudited(s.server, 'jin', 'withdrawal send', demoOne!)
    expect(await tileCount(page, 'withdrawals')).toBe(1)

    await openQueue(page, 'withdrawals')
    // Clicked by hand because this first attempt is to be declined, and the confirmation box has
    // to be seen open.
    await page.locator(`[data-test="item-${fresh}"] [data-test="action"]`, { hasText: '退回' }).click()
    await page.locator('.el-message-box').waitFor()
    await shot(page, 'staff/withdrawals-refund-confirm')
    // The button that is not the primary one declines; the item must then still be in the queue.
    await page.click('.el-message-box__btns .el-button:not(.el-button--primary)')
    expect(await itemIds(page)).toEqual([fresh])
    const refunded = await act(page, fresh!, '退回', { confirm: true })
    expect(refunded.status, refunded.lines).toBe('0')
    await page.locator('[data-test="queue-empty"]').waitFor()
    expectAudited(s.server, 'jin', 'withdrawal refund', fresh!)
    expect(await tileCount(page, 'withdrawals')).toBe(0)
    // Amount and fee back where they were.
    expect(availableIn(admin(s.server, 'member', 'show', DEMO.email).out, 'ETH')).toBe(ethBefore)
  })
})

describe('a treasurer crediting deposits', () => {
  const s = useServerAndBrowser()

  it('credits a deposit with its hash, and the same hash again is refused with its lines shown', async () => {
    const before = availableIn(admin(s.server, 'member', 'show', DEMO.email).out, 'ETH')
    const page = await (await deskContext(s.browser)).newPage()
    await firstStaffLogin(page, s.server, 'tie', 'treasurer')
    await openQueue(page, 'deposits')
    // Noted before crediting, so the new entry can be recognised and the list compared after the
    // second try.
    const shown = await itemIds(page)
    const inputs = { email: DEMO.email, amount: '2.25', txHash: HASH }
    // There is no item to act on, so null is passed in place of an id.
    const credited = await act(page, null, '入账', { inputs })
    expect(credited.status, credited.lines).toBe('0')
    expect(credited.lines).toContain(`2.25 ETH to ${DEMO.email}, hash ${HASH}`)
    const [newest] = await itemIds(page)
    // The newest entry is at the top; if nothing had been added, the first id would be one of
    // those noted before.
    expect(shown).not.toContain(newest)
    expect(await fieldOf(page, newest!, '交易哈希')).toBe(HASH)
    expectAudited(s.server, 'tie', 'credit', DEMO.email)
    expect(Number(availableIn(admin(s.server, 'member', 'show', DEMO.email).out, 'ETH'))).toBe(Number(before) + 2.25)

    const again = await act(page, null, '入账', { inputs })
    expect(again.status).not.toBe('0')
    expect(again.lines).toContain(`${HASH} was credited already`)
    await shot(page, 'staff/deposits-twice')
    // Exactly one entry more than at the start, in unchanged order: the refused credit left no row
    // behind.
    expect(await itemIds(page)).toEqual([newest, ...shown])
    expect(Number(availableIn(admin(s.server, 'member', 'show', DEMO.email).out, 'ETH'))).toBe(Number(before) + 2.25)
  })
})
