// The matched orders of the desk (otc_orders, migrations/032): one purchase and one sale met,
// from the match to the end, under the purchase's number. Every write of the table is here;
// each change of state is a compare-and-set on the state the desk read.

import type { OtcOrderStatus } from '../../protocol/api/otc'
import type { DB } from '../db/database'
import type { Flag } from './offers'

export interface OrderRow {
  readonly id: number
  /** The sale whose escrow the order settles from. */
  readonly sale_id: number
  readonly state: OtcOrderStatus
  readonly shan: Flag
  readonly money_flg: Flag
  /** The methods both parties use. */
  readonly zhifubao_flg: Flag
  readonly weixin_flg: Flag
  readonly yinhangka_flg: Flag
  readonly buyer_id: number
  readonly point: string
  readonly point_fee: string
  readonly buyer_phone: string
  readonly buyer_wx: string
  readonly seller_id: number
  /** The sale's terms at the match. */
  readonly other_point: string
  readonly other_point_fee: string
  readonly min_point: string
  readonly fee_permille: number
  /** The seller's details at the match, what the buyer pays to. */
  readonly seller_name: string
  readonly seller_mobile: string
  readonly seller_zhifubao: string
  readonly seller_weixin: string
  readonly seller_yinhangka: string
  readonly remark: string
  readonly created_at: number
  readonly updated_at: number
  readonly matched_at: number
  readonly paid_at: number | null
}

export type NewOrder = Omit<OrderRow, 'state' | 'remark' | 'updated_at' | 'paid_at'>

export interface OrderMove {
  readonly from: OtcOrderStatus
  readonly to: OtcOrderStatus
  readonly at: number
  readonly paidAt?: number
  readonly remark?: string
}

export interface OrderRepository {
  byId(id: number): OrderRow | null
  /** A match, in state 2. */
  insert(order: NewOrder): void
  move(id: number, change: OrderMove): boolean
  /** Matched orders not paid by `matchedBy`, the longest waiting first. */
  due(matchedBy: number): number[]
  /** The orders a sale has had, oldest first: cancelled ones, then the one that holds or settled it, if any. */
  ofSale(saleId: number): OrderRow[]
  /** The one order that holds or settled a sale. */
  holding(saleId: number): OrderRow | null
  /** CNT that reached the member as a buyer and left as a seller, in completed orders. */
  totals(memberId: number): { bought: string[]; sold: string[] }
  /** Orders waiting for the member: to pay as a buyer (2), to confirm as a seller (3). */
  waitingFor(memberId: number): { toPay: number; toConfirm: number }
}

export function createOrderRepository(db: DB): OrderRepository {
  const byId = db.prepare('SELECT * FROM otc_orders WHERE id = ?')
  const insert = db.prepare(`INSERT INTO otc_orders
    (id, sale_id, state, shan, money_flg, zhifubao_flg, weixin_flg, yinhangka_flg, buyer_id, point, point_fee, buyer_phone,
     buyer_wx, seller_id, other_point, other_point_fee, min_point, fee_permille, seller_name, seller_mobile, seller_zhifubao,
     seller_weixin, seller_yinhangka, created_at, updated_at, matched_at)
    VALUES (@id, @sale_id, 2, @shan, @money_flg, @zhifubao_flg, @weixin_flg, @yinhangka_flg, @buyer_id, @point, @point_fee,
     @buyer_phone, @buyer_wx, @seller_id, @other_point, @other_point_fee, @min_point, @fee_permille, @seller_name,
     @seller_mobile, @seller_zhifubao, @seller_weixin, @seller_yinhangka, @created_at, @matched_at, @matched_at)`)
  const move = db.prepare(`UPDATE otc_orders SET state = @to, updated_at = @at, paid_at = COALESCE(@paidAt, paid_at),
    remark = COALESCE(@remark, remark) WHERE id = @id AND state = @from`)
  const due = db.prepare('SELECT id FROM otc_orders WHERE state = 2 AND matched_at <= ? ORDER BY matched_at, id').pluck()
  const ofSale = db.prepare('SELECT * FROM otc_orders WHERE sale_id = ? ORDER BY id')
  const holding = db.prepare('SELECT * FROM otc_orders WHERE sale_id = ? AND state <> 5')
  const bought = db.prepare('SELECT point FROM otc_orders WHERE buyer_id = ? AND state IN (4, 7)').pluck()
  const sold = db.prepare('SELECT point FROM otc_orders WHERE seller_id = ? AND state IN (4, 7)').pluck()
  const toPay = db.prepare('SELECT COUNT(*) FROM otc_orders WHERE buyer_id = ? AND state = 2').pluck()
  const toConfirm = db.prepare('SELECT COUNT(*) FROM otc_orders WHERE seller_id = ? AND state = 3').pluck()

  return {
    byId: (id) => (byId.get(id) as OrderRow | undefined) ?? null,
    insert(order) {
      insert.run(order)
    },
    move: (id, { from, to, at, paidAt, remark }) => move.run({ id, from, to, at, paidAt: paidAt ?? null, remark: remark ?? null }).changes === 1,
    due: (matchedBy) => due.all(matchedBy) as number[],
    ofSale: (saleId) => ofSale.all(saleId) as OrderRow[],
    holding: (saleId) => (holding.get(saleId) as OrderRow | undefined) ?? null,
    totals: (memberId) => ({ bought: bought.all(memberId) as string[], sold: sold.all(memberId) as string[] }),
    waitingFor: (memberId) => ({ toPay: toPay.get(memberId) as number, toConfirm: toConfirm.get(memberId) as number }),
  }
}
