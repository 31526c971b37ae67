import type { Database } from 'better-sqlite3'
import { decimal, type Migration } from '../../db/schema'
import { Money } from '../../kernel/money'

// The trade history's totals (`queryTranInfo`) as running sums per member and traded coin,
// added to as each trade record is written, instead of summing all of a member's records on
// every call. Existing databases get them summed from their records here: a purchase counts
// the coins bought at its fill's price, a sale the CNT received, both in CNT.
export const migration: Migration = {
  number: 11,
  name: 'trade-totals',
  up: (db: Database) => {
    db.exec(`
      CREATE TABLE trade_totals (
        member_id INTEGER NOT NULL REFERENCES members (id),
        coin      TEXT NOT NULL REFERENCES coins (ticker),
        bought    TEXT NOT NULL ${decimal('bought')},
        sold      TEXT NOT NULL ${decimal('sold')},
        PRIMARY KEY (member_id, coin)
      ) STRICT, WITHOUT ROWID;
    `)
    const sums = new Map<string, { memberId: number; coin: string; bought: Money; sold: Money }>()
    const records = db.prepare(`SELECT member_id, wt_pay_price_type, update_type, pay_count, wt_pay_price FROM history
      WHERE (update_type BETWEEN 201 AND 298 OR update_type BETWEEN 301 AND 398) AND wt_pay_price_type IS NOT NULL`).raw()
    for (const [memberId, coin, kind, payCount, price] of records.iterate() as Iterable<[number, string, number, string, string | null]>) {
      const key = `${memberId}:${coin}`
      let sum = sums.get(key)
      if (!sum) {
        sum = { memberId, coin, bought: new Money(0), sold: new Money(0) }
        sums.set(key, sum)
      }
      if (kind < 300) sum.bought = sum.bought.plus(new Money(payCount).times(price ?? '0'))
      else sum.sold = sum.sold.plus(payCount)
    }
    const insert = db.prepare('INSERT INTO trade_totals (member_id, coin, bought, sold) VALUES (?, ?, ?, ?)')
    for (const s of sums.values()) insert.run(s.memberId, s.coin, s.bought.toFixed(), s.sold.toFixed())
  },
}
