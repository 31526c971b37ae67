// 本月交易额 as running sums: the CNT value of the fills of each member's spot orders per
// calendar month on the exchange's clock, added to by the ledger as it writes each fill (both
// sides, so a member on both sides of a fill counts it twice), so the hub reads one row per
// member who traded this month instead of every fill of the month. figures.ts gives the rules.

import type { DB } from '../db/database'
import { MARKET_OFFSET_MS } from '../kernel/marketTime'
import { Money } from '../kernel/money'

/** The calendar month around `at` on the exchange's clock: its first moment and the next month's. */
export function monthOf(at: number): { readonly start: number; readonly end: number } {
  const local = new Date(at + MARKET_OFFSET_MS)
  const y = local.getUTCFullYear()
  const m = local.getUTCMonth()
  return { start: Date.UTC(y, m, 1) - MARKET_OFFSET_MS, end: Date.UTC(y, m + 1, 1) - MARKET_OFFSET_MS }
}

export interface MonthTrades {
  /** Adds a fill's value (price × quantity, a decimal text) to the member's month of `at`; inside the fill's transaction. */
  add(memberId: number, at: number, value: string): void
  /** Every member's traded value in the month starting at `monthStart`. */
  of(monthStart: number): Map<number, Money>
}

export function createMonthTrades(db: DB): MonthTrades {
  const get = db.prepare('SELECT traded FROM member_month_trades WHERE member_id = ? AND month_start = ?').pluck()
  const put = db.prepare(`INSERT INTO member_month_trades (member_id, month_start, traded) VALUES (?, ?, ?)
    ON CONFLICT (member_id, month_start) DO UPDATE SET traded = excluded.traded`)
  const month = db.prepare('SELECT member_id, traded FROM member_month_trades WHERE month_start = ?').raw()
  return {
    add(memberId, at, value) {
      const start = monthOf(at).start
      const held = get.get(memberId, start) as string | undefined
      put.run(memberId, start, new Money(held ?? '0').plus(value).toFixed())
    },
    of(monthStart) {
      return new Map((month.all(monthStart) as [number, string][]).map(([id, traded]) => [id, new Money(traded)]))
    },
  }
}
