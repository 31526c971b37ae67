import type { Migration } from '../../db/schema'

// Shipped as part of the first version of the schema (coins, members, balances, spot market,
// sessions); databases from then record it under that version.
export const migration: Migration = {
  number: 1,
  name: 'members-sessions',
  up: `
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
}
