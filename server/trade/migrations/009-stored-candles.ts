import type { Database } from 'better-sqlite3'
import type { Migration } from '../../db/schema'
import { bucketStart, CANDLE_COLUMNS, PERIOD_CODES, priceKey, shiftBucket, sumParts, type PeriodCode } from '../candles'
import { fromUnits, toUnits, valueOf } from '../../kernel/units'

// The chart's candles, stored as the trades are written (trade/candles.ts) instead of built
// from the trades on the first answer after each start, which took seconds at a million
// trades. One row per coin, period and bucket that holds trades; the open and close keep the
// (time, id) of their trade so a trade written late with an earlier time can take their place.
// So that a trade updates its buckets in one statement, without reading them first, the
// extremes carry a key that compares in SQL (priceKey) and the sums are kept as whole units
// and a fraction of 10^-18 (sumParts), two INTEGER columns SQL can add exactly.
// Databases with trades get the table built here, in one pass over the trades in time order:
// about 8 s per million trades on the machines in docs/figures.md.
export const migration: Migration = {
  number: 9,
  name: 'stored-candles',
  up: (db: Database) => {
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
  },
}
