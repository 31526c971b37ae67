// Figures other screens poll, kept as running sums the ledger adds to as it writes each fill,
// inside the fill's transaction, so that no request sums a member's history:
// - `trade_totals`: per member and traded coin, the CNT paid for purchases (the coins bought
//   at the fill's price) and received for sales; wallet/history.ts answers `queryTranInfo`.
// - `member_month_trades`: per member and calendar month on the market's clock, the CNT value
//   of the fills of the member's orders, each side counted for its member; the hub's
//   本月交易额 and 市场权重 (community/figures.ts).
// Sums are decimal texts, added in BigInt units of 10^-36: a price and a quantity have at most
// 18 places each, so every product and every sum is exact (the same texts Money writes).

import type { DB } from '../db/database'
import { fromUnitsAt, toUnitsAt } from '../kernel/units'
import { bucketStart } from './candles'

const PLACES = 36

/** Units of 10^-36 of a plain decimal text with at most 36 places. */
export const fineUnits = (text: string): bigint => toUnitsAt(text, PLACES)

/** The plain decimal text of `units` of 10^-36, without trailing zeros. */
export const fineText = (units: bigint): string => fromUnitsAt(units, PLACES)

export interface RunningSums {
  /** A trade record of kind 201–298 (a purchase) or 301–398 (a sale): its pay_count and price in units of 10^-18. */
  traded(memberId: number, coin: string, kind: number, payCount: bigint, price: bigint): void
  /** A fill's CNT value, price × quantity in units of 10^-36, for one side's member, in the month of `at`. */
  filled(memberId: number, at: number, value: bigint): void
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
      // Units of 10^-18 times units of 10^-18 are units of 10^-36; a sale's CNT is scaled up to them.
      const bought = kind < 300 ? fineText(fineUnits(row.bought) + payCount * price) : row.bought
      const sold = kind > 300 ? fineText(fineUnits(row.sold) + payCount * 10n ** 18n) : row.sold
      putTotals.run(memberId, coin, bought, sold)
    },
    filled(memberId, at, value) {
      // The month bucket of the chart's candles is the calendar month on the market's clock.
      const start = bucketStart('11', at)
      const held = month.get(memberId, start) as string | undefined
      putMonth.run(memberId, start, fineText(fineUnits(held ?? '0') + value))
    },
  }
}
