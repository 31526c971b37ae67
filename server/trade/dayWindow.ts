// The market list's 24 hours of one coin, kept up to date instead of re-read: every second
// the price table asks for the window ending now, and only the trades written since the last
// call are read (by id). The window is held as buckets, not trades, so its memory does not
// grow with the day's volume: each whole minute or hour inside it as one bucket (first and
// last trade, low, high, turnover), and only the minute at its front edge, which the
// window's start cuts through, as the trades of that minute still inside. A start reads the
// whole hours from the stored one-hour candles, the minutes around them from the one-minute
// candles (candles.ts) and the two part minutes from the trades, so it costs a few hundred
// rows whatever the day's volume. When the edge reaches an hour bucket, that hour is read
// again as its minutes; when it moves on to the next minute, that minute's trades are read
// from the (coin, time) index, once.
//
// Sums are exact (BigInt units, see kernel/units.ts), and each figure is what the trades of the
// window give: the low and the high over the buckets and the edge's trades, the first trade
// the edge's first or the first bucket's open, the price before the window the last trade
// that left it.

import { fromUnits, toUnits, valueOf } from '../kernel/units'

const MINUTE = 60_000
const HOUR = 60 * MINUTE

export interface WindowTrade {
  readonly id: number
  readonly price: string
  readonly count: string
  readonly createdAt: number
}

/** A whole minute or hour of a coin's trades, as its stored candle holds it. */
export interface WindowMinute {
  readonly start: number
  readonly open: string
  readonly openAt: number
  readonly openId: number
  readonly high: string
  readonly low: string
  readonly close: string
  readonly closeAt: number
  readonly closeId: number
  /** Σ of each trade's CNT value (valueOf), as a decimal text. */
  readonly turnover: string
}

/** Where the window reads its trades; `since` exclusive, `until` inclusive. */
export interface WindowSource {
  /** Trades with an id above `afterId` written at or before `until`, by id. */
  after(coin: string, afterId: number, until: number): WindowTrade[]
  /** The trades of (since, until], by (time, id). */
  between(coin: string, since: number, until: number): WindowTrade[]
  /** The latest trade (by time, then id) at or before `at`. */
  lastAt(coin: string, at: number): WindowTrade | null
  /** The stored minutes starting from `from` to `to`, both included, in time order. */
  minutes(coin: string, from: number, to: number): WindowMinute[]
  /** The stored hours (UTC hours, the market's too) starting from `from` to `to`, both included. */
  hours(coin: string, from: number, to: number): WindowMinute[]
  /** The highest id of the coin's trades up to `until` (ids need not follow time). */
  lastId(coin: string, until: number): number
}

export interface DaySummary {
  /** Price text of the latest trade. */
  readonly latest: string
  /** Price text of the last trade before the window began, if any. */
  readonly before: string | null
  /** Price text of the window's first trade, if any. */
  readonly first: string | null
  readonly low: string
  readonly high: string
  /** Σ of each trade's CNT value over the window, in units of 10^-18 (see valueOf). */
  readonly turnover: bigint
}

interface Point {
  readonly at: number
  readonly id: number
  readonly price: bigint
}

interface EdgeTrade extends Point {
  readonly value: bigint
}

interface Bucket {
  readonly start: number
  /** Where the next bucket may begin: a minute or (from a start) an hour after `start`. */
  readonly end: number
  first: Point
  last: Point
  low: bigint
  high: bigint
  turnover: bigint
}

const later = (a: Point, b: Point) => a.at > b.at || (a.at === b.at && a.id > b.id)
const minuteOf = (t: number) => Math.floor(t / MINUTE) * MINUTE

function bucketOf(m: WindowMinute, length: number): Bucket {
  return {
    start: m.start,
    end: m.start + length,
    first: { at: m.openAt, id: m.openId, price: toUnits(m.open) },
    last: { at: m.closeAt, id: m.closeId, price: toUnits(m.close) },
    low: toUnits(m.low),
    high: toUnits(m.high),
    turnover: toUnits(m.turnover),
  }
}

function edgeTrade(t: WindowTrade): EdgeTrade {
  const price = toUnits(t.price)
  return { at: t.createdAt, id: t.id, price, value: valueOf(price, toUnits(t.count)) }
}

export class DayWindow {
  /** The trades of the edge minute still inside the window, by (time, id), from `head` on. */
  private edge: EdgeTrade[] = []
  private head = 0
  /** Start of the edge minute, the one holding the window's start. */
  private edgeStart = -Infinity
  /** The whole minutes and hours after the edge minute, oldest first. */
  private buckets: Bucket[] = []
  private turnover = 0n
  private before: Point | null = null
  /** The latest trade held, by (time, id). */
  private latest: Point | null = null
  private lastId = 0
  private end = -Infinity

  constructor(
    private readonly coin: string,
    private readonly source: WindowSource,
    private readonly lengthMs: number,
  ) {}

  /** Minutes held as buckets and trades held for the edge, for the memory bound. */
  get size(): { readonly buckets: number; readonly trades: number } {
    return { buckets: this.buckets.length, trades: this.edge.length - this.head }
  }

  /** The window ending at `t`, or null while the coin has never traded. */
  at(t: number): DaySummary | null {
    const since = t - this.lengthMs
    if (t < this.end || this.end === -Infinity) this.reload(since, t) // first call, or the clock went back
    else this.advance(since, t)
    this.end = t
    const latest = this.latest ?? this.before
    if (!latest) return null
    let low = latest.price
    let high = latest.price
    for (let i = this.head; i < this.edge.length; i++) {
      const p = (this.edge[i] as EdgeTrade).price
      if (p < low) low = p
      if (p > high) high = p
    }
    for (const b of this.buckets) {
      if (b.low < low) low = b.low
      if (b.high > high) high = b.high
    }
    const first = this.edge[this.head] ?? this.buckets[0]?.first ?? null
    return {
      latest: fromUnits(latest.price),
      before: this.before ? fromUnits(this.before.price) : null,
      first: first ? fromUnits(first.price) : null,
      low: fromUnits(low),
      high: fromUnits(high),
      turnover: this.turnover,
    }
  }

  private reload(since: number, until: number): void {
    const edgeStart = minuteOf(since)
    const current = minuteOf(until)
    const last = this.source.lastAt(this.coin, since)
    this.before = last ? { at: last.createdAt, id: last.id, price: toUnits(last.price) } : null
    this.latest = null
    this.turnover = 0n
    this.edgeStart = edgeStart
    this.edge = []
    this.head = 0
    this.buckets = []
    for (const t of this.source.between(this.coin, since, Math.min(edgeStart + MINUTE - 1, until))) this.fold(edgeTrade(t))
    if (current > edgeStart) {
      // Whole hours where the window holds them, the minutes before and after them.
      const from = edgeStart + MINUTE
      const firstHour = Math.ceil(from / HOUR) * HOUR
      const lastHour = Math.floor(current / HOUR) * HOUR
      const whole = firstHour < lastHour
      const read = (rows: WindowMinute[], length: number) => {
        for (const m of rows) {
          const b = bucketOf(m, length)
          this.buckets.push(b)
          this.turnover += b.turnover
          this.latest = b.last
        }
      }
      read(this.source.minutes(this.coin, from, whole ? firstHour - MINUTE : current - MINUTE), MINUTE)
      if (whole) {
        read(this.source.hours(this.coin, firstHour, lastHour - HOUR), HOUR)
        read(this.source.minutes(this.coin, lastHour, current - MINUTE), MINUTE)
      }
      // The current minute from the trades: its stored candle may hold trades dated after `until`.
      for (const t of this.source.between(this.coin, current - 1, until)) this.fold(edgeTrade(t))
    }
    this.lastId = this.source.lastId(this.coin, until)
  }

  private advance(since: number, until: number): void {
    for (const trade of this.source.after(this.coin, this.lastId, until)) {
      if (trade.id > this.lastId) this.lastId = trade.id
      const t = edgeTrade(trade)
      if (t.at <= since) {
        // Already before the window: it can only be the last trade before it.
        if (!this.before || later(t, this.before)) this.before = t
        continue
      }
      // Inside the window but older than what it holds (a clock set back, a row written by
      // hand): read the window again rather than misplace it.
      if (this.latest && !later(t, this.latest)) return this.reload(since, until)
      // Later than every trade held but dated inside an hour read as a whole: that hour's
      // minutes would count it once more when the edge reaches it.
      const last = this.buckets[this.buckets.length - 1]
      if (last && t.at < last.end && last.end - last.start > MINUTE) return this.reload(since, until)
      this.fold(t)
    }
    this.slide(since, until)
  }

  /** Adds a trade later than every one held. */
  private fold(t: EdgeTrade): void {
    this.latest = t
    this.turnover += t.value
    const start = minuteOf(t.at)
    if (start === this.edgeStart) return this.pushEdge(t)
    const b = this.buckets[this.buckets.length - 1]
    if (b && b.start === start) {
      b.last = t
      if (t.price < b.low) b.low = t.price
      if (t.price > b.high) b.high = t.price
      b.turnover += t.value
    } else {
      this.buckets.push({ start, end: start + MINUTE, first: t, last: t, low: t.price, high: t.price, turnover: t.value })
    }
  }

  private pushEdge(t: EdgeTrade): void {
    if (this.edge.length === this.head && this.edge.length > 0) {
      this.edge = []
      this.head = 0
    }
    this.edge.push(t)
  }

  /** Moves the window's start to `since`: what falls before it leaves, the last of it becomes the price before. */
  private slide(since: number, until: number): void {
    const edgeStart = minuteOf(since)
    if (edgeStart > this.edgeStart) {
      for (let i = this.head; i < this.edge.length; i++) this.leave(this.edge[i] as EdgeTrade, (this.edge[i] as EdgeTrade).value)
      this.edge = []
      this.head = 0
      let n = 0
      const leaveWhole = () => {
        while (n < this.buckets.length && (this.buckets[n] as Bucket).end <= edgeStart) {
          const b = this.buckets[n++] as Bucket
          this.leave(b.last, b.turnover)
        }
      }
      leaveWhole()
      const hour = this.buckets[n]
      if (hour && hour.start <= edgeStart && hour.end - hour.start > MINUTE) {
        // The edge reached an hour read as a whole: from here on it is held as its minutes.
        const minutes = this.source.minutes(this.coin, hour.start, hour.end - MINUTE).map((m) => bucketOf(m, MINUTE))
        this.turnover -= hour.turnover
        for (const b of minutes) this.turnover += b.turnover
        this.buckets.splice(n, 1, ...minutes)
        leaveWhole()
      }
      const next = this.buckets[n]
      if (next && next.start === edgeStart) {
        // The minute the window's start now cuts through: held as its trades from here on.
        n++
        this.turnover -= next.turnover
        for (const t of this.source.between(this.coin, edgeStart - 1, Math.min(edgeStart + MINUTE - 1, until))) {
          const e = edgeTrade(t)
          this.edge.push(e)
          this.turnover += e.value
        }
      }
      this.buckets.splice(0, n)
      this.edgeStart = edgeStart
    }
    while (this.head < this.edge.length && (this.edge[this.head] as EdgeTrade).at <= since) {
      const t = this.edge[this.head++] as EdgeTrade
      this.leave(t, t.value)
    }
    if (this.head > 1024 && this.head * 2 > this.edge.length) {
      this.edge = this.edge.slice(this.head)
      this.head = 0
    }
    if (this.buckets.length === 0 && this.head === this.edge.length) this.latest = null
  }

  private leave(last: Point, turnover: bigint): void {
    this.turnover -= turnover
    if (!this.before || later(last, this.before)) this.before = last
  }
}
