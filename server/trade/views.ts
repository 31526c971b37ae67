// What the trade screen and the depth chart see of the books. Every trade screen polls the
// book every 3 s, so the finished answer text is kept per coin and precision and rebuilt only
// when that coin's book (or the KLV price) has changed since.

import { BOOK_PRECISIONS, type BookPrecision } from '../../protocol/coins'
import type { Engine, PriceLevel } from './engine'
import type { Side } from './fees'
import type { RecentTrade, SpotLedger } from './ledger'
import { clockTime } from '../kernel/marketTime'
import { answerText, type AnswerText } from '../protocol'
import { fromUnits, PLACES } from '../kernel/units'

/** Price levels per side in the trade screen's book. */
export const BOOK_LEVELS = 20
/** Price levels per side in the depth chart. */
export const DEPTH_LEVELS = 100
export { BOOK_PRECISIONS, type BookPrecision }

export interface Bucket {
  readonly price: bigint
  readonly quantity: bigint
}

/**
 * Levels (best first) merged into prices of `places` decimals: buy prices rounded down and
 * sell prices up, so a shown price is never better than what is really on offer, and a
 * member who takes a shown price reaches every order in its row.
 */
export function aggregate(levels: Iterable<PriceLevel>, side: Side, places: number, max: number): Bucket[] {
  const step = 10n ** BigInt(PLACES - places)
  const out: { price: bigint; quantity: bigint }[] = []
  for (const level of levels) {
    const rest = level.price % step
    const price = rest === 0n ? level.price : side === 'buy' ? level.price - rest : level.price - rest + step
    const last = out[out.length - 1]
    if (last && last.price === price) {
      last.quantity += level.quantity
    } else {
      if (out.length === max) break
      out.push({ price, quantity: level.quantity })
    }
  }
  return out
}

export interface BookRow {
  readonly f: 1 | 0
  readonly p: number
  readonly c: string
}

export interface TradeRow {
  readonly t: string
  readonly p: string
  readonly c: string
  readonly r: '1' | '0'
}

/**
 * The decimals the book is merged to: the ones asked for, or more where that would round the
 * best prices to 0 — a coin priced 0.078 merged to whole CNT would show every buy at price 0,
 * which a tap would take as the price to pay.
 */
export function bookPlaces(engine: Engine, coin: string, asked: number): number {
  let places = asked
  for (const side of ['buy', 'sell'] as const) {
    const best = engine.best(coin, side)?.price
    if (best === undefined || best <= 0n) continue
    while (places < PLACES && best < 10n ** BigInt(PLACES - places)) places++
  }
  return places
}

export function bookRows(engine: Engine, coin: string, asked: number): BookRow[] {
  const places = bookPlaces(engine, coin, asked)
  // How many exact levels make BOOK_LEVELS merged ones is not known in advance: the sides
  // are read level by level until the merged rows are full. A buy far below the best that
  // still rounds down to 0 is left out rather than shown at a price nobody can pay.
  const row = (f: 1 | 0) => (b: Bucket): BookRow => ({ f, p: Number(fromUnits(b.price)), c: fromUnits(b.quantity) })
  return [
    ...aggregate(engine.walk(coin, 'buy'), 'buy', places, BOOK_LEVELS).filter((b) => b.price > 0n).map(row(1)),
    ...aggregate(engine.walk(coin, 'sell'), 'sell', places, BOOK_LEVELS).map(row(0)),
  ]
}

/**
 * Depth points: each side from its best price outward, with the quantity on offer up to and
 * including that price (a running total), so the chart draws the usual stepped depth.
 */
export function depthPoints(engine: Engine, coin: string, levels = DEPTH_LEVELS): { e: 1 | 0; p: number; c: number }[] {
  const side = (s: 'buy' | 'sell', e: 1 | 0) => {
    let total = 0n
    return engine.levels(coin, s, levels).map((l) => {
      total += l.quantity
      return { e, p: Number(fromUnits(l.price)), c: Number(fromUnits(total)) }
    })
  }
  return [...side('buy', 1), ...side('sell', 0)]
}

export function tradeRows(trades: readonly RecentTrade[]): TradeRow[] {
  return trades.map((t) => ({
    t: clockTime(t.at),
    p: fromUnits(t.price),
    c: fromUnits(t.quantity),
    r: t.takerSide === 'buy' ? '1' : '0',
  }))
}

export interface MarketViews {
  /** The whole answer of the book request, as JSON text. */
  bookAnswer(coin: string, precision: BookPrecision): AnswerText<'queryTransactionList'>
  /** The whole answer of the depth request, as JSON text. */
  depthAnswer(coin: string): AnswerText<'queryChartDeep'>
}

export function createMarketViews(ledger: SpotLedger): MarketViews {
  const { engine } = ledger
  const books = new Map<string, { key: string; text: AnswerText<'queryTransactionList'> }>()
  const depths = new Map<string, { key: number; text: AnswerText<'queryChartDeep'> }>()

  const priceText = (coin: string) => {
    const price = engine.lastPrice(coin)
    return price === null ? '0' : fromUnits(price)
  }

  return {
    bookAnswer(coin, precision) {
      const key = `${engine.version(coin)}:${engine.tradeCount('KLV')}`
      const slot = `${coin}:${precision}`
      const cached = books.get(slot)
      if (cached && cached.key === key) return cached.text
      const data = {
        transactionType: coin,
        transactionSale: precision,
        transactionList: JSON.stringify(bookRows(engine, coin, Number(precision))),
        transactionTop20: JSON.stringify(tradeRows(ledger.recent(coin))),
        payPrice: priceText(coin),
        payPriceKLV: priceText('KLV'),
      }
      const text = answerText('queryTransactionList', { success: true, data })
      books.set(slot, { key, text })
      return text
    },

    depthAnswer(coin) {
      const key = engine.version(coin)
      const cached = depths.get(coin)
      if (cached && cached.key === key) return cached.text
      const dList = depthPoints(engine, coin)
      const text = answerText('queryChartDeep', { success: true, data: { transactionType: coin, dList: JSON.stringify(dList) } })
      depths.set(coin, { key, text })
      return text
    },
  }
}
