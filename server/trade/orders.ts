import type { DB } from '../db/database'
import type { FeeType } from './fees'
import type { Side } from './trades'

export type { FeeType }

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
  /** The CNT price of one KLV at placement, for an order paying its fee in KLV. */
  readonly feeRate?: string | null
  readonly createdAt: number
}

/** An open order with its progress, as the engine takes it back at start. */
export interface BookOrderRow {
  readonly id: number
  readonly memberId: number
  readonly coin: string
  readonly side: Side
  readonly price: string
  readonly count: string
  readonly remaining: string
  readonly feeType: FeeType
  readonly feeRate: string | null
  readonly filledValue: string
  readonly feePaid: string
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
  /** The open orders of one coin (or all), oldest first: the queue order of the book. */
  inBook(coin?: string): BookOrderRow[]
}

export function createOrderRepository(db: DB): OrderRepository {
  const insert = db.prepare(`INSERT INTO spot_orders
    (member_id, coin, side, update_type, price, count, remaining, fee_type, fee_rate, status, created_at)
    VALUES (@memberId, @coin, @side, @updateType, @price, @count, @count, @feeType, @feeRate, 'open', @createdAt)`)
  const open = db.prepare(`SELECT id, coin, update_type AS updateType, price, remaining, created_at AS createdAt
    FROM spot_orders WHERE member_id = ? AND status = 'open' ORDER BY created_at DESC, id DESC`)
  const bookColumns = `id, member_id AS memberId, coin, side, price, count, remaining, fee_type AS feeType,
    fee_rate AS feeRate, filled_value AS filledValue, fee_paid AS feePaid, created_at AS createdAt`
  const inBookAll = db.prepare(`SELECT ${bookColumns} FROM spot_orders WHERE status = 'open' ORDER BY created_at, id`)
  const inBookOf = db.prepare(`SELECT ${bookColumns} FROM spot_orders
    WHERE coin = ? AND status = 'open' ORDER BY created_at, id`)

  return {
    insert(order) {
      const row = { ...order, feeRate: order.feeRate ?? null, updateType: updateTypeOf(order.side, order.feeType) }
      return Number(insert.run(row).lastInsertRowid)
    },
    openOf(memberId) {
      return open.all(memberId) as OpenOrder[]
    },
    inBook(coin) {
      return (coin === undefined ? inBookAll.all() : inBookOf.all(coin)) as BookOrderRow[]
    },
  }
}
