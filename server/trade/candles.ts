// Candles for the chart, built from the trades. Periods from one minute to one month;
// buckets start on the market's clock (UTC+8): days at midnight, weeks on Monday, months on
// the first. A bucket without trades is a flat candle at the previous close, so the time axis
// has no holes; the series ends with the bucket that holds `now`.

import { CHART_PERIODS, isPeriodCode, type PeriodCode } from '../../protocol/coins'
import type { DB } from '../db/database'
import { answerText, type AnswerText } from '../protocol'
import { MARKET_OFFSET_MS } from './marketTime'
import { createTradeRepository, type TradeRow } from './trades'
import { fromUnits, toUnits, valueOf } from './units'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** The chart's period codes and their lengths ("month" for calendar months). */
export const PERIODS = {
  '2': MINUTE,
  '3': 5 * MINUTE,
  '4': 15 * MINUTE,
  '5': 30 * MINUTE,
  '6': HOUR,
  '7': 6 * HOUR,
  '8': 12 * HOUR,
  '9': DAY,
  '10': 7 * DAY,
  '11': 'month',
} as const satisfies Record<PeriodCode, number | 'month'>

export const PERIOD_CODES = CHART_PERIODS
export { isPeriodCode, type PeriodCode }

/** Most candles in one answer. */
export const MAX_CANDLES = 300

// 1970-01-05 was a Monday: weeks are counted from there.
const MONDAY = 4 * DAY

/** Start (ms since the epoch) of the bucket that holds `t`. */
export function bucketStart(code: PeriodCode, t: number): number {
  const length = PERIODS[code]
  const local = t + MARKET_OFFSET_MS
  if (length === 'month') {
    const d = new Date(local)
    return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1) - MARKET_OFFSET_MS
  }
  const origin = length === 7 * DAY ? MONDAY : 0
  return Math.floor((local - origin) / length) * length + origin - MARKET_OFFSET_MS
}

/** Start of the bucket `n` buckets after (or, negative, before) the one starting at `start`. */
export function shiftBucket(code: PeriodCode, start: number, n: number): number {
  const length = PERIODS[code]
  if (length !== 'month') return start + n * length
  const d = new Date(start + MARKET_OFFSET_MS)
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + n, 1) - MARKET_OFFSET_MS
}

/** [time, open, high, low, close, volume, turnover]: time in ms, the rest decimal texts. */
export type CandleRow = [number, string, string, string, string, string, string]

interface Open {
  start: number
  open: bigint
  high: bigint
  low: bigint
  close: bigint
  volume: bigint
  turnover: bigint
}

function row(c: Open): CandleRow {
  return [c.start, fromUnits(c.open), fromUnits(c.high), fromUnits(c.low), fromUnits(c.close), fromUnits(c.volume), fromUnits(c.turnover)]
}

/**
 * The candles from `from` (a bucket start) to the bucket holding `until`, from trades in that
 * window, oldest first; `before` is the price of the last trade before the window. Without
 * it the series starts at the first trade's bucket.
 */
export function buildCandles(code: PeriodCode, trades: readonly TradeRow[], before: string | null, from: number, until: number): CandleRow[] {
  const end = bucketStart(code, until)
  const first = trades[0]
  if (before === null && !first) return []
  let start = before !== null ? from : bucketStart(code, (first as TradeRow).createdAt)
  let close = before !== null ? toUnits(before) : toUnits((first as TradeRow).price)
  const rows: CandleRow[] = []
  let i = 0
  while (start <= end) {
    const next = shiftBucket(code, start, 1)
    const c: Open = { start, open: close, high: close, low: close, close, volume: 0n, turnover: 0n }
    let traded = false
    for (; i < trades.length && (trades[i] as TradeRow).createdAt < next; i++) {
      const t = trades[i] as TradeRow
      const price = toUnits(t.price)
      const count = toUnits(t.count)
      if (!traded) {
        c.open = c.high = c.low = price
        traded = true
      }
      if (price > c.high) c.high = price
      if (price < c.low) c.low = price
      c.close = price
      c.volume += count
      c.turnover += valueOf(price, count)
    }
    rows.push(row(c))
    close = c.close
    start = next
  }
  return rows
}

export interface CandleChart {
  /** The whole answer of the chart request, as JSON text. */
  answer(coin: string, code: PeriodCode): AnswerText<'queryChart'>
}

/**
 * Candles per coin and period, cached until the coin trades again or a new bucket begins.
 * The chart is asked for only when a member opens it or changes the period, so a query of
 * the window's trades on a miss is cheap enough.
 */
export function createCandleChart(db: DB, now: () => number): CandleChart {
  const trades = createTradeRepository(db)
  const cache = new Map<string, { key: string; text: AnswerText<'queryChart'> }>()

  return {
    answer(coin, code) {
      const t = now()
      const end = bucketStart(code, t)
      const latest = trades.latest(coin, 1, t)[0]
      const key = `${latest?.id ?? 0}:${end}`
      const slot = `${coin}:${code}`
      const cached = cache.get(slot)
      if (cached && cached.key === key) return cached.text
      const from = shiftBucket(code, end, -(MAX_CANDLES - 1))
      const before = trades.lastPrice(coin, from - 1)
      const rows = buildCandles(code, trades.window(coin, from, t), before, from, t)
      const text = answerText('queryChart', { success: true, data: { transactionType: coin, transactionSale: code, kList: JSON.stringify(rows) } })
      cache.set(slot, { key, text })
      return text
    },
  }
}
