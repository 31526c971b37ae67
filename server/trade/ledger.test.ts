/*
 * Runs the spot ledger on in-memory databases and checks that the rows it writes agree with the
 * books its engine keeps. Amounts go in as bigint units through u and come back as decimal text
 * through text, while expected sums are worked out separately in decimals. Random runs compare
 * rows and books after each step, fixed examples pin the exact rows of a fill, and SQL triggers
 * make writes or a COMMIT fail. The group tests hold submitPlace and submitCancel, which answer by
 * promise, to what place and cancel do at once.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { migrate, openDatabase, type DB } from '../db/database'
import { allMigrations } from '../features'
import { Money as Decimal } from '../kernel/money'
import { createHistoryRepository } from '../wallet/history'
import { ledgerCheck, reportLines } from '../wallet/ledgerCheck'
import { createBook, deposit } from '../wallet/postings'
import { insertCoins } from '../wallet/seed'
import { HISTORY_KIND, openSpotLedger, REFUSED, type PlaceOutcome, type SpotLedger } from './ledger'
import { heldByOrders, type OpenOrderTexts } from './oracle'
import { seededRandom } from './random'
import { amount, randomStep } from './scenarios'
import { fromUnits as text, toUnits as u } from '../kernel/units'

const open: DB[] = []
// splice(0) empties the list as it hands over the databases, so the next test starts with an empty
// list and no database is closed twice.
afterEach(() => {
  for (const db of open.splice(0)) db.close()
})

/**
 * Each call opens a separate ':memory:' database, which is what lets one test hold two of them
 * side by side. The migrations run first because insertCoins needs the tables they create.
 */
function database(): DB {
  const db = openDatabase(':memory:')
  open.push(db)
  migrate(db, allMigrations())
  insertCoins(db)
  return db
}

/**
 * The opening balances go in as deposit postings, not as rows written straight into balances, so
 * the ledger check finds a posting behind every amount. Zero amounts are dropped before posting.
 * The id returned is the one the ledger calls take as memberId.
 */
function addMember(db: DB, email: string, balances: Record<string, string>): number {
  const id = Number(db.prepare(`INSERT INTO members (email, login_hash, pwd2_hash, auth_status, created_at)
    VALUES (?, 'x', 'x', 2, 0)`).run(email).lastInsertRowid)
  const postings = Object.entries(balances).filter(([, amount]) => new Decimal(amount).gt(0))
    .map(([coin, amount]) => deposit(id, coin, amount))
  db.transaction(() => createBook(db).post(postings, 0))()
  return id
}

/**
 * The key is member id and coin, as in "3:ETH", the same form heldByOrders uses, so frozen amounts
 * can be looked up by it. Values stay the stored text, so comparing two snapshots shows any change
 * in an amount, down to its last decimal.
 */
function balancesOf(db: DB): Map<string, { available: string; frozen: string }> {
  const rows = db.prepare('SELECT member_id, coin, available, frozen FROM balances').all() as
    { member_id: number; coin: string; available: string; frozen: string }[]
  return new Map(rows.map((r) => [`${r.member_id}:${r.coin}`, { available: r.available, frozen: r.frozen }]))
}

/** The staff runner's ledger check, failing with its report. */
function expectBalanced(db: DB, where: string): void {
  const report = ledgerCheck(db)
  expect(report.ok, `${where}:\n${reportLines(report).join('\n')}`).toBe(true)
}

/**
 * The aliases give the rows the shape heldByOrders takes. Ordering by id fixes the sequence, so
 * lists from the engine have to be sorted by id before they are compared with these.
 */
function openRows(db: DB): Array<OpenOrderTexts & { memberId: number; id: number }> {
  return db.prepare(`SELECT id, member_id AS memberId, side, coin, price, remaining, fee_type AS feeType, fee_rate AS feeRate,
    filled_value AS filledValue FROM spot_orders WHERE status = 'open' ORDER BY id`).all() as
    Array<OpenOrderTexts & { memberId: number; id: number }>
}

/** Everything the engine knows of its books, to compare two engines. */
function bookState(ledger: SpotLedger) {
  // Each queue is kept in the engine's own order, so two states are equal only if the orders stand
  // in the same priority too, not just if the same orders are there. The last price and the recent
  // trades are included, so a restart has to restore them as well.
  const { engine } = ledger
  return engine.coins.map((coin) => ({
    coin,
    last: engine.lastPrice(coin),
    queues: (['buy', 'sell'] as const).map((side) => engine.queue(coin, side).map((o) =>
      [o.id, o.memberId, o.price, o.remaining, o.filledValue, o.feePaid, o.rate, o.feeType])),
    recent: ledger.recent(coin).map((t) => [t.price, t.quantity, t.takerSide]),
  }))
}

describe('the ledger under random orders and cancels', () => {
  const RUNS = 12
  const STEPS = 120

  it(`keeps the database whole after every step, over ${RUNS} runs of ${STEPS} steps`, () => {
    for (let run = 0; run < RUNS; run++) {
      // The seed depends on the run number alone, 500 for the first run and 511 for the last, so a
      // failing run repeats with the same steps.
      const random = seededRandom(500 + run)
      const db = database()
      let clock = 1_700_000_000_000
      // In about three cases of ten a member's KLV is drawn with 3 in place of 30000, which leaves
      // little to hold KLV fees from and steers some orders towards a refusal.
      const members = [1, 2, 3].map((i) => addMember(db, `m${i}@x`, {
        CNT: amount(random, 20000, 6), KLV: amount(random, random.chance(0.3) ? 3 : 30000, 8),
        ETH: amount(random, 50, 4), DTC: amount(random, 500000, 2),
      }))
      const ledger = openSpotLedger(db, { now: () => clock, coins: ['KLV', 'ETH', 'DTC'] })
      let trades = 0
      for (let step = 0; step < STEPS; step++) {
        clock += 1000
        // Taken before the step for two uses: randomStep reads the available amounts from it, and
        // it is the state that a refused order or a failed cancel must leave as it was.
        const balances = balancesOf(db)
        const action = randomStep(random, ledger.engine, members, () => 0, (m, c) => u(balances.get(`${m}:${c}`)?.available ?? '0'))
        const where = `run ${run} step ${step} (${action.kind})`
        if (action.kind === 'cancel') {
          // The owner has to be read before the cancel, since a successful cancel takes the order
          // out of the engine. An order that is no longer there gives undefined, which matches no
          // member, so the cancel is then expected to answer false.
          const owner = ledger.engine.order(action.orderId)?.memberId
          expect(ledger.cancel(action.memberId, action.orderId), where).toBe(owner === action.memberId)
          if (owner !== action.memberId) expect(balancesOf(db), where).toEqual(balances)
        } else {
          // The step's id and time are dropped because the ledger gives an order its own; the id
          // function passed to randomStep returns just 0.
          const { id: _ignored, createdAt: _at, ...request } = action.incoming
          const outcome = ledger.place(request)
          if (!outcome.ok) {
            // Too little balance is the one refusal a random order may meet here. Any other
            // message means the step broke a rule it should have kept, or the ledger refused
            // wrongly.
            expect(outcome.errMsg).toBe(REFUSED.balance)
            expect(balancesOf(db), where).toEqual(balances)
          } else {
            trades += outcome.placement.fills.length
          }
        }

        // Frozen amounts, as the decimal rules work them out from the open order rows.
        const held = heldByOrders(openRows(db))
        // A balance whose coin no open order holds is missing from held and counts as 0, so an
        // amount left frozen after a fill or a cancel fails here.
        for (const [key, b] of balancesOf(db)) {
          expect(new Decimal(b.frozen).toFixed(), `${where}: frozen ${key}`).toBe((held.get(key) ?? new Decimal(0)).toFixed())
        }
        expectBalanced(db, where)
        // The engine's orders are sorted by id to match the rows. An order that is filled or
        // cancelled must be gone from both lists, and a partly filled one must show the same
        // remainder in both.
        expect(openRows(db).map((o) => [o.id, o.remaining]), where)
          .toEqual(ledger.engine.openOrders().map((o) => [o.id, text(o.remaining)]).sort((a, b) => Number(a[0]) - Number(b[0])))
      }
      // Guards against a run that passes without testing much: with nearly every order refused or
      // resting, the checks above would hardly see a fill.
      expect(trades, `run ${run} trades`).toBeGreaterThan(5)

      // Every trade is written down on both sides, and every fee once more in the fee coin.
      const tradeRows = db.prepare('SELECT COUNT(*) FROM trades').pluck().get() as number
      // Kinds 201 and 202 are buyers' records, 301 and 302 sellers'. A fill writes one of each, so
      // either pair adds up to the number of trades. A fee row of '0' has no record in the history
      // and is left out of the comparison.
      const kinds = db.prepare('SELECT update_type AS kind, COUNT(*) AS n FROM history GROUP BY update_type').all() as { kind: number; n: number }[]
      const count = (...ks: number[]) => kinds.filter((k) => ks.includes(k.kind)).reduce((n, k) => n + k.n, 0)
      expect(count(201, 202)).toBe(tradeRows)
      expect(count(301, 302)).toBe(tradeRows)
      const feeRows = db.prepare("SELECT coin, amount FROM fees WHERE amount != '0'").all() as { coin: string; amount: string }[]
      expect(count(HISTORY_KIND.fee)).toBe(feeRows.length)

      // The trade history's running totals are what summing every record gives, per member
      // and coin and over all coins.
      const totals = createHistoryRepository(db, () => clock)
      // The two totals are summed differently because pay_count means different things. On a
      // purchase it is the coin received, so it is multiplied by the price: 0.5 ETH at 1500 gives
      // 750 CNT. On a sale it is already the CNT received, 750, and is added as it is. The coin is
      // bound twice so that null switches the coin filter off and sums over every coin.
      const summed = (memberId: number, coin: string | null) => {
        const rows = db.prepare(`SELECT update_type AS kind, pay_count AS count, wt_pay_price AS price FROM history
          WHERE member_id = ? AND update_type BETWEEN 201 AND 398 AND update_type != 300 AND (? IS NULL OR wt_pay_price_type = ?)`)
          .all(memberId, coin, coin) as { kind: number; count: string; price: string }[]
        const sum = (kind: (k: number) => boolean, value: (r: { count: string; price: string }) => Decimal) =>
          rows.filter((r) => kind(r.kind)).reduce((a, r) => a.plus(value(r)), new Decimal(0)).toFixed()
        return { buyTotal: sum((k) => k < 300, (r) => new Decimal(r.count).times(r.price)), sellTotal: sum((k) => k > 300, (r) => new Decimal(r.count)) }
      }
      for (const memberId of members) {
        for (const coin of ['KLV', 'ETH', 'DTC', null]) {
          expect(totals.tradeTotals(memberId, coin), `run ${run} member ${memberId} ${coin}`).toEqual(summed(memberId, coin))
        }
      }

      // A restart builds the same books from the database.
      const restarted = openSpotLedger(db, { now: () => clock, coins: ['KLV', 'ETH', 'DTC'] })
      // The first ledger reached its state step by step, the second reads it from the rows in one
      // go. A difference means that something the engine relies on was not written down, or is
      // read back in another order.
      expect(bookState(restarted)).toEqual(bookState(ledger))
    }
  }, 120_000)
})

describe('a placement', () => {
  it('writes the order, the trade, both records, the fees and the balances', () => {
    const db = database()
    let clock = 1_700_000_000_000
    const seller = addMember(db, 'seller@x', { ETH: '10', KLV: '100' })
    const buyer = addMember(db, 'buyer@x', { CNT: '10000' })
    const ledger = openSpotLedger(db, { now: () => clock })
    // The price must be set before the sell order is placed, because an order paying its fee in
    // KLV keeps the KLV price of that moment. It shows below as fee_rate '0.5'.
    ledger.engine.setLastPrice('KLV', u('0.5'))
    const resting = ledger.place({ memberId: seller, coin: 'ETH', side: 'sell', price: u('1500'), count: u('2'), feeType: 'KLV' })
    // Moving the clock separates the time of the fill from the time the resting order was placed,
    // so the created_at values below show that a trade carries the time of the order that caused
    // it.
    clock += 5_000
    const taking = ledger.place({ memberId: buyer, coin: 'ETH', side: 'buy', price: u('1600'), count: u('0.5'), feeType: 'CNT' })
    expect(resting.ok && taking.ok).toBe(true)
    if (!resting.ok || !taking.ok) return

    // The buy keeps its limit of 1600 in price, but filled_value is 0.5 × 1500 = 750, since the
    // fill takes the resting order's price. The two fees of 1.5 are equal by coincidence: the
    // buyer pays 0.002 × 750 in CNT, the seller 0.001 × 750 ÷ 0.5 in KLV. A CNT order needs no KLV
    // price, hence the null.
    expect(db.prepare(`SELECT id, side, update_type, price, count, remaining, fee_type, fee_rate, filled_value, fee_paid, status
      FROM spot_orders ORDER BY id`).all()).toEqual([
      { id: resting.orderId, side: 'sell', update_type: 701, price: '1500', count: '2', remaining: '1.5', fee_type: 'KLV',
        fee_rate: '0.5', filled_value: '750', fee_paid: '1.5', status: 'open' },
      { id: taking.orderId, side: 'buy', update_type: 202, price: '1600', count: '0.5', remaining: '0', fee_type: 'CNT',
        fee_rate: null, filled_value: '750', fee_paid: '1.5', status: 'filled' },
    ])
    expect(db.prepare('SELECT coin, price, count, taker_side, created_at, buy_order_id, sell_order_id FROM trades').all()).toEqual([
      { coin: 'ETH', price: '1500', count: '0.5', taker_side: 'buy', created_at: clock, buy_order_id: taking.orderId, sell_order_id: resting.orderId },
    ])
    // Reading by id also checks the order of writing: the buyer's record, the seller's, then the
    // two fees. wt_pay_count is the size of the whole order, 2 for the seller, while pay_count is
    // what this fill brought in or cost.
    const history = db.prepare(`SELECT member_id, update_type, pay_type, pay_count, pay_status, fee, fee_type, wt_pay_price_type,
      wt_pay_price, wt_pay_count, created_at FROM history ORDER BY id`).all()
    // Every record of the fill carries the price it traded at, the buyer's limit of 1600 not.
    expect(history).toEqual([
      { member_id: buyer, update_type: 202, pay_type: 'ETH', pay_count: '0.5', pay_status: 2, fee: '1.5', fee_type: 'CNT',
        wt_pay_price_type: 'ETH', wt_pay_price: '1500', wt_pay_count: '0.5', created_at: clock },
      { member_id: seller, update_type: 301, pay_type: 'CNT', pay_count: '750', pay_status: 2, fee: '1.5', fee_type: 'KLV',
        wt_pay_price_type: 'ETH', wt_pay_price: '1500', wt_pay_count: '2', created_at: clock },
      { member_id: buyer, update_type: 401, pay_type: 'CNT', pay_count: '1.5', pay_status: 2, fee: null, fee_type: null,
        wt_pay_price_type: 'ETH', wt_pay_price: '1500', wt_pay_count: '0.5', created_at: clock },
      { member_id: seller, update_type: 401, pay_type: 'KLV', pay_count: '1.5', pay_status: 2, fee: null, fee_type: null,
        wt_pay_price_type: 'ETH', wt_pay_price: '1500', wt_pay_count: '2', created_at: clock },
    ])
    // The seller still holds 1.5 ETH and the KLV fee on 1.5 × 1500 CNT; the buyer got back
    // what it held for 0.5 × (1600 − 1500) and the fee on it.
    expect(balancesOf(db)).toEqual(new Map([
      [`${seller}:ETH`, { available: '8', frozen: '1.5' }],
      [`${seller}:KLV`, { available: '94', frozen: '4.5' }],
      [`${seller}:CNT`, { available: '750', frozen: '0' }],
      [`${buyer}:CNT`, { available: '9248.5', frozen: '0' }],
      [`${buyer}:ETH`, { available: '0.5', frozen: '0' }],
    ]))
    expect(db.prepare('SELECT coin, amount FROM fees ORDER BY id').all()).toEqual([
      { coin: 'CNT', amount: '1.5' }, { coin: 'KLV', amount: '1.5' },
    ])

    // The buyer's hold, the fill both ways, both fees, and the rest of the hold given back.
    const tradeId = db.prepare('SELECT id FROM trades').pluck().get() as number
    const order = { ref_type: 'order', ref_id: taking.orderId }
    const fill = { ref_type: 'trade', ref_id: tradeId }
    // The seller's own hold refers to the seller's order and so falls outside this query. The
    // buyer's fee hold is 1.5, the fee on the 750 traded, not the 1.6 that 800 would cost. The
    // buyer's held account therefore ends at zero: 800 + 1.5 − 750 − 1.5 − 50 = 0, and the
    // available balance at 10000 − 801.5 + 50 = 9248.5.
    expect(db.prepare(`SELECT kind, coin, amount, from_account, to_account, ref_type, ref_id FROM postings
      WHERE (ref_type = 'order' AND ref_id = ?) OR ref_type = 'trade' ORDER BY id`).all(taking.orderId)).toEqual([
      { kind: 'hold', coin: 'CNT', amount: '800', from_account: `member:${buyer}:available`, to_account: `member:${buyer}:held`, ...order },
      { kind: 'hold', coin: 'CNT', amount: '1.5', from_account: `member:${buyer}:available`, to_account: `member:${buyer}:held`, ...order },
      { kind: 'trade', coin: 'CNT', amount: '750', from_account: `member:${buyer}:held`, to_account: `member:${seller}:available`, ...fill },
      { kind: 'trade', coin: 'ETH', amount: '0.5', from_account: `member:${seller}:held`, to_account: `member:${buyer}:available`, ...fill },
      { kind: 'fee', coin: 'CNT', amount: '1.5', from_account: `member:${buyer}:held`, to_account: 'fees', ...fill },
      { kind: 'fee', coin: 'KLV', amount: '1.5', from_account: `member:${seller}:held`, to_account: 'fees', ...fill },
      { kind: 'release', coin: 'CNT', amount: '50', from_account: `member:${buyer}:held`, to_account: `member:${buyer}:available`, ...order },
    ])
    expectBalanced(db, 'after the fill')
  })

  it('writes a fill at each of two prices as its own record at that price, the order partly filled', () => {
    const db = database()
    const seller = addMember(db, 'seller@x', { ETH: '10' })
    const buyer = addMember(db, 'buyer@x', { CNT: '10000' })
    const ledger = openSpotLedger(db, { now: () => 1_700_000_000_000 })
    for (const price of ['100', '101']) {
      expect(ledger.place({ memberId: seller, coin: 'ETH', side: 'sell', price: u(price), count: u('1'), feeType: 'CNT' }).ok).toBe(true)
    }
    // Up to 3 at 102: 1 at 100 and 1 at 101, and 1 left in the book.
    const taking = ledger.place({ memberId: buyer, coin: 'ETH', side: 'buy', price: u('102'), count: u('3'), feeType: 'CNT' })
    // If the order were refused, the expression would be false instead of text and the check would
    // fail, so no separate check of ok is needed.
    expect(taking.ok && text(taking.placement.order.remaining)).toBe('1')
    // Each fill also writes fee records, which are left out here so that the rows read as one
    // purchase and one sale per fill, the cheaper price first.
    const records = db.prepare(`SELECT member_id, update_type, pay_type, pay_count, wt_pay_price, wt_pay_count FROM history
      WHERE update_type <> ${HISTORY_KIND.fee} ORDER BY id`).all()
    expect(records).toEqual([
      { member_id: buyer, update_type: 202, pay_type: 'ETH', pay_count: '1', wt_pay_price: '100', wt_pay_count: '3' },
      { member_id: seller, update_type: 302, pay_type: 'CNT', pay_count: '100', wt_pay_price: '100', wt_pay_count: '1' },
      { member_id: buyer, update_type: 202, pay_type: 'ETH', pay_count: '1', wt_pay_price: '101', wt_pay_count: '3' },
      { member_id: seller, update_type: 302, pay_type: 'CNT', pay_count: '101', wt_pay_price: '101', wt_pay_count: '1' },
    ])
    // What the records say changed hands is what the trades say.
    const paid = (records as { update_type: number; pay_count: string; wt_pay_price: string }[])
      .filter((r) => r.update_type === 202).reduce((sum, r) => sum.plus(new Decimal(r.pay_count).times(r.wt_pay_price)), new Decimal(0))
    // Both sums come to 100 + 101 = 201. Records written at the buyer's limit of 102 would give
    // 204 and fail.
    const traded = (db.prepare('SELECT price, count FROM trades').all() as { price: string; count: string }[])
      .reduce((sum, t) => sum.plus(new Decimal(t.price).times(t.count)), new Decimal(0))
    expect(paid.toFixed()).toBe(traded.toFixed())
  })

  it('rolls back everything and keeps the book when a write fails half way', () => {
    const db = database()
    const seller = addMember(db, 'seller@x', { ETH: '10' })
    const buyer = addMember(db, 'buyer@x', { CNT: '10000' })
    const ledger = openSpotLedger(db, { now: () => 1_700_000_000_000 })
    for (const price of ['100', '101']) {
      expect(ledger.place({ memberId: seller, coin: 'ETH', side: 'sell', price: u(price), count: u('1'), feeType: 'CNT' }).ok).toBe(true)
    }
    // The book is captured along with the rows because a database rollback does not reach the
    // engine's memory. The ledger has to undo the matching there itself.
    const before = { balances: balancesOf(db), book: bookState(ledger), trades: db.prepare('SELECT COUNT(*) FROM trades').pluck().get() }
    // The second fill's sale record cannot be written.
    db.exec(`CREATE TRIGGER refuse_second_sale BEFORE INSERT ON history
      WHEN NEW.update_type = 302 AND NEW.wt_pay_price = '101' BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`)

    // The fill at 100 gets past the trigger and the one at 101 does not, so when the error comes
    // one complete fill is already written inside the transaction and has to be undone with the
    // rest.
    expect(() => ledger.place({ memberId: buyer, coin: 'ETH', side: 'buy', price: u('101'), count: u('2'), feeType: 'CNT' }))
      .toThrow(/disk trouble/)
    expect(balancesOf(db)).toEqual(before.balances)
    expect(bookState(ledger)).toEqual(before.book)
    expect(db.prepare('SELECT COUNT(*) FROM trades').pluck().get()).toBe(before.trades)
    expect(db.prepare("SELECT COUNT(*) FROM spot_orders WHERE member_id = ?").pluck().get(buyer)).toBe(0)

    db.exec('DROP TRIGGER refuse_second_sale')
    // The same order now takes both sells at full size, which it could not do if the failed
    // attempt had left either of them reduced or out of the queue.
    const retry = ledger.place({ memberId: buyer, coin: 'ETH', side: 'buy', price: u('101'), count: u('2'), feeType: 'CNT' })
    expect(retry.ok && retry.placement.fills.map((f) => text(f.price))).toEqual(['100', '101'])
  })
})

describe('group commit of orders and cancels', () => {
  const COINS = ['KLV', 'ETH', 'DTC']

  /** Two databases with the same members and balances. */
  function twins(random: ReturnType<typeof seededRandom>) {
    // The amounts are drawn once and given to both databases. Members are added in the same order
    // to fresh tables, so they get the same ids in both, and the steps drawn from one twin's
    // members can be run on the other.
    const balances = [1, 2, 3].map(() => ({
      CNT: amount(random, 20000, 6), KLV: amount(random, random.chance(0.3) ? 3 : 30000, 8),
      ETH: amount(random, 50, 4), DTC: amount(random, 500000, 2),
    }))
    return [database(), database()].map((db) => ({ db, members: balances.map((b, i) => addMember(db, `m${i}@x`, b)) }))
  }

  type Outcome = { ok: true; orderId: number } | { ok: false; errMsg: string } | boolean | { threw: string }
  // Brings a promise's answer and a direct result to one comparable form. The order id is kept, so
  // both ledgers must number their orders alike; the fills are left out, since the balances and
  // books compared each turn would show a difference there.
  const outcomeOf = (o: PlaceOutcome | boolean): Outcome =>
    typeof o === 'boolean' ? o : o.ok ? { ok: true, orderId: o.orderId } : { ok: false, errMsg: o.errMsg }

  // Fills whose trade id is a multiple of 5 fail half way (after the engine has matched the
  // makers), in both databases alike: the batch must roll back that order alone.
  const TRAP = `CREATE TRIGGER trap BEFORE INSERT ON fees WHEN NEW.trade_id % 5 = 0 BEGIN SELECT RAISE(ABORT, 'trapped'); END`

  it('answers every order and cancel of a turn as one transaction each would, over 8 runs of 6 turns', async () => {
    for (let run = 0; run < 8; run++) {
      const random = seededRandom(900 + run)
      const [batched, single] = twins(random) as [{ db: DB; members: number[] }, { db: DB; members: number[] }]
      let clock = 1_700_000_000_000
      const a = openSpotLedger(batched.db, { now: () => clock, coins: COINS })
      const b = openSpotLedger(single.db, { now: () => clock, coins: COINS })
      for (const db of [batched.db, single.db]) db.exec(TRAP)
      let refusals = 0
      let failures = 0
      for (let turn = 0; turn < 6; turn++) {
        clock += 1000
        const where = `run ${run} turn ${turn}`
        const balances = balancesOf(batched.db)
        // Steps made against the book as the turn starts: some cancel orders an earlier
        // order of the same turn fills, some spend more than an earlier one left.
        const steps = Array.from({ length: 40 }, () =>
          randomStep(random, a.engine, batched.members, () => 0, (m, c) => u(balances.get(`${m}:${c}`)?.available ?? '0')))
        // The calls are made in one synchronous pass with no await between them, so all 40 steps
        // fall into the same turn and are queued together.
        const submitted = steps.map((step) => {
          if (step.kind === 'cancel') return a.submitCancel(step.memberId, step.orderId)
          const { id: _id, createdAt: _at, ...request } = step.incoming
          return a.submitPlace(request)
        })
        // The second ledger has not run these steps yet, so its open orders still show the state
        // at the start of the turn.
        expect(a.engine.openOrders(), `${where}: nothing runs before the turn ends`).toEqual(b.engine.openOrders())
        // allSettled keeps the order of submission, so each answer lines up with its step, and it
        // turns a trapped order's rejection into a value instead of ending the test. The error
        // becomes text in the same way as in the catch below, so the two compare equal.
        const answers = (await Promise.allSettled(submitted)).map((s): Outcome =>
          s.status === 'fulfilled' ? outcomeOf(s.value) : { threw: String(s.reason) })
        // The second ledger runs the same steps one by one, each written before the next begins.
        // Its answers are the standard the batch is measured against.
        const expected = steps.map((step): Outcome => {
          try {
            if (step.kind === 'cancel') return b.cancel(step.memberId, step.orderId)
            const { id: _id, createdAt: _at, ...request } = step.incoming
            return outcomeOf(b.place(request))
          } catch (err) {
            return { threw: String(err) }
          }
        })
        expect(answers, where).toEqual(expected)
        // A cancel that finds nothing to cancel answers false, a plain boolean, and is not counted
        // as a refusal. Both counters must end above zero in each run, otherwise the run never
        // tested a refused or a trapped order within a batch.
        refusals += answers.filter((o) => typeof o === 'object' && 'ok' in o && !o.ok).length
        failures += answers.filter((o) => typeof o === 'object' && 'threw' in o).length

        expect(balancesOf(batched.db), where).toEqual(balancesOf(single.db))
        expect(bookState(a), where).toEqual(bookState(b))
        expectBalanced(batched.db, where)
        expect(openRows(batched.db).map((o) => [o.id, o.remaining]), where)
          .toEqual(a.engine.openOrders().map((o) => [o.id, text(o.remaining)]).sort((x, y) => Number(x[0]) - Number(y[0])))
      }
      expect(bookState(openSpotLedger(batched.db, { now: () => clock, coins: COINS })), `run ${run}: restart`).toEqual(bookState(a))
      expect(refusals, `run ${run}: refusals`).toBeGreaterThan(0)
      expect(failures, `run ${run}: trapped orders`).toBeGreaterThan(0)
    }
  }, 120_000)

  it('acknowledges nothing of a batch whose COMMIT fails and keeps the books equal to the database', async () => {
    const db = database()
    const seller = addMember(db, 'seller@x', { ETH: '10' })
    const buyer = addMember(db, 'buyer@x', { CNT: '10000' })
    const ledger = openSpotLedger(db, { now: () => 1_700_000_000_000 })
    const resting = ledger.place({ memberId: seller, coin: 'ETH', side: 'sell', price: u('100'), count: u('3'), feeType: 'CNT' })
    if (!resting.ok) throw new Error('setting up the book')
    // The comparison needs a resting sell of 3 that the lost batch would have changed twice: the
    // first order buys 1 of it and the cancel removes the rest.
    const before = { balances: balancesOf(db), book: bookState(ledger), orders: openRows(db) }
    // A reference only the COMMIT checks, left by any order of 0.7: the whole batch fails there.
    db.exec(`CREATE TABLE trap_parent (id INTEGER PRIMARY KEY);
      CREATE TABLE trap_child (parent INTEGER REFERENCES trap_parent (id) DEFERRABLE INITIALLY DEFERRED);
      CREATE TRIGGER poison AFTER INSERT ON spot_orders WHEN NEW.count = '0.7' BEGIN INSERT INTO trap_child VALUES (-1); END`)

    // Just the second order trips the trigger. The first order and the cancel run without error,
    // yet they share its COMMIT, so they too must be rejected and not reported as done.
    const answers = await Promise.allSettled([
      ledger.submitPlace({ memberId: buyer, coin: 'ETH', side: 'buy', price: u('100'), count: u('1'), feeType: 'CNT' }),
      ledger.submitPlace({ memberId: buyer, coin: 'ETH', side: 'buy', price: u('100'), count: u('0.7'), feeType: 'CNT' }),
      ledger.submitCancel(seller, resting.orderId),
    ])
    expect(answers.map((a) => a.status)).toEqual(['rejected', 'rejected', 'rejected'])
    expect(String((answers[0] as PromiseRejectedResult).reason)).toMatch(/FOREIGN KEY/)
    // By the time the COMMIT fails the engine has already matched and cancelled in memory. The
    // rows return with the transaction, but the book equals the old one only if the ledger
    // restores it.
    expect(balancesOf(db)).toEqual(before.balances)
    expect(openRows(db)).toEqual(before.orders)
    expect(bookState(ledger)).toEqual(before.book)
    expect(db.prepare('SELECT COUNT(*) FROM trades').pluck().get()).toBe(0)
    expectBalanced(db, 'after the lost batch')

    // The next turn starts clean.
    db.exec('DROP TRIGGER poison')
    // A fill of 1 shows that the resting sell is back in the book and can trade, and that the
    // failed turn left nothing behind that blocks the queue. The fresh ledger below confirms that
    // the rows and the book agree after it.
    const again = await ledger.submitPlace({ memberId: buyer, coin: 'ETH', side: 'buy', price: u('100'), count: u('1'), feeType: 'CNT' })
    expect(again.ok && again.placement.fills.map((f) => text(f.quantity))).toEqual(['1'])
    expect(bookState(openSpotLedger(db, { now: () => 1_700_000_000_000 }))).toEqual(bookState(ledger))
  })

  it('runs the queued writes before a worker\'s own order, so the two keep the order they came in', async () => {
    const db = database()
    const seller = addMember(db, 'seller@x', { ETH: '10' })
    const buyer = addMember(db, 'buyer@x', { CNT: '10000' })
    const ledger = openSpotLedger(db, { now: () => 1_700_000_000_000 })
    const queued = ledger.submitPlace({ memberId: seller, coin: 'ETH', side: 'sell', price: u('100'), count: u('1'), feeType: 'CNT' })
    const taking = ledger.place({ memberId: buyer, coin: 'ETH', side: 'buy', price: u('100'), count: u('1'), feeType: 'CNT' })
    // This is checked before the queued promise is awaited. The buy can only find a seller if
    // place ran the queued sell first; otherwise the book would be empty and there would be no
    // fill.
    expect(taking.ok && taking.placement.fills.length).toBe(1)
    expect((await queued).ok).toBe(true)
    expectBalanced(db, 'after both')
  })
})
