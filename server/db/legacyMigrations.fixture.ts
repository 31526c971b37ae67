// The schema as the server shipped it before the migrations moved into the features, kept
// word for word so that tests can build a database the way that server did and upgrade it.
//
// Money columns are TEXT holding decimal numbers ("1500.25"), computed with decimal.js:
// SQLite's REAL would round them. Times are INTEGER milliseconds since the epoch.

import type { Database } from 'better-sqlite3'
import { Money as Decimal } from '../kernel/money'

/**
 * Lists two schema steps in the order they must run, each given as SQL text or as a function that
 * takes the open database. The small helpers write CHECK clauses into that SQL while the list is
 * being built, so the tables themselves refuse malformed amounts. The first step creates the
 * tables; the second extends them, then reads the open orders back and moves what they hold from
 * frozen to available. Nothing here runs a step, records its version or opens a transaction: that
 * is left to the caller.
 */
export interface LegacyMigration {
  readonly version: number
  /**
   * Matched together with the version against LEGACY_RECORDS in database.ts, so the text must stay
   * identical there. A record whose name differs is not adopted, and migrate() then throws on the
   * mismatch.
   */
  readonly name: string
  /**
   * Text suits steps that are pure SQL; a function is for a step that must read rows and compute
   * with them.
   */
  readonly up: string | ((db: Database) => void)
}

/**
 * A non-negative decimal in plain notation: refuses "-1", "1e-7" (a Number that slipped
 * through String()) and the empty text, which SQLite would otherwise store as they are.
 */
function isDecimal(column: string): string {
  // The three patterns work together: the first demands a leading digit, so ".5" fails; the second
  // allows digits and dots only; the third refuses a second dot, so "1.2.3" fails. "0" and
  // "1500.25" pass all three.
  return `${column} GLOB '[0-9]*' AND ${column} NOT GLOB '*[^0-9.]*' AND ${column} NOT GLOB '*.*.*'`
}

/**
 * SQLite lets a CHECK pass when it evaluates to NULL, so a column that must have an amount needs
 * NOT NULL beside this clause.
 */
function decimal(column: string): string {
  return `CHECK (${isDecimal(column)})`
}

/**
 * For columns where NULL means that no amount applies, which stays distinct from a stored "0".
 */
function optionalDecimal(column: string): string {
  return `CHECK (${column} IS NULL OR (${isDecimal(column)}))`
}

/**
 * Version 2 alters tables that version 1 creates, so the order matters. In spot_orders, buys take
 * an update_type below 700 and sells one above it; 700 itself is refused for both.
 */
export const LEGACY_MIGRATIONS: readonly LegacyMigration[] = [
  {
    version: 1,
    name: 'coins, members, balances, spot market, sessions',
    up: `
      CREATE TABLE coins (
        ticker    TEXT PRIMARY KEY,
        decimals  INTEGER NOT NULL CHECK (decimals BETWEEN 0 AND 18),
        position  INTEGER NOT NULL,
        on_market INTEGER NOT NULL DEFAULT 0 CHECK (on_market IN (0, 1))
      ) STRICT;

      CREATE TABLE members (
        id          INTEGER PRIMARY KEY AUTOINCREMENT,
        email       TEXT NOT NULL UNIQUE COLLATE NOCASE,
        login_hash  TEXT NOT NULL,
        pwd2_hash   TEXT NOT NULL,
        nickname    TEXT NOT NULL DEFAULT '',
        shang       TEXT NOT NULL DEFAULT '0' CHECK (shang IN ('0', '1')),
        auth_status INTEGER NOT NULL DEFAULT 0 CHECK (auth_status IN (0, 1, 2)),
        address     TEXT NOT NULL DEFAULT '0',
        created_at  INTEGER NOT NULL
      ) STRICT;

      CREATE TABLE balances (
        member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
        coin      TEXT NOT NULL REFERENCES coins (ticker),
        available TEXT NOT NULL DEFAULT '0' ${decimal('available')},
        frozen    TEXT NOT NULL DEFAULT '0' ${decimal('frozen')},
        PRIMARY KEY (member_id, coin)
      ) STRICT;

      CREATE TABLE spot_orders (
        id          INTEGER PRIMARY KEY AUTOINCREMENT,
        member_id   INTEGER NOT NULL REFERENCES members (id),
        coin        TEXT NOT NULL REFERENCES coins (ticker),
        side        TEXT NOT NULL CHECK (side IN ('buy', 'sell')),
        update_type INTEGER NOT NULL,
        price       TEXT NOT NULL ${decimal('price')},
        count       TEXT NOT NULL ${decimal('count')},
        remaining   TEXT NOT NULL ${decimal('remaining')},
        fee_type    TEXT NOT NULL CHECK (fee_type IN ('KLV', 'CNT')),
        status      TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'filled', 'cancelled')),
        created_at  INTEGER NOT NULL,
        CHECK ((side = 'buy' AND update_type < 700) OR (side = 'sell' AND update_type > 700))
      ) STRICT;
      CREATE INDEX spot_orders_member ON spot_orders (member_id, status, created_at);
      CREATE INDEX spot_orders_book ON spot_orders (coin, status, side);

      CREATE TABLE trades (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        coin       TEXT NOT NULL REFERENCES coins (ticker),
        price      TEXT NOT NULL ${decimal('price')},
        count      TEXT NOT NULL ${decimal('count')},
        taker_side TEXT NOT NULL CHECK (taker_side IN ('buy', 'sell')),
        created_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX trades_coin_time ON trades (coin, created_at);

      CREATE TABLE sessions (
        id_hash    TEXT PRIMARY KEY,
        member_id  INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        last_seen  INTEGER NOT NULL
      ) STRICT, WITHOUT ROWID;
      CREATE INDEX sessions_member ON sessions (member_id);

      CREATE TABLE login_attempts (
        key TEXT NOT NULL,
        at  INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX login_attempts_key ON login_attempts (key, at);
      CREATE INDEX login_attempts_at ON login_attempts (at);
    `,
  },
  {
    version: 2,
    name: 'spot trading: order progress, fees, history records',
    // The SQL runs first because the code after it works on the extended tables. Existing orders
    // get "0" for filled_value and fee_paid, and NULL for fee_rate and updated_at.
    up: (db) => {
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
      // Writes whole new amounts, not differences: adding inside SQL would turn the decimal text
      // into floating point.
      const put = db.prepare('UPDATE balances SET available = ?, frozen = ? WHERE member_id = ? AND coin = ?')
      const cancel = db.prepare("UPDATE spot_orders SET status = 'cancelled' WHERE id = ?")
      for (const order of open) {
        // A buy holds CNT and a sell holds the coin itself, counted on what remains unfilled. At
        // price 2.5 with 4 remaining, a buy gives back 10 CNT and a sell gives back 4 of its coin.
        const [coin, held] = order.side === 'buy'
          ? ['CNT', new Decimal(order.price).times(order.remaining)]
          : [order.coin, new Decimal(order.remaining)]
        // Read afresh for each order, since an earlier order of the same member may have just
        // changed this row.
        const row = balance.get(order.member_id, coin) as { available: string; frozen: string } | undefined
        if (row) {
          // Never gives back more than is frozen; a negative result would fail the column's CHECK
          // and abort the step. With 30 frozen and orders holding 20 and 15, the first returns 20
          // and the second only 10.
          const back = Decimal.min(held, row.frozen)
          // toFixed() without an argument keeps plain notation; toString() can give "1e-7" for
          // tiny amounts, which the CHECK refuses.
          put.run(new Decimal(row.available).plus(back).toFixed(), new Decimal(row.frozen).minus(back).toFixed(), order.member_id, coin)
        }
        // Runs even when there is no balance row, so no order stays open after this step.
        cancel.run(order.id)
      }
    },
  },
]
