// The coins the exchange holds, in the order of the wallet, with their decimal places.
// CNT is the quote coin of the spot market; the market coins trade against it.

export interface Coin {
  readonly ticker: string
  readonly decimals: number
}

const TICKERS = 'KLV CNT ETH EOS SNT PAY BTM MANA OMG TNT KNC ATM XNN WTSS ECO2 CAN TBC LRC IOST DATA BCT DTC TEX DF'

/** Most coins are ERC-20 tokens with 18 places; these are the exceptions. */
const OTHER_DECIMALS: Readonly<Record<string, number>> = { BTM: 8, TNT: 8, ATM: 8, WTSS: 4, ECO2: 2, TEX: 6 }

export const COINS: readonly Coin[] = TICKERS.split(' ').map((ticker) => ({
  ticker,
  decimals: OTHER_DECIMALS[ticker] ?? 18,
}))

export const QUOTE_COIN = 'CNT'

/** The coins of the spot market, in the market list's order. */
export const MARKET_COINS = ['ETH', 'KLV', 'ECO2', 'WTSS', 'DTC', 'DF', 'TEX'] as const

export type MarketCoin = (typeof MARKET_COINS)[number]

export function isMarketCoin(ticker: string): ticker is MarketCoin {
  return (MARKET_COINS as readonly string[]).includes(ticker)
}
