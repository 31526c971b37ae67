import type { DB } from '../db/database'

export type Side = 'buy' | 'sell'

export interface NewTrade {
  readonly coin: string
  readonly price: string
  readonly count: string
  readonly takerSide: Side
  readonly createdAt: number
}

export interface PriceCount {
  readonly price: string
  readonly count: string
}

export interface TradeRepository {
  insert(trade: NewTrade): number
  /** Price of the last trade at or before `at`. */
  lastPrice(coin: string, at: number): string | null
  /** Trades after `since` up to and including `until`, oldest first. */
  between(coin: string, since: number, until: number): PriceCount[]
}

export function createTradeRepository(db: DB): TradeRepository {
  const insert = db.prepare(`INSERT INTO trades (coin, price, count, taker_side, created_at)
    VALUES (@coin, @price, @count, @takerSide, @createdAt)`)
  const last = db
    .prepare('SELECT price FROM trades WHERE coin = ? AND created_at <= ? ORDER BY created_at DESC, id DESC LIMIT 1')
    .pluck()
  const between = db.prepare(`SELECT price, count FROM trades
    WHERE coin = ? AND created_at > ? AND created_at <= ? ORDER BY created_at, id`)

  return {
    insert(trade) {
      return Number(insert.run(trade).lastInsertRowid)
    },
    lastPrice(coin, at) {
      return (last.get(coin, at) as string | undefined) ?? null
    },
    between(coin, since, until) {
      return between.all(coin, since, until) as PriceCount[]
    },
  }
}
