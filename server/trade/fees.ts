// What an order pays and what it holds back, in units (see kernel/units.ts). Pure rules, shared by
// the engine, the seed and the tests' own bookkeeping.
//
// Fees are charged on the CNT value actually traded, per fill, by both parties, at the rates
// of the contract (SPOT_FEE_RATE):
//   CNT fee: the CNT rate × value, rounded up to the unit (10^-18 CNT);
//   KLV fee: the KLV rate × value ÷ the KLV price, rounded up to 8 decimals. That price is the
//            latest KLV price when the order was placed, fixed for the order's life, so that
//            what it holds covers every later fill.
// An order's fees are always the fee of its whole traded value so far (fee(total) − fee paid),
// so rounding never adds up over many small fills.
//
// Holds: a buy holds its remaining quantity × its price in CNT; a sell holds its remaining
// quantity of the coin. An order paying in KLV, and a buy paying in CNT, also hold the fee
// the rest would cost if it filled at its own price. A sell paying in CNT holds no fee: it is
// taken from the CNT the sale brings in.

import { FEE_TYPES, QUOTE_COIN, type FeeType } from '../../protocol/coins'
import { SPOT_FEE_RATE } from '../../protocol/terms'
import { ONE, ceilDiv, toUnits, valueOf } from '../kernel/units'

export type { FeeType }
export type Side = 'buy' | 'sell'

export const QUOTE = QUOTE_COIN
export const FEE_COINS: readonly FeeType[] = FEE_TYPES

const KLV_FEE_STEP = 10n ** 10n // 8 decimal places

/** Each fee rate in units: the fee on one CNT of value. */
const RATE_UNITS: Readonly<Record<FeeType, bigint>> = {
  KLV: toUnits(SPOT_FEE_RATE.KLV),
  CNT: toUnits(SPOT_FEE_RATE.CNT),
}

/** The fee on a traded value. `rate` is the order's KLV price in units (unused for CNT). */
export function feeOn(feeType: FeeType, rate: bigint, value: bigint): bigint {
  if (value === 0n) return 0n
  if (feeType === 'CNT') return ceilDiv(value * RATE_UNITS.CNT, ONE)
  // value × the KLV rate ÷ the price is the fee in units; up to 8 places is to whole 10^10 units.
  return ceilDiv(value * RATE_UNITS.KLV, rate * KLV_FEE_STEP) * KLV_FEE_STEP
}

/** The part of an order that fees and holds depend on. */
export interface OrderTerms {
  readonly side: Side
  readonly price: bigint
  readonly feeType: FeeType
  readonly rate: bigint
}

export interface OrderProgress {
  readonly remaining: bigint
  /** CNT value traded so far. */
  readonly filledValue: bigint
}

/** What an open order holds: `price` in the coin it pays with, `fee` in its fee coin. */
export interface Held {
  readonly price: bigint
  readonly fee: bigint
}

/** The fee still to come if the rest fills at the order's own price. */
export function feeStillDue(order: OrderTerms, progress: OrderProgress, extraValue = 0n): bigint {
  if (order.side === 'sell' && order.feeType === 'CNT') return 0n
  const done = progress.filledValue
  const total = done + extraValue + valueOf(order.price, progress.remaining)
  return feeOn(order.feeType, order.rate, total) - feeOn(order.feeType, order.rate, done)
}

export function heldBy(order: OrderTerms, progress: OrderProgress): Held {
  return {
    price: order.side === 'buy' ? valueOf(order.price, progress.remaining) : progress.remaining,
    fee: feeStillDue(order, progress),
  }
}

/** The coin a side pays with: CNT for a buy, the traded coin for a sell. */
export function payCoinOf(side: Side, coin: string): string {
  return side === 'buy' ? QUOTE : coin
}
