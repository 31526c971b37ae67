// The order-entry figures of the trade screen: the member's guide, never sent. Price and
// quantity are ordinary numbers; everything computed from them goes through decimals with
// ample precision, and only the final figure is rounded.
import { isMarketCoin, orderCountPlaces } from '../../protocol/coins'
import { SPOT_FEE_RATE } from '../../protocol/terms'
import { Decimal, parseDecimal } from '../shell/decimal'

/** Share of the order's value in CNT that each fee coin costs: the rates the server charges. */
export const feeRates = SPOT_FEE_RATE
export type FeeCoin = keyof typeof feeRates

export type NumberInput = number | ''

/** A positive decimal from a model value, or null (empty, zero, negative, not a number). */
function positive(value: unknown): Decimal | null {
  const d = parseDecimal(value)
  return d !== null && d.gt(0) ? d : null
}

export interface EntryFigures {
  price: unknown
  count: unknown
  feeType: string
  currentPriceKLV: number
}

/** The order's value in CNT, exact; 0 while price or quantity is missing. */
export function totalPay({ price, count }: Pick<EntryFigures, 'price' | 'count'>): string | 0 {
  const p = positive(price)
  const c = positive(count)
  return p && c ? p.mul(c).toFixed() : 0
}

/** The order's fee in the fee coin; 0 while price or quantity is missing. */
export function totalPayFee({ price, count, feeType, currentPriceKLV }: EntryFigures): string | 0 {
  const p = positive(price)
  const c = positive(count)
  if (!p || !c) return 0
  const value = p.mul(c)
  if (feeType === 'CNT') return value.mul(feeRates.CNT).toFixed()
  const klvPrice = positive(currentPriceKLV)
  if (feeType !== 'KLV' || !klvPrice) return 0
  return value.mul(feeRates.KLV).div(klvPrice).toDecimalPlaces(4, Decimal.ROUND_UP).toFixed()
}

export interface QuickQuantity extends EntryFigures {
  side: 0 | 1
  payType: string
  balance: unknown
}

/**
 * The quantity that a share q of the spendable balance allows, to 4 decimals toward zero
 * (fewer for a coin of fewer places, whose orders the server refuses with more);
 * null when nothing should change (no price, or a figure that is not a number).
 */
export function quickCount(q: number, f: QuickQuantity): number | null {
  const p = positive(f.price)
  const b = parseDecimal(f.balance)
  if (!p || !b) return null
  let amount: Decimal
  if (f.side === 0) {
    amount = f.feeType === 'CNT' ? b.minus(b.mul(feeRates.CNT)).div(p) : b.div(p)
  } else if (f.feeType === 'KLV' && f.payType === 'KLV') {
    // The KLV sold and the KLV fee on its value come out of one balance: q + rate·q·p/k ≤ b.
    const klvPrice = positive(f.currentPriceKLV)
    if (!klvPrice) return null
    amount = b.div(new Decimal(1).plus(p.mul(feeRates.KLV).div(klvPrice)))
  } else {
    amount = b
  }
  const places = isMarketCoin(f.payType) ? Math.min(4, orderCountPlaces(f.payType)) : 4
  return amount.mul(q).toDecimalPlaces(places, Decimal.ROUND_DOWN).toNumber()
}

/** The buy limit is 1.5 times the latest price, the sell limit half of it. */
export function priceLimitMessage(side: 0 | 1, price: unknown, currentPrice: number): string | null {
  const p = parseDecimal(price)
  const current = parseDecimal(currentPrice) ?? new Decimal(0)
  if (!p) return null
  if (side === 0 && p.gt(current.mul(1.5))) return '买入价格过大'
  if (side === 1 && p.lt(current.mul(0.5))) return '卖出价格过小'
  return null
}

/** Empty, zero or not a number: the member still has to type it. */
export function isMissing(value: unknown): boolean {
  const d = parseDecimal(value)
  return d === null || d.isZero()
}
