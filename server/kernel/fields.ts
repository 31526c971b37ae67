// The shapes of fields every feature reads: a positive amount, a record's id, a page number.
// The client sends amounts as JavaScript numbers, so a small one may come in exponent form
// ("1e-7"); both forms are taken and turned into exact units.

import Decimal from 'decimal.js'
import { ORDER_PLACES } from '../../protocol/coins'
import { InputError } from '../protocol'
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

/** A record's number as routes and staff commands take it: 1 to 15 digits, no leading zero. */
export const ID = /^[1-9]\d{0,14}$/

/** A page number, counted from 1. */
export const PAGE = /^[1-9]\d{0,5}$/

/** The record number a text gives, or null: a route then answers as for a record that does not exist. */
export function idOf(text: string | undefined): number | null {
  return text !== undefined && ID.test(text) ? Number(text) : null
}

/** The page asked for; anything but a whole number from 1 is refused. */
export function pageOf(text: string | undefined): number {
  if (text === undefined || !PAGE.test(text)) throw new InputError()
  return Number(text)
}
