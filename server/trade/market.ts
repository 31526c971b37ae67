// The market list's price table: per coin the latest price, the 24-hour change, low, high
// and turnover. Every client polls it every 5 s, so the finished answer text is kept for a
// second instead of being recomputed per request, and each coin's 24 hours are kept up to
// date by its DayWindow instead of being read again.

import Decimal from 'decimal.js'
import { MARKET_COINS } from '../../protocol/coins'
import { answerText as textOf, type AnswerText } from '../protocol'
import { DayWindow, type DaySummary } from './dayWindow'
import type { PriceCount, TradeRepository } from './trades'
import { toUnits, valueOf } from '../kernel/units'

const DAY_MS = 24 * 3_600_000

/** Wire names: tp latest, pp change in percent, np low, xp high, cje turnover in CNT. */
export interface PriceRecord {
  readonly tp: number
  readonly pp: number
  readonly np: number
  readonly xp: number
  readonly cje: number
}

export interface CoinActivity {
  /** Price of the latest trade. */
  readonly latest: string
  /** Price of the last trade before the 24 hours began, if there was one. */
  readonly before: string | null
  /** The trades of the last 24 hours, oldest first. */
  readonly day: readonly PriceCount[]
}

/** The record of one coin from its day's figures. */
export function recordOf(day: DaySummary): PriceRecord {
  const last = new Decimal(day.latest)
  // Without an earlier trade the change counts from the first trade of the day.
  const reference = new Decimal(day.before ?? day.first ?? day.latest)
  const change = reference.isZero()
    ? new Decimal(0)
    : last.minus(reference).div(reference).times(100).toDecimalPlaces(2, Decimal.ROUND_HALF_UP)
  const turnover = new Decimal(day.turnover.toString()).div(TURNOVER_UNIT)
  return {
    tp: last.toNumber(),
    // "+ 0" turns a -0 into 0 so a flat coin is never shown as "-0%".
    pp: change.toNumber() + 0,
    np: new Decimal(day.low).toNumber(),
    xp: new Decimal(day.high).toNumber(),
    cje: turnover.toDecimalPlaces(2, Decimal.ROUND_HALF_UP).toNumber(),
  }
}

/** Turnover is a sum of CNT values in units of 10^-18. */
const TURNOVER_UNIT = new Decimal(10).pow(18)

/** The record of one coin from the whole list of its day's trades (the plain definition). */
export function priceRecord({ latest, before, day }: CoinActivity): PriceRecord {
  let low = toUnits(latest)
  let high = low
  let turnover = 0n
  let lowText = latest
  let highText = latest
  for (const trade of day) {
    const price = toUnits(trade.price)
    if (price < low) [low, lowText] = [price, trade.price]
    if (price > high) [high, highText] = [price, trade.price]
    // Each trade's CNT value as the ledger moves it (valueOf), as the stored candles sum it.
    turnover += valueOf(price, toUnits(trade.count))
  }
  return recordOf({ latest, before, first: day[0]?.price ?? null, low: lowText, high: highText, turnover })
}

export interface MarketBoard {
  /** The price records of the coins that have traded, keyed by ticker. */
  priceTable(): Record<string, PriceRecord>
  /** The whole answer of the price request as JSON text (cached). */
  answerText(): AnswerText<'tranLst'>
  /** Drops the cache, for when a trade has just been written. */
  invalidate(): void
}

export function createMarketBoard(trades: TradeRepository, now: () => number, cacheMs = 1_000): MarketBoard {
  let cached: { at: number; text: AnswerText<'tranLst'> } | null = null

  const windows = new Map(MARKET_COINS.map((coin) => [coin, new DayWindow(coin, trades, DAY_MS)]))

  function priceTable(): Record<string, PriceRecord> {
    const t = now()
    const table: Record<string, PriceRecord> = {}
    for (const [coin, window] of windows) {
      const day = window.at(t)
      if (day) table[coin] = recordOf(day)
    }
    return table
  }

  return {
    priceTable,
    answerText() {
      const t = now()
      // A clock that went back (a test's, or the system's) also makes the cache stale.
      if (cached === null || t < cached.at || t - cached.at >= cacheMs) {
        cached = { at: t, text: textOf('tranLst', { success: true, data: { data: JSON.stringify(priceTable()) } }) }
      }
      return cached.text
    },
    invalidate() {
      cached = null
    },
  }
}
