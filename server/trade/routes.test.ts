/*
 * Drives the trading endpoints of a test server and compares their answers with the rows in its
 * database. Requests go through `post` with a login cookie, while the orders that prepare a book
 * go straight to the ledger through `rest`. Tests that expect a refusal take a `snapshot` before
 * and after, which covers the stored rows and the engine's own book. Some groups build a new
 * server for each test; the refusal, balance, book and chart groups share one, so their cases see
 * what earlier ones left. The burst and limit tests also run the ledger check at points where many
 * orders met.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { COINS } from '../../protocol/coins'
import { createTestServer, login, post, type TestServer } from '../testkit'
import { bucketStart, PERIOD_CODES, type CandleRow } from './candles'
import type { FeeType, Side } from './fees'
import { createTradeRepository } from './trades'
import { ledgerCheck, reportLines } from '../wallet/ledgerCheck'
import { fromUnits as text, toUnits as u } from '../kernel/units'

/**
 * The body the endpoints answer with: data on success, errMsg on a refusal. A test names the shape
 * of data it expects as D.
 */
interface Envelope<D = Record<string, unknown>> {
  success?: boolean | number
  data?: D
  errMsg?: string
}

/**
 * An email without a member gives undefined here, so callers pass the seeded ones.
 */
const idOf = (s: TestServer, email: string) =>
  s.db.prepare('SELECT id FROM members WHERE email = ?').pluck().get(email) as number

/** Places an order straight through the ledger, skipping the password check of the endpoint. */
function rest(s: TestServer, email: string, coin: string, side: Side, price: string, count: string, feeType: FeeType = 'CNT'): number {
  // The ledger takes amounts as whole units, so the decimal texts are converted first. With CNT as
  // the default fee coin, a setup order needs no KLV price for its fee.
  const outcome = s.ledger.place({ memberId: idOf(s, email), coin, side, price: u(price), count: u(count), feeType })
  // A setup order that is refused stops the test here, before it can fail later on a book that is
  // not what it assumes.
  if (!outcome.ok) throw new Error(`setting up the book: ${outcome.errMsg}`)
  return outcome.orderId
}

/** Everything a refused request must leave as it was. */
function snapshot(s: TestServer) {
  // The queries used with this sort their rows, so two snapshots can be compared as they are.
  const all = (sql: string) => s.db.prepare(sql).all()
  // Balances and orders are taken with their amounts. For trades, history and fees the ids are
  // enough to show that a fill added a row. The book comes from the engine's memory, so a refused
  // order that stayed there but not in the database would still show.
  return {
    balances: all('SELECT member_id, coin, available, frozen FROM balances ORDER BY member_id, coin'),
    orders: all('SELECT id, remaining, status FROM spot_orders ORDER BY id'),
    trades: all('SELECT id FROM trades ORDER BY id'),
    history: all('SELECT id FROM history ORDER BY id'),
    fees: all('SELECT id FROM fees ORDER BY id'),
    book: s.ledger.engine.openOrders().map((o) => [o.id, o.remaining]),
  }
}

/**
 * Reads the balances as the member sees them: available amounts as text, keyed by the ticker in
 * lower case. Frozen amounts are not included, so placing an order already lowers the figure.
 */
async function property(s: TestServer, cookie: string): Promise<Record<string, string>> {
  const answer = (await post(s.app, 'property', {}, { cookie })).json() as Envelope<Record<string, string>>
  expect(answer.success).toBe(true)
  return answer.data as Record<string, string>
}

/** A market with a KLV price of 0.5 (the merchant traded 1000 KLV with itself) and logins. */
async function market() {
  const s = await createTestServer({ seed: 'members' })
  const [demo, merchant, newbie] = await Promise.all([login(s), login(s, 'merchant@example.com'), login(s, 'newbie@example.com')])
  // The sell rests and the buy of the same size takes it whole, so the price of 0.5 is set and no
  // KLV order is left in the book. Both pay their fee in CNT, as no KLV price exists yet.
  rest(s, 'merchant@example.com', 'KLV', 'sell', '0.5', '1000')
  rest(s, 'merchant@example.com', 'KLV', 'buy', '0.5', '1000')
  // A complete order for 1 ETH at 1500 with its fee in KLV. The given fields are spread last, so a
  // test names only what differs.
  const order = (fields: Record<string, string>) =>
    ({ count: '1', price: '1500', feeType: 'KLV', pwd2: s.settings.demoPassword2, payType: 'ETH', ...fields })
  return { s, demo, merchant, newbie, order }
}

describe('buying and selling', () => {
  let s: TestServer
  let demo: string
  let merchant: string
  let order: Awaited<ReturnType<typeof market>>['order']

  // A new server for each test, since these tests move the balances they measure.
  beforeEach(async () => {
    ;({ s, demo, merchant, order } = await market())
  })
  afterEach(() => s.close())

  it('takes the best offer, moves both balances and writes the records', async () => {
    // The resting offer sets the price of the trade: the buy below allows up to 1510 but pays
    // 1500.
    rest(s, 'merchant@example.com', 'ETH', 'sell', '1500', '2')
    const before = await property(s, demo)
    const answer = (await post(s.app, 'tran_buyPoint', order({ count: '0.5', price: '1510' }), { cookie: demo })).json() as Envelope
    expect(answer).toMatchObject({ success: true })

    // 0.5 ETH at the offer's 1500: 750 CNT, and 750 × 0.001 ÷ 0.5 = 1.5 KLV.
    const after = await property(s, demo)
    // At its own limit the buy would have cost 0.5 × 1510 = 755 CNT. A drop of exactly 750 in the
    // available balance shows that the 5 CNT between limit and fill are not left frozen.
    expect({ cnt: after.cnt, eth: after.eth, klv: after.klv })
      .toEqual({ cnt: String(Number(before.cnt) - 750), eth: String(Number(before.eth) + 0.5), klv: String(Number(before.klv) - 1.5) })
    // Kinds 2 and 3 are deposits and withdrawals, so the filter keeps only what trading wrote.
    const records = s.db.prepare(`SELECT update_type, pay_type, pay_count, fee, fee_type, wt_pay_price, wt_pay_count
      FROM history WHERE member_id = ? AND update_type > 3 ORDER BY id`).all(idOf(s, 'demo@example.com'))
    // A fee in KLV gives two records: the purchase, which names the fee, and a 401 record of its
    // own for the KLV paid. Both carry the fill's price of 1500, not the limit of 1510.
    expect(records).toEqual([
      { update_type: 201, pay_type: 'ETH', pay_count: '0.5', fee: '1.5', fee_type: 'KLV', wt_pay_price: '1500', wt_pay_count: '0.5' },
      { update_type: 401, pay_type: 'KLV', pay_count: '1.5', fee: null, fee_type: null, wt_pay_price: '1500', wt_pay_count: '0.5' },
    ])
    // Filtering on ETH as the traded coin leaves out the merchant's KLV sale that set up the
    // market.
    const merchantRecords = s.db.prepare(`SELECT update_type, pay_type, pay_count, fee, fee_type FROM history
      WHERE member_id = ? AND wt_pay_price_type = 'ETH' AND update_type BETWEEN 300 AND 399`).all(idOf(s, 'merchant@example.com'))
    // The sale records the full 750 CNT, with the fee beside it and not taken off. The fee is 750
    // × 0.002 = 1.5 CNT; that it equals the buyer's 1.5 KLV comes from the KLV price of 0.5.
    expect(merchantRecords).toEqual([{ update_type: 302, pay_type: 'CNT', pay_count: '750', fee: '1.5', fee_type: 'CNT' }])
  })

  it('rests a sell, lists it with what is left after a partial fill, and a cancel gives the rest back', async () => {
    const before = await property(s, demo)
    // No buy rests at 1600 yet, so the whole sale goes into the book.
    const sold = (await post(s.app, 'tran_sellPoint', order({ count: '2', price: '1600', feeType: 'CNT' }), { cookie: demo })).json() as Envelope<{ id: number }>
    expect(sold.success).toBe(true)
    // The 2 ETH leave the available balance at placement, before any trade.
    expect((await property(s, demo)).eth).toBe(String(Number(before.eth) - 2))

    // Takes 0.75 of the 2 ETH and leaves 1.25 open.
    rest(s, 'merchant@example.com', 'ETH', 'buy', '1600', '0.75')
    const listed = (await post(s.app, 'queryMyTransactionList', {}, { cookie: demo })).json() as Envelope<{ myTransactionList: unknown[] }>
    // The kind code is 700 for a sell plus 2 for a CNT fee. The clock has not moved, so the
    // creation time is still now.
    expect(listed.data?.myTransactionList).toEqual([
      { id: sold.data?.id, payType: 'ETH', updateType: 702, create_time: s.clock.now(), payPrice: '1600', payCount: '1.25' },
    ])
    // 0.75 × 1600 = 1200 CNT less 0.2 % = 1197.6
    expect((await property(s, demo)).cnt).toBe(String(Number(before.cnt) + 1197.6))

    const cancelled = (await post(s.app, 'tran_cancelPrint', { transactionId: sold.data?.id ?? 0, transactionType: 702 }, { cookie: demo })).json()
    expect(cancelled).toMatchObject({ success: true })
    const after = await property(s, demo)
    // Only the 0.75 ETH sold stay gone; the other 1.25 are available again.
    expect(after.eth).toBe(String(Number(before.eth) - 0.75))
    // Compared as text, so even the smallest remainder left frozen would fail here.
    expect(s.db.prepare("SELECT frozen FROM balances WHERE member_id = ? AND coin = 'ETH'").pluck().get(idOf(s, 'demo@example.com'))).toBe('0')
    expect(((await post(s.app, 'queryMyTransactionList', {}, { cookie: demo })).json() as Envelope<{ myTransactionList: unknown[] }>).data?.myTransactionList).toEqual([])
  })

  it("cancels only the member's own open order, by its own kind code", async () => {
    // A buy with its fee in KLV has kind code 201, which a cancel must give together with the id.
    const id = rest(s, 'demo@example.com', 'ETH', 'buy', '1400', '1', 'KLV')
    const before = snapshot(s)
    const refused = { success: false, errMsg: '委托不存在' }
    // Four refusals in turn: another member with the right code, the owner with the code of a
    // sell, an id that is not a number, and an id that does not exist. The message is the same for
    // them, so it does not tell whether an order of someone else exists.
    expect((await post(s.app, 'tran_cancelPrint', { transactionId: id, transactionType: 201 }, { cookie: merchant })).json()).toEqual(refused)
    expect((await post(s.app, 'tran_cancelPrint', { transactionId: id, transactionType: 701 }, { cookie: demo })).json()).toEqual(refused)
    expect((await post(s.app, 'tran_cancelPrint', { transactionId: 'x', transactionType: 201 }, { cookie: demo })).json()).toEqual(refused)
    expect((await post(s.app, 'tran_cancelPrint', { transactionId: 999999, transactionType: 201 }, { cookie: demo })).json()).toEqual(refused)
    expect(snapshot(s)).toEqual(before)

    expect((await post(s.app, 'tran_cancelPrint', { transactionId: id, transactionType: 201 }, { cookie: demo })).json()).toMatchObject({ success: true })
    const demoId = idOf(s, 'demo@example.com')
    // 1400 CNT and the KLV fee of 1400 × 0.001 ÷ 0.5 = 2.8 KLV are free again.
    expect(s.db.prepare('SELECT coin, available, frozen FROM balances WHERE member_id = ? AND coin IN (\'CNT\', \'KLV\') ORDER BY coin').all(demoId))
      .toEqual([{ coin: 'CNT', available: '100000', frozen: '0' }, { coin: 'KLV', available: '50000', frozen: '0' }])
    // The row is kept and only its status changes.
    expect(s.db.prepare('SELECT status FROM spot_orders WHERE id = ?').pluck().get(id)).toBe('cancelled')
    // A second cancel is refused, so the hold cannot be given back twice.
    expect((await post(s.app, 'tran_cancelPrint', { transactionId: id, transactionType: 201 }, { cookie: demo })).json()).toEqual(refused)
  })

  it('shows new trades in the price table once its second has passed', async () => {
    rest(s, 'merchant@example.com', 'TEX', 'sell', '1.25', '10')
    // Asks for the table before the trade, so that an answer without it has already been given for
    // this second.
    await post(s.app, 'tranLst')
    expect((await post(s.app, 'tran_buyPoint', order({ payType: 'TEX', price: '1.25', count: '4' }), { cookie: demo })).json()).toMatchObject({ success: true })
    s.clock.advance(1_000)
    // The table is JSON text inside the envelope's data, so it has to be parsed a second time.
    const table = JSON.parse(((await post(s.app, 'tranLst')).json() as Envelope<{ data: string }>).data?.data ?? '{}') as Record<string, { tp: number; cje: number }>
    // 4 TEX at 1.25 make the 5 in cje.
    expect(table.TEX).toMatchObject({ tp: 1.25, cje: 5 })
  })
})

describe('refused orders', () => {
  let s: TestServer
  let demo: string
  let newbie: string
  let order: Awaited<ReturnType<typeof market>>['order']

  // One server for the whole group; the refused cases check for themselves that they left nothing
  // behind.
  beforeAll(async () => {
    ;({ s, demo, newbie, order } = await market())
  })
  afterAll(() => s.close())

  // The demo member has 100 000 CNT. 70 × 1500 = 105 000 exceeds it at once, while 66.6 × 1500 =
  // 99 900 fits until the 0.2 % fee of 199.8 brings it to 100 099.8. The price of 1000000000
  // equals MAX_PRICE, so the limit itself is already refused.
  it.each<[string, Record<string, string>, string]>([
    ['a quantity of 0', { count: '0' }, '委托数量有误,须为大于0且最多8位小数的数'],
    ['a negative quantity', { count: '-1' }, '委托数量有误,须为大于0且最多8位小数的数'],
    ['a quantity that is not a number', { count: '1,5' }, '委托数量有误,须为大于0且最多8位小数的数'],
    ['a quantity with 9 decimals', { count: '0.123456789' }, '委托数量有误,须为大于0且最多8位小数的数'],
    ['an absurd quantity', { count: '1e20' }, '委托数量过大'],
    ['a price of 0', { price: '0' }, '委托价格有误,须为大于0且最多8位小数的数'],
    ['a price below the smallest step', { price: '1e-9' }, '委托价格有误,须为大于0且最多8位小数的数'],
    ['a hexadecimal price', { price: '0x10' }, '委托价格有误,须为大于0且最多8位小数的数'],
    ['an absurd price', { price: '1000000000' }, '委托价格过大'],
    ['a coin that is not traded', { payType: 'EOS' }, '不支持该币种'],
    ['the quote coin itself', { payType: 'CNT' }, '不支持该币种'],
    ['an unknown fee coin', { feeType: 'ETH' }, '不支持该手续费币种'],
    ['a wrong second-level password', { pwd2: 'trade5679' }, '二级密码错误'],
    ['an empty second-level password', { pwd2: '' }, '二级密码错误'],
    ['more CNT than is available', { count: '70', price: '1500' }, '可用余额不足'],
    ['a CNT fee beyond the CNT left', { count: '66.6', price: '1500', feeType: 'CNT' }, '可用余额不足'],
  ])('refuses a buy with %s and changes nothing', async (_case, fields, errMsg) => {
    const before = snapshot(s)
    const answer = (await post(s.app, 'tran_buyPoint', order(fields), { cookie: demo })).json() as Envelope
    // The answer must be exactly this, with no data beside the message.
    expect(answer).toEqual({ success: false, errMsg })
    expect(snapshot(s)).toEqual(before)
  })

  // The demo member has 20 ETH, so 20.0001 is just beyond the balance. In the second case the ETH
  // are there and only the fee cannot be covered.
  it.each<[string, Record<string, string>, string]>([
    ['more of the coin than is available', { count: '20.0001', price: '1500' }, '可用余额不足'],
    // 19 ETH at 900 000 000 CNT: a KLV fee of 34 200 000 KLV, far beyond the 50 000 held.
    ['a KLV fee beyond the KLV available', { count: '19', price: '900000000' }, '可用余额不足'],
  ])('refuses a sale of %s and changes nothing', async (_case, fields, errMsg) => {
    const before = snapshot(s)
    const answer = (await post(s.app, 'tran_sellPoint', order(fields), { cookie: demo })).json() as Envelope
    expect(answer).toEqual({ success: false, errMsg })
    expect(snapshot(s)).toEqual(before)
  })

  // A coin of fewer places than an order's 8 takes a quantity of at most its own, or a
  // balance would get places its coin has not (and could never be withdrawn).
  it.each<[string, string, string | null]>([
    ['ECO2', '0.00123', '委托数量有误,ECO2最多2位小数'],
    ['ECO2', '0.001', '委托数量有误,ECO2最多2位小数'],
    ['WTSS', '1.00001', '委托数量有误,WTSS最多4位小数'],
    ['TEX', '1.0000001', '委托数量有误,TEX最多6位小数'],
    ['ECO2', '1.25', null],
    ['WTSS', '1.1230', null],
    ['TEX', '1.000001', null],
    ['ETH', '0.12345678', null],
  ])('a sale of %s with quantity %s: refused with %s', async (coin, count, errMsg) => {
    const before = snapshot(s)
    const answer = (await post(s.app, 'tran_sellPoint', order({ payType: coin, count, price: '0.5' }), { cookie: demo })).json() as Envelope
    // These quantities fit the coin's places, but the sale may still be refused for another
    // reason, such as the balance. So only the message about decimal places is ruled out, and the
    // state is not compared.
    if (errMsg === null) {
      expect(answer).not.toMatchObject({ errMsg: expect.stringContaining('位小数') })
    } else {
      expect(answer).toEqual({ success: false, errMsg })
      expect(snapshot(s)).toEqual(before)
    }
  })

  it('refuses orders of a member whose identity is not approved', async () => {
    const before = snapshot(s)
    const fields = { count: '1', price: '0.5', feeType: 'CNT', pwd2: s.settings.demoPassword2, payType: 'KLV' }
    // Both endpoints are tried, since a check present on one side alone would let the other trade.
    for (const key of ['tran_buyPoint', 'tran_sellPoint'] as const) {
      expect((await post(s.app, key, fields, { cookie: newbie })).json()).toEqual({ success: false, errMsg: '您的实名认证还未通过,暂不能交易' })
    }
    expect(snapshot(s)).toEqual(before)
  })
})

describe('the balances', () => {
  let s: TestServer

  beforeAll(async () => {
    s = await createTestServer({ seed: 'demo' })
  })
  afterAll(() => s.close())

  it('lists the available balance of all 24 coins, the fee credit and the deposit address', async () => {
    const data = await property(s, await login(s))
    // An exact comparison of the keys, so a coin too many fails like a missing one. Both lists are
    // sorted because the order of the keys does not matter.
    expect(Object.keys(data).sort()).toEqual([...COINS.map((c) => c.ticker.toLowerCase()), 'klvs', 'address'].sort())
    const held = s.db.prepare(`SELECT b.coin, b.available FROM balances b JOIN members m ON m.id = b.member_id
      WHERE m.email = 'demo@example.com'`).all() as { coin: string; available: string }[]
    // Only coins with a balance row are compared. The second argument names the coin when one of
    // them differs.
    for (const b of held) expect(data[b.coin.toLowerCase()], b.coin).toBe(b.available)
    expect(data.address).toMatch(/^0x[0-9a-f]{40}$/)
    expect(data.klvs).toBe('0')
  })

  it('gives "0" as the address of a member not yet approved', async () => {
    const data = await property(s, await login(s, 'newbie@example.com'))
    expect({ address: data.address, cnt: data.cnt, klv: data.klv, eth: data.eth }).toEqual({ address: '0', cnt: '1000', klv: '500', eth: '0' })
  })
})

describe('the order book, depth and chart', () => {
  let s: TestServer

  beforeAll(async () => {
    s = await createTestServer({ seed: 'members' })
    const m = 'merchant@example.com'
    // The prices are entered out of order, so the sorted answers below cannot come from the order
    // of placement. The best buy of 0.08119 stays under the best sell of 0.08123, so nothing
    // trades.
    for (const [price, count] of [['0.08123', '100'], ['0.0815', '10'], ['0.08127', '50']]) rest(s, m, 'DTC', 'sell', price as string, count as string)
    for (const [price, count] of [['0.0811', '30'], ['0.07', '5'], ['0.08119', '200']]) rest(s, m, 'DTC', 'buy', price as string, count as string)
    // One KLV trade (a buy taking the offer) gives the KLV price.
    rest(s, m, 'KLV', 'sell', '0.52', '100')
    // Moves the clock so that the trade gets a time of its own, later than the orders placed
    // before it.
    s.clock.advance(61_000)
    // Takes 40 of the 100 KLV offered and leaves 60 in the book.
    rest(s, 'demo@example.com', 'KLV', 'buy', '0.52', '40')
  })
  afterAll(() => s.close())

  // Asks without a cookie: the book is answered without a login. Its rows and the latest trades
  // come as JSON texts inside the data.
  async function book(coin: string, precision: string) {
    const answer = (await post(s.app, 'queryTransactionList', { transactionType: coin, transactionSale: precision })).json() as
      Envelope<{ transactionType: string; transactionSale: string; transactionList: string; transactionTop20: string; payPrice: string; payPriceKLV: string }>
    return answer
  }

  // Rows are side (1 buy, 0 sell), price and quantity. At 4 places the buy at 0.08119 goes down to
  // 0.0811 and joins the 30 there for 230, and the sells at 0.08123 and 0.08127 go up to 0.0813
  // for 150. At 1 place the buys would round down to 0, so the answer stays at 2 places.
  it.each<[string, Array<[number, number, string]>]>([
    ['4', [[1, 0.0811, '230'], [1, 0.07, '5'], [0, 0.0813, '150'], [0, 0.0815, '10']]],
    ['3', [[1, 0.081, '230'], [1, 0.07, '5'], [0, 0.082, '160']]],
    ['2', [[1, 0.08, '230'], [1, 0.07, '5'], [0, 0.09, '160']]],
    // Coarser than the prices allow: merged to the places that keep the best prices above 0.
    ['1', [[1, 0.08, '230'], [1, 0.07, '5'], [0, 0.09, '160']]],
    ['0', [[1, 0.08, '230'], [1, 0.07, '5'], [0, 0.09, '160']]],
  ])('merges the book to %s places, buys rounded down, sells up, best first', async (precision, rows) => {
    const answer = await book('DTC', precision)
    expect(answer.success).toBe(true)
    // The precision comes back as requested even where the rows were merged less coarsely. DTC has
    // no trades yet, so its price is '0', while the KLV price comes from the trade in the setup.
    expect(answer.data).toMatchObject({ transactionType: 'DTC', transactionSale: precision, payPrice: '0', payPriceKLV: '0.52' })
    expect(JSON.parse(answer.data?.transactionList ?? '')).toEqual(rows.map(([f, p, c]) => ({ f, p, c })))
    expect(answer.data?.transactionTop20).toBe('[]')
  })

  it('gives the latest trades with their time on the market clock and the taker side', async () => {
    const answer = await book('KLV', '4')
    // The clock stands at 04:01:01 UTC, 12:01:01 in UTC+8.
    expect(JSON.parse(answer.data?.transactionTop20 ?? '')).toEqual([{ t: '12:01:01', p: '0.52', c: '40', r: '1' }])
    expect(answer.data).toMatchObject({ payPrice: '0.52', payPriceKLV: '0.52' })
    expect(JSON.parse(answer.data?.transactionList ?? '')).toEqual([{ f: 0, p: 0.52, c: '60' }])
  })

  it.each([
    [{ transactionType: 'BTC', transactionSale: '4' }, '不支持该币种'],
    [{ transactionType: 'DTC', transactionSale: '5' }, '不支持该精度'],
    [{ transactionType: 'DTC' }, '不支持该精度'],
  ])('refuses the book request %o', async (fields, errMsg) => {
    expect((await post(s.app, 'queryTransactionList', fields)).json()).toEqual({ success: false, errMsg })
  })

  it('gives the depth as running totals from the best price outward on each side', async () => {
    const answer = (await post(s.app, 'queryChartDeep', { transactionType: 'DTC' })).json() as Envelope<{ transactionType: string; dList: string }>
    expect(answer.data?.transactionType).toBe('DTC')
    // Here the prices are not merged. The buys add up downward from the best, 200, then 200 + 30,
    // then 5 more; the sells add up upward, 100, 150, 160.
    expect(JSON.parse(answer.data?.dList ?? '')).toEqual([
      { e: 1, p: 0.08119, c: 200 }, { e: 1, p: 0.0811, c: 230 }, { e: 1, p: 0.07, c: 235 },
      { e: 0, p: 0.08123, c: 100 }, { e: 0, p: 0.08127, c: 150 }, { e: 0, p: 0.0815, c: 160 },
    ])
    expect((await post(s.app, 'queryChartDeep', { transactionType: 'CNT' })).json()).toEqual({ success: false, errMsg: '不支持该币种' })
  })

  it('answers the book again after an order changes it', async () => {
    const first = JSON.parse((await book('DTC', '4')).data?.transactionList ?? '') as unknown[]
    // At 4 places 0.0812 stays as it is, above the 0.0811 that 0.08119 rounds down to, so it forms
    // a new first row. It is below the best offer and rests.
    const id = rest(s, 'merchant@example.com', 'DTC', 'buy', '0.0812', '1')
    const second = JSON.parse((await book('DTC', '4')).data?.transactionList ?? '') as unknown[]
    expect(second[0]).toEqual({ f: 1, p: 0.0812, c: '1' })
    expect(second).toHaveLength(first.length + 1)
    // The cancel has to show in the next answer too, and it leaves the shared book as the test
    // found it.
    s.ledger.cancel(idOf(s, 'merchant@example.com'), id)
    expect(JSON.parse((await book('DTC', '4')).data?.transactionList ?? '')).toEqual(first)
  })
})

describe('the chart', () => {
  let s: TestServer
  const HOUR = 3_600_000

  beforeAll(async () => {
    s = await createTestServer({ seed: 'members' })
    // Writes the trades through the repository and not the ledger: the chart needs no orders or
    // balances, and the trades need times in the past.
    const trades = createTradeRepository(s.db)
    const now = s.clock.now()
    // Trades an hour apart over 400 days, so every period fills its 300 candles or, for
    // weeks and months, all the buckets since the first trade.
    for (let t = now - 400 * 24 * HOUR; t <= now; t += HOUR) {
      // The clock stands on a full hour, so the price steps through the whole numbers from 20 to
      // 26. The lowest price of 20 is what the turnover check below relies on.
      trades.insert({ coin: 'WTSS', price: (20 + ((t / HOUR) % 7)).toFixed(3), count: '1', takerSide: 'buy', createdAt: t })
    }
  })
  afterAll(() => s.close())

  it.each(PERIOD_CODES.map((code) => [code]))('gives period %s candles oldest first, ending in the bucket of now', async (code) => {
    const answer = (await post(s.app, 'queryChart', { transactionType: 'WTSS', transactionSale: code })).json() as
      Envelope<{ transactionType: string; transactionSale: string; kList: string }>
    expect(answer.data).toMatchObject({ transactionType: 'WTSS', transactionSale: code })
    const rows = JSON.parse(answer.data?.kList ?? '') as CandleRow[]
    // Periods 10 and 11 are the weeks and months, for which 400 days give about 59 and 14 buckets.
    // The others reach the full 300.
    const expected = { '10': 59, '11': 14 }[code as string] ?? 300
    // One bucket either way is allowed, because the count depends on where in its week or month
    // the first trade falls. More than 300 is never accepted.
    expect(rows.length).toBeGreaterThanOrEqual(expected - 1)
    expect(rows.length).toBeLessThanOrEqual(Math.min(expected + 1, 300))
    expect(rows.at(-1)?.[0]).toBe(bucketStart(code, s.clock.now()))
    // Strictly later each time, so neither a repeated bucket nor a wrong order gets through.
    for (let i = 1; i < rows.length; i++) expect(rows[i]![0]).toBeGreaterThan(rows[i - 1]![0])
    for (const [, open, high, low, close, volume, turnover] of rows) {
      expect(Number(high)).toBeGreaterThanOrEqual(Math.max(Number(open), Number(close), Number(low)))
      expect(Number(low)).toBeLessThanOrEqual(Math.min(Number(open), Number(close)))
      // No trade is below 20, so the turnover is at least 20 times the volume. A candle without
      // trades also fits, with 0 on both sides.
      expect(Number(turnover)).toBeGreaterThanOrEqual(Number(volume) * 20)
    }
  })

  it('refuses an unknown period and an empty coin answers no candles', async () => {
    // Unlike a coin without trades, which gets an empty list, an unknown period is an error.
    expect((await post(s.app, 'queryChart', { transactionType: 'WTSS', transactionSale: '1' })).json())
      .toEqual({ success: false, errMsg: '不支持该周期' })
    const empty = (await post(s.app, 'queryChart', { transactionType: 'TEX', transactionSale: '9' })).json() as Envelope<{ kList: string }>
    expect(empty.data?.kList).toBe('[]')
  })
})

describe('a burst of orders in one turn', () => {
  it('gives every order its own answer, keeps the ledger whole and the book equal to the stored open orders', async () => {
    const { s, demo, merchant, order } = await market()
    try {
      rest(s, 'merchant@example.com', 'ETH', 'sell', '1500', '1')
      // Every answer follows from the order alone, whatever the order they run in: 70 ETH at
      // 1500 is beyond the demo's 100 000 CNT, 25 ETH beyond its 20 (plus the 1 it may buy).
      const burst: { key: 'tran_buyPoint' | 'tran_sellPoint'; cookie: string; fields: Record<string, string>; accepted: boolean }[] = []
      // The loop makes 43 orders: 12 small buys, 12 buys beyond the balance, 4 sales beyond it, 3
      // buys of 0.6 that meet the offer, and 12 merchant sales above the buys. The accepted buys
      // cost under 3000 CNT together, so they fit in whatever sequence they run.
      for (let i = 0; i < 12; i++) {
        burst.push({ key: 'tran_buyPoint', cookie: demo, fields: order({ count: '0.01', price: String(1000 + i) }), accepted: true })
        burst.push({ key: 'tran_buyPoint', cookie: demo, fields: order({ count: '70', price: '1500' }), accepted: false })
        if (i % 3 === 0) burst.push({ key: 'tran_sellPoint', cookie: demo, fields: order({ count: '25', price: '2000' }), accepted: false })
        if (i % 4 === 0) burst.push({ key: 'tran_buyPoint', cookie: demo, fields: order({ count: '0.6', price: '1500', feeType: 'CNT' }), accepted: true })
        burst.push({ key: 'tran_sellPoint', cookie: merchant, fields: order({ count: '0.5', price: String(1600 + i), feeType: 'CNT' }), accepted: true })
      }
      // The requests are all started before any is awaited, so they are under way together.
      // Promise.all returns the answers in the order of the burst, which lets them be compared by
      // position.
      const answers = await Promise.all(burst.map((b) => post(s.app, b.key, b.fields, { cookie: b.cookie })))

      // A refusal for lack of balance is an ordinary answer with status 200, not a failed request.
      expect(answers.map((a) => a.statusCode)).toEqual(burst.map(() => 200))
      const bodies = answers.map((a) => a.json() as Envelope<{ id: number }>)
      expect(bodies).toEqual(burst.map((b) => (b.accepted ? { success: true, data: { id: expect.any(Number) } } : { success: false, errMsg: '可用余额不足' })))
      const ids = bodies.flatMap((b) => (b.success ? [b.data?.id as number] : []))
      // An id given twice would mean two members' requests had received the same order.
      expect(new Set(ids).size).toBe(ids.length)
      const stored = s.db.prepare('SELECT id FROM spot_orders WHERE id = ?').pluck()
      expect(ids.filter((id) => stored.get(id) === undefined)).toEqual([])

      // The three 0.6 buys at 1500 took the merchant's 1 ETH between them; 0.8 of them rests.
      expect(s.db.prepare("SELECT side, TOTAL(remaining) FROM spot_orders WHERE coin = 'ETH' AND price = '1500' AND status = 'open'").raw().all())
        .toEqual([['buy', 0.8]])
      // Exactly the 1 ETH offered was traded: the refused orders took part in no fill.
      expect(s.db.prepare("SELECT TOTAL(count) FROM trades WHERE coin = 'ETH'").pluck().get()).toBe(1)
      const report = ledgerCheck(s.db)
      // The report's lines are passed as the message, so a failure shows what does not add up.
      expect(report.ok, reportLines(report).join('\n')).toBe(true)
      const open = s.db.prepare("SELECT id, remaining FROM spot_orders WHERE status = 'open' ORDER BY id").raw().all()
      // The engine's book is brought to the form of the database rows, with units as text and
      // sorted by id, since the engine lists its orders in an order of its own.
      expect(s.ledger.engine.openOrders().map((o) => [o.id, text(o.remaining)]).sort((x, y) => Number(x[0]) - Number(y[0]))).toEqual(open)
    } finally {
      await s.close()
    }
  })

  it('answers every order of a batch whose COMMIT fails with a failure, and stores none of them', async () => {
    const { s, demo, order } = await market()
    try {
      rest(s, 'merchant@example.com', 'ETH', 'sell', '1500', '1')
      // A reference only the COMMIT checks, left by the buy of 0.07: its batch fails there.
      s.db.exec(`CREATE TABLE trap_parent (id INTEGER PRIMARY KEY);
        CREATE TABLE trap_child (parent INTEGER REFERENCES trap_parent (id) DEFERRABLE INITIALLY DEFERRED);
        CREATE TRIGGER poison AFTER INSERT ON spot_orders WHEN NEW.count = '0.07' BEGIN INSERT INTO trap_child VALUES (-1); END`)
      const demoId = idOf(s, 'demo@example.com')
      const storedBefore = s.db.prepare('SELECT COUNT(*) FROM spot_orders WHERE member_id = ?').pluck().get(demoId) as number
      // The failing quantity sits in the middle, so orders sent before and after it can share its
      // batch.
      const counts = ['0.1', '0.2', '0.07', '0.3', '0.4']
      const answers = await Promise.all(counts.map((count) =>
        post(s.app, 'tran_buyPoint', order({ count, price: '1500', feeType: 'CNT' }), { cookie: demo })))

      const poisoned = answers[counts.indexOf('0.07')]
      // A failed COMMIT is answered with status 500, unlike the refusals above.
      expect(poisoned?.statusCode).toBe(500)
      expect(poisoned?.json()).toMatchObject({ success: false })
      // Whatever shared the poisoned batch failed with it; what was answered success is stored.
      const accepted = answers.filter((a) => a.statusCode === 200 && (a.json() as Envelope).success === true)
      expect(answers.filter((a) => !accepted.includes(a)).every((a) => a.statusCode === 500)).toBe(true)
      // How many orders shared the failed batch is left open, so the growth in stored orders is
      // compared with the number answered as success.
      expect(s.db.prepare('SELECT COUNT(*) FROM spot_orders WHERE member_id = ?').pluck().get(demoId)).toBe(storedBefore + accepted.length)
      // The cause has to reach the log, as the answer is only checked for the failure itself.
      expect(s.logged.some((line) => line.includes('FOREIGN KEY'))).toBe(true)
      const report = ledgerCheck(s.db)
      expect(report.ok, reportLines(report).join('\n')).toBe(true)
      const open = s.db.prepare("SELECT id, remaining FROM spot_orders WHERE status = 'open' ORDER BY id").raw().all()
      // The failed orders must be gone from the engine's memory too. One left there could trade
      // although no row of it exists.
      expect(s.ledger.engine.openOrders().map((o) => [o.id, text(o.remaining)]).sort((x, y) => Number(x[0]) - Number(y[0]))).toEqual(open)
    } finally {
      await s.close()
    }
  })
})

describe('the open-order limit', () => {
  const LIMIT = 200

  /** The demo member resting `n` small ETH buys far below the market, straight through the ledger. */
  function fill(s: TestServer, n: number, coin = 'ETH'): number[] {
    // For 200 orders the prices run from 1 to 2.99, so the first id is the lowest buy and the last
    // the best. At 0.01 ETH each they hold only about 4 CNT together and never exhaust the
    // balance.
    return Array.from({ length: n }, (_, i) => rest(s, 'demo@example.com', coin, 'buy', String(1 + i / 100), '0.01', 'CNT'))
  }

  it('refuses the 201st open order in a coin and changes nothing; other coins and other members go on', async () => {
    const { s, demo, merchant, order } = await market()
    try {
      fill(s, LIMIT)
      const before = snapshot(s)
      // The limit counts both sides. The sale at 1 is refused although buys up to 2.99 are
      // waiting, so an order that could fill at once is not let through either.
      for (const key of ['tran_buyPoint', 'tran_sellPoint'] as const) {
        const answer = (await post(s.app, key, order({ count: '0.01', price: '1', feeType: 'CNT' }), { cookie: demo })).json()
        expect(answer).toEqual({ success: false, errMsg: '委托数量已达上限' })
      }
      expect(snapshot(s)).toEqual(before)
      const mine = (await post(s.app, 'queryMyTransactionList', {}, { cookie: demo })).json() as Envelope<{ myTransactionList: unknown[] }>
      expect(mine.data?.myTransactionList).toHaveLength(LIMIT)

      // The same member in another coin, then another member in the same coin: the count is per
      // member and coin.
      expect((await post(s.app, 'tran_buyPoint', order({ payType: 'KLV', count: '1', price: '0.1', feeType: 'CNT' }), { cookie: demo })).json())
        .toMatchObject({ success: true })
      expect((await post(s.app, 'tran_buyPoint', order({ count: '0.01', price: '1', feeType: 'CNT' }), { cookie: merchant })).json())
        .toMatchObject({ success: true })
    } finally {
      await s.close()
    }
  })

  it('counts only open orders: a cancel or a fill makes room again', async () => {
    const { s, demo, order } = await market()
    try {
      const ids = fill(s, LIMIT)
      const again = () => post(s.app, 'tran_buyPoint', order({ count: '0.01', price: '1', feeType: 'CNT' }), { cookie: demo })
      expect((await again()).json()).toMatchObject({ success: false, errMsg: '委托数量已达上限' })
      // Frees one place. The next order takes it and the one after is refused, so the count is
      // exact and not merely lowered.
      expect(s.ledger.cancel(idOf(s, 'demo@example.com'), ids[0]!)).toBe(true)
      expect((await again()).json()).toMatchObject({ success: true })
      expect((await again()).json()).toMatchObject({ success: false, errMsg: '委托数量已达上限' })
      // The merchant sells into the best of the demo's buys and fills it.
      rest(s, 'merchant@example.com', 'ETH', 'sell', '2.99', '0.01')
      expect((await again()).json()).toMatchObject({ success: true })
    } finally {
      await s.close()
    }
  })

  it('lets no more than the room left through when orders arrive in one burst', async () => {
    const { s, demo, order } = await market()
    try {
      fill(s, LIMIT - 2)
      // 198 orders are open, so two of these six fit. Orders accepted earlier in the burst must
      // already count for the later ones, or more than two would pass.
      const answers = await Promise.all(Array.from({ length: 6 }, (_, i) =>
        post(s.app, 'tran_buyPoint', order({ count: '0.01', price: String(1 + i / 1000), feeType: 'CNT' }), { cookie: demo })))
      const bodies = answers.map((a) => a.json() as Envelope)
      // Only the numbers are checked, two accepted and four refused, not which of the six they
      // were.
      expect(bodies.filter((b) => b.success === true)).toHaveLength(2)
      expect(bodies.filter((b) => b.errMsg === '委托数量已达上限')).toHaveLength(4)
      const open = s.db.prepare("SELECT COUNT(*) FROM spot_orders WHERE member_id = ? AND coin = 'ETH' AND status = 'open'").pluck()
      // The stored count confirms the answers: the member ends exactly at the limit.
      expect(open.get(idOf(s, 'demo@example.com'))).toBe(LIMIT)
      const report = ledgerCheck(s.db)
      expect(report.ok, reportLines(report).join('\n')).toBe(true)
    } finally {
      await s.close()
    }
  })
})
