import { decimal, type Migration } from '../../db/schema'

// Shipped as part of the first version of the schema; databases from then record it there.
export const migration: Migration = {
  number: 2,
  name: 'coins-balances',
  up: `
      CREATE TABLE coins (
        ticker    TEXT PRIMARY KEY,
        decimals  INTEGER NOT NULL CHECK (decimals BETWEEN 0 AND 18),
        position  INTEGER NOT NULL,
        on_market INTEGER NOT NULL DEFAULT 0 CHECK (on_market IN (0, 1))
      ) STRICT;

      CREATE TABLE balances (
        member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
        coin      TEXT NOT NULL REFERENCES coins (ticker),
        available TEXT NOT NULL DEFAULT '0' ${decimal('available')},
        frozen    TEXT NOT NULL DEFAULT '0' ${decimal('frozen')},
        PRIMARY KEY (member_id, coin)
      ) STRICT;
    `,
}
