// The shapes of fields every feature reads: a positive amount, a record's id, a page number.
// The client sends amounts as JavaScript numbers, so a small one may come in exponent form
// ("1e-7"); both forms are taken and turned into exact units.

import Decimal from 'decimal.js'
import { ORDER_PLACES } from '../../protocol/coins'
import { toUnits } from './units'

const ABOVE_EVERY_LIMIT = new Decimal('1e13')
const NUMBER = /^(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][-+]?\d{1,3})?$/

/**
 * A positive amount of at most `places` decimal places below `max`, in units; null when it is
 * not a positive number of at most 8 places, 'places' when it has more than `places`.
 */
export function amountOf(text: string | undefined, max: bigint, places = ORDER_PLACES): bigint | 'too large' | 'places' | null {
  if (text === undefined || text.length > 40 || !NUMBER.test(text)) return null
  const value = new Decimal(text)
  if (value.lte(0) || value.decimalPlaces() > ORDER_PLACES) return null
  if (value.decimalPlaces() > places) return 'places'
  // "1e999" would be a thousand digits in units: refuse it before converting.
  if (value.gte(ABOVE_EVERY_LIMIT)) return 'too large'
  const units = toUnits(value.toFixed())
  return units >= max ? 'too large' : units
}
