import type { DB } from '../db/database'
import type { Ports } from '../feature'
import { fromUnits, toUnits } from '../kernel/units'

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

/** `heldInEscrow`: what later features hold of the member's coin in pools of their own (a port). */
export function createBalanceRepository(db: DB, heldInEscrow: Ports['heldInEscrow'] = () => 0n): BalanceRepository {
  const of = db.prepare(`SELECT b.coin, b.available, b.frozen FROM balances b
    JOIN coins c ON c.ticker = b.coin WHERE b.member_id = ? ORDER BY c.position`)
  const one = db.prepare('SELECT available, frozen FROM balances WHERE member_id = ? AND coin = ?')

  return {
    of(memberId) {
      return of.all(memberId) as Balance[]
    },
    coin(memberId, coin) {
      const row = one.get(memberId, coin) as { available: string; frozen: string } | undefined
      const available = row ? toUnits(row.available) : 0n
      const held = (row ? toUnits(row.frozen) : 0n) + heldInEscrow(memberId, coin)
      return { total: fromUnits(available + held), available: fromUnits(available), entrust: fromUnits(held) }
    },
  }
}
