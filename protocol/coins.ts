// The coins the exchange holds, in the order of the wallet, with the decimal places of
// their amounts; the spot market's coins, its quote coin, the book precisions and the chart
// periods. Client and server read these same tables.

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

/** The coin table as pairs: ticker → decimal places, in wallet order. */
export const COIN_TABLE: ReadonlyArray<readonly [string, number]> = COINS.map((c) => [c.ticker, c.decimals] as const)

const DECIMALS = new Map(COINS.map((c) => [c.ticker, c.decimals]))

/** Decimal places of a coin's amounts; undefined for a ticker the exchange does not hold. */
export function decimalsOf(ticker: string): number | undefined {
  return DECIMALS.get(ticker)
}

export function isCoin(ticker: unknown): ticker is string {
  return typeof ticker === 'string' && DECIMALS.has(ticker)
}

/** The quote coin of the spot market and the coin of the over-the-counter market. */
export const QUOTE_COIN = 'CNT'
/** The community coin: trading fees, holding-vote rights, gold generation, advertisements. */
export const COMMUNITY_COIN = 'KLV'

/** The coins of the spot market, in the market list's built-in order. */
export const MARKET_COINS = ['ETH', 'KLV', 'ECO2', 'WTSS', 'DTC', 'DF', 'TEX'] as const

export type MarketCoin = (typeof MARKET_COINS)[number]

export function isMarketCoin(ticker: unknown): ticker is MarketCoin {
  return typeof ticker === 'string' && (MARKET_COINS as readonly string[]).includes(ticker)
}

/** Decimal places of any spot price or quantity: the ledger holds every order value exactly. */
export const ORDER_PLACES = 8

/**
 * Decimal places a spot order's quantity may have: the coin's own, at most ORDER_PLACES. A
 * balance can then never get more places than its coin has (and could never be withdrawn).
 */
export function orderCountPlaces(coin: MarketCoin): number {
  return Math.min(ORDER_PLACES, decimalsOf(coin) ?? ORDER_PLACES)
}

/** The fee coins of a spot order. */
export const FEE_TYPES = ['KLV', 'CNT'] as const
export type FeeType = (typeof FEE_TYPES)[number]

/** Decimal places the order book's prices may be merged to (`transactionSale` of the book). */
export const BOOK_PRECISIONS = ['0', '1', '2', '3', '4'] as const
export type BookPrecision = (typeof BOOK_PRECISIONS)[number]

/** The chart's period codes (`transactionSale` of the candles), shortest first. */
export const CHART_PERIODS = ['2', '3', '4', '5', '6', '7', '8', '9', '10', '11'] as const
export type PeriodCode = (typeof CHART_PERIODS)[number]

export function isPeriodCode(value: unknown): value is PeriodCode {
  return typeof value === 'string' && (CHART_PERIODS as readonly string[]).includes(value)
}

/** The tokens whose withdrawal fee is charged in ETH; every other coin pays in itself. */
export const WITHDRAWAL_FEE_IN_ETH: readonly string[] = ['KLV', 'WTSS', 'ECO2', 'DTC', 'DF', 'TEX', 'CAN', 'TBC', 'BCT']

/** The coin a withdrawal of `ticker` pays its fee in. */
export function withdrawalFeeUnit(ticker: string): string {
  return WITHDRAWAL_FEE_IN_ETH.includes(ticker) ? 'ETH' : ticker
}

/** The coins whose deposits and withdrawals are suspended. */
export const SUSPENDED_COINS: readonly string[] = ['EOS', 'BTM']
