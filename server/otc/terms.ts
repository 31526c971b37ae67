// The desk's fixed terms: fees, minimums, the flash hours (the contract's, protocol/terms.ts,
// in the desk's units) and the time a buyer has to pay. Amounts are BigInt units of 10^-18
// (kernel/units.ts); offers take at most 8 decimal places, so a fee in whole thousandths is
// always exact.

import { FLASH_HOURS, OTC_FEE_PERMILLE, OTC_MIN_CASH_OUT, OTC_MIN_MATCH } from '../../protocol/terms'
import { MARKET_OFFSET_MS } from '../kernel/marketTime'
import { ONE } from '../kernel/units'

export const OTC_PLACES = 8
/** Offers stay below this, as spot orders do. */
export const MAX_OFFER = 10n ** 9n * ONE

/** The seller's fee in thousandths of the amount. */
export const FEE_PERMILLE = OTC_FEE_PERMILLE
export type FeePermille = (typeof FEE_PERMILLE)[keyof typeof FEE_PERMILLE]

export const MIN_CASH_OUT = BigInt(OTC_MIN_CASH_OUT) * ONE
export const MIN_MATCH = BigInt(OTC_MIN_MATCH) * ONE

/** How long a matched buyer has to mark the cash as paid. */
export const PAY_WITHIN_MS = 60 * 60_000

export function feeOf(amount: bigint, permille: number): bigint {
  const scaled = amount * BigInt(permille)
  // Exact for 8 places; rounded up should a finer amount ever get here.
  return (scaled + 999n) / 1000n
}

/** What a sale holds: the amount and the fee on all of it. */
export function heldFor(amount: bigint, permille: number): bigint {
  return amount + feeOf(amount, permille)
}

export function isFlashHour(at: number): boolean {
  const hour = new Date(at + MARKET_OFFSET_MS).getUTCHours()
  return hour >= FLASH_HOURS.from && hour < FLASH_HOURS.to
}
