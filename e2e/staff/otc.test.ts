/*
 * Decides two disputed OTC orders in opposite directions and checks where the CNT ends up. One
 * order is there from the start; the demo member creates the other through the data server before
 * the desk opens. Balances are read through the terminal before and after the decisions, so the
 * console's own display is not the evidence. A second page, opened before the first decision and
 * not reloaded, then tries to decide an order that is already closed.
 */
import { describe, expect, it } from 'vitest'
import { DEMO, shot, useServerAndBrowser } from '../harness'
import { admin, deskContext, firstStaffLogin } from '../staff'
import { act, expectAudited, fieldOf, itemIds, openQueue, tileCount } from './desk'
import { availableIn, memberAt } from './member'

const PAYER = 'payer@example.com'
const PAYEE = 'payee@example.com'

describe('a treasurer at the OTC dispute queue', () => {
  const s = useServerAndBrowser()
  // A member without a CNT line reads as "0", so the result is a number even for an empty account.
  const cnt = (email: string) => Number(availableIn(admin(s.server, 'member', 'show', email).out, 'CNT'))

  it('sees both parties and the times, defaults the buyer on one order and the seller on another, and a stale page is refused', async () => {
    // A second disputed order: the demo member takes the seller's cash-out and marks it paid.
    const demo = await memberAt(s.server, DEMO.email)
    expect(await demo.post('buyPoint', { count: '12000', moneyFlg: '0', zhifubaoFlg: '1', weixinFlg: '0', yinhangkaFlg: '0' })).toMatchObject({ success: true })
    const orders = ((await demo.post('myOrderLst', { pageNo: 1 })).data as { pageBean: { recordList: { id: number; order_status: number }[] } }).pageBean.recordList
    // Picks the first order in status 2, the one the next call acts on; if there is none, reading
    // mine.id throws.
    const mine = orders.find((o) => o.order_status === 2)!
    expect(await demo.post('yfk', { orderId: mine.id })).toMatchObject({ success: true })
    // Read after the order is marked paid and before any decision, so the later differences come
    // from the decisions alone.
    const [payeeBefore, demoBefore] = [cnt(PAYEE), cnt(DEMO.email)]

    const context = await deskContext(s.browser)
    const page = await context.newPage()
    await firstStaffLogin(page, s.server, 'shu', 'treasurer')
    expect(await tileCount(page, 'otc')).toBe(2)
    await openQueue(page, 'otc')
    const [seeded, taken] = await itemIds(page)
    // Also fixes the order of the queue: the order that was there first comes first. The id is
    // turned into text because the page gives ids as strings.
    expect(taken).toBe(String(mine.id))
    const shown = Object.fromEntries(await Promise.all(
      ['买方', '买方姓名', '买方电话', '买方微信', '卖方', '卖方姓名', '卖方电话', '收款账户', '数量'].map(async (l) => [l, await fieldOf(page, seeded!, l)] as const)))
    expect(shown).toEqual({
      买方: PAYER, 买方姓名: '孙磊', 买方电话: '13500000005', 买方微信: 'sunlei_pay',
      卖方: PAYEE, 卖方姓名: '周静', 卖方电话: '13400000006', 收款账户: '微信 zhoujing_wx', 数量: '2600 CNT',
    })
    // Matched, then paid twenty minutes later, on the exchange's clock.
    const times = await Promise.all(['下单时间', '匹配时间', '付款时间'].map((l) => fieldOf(page, seeded!, l)))
    for (const t of times) expect(t).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    // Zero-padded times of equal width sort as text in time order, so "09:50" is below "10:10" on
    // the same day. Equal minutes would fail.
    expect(times[2]! > times[1]!).toBe(true)
    await shot(page, 'staff/otc-queue')

    // A second desk open on the same queue, before anything is decided.
    const stale = await context.newPage()
    // Must load before the first decision; a later load would no longer offer the first order's
    // buttons.
    await stale.goto(page.url())
    expect(await itemIds(stale)).toEqual([seeded, taken])

    const buyerDefault = await act(page, seeded!, '判买方违约', { confirm: true })
    expect(buyerDefault.status, buyerDefault.lines).toBe('0')
    expect(await itemIds(page)).toEqual([taken])
    expectAudited(s.server, 'shu', 'otc default', seeded!)
    // The held CNT and its fee are back with the seller.
    expect(cnt(PAYEE)).toBe(payeeBefore + 2626)

    const sellerDefault = await act(page, taken!, '判卖方违约', { confirm: true })
    expect(sellerDefault.status, sellerDefault.lines).toBe('0')
    await page.locator('[data-test="queue-empty"]').waitFor()
    expectAudited(s.server, 'shu', 'otc default', taken!)
    // The demo member is the buyer here, so a seller's default hands over the full 12000 that was
    // ordered.
    expect(cnt(DEMO.email)).toBe(demoBefore + 12000)
    expect(await tileCount(page, 'otc')).toBe(0)

    // The page that still shows the first order: the other default is refused, nothing moves.
    const refused = await act(stale, seeded!, '判卖方违约', { confirm: true })
    expect(refused.status).not.toBe('0')
    expect(refused.lines).toContain('state 6')
    await shot(stale, 'staff/otc-stale-refused')
    // Had the refused run gone through, the buyer of the first order would hold CNT now.
    expect(cnt(PAYER)).toBe(0)
    expect(admin(s.server, 'ledger-check').status).toBe(0)
  })
})
