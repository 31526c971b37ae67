/*
 * Drives the market maker against a real spot ledger on an in-memory database, with a fake clock
 * and seeded randomness. Both tests share one ledger and run in order, so the second starts from
 * the books the first leaves behind. The first calls tick directly and checks books, prices and
 * balances; the second uses real timers. Messages from both makers collect in one array, which
 * must stay empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MARKET_COINS } from '../../protocol/coins'
import { migrate, openDatabase, type DB } from '../db/database'
import { allMigrations } from '../features'
import { Money as Decimal } from '../kernel/money'
import { houseMemberId, seedDemo } from '../seed'
import { fakeClock, memoHash, testSettings } from '../testkit'
import { openSpotLedger, type SpotLedger } from './ledger'
import { createMarketMaker } from './marketMaker'
import { seededRandom } from './random'
import { fromUnits } from '../kernel/units'

/**
 * Adds available, frozen and fee amounts per coin. Orders and fills only move value between these
 * three places, so the totals must not change. The sums are decimal, and toFixed gives plain text
 * that compares exactly.
 */
function coinSums(db: DB): Record<string, string> {
  // UNION ALL keeps equal rows: two members holding 100 of a coin count as 200, where UNION would
  // merge them into 100.
  const rows = db.prepare(`SELECT coin, available AS amount FROM balances UNION ALL SELECT coin, frozen FROM balances
    UNION ALL SELECT coin, amount FROM fees`).all() as { coin: string; amount: string }[]
  const sums: Record<string, Decimal> = {}
  for (const r of rows) sums[r.coin] = (sums[r.coin] ?? new Decimal(0)).plus(r.amount)
  return Object.fromEntries(Object.entries(sums).map(([coin, sum]) => [coin, sum.toFixed()]))
}

describe('the market maker', () => {
  const clock = fakeClock()
  let db: DB
  let ledger: SpotLedger
  let houseId: number
  const complaints: string[] = []
  const LEVELS = 8

  beforeAll(async () => {
    db = openDatabase(':memory:')
    migrate(db, allMigrations())
    await seedDemo(db, testSettings(), { now: clock.now(), hash: memoHash })
    // The ledger loads its books and last prices when opened, so seeding comes first. It gets the
    // clock function itself, so later advances reach its timestamps.
    ledger = openSpotLedger(db, { now: clock.now })
    houseId = houseMemberId(db) as number
  })
  afterAll(() => db.close())

  it('keeps quotes on both sides of every coin, trades now and then, and stays near the price', () => {
    const start = Object.fromEntries(MARKET_COINS.map((c) => [c, new Decimal(fromUnits(ledger.engine.lastPrice(c) as bigint))]))
    const sums = coinSums(db)
    const trades = () => db.prepare('SELECT COUNT(*) FROM trades WHERE buy_order_id IS NOT NULL').pluck().get() as number
    const maker = createMarketMaker({ ledger, houseId, random: seededRandom(42), levels: LEVELS, log: (line) => complaints.push(line) })

    // Each tick serves one coin in turn, so every coin gets 40 ticks; at the default trade chance
    // of 0.4 that is about 16 attempts each.
    for (let round = 0; round < 40 * MARKET_COINS.length; round++) {
      clock.advance(1_000)
      maker.tick()
      for (const coin of MARKET_COINS) {
        const bid = ledger.engine.levels(coin, 'buy', 1)[0]
        const ask = ledger.engine.levels(coin, 'sell', 1)[0]
        if (bid && ask) expect(bid.price < ask.price, `${coin} crossed in round ${round}`).toBe(true)
      }
    }

    expect(trades()).toBeGreaterThan(60)
    expect(trades()).toBeLessThanOrEqual(40 * MARKET_COINS.length)
    for (const coin of MARKET_COINS) {
      for (const side of ['buy', 'sell'] as const) {
        const own = ledger.engine.queue(coin, side).filter((o) => o.memberId === houseId)
        // A trade follows the quoting within a tick and may use up the best quote, leaving a side
        // one short until the coin's next turn.
        expect(own.length, `${side} quotes of ${coin}`).toBeGreaterThanOrEqual(LEVELS - 1)
        expect(own.length, `${side} quotes of ${coin}`).toBeLessThanOrEqual(2 * LEVELS)
      }
      // The move is a fraction of the starting price: from 2.00 to 2.10 gives 0.05, which passes.
      const moved = new Decimal(fromUnits(ledger.engine.lastPrice(coin) as bigint)).div(start[coin] as Decimal).minus(1).abs()
      expect(moved.toNumber(), `${coin} moved`).toBeLessThan(0.1)
    }
    // Its trades are ordinary trades: what the house pays in fees is booked, nothing is lost.
    expect(coinSums(db)).toEqual(sums)
    expect(Number(db.prepare("SELECT COUNT(*) FROM fees").pluck().get())).toBeGreaterThan(0)
    expect(complaints).toEqual([])
  })

  it('runs on a timer only once started, and stops', async () => {
    const maker = createMarketMaker({ ledger, houseId, random: seededRandom(1), intervalMs: 5, log: (line) => complaints.push(line) })
    const orders = () => db.prepare('SELECT COUNT(*) FROM spot_orders').pluck().get() as number
    const before = orders()
    await new Promise((resolve) => setTimeout(resolve, 30))
    expect(orders()).toBe(before)
    maker.start()
    await new Promise((resolve) => setTimeout(resolve, 200))
    maker.stop()
    // Ticks are synchronous, so none can be halfway through once stop returns, and this count is
    // final.
    const stopped = orders()
    expect(stopped).toBeGreaterThan(before)
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(orders()).toBe(stopped)
    expect(complaints).toEqual([])
  })
})
