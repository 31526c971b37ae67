import { decimal, type Migration } from '../../db/schema'

// Shipped as part of the first version of the schema; databases from then record it there.
export const migration: Migration = {
  number: 3,
  name: 'spot-orders-trades',
  up: `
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
    `,
}
