import { afterEach, describe, expect, it } from 'vitest'
import { migrate, openDatabase, type DB } from '../db/database'
import { allMigrations } from '../features'
import { insertCoins } from '../wallet/seed'
import { DayWindow, type WindowSource } from './dayWindow'
import { priceRecord, recordOf } from './market'
import { seededRandom } from './random'
import { createTradeRepository, type TradeRepository } from './trades'

const MINUTE = 60_000
const DAY = 24 * 3_600_000

const open: DB[] = []
afterEach(() => {
  for (const db of open.splice(0)) db.close()
})

/** A database whose trades are written as the ledger writes them (with their stored candles). */
function tradeLog() {
  const db = openDatabase(':memory:')
  open.push(db)
  migrate(db, allMigrations())
  insertCoins(db)
  const trades = createTradeRepository(db)
  const write = (price: string, count: string, createdAt: number) => trades.insert({ coin: 'DTC', price, count, takerSide: 'buy', createdAt })
  /** The record as the whole window read again gives it: what the window must always match. */
  const plain = (t: number, length = DAY) => {
    const before = trades.lastAt('DTC', t - length)
    const day = trades.between('DTC', t - length, t)
    const latest = day.at(-1) ?? before
    return latest ? priceRecord({ latest: latest.price, before: before?.price ?? null, day }) : null
  }
  return { trades, write, plain }
}

/** The source, counting the trades each kind of read returns. */
function counted(source: TradeRepository) {
  const reads = { after: [] as number[], between: [] as number[], minutes: [] as number[], hours: [] as number[] }
  const wrapped: WindowSource = {
    ...source,
    after: (c, a, u) => { const r = source.after(c, a, u); reads.after.push(r.length); return r },
    between: (c, s, u) => { const r = source.between(c, s, u); reads.between.push(r.length); return r },
    minutes: (c, f, t) => { const r = source.minutes(c, f, t); reads.minutes.push(r.length); return r },
    hours: (c, f, t) => { const r = source.hours(c, f, t); reads.hours.push(r.length); return r },
    lastAt: (c, a) => source.lastAt(c, a),
    lastId: (c, u) => source.lastId(c, u),
  }
  return { reads, source: wrapped }
}

describe('the 24-hour window kept up to date', () => {
  it('matches the whole window read again after every step, over random trades and clock moves', () => {
    for (let run = 0; run < 18; run++) {
      const r = seededRandom(900 + run)
      const { trades, write, plain } = tradeLog()
      // Shorter windows too, so that the clock's small steps carry the edge through minutes
      // full of trades, as a day's window on a busy market does.
      const length = [10 * MINUTE, 3_600_000, DAY][run % 3] as number
      let window = new DayWindow('DTC', trades, length)
      const start = 1_700_000_000_000 + r.int(0, MINUTE)
      let t = start
      for (let step = 0; step < 400; step++) {
        const roll = r.next()
        if (roll < 0.7) {
          for (let n = r.int(1, 4); n > 0; n--) {
            // A market that rises (or, every other run, falls) under its noise, so the low (or
            // the high) is mostly among the oldest trades, at the window's edge.
            const trend = ((t - start) / length) * 0.01 * (run % 2 ? -1 : 1)
            const price = Math.max(0.001, 0.075 + trend + r.next() * 0.002).toFixed(r.int(3, 8))
            // Mostly now; sometimes on a minute's first or last millisecond, or a row written
            // late with an earlier time (an import, a hand edit): inside the window or before it.
            const kind = r.next()
            const at = kind < 0.05 ? t - r.int(0, 1.5 * length) : kind < 0.1 ? Math.floor(t / MINUTE) * MINUTE - r.int(0, 1) : t
            write(price, (r.next() * 1000).toFixed(r.int(0, 6)), at)
          }
        }
        // Mostly seconds; now and then much longer, so trades leave the window in bulk and the
        // edge crosses many minutes at once; and now and then a start (a new window).
        const move = r.next()
        t += move > 0.98 ? r.int(0, 2 * length) : move > 0.9 ? r.int(0, length / 4) : r.int(0, 15_000)
        if (r.chance(0.03)) window = new DayWindow('DTC', trades, length)
        const day = window.at(t)
        expect(day && recordOf(day), `run ${run} step ${step}`).toEqual(plain(t, length))
      }
    }
  })

  it('holds minutes, not trades: a busy day is at most a bucket a minute and one minute of trades', () => {
    const { trades, write, plain } = tradeLog()
    const t0 = 1_700_000_000_000
    // 10 trades a minute for a day and a half.
    for (let at = t0; at < t0 + 1.5 * DAY; at += 6_000) write((0.08 + (at % 7) / 1000).toFixed(4), '1.5', at)
    const window = new DayWindow('DTC', trades, DAY)
    for (const t of [t0 + DAY + 10_500, t0 + DAY + 70_000, t0 + 1.5 * DAY]) {
      expect(recordOf(window.at(t)!)).toEqual(plain(t))
      expect(window.size.buckets).toBeLessThanOrEqual(24 * 60)
      expect(window.size.trades).toBeLessThanOrEqual(10)
    }
  })

  it('starts from the stored hours, the minutes around them and two part minutes of trades, then reads only what was written since', () => {
    const { trades, write, plain } = tradeLog()
    // Two hours and a half of a trade every 6 s, from a moment that is no whole minute or hour.
    const t0 = 1_700_000_000_000
    for (let at = t0; at < t0 + 2.5 * 3_600_000; at += 6_000) write('0.08', '1', at)
    const { reads, source } = counted(trades)
    const window = new DayWindow('DTC', source, DAY)
    const t = t0 + 2.5 * 3_600_000
    expect(recordOf(window.at(t)!)).toEqual(plain(t))
    // The trades' two whole hours as two rows; the minutes of the current hour before the
    // current minute as minutes; the current minute's trades from the trades.
    const minutes = Math.floor((t % 3_600_000) / MINUTE)
    expect(reads.hours).toEqual([2])
    expect(reads.minutes.reduce((a, b) => a + b, 0)).toBe(minutes)
    expect(reads.between.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(10)
    write('0.09', '2', t + 500)
    window.at(t + 1_000)
    window.at(t + 2_000)
    expect(reads.after).toEqual([1, 0])
    expect(reads.hours).toEqual([2])
    expect(reads.minutes.reduce((a, b) => a + b, 0)).toBe(minutes)
  })

  it('counts a trade written late into an hour it read as a whole once, also when the edge reaches that hour', () => {
    const { trades, write, plain } = tradeLog()
    const hour = Date.UTC(2024, 0, 15, 10)
    write('0.08', '1', hour + 5 * MINUTE)
    const window = new DayWindow('DTC', trades, DAY)
    const t = hour + 2.5 * 3_600_000
    expect(recordOf(window.at(t)!)).toEqual(plain(t))
    // Later than every trade of the window, but dated inside the hour it holds as one bucket.
    write('0.5', '3', hour + 40 * MINUTE)
    for (const later of [t + 1_000, hour + DAY + 20 * MINUTE, hour + DAY + 50 * MINUTE]) {
      expect(recordOf(window.at(later)!), new Date(later).toISOString()).toEqual(plain(later))
    }
  })

  it('reads the whole window again when the clock goes back', () => {
    const { write, trades, plain } = tradeLog()
    write('0.08', '1', 1000)
    write('0.07', '1', DAY + 5000)
    const window = new DayWindow('DTC', trades, DAY)
    expect(recordOf(window.at(DAY + 6000)!)).toEqual(plain(DAY + 6000))
    expect(recordOf(window.at(2000)!)).toEqual(plain(2000))
  })
})
