// The fee and hold rules once more, written plainly with decimal.js from the contract's rates,
// for the tests to check the engine's BigInt arithmetic against. Not used by the server itself.

import { SPOT_FEE_RATE } from '../../protocol/terms'
import { Money as Decimal } from '../kernel/money'

export interface OpenOrderTexts {
  readonly side: 'buy' | 'sell'
  readonly coin: string
  readonly price: string
  readonly remaining: string
  readonly feeType: 'KLV' | 'CNT'
  /** The KLV rate of a KLV-fee order, as text ("0" or null otherwise). */
  readonly feeRate: string | null
  readonly filledValue: string
}

export function feeOf(feeType: 'KLV' | 'CNT', rate: string | null, value: Decimal | string): Decimal {
  const v = new Decimal(value)
  if (v.isZero()) return new Decimal(0)
  return feeType === 'CNT'
    ? v.times(SPOT_FEE_RATE.CNT).toDecimalPlaces(18, Decimal.ROUND_UP)
    : v.times(SPOT_FEE_RATE.KLV).div(rate ?? '1').toDecimalPlaces(8, Decimal.ROUND_UP)
}

/** [coin, amount] pairs an open order must be holding. */
export function holdsOf(order: OpenOrderTexts): Array<[string, Decimal]> {
  const restValue = new Decimal(order.price).times(order.remaining)
  const holds: Array<[string, Decimal]> = [
    order.side === 'buy' ? ['CNT', restValue] : [order.coin, new Decimal(order.remaining)],
  ]
  if (!(order.side === 'sell' && order.feeType === 'CNT')) {
    const total = feeOf(order.feeType, order.feeRate, restValue.plus(order.filledValue))
    holds.push([order.feeType, total.minus(feeOf(order.feeType, order.feeRate, order.filledValue))])
  }
  return holds
}

/** What a set of open orders must hold, summed by member and coin ("member:coin" keys). */
export function heldByOrders(orders: ReadonlyArray<OpenOrderTexts & { readonly memberId: number }>): Map<string, Decimal> {
  const held = new Map<string, Decimal>()
  for (const order of orders) {
    for (const [coin, amount] of holdsOf(order)) {
      const key = `${order.memberId}:${coin}`
      held.set(key, (held.get(key) ?? new Decimal(0)).plus(amount))
    }
  }
  return held
}
