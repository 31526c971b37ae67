// Random order flow for the property tests of the engine and the ledger: orders of a few
// members in three coins at prices around each coin's level, sometimes for everything the
// member has, and cancels, sometimes of an order that is not the member's.

import { Money as Decimal } from '../kernel/money'
import type { Engine, Incoming } from './engine'
import type { Side } from './fees'
import type { Random } from './random'
import { fromUnits as text, toUnits as u } from '../kernel/units'

export const SCENARIO_COINS = ['KLV', 'ETH', 'DTC'] as const

interface Market {
  readonly mid: number
  readonly priceDp: number
  readonly maxCount: number
}

const MARKETS: Record<(typeof SCENARIO_COINS)[number], Market> = {
  KLV: { mid: 0.5, priceDp: 4, maxCount: 5000 },
  ETH: { mid: 15, priceDp: 2, maxCount: 5 },
  DTC: { mid: 0.08, priceDp: 5, maxCount: 50000 },
}

/** A random decimal text in [0, max] with up to `dp` places. */
export function amount(random: Random, max: number, dp: number): string {
  return new Decimal(random.next() * max).toDecimalPlaces(dp, Decimal.ROUND_DOWN).toFixed()
}

export type Step =
  | { readonly kind: 'place'; readonly incoming: Incoming }
  | { readonly kind: 'cancel'; readonly orderId: number; readonly memberId: number }

/** One random step against the engine's current book; `available` reads a member's balance. */
export function randomStep(random: Random, engine: Engine, members: readonly number[], nextId: () => number,
  available: (member: number, coin: string) => bigint): Step {
  const open = engine.openOrders()
  if (open.length > 0 && random.chance(0.25)) {
    const order = random.pick(open)
    // Now and then someone tries to cancel an order that is not theirs.
    const memberId = random.chance(0.15) ? random.pick(members) : order.memberId
    return { kind: 'cancel', orderId: order.id, memberId }
  }
  const coin = random.pick(SCENARIO_COINS)
  const market = MARKETS[coin]
  const side: Side = random.chance(0.5) ? 'buy' : 'sell'
  const price = new Decimal(market.mid).times(0.9 + 0.2 * random.next()).toDecimalPlaces(market.priceDp)
  const memberId = random.pick(members)
  // Mostly ordinary sizes; sometimes everything there is, to reach the edge of the balance.
  const dp = random.pick([0, 2, 4, 8])
  let count = amount(random, market.maxCount, dp)
  if (random.chance(0.1)) {
    const spend = side === 'buy' ? new Decimal(text(available(memberId, 'CNT'))).div(price) : new Decimal(text(available(memberId, coin)))
    count = spend.toDecimalPlaces(dp, Decimal.ROUND_DOWN).toFixed()
  }
  if (new Decimal(count).lte(0) || price.lte(0)) count = '1'
  return {
    kind: 'place',
    incoming: {
      id: nextId(), memberId, coin, side, price: u(price.toFixed()), count: u(count),
      feeType: random.chance(0.5) ? 'KLV' : 'CNT', createdAt: 0,
    },
  }
}

