// How each market coin usually trades: its price level, the decimals its prices and
// quantities are quoted in, and the size of a typical trade. The demo seed walks its prices
// from these and the market maker quotes with them.

import type { MarketCoin } from '../../protocol/coins'

export interface MarketProfile {
  /** Usual price in CNT. */
  readonly base: number
  readonly priceDp: number
  /** Smallest and largest size of an ordinary trade, in the coin. */
  readonly minCount: number
  readonly maxCount: number
  readonly countDp: number
}

export const MARKET_PROFILES: Readonly<Record<MarketCoin, MarketProfile>> = {
  ETH: { base: 1500, priceDp: 2, minCount: 0.01, maxCount: 3, countDp: 4 },
  KLV: { base: 0.5, priceDp: 4, minCount: 100, maxCount: 20000, countDp: 2 },
  ECO2: { base: 3, priceDp: 4, minCount: 10, maxCount: 2000, countDp: 2 },
  WTSS: { base: 20, priceDp: 3, minCount: 1, maxCount: 300, countDp: 4 },
  DTC: { base: 0.08, priceDp: 5, minCount: 1000, maxCount: 200000, countDp: 2 },
  DF: { base: 0.3, priceDp: 4, minCount: 100, maxCount: 50000, countDp: 2 },
  TEX: { base: 1.2, priceDp: 4, minCount: 10, maxCount: 10000, countDp: 2 },
}
