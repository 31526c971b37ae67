import type { DB } from '../db/database'

export interface Balance {
  readonly coin: string
  /** Decimal texts. */
  readonly available: string
  readonly frozen: string
}

export interface BalanceRepository {
  /** Writes a member's balance in one coin; callers run it inside their money transaction. */
  put(memberId: number, balance: Balance): void
  of(memberId: number): Balance[]
}

export function createBalanceRepository(db: DB): BalanceRepository {
  const put = db.prepare(`INSERT INTO balances (member_id, coin, available, frozen)
    VALUES (@memberId, @coin, @available, @frozen)
    ON CONFLICT (member_id, coin) DO UPDATE SET available = excluded.available, frozen = excluded.frozen`)
  const of = db.prepare(`SELECT b.coin, b.available, b.frozen FROM balances b
    JOIN coins c ON c.ticker = b.coin WHERE b.member_id = ? ORDER BY c.position`)

  return {
    put(memberId, balance) {
      put.run({ memberId, ...balance })
    },
    of(memberId) {
      return of.all(memberId) as Balance[]
    },
  }
}
