import type { Database } from 'better-sqlite3'
import { decimal, type Migration } from '../../db/schema'
import { bucketStart, CANDLE_COLUMNS, PERIOD_CODES, priceKey, shiftBucket, sumParts, type PeriodCode } from '../candles'
import { Money } from '../../kernel/money'
import { fromUnits, toUnits, valueOf } from '../../kernel/units'

// The figures the screens poll, kept as the ledger writes each fill instead of summed from
// the trades or records on each request (trade/runningSums.ts, trade/candles.ts). Databases
// with a history get them built here from it: about 8 s per million trades on the machines
// in docs/figures.md, nearly all of it the candles.
export const migration: Migration = {
  number: 9,
  name: 'running-figures',
  up: (db: Database) => {
    storedCandles(db)
    tradeTotals(db)
    monthTrades(db)
  },
}

// The chart's candles, stored as the trades are written, instead of built from the trades on
// the first answer after each start, which took seconds at a million trades. One row per
// coin, period and bucket that holds trades; the open and close keep the (time, id) of their
// trade so a trade written late with an earlier time can take their place. So that a trade
// updates its buckets in one statement, without reading them first, the extremes carry a key
// that compares in SQL (priceKey) and the sums are kept as whole units and a fraction of
// 10^-18 (sumParts), two INTEGER columns SQL can add exactly. Built in one pass over the
// trades in time order.
function storedCandles(db: Database): void {
  db.exec(`
    CREATE TABLE candles (
      coin           TEXT NOT NULL,
      period         TEXT NOT NULL,
      start          INTEGER NOT NULL,
      open           TEXT NOT NULL,
      open_at        INTEGER NOT NULL,
      open_id        INTEGER NOT NULL,
      high           TEXT NOT NULL,
      high_key       TEXT NOT NULL,
      low            TEXT NOT NULL,
      low_key        TEXT NOT NULL,
      close          TEXT NOT NULL,
      close_at       INTEGER NOT NULL,
      close_id       INTEGER NOT NULL,
      volume_whole   INTEGER NOT NULL,
      volume_frac    INTEGER NOT NULL,
      turnover_whole INTEGER NOT NULL,
      turnover_frac  INTEGER NOT NULL,
      PRIMARY KEY (coin, period, start)
    ) STRICT, WITHOUT ROWID;
  `)
  const insert = db.prepare(`INSERT INTO candles (${CANDLE_COLUMNS.join(', ')})
    VALUES (${CANDLE_COLUMNS.map(() => '?').join(', ')})`)
  interface Open {
    start: number
    next: number
    open: bigint
    openAt: number
    openId: number
    high: bigint
    low: bigint
    close: bigint
    closeAt: number
    closeId: number
    volume: bigint
    turnover: bigint
  }
  let coin = ''
  let open = new Map<PeriodCode, Open>()
  const write = (period: PeriodCode, c: Open) => insert.run(coin, period, c.start, fromUnits(c.open), c.openAt, c.openId,
    fromUnits(c.high), priceKey(c.high), fromUnits(c.low), priceKey(c.low), fromUnits(c.close), c.closeAt, c.closeId,
    ...sumParts(c.volume), ...sumParts(c.turnover))
  const flush = () => {
    for (const [period, c] of open) write(period, c)
    open = new Map()
  }
  // Read in pages (a statement being iterated blocks the inserts), along the (coin, time) index.
  const page = db.prepare(`SELECT id, coin, price, count, created_at FROM trades
    WHERE (coin, created_at, id) > (?, ?, ?) ORDER BY coin, created_at, id LIMIT 20000`).raw()
  const pages = function* () {
    let after: [string, number, number] = ['', -Infinity, 0]
    for (;;) {
      const rows = page.all(...after) as [number, string, string, string, number][]
      yield* rows
      const last = rows.at(-1)
      if (!last || rows.length < 20000) return
      after = [last[1], last[4], last[0]]
    }
  }
  for (const [id, tradeCoin, priceText, countText, at] of pages()) {
    if (tradeCoin !== coin) {
      flush()
      coin = tradeCoin
    }
    const price = toUnits(priceText)
    const count = toUnits(countText)
    const value = valueOf(price, count)
    for (const period of PERIOD_CODES) {
      let c = open.get(period)
      if (c && at >= c.next) {
        write(period, c)
        c = undefined
      }
      if (!c) {
        const start = bucketStart(period, at)
        open.set(period, {
          start, next: shiftBucket(period, start, 1), open: price, openAt: at, openId: id, high: price, low: price,
          close: price, closeAt: at, closeId: id, volume: count, turnover: value,
        })
        continue
      }
      if (price > c.high) c.high = price
      if (price < c.low) c.low = price
      c.close = price
      c.closeAt = at
      c.closeId = id
      c.volume += count
      c.turnover += value
    }
  }
  flush()
}

// The trade history's totals (`queryTranInfo`, read by wallet/history.ts) per member and
// traded coin: a purchase counts the coins bought at its fill's price, a sale the CNT
// received, both in CNT.
function tradeTotals(db: Database): void {
  db.exec(`
    CREATE TABLE trade_totals (
      member_id INTEGER NOT NULL REFERENCES members (id),
      coin      TEXT NOT NULL REFERENCES coins (ticker),
      bought    TEXT NOT NULL ${decimal('bought')},
      sold      TEXT NOT NULL ${decimal('sold')},
      PRIMARY KEY (member_id, coin)
    ) STRICT, WITHOUT ROWID;
  `)
  const sums = new Map<string, { memberId: number; coin: string; bought: Money; sold: Money }>()
  const records = db.prepare(`SELECT member_id, wt_pay_price_type, update_type, pay_count, wt_pay_price FROM history
    WHERE (update_type BETWEEN 201 AND 298 OR update_type BETWEEN 301 AND 398) AND wt_pay_price_type IS NOT NULL`).raw()
  for (const [memberId, coin, kind, payCount, price] of records.iterate() as Iterable<[number, string, number, string, string | null]>) {
    const key = `${memberId}:${coin}`
    let sum = sums.get(key)
    if (!sum) {
      sum = { memberId, coin, bought: new Money(0), sold: new Money(0) }
      sums.set(key, sum)
    }
    if (kind < 300) sum.bought = sum.bought.plus(new Money(payCount).times(price ?? '0'))
    else sum.sold = sum.sold.plus(payCount)
  }
  const insert = db.prepare('INSERT INTO trade_totals (member_id, coin, bought, sold) VALUES (?, ?, ?, ?)')
  for (const s of sums.values()) insert.run(s.memberId, s.coin, s.bought.toFixed(), s.sold.toFixed())
}

// The hub's 本月交易额 (read by community/figures.ts) per member and calendar month on the
// market's clock: every fill of the member's orders, each side counted for its member.
function monthTrades(db: Database): void {
  db.exec(`
    CREATE TABLE member_month_trades (
      member_id   INTEGER NOT NULL REFERENCES members (id),
      month_start INTEGER NOT NULL,
      traded      TEXT NOT NULL ${decimal('traded')},
      PRIMARY KEY (member_id, month_start)
    ) STRICT, WITHOUT ROWID;
  `)
  const sums = new Map<string, { memberId: number; start: number; traded: Money }>()
  const fills = db.prepare(`SELECT o.member_id, t.created_at, t.price, t.count
    FROM trades t JOIN spot_orders o ON o.id IN (t.buy_order_id, t.sell_order_id)`).raw()
  for (const [memberId, at, price, count] of fills.iterate() as Iterable<[number, number, string, string]>) {
    const start = bucketStart('11', at)
    const key = `${memberId}:${start}`
    const sum = sums.get(key)
    const value = new Money(price).times(count)
    if (sum) sum.traded = sum.traded.plus(value)
    else sums.set(key, { memberId, start, traded: value })
  }
  const insert = db.prepare('INSERT INTO member_month_trades (member_id, month_start, traded) VALUES (?, ?, ?)')
  for (const s of sums.values()) insert.run(s.memberId, s.start, s.traded.toFixed())
}
