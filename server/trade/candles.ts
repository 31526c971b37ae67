// Candles for the chart, built from the trades. Periods from one minute to one month;
// buckets start on the market's clock (UTC+8): days at midnight, weeks on Monday, months on
// the first. A bucket without trades is a flat candle at the previous close, so the time axis
// has no holes; the series ends with the bucket that holds `now`.
//
// buildCandles is the plain definition; the chart answers from a CandleSeries per coin and
// period, which keeps the candles built so far and folds in only the trades written since
// (read by id), the way the market list's DayWindow keeps its 24 hours.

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

/** What a series reads of a trade. */
export interface CandleTrade {
  readonly id: number
  readonly price: string
  readonly count: string
  readonly createdAt: number
}

/** Where a series reads its trades. */
export interface CandleSource {
  /** The coin's trades with an id above `afterId`, by id, whatever their time. */
  after(coin: string, afterId: number): CandleTrade[]
  /**
   * The latest trade (by time, then id) before `from`, the trades at or after `from`, and the
   * highest id of all the coin's trades (ids need not follow time: rows written by hand or
   * imported come in any order).
   */
  load(coin: string, from: number): { readonly before: CandleTrade | null; readonly trades: readonly CandleTrade[]; readonly lastId: number }
}

/** A bucket that holds trades; open and close are the trades first and last by (time, id). */
interface Held {
  readonly start: number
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
  /** The row as sent, until the bucket changes. */
  row: CandleRow | null
}

const later = (at: number, id: number, thanAt: number, thanId: number) => at > thanAt || (at === thanAt && id > thanId)

/**
 * One coin's candles in one period, ending at the bucket of the time asked for. Only the
 * buckets the answer can still show are held (at most `max`), with the latest trade before
 * them for the flat candles at the start; each call reads the trades written since the last.
 * Open and close are picked by (time, id) and the rest are sums and extremes, so a trade
 * folded in late or out of order gives the same candles as a full rebuild.
 */
export class CandleSeries {
  private held: Held[] = []
  private before: { at: number; id: number; price: bigint } | null = null
  /** Trades read whose time is still ahead of the clock. */
  private ahead: CandleTrade[] = []
  private lastId = 0
  private from = -Infinity
  private t = -Infinity
  private loaded = false
  /** Bumped whenever the rows could differ for the same end bucket. */
  private changes = 0

  constructor(
    private readonly coin: string,
    private readonly code: PeriodCode,
    private readonly source: CandleSource,
    private readonly max = MAX_CANDLES,
  ) {}

  /** Buckets held, for the memory bound. */
  get size(): number {
    return this.held.length + this.ahead.length
  }

  /**
   * Brings the series to `t` and gives a key that changes whenever the rows do, so an
   * answer built for one key can be given again while it stays the same.
   */
  update(t: number): string {
    const end = bucketStart(this.code, t)
    const from = shiftBucket(this.code, end, -(this.max - 1))
    if (!this.loaded || t < this.t) {
      this.reload(from, t) // first call, or the clock went back
    } else {
      this.t = t
      if (from > this.from) this.slide(from)
      if (this.ahead.length) {
        const due = this.ahead
        this.ahead = []
        for (const trade of due) this.place(trade)
      }
      for (const trade of this.source.after(this.coin, this.lastId)) {
        if (trade.id > this.lastId) this.lastId = trade.id
        this.place(trade)
      }
    }
    return `${this.changes}:${end}`
  }

  /** The rows at the time of the last update, as buildCandles gives them. */
  rows(): CandleRow[] {
    const first = this.held[0]
    if (!this.before && !first) return []
    const end = bucketStart(this.code, this.t)
    let start = this.before ? this.from : (first as Held).start
    let close = this.before ? this.before.price : (first as Held).open
    let flat: CandleRow | null = null
    const rows: CandleRow[] = []
    let i = 0
    for (; start <= end; start = shiftBucket(this.code, start, 1)) {
      const c = this.held[i]
      if (c && c.start === start) {
        c.row ??= row(c)
        rows.push(c.row)
        close = c.close
        flat = null
        i++
      } else {
        flat ??= row({ start, open: close, high: close, low: close, close, volume: 0n, turnover: 0n })
        rows.push([start, flat[1], flat[2], flat[3], flat[4], flat[5], flat[6]])
      }
    }
    return rows
  }

  private reload(from: number, t: number): void {
    this.held = []
    this.ahead = []
    this.before = null
    this.from = from
    this.t = t
    this.loaded = true
    this.changes++
    const { before, trades, lastId } = this.source.load(this.coin, from)
    if (before) this.before = { at: before.createdAt, id: before.id, price: toUnits(before.price) }
    for (const trade of trades) this.place(trade)
    this.lastId = lastId
  }

  /** Lets the buckets before `from` go; the last of them gives the price before the window. */
  private slide(from: number): void {
    let n = 0
    while (n < this.held.length && (this.held[n] as Held).start < from) n++
    if (n > 0) {
      const last = this.held[n - 1] as Held
      if (!this.before || later(last.closeAt, last.closeId, this.before.at, this.before.id)) {
        this.before = { at: last.closeAt, id: last.closeId, price: last.close }
      }
      this.held.splice(0, n)
    }
    this.from = from
    this.changes++
  }

  // The bucket the last trade fell in, so a run of trades in one bucket (a load, a busy
  // minute) skips the calendar arithmetic, and the last price text read, which repeats often.
  private span = { start: NaN, next: NaN }
  private priceText = ''
  private priceUnits = 0n

  private place(trade: CandleTrade): void {
    const at = trade.createdAt
    if (at > this.t) {
      this.ahead.push(trade)
      return
    }
    if (trade.price !== this.priceText) {
      this.priceUnits = toUnits(trade.price)
      this.priceText = trade.price
    }
    const price = this.priceUnits
    const id = trade.id
    this.changes++
    if (at < this.from) {
      if (!this.before || later(at, id, this.before.at, this.before.id)) this.before = { at, id, price }
      return
    }
    const count = toUnits(trade.count)
    const value = valueOf(price, count)
    let { start, next } = this.span
    if (!(at >= start && at < next)) {
      start = bucketStart(this.code, at)
      next = shiftBucket(this.code, start, 1)
      this.span = { start, next }
    }
    // Nearly always the last bucket or a new one after it; a late row searches back.
    let i = this.held.length
    while (i > 0 && (this.held[i - 1] as Held).start > start) i--
    const c = this.held[i - 1]
    if (!c || c.start !== start) {
      this.held.splice(i, 0, {
        start, open: price, openAt: at, openId: id, high: price, low: price, close: price,
        closeAt: at, closeId: id, volume: count, turnover: value, row: null,
      })
      return
    }
    if (later(c.openAt, c.openId, at, id)) {
      c.open = price
      c.openAt = at
      c.openId = id
    }
    if (later(at, id, c.closeAt, c.closeId)) {
      c.close = price
      c.closeAt = at
      c.closeId = id
    }
    if (price > c.high) c.high = price
    if (price < c.low) c.low = price
    c.volume += count
    c.turnover += value
    c.row = null
  }
}

export interface CandleChart {
  /** The whole answer of the chart request, as JSON text. */
  answer(coin: string, code: PeriodCode): AnswerText<'queryChart'>
}

/** The trades table read as a series needs it: by id over (coin, id), by time over (coin, created_at). */
export function tradeCandleSource(db: DB): CandleSource {
  const columns = 'id, price, count, created_at AS createdAt'
  const after = db.prepare(`SELECT ${columns} FROM trades WHERE coin = ? AND id > ? ORDER BY id`)
  const before = db.prepare(`SELECT ${columns} FROM trades WHERE coin = ? AND created_at < ? ORDER BY created_at DESC, id DESC LIMIT 1`)
  const from = db.prepare(`SELECT ${columns} FROM trades WHERE coin = ? AND created_at >= ? ORDER BY created_at, id`)
  const maxId = db.prepare('SELECT MAX(id) FROM trades WHERE coin = ?').pluck()
  return {
    after: (coin, afterId) => after.all(coin, afterId) as CandleTrade[],
    load: (coin, since) => ({
      before: (before.get(coin, since) as CandleTrade | undefined) ?? null,
      trades: from.all(coin, since) as CandleTrade[],
      lastId: (maxId.get(coin) as number | null) ?? 0,
    }),
  }
}

/**
 * Candles per coin and period, kept up to date by a CandleSeries each; the answer text is
 * built again only when the series says its rows changed or a new bucket began.
 */
export function createCandleChart(db: DB, now: () => number, source: CandleSource = tradeCandleSource(db)): CandleChart {
  const slots = new Map<string, { series: CandleSeries; key: string; text: AnswerText<'queryChart'> | null }>()

  return {
    answer(coin, code) {
      const name = `${coin}:${code}`
      let slot = slots.get(name)
      if (!slot) {
        slot = { series: new CandleSeries(coin, code, source), key: '', text: null }
        slots.set(name, slot)
      }
      const key = slot.series.update(now())
      if (slot.text !== null && slot.key === key) return slot.text
      const kList = JSON.stringify(slot.series.rows())
      slot.text = answerText('queryChart', { success: true, data: { transactionType: coin, transactionSale: code, kList } })
      slot.key = key
      return slot.text
    },
  }
}
