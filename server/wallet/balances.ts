import type { DB } from '../db/database'
import { fromUnits, toUnits } from '../kernel/units'
import { pool } from './accounts'

export interface Balance {
  readonly coin: string
  /** Decimal texts. */
  readonly available: string
  readonly frozen: string
}

/** One coin's balances as the coin screen shows them; decimal texts, total = available + entrust. */
export interface CoinBalances {
  /** Everything the member owns of the coin: what it may spend and what is held for it. */
  readonly total: string
  readonly available: string
  /**
   * The held part: what open spot orders and withdrawals in flight hold (the member's held
   * purse), and the CNT of the member's OTC sales in escrow, their fees included.
   */
  readonly entrust: string
}

/** Reads a member's balances; only the book of postings (postings.ts) writes them. */
export interface BalanceRepository {
  of(memberId: number): Balance[]
  coin(memberId: number, coin: string): CoinBalances
}

export function createBalanceRepository(db: DB): BalanceRepository {
  const of = db.prepare(`SELECT b.coin, b.available, b.frozen FROM balances b
    JOIN coins c ON c.ticker = b.coin WHERE b.member_id = ? ORDER BY c.position`)
  const one = db.prepare('SELECT available, frozen FROM balances WHERE member_id = ? AND coin = ?')
  // An OTC sale's escrow is a pool of its own (pool:escrow:<sale id>), not the seller's held
  // purse, but the CNT in it is still the seller's until the sale is settled: it counts as held.
  const escrowPrefix = pool('escrow', '')
  const escrows = db.prepare(`SELECT ab.amount FROM otc_offers o
    JOIN account_balances ab ON ab.account = ? || o.id AND ab.coin = ?
    WHERE o.member_id = ? AND o.kind <> 'purchase'`).pluck()

  function inEscrow(memberId: number, coin: string): bigint {
    let sum = 0n
    for (const amount of escrows.all(escrowPrefix, coin, memberId) as string[]) sum += toUnits(amount)
    return sum
  }

  return {
    of(memberId) {
      return of.all(memberId) as Balance[]
    },
    coin(memberId, coin) {
      const row = one.get(memberId, coin) as { available: string; frozen: string } | undefined
      const available = row ? toUnits(row.available) : 0n
      const held = (row ? toUnits(row.frozen) : 0n) + inEscrow(memberId, coin)
      return { total: fromUnits(available + held), available: fromUnits(available), entrust: fromUnits(held) }
    },
  }
}
