import type { DB } from '../db/database'
import { heldBy, payCoinOf, type FeeType, type Side } from '../trade/fees'
import { fromUnits, toUnits } from '../trade/units'

export interface Balance {
  readonly coin: string
  /** Decimal texts. */
  readonly available: string
  readonly frozen: string
}

/** One coin's balances as the coin screen shows them; decimal texts. */
export interface CoinBalances {
  /** Everything the member has of the coin: available and held (by orders and withdrawals in flight). */
  readonly total: string
  readonly available: string
  /** What the member's open spot orders hold of the coin, their fees included. */
  readonly entrust: string
}

/** Reads a member's balances; only the book of postings (postings.ts) writes them. */
export interface BalanceRepository {
  of(memberId: number): Balance[]
  coin(memberId: number, coin: string): CoinBalances
}

interface OpenOrderRow {
  coin: string
  side: Side
  price: string
  remaining: string
  feeType: FeeType
  feeRate: string | null
  filledValue: string
}

export function createBalanceRepository(db: DB): BalanceRepository {
  const of = db.prepare(`SELECT b.coin, b.available, b.frozen FROM balances b
    JOIN coins c ON c.ticker = b.coin WHERE b.member_id = ? ORDER BY c.position`)
  const one = db.prepare('SELECT available, frozen FROM balances WHERE member_id = ? AND coin = ?')
  const openOrders = db.prepare(`SELECT coin, side, price, remaining, fee_type AS feeType, fee_rate AS feeRate,
    filled_value AS filledValue FROM spot_orders WHERE member_id = ? AND status = 'open'`)

  /** What open orders hold of `coin`: the price part in the coin they pay with, the fee part in the fee coin. */
  function entrust(memberId: number, coin: string): bigint {
    let sum = 0n
    for (const o of openOrders.all(memberId) as OpenOrderRow[]) {
      const held = heldBy(
        { side: o.side, price: toUnits(o.price), feeType: o.feeType, rate: o.feeRate === null ? 0n : toUnits(o.feeRate) },
        { remaining: toUnits(o.remaining), filledValue: toUnits(o.filledValue) },
      )
      if (payCoinOf(o.side, o.coin) === coin) sum += held.price
      if (o.feeType === coin) sum += held.fee
    }
    return sum
  }

  return {
    of(memberId) {
      return of.all(memberId) as Balance[]
    },
    coin(memberId, coin) {
      const row = one.get(memberId, coin) as { available: string; frozen: string } | undefined
      const availableUnits = row ? toUnits(row.available) : 0n
      const frozen = row ? toUnits(row.frozen) : 0n
      return { total: fromUnits(availableUnits + frozen), available: fromUnits(availableUnits), entrust: fromUnits(entrust(memberId, coin)) }
    },
  }
}
