import type { DB } from '../db/database'
import type { Side } from './trades'

export type FeeType = 'KLV' | 'CNT'

/**
 * The kind code the client reads from an order: below 700 a buy, above 700 a sell; the last
 * digit tells the fee coin.
 */
export function updateTypeOf(side: Side, feeType: FeeType): number {
  return (side === 'buy' ? 200 : 700) + (feeType === 'KLV' ? 1 : 2)
}

export interface NewOrder {
  readonly memberId: number
  readonly coin: string
  readonly side: Side
  readonly price: string
  readonly count: string
  readonly feeType: FeeType
  readonly createdAt: number
}

export interface OpenOrder {
  readonly id: number
  readonly coin: string
  readonly updateType: number
  readonly price: string
  readonly remaining: string
  readonly createdAt: number
}

export interface OrderRepository {
  insert(order: NewOrder): number
  /** The member's open orders in every coin, newest first. */
  openOf(memberId: number): OpenOrder[]
}

export function createOrderRepository(db: DB): OrderRepository {
  const insert = db.prepare(`INSERT INTO spot_orders
    (member_id, coin, side, update_type, price, count, remaining, fee_type, status, created_at)
    VALUES (@memberId, @coin, @side, @updateType, @price, @count, @count, @feeType, 'open', @createdAt)`)
  const open = db.prepare(`SELECT id, coin, update_type AS updateType, price, remaining, created_at AS createdAt
    FROM spot_orders WHERE member_id = ? AND status = 'open' ORDER BY created_at DESC, id DESC`)

  return {
    insert(order) {
      return Number(insert.run({ ...order, updateType: updateTypeOf(order.side, order.feeType) }).lastInsertRowid)
    },
    openOf(memberId) {
      return open.all(memberId) as OpenOrder[]
    },
  }
}
