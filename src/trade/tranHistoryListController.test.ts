/*
 * Runs the trade history against a canned server and checks what it shows and what it sends. The
 * first block feeds single records to `tradeRow`; the second builds the whole controller through
 * `screen`, loads pages and reads rows, totals and the recorded requests. The totals travel in a
 * request of their own that `loadMore` does not wait for, which is why the tests call `flush`
 * before looking at them.
 */
import { describe, expect, it } from 'vitest'
import { cannedServer, type Handler } from '../shell/testing/canned'
import { flush, testContext } from '../shell/testing/harness'
import type { WalletRecord } from '../wallet/historyRecord'
import { tradeRow, tranHistoryListController } from './tranHistoryListController'

const LIST = '/myZQNHistoryLst2.action'
const TOTALS = '/queryTranInfo.action'

/**
 * The time is built from local date parts (month 2 is March), so the expected "03-07 09:05:03"
 * does not depend on the machine's time zone.
 */
const rec = (fields: Partial<Record<keyof WalletRecord, unknown>>) =>
  ({ historyId: 5, wtPayPriceType: 'ETH', createTime: new Date(2024, 2, 7, 9, 5, 3).getTime(), ...fields }) as WalletRecord

describe('a trade row', () => {
  // `payCount` changes meaning with the side: for a sell it is the CNT amount, so 100 ÷ 4 gives
  // the quantity 25; for a buy it is the quantity, so 25 × 4 gives the amount 100.
  it.each<[string, Partial<Record<keyof WalletRecord, unknown>>, { marker: string; price: string; quantity: string; amount: string }]>([
    ['a sell of 100 CNT at 4', { updateType: 310, payCount: '100', wtPayPrice: '4' }, { marker: '卖', price: '4', quantity: '25', amount: '100' }],
    ['a buy of 25 at 4', { updateType: 210, payCount: '25', wtPayPrice: '4' }, { marker: '买', price: '4', quantity: '25', amount: '100' }],
    ['updateType 300: neither', { updateType: 300, payCount: '25', wtPayPrice: '4' }, { marker: '', price: '4', quantity: '', amount: '' }],
    // Price, quantity and amount agree on every row: a field the record carries beside
    // wtPayPrice (an older server's second price) changes none of them.
    ['a buy of 25 at 4 with another price beside it', { updateType: 210, payCount: '25', wtPayPrice: '4', ...{ dealPrice: '3.2' } }, { marker: '买', price: '4', quantity: '25', amount: '100' }],
    ['a sale of 30 CNT at 3 with another price beside it', { updateType: 310, payCount: '30', wtPayPrice: '3', ...{ dealPrice: '2.8895' } }, { marker: '卖', price: '3', quantity: '10', amount: '30' }],
    ['large figures keep separators and all digits', { updateType: 250, payCount: '1234.5', wtPayPrice: '1000.01' }, { marker: '买', price: '1,000.01', quantity: '1,234.5', amount: '1,234,512.345' }],
  ])('%s', (_, fields, shown) => {
    expect(tradeRow(rec(fields))).toMatchObject({ ...shown, pair: 'ETH/CNT', time: '03-07 09:05:03' })
  })
})

/**
 * Handlers passed in are spread last and so replace the default answer for the same path.
 */
function screen(payType: string | undefined, handlers: Record<string, Handler> = {}) {
  const server = cannedServer({
    [TOTALS]: () => ({ success: true, data: { buyTotal: '12.5', sellTotal: 0 } }),
    // Every page holds ten records with ids 0 to 9 and echoes the page number asked for.
    [LIST]: (f) => ({ success: true, data: { pageBean: { recordList: Array.from({ length: 10 }, (_, i) => rec({ historyId: i, updateType: 210 })), currentPage: Number(f.get('pageNo')) } } }),
    ...handlers,
  })
  const t = testContext(server.transport)
  const model = tranHistoryListController(t.ctx, { payType, queryType: '' })
  return { ...t, server, model }
}

describe('the trade history', () => {
  it.each<[string, string | undefined, string, Record<string, string>]>([
    ['from the trade screen: one coin, "成交记录"', 'ETH', '成交记录', { payType: 'ETH', wtPayPriceType: 'ETH' }],
    ['from the market list: every coin, "全部记录", the coin fields sent empty', undefined, '全部记录', { payType: '', wtPayPriceType: '' }],
  ])('%s', async (_, payType, title, coinFields) => {
    const { model, server } = screen(payType)
    expect(model.title).toBe(title)
    await model.loadMore()
    await flush()
    // The order matters here: fetching page 1 starts the totals request before it returns the list
    // request.
    expect(server.sent.map((s) => [s.path, Object.fromEntries(s.fields)])).toEqual([
      [TOTALS, { wtPayPriceType: coinFields.wtPayPriceType }],
      [LIST, { ...coinFields, pageNo: '1', queryFlg: '2' }],
    ])
  })

  // Halves round up: 12.5 shows as 13 and 98765.5 as 98,766. Before the first load both totals
  // read 0.
  it.each<[string, unknown, unknown, { buy: string; sell: string }]>([
    ['12.5 and 0', '12.5', 0, { buy: '13', sell: '0' }],
    ['large totals', 1234567.4, '98765.5', { buy: '1,234,567', sell: '98,766' }],
  ])('totals of %s show as whole numbers', async (_, buyTotal, sellTotal, shown) => {
    const { model } = screen('ETH', { [TOTALS]: () => ({ success: true, data: { buyTotal, sellTotal } }) })
    expect(model.totals()).toEqual({ buy: '0', sell: '0' })
    await model.loadMore()
    await flush()
    expect(model.totals()).toEqual(shown)
  })

  it('a full page keeps the loader and page 2 asks no totals; a refusal changes nothing', async () => {
    // The handler reads this flag at each request, so setting it later turns the same server to
    // refusing totals.
    let refuse = false
    const { model, server } = screen('ETH', { [TOTALS]: () => (refuse ? { success: false } : { success: true, data: { buyTotal: 7, sellTotal: 1 } }) })
    await model.loadMore()
    await model.loadMore()
    await flush()
    // Both pages carry the same ids, and the list still holds 20: pages are appended without
    // dropping repeats.
    expect(model.modelData.tranHistoryList).toHaveLength(20)
    expect(model.list.state.hasMore).toBe(true)
    expect(server.count(TOTALS)).toBe(1)
    refuse = true
    // The refresh asks for page 1 and so for the totals again. Their refusal leaves 7 and 1
    // standing, while the list request succeeds and brings the 20 rows back to 10.
    await model.doRefresh()
    await flush()
    expect(model.totals()).toEqual({ buy: '7', sell: '1' })
    expect(model.modelData.tranHistoryList).toHaveLength(10)
  })

  it('a row opens its detail; back returns where the list was opened from', () => {
    const { model, nav } = screen('ETH')
    // The id goes in as a number and reaches the route as text, '5'.
    model.goWalletHistoryDetail(5)
    model.goBack()
    expect(nav.visits).toEqual([{ state: 'walletHistoryDetail', params: { historyId: '5' }, rebuild: false }])
    expect(nav.backs).toBe(1)
  })
})
