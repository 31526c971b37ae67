import type { DB } from '../db/database'

export interface Balance {
  readonly coin: string
  /** Decimal texts. */
  readonly available: string
  readonly frozen: string
}

/** Reads a member's balances; only the book of postings (postings.ts) writes them. */
export interface BalanceRepository {
  of(memberId: number): Balance[]
}

export function createBalanceRepository(db: DB): BalanceRepository {
  const of = db.prepare(`SELECT b.coin, b.available, b.frozen FROM balances b
    JOIN coins c ON c.ticker = b.coin WHERE b.member_id = ? ORDER BY c.position`)

  return {
    of(memberId) {
      return of.all(memberId) as Balance[]
    },
  }
}
