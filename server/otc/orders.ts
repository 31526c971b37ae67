// The rows of otc_orders (migrations/031) and the reads the desk, the lists and the staff
// commands make of them. Only desk.ts changes a row's state.

import type { OtcOrderStatus } from '../../protocol/api/otc'
import type { DB } from '../db/database'

export type Side = 'buy' | 'sell'
export type Flag = 0 | 1

export interface OrderRow {
  readonly id: number
  readonly side: Side
  readonly state: OtcOrderStatus
  readonly shan: Flag
  readonly money_flg: Flag
  readonly zhifubao_flg: Flag
  readonly weixin_flg: Flag
  readonly yinhangka_flg: Flag
  readonly buyer_id: number | null
  readonly point: string | null
  readonly point_fee: string | null
  readonly buyer_phone: string | null
  readonly buyer_wx: string | null
  readonly seller_id: number | null
  readonly sale_id: number | null
  readonly other_point: string | null
  readonly other_point_fee: string | null
  readonly min_point: string | null
  readonly fee_permille: number | null
  readonly seller_name: string | null
  readonly seller_mobile: string | null
  readonly seller_zhifubao: string | null
  readonly seller_weixin: string | null
  readonly seller_yinhangka: string | null
  readonly merged_into: number | null
  readonly remark: string
  readonly created_at: number
  readonly updated_at: number
  readonly matched_at: number | null
  readonly paid_at: number | null
}

/** The open offers of a list, oldest first (the order they are matched in). */
export type ListKind = 'sales' | 'purchases' | 'flash'

export const PAGE_SIZE = 10

export interface OrderRepository {
  byId(id: number): OrderRow | null
  /** The row a member sees under an id: a sale taken into an order shows as that order. */
  shownAs(id: number): OrderRow | null
  openOffers(kind: ListKind, exceptMember: number, page: number): OrderRow[]
  ofMember(memberId: number, page: number): OrderRow[]
  /** CNT that reached the member as a buyer and left as a seller, in completed orders. */
  totals(memberId: number): { bought: string[]; sold: string[] }
  /** Orders waiting for the member: to pay as a buyer (2), to confirm as a seller (3). */
  waitingFor(memberId: number): { toPay: number; toConfirm: number }
  all(state: OtcOrderStatus | null): OrderRow[]
  /** The orders a sale has had, oldest first: cancelled ones, then the one that holds it now, if any. */
  ofSale(saleId: number): OrderRow[]
}

const VISIBLE = 'merged_into IS NULL'

export function createOrderRepository(db: DB): OrderRepository {
  const byId = db.prepare('SELECT * FROM otc_orders WHERE id = ?')
  const offers = {
    sales: db.prepare(`SELECT * FROM otc_orders WHERE state = 1 AND side = 'sell' AND shan = 0 AND ${VISIBLE}
      AND seller_id <> ? ORDER BY created_at, id LIMIT ? OFFSET ?`),
    flash: db.prepare(`SELECT * FROM otc_orders WHERE state = 1 AND side = 'sell' AND shan = 1 AND ${VISIBLE}
      AND seller_id <> ? ORDER BY created_at, id LIMIT ? OFFSET ?`),
    purchases: db.prepare(`SELECT * FROM otc_orders WHERE state = 0 AND side = 'buy' AND ${VISIBLE}
      AND buyer_id <> ? ORDER BY created_at, id LIMIT ? OFFSET ?`),
  }
  const ofMember = db.prepare(`SELECT * FROM otc_orders WHERE ${VISIBLE} AND (buyer_id = @m OR seller_id = @m)
    ORDER BY id DESC LIMIT @limit OFFSET @offset`)
  const bought = db.prepare(`SELECT point FROM otc_orders WHERE buyer_id = ? AND side = 'buy' AND state IN (4, 7)`).pluck()
  const sold = db.prepare(`SELECT point FROM otc_orders WHERE seller_id = ? AND side = 'buy' AND state IN (4, 7)`).pluck()
  const toPay = db.prepare('SELECT COUNT(*) FROM otc_orders WHERE buyer_id = ? AND state = 2').pluck()
  const toConfirm = db.prepare('SELECT COUNT(*) FROM otc_orders WHERE seller_id = ? AND state = 3').pluck()
  const all = db.prepare(`SELECT * FROM otc_orders WHERE ${VISIBLE} AND (@state IS NULL OR state = @state) ORDER BY id`)
  const ofSale = db.prepare('SELECT * FROM otc_orders WHERE sale_id = ? ORDER BY id')

  const get = (id: number) => (byId.get(id) as OrderRow | undefined) ?? null

  return {
    byId: get,
    shownAs(id) {
      const row = get(id)
      return row?.merged_into != null ? get(row.merged_into) : row
    },
    openOffers(kind, exceptMember, page) {
      return offers[kind].all(exceptMember, PAGE_SIZE, (page - 1) * PAGE_SIZE) as OrderRow[]
    },
    ofMember(memberId, page) {
      return ofMember.all({ m: memberId, limit: PAGE_SIZE, offset: (page - 1) * PAGE_SIZE }) as OrderRow[]
    },
    totals(memberId) {
      return { bought: bought.all(memberId) as string[], sold: sold.all(memberId) as string[] }
    },
    waitingFor(memberId) {
      return { toPay: toPay.get(memberId) as number, toConfirm: toConfirm.get(memberId) as number }
    },
    all(state) {
      return all.all({ state }) as OrderRow[]
    },
    ofSale(saleId) {
      return ofSale.all(saleId) as OrderRow[]
    },
  }
}
