// Reading an order from the trade screen's form. The client sends `count` and `price` as
// JavaScript numbers, so a small one may come in exponent form ("1e-7"); both forms are taken
// and turned into exact units. At most 8 decimal places: the ledger then holds every order
// value exactly (8 + 8 places, within the 18 of a unit); a quantity at most its coin's places,
// so no balance ever gets more places than its coin has.

import Decimal from 'decimal.js'
import { ORDER_PLACES, isMarketCoin, orderCountPlaces, type MarketCoin } from '../../protocol/coins'
import { InputError, type FieldReader } from '../protocol'
import { FEE_COINS, type FeeType } from './fees'
import { ONE, toUnits } from './units'

export { ORDER_PLACES }
export const MAX_PRICE = 10n ** 9n * ONE
export const MAX_COUNT = 10n ** 12n * ONE

export const ORDER_REFUSED = {
  coin: '不支持该币种',
  feeType: '不支持该手续费币种',
  count: `委托数量有误,须为大于0且最多${ORDER_PLACES}位小数的数`,
  price: `委托价格有误,须为大于0且最多${ORDER_PLACES}位小数的数`,
  countTooLarge: '委托数量过大',
  /** A quantity with more places than its coin has. */
  countPlaces: (coin: MarketCoin) => `委托数量有误,${coin}最多${orderCountPlaces(coin)}位小数`,
  priceTooLarge: '委托价格过大',
} as const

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

export interface OrderFields {
  readonly coin: MarketCoin
  readonly feeType: FeeType
  readonly count: bigint
  readonly price: bigint
}

/** The two endpoints that place an order; they take the same fields. */
export type OrderKey = 'tran_buyPoint' | 'tran_sellPoint'

/** The order's fields, or an InputError with the reason the member is shown. */
export function readOrder(form: FieldReader<OrderKey>): OrderFields {
  const coin = form.get('payType') ?? ''
  if (!isMarketCoin(coin)) throw new InputError(ORDER_REFUSED.coin)
  const feeType = FEE_COINS.find((c) => c === form.get('feeType'))
  if (!feeType) throw new InputError(ORDER_REFUSED.feeType)
  const count = amountOf(form.get('count'), MAX_COUNT, orderCountPlaces(coin))
  if (count === null) throw new InputError(ORDER_REFUSED.count)
  if (count === 'places') throw new InputError(ORDER_REFUSED.countPlaces(coin))
  if (count === 'too large') throw new InputError(ORDER_REFUSED.countTooLarge)
  const price = amountOf(form.get('price'), MAX_PRICE)
  if (price === null || price === 'places') throw new InputError(ORDER_REFUSED.price)
  if (price === 'too large') throw new InputError(ORDER_REFUSED.priceTooLarge)
  return { coin, feeType, count, price }
}
