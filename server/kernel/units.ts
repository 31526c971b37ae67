// Exact amounts for the matching engine: every price, quantity and balance is a whole number
// of 10^-18 units in a BigInt. Parsing and printing the decimal texts of the database is done
// here by hand, because the engine does it for every order and decimal.js objects would cost
// more than the matching itself.

/** Decimal places of one unit. */
export const PLACES = 18
export const ONE = 10n ** 18n

const PLAIN = /^(\d+)(?:\.(\d+))?$/

/**
 * Units of a plain non-negative decimal text ("1500.25", "0.001"). Throws on anything else,
 * including more than 18 decimal places: a value the ledger cannot hold exactly.
 */
export function toUnits(text: string): bigint {
  return toUnitsAt(text, PLACES)
}

/** Units of 10^-places (the running sums keep 36), for a plain decimal with at most that many places. */
export function toUnitsAt(text: string, places: number): bigint {
  const match = PLAIN.exec(text)
  if (!match) throw new RangeError(`not a plain decimal: "${text}"`)
  const whole = match[1] as string
  const fraction = match[2] ?? ''
  if (fraction.length > places) throw new RangeError(`more than ${places} decimal places: "${text}"`)
  return BigInt(whole + fraction.padEnd(places, '0'))
}

/** The plain decimal text of an amount, without trailing zeros ("1500.25", "0", "-3.5"). */
export function fromUnits(units: bigint): string {
  return fromUnitsAt(units, PLACES)
}

/** The plain decimal text of units of 10^-places, without trailing zeros. */
export function fromUnitsAt(units: bigint, places: number): string {
  const negative = units < 0n
  const digits = (negative ? -units : units).toString().padStart(places + 1, '0')
  const whole = digits.slice(0, digits.length - places)
  const fraction = digits.slice(digits.length - places).replace(/0+$/, '')
  return `${negative ? '-' : ''}${whole}${fraction ? `.${fraction}` : ''}`
}

/** ⌈a ÷ b⌉ for a ≥ 0, b > 0. */
export function ceilDiv(a: bigint, b: bigint): bigint {
  return (a + b - 1n) / b
}

/** The CNT value of `count` coins at `price`, in units. Exact for the order sizes the market takes. */
export function valueOf(price: bigint, count: bigint): bigint {
  return (price * count) / ONE
}
