import { MARKET_COINS, type MarketCoin, type SortRecord } from '../shell/config'

/** The rows of the market list in model order, which settles ties between equal places. */
export const MODEL_ORDER: readonly MarketCoin[] = ['ETH', 'KLV', 'ECO2', 'WTSS', 'DTC', 'DF', 'TEX']

/** Coins by ascending place, equal places in model order. */
export function byPlace(sort: SortRecord): MarketCoin[] {
  return MODEL_ORDER.map((coin, i) => ({ coin, i })).sort((a, b) => sort[a.coin] - sort[b.coin] || a.i - b.i).map((x) => x.coin)
}

/** Gives the coins the places 1 to 7 in their present order. */
export function renumber(sort: SortRecord): void {
  byPlace(sort).forEach((coin, i) => {
    sort[coin] = i + 1
  })
}

/**
 * Moves the coin at position p (counted from 0 in the full order) up by one place. A
 * position outside 1 to 6 changes nothing.
 */
export function moveUp(sort: SortRecord, p: number): void {
  if (!Number.isInteger(p) || p < 1 || p > MARKET_COINS.length - 1) return
  renumber(sort)
  const order = byPlace(sort)
  sort[order[p]!] = p
  sort[order[p - 1]!] = p + 1
}
