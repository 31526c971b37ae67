// The member's history records as the wallet and trade history screens read them: the three
// lists of `myZQNHistoryLst`, the detail of one record, and the trade totals. Only reads:
// the records are written by the spot ledger (trades) and withdrawals.ts (the rest). The trade
// totals are running sums per member and traded coin (`trade_totals`), which the ledger adds
// to as it writes each trade record (trade/runningSums.ts), so the screen reads a few rows
// instead of summing every record the member ever had.

import type { HistoryDetail, HistoryRecord, PayStatus } from '../../protocol/api/wallet'
import { PAGE_SIZE } from '../../protocol/terms'
import type { DB } from '../db/database'
import { Money as Decimal } from '../kernel/money'
import { CANCEL_WINDOW_MS, KIND, PAY_STATUS } from './withdrawals'

/** Which records a list holds: `queryFlg` with its coin. */
export type HistoryQuery =
  /** Every deposit and withdrawal of all coins. */
  | { readonly flg: '1' }
  /** The spot trade records (201–298 purchases, 301–398 sales), of one traded coin or all. */
  | { readonly flg: '2'; readonly coin: string | null }
  /** Every record whose amount is in the coin. */
  | { readonly flg: '3'; readonly coin: string }

interface Row {
  id: number
  update_type: number
  update_name: string
  pay_type: string
  pay_count: string
  pay_status: number
  fee: string | null
  fee_type: string | null
  wt_pay_price_type: string | null
  wt_pay_price: string | null
  wt_pay_count: string | null
  hash: string | null
  address: string | null
  counterpart: string | null
  created_at: number
}

const COLUMNS = `id, update_type, update_name, pay_type, pay_count, pay_status, fee, fee_type, wt_pay_price_type,
  wt_pay_price, wt_pay_count, hash, address, counterpart, created_at`

const TRADES = 'update_type BETWEEN 201 AND 298 OR update_type BETWEEN 301 AND 398'

export interface HistoryRepository {
  page(memberId: number, query: HistoryQuery, page: number): HistoryRecord[]
  /** The member's own record; null for none and for another member's alike. */
  detail(memberId: number, historyId: number): HistoryDetail | null
  /** CNT paid for purchases and received for sales, of one traded coin or all. */
  tradeTotals(memberId: number, coin: string | null): { buyTotal: string; sellTotal: string }
}

export function createHistoryRepository(db: DB, now: () => number): HistoryRepository {
  const order = `ORDER BY created_at DESC, id DESC LIMIT ${PAGE_SIZE} OFFSET ?`
  const io = db.prepare(`SELECT ${COLUMNS} FROM history WHERE member_id = ? AND update_type IN (${KIND.deposit}, ${KIND.withdrawal}) ${order}`)
  const trades = db.prepare(`SELECT ${COLUMNS} FROM history WHERE member_id = ? AND (${TRADES}) ${order}`)
  const tradesOf = db.prepare(`SELECT ${COLUMNS} FROM history WHERE member_id = ? AND wt_pay_price_type = ?
    AND (${TRADES}) ${order}`)
  const coinRecords = db.prepare(`SELECT ${COLUMNS} FROM history WHERE member_id = ? AND pay_type = ? ${order}`)
  const one = db.prepare(`SELECT ${COLUMNS} FROM history WHERE id = ? AND member_id = ?`)
  const totals = db.prepare(`SELECT bought, sold FROM trade_totals
    WHERE member_id = @memberId AND (@coin IS NULL OR coin = @coin)`)

  function secondsLeft(row: Row): number | null {
    if (row.update_type !== KIND.withdrawal || row.pay_status !== PAY_STATUS.waiting) return null
    const left = row.created_at + CANCEL_WINDOW_MS - now()
    return left > 0 ? Math.floor(left / 1000) : null
  }

  function record(row: Row): HistoryRecord {
    return {
      historyId: row.id,
      createTime: row.created_at,
      updateType: row.update_type,
      updateName: row.update_name,
      payType: row.pay_type,
      payCount: row.pay_count,
      payStatus: row.pay_status as PayStatus,
      ...(row.wt_pay_price_type === null ? {} : { wtPayPriceType: row.wt_pay_price_type }),
      ...(row.wt_pay_count === null ? {} : { wtPayCount: row.wt_pay_count }),
      ...(row.wt_pay_price === null ? {} : { wtPayPrice: row.wt_pay_price }),
      canCancel: secondsLeft(row) === null ? 0 : 1,
    }
  }

  return {
    page(memberId, query, page) {
      const offset = (page - 1) * PAGE_SIZE
      const rows = query.flg === '1' ? io.all(memberId, offset)
        : query.flg === '2' ? (query.coin === null ? trades.all(memberId, offset) : tradesOf.all(memberId, query.coin, offset))
          : coinRecords.all(memberId, query.coin, offset)
      return (rows as Row[]).map(record)
    },

    detail(memberId, historyId) {
      const row = one.get(historyId, memberId) as Row | undefined
      if (!row) return null
      const left = secondsLeft(row)
      return {
        ...record(row),
        ...(row.fee === null ? {} : { fee: row.fee }),
        ...(row.fee_type === null ? {} : { feeType: row.fee_type }),
        ...(row.hash === null ? {} : { hash: row.hash }),
        ...(row.address === null ? {} : { address: row.address }),
        ...(row.counterpart === null ? {} : { user: row.counterpart }),
        ...(left === null ? {} : { cancelLeft: left }),
      }
    },

    tradeTotals(memberId, coin) {
      let bought = new Decimal(0)
      let sold = new Decimal(0)
      for (const r of totals.all({ memberId, coin }) as { bought: string; sold: string }[]) {
        bought = bought.plus(r.bought)
        sold = sold.plus(r.sold)
      }
      return { buyTotal: bought.toFixed(), sellTotal: sold.toFixed() }
    },
  }
}
