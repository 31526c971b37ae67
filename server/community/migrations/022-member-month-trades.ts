import type { Database } from 'better-sqlite3'
import { decimal, type Migration } from '../../db/schema'
import { MARKET_OFFSET_MS } from '../../kernel/marketTime'
import { Money } from '../../kernel/money'

// The hub's 本月交易额 as running sums per member and month (community/monthTrades.ts),
// instead of summing the month's fills on every visit. Existing databases get them summed
// here from every fill of the members' orders, each side counted for its member.
export const migration: Migration = {
  number: 22,
  name: 'member-month-trades',
  up: (db: Database) => {
    db.exec(`
      CREATE TABLE member_month_trades (
        member_id   INTEGER NOT NULL REFERENCES members (id),
        month_start INTEGER NOT NULL,
        traded      TEXT NOT NULL ${decimal('traded')},
        PRIMARY KEY (member_id, month_start)
      ) STRICT, WITHOUT ROWID;
    `)
    const monthStart = (at: number) => {
      const local = new Date(at + MARKET_OFFSET_MS)
      return Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), 1) - MARKET_OFFSET_MS
    }
    const sums = new Map<string, { memberId: number; start: number; traded: Money }>()
    const fills = db.prepare(`SELECT o.member_id, t.created_at, t.price, t.count
      FROM trades t JOIN spot_orders o ON o.id IN (t.buy_order_id, t.sell_order_id)`).raw()
    for (const [memberId, at, price, count] of fills.iterate() as Iterable<[number, number, string, string]>) {
      const start = monthStart(at)
      const key = `${memberId}:${start}`
      const sum = sums.get(key)
      const value = new Money(price).times(count)
      if (sum) sum.traded = sum.traded.plus(value)
      else sums.set(key, { memberId, start, traded: value })
    }
    const insert = db.prepare('INSERT INTO member_month_trades (member_id, month_start, traded) VALUES (?, ?, ?)')
    for (const s of sums.values()) insert.run(s.memberId, s.start, s.traded.toFixed())
  },
}
