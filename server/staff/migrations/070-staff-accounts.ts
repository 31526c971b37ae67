import type { Migration } from '../../db/schema'

// Staff accounts, apart from members: a name, a role, the password hash, the one-time password
// flag, the second factor's secret (sealed under the staff key, server/staff/secrets.ts) with the
// last time step a code was taken at, so a code is good once. The console's sessions keep
// only the SHA-256 of their cookie, like the members'.
export const migration: Migration = {
  number: 70,
  name: 'staff-accounts',
  up: `
    CREATE TABLE staff_accounts (
      id             INTEGER PRIMARY KEY,
      name           TEXT NOT NULL UNIQUE,
      role           TEXT NOT NULL CHECK (role IN ('reviewer', 'treasurer', 'admin')),
      password_hash  TEXT NOT NULL,
      must_change    INTEGER NOT NULL DEFAULT 1 CHECK (must_change IN (0, 1)),
      totp_secret    TEXT,
      totp_last_step INTEGER NOT NULL DEFAULT 0,
      disabled_at    INTEGER,
      created_at     INTEGER NOT NULL
    ) STRICT;

    CREATE TABLE staff_sessions (
      id_hash    TEXT PRIMARY KEY,
      staff_id   INTEGER NOT NULL REFERENCES staff_accounts (id) ON DELETE CASCADE,
      csrf       TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      last_seen  INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX staff_sessions_staff ON staff_sessions (staff_id);
  `,
}
