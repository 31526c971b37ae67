import { reactive } from 'vue'
import { COIN_TABLE, MARKET_COINS, type MarketCoin } from '../../protocol/coins'
import { PAGE_SIZE } from '../../protocol/terms'

export { COIN_TABLE, MARKET_COINS, type MarketCoin }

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
    pageSize: PAGE_SIZE,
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
