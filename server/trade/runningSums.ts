// Figures other screens poll, kept as running sums the ledger adds to as it writes each fill,
// inside the fill's transaction, so that no request sums a member's history:
// - `trade_totals`: per member and traded coin, the CNT paid for purchases (the coins bought
//   at the fill's price) and received for sales; wallet/history.ts answers `queryTranInfo`.
// - `member_month_trades`: per member and calendar month on the market's clock, the CNT value
//   of the fills of the member's orders, each side counted for its member; the hub's
//   本月交易额 and 市场权重 (community/figures.ts).
// Sums are decimal texts added with Money, exact at any size the ledger holds.

import type { DB } from '../db/database'
import { Money } from '../kernel/money'
import { bucketStart } from './candles'

export interface RunningSums {
  /** A trade record of kind 201–298 (a purchase) or 301–398 (a sale), as the ledger writes it. */
  traded(memberId: number, coin: string, kind: number, payCount: string, price: string): void
  /** A fill's CNT value (price × quantity) for one side's member, in the month of `at`. */
  filled(memberId: number, at: number, value: string): void
}

export function createRunningSums(db: DB): RunningSums {
  const totals = db.prepare('SELECT bought, sold FROM trade_totals WHERE member_id = ? AND coin = ?')
  const putTotals = db.prepare(`INSERT INTO trade_totals (member_id, coin, bought, sold) VALUES (?, ?, ?, ?)
    ON CONFLICT (member_id, coin) DO UPDATE SET bought = excluded.bought, sold = excluded.sold`)
  const month = db.prepare('SELECT traded FROM member_month_trades WHERE member_id = ? AND month_start = ?').pluck()
  const putMonth = db.prepare(`INSERT INTO member_month_trades (member_id, month_start, traded) VALUES (?, ?, ?)
    ON CONFLICT (member_id, month_start) DO UPDATE SET traded = excluded.traded`)

  return {
    traded(memberId, coin, kind, payCount, price) {
      const row = (totals.get(memberId, coin) as { bought: string; sold: string } | undefined) ?? { bought: '0', sold: '0' }
      const bought = kind < 300 ? new Money(row.bought).plus(new Money(payCount).times(price)).toFixed() : row.bought
      const sold = kind > 300 ? new Money(row.sold).plus(payCount).toFixed() : row.sold
      putTotals.run(memberId, coin, bought, sold)
    },
    filled(memberId, at, value) {
      // The month bucket of the chart's candles is the calendar month on the market's clock.
      const start = bucketStart('11', at)
      const held = month.get(memberId, start) as string | undefined
      putMonth.run(memberId, start, new Money(held ?? '0').plus(value).toFixed())
    },
  }
}
