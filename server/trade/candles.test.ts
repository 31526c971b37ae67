/*
 * Checks candle building against known answers and then against itself. The first suites pin
 * bucket starts, bucket steps and the rows made from a handful of trades. The later ones use
 * `buildCandles` over the trades table as the reference and demand that the chart, which answers
 * from a database the trade repository writes to, gives equal rows. The random suite drives one
 * file through a migration, batches of writes and reopenings, with a time that only moves forward.
 * Its seeds are fixed, so a failing run can be repeated.
 */
import { describe, expect, it } from 'vitest'
import type { DB } from '../db/database'
import { migrate, openDatabase } from '../db/database'
import { allMigrations } from '../features'
import { insertCoins } from '../wallet/seed'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { bucketStart, buildCandles, createCandleChart, MAX_CANDLES, PERIOD_CODES, shiftBucket, type PeriodCode } from './candles'
import { seededRandom } from './random'
import { createTradeRepository, type TradeRow } from './trades'

const at = (iso: string) => Date.parse(iso)

// Period 7 shows why the offset matters: 03:59Z is 11:59 in UTC+8, inside the six hours that began
// at 06:00 there, which is 22:00Z of the day before. One minute later the next bucket starts.
describe('bucketStart', () => {
  // The market's day begins at 16:00 UTC (midnight in UTC+8).
  it.each<[PeriodCode, string, string]>([
    ['2', '2024-01-15T04:00:59.999Z', '2024-01-15T04:00:00.000Z'],
    ['3', '2024-01-15T04:09:00.000Z', '2024-01-15T04:05:00.000Z'],
    ['4', '2024-01-15T04:14:59.000Z', '2024-01-15T04:00:00.000Z'],
    ['5', '2024-01-15T04:45:00.000Z', '2024-01-15T04:30:00.000Z'],
    ['6', '2024-01-15T04:59:59.999Z', '2024-01-15T04:00:00.000Z'],
    ['7', '2024-01-15T03:59:00.000Z', '2024-01-14T22:00:00.000Z'],
    ['7', '2024-01-15T04:00:00.000Z', '2024-01-15T04:00:00.000Z'],
    ['8', '2024-01-15T03:00:00.000Z', '2024-01-14T16:00:00.000Z'],
    ['8', '2024-01-15T05:00:00.000Z', '2024-01-15T04:00:00.000Z'],
    ['9', '2024-01-15T15:59:59.999Z', '2024-01-14T16:00:00.000Z'],
    ['9', '2024-01-15T16:00:00.000Z', '2024-01-15T16:00:00.000Z'],
    // 2024-01-15 is a Monday in UTC+8 from 2024-01-14T16:00Z.
    ['10', '2024-01-14T15:59:59.999Z', '2024-01-07T16:00:00.000Z'],
    ['10', '2024-01-14T16:00:00.000Z', '2024-01-14T16:00:00.000Z'],
    ['10', '2024-01-20T12:00:00.000Z', '2024-01-14T16:00:00.000Z'],
    ['11', '2024-01-31T15:59:59.999Z', '2023-12-31T16:00:00.000Z'],
    ['11', '2024-01-31T16:00:00.000Z', '2024-01-31T16:00:00.000Z'],
    ['11', '2024-03-15T00:00:00.000Z', '2024-02-29T16:00:00.000Z'],
  ])('puts period %s at %s into the bucket of %s', (code, time, start) => {
    expect(new Date(bucketStart(code, at(time))).toISOString()).toBe(start)
  })

  // Months step by the calendar, not by a fixed length. From 1 January in UTC+8
  // (2023-12-31T16:00Z), two steps cross 31 and 29 days and land on 1 March, so a 30-day month
  // would already miss here.
  it.each<[PeriodCode, string, number, string]>([
    ['11', '2023-12-31T16:00:00.000Z', 2, '2024-02-29T16:00:00.000Z'],
    ['11', '2024-02-29T16:00:00.000Z', -3, '2023-11-30T16:00:00.000Z'],
    ['10', '2024-01-14T16:00:00.000Z', -1, '2024-01-07T16:00:00.000Z'],
    ['6', '2024-01-15T04:00:00.000Z', 25, '2024-01-16T05:00:00.000Z'],
  ])('steps period %s from %s by %i buckets to %s', (code, start, n, expected) => {
    expect(new Date(shiftBucket(code, at(start), n)).toISOString()).toBe(expected)
  })
})

describe('buildCandles', () => {
  // Ids keep rising across the tests of this suite, so trades listed later also have the higher
  // id, as rows inserted in that order would.
  let id = 0
  const trade = (iso: string, price: string, count: string): TradeRow =>
    ({ id: ++id, price, count, takerSide: 'buy', createdAt: at(iso) })

  it('opens, closes, reaches and sums each bucket, and fills quiet ones at the last close', () => {
    // The null says no price is known before the window. Rows therefore begin at the first trade's
    // hour, although the window opens a day earlier.
    const rows = buildCandles('6', [
      trade('2024-01-15T01:10:00Z', '10', '1'),
      trade('2024-01-15T01:20:00Z', '12.5', '2'),
      trade('2024-01-15T01:50:00Z', '9', '0.5'),
      trade('2024-01-15T03:05:00Z', '11', '3'),
    ], null, at('2024-01-14T00:00:00Z'), at('2024-01-15T04:30:00Z'))
    // The hour is put after a literal 0, so only 0 to 9 make a valid time.
    const hour = (h: number) => at(`2024-01-15T0${h}:00:00Z`)
    // A row is start, open, high, low, close, volume and turnover. Hour 1 sums 1 + 2 + 0.5 = 3.5
    // and 10×1 + 12.5×2 + 9×0.5 = 39.5. Hour 4 is still running at 04:30 and is listed all the
    // same.
    expect(rows).toEqual([
      [hour(1), '10', '12.5', '9', '9', '3.5', '39.5'],
      [hour(2), '9', '9', '9', '9', '0', '0'],
      [hour(3), '11', '11', '11', '11', '3', '33'],
      [hour(4), '11', '11', '11', '11', '0', '0'],
    ])
  })

  it('starts at the window when an earlier trade set the price', () => {
    const rows = buildCandles('9', [trade('2024-01-15T05:00:00Z', '2', '1')], '1.5',
      at('2024-01-12T16:00:00Z'), at('2024-01-15T06:00:00Z'))
    // Dates are cut from UTC, so each label is one day behind the market's own day. The last row
    // opens at 2, its first trade's price, not at the 1.5 the previous day closed on.
    expect(rows.map((r) => [new Date(r[0]).toISOString().slice(0, 10), r[1], r[4], r[5]])).toEqual([
      ['2024-01-12', '1.5', '1.5', '0'],
      ['2024-01-13', '1.5', '1.5', '0'],
      ['2024-01-14', '2', '2', '1'],
    ])
  })

  it('is empty for a coin that never traded', () => {
    // With neither a trade nor an earlier price there is nothing to fill quiet buckets with.
    // Filling them anyway would give some 28 million one-minute rows from time 0.
    expect(buildCandles('2', [], null, 0, at('2024-01-15T06:00:00Z'))).toEqual([])
  })
})

describe('the chart answer over the trades table', () => {
  it('gives what a full rebuild gives, also after a row written late with an earlier time', () => {
    const db = openDatabase(':memory:')
    migrate(db, allMigrations())
    insertCoins(db)
    const trades = createTradeRepository(db)
    let now = at('2024-01-15T04:30:00Z')
    const chart = createCandleChart(db, () => now)
    // The expected answer is compared as text, so key order counts, and `kList` is a JSON string
    // inside the JSON. The price before the window is asked for at `from - 1`, which leaves a
    // trade exactly at `from` to the window.
    const plain = (code: PeriodCode) => {
      const from = shiftBucket(code, bucketStart(code, now), -(MAX_CANDLES - 1))
      const kList = JSON.stringify(buildCandles(code, trades.window('DTC', from, now), trades.lastPrice('DTC', from - 1), from, now))
      return JSON.stringify({ success: true, data: { transactionType: 'DTC', transactionSale: code, kList } })
    }
    const write = (price: string, createdAt: number) => trades.insert({ coin: 'DTC', price, count: '3', takerSide: 'buy', createdAt })
    write('0.08', now - 3 * 3_600_000)
    write('0.081', now - 60_000)
    for (const code of PERIOD_CODES) expect(chart.answer('DTC', code)).toBe(plain(code))
    // Written after the latest trade but dated before it: the answer must take it in.
    write('0.07', now - 120_000)
    // Five seconds stay within the same minute, so no period turns and only the late trade can
    // change the rows. In the 04:00 hour the open and low become 0.07, while the close stays 0.081
    // from the trade at 04:29.
    now += 5_000
    for (const code of PERIOD_CODES) expect(chart.answer('DTC', code)).toBe(plain(code))
    db.close()
  })
})

/** The chart's rows as a full rebuild from the trades table gives them at `t`. */
function rebuilt(db: DB, coin: string, code: PeriodCode, t: number) {
  // Reads trades alone, never the stored candles, which is what makes it an independent reference.
  // The window is `MAX_CANDLES` buckets, the one holding `t` included.
  const trades = createTradeRepository(db)
  const from = shiftBucket(code, bucketStart(code, t), -(MAX_CANDLES - 1))
  return buildCandles(code, trades.window(coin, from, t), trades.lastPrice(coin, from - 1), from, t)
}

describe('the stored candles', () => {
  const COINS = ['DTC', 'ETH'] as const

  it('equal a rebuild from the trades in every period, over writes that straddle the migration and restarts', () => {
    for (let run = 0; run < 4; run++) {
      const dir = mkdtempSync(join(tmpdir(), 'xf-candles-'))
      const file = join(dir, 'db.sqlite')
      try {
        const r = seededRandom(9_100 + run)
        // A database from before the stored candles: its trades are written straight into the
        // table, and the migration builds the candles from them.
        let db = openDatabase(file)
        migrate(db, allMigrations().filter((m) => m.number < 9))
        insertCoins(db)
        // Near the end of a leap February on the market's clock, so days, weeks and months turn.
        let t = at('2024-02-29T15:40:00Z') + run * 9 * 86_400_000
        const raw = db.prepare('INSERT INTO trades (coin, price, count, taker_side, created_at) VALUES (?, ?, ?, ?, ?)')
        const trade = () => {
          const roll = r.next()
          // Mostly now; sometimes the same instant again (ties go by id), on a bucket's first or
          // last millisecond, or written late with an earlier time (inside the window or long before).
          const when = roll < 0.6 ? t : roll < 0.7 ? bucketStart(r.pick(PERIOD_CODES), t) : roll < 0.8 ? bucketStart(r.pick(PERIOD_CODES), t) - 1
            : roll < 0.9 ? t - r.int(0, 3 * 86_400_000) : t - r.int(0, 400 * 86_400_000)
          // Decimals vary to exercise exact sums over mixed scales. With none drawn, a price below
          // 0.1 becomes "0", so zero prices must be handled too.
          return {
            coin: r.pick(COINS), price: (0.05 + r.next() * 0.05).toFixed(r.int(0, 8)), count: (r.next() * 1000).toFixed(r.int(0, 4)),
            takerSide: 'buy' as const, createdAt: when,
          }
        }
        // Mostly minutes, sometimes hours, now and then up to 20 days: short buckets get several
        // trades, and long gaps leave many quiet ones to fill.
        const step = () => {
          const move = r.next()
          t += move < 0.6 ? r.int(0, 180_000) : move < 0.9 ? r.int(0, 8 * 3_600_000) : r.int(0, 20 * 86_400_000)
        }
        for (let i = 0; i < 300; i++) {
          const x = trade()
          raw.run(x.coin, x.price, x.count, x.takerSide, x.createdAt)
          step()
        }
        migrate(db, allMigrations())
        // Each round builds the repository and chart anew on the reopened file, so whatever the
        // previous ones held in memory is gone and the rows must come from the database.
        for (let restart = 0; restart < 3; restart++) {
          const trades = createTradeRepository(db)
          const chart = createCandleChart(db, () => t)
          for (let i = 0; i < 150; i++) {
            // One to three trades share a transaction and often the same instant, so their order
            // within a bucket rests on the id.
            db.transaction(() => {
              for (let n = r.int(1, 3); n > 0; n--) trades.insert(trade())
            })()
            step()
            // Compares at steps 0, 25 and so on to 125, six times a round. Time has already moved
            // on since the last write, so buckets that opened without a trade are covered as well.
            if (i % 25 === 0) {
              for (const coin of COINS) {
                for (const code of PERIOD_CODES) {
                  expect(chart.rows(coin, code, t), `run ${run} restart ${restart} step ${i} ${coin} ${code}`).toEqual(rebuilt(db, coin, code, t))
                }
              }
            }
          }
          db.close()
          db = openDatabase(file)
        }
        // The file was reopened after the last writes, so this comparison sees only what was
        // saved.
        const chart = createCandleChart(db, () => t)
        for (const coin of COINS) {
          for (const code of PERIOD_CODES) expect(chart.rows(coin, code, t), `run ${run} end ${coin} ${code}`).toEqual(rebuilt(db, coin, code, t))
        }
        db.close()
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    }
  })

  it('roll back with the trade that wrote them', () => {
    const db = openDatabase(':memory:')
    migrate(db, allMigrations())
    insertCoins(db)
    const trades = createTradeRepository(db)
    const t = at('2024-01-15T04:30:00Z')
    trades.insert({ coin: 'DTC', price: '0.08', count: '1', takerSide: 'buy', createdAt: t })
    // The row count shows an added candle, the joined volumes show a changed one.
    const count = () => db.prepare("SELECT COUNT(*), GROUP_CONCAT(volume_whole || ':' || volume_frac) FROM candles").raw().get()
    const before = count()
    // Forty days on is 24 February, a later bucket in every period, so candles left behind would
    // appear as extra rows. Matching the message proves that the insert itself went through and
    // the throw after it caused the rollback.
    expect(() => db.transaction(() => {
      trades.insert({ coin: 'DTC', price: '0.09', count: '2', takerSide: 'buy', createdAt: t + 86_400_000 * 40 })
      throw new Error('the fill failed')
    })()).toThrow('the fill failed')
    expect(count()).toEqual(before)
    db.close()
  })
})
