// Reading an order from the trade screen's form. `count` and `price` are amounts as the kernel
// reads them (exponent form taken, exact units out). At most 8 decimal places: the ledger then
// holds every order value exactly (8 + 8 places, within the 18 of a unit); a quantity at most
// its coin's places, so no balance ever gets more places than its coin has.

import { ORDER_PLACES, isMarketCoin, orderCountPlaces, type MarketCoin } from '../../protocol/coins'
import { InputError, type FieldReader } from '../protocol'
import { FEE_COINS, type FeeType } from './fees'
import { amountOf } from '../kernel/fields'
import { ONE } from '../kernel/units'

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
