// The wallet's screen models against the reference server in-process, where the canned
// answers of the other tests cannot say whether client and server agree: a withdrawal filed,
// listed, counted down and cancelled; the server's refusals shown as they come; the trade
// history's figures from real fills at two prices; the coin screen's figures after money is held.
import Decimal from 'decimal.js'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { accepted } from '../shell/outcome'
import { flush, testContext } from '../shell/testing/harness'
import { demoServer } from '../shell/testing/server'
import { tranHistoryListController } from '../trade/tranHistoryListController'
import { longStatus } from './historyRecord'
import { ioHistoryListController } from './ioHistoryListController'
import { walletHistoryDetailController } from './walletHistoryDetailController'
import { walletHistoryListController } from './walletHistoryListController'
import { walletOutController } from './walletOutController'

/**
 * One server serves all tests here, so balances, filed withdrawals and the advanced clock carry
 * over from test to test. That is why balances are compared as differences and not with fixed
 * figures.
 */
type Server = Awaited<ReturnType<typeof demoServer>>
let server: Server
/**
 * All lower case, so it carries no checksum and the confirmations that name it end with the
 * amount, without a warning line.
 */
const OUTSIDE = `0x${'7c'.repeat(20)}`

beforeAll(async () => {
  server = await demoServer()
})
afterAll(async () => {
  await server.close()
})
beforeEach(() => {
  // The countdown needs `setInterval` and `Date` to move together. `setImmediate` and
  // `performance` stay real, because `popupShown` yields and measures its deadline with them;
  // faked, it would wait forever.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
})
afterEach(() => {
  vi.useRealTimers()
})

/** A context whose requests carry the demo member's session, logged in as the login screen does. */
async function member() {
  const t = testContext(server.transport())
  // Logs in over the same transport that the controllers will use, so their requests belong to
  // this member.
  const answer = await t.ctx.http.post('LOGIN', { username: 'demo@example.com', password: server.settings.demoLoginPassword, clientType: '1' })
  expect(accepted(answer)).not.toBeNull()
  // Set by hand because the login screen's controller does not run here.
  t.CONFIG.isLogin = true
  return t
}

/** Waits (by the real clock: a password check hashes for real) until a popup shows. */
async function popupShown(popup: ReturnType<typeof testContext>['popup'], ms = 15_000): Promise<void> {
  const until = performance.now() + ms
  // Each turn yields to the event loop so that the server can finish its work. When the time runs
  // out the loop just ends, and the length check in `pressOnly` reports the missing popup.
  while (popup.open().length === 0 && performance.now() < until) await new Promise<void>((r) => setImmediate(r))
}

/** The one popup showing, pressed once its text has been read. */
function pressOnly(popup: ReturnType<typeof testContext>['popup']) {
  const open = popup.open()
  // Exactly one: a leftover popup from an earlier step would otherwise be pressed in place of the
  // expected one.
  expect(open).toHaveLength(1)
  const shown = open[0]!
  shown.press()
  return shown
}

/**
 * Builds a new coin screen model for each reading, so the figure comes from a new query. It is
 * returned as text, which lets a balance be compared character for character.
 */
async function available(t: Awaited<ReturnType<typeof member>>, payType: string): Promise<string> {
  const coin = walletHistoryListController(t.ctx, { payType, address: '0x1', wtPayPriceType: '' })
  await coin.getDataList(1)
  await flush()
  return String(coin.modelData.balance.available)
}

describe('a withdrawal against the reference server', () => {
  it('is refused for a wrong password, filed, waits first in the list, counts down and is cancelled; the balance comes back', async () => {
    const t = await member()
    const before = await available(t, 'OMG')
    const out = walletOutController(t.ctx, { payType: 'OMG' })
    out.onEnter()
    await flush()
    expect(out.modelData.fee).toBe('0.5')

    Object.assign(out.modelData, { address: OUTSIDE, payCount: '3', pwd2: 'not-the-password' })
    // Two popups follow in turn: the confirmation, which a flush is enough to reach, and the
    // server's answer, which needs `popupShown` because the password is really hashed.
    let done = out.sendEth()
    await flush()
    expect(pressOnly(t.popup)).toMatchObject({ title: '请核对信息' })
    await popupShown(t.popup)
    expect(pressOnly(t.popup)).toMatchObject({ title: '提示', body: '二级密码错误' })
    await done
    expect(t.nav.backs).toBe(0)

    // Replaces the password alone. The address and amount must have survived the refusal for this
    // second attempt to go through.
    out.modelData.pwd2 = server.settings.demoPassword2
    done = out.sendEth()
    await flush()
    pressOnly(t.popup)
    await popupShown(t.popup)
    expect(pressOnly(t.popup)).toMatchObject({ title: '提示', body: '提币申请已提交成功' })
    await done
    expect(t.nav.backs).toBe(1)
    // 3 OMG and the fee of 0.5 OMG are held.
    expect(Number(await available(t, 'OMG'))).toBe(Number(before) - 3.5)

    const list = ioHistoryListController(t.ctx)
    await list.loadMore()
    await flush()
    // The first row must be the withdrawal just filed, so this also proves that the list puts the
    // newest first.
    const first = list.modelData.ioHistoryList[0]!
    expect(first).toMatchObject({ updateType: 3, payType: 'OMG', payCount: '3', payStatus: 0, canCancel: 1 })
    expect(longStatus(first.payStatus)).toBe('交易等待中')

    const detail = walletHistoryDetailController(t.ctx, { historyId: String(first.historyId) })
    detail.onEnter()
    await flush()
    expect(detail.canCancel.value).toBe(true)
    // 900 seconds left: 900 / 60 gives 15 and the remainder is 0. The faked `Date` stands still
    // between the answer and this reading, so no second can slip away.
    expect(detail.cancelLeftText.value).toBe('15:00')
    // Moves the faked `Date` and the interval together: 900 - floor(2000 / 1000) = 898 seconds,
    // which is 14 minutes and 58 seconds.
    vi.advanceTimersByTime(2000)
    expect(detail.cancelLeftText.value).toBe('14:58')
    expect(detail.rows.value.find((r) => r.label === '对方地址')?.value).toBe(OUTSIDE)
    expect(detail.rows.value.find((r) => r.label === '手续费')?.value).toBe('0.5 (OMG)')

    const cancelled = detail.cancelSendEth()
    await flush()
    expect(pressOnly(t.popup)).toMatchObject({ body: '确认要撤销这笔交易吗?' })
    await popupShown(t.popup)
    expect(pressOnly(t.popup)).toMatchObject({ title: '提示', body: '交易撤销成功' })
    await cancelled
    // Stops the countdown's interval; cancelling does not do that by itself.
    detail.onLeave()
    expect(await available(t, 'OMG')).toBe(before)

    // Shown afresh: cancelled, and no more 撤销.
    const again = walletHistoryDetailController(t.ctx, { historyId: String(first.historyId) })
    // A new model is needed because a successful cancel goes back without loading the record
    // again, so the first model still holds the old detail.
    again.onEnter()
    await flush()
    expect(again.canCancel.value).toBe(false)
    expect(again.rows.value.find((r) => r.label === '交易状态')?.value).toBe('已取消')
    again.onLeave()
  })

  it('a withdrawal past its 15 minutes shows as processing, without 撤销', async () => {
    const t = await member()
    const list = ioHistoryListController(t.ctx)
    await list.loadMore()
    await flush()
    // The demo's OMG withdrawal was filed at the seeding; 16 minutes on it can no longer be cancelled.
    const seeded = list.modelData.ioHistoryList.find((r) => r.payType === 'OMG' && r.payStatus === 0 && r.payCount === '10')!
    expect(seeded).toBeDefined()
    // 16 minutes are 960 seconds, past the 900 allowed. The server's clock moves before the detail
    // is loaded, so the refusal to cancel comes from its answer and not from a countdown run down
    // on the screen. Nothing here turns the clock back.
    server.clock.advance(16 * 60_000)
    const detail = walletHistoryDetailController(t.ctx, { historyId: String(seeded.historyId) })
    detail.onEnter()
    await flush()
    expect(detail.canCancel.value).toBe(false)
    expect(detail.rows.value.find((r) => r.label === '交易状态')?.value).toBe('交易处理中')
    detail.onLeave()
  })

  // Both amounts pass the phone's checks and are refused by the server. In the second, thirty
  // nines plus the fee of 0.5 must read as thirty nines and ".5"; a float would have rounded the
  // sum.
  it.each<[string, string, string]>([
    ['31 digits: too large, said plainly', '1234567890123456789012345678901', '转出数量过大'],
    ['30 digits: more than the balance', '9'.repeat(30), `可用余额不足,提币数量与手续费共需 ${'9'.repeat(30)}.5 OMG`],
  ])('an amount of %s', async (_, payCount, errMsg) => {
    const t = await member()
    const out = walletOutController(t.ctx, { payType: 'OMG' })
    out.onEnter()
    await flush()
    Object.assign(out.modelData, { address: OUTSIDE, payCount, pwd2: server.settings.demoPassword2 })
    const done = out.sendEth()
    await flush()
    // The whole body, so each digit of the amount must appear as typed, without an exponent or
    // rounding.
    expect(pressOnly(t.popup).body).toBe(`转出地址: ${OUTSIDE}\n转出数量: ${payCount} (OMG)`)
    await popupShown(t.popup)
    expect(pressOnly(t.popup)).toMatchObject({ title: '提示', body: errMsg })
    await done
    expect(out.modelData).toMatchObject({ address: OUTSIDE, payCount })
  })

  it('KLV to an outside address: the server\'s refusal in an alert, the input kept', async () => {
    const t = await member()
    const out = walletOutController(t.ctx, { payType: 'KLV' })
    out.onEnter()
    await flush()
    // KLV is charged in another coin, so the fee's unit must not simply repeat the coin being
    // sent.
    expect(out.feeUnit()).toBe('ETH')
    Object.assign(out.modelData, { address: OUTSIDE, payCount: '10', pwd2: server.settings.demoPassword2 })
    const done = out.sendEth()
    // The confirmation still opens, since the phone does not check whether an address is internal;
    // that rule is applied by the server.
    await flush()
    pressOnly(t.popup)
    await popupShown(t.popup)
    expect(pressOnly(t.popup)).toMatchObject({ title: '提示', body: 'KLV提币仅支持溪枫交易所内部地址' })
    await done
    expect(out.modelData).toMatchObject({ address: OUTSIDE, payCount: '10' })
  })
})

describe('the coin screen\'s figures against the reference server', () => {
  /** 总额, 可用余额 and 委托挂单 of a coin as the coin screen holds them. */
  async function figures(t: Awaited<ReturnType<typeof member>>, payType: string) {
    const coin = walletHistoryListController(t.ctx, { payType, address: '0x1', wtPayPriceType: '' })
    await coin.getDataList(1)
    await flush()
    const { total, available, entrust } = coin.modelData.balance
    // Decimals, so that sums and differences of balances are exact and can be compared without a
    // tolerance.
    return { total: new Decimal(total), available: new Decimal(available), entrust: new Decimal(entrust) }
  }

  function expectWhole(f: Awaited<ReturnType<typeof figures>>): void {
    // The message prints the three figures, since a bare true or false would not show which of
    // them is off.
    expect(f.available.plus(f.entrust).eq(f.total), `${f.total} = ${f.available} + ${f.entrust}`).toBe(true)
  }

  it('总额 = 可用余额 + 委托挂单 after a withdrawal and after an OTC sale, and the total stays what the member owns', async () => {
    const t = await member()
    const lrc = await figures(t, 'LRC')
    // 1 LRC out with its fee of 10 LRC: 11 held, still the member's.
    const sent = accepted(await t.ctx.http.post('sendEth', { feeType: 'LRC', traTo: OUTSIDE, pwd2: server.settings.demoPassword2, payCount: '1' }))
    expect(sent).not.toBeNull()
    const lrcAfter = await figures(t, 'LRC')
    expectWhole(lrcAfter)
    // Total unchanged, held amount up by 1 + 10 = 11, available down by the same 11. The
    // differences are compared as text so that a failure shows the actual figure.
    expect([lrcAfter.total.eq(lrc.total), lrcAfter.entrust.minus(lrc.entrust).toString(), lrc.available.minus(lrcAfter.available).toString()]).toEqual([true, '11', '11'])

    const cnt = await figures(t, 'CNT')
    // A cash-out of 1000 CNT holds 1010 in escrow, the fee of 1% included.
    const sale = await t.ctx.http.post('sellPoint', { count: '1000', minCount: '1000', moneyFlg: '0', pwd2: server.settings.demoPassword2 })
    expect(accepted(sale)).not.toBeNull()
    const cntAfter = await figures(t, 'CNT')
    expectWhole(cntAfter)
    // 1000 plus 1% is 1010, moved from available to held while the total stays the same.
    expect([cntAfter.total.eq(cnt.total), cntAfter.entrust.minus(cnt.entrust).toString(), cnt.available.minus(cntAfter.available).toString()]).toEqual([true, '1010', '1010'])
  })
})

describe('the trade history against the reference server', () => {
  it('an order partly filled at two prices shows two rows, each at its own price, quantity × price its amount', async () => {
    const t = await member()
    // The order below is placed on the ledger directly, without a request or a session, so the
    // member has to be named by id.
    const demoId = server.db.prepare("SELECT id FROM members WHERE email = 'demo@example.com'").pluck().get() as number
    // The best two prices the house sells ETH at, and everything offered at them.
    const asks = server.ledger.engine.queue('ETH', 'sell')
    // A set keeps the order in which prices first appear, so several orders at one price count
    // once and the first two levels of the queue remain.
    const prices = [...new Set(asks.map((o) => o.price))].slice(0, 2)
    expect(prices).toHaveLength(2)
    const offered = asks.filter((o) => prices.includes(o.price)).reduce((sum, o) => sum + o.remaining, 0n)
    const unit = 10n ** 18n
    // A little more than both levels hold, at the second price: both filled, the rest waits.
    const placed = server.ledger.place({ memberId: demoId, coin: 'ETH', side: 'buy', price: prices[1]!, count: offered + unit / 100n, feeType: 'CNT' })
    // The order asks for 0.01 ETH more than both levels hold. Its limit is the second price, so it
    // cannot take a third level, and exactly that 0.01 is left over.
    expect(placed.ok && placed.placement.order.remaining).toBe(unit / 100n)

    const history = tranHistoryListController(t.ctx, { payType: 'ETH', queryType: '' })
    await history.loadMore()
    await flush()
    const fills = placed.ok ? placed.placement.fills : []
    const rows = history.rows().slice(0, fills.length)
    // The rows are display text with thousands separators, which have to go before Decimal can
    // read the number.
    const plain = (shown: string) => new Decimal(shown.replace(/,/g, ''))
    // Turns the ledger's integers, counted in units of 10^-18, into decimals. It serves for
    // quantities as well as prices.
    const price = (units: bigint) => new Decimal(units.toString()).div(unit)
    // Newest first, and a placement's records in the order of its fills.
    expect(rows.map((r) => plain(r.price).toString()).reverse()).toEqual(fills.map((f) => price(f.price).toString()))
    // Guards against fills merged into one average price, and fails too if the order was refused
    // and there are no rows.
    expect(new Set(rows.map((r) => r.price)).size).toBe(2)
    for (const row of rows) {
      expect(row.marker).toBe('买')
      expect(plain(row.amount).toString(), `${row.quantity} × ${row.price}`).toBe(plain(row.quantity).times(plain(row.price)).toString())
    }
    const total = rows.reduce((sum, r) => sum.plus(plain(r.amount)), new Decimal(0))
    // The check on each row compares a row with itself. This one ties the rows to the ledger's own
    // fills, so a quantity that is wrong but consistent within its row is still caught.
    expect(total.toString()).toBe(fills.reduce((sum, f) => sum.plus(price(f.price).times(price(f.quantity))), new Decimal(0)).toString())
  })
})
