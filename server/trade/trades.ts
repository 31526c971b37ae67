import type { DB } from '../db/database'
import { createCandleWriter, sumText } from './candles'
import type { WindowMinute, WindowSource, WindowTrade } from './dayWindow'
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

/** Also what the market list's 24-hour windows read (dayWindow.ts). */
export interface TradeRepository extends WindowSource {
  /** Writes a trade and adds it to the stored candles; inside the caller's transaction. */
  insert(trade: NewTrade): number
  /** The latest `limit` trades of a coin up to `until`, newest first. */
  latest(coin: string, limit: number, until?: number): TradeRow[]
  /** Trades from `since` (inclusive) up to `until` (inclusive), oldest first. */
  window(coin: string, since: number, until: number): TradeRow[]
  /** Price of the last trade at or before `at`. */
  lastPrice(coin: string, at: number): string | null
}

export function createTradeRepository(db: DB): TradeRepository {
  const insert = db.prepare(`INSERT INTO trades (coin, price, count, taker_side, created_at, buy_order_id, sell_order_id)
    VALUES (@coin, @price, @count, @takerSide, @createdAt, @buyOrderId, @sellOrderId)`)
  const candles = createCandleWriter(db)
  const last = db
    .prepare('SELECT price FROM trades WHERE coin = ? AND created_at <= ? ORDER BY created_at DESC, id DESC LIMIT 1')
    .pluck()
  const columns = 'id, price, count, taker_side AS takerSide, created_at AS createdAt'
  const latest = db.prepare(`SELECT ${columns} FROM trades
    WHERE coin = ? AND created_at <= ? ORDER BY created_at DESC, id DESC LIMIT ?`)
  const window = db.prepare(`SELECT ${columns} FROM trades
    WHERE coin = ? AND created_at >= ? AND created_at <= ? ORDER BY created_at, id`)
  const windowColumns = 'id, price, count, created_at AS createdAt'
  const after = db.prepare(`SELECT ${windowColumns} FROM trades WHERE coin = ? AND id > ? AND created_at <= ? ORDER BY id`)
  const lastRow = db.prepare(`SELECT ${windowColumns} FROM trades
    WHERE coin = ? AND created_at <= ? ORDER BY created_at DESC, id DESC LIMIT 1`)
  // Backwards along (coin, id): the latest row is nearly always at or before `until`, where
  // the planner's own choice, the (coin, time) index, would read the coin's whole history.
  const maxId = db.prepare(`SELECT id FROM trades INDEXED BY trades_coin_id WHERE coin = ? AND created_at <= ?
    ORDER BY id DESC LIMIT 1`).pluck()
  const dayRows = db.prepare(`SELECT ${windowColumns} FROM trades
    WHERE coin = ? AND created_at > ? AND created_at <= ? ORDER BY created_at, id`)
  const stored = (period: string) => db.prepare(`SELECT start, open, open_at AS openAt, open_id AS openId, high, low, close,
    close_at AS closeAt, close_id AS closeId, ${sumText('turnover')} AS turnover FROM candles
    WHERE coin = ? AND period = '${period}' AND start BETWEEN ? AND ? ORDER BY start`)
  const minutes = stored('2')
  const hours = stored('6')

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
    latest(coin, limit, until = Number.MAX_SAFE_INTEGER) {
      return latest.all(coin, until, limit) as TradeRow[]
    },
    window(coin, since, until) {
      return window.all(coin, since, until) as TradeRow[]
    },
    after(coin, afterId, until) {
      return after.all(coin, afterId, until) as WindowTrade[]
    },
    between(coin, since, until) {
      return dayRows.all(coin, since, until) as WindowTrade[]
    },
    lastAt(coin, at) {
      return (lastRow.get(coin, at) as WindowTrade | undefined) ?? null
    },
    minutes(coin, from, to) {
      return minutes.all(coin, from, to) as WindowMinute[]
    },
    hours(coin, from, to) {
      return hours.all(coin, from, to) as WindowMinute[]
    },
    lastId(coin, until) {
      return (maxId.get(coin, until) as number | null) ?? 0
    },
  }
}
