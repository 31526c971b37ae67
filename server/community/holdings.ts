// The hub's holding figures kept as running sums: the book of postings tells this listener of
// every change of a member's KLV (wallet/postings.ts), inside the booking's transaction, and it
// moves the member's points and 万币侯 mark and the totals they count in. So that no visit to
// the hub reads every member's balance. figures.ts states the rules; this file applies the
// holding ones.
//
// Tables (migrations/022-running-figures.ts, which also keeps the member-row counts by trigger):
// - `member_holdings`: per member with a point or the mark, both; no row means neither;
// - `community_totals`: `holding_points` (chibiAll), `wanbihou` (wb2), `approved` (rzrs);
// - `referrer_figures`: per referrer, the members referred and the 万币侯 among them.

import type { Statement } from 'better-sqlite3'
import type { DB } from '../db/database'
import { toUnits } from '../kernel/units'
import { HOUSE_MEMBER } from '../trade/seed'
import type { HoldingChange } from '../wallet/postings'

/** The coin the holding figures count. */
export const HOLDING_COIN = 'KLV'
/** KLV held for one point of holding weight. */
export const KLV_PER_HOLDING_POINT = '10000'
/** KLV a member holds to count as a 万币侯. */
export const WANBIHOU_KLV = '10000'

const POINT_UNITS = toUnits(KLV_PER_HOLDING_POINT)
const WANBIHOU_UNITS = toUnits(WANBIHOU_KLV)

export interface Holding {
  readonly points: number
  /** 1 for a 万币侯, 0 otherwise: SQL adds it up. */
  readonly wanbihou: 0 | 1
}

/** What `units` of 10^-18 KLV count for. */
export function holdingOf(units: bigint): Holding {
  return { points: Number(units / POINT_UNITS), wanbihou: units >= WANBIHOU_UNITS ? 1 : 0 }
}

interface Keeper {
  readonly house: Statement
  readonly counted: Statement
  readonly put: Statement
  readonly drop: Statement
  readonly total: Statement
  readonly referrer: Statement
  readonly referrerWanbihou: Statement
  houseId: number | null
}

// Per database; null for one without the community's tables (a test built on fewer features).
const keepers = new WeakMap<DB, Keeper | null>()

function keeperOf(db: DB): Keeper | null {
  let keeper = keepers.get(db)
  if (keeper !== undefined) return keeper
  const present = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'member_holdings'").pluck().get()
  keeper = present ? {
    house: db.prepare('SELECT id FROM members WHERE email = ?').pluck(),
    counted: db.prepare('SELECT points, wanbihou FROM member_holdings WHERE member_id = ?'),
    put: db.prepare(`INSERT INTO member_holdings (member_id, points, wanbihou) VALUES (?, ?, ?)
      ON CONFLICT (member_id) DO UPDATE SET points = excluded.points, wanbihou = excluded.wanbihou`),
    drop: db.prepare('DELETE FROM member_holdings WHERE member_id = ?'),
    total: db.prepare('UPDATE community_totals SET value = value + ? WHERE figure = ?'),
    referrer: db.prepare('SELECT referrer_id FROM members WHERE id = ?').pluck(),
    referrerWanbihou: db.prepare('UPDATE referrer_figures SET wanbihou = wanbihou + ? WHERE member_id = ?'),
    houseId: null,
  } : null
  keepers.set(db, keeper)
  return keeper
}

/** The listener features.ts hands the book for KLV. */
export function keepHoldings(db: DB, change: HoldingChange): void {
  const k = keeperOf(db)
  if (!k) return
  // The house is the exchange's own trading account, counted in none of the figures.
  k.houseId ??= (k.house.get(HOUSE_MEMBER.email) as number | undefined) ?? null
  if (change.memberId === k.houseId) return
  // Moved from what the totals counted for the member rather than from the booking's own
  // before: a balance written outside the book (an old migration, a bench's opening balances)
  // is then counted whole at the member's next booking instead of taking a total below zero.
  const before = (k.counted.get(change.memberId) as Holding | undefined) ?? { points: 0, wanbihou: 0 }
  const after = holdingOf(change.after)
  if (before.points === after.points && before.wanbihou === after.wanbihou) return
  if (after.points === 0 && after.wanbihou === 0) k.drop.run(change.memberId)
  else k.put.run(change.memberId, after.points, after.wanbihou)
  if (after.points !== before.points) k.total.run(after.points - before.points, 'holding_points')
  const wanbihou = after.wanbihou - before.wanbihou
  if (wanbihou !== 0) {
    k.total.run(wanbihou, 'wanbihou')
    const referrer = k.referrer.get(change.memberId) as number | null | undefined
    if (referrer != null) k.referrerWanbihou.run(wanbihou, referrer)
  }
}
