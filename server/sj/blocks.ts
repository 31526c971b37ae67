// Blocks of gold generation: while one is in force the member can neither start a level nor
// submit a task. Each ends by itself: every check compares with the clock, so no worker has
// to lift it.

import type { DB } from '../db/database'
import { BLOCK_MS } from './rules'

export interface BlockRow {
  readonly id: number
  readonly memberId: number
  readonly email: string
  readonly submissionId: number
  readonly fromAt: number
  readonly untilAt: number
}

export interface GoldBlocks {
  /** When the member's block ends, or null when none is in force at `at`. */
  until(memberId: number, at: number): number | null
  /** Blocks the submitter of `submissionId` from `at` for BLOCK_MS; inside the caller's transaction. */
  block(memberId: number, submissionId: number, at: number): BlockRow
  /** The blocks in force at `at`, the soonest to end first. */
  inForce(at: number): BlockRow[]
}

const COLUMNS = `b.id, b.member_id AS memberId, m.email, b.submission_id AS submissionId, b.from_at AS fromAt, b.until_at AS untilAt`

export function createGoldBlocks(db: DB): GoldBlocks {
  const until = db.prepare('SELECT MAX(until_at) FROM sj_blocks WHERE member_id = ? AND from_at <= ? AND until_at > ?').pluck()
  const insert = db.prepare('INSERT INTO sj_blocks (member_id, submission_id, from_at, until_at) VALUES (?, ?, ?, ?)')
  const byId = db.prepare(`SELECT ${COLUMNS} FROM sj_blocks b JOIN members m ON m.id = b.member_id WHERE b.id = ?`)
  const inForce = db.prepare(`SELECT ${COLUMNS} FROM sj_blocks b JOIN members m ON m.id = b.member_id
    WHERE b.from_at <= ? AND b.until_at > ? ORDER BY b.until_at, b.id`)

  return {
    until(memberId, at) {
      return (until.get(memberId, at, at) as number | null) ?? null
    },
    block(memberId, submissionId, at) {
      // On a whole second, so the end the member is told is the end itself.
      const { lastInsertRowid } = insert.run(memberId, submissionId, at, Math.ceil((at + BLOCK_MS) / 1000) * 1000)
      return byId.get(Number(lastInsertRowid)) as BlockRow
    },
    inForce(at) {
      return inForce.all(at, at) as BlockRow[]
    },
  }
}
