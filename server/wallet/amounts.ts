// The amounts of the wallet: a withdrawal's or a deposit's amount as typed, and the fee each
// coin's withdrawal costs. Amounts are read as decimal texts into exact units (kernel/units.ts),
// never through a JavaScript number.

import { COINS, decimalsOf, withdrawalFeeUnit } from '../../protocol/coins'
import { toUnits } from '../kernel/units'

/** A plain decimal: digits, optionally a point and more digits. No sign, no exponent. */
const PLAIN = /^(\d+)(?:\.(\d+))?$/

/** Whole digits an amount may have: far beyond any balance, short enough to read and echo back. */
export const MAX_WHOLE_DIGITS = 30

export type AmountProblem = 'format' | 'zero' | 'places' | 'large'

/**
 * The units of a positive amount of `coin` with no more decimal places than the coin has; the
 * problem otherwise. "1.50" is 1.5 and "007" is 7 (zeros that say nothing), "1e3" and "-1"
 * are no amounts at all, and more than 30 whole digits is an amount too large.
 */
export function coinAmount(text: string | undefined, coin: string): bigint | AmountProblem {
  const places = decimalsOf(coin)
  if (places === undefined) throw new RangeError(`no coin ${coin}`)
  const match = text === undefined ? null : PLAIN.exec(text)
  if (!match) return 'format'
  const whole = (match[1] as string).replace(/^0+(?=\d)/, '')
  const fraction = (match[2] ?? '').replace(/0+$/, '')
  if (whole.length > MAX_WHOLE_DIGITS) return 'large'
  if (fraction.length > places) return 'places'
  const units = toUnits(fraction === '' ? whole : `${whole}.${fraction}`)
  return units === 0n ? 'zero' : units
}

/**
 * The withdrawal fee of every coin, in its unit (`withdrawalFeeUnit`: ETH for the tokens the
 * contract lists, the coin itself for the rest). What sending costs the exchange on the chain,
 * rounded up; kept here rather than in the database because it changes with a release.
 */
export const WITHDRAWAL_FEES: Readonly<Record<string, string>> = {
  KLV: '0.002', WTSS: '0.005', ECO2: '0.005', DTC: '0.005', DF: '0.005', TEX: '0.005', CAN: '0.005', TBC: '0.005', BCT: '0.005',
  CNT: '2', ETH: '0.01', EOS: '0.5', SNT: '20', PAY: '3', BTM: '2', MANA: '25', OMG: '0.5', TNT: '60', KNC: '2',
  ATM: '300', XNN: '150', LRC: '10', IOST: '500', DATA: '40',
}

export interface WithdrawalFee {
  /** The coin the fee is paid in. */
  readonly coin: string
  readonly amount: bigint
  /** As the fee query answers it. */
  readonly text: string
}

export function withdrawalFee(coin: string): WithdrawalFee {
  const text = WITHDRAWAL_FEES[coin]
  if (text === undefined) throw new RangeError(`no withdrawal fee for ${coin}`)
  return { coin: withdrawalFeeUnit(coin), amount: toUnits(text), text }
}

// Every coin has its fee: a coin added to the table without one fails at start, not on a request.
for (const coin of COINS) withdrawalFee(coin.ticker)
