// The market list's 24 hours of one coin, kept up to date instead of re-read: every second
// the price table asks for the window ending now, and only the trades written since the last
// call are read (by id); trades that fall out of the 24 hours leave from the front. Sums are
// exact (BigInt units, see units.ts) and the low and the high come from monotone queues, so
// a call costs the new trades plus the ones that left, whatever the day's volume.

import { toUnits } from '../kernel/units'

export interface WindowTrade {
  readonly id: number
  readonly price: string
  readonly count: string
  readonly createdAt: number
}

/** Where the window reads its trades; `since` exclusive, `until` inclusive. */
export interface WindowSource {
  /** Trades with an id above `afterId` written at or before `until`, by id. */
  after(coin: string, afterId: number, until: number): WindowTrade[]
  /**
   * The trades of (since, until], in time order, the latest trade at or before `since`, and
   * the highest id of the coin's trades up to `until` (ids need not follow time: rows written
   * by hand or imported come in any order).
   */
  load(coin: string, since: number, until: number): { readonly before: WindowTrade | null; readonly day: WindowTrade[]; readonly lastId: number }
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
  /** Σ price × count over the window, in units of 10^-36 (price and count each in 10^-18). */
  readonly turnover: bigint
}

interface Entry {
  readonly trade: WindowTrade
  readonly price: bigint
}

export class DayWindow {
  private entries: Entry[] = []
  private head = 0
  private lows: Entry[] = []
  private highs: Entry[] = []
  private lowHead = 0
  private highHead = 0
  private turnover = 0n
  private before: WindowTrade | null = null
  private lastId = 0
  private lastAt = -Infinity
  private end = -Infinity

  constructor(
    private readonly coin: string,
    private readonly source: WindowSource,
    private readonly lengthMs: number,
  ) {}

  /** The window ending at `t`, or null while the coin has never traded. */
  at(t: number): DaySummary | null {
    const since = t - this.lengthMs
    if (t < this.end) this.reload(since, t) // the clock went back
    else this.advance(since, t)
    this.end = t
    const latest = this.entries.length > this.head ? this.entries[this.entries.length - 1]!.trade : this.before
    if (!latest) return null
    const first = this.entries[this.head]?.trade ?? null
    return {
      latest: latest.price,
      before: this.before?.price ?? null,
      first: first?.price ?? null,
      low: (this.lows[this.lowHead] ?? { trade: latest }).trade.price,
      high: (this.highs[this.highHead] ?? { trade: latest }).trade.price,
      turnover: this.turnover,
    }
  }

  private reload(since: number, until: number): void {
    this.lastId = 0
    this.entries = []
    this.head = 0
    this.lows = []
    this.highs = []
    this.lowHead = 0
    this.highHead = 0
    this.turnover = 0n
    const { before, day, lastId } = this.source.load(this.coin, since, until)
    this.before = before
    this.lastAt = before?.createdAt ?? -Infinity
    for (const trade of day) this.push(trade)
    this.lastId = Math.max(this.lastId, lastId)
  }

  private advance(since: number, until: number): void {
    if (this.end === -Infinity) return this.reload(since, until)
    const fresh = this.source.after(this.coin, this.lastId, until)
    for (const trade of fresh) {
      if (trade.createdAt <= since) {
        // Already before the window: it can only be the last trade before it.
        if (!this.before || trade.createdAt > this.before.createdAt || (trade.createdAt === this.before.createdAt && trade.id > this.before.id)) this.before = trade
        this.lastId = Math.max(this.lastId, trade.id)
        continue
      }
      // Inside the window but older than what it holds (a clock set back, a row written by
      // hand): read the whole window again rather than misplace it.
      if (trade.createdAt < this.lastAt) return this.reload(since, until)
      this.push(trade)
    }
    while (this.head < this.entries.length && this.entries[this.head]!.trade.createdAt <= since) this.shift()
    if (this.head > 1024 && this.head * 2 > this.entries.length) this.compact()
  }

  private push(trade: WindowTrade): void {
    const entry = { trade, price: toUnits(trade.price) }
    this.entries.push(entry)
    this.turnover += entry.price * toUnits(trade.count)
    while (this.lows.length > this.lowHead && this.lows[this.lows.length - 1]!.price >= entry.price) this.lows.pop()
    this.lows.push(entry)
    while (this.highs.length > this.highHead && this.highs[this.highs.length - 1]!.price <= entry.price) this.highs.pop()
    this.highs.push(entry)
    this.lastId = Math.max(this.lastId, trade.id)
    this.lastAt = trade.createdAt
  }

  private shift(): void {
    const entry = this.entries[this.head++]!
    this.turnover -= entry.price * toUnits(entry.trade.count)
    this.before = entry.trade
    if (this.lows[this.lowHead] === entry) this.lowHead++
    if (this.highs[this.highHead] === entry) this.highHead++
  }

  private compact(): void {
    this.entries = this.entries.slice(this.head)
    this.head = 0
    this.lows = this.lows.slice(this.lowHead)
    this.lowHead = 0
    this.highs = this.highs.slice(this.highHead)
    this.highHead = 0
  }
}
