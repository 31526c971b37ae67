// The client's one set-up of decimal.js and its one reading of decimal texts. Amounts and
// prices arrive as numbers or decimal texts and are never put through floating point.
// Private clones, so no other module's settings can change a figure.
import DecimalJs from 'decimal.js'

/**
 * Every figure a screen works out: order entry, vote rights and odds, checks on typed
 * amounts. 60 significant digits, far past the 20 that order entry must carry, so only each
 * figure's own final rounding ever cuts digits; ties away from zero.
 */
export const Decimal = DecimalJs.clone({ precision: 60, rounding: DecimalJs.ROUND_HALF_UP })
export type Decimal = InstanceType<typeof Decimal>

/**
 * The display formats' products and quotients: exactly 20 significant digits, ties away
 * from zero, in one rounding (1 ÷ 3 shows twenty threes).
 */
export const DisplayDecimal = DecimalJs.clone({ precision: 20, rounding: DecimalJs.ROUND_HALF_UP })

// decimal.js alone would also read hex, binary, octal, "NaN" and "Infinity", none of which
// is an amount; these are the only notations the client takes.

/** Plain decimal notation, as a member types an amount: "12", "-0.5", "3.", ".25". */
export const DECIMAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)$/
/** Plain decimal notation without a sign: what a number field takes. */
export const UNSIGNED_DECIMAL_TEXT = /^(?:\d+\.?\d*|\.\d+)$/
/** Plain or exponent notation: the wire also carries JavaScript numbers ("1e-7", "1.5E+21"). */
export const DECIMAL_NUMBER_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i

/**
 * A value from the wire or a model as a finite decimal, or null when it is no amount. A
 * number is read through its shortest round-trip text, so 0.1 stays 0.1; a text may carry
 * surrounding white space and an exponent.
 */
export function parseDecimal(value: unknown): Decimal | null {
  if (typeof value === 'number') return Number.isFinite(value) ? new Decimal(value) : null
  if (typeof value !== 'string') return null
  const text = value.trim()
  return DECIMAL_NUMBER_TEXT.test(text) ? new Decimal(text) : null
}

/** What a member typed into an amount field, in plain notation only; null when it is no amount. */
export function parseTypedDecimal(text: string): Decimal | null {
  const t = text.trim()
  return DECIMAL_TEXT.test(t) ? new Decimal(t) : null
}
