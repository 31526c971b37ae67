/*
 * Gives an older database the columns and tables that fills with fees need, then closes the orders
 * that were open before fees existed. The schema part runs first as one block of SQL. After it,
 * the open orders are read into memory, and for each one the amount it still held moves from the
 * member's frozen balance back to the available one before the order is marked cancelled. The
 * amounts are decimal text, so that part is worked out here with Decimal and not in SQL.
 */
import type { Database } from 'better-sqlite3'
import { Money as Decimal } from '../../kernel/money'
import { decimal, optionalDecimal, type Migration } from '../../db/schema'

// Shipped as the second version of the schema; databases from then record it under that version.
export const migration: Migration = {
  number: 4,
  name: 'order-progress-fees-history',
  // A function instead of an SQL string, because the refunds multiply and subtract amounts kept as
  // TEXT, which SQLite would compute in floating point.
  up: (db: Database) => {
    // SQLite accepts a NOT NULL column on an existing table only with a non-null default, hence
    // '0' for filled_value and fee_paid. The other added columns stay NULL on old rows.
    db.exec(`
      ALTER TABLE spot_orders ADD COLUMN filled_value TEXT NOT NULL DEFAULT '0' ${decimal('filled_value')};
      ALTER TABLE spot_orders ADD COLUMN fee_paid TEXT NOT NULL DEFAULT '0' ${decimal('fee_paid')};
      -- The CNT price of one KLV when a KLV-fee order was placed; its fees are converted at it.
      ALTER TABLE spot_orders ADD COLUMN fee_rate TEXT ${optionalDecimal('fee_rate')};
      ALTER TABLE spot_orders ADD COLUMN updated_at INTEGER;

      ALTER TABLE trades ADD COLUMN buy_order_id INTEGER REFERENCES spot_orders (id);
      ALTER TABLE trades ADD COLUMN sell_order_id INTEGER REFERENCES spot_orders (id);

      -- Every fee charged, one row per party and fill: the fee account of the exchange.
      CREATE TABLE fees (
        id         INTEGER PRIMARY KEY,
        trade_id   INTEGER NOT NULL REFERENCES trades (id),
        order_id   INTEGER NOT NULL REFERENCES spot_orders (id),
        member_id  INTEGER NOT NULL REFERENCES members (id),
        coin       TEXT NOT NULL REFERENCES coins (ticker),
        amount     TEXT NOT NULL ${decimal('amount')},
        created_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX fees_coin ON fees (coin);

      -- The records of the wallet and trade history screens. Kinds (update_type): 2 deposit,
      -- 3 withdrawal, 201/202 a purchase (fee in KLV / CNT), 301/302 a sale, 401 a trading fee.
      -- A purchase counts the coins bought in pay_count, a sale the CNT received.
      CREATE TABLE history (
        id                INTEGER PRIMARY KEY AUTOINCREMENT,
        member_id         INTEGER NOT NULL REFERENCES members (id),
        update_type       INTEGER NOT NULL,
        update_name       TEXT NOT NULL,
        pay_type          TEXT NOT NULL REFERENCES coins (ticker),
        pay_count         TEXT NOT NULL ${decimal('pay_count')},
        pay_status        INTEGER NOT NULL CHECK (pay_status BETWEEN 0 AND 5),
        fee               TEXT ${optionalDecimal('fee')},
        fee_type          TEXT REFERENCES coins (ticker),
        wt_pay_price_type TEXT REFERENCES coins (ticker),
        wt_pay_price      TEXT ${optionalDecimal('wt_pay_price')},
        wt_pay_count      TEXT ${optionalDecimal('wt_pay_count')},
        deal_price        TEXT ${optionalDecimal('deal_price')},
        hash              TEXT,
        address           TEXT,
        counterpart       TEXT,
        order_id          INTEGER REFERENCES spot_orders (id),
        trade_id          INTEGER REFERENCES trades (id),
        created_at        INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX history_member ON history (member_id, created_at);
      CREATE INDEX history_member_coin ON history (member_id, pay_type, created_at);
    `)

    // Orders from before this version held no fees, so they cannot fill safely: cancel them
    // and give back what they held.
    const open = db.prepare(`SELECT id, member_id, coin, side, price, remaining FROM spot_orders
      WHERE status = 'open'`).all() as { id: number; member_id: number; coin: string; side: string; price: string; remaining: string }[]
    const balance = db.prepare('SELECT available, frozen FROM balances WHERE member_id = ? AND coin = ?')
    const put = db.prepare('UPDATE balances SET available = ?, frozen = ? WHERE member_id = ? AND coin = ?')
    const cancel = db.prepare("UPDATE spot_orders SET status = 'cancelled' WHERE id = ?")
    // The list was read in full beforehand, so the updates below do not disturb a running query.
    for (const order of open) {
      // A buy held CNT, a sell the coin itself. A buy at 1500 with 0.5 remaining held 750 CNT; a
      // sell with 0.5 remaining held 0.5 of its coin.
      const [coin, held] = order.side === 'buy'
        ? ['CNT', new Decimal(order.price).times(order.remaining)]
        : [order.coin, new Decimal(order.remaining)]
      // Read anew for each order, so a second order of the same member and coin starts from the
      // balance the first one left.
      const row = balance.get(order.member_id, coin) as { available: string; frozen: string } | undefined
      if (row) {
        // Capped at what is frozen, so the frozen balance cannot drop below zero.
        const back = Decimal.min(held, row.frozen)
        put.run(new Decimal(row.available).plus(back).toFixed(), new Decimal(row.frozen).minus(back).toFixed(), order.member_id, coin)
      }
      // Runs even when no balance row was found, so no order from before this step stays open.
      cancel.run(order.id)
    }
  },
}
