import type { DB } from '../db/database'
import { createCandleWriter } from './candles'
import type { WindowTrade } from './dayWindow'
import type { Side } from './fees'

export type { Side }

export interface NewTrade {
  readonly coin: string
  readonly price: string
  readonly count: string
  readonly takerSide: Side
  readonly createdAt: number
  /** The fill's orders; absent for trades written without them (the demo history). */
  readonly buyOrderId?: number
  readonly sellOrderId?: number
}

export interface PriceCount {
  readonly price: string
  readonly count: string
}

export interface TradeRow extends PriceCount {
  readonly id: number
  readonly takerSide: Side
  readonly createdAt: number
}

export interface TradeRepository {
  /** Writes a trade and adds it to the stored candles; inside the caller's transaction. */
  insert(trade: NewTrade): number
  /** The latest `limit` trades of a coin up to `until`, newest first. */
  latest(coin: string, limit: number, until?: number): TradeRow[]
  /** Trades from `since` (inclusive) up to `until` (inclusive), oldest first. */
  window(coin: string, since: number, until: number): TradeRow[]
  /** Price of the last trade at or before `at`. */
  lastPrice(coin: string, at: number): string | null
  /** Trades after `since` up to and including `until`, oldest first. */
  between(coin: string, since: number, until: number): PriceCount[]
  /** Trades with an id above `afterId` written at or before `until`, by id. */
  after(coin: string, afterId: number, until: number): WindowTrade[]
  /** The trades of (since, until] in time order, and the latest trade at or before `since`. */
  load(coin: string, since: number, until: number): { before: WindowTrade | null; day: WindowTrade[]; lastId: number }
}

export function createTradeRepository(db: DB): TradeRepository {
  const insert = db.prepare(`INSERT INTO trades (coin, price, count, taker_side, created_at, buy_order_id, sell_order_id)
    VALUES (@coin, @price, @count, @takerSide, @createdAt, @buyOrderId, @sellOrderId)`)
  const candles = createCandleWriter(db)
  const last = db
    .prepare('SELECT price FROM trades WHERE coin = ? AND created_at <= ? ORDER BY created_at DESC, id DESC LIMIT 1')
    .pluck()
  const between = db.prepare(`SELECT price, count FROM trades
    WHERE coin = ? AND created_at > ? AND created_at <= ? ORDER BY created_at, id`)
  const columns = 'id, price, count, taker_side AS takerSide, created_at AS createdAt'
  const latest = db.prepare(`SELECT ${columns} FROM trades
    WHERE coin = ? AND created_at <= ? ORDER BY created_at DESC, id DESC LIMIT ?`)
  const window = db.prepare(`SELECT ${columns} FROM trades
    WHERE coin = ? AND created_at >= ? AND created_at <= ? ORDER BY created_at, id`)
  const windowColumns = 'id, price, count, created_at AS createdAt'
  const after = db.prepare(`SELECT ${windowColumns} FROM trades WHERE coin = ? AND id > ? AND created_at <= ? ORDER BY id`)
  const lastRow = db.prepare(`SELECT ${windowColumns} FROM trades
    WHERE coin = ? AND created_at <= ? ORDER BY created_at DESC, id DESC LIMIT 1`)
  const maxId = db.prepare('SELECT MAX(id) FROM trades WHERE coin = ? AND created_at <= ?').pluck()
  const dayRows = db.prepare(`SELECT ${windowColumns} FROM trades
    WHERE coin = ? AND created_at > ? AND created_at <= ? ORDER BY created_at, id`)

  return {
    insert(trade) {
      const id = Number(insert.run({
        coin: trade.coin, price: trade.price, count: trade.count, takerSide: trade.takerSide, createdAt: trade.createdAt,
        buyOrderId: trade.buyOrderId ?? null, sellOrderId: trade.sellOrderId ?? null,
      }).lastInsertRowid)
      candles.add({ id, coin: trade.coin, price: trade.price, count: trade.count, createdAt: trade.createdAt })
      return id
    },
    lastPrice(coin, at) {
      return (last.get(coin, at) as string | undefined) ?? null
    },
    between(coin, since, until) {
      return between.all(coin, since, until) as PriceCount[]
    },
    latest(coin, limit, until = Number.MAX_SAFE_INTEGER) {
      return latest.all(coin, until, limit) as TradeRow[]
    },
    window(coin, since, until) {
      return window.all(coin, since, until) as TradeRow[]
    },
    after(coin, afterId, until) {
      return after.all(coin, afterId, until) as WindowTrade[]
    },
    load(coin, since, until) {
      return {
        before: (lastRow.get(coin, since) as WindowTrade | undefined) ?? null,
        day: dayRows.all(coin, since, until) as WindowTrade[],
        lastId: (maxId.get(coin, until) as number | null) ?? 0,
      }
    },
  }
}
