import { reactive } from 'vue'

// The coin table: ticker → number of decimal places of its amounts, in the order the
// wallet lists the coins.
export const COIN_TABLE: ReadonlyArray<readonly [string, number]> = [
  ['KLV', 18], ['CNT', 18], ['ETH', 18],
  ['EOS', 18], ['SNT', 18], ['PAY', 18],
  ['BTM', 8], ['MANA', 18], ['OMG', 18],
  ['TNT', 8], ['KNC', 18], ['ATM', 8],
  ['XNN', 18], ['WTSS', 4], ['ECO2', 2],
  ['CAN', 18], ['TBC', 18], ['LRC', 18],
  ['IOST', 18], ['DATA', 18], ['BCT', 18],
  ['DTC', 18], ['TEX', 6], ['DF', 18],
]

/** The seven coins of the spot market, in the order their places are restored. */
export const MARKET_COINS = ['KLV', 'ETH', 'WTSS', 'ECO2', 'DTC', 'TEX', 'DF'] as const
export type MarketCoin = (typeof MARKET_COINS)[number]

export const SORT_VERSION = 6

export type SortRecord = Record<MarketCoin, number> & { version: number }

/** Built-in places, in the member order `tran_sort` is written in. */
export function builtinSort(): SortRecord {
  return { KLV: 1, ETH: 2, ECO2: 3, WTSS: 4, DTC: 5, TEX: 7, DF: 6, version: SORT_VERSION }
}

export interface AppConfig {
  pageSize: number
  environment: number
  version: string
  isLogin: boolean
  payType: Record<string, number>
  sort: SortRecord
}

export function createConfig(): AppConfig {
  return reactive({
    pageSize: 10,
    environment: 0,
    version: '6.0.2',
    isLogin: false,
    payType: Object.fromEntries(COIN_TABLE),
    sort: builtinSort(),
  }) as AppConfig
}

export function isKnownCoin(config: AppConfig, ticker: unknown): ticker is string {
  return typeof ticker === 'string' && Object.prototype.hasOwnProperty.call(config.payType, ticker)
}

export const TRAN_SORT_KEY = 'tran_sort'

/**
 * Restores the market places from the stored `tran_sort` text. Anything unreadable, or a
 * record of another layout version, leaves the built-in places; a missing or zero place
 * falls back to that coin's built-in one (duplicates are renumbered by the market list).
 */
export function restoreSort(config: AppConfig, stored: string | null | undefined): void {
  if (!stored) return
  let parsed: unknown
  try {
    parsed = JSON.parse(stored)
  } catch {
    return // not JSON: the market list writes a fresh record when it opens
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return
  const record = parsed as Record<string, unknown>
  if (record.version !== config.sort.version) return
  const builtin = builtinSort()
  for (const coin of MARKET_COINS) {
    const place = record[coin]
    config.sort[coin] = typeof place === 'number' && Number.isInteger(place) && place !== 0 ? place : builtin[coin]
  }
}

/** The JSON text stored under `tran_sort`. */
export function sortToStorage(sort: SortRecord): string {
  const { KLV, ETH, ECO2, WTSS, DTC, TEX, DF, version } = sort
  return JSON.stringify({ KLV, ETH, ECO2, WTSS, DTC, TEX, DF, version })
}
