// A member's KLV holding at a moment, read from the book of postings: what came into the
// member's two purses (available and held in orders or withdrawals alike) up to that moment,
// less what went out of them. Moves between the member's own purses (an order's hold and
// release) are neither. A holding vote weighs the holding as of its start, so KLV passed to
// another account after the start is the sender's in that vote and not the receiver's: it
// cannot vote twice.

import { COMMUNITY_COIN } from '../../protocol/coins'
import type { DB } from '../db/database'
import { toUnits } from '../kernel/units'
import { available, held } from '../wallet/postings'

export interface Holdings {
  /** Units of KLV in the member's purses after every posting booked at or before `at`. */
  asOf(memberId: number, at: number): bigint
}

// The coin is written into the SQL so that the KLV-only indexes (migration 051) serve it.
const COIN = `'${COMMUNITY_COIN}'`

export function createHoldings(db: DB): Holdings {
  const into = db.prepare(`SELECT amount FROM postings INDEXED BY postings_klv_in
    WHERE coin = ${COIN} AND to_account IN (@a, @h) AND created_at <= @at AND from_account NOT IN (@a, @h)`).pluck()
  const outOf = db.prepare(`SELECT amount FROM postings INDEXED BY postings_klv_out
    WHERE coin = ${COIN} AND from_account IN (@a, @h) AND created_at <= @at AND to_account NOT IN (@a, @h)`).pluck()

  const sum = (amounts: Iterable<unknown>): bigint => {
    let total = 0n
    for (const a of amounts) total += toUnits(a as string)
    return total
  }

  return {
    asOf(memberId, at) {
      const keys = { a: available(memberId), h: held(memberId), at }
      return sum(into.iterate(keys)) - sum(outOf.iterate(keys))
    },
  }
}
