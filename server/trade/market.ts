// The market list's price table: per coin the latest price, the 24-hour change, low, high
// and turnover. Every client polls it every 5 s, so the finished answer text is kept for a
// second instead of being recomputed per request.

import Decimal from 'decimal.js'
import { MARKET_COINS } from '../../protocol/coins'
import { answerText as textOf, type AnswerText } from '../protocol'
import type { PriceCount, TradeRepository } from './trades'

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

export function priceRecord({ latest, before, day }: CoinActivity): PriceRecord {
  const last = new Decimal(latest)
  const first = day[0]
  // Without an earlier trade the change counts from the first trade of the day.
  const reference = new Decimal(before ?? first?.price ?? latest)
  let low = last
  let high = last
  let turnover = new Decimal(0)
  for (const trade of day) {
    const price = new Decimal(trade.price)
    low = Decimal.min(low, price)
    high = Decimal.max(high, price)
    turnover = turnover.plus(price.times(trade.count))
  }
  const change = reference.isZero()
    ? new Decimal(0)
    : last.minus(reference).div(reference).times(100).toDecimalPlaces(2, Decimal.ROUND_HALF_UP)
  return {
    tp: last.toNumber(),
    // "+ 0" turns a -0 into 0 so a flat coin is never shown as "-0%".
    pp: change.toNumber() + 0,
    np: low.toNumber(),
    xp: high.toNumber(),
    cje: turnover.toDecimalPlaces(2, Decimal.ROUND_HALF_UP).toNumber(),
  }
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

  function priceTable(): Record<string, PriceRecord> {
    const t = now()
    const table: Record<string, PriceRecord> = {}
    for (const coin of MARKET_COINS) {
      const latest = trades.lastPrice(coin, t)
      if (latest === null) continue
      table[coin] = priceRecord({
        latest,
        before: trades.lastPrice(coin, t - DAY_MS),
        day: trades.between(coin, t - DAY_MS, t),
      })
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
