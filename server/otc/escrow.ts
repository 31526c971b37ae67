// What of a seller's CNT sits in the escrow of their sales: a pool of its own per sale
// (pool:escrow:<sale id>), not the seller's held purse, but still the seller's until the sale
// is settled. The wallet's coin screen counts it as held, through the port the OTC feature
// provides.
import type { DB } from '../db/database'
import { toUnits } from '../kernel/units'
import { pool } from '../wallet/accounts'

export function createEscrowReader(db: DB): (memberId: number, coin: string) => bigint {
  const escrowPrefix = pool('escrow', '')
  const escrows = db.prepare(`SELECT ab.amount FROM otc_offers o
    JOIN account_balances ab ON ab.account = ? || o.id AND ab.coin = ?
    WHERE o.member_id = ? AND o.kind <> 'purchase'`).pluck()
  return (memberId, coin) => {
    let sum = 0n
    for (const amount of escrows.all(escrowPrefix, coin, memberId) as string[]) sum += toUnits(amount)
    return sum
  }
}
