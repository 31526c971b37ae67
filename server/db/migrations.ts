// The schema grows only by appending to this list: a migration that has shipped is never
// edited, since databases in the field have already recorded its version.
//
// Money columns are TEXT holding decimal numbers ("1500.25"), computed with decimal.js:
// SQLite's REAL would round them. Times are INTEGER milliseconds since the epoch.

import type { Database } from 'better-sqlite3'

export interface Migration {
  readonly version: number
  readonly name: string
  readonly up: string | ((db: Database) => void)
}

/**
 * A non-negative decimal in plain notation: refuses "-1", "1e-7" (a Number that slipped
 * through String()) and the empty text, which SQLite would otherwise store as they are.
 */
function decimal(column: string): string {
  return `CHECK (${column} GLOB '[0-9]*' AND ${column} NOT GLOB '*[^0-9.]*' AND ${column} NOT GLOB '*.*.*')`
}

export const MIGRATIONS: readonly Migration[] = [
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
]
