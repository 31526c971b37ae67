import { describe, expect, it } from 'vitest'
import { migrate, openDatabase } from '../db/database'
import { allMigrations } from '../features'
import { insertCoins } from '../wallet/seed'
import {
  bucketStart, buildCandles, CandleSeries, createCandleChart, MAX_CANDLES, PERIOD_CODES, shiftBucket,
  type CandleSource, type CandleTrade, type PeriodCode,
} from './candles'
import { seededRandom } from './random'
import { createTradeRepository, type TradeRow } from './trades'

const at = (iso: string) => Date.parse(iso)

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
  let id = 0
  const trade = (iso: string, price: string, count: string): TradeRow =>
    ({ id: ++id, price, count, takerSide: 'buy', createdAt: at(iso) })

  it('opens, closes, reaches and sums each bucket, and fills quiet ones at the last close', () => {
    const rows = buildCandles('6', [
      trade('2024-01-15T01:10:00Z', '10', '1'),
      trade('2024-01-15T01:20:00Z', '12.5', '2'),
      trade('2024-01-15T01:50:00Z', '9', '0.5'),
      trade('2024-01-15T03:05:00Z', '11', '3'),
    ], null, at('2024-01-14T00:00:00Z'), at('2024-01-15T04:30:00Z'))
    const hour = (h: number) => at(`2024-01-15T0${h}:00:00Z`)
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
    expect(rows.map((r) => [new Date(r[0]).toISOString().slice(0, 10), r[1], r[4], r[5]])).toEqual([
      ['2024-01-12', '1.5', '1.5', '0'],
      ['2024-01-13', '1.5', '1.5', '0'],
      ['2024-01-14', '2', '2', '1'],
    ])
  })

  it('is empty for a coin that never traded', () => {
    expect(buildCandles('2', [], null, 0, at('2024-01-15T06:00:00Z'))).toEqual([])
  })
})

/** A list of trades standing in for the table, read the way tradeCandleSource reads it. */
function tradeLog() {
  const trades: CandleTrade[] = []
  const byTime = (a: CandleTrade, b: CandleTrade) => a.createdAt - b.createdAt || a.id - b.id
  const source: CandleSource = {
    after: (_coin, afterId) => trades.filter((t) => t.id > afterId).sort((a, b) => a.id - b.id),
    load: (_coin, from) => ({
      before: trades.filter((t) => t.createdAt < from).sort(byTime).at(-1) ?? null,
      trades: trades.filter((t) => t.createdAt >= from).sort(byTime),
      lastId: Math.max(0, ...trades.map((t) => t.id)),
    }),
  }
  /** The candles as a full rebuild from the trades gives them at `t`. */
  const rebuilt = (code: PeriodCode, t: number, max: number) => {
    const from = shiftBucket(code, bucketStart(code, t), -(max - 1))
    const window = trades.filter((x) => x.createdAt >= from && x.createdAt <= t).sort(byTime)
    const before = trades.filter((x) => x.createdAt < from).sort(byTime).at(-1)
    return buildCandles(code, window.map((x) => ({ ...x, takerSide: 'buy' as const })), before?.price ?? null, from, t)
  }
  return { trades, source, rebuilt }
}

describe('the candles kept up to date', () => {
  // Few candles per answer, so that every period, months included, slides its window and
  // drops buckets within a run; the full length is covered by the chart's own tests.
  const MAX = 6

  it('matches a full rebuild after every step, in every period, over random trades and clock moves', () => {
    for (let run = 0; run < 12; run++) {
      const r = seededRandom(4_200 + run)
      const { trades, source, rebuilt } = tradeLog()
      const series = PERIOD_CODES.map((code) => new CandleSeries('DTC', code, source, MAX))
      // Start a little before midnight on the market's clock at the end of a leap February
      // (2024-02-29T16:00Z is 1 March 00:00 in UTC+8), a Thursday: days, weeks and months turn.
      let t = at('2024-02-29T15:58:30Z') + (run % 4) * 7 * 86_400_000
      let id = 0
      for (let step = 0; step < 250; step++) {
        const n = r.chance(0.6) ? r.int(1, 4) : 0
        for (let i = 0; i < n; i++) {
          const roll = r.next()
          // Mostly now; sometimes the same instant as the last (ties go by id), a row written
          // late with an earlier time (inside the window or before it), or one dated ahead.
          const when = roll < 0.7 ? t : roll < 0.8 ? t - r.int(0, 3 * 86_400_000) : roll < 0.9 ? t - r.int(0, 40 * 86_400_000) : t + r.int(1, 3 * 3_600_000)
          // Now and then exactly on a bucket's first or last millisecond, of any period.
          const edge = r.next()
          const snapped = edge < 0.1 ? bucketStart(r.pick(PERIOD_CODES), when) : edge < 0.2 ? bucketStart(r.pick(PERIOD_CODES), when) - 1 : when
          const price = (0.05 + r.next() * 0.05).toFixed(r.int(2, 8))
          trades.push({ id: ++id, price, count: (r.next() * 1000).toFixed(r.int(0, 4)), createdAt: Math.min(snapped, t + 3 * 3_600_000) })
        }
        const move = r.next()
        // Seconds to minutes, now and then hours or weeks, and sometimes back (a clock set back).
        t += move < 0.6 ? r.int(0, 180_000) : move < 0.85 ? r.int(0, 8 * 3_600_000) : move < 0.95 ? r.int(0, 25 * 86_400_000) : -r.int(0, 2 * 86_400_000)
        for (const s of series) {
          const code = PERIOD_CODES[series.indexOf(s)]!
          s.update(t)
          expect(s.rows(), `run ${run} step ${step} period ${code}`).toEqual(rebuilt(code, t, MAX))
          expect(s.size).toBeLessThanOrEqual(MAX + trades.filter((x) => x.createdAt > t).length)
        }
      }
    }
  })

  it('reads only the trades written since the last call, and keys its rows by what changed', () => {
    const { trades, source } = tradeLog()
    const reads: number[] = []
    const counting: CandleSource = { ...source, after: (c, a) => { const got = source.after(c, a); reads.push(got.length); return got } }
    const series = new CandleSeries('DTC', '2', counting)
    const t0 = at('2024-01-15T04:00:10Z')
    trades.push({ id: 1, price: '0.08', count: '1', createdAt: t0 })
    const first = series.update(t0 + 1_000)
    trades.push({ id: 2, price: '0.09', count: '2', createdAt: t0 + 2_000 })
    const second = series.update(t0 + 3_000)
    expect(series.update(t0 + 4_000)).toBe(second)
    expect(first).not.toBe(second)
    // A new minute is a new key even without trades: it adds a flat candle.
    expect(series.update(t0 + 60_000)).not.toBe(second)
    expect(reads).toEqual([1, 0, 0])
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
    now += 5_000
    for (const code of PERIOD_CODES) expect(chart.answer('DTC', code)).toBe(plain(code))
    db.close()
  })
})
