import type { Received } from '../../protocol/api'
import type { BookData } from '../../protocol/api/trade'
import { decodeJsonText, isArray } from '../shell/jsonText'
// Applying an order-book answer to the trade screen's model.

export interface BookEntry {
  f?: number | string
  p: number
  c: number | string
}

export interface LatestTrade {
  t?: string
  p?: number | string
  c?: number | string
  r?: number | string
}

export type BookAnswer = Received<BookData>

export interface BookState {
  payType: string
  transactionSale: string
  selectTab: number
  flushPrice: boolean
  price: number | ''
  currentPrice: number
  currentPriceKLV: number
  transactionListB: BookEntry[]
  transactionListS: BookEntry[]
  transactionTop20: LatestTrade[]
}

/** Present: neither missing, nor empty, nor the number 0 (the text "0" is present). */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0
}

// Decoded lists are replaced whole on every answer and never changed in place; frozen,
// they are shown as they are instead of being wrapped entry by entry for change tracking.
const settled = <T>(list: T[]): T[] => {
  for (const item of list) Object.freeze(item)
  return Object.freeze(list) as T[]
}

/**
 * The shown list when the answer repeats it field for field, else the answer's: an unchanged
 * list keeps its identity, so what shows it (the latest trades, a side of the book) is not
 * rendered again for a refresh that changed nothing there.
 */
export function sameOrNew<T extends object>(shown: readonly T[], next: T[], fields: readonly (keyof T)[]): T[] {
  if (shown.length !== next.length) return settled(next)
  for (let i = 0; i < next.length; i++) {
    const a = shown[i]!
    const b = next[i]!
    for (const f of fields) if (a[f] !== b[f]) return settled(next)
  }
  return shown as T[]
}

const LEVEL_FIELDS = ['f', 'p', 'c'] as const
const TRADE_FIELDS = ['t', 'p', 'c', 'r'] as const

// An undecodable list counts as absent: the book stays as it was.
const jsonArray = <T>(text: unknown): T[] | null => decodeJsonText(text, isArray) as T[] | null

/**
 * Applies one answer. `withLoading` is the member's own precision change: that answer
 * carries no KLV price, and a missing latest price reads as 0 there.
 * Returns whether the answer was for this screen's coin and precision.
 */
export function applyBook(state: BookState, data: BookAnswer | undefined, withLoading: boolean): boolean {
  if (!data) return false
  // Echo check: an answer to another coin or an earlier precision never overwrites.
  if (data.transactionType !== state.payType || String(data.transactionSale) !== String(state.transactionSale)) return false

  // An empty list is an empty book (both sides go); one that is absent or unreadable
  // leaves the book as it was.
  const entries = isPresent(data.transactionList) ? jsonArray<BookEntry>(data.transactionList) : null
  if (entries) {
    const buys: BookEntry[] = []
    const sells: BookEntry[] = []
    for (const entry of entries) (String(entry.f) === '1' ? buys : sells).push(entry)
    // Highest first; Array.prototype.sort is stable, so equal prices keep the answer's order.
    sells.sort((a, b) => Number(b.p) - Number(a.p))
    state.transactionListB = sameOrNew(state.transactionListB, buys, LEVEL_FIELDS)
    state.transactionListS = sameOrNew(state.transactionListS, sells, LEVEL_FIELDS)
    state.transactionTop20 = sameOrNew(state.transactionTop20, jsonArray<LatestTrade>(data.transactionTop20) ?? [], TRADE_FIELDS)

    if (state.flushPrice) {
      const best = state.selectTab === 1 ? buys[0] : sells[sells.length - 1]
      // A price merged to 0 by a coarse precision is no price to fill in.
      if (best && Number(best.p) > 0) {
        state.price = Number(best.p)
        state.flushPrice = false
      }
    }
  }

  if (isPresent(data.payPrice)) state.currentPrice = Number(data.payPrice)
  else if (withLoading) state.currentPrice = 0

  if (!withLoading && isPresent(data.payPriceKLV)) {
    const klv = Number(data.payPriceKLV)
    state.currentPriceKLV = klv === 0 || Number.isNaN(klv) ? 1 : klv
  }
  return true
}
