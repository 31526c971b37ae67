// A member's gold generation: the level started, the subsidy earned and the day's count.
// Starting a level spends its price (the difference on an upgrade) to the house, in the
// same transaction that records the start.

import type { SjInfo } from '../../protocol/api/community'
import type { DB } from '../db/database'
import { fromUnits, toUnits } from '../kernel/units'
import { HOUSE, OverdrawnError, available, createBook } from '../wallet/postings'
import { createGoldBlocks } from './blocks'
import { COIN, SJ_REFUSED, blockedUntil, dayOf, levelCost, type Level } from './rules'

export type Refusal = { readonly ok: false; readonly errMsg: string }
/**
 * Expected refusals are returned, not thrown; checking `ok` tells the compiler whether errMsg or
 * the fields of T are there.
 */
export type Done<T = object> = ({ readonly ok: true } & T) | Refusal

export function refused(errMsg: string): Refusal {
  return { ok: false, errMsg }
}

export interface GoldLevels {
  levelOf(memberId: number): 0 | Level
  /** When the member's block of gold generation ends, or null while none is in force. */
  blockedUntil(memberId: number, at: number): number | null
  summary(memberId: number, at: number): SjInfo
  start(memberId: number, to: Level, at: number): Done
}

export function createGoldLevels(db: DB): GoldLevels {
  const book = createBook(db)
  const blocks = createGoldBlocks(db)
  // MAX over no rows is NULL, so COALESCE gives a member who never started level 0.
  const levelOf = db.prepare('SELECT COALESCE(MAX(level_to), 0) FROM sj_starts WHERE member_id = ?').pluck()
  const insertStart = db.prepare(`INSERT INTO sj_starts (member_id, level_from, level_to, cost, created_at)
    VALUES (?, ?, ?, ?, ?)`)
  // The table allows a subsidy only where shenhe is 2, and demands one there, so no null reaches
  // the sum.
  const subsidies = db.prepare('SELECT subsidy FROM sj_submissions WHERE member_id = ? AND shenhe = 2').pluck()
  const submittedOn = db.prepare('SELECT COUNT(*) FROM sj_submissions WHERE member_id = ? AND day = ? AND shenhe <> 1').pluck()

  const level = (memberId: number) => levelOf.get(memberId) as 0 | Level

  // Block and level are read inside the transaction that writes, so the level paid for is the one
  // the member still has. A refusal returned here commits nothing, as no row is written yet.
  const start = db.transaction((memberId: number, to: Level, at: number): Done => {
    const blockedTill = blocks.until(memberId, at)
    if (blockedTill !== null) return refused(blockedUntil(blockedTill))
    const from = level(memberId)
    if (to <= from) return refused(SJ_REFUSED.alreadyRunning)
    const cost = levelCost(from, to)
    // Inserted before the payment because the posting refers to this row's id.
    const { lastInsertRowid } = insertStart.run(memberId, from, to, fromUnits(cost), at)
    book.post([{ coin: COIN, amount: cost, from: available(memberId), to: HOUSE, kind: 'payment', ref: { type: 'gold-level', id: Number(lastInsertRowid) } }], at)
    return { ok: true }
  })

  return {
    levelOf: level,
    blockedUntil: (memberId, at) => blocks.until(memberId, at),

    summary(memberId, at) {
      // Added up as bigint units, since the amounts are stored as decimal text and a
      // floating-point sum could drift.
      let total = 0n
      for (const amount of subsidies.iterate(memberId) as Iterable<string>) total += toUnits(amount)
      return { sj: level(memberId), total: fromUnits(total), subcount: submittedOn.get(memberId, dayOf(at)) as number }
    },

    start(memberId, to, at) {
      try {
        // `immediate` takes the write lock at the outset, so no other connection can start a level
        // between the read and the insert.
        return start.immediate(memberId, to, at)
      } catch (err) {
        // Caught outside the transaction on purpose: the error has to leave it for the start row
        // to be rolled back. Caught inside, the level would be committed unpaid.
        if (err instanceof OverdrawnError) return refused(SJ_REFUSED.noKlv)
        throw err
      }
    },
  }
}
