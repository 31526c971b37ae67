// Candles for the chart. Periods from one minute to one month; buckets start on the market's
// clock (UTC+8): days at midnight, weeks on Monday, months on the first. A bucket without
// trades is a flat candle at the previous close, so the time axis has no holes; the series
// ends with the bucket that holds `now`.
//
// buildCandles is the plain definition. The chart answers from the `candles` table instead:
// every trade is added to its bucket of every period in the transaction that writes it
// (createCandleWriter, called by the trade repository), so an answer reads at most
// MAX_CANDLES rows whatever the history's size. Open and close are the bucket's first and last
// trade by (time, id), the rest sums and extremes, so a trade written late with an earlier
// time lands where a rebuild would put it. A candle holds every trade written in its bucket,
// also one dated later than the clock within the current bucket (the ledger dates trades by
// the clock, so only a clock set back makes one).

import { CHART_PERIODS, isPeriodCode, type PeriodCode } from '../../protocol/coins'
import type { DB } from '../db/database'
import { answerText, type AnswerText } from '../protocol'
import { MARKET_OFFSET_MS } from '../kernel/marketTime'
import type { TradeRow } from './trades'
import { fromUnits, toUnits, valueOf } from '../kernel/units'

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

/** What a candle takes of a trade. */
export interface CandleTrade {
  readonly id: number
  readonly coin: string
  readonly price: string
  readonly count: string
  readonly createdAt: number
}

export interface CandleWriter {
  /** Adds a trade just written to its bucket of every period; inside the trade's transaction. */
  add(trade: CandleTrade): void
}


/** 10^18: the fraction part of a stored sum, in units. */
const FRACTION = 10n ** 18n

/** A price's key for comparing in SQL: its units as 40 digits, so text order is number order. */
export function priceKey(units: bigint): string {
  return units.toString().padStart(40, '0')
}

/** A sum's two INTEGER columns: the whole units and the 10^-18 fraction, each within 64 bits. */
export function sumParts(units: bigint): [bigint, bigint] {
  return [units / FRACTION, units % FRACTION]
}

/** SQL for the decimal text (as fromUnits writes it) of a sum stored as `<name>_whole`, `<name>_frac`. */
export function sumText(name: string): string {
  return `rtrim(rtrim(${name}_whole || '.' || printf('%018d', ${name}_frac), '0'), '.')`
}

/** SQL adding `excluded`'s sum to a row's, with the carry. */
function addSum(name: string): string {
  const frac = `(${name}_frac + excluded.${name}_frac)`
  return `${name}_whole = ${name}_whole + excluded.${name}_whole + ${frac} / ${FRACTION}, ${name}_frac = ${frac} % ${FRACTION}`
}

export const CANDLE_COLUMNS = [
  'coin', 'period', 'start', 'open', 'open_at', 'open_id', 'high', 'high_key', 'low', 'low_key', 'close', 'close_at',
  'close_id', 'volume_whole', 'volume_frac', 'turnover_whole', 'turnover_frac',
] as const

/**
 * One statement a trade: its bucket of every period is inserted, or updated in SQL (open and
 * close by (time, id), extremes by the price keys, sums with their carry), so nothing is read
 * back first.
 */
export function createCandleWriter(db: DB): CandleWriter {
  const row = `(${CANDLE_COLUMNS.map(() => '?').join(', ')})`
  const put = db.prepare(`INSERT INTO candles (${CANDLE_COLUMNS.join(', ')})
    VALUES ${PERIOD_CODES.map(() => row).join(', ')}
    ON CONFLICT (coin, period, start) DO UPDATE SET
      open = iif((excluded.open_at, excluded.open_id) < (open_at, open_id), excluded.open, open),
      open_id = iif((excluded.open_at, excluded.open_id) < (open_at, open_id), excluded.open_id, open_id),
      open_at = iif((excluded.open_at, excluded.open_id) < (open_at, open_id), excluded.open_at, open_at),
      close = iif((excluded.close_at, excluded.close_id) > (close_at, close_id), excluded.close, close),
      close_id = iif((excluded.close_at, excluded.close_id) > (close_at, close_id), excluded.close_id, close_id),
      close_at = iif((excluded.close_at, excluded.close_id) > (close_at, close_id), excluded.close_at, close_at),
      high = iif(excluded.high_key > high_key, excluded.high, high),
      high_key = max(high_key, excluded.high_key),
      low = iif(excluded.low_key < low_key, excluded.low, low),
      low_key = min(low_key, excluded.low_key),
      ${addSum('volume')},
      ${addSum('turnover')}`)

  return {
    add({ id, coin, price: text, count: countText, createdAt: at }) {
      const price = toUnits(text)
      const count = toUnits(countText)
      const priceText = fromUnits(price)
      const key = priceKey(price)
      const [volumeWhole, volumeFrac] = sumParts(count)
      const [turnoverWhole, turnoverFrac] = sumParts(valueOf(price, count))
      const values: unknown[] = []
      for (const period of PERIOD_CODES) {
        values.push(coin, period, bucketStart(period, at), priceText, at, id, priceText, key, priceText, key, priceText, at, id,
          volumeWhole, volumeFrac, turnoverWhole, turnoverFrac)
      }
      put.run(...values)
    },
  }
}

type StoredRow = [number, string, string, string, string, string, string]

export interface CandleChart {
  /** The candles of a coin and period ending with the bucket that holds `t`, as buildCandles gives them. */
  rows(coin: string, code: PeriodCode, t: number): CandleRow[]
  /** The whole answer of the chart request, as JSON text. */
  answer(coin: string, code: PeriodCode): AnswerText<'queryChart'>
}

/**
 * The chart's answers from the stored candles: one range read of at most MAX_CANDLES rows and
 * the close before them. The answer text is kept per coin and period and built again when a
 * trade of the coin was written since (ids only grow) or a new bucket began.
 */
export function createCandleChart(db: DB, now: () => number): CandleChart {
  const range = db.prepare(`SELECT start, open, high, low, close, ${sumText('volume')}, ${sumText('turnover')} FROM candles
    WHERE coin = ? AND period = ? AND start BETWEEN ? AND ? ORDER BY start`).raw()
  const before = db.prepare(`SELECT close FROM candles WHERE coin = ? AND period = ? AND start < ?
    ORDER BY start DESC LIMIT 1`).pluck()
  const lastId = db.prepare('SELECT MAX(id) FROM trades WHERE coin = ?').pluck()
  const slots = new Map<string, { key: string; text: AnswerText<'queryChart'> }>()

  function rows(coin: string, code: PeriodCode, t: number): CandleRow[] {
    const end = bucketStart(code, t)
    const from = shiftBucket(code, end, -(MAX_CANDLES - 1))
    const held = range.all(coin, code, from, end) as StoredRow[]
    const close = before.get(coin, code, from) as string | undefined
    const first = held[0]
    if (close === undefined && !first) return []
    let start = close !== undefined ? from : (first as StoredRow)[0]
    let last = close ?? (first as StoredRow)[1]
    const out: CandleRow[] = []
    let i = 0
    for (; start <= end; start = shiftBucket(code, start, 1)) {
      const c = held[i]
      if (c && c[0] === start) {
        out.push(c)
        last = c[4]
        i++
      } else {
        out.push([start, last, last, last, last, '0', '0'])
      }
    }
    return out
  }

  return {
    rows,
    answer(coin, code) {
      const t = now()
      const key = `${bucketStart(code, t)}:${(lastId.get(coin) as number | null) ?? 0}`
      const name = `${coin}:${code}`
      const slot = slots.get(name)
      if (slot && slot.key === key) return slot.text
      const kList = JSON.stringify(rows(coin, code, t))
      const text = answerText('queryChart', { success: true, data: { transactionType: coin, transactionSale: code, kList } })
      slots.set(name, { key, text })
      return text
    },
  }
}
