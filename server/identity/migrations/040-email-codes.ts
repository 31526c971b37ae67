import type { Migration } from '../../db/schema'

// Verification codes mailed for registration and for a new password. Only a keyed hash of
// the code is kept; a row is spent when used, after its fifth wrong guess or when a newer
// code for the same address and purpose replaces it. The requesting client address is kept
// for the hourly limit and swept with the row after a day.
export const migration: Migration = {
  number: 40,
  name: 'email-codes',
  up: `
    CREATE TABLE email_codes (
      id            INTEGER PRIMARY KEY AUTOINCREMENT,
      email         TEXT NOT NULL,
      purpose       TEXT NOT NULL CHECK (purpose IN ('regist', 'recover')),
      code_hash     TEXT NOT NULL,
      client        TEXT NOT NULL,
      issued_at     INTEGER NOT NULL,
      expires_at    INTEGER NOT NULL,
      wrong_guesses INTEGER NOT NULL DEFAULT 0 CHECK (wrong_guesses BETWEEN 0 AND 5),
      spent_at      INTEGER
    ) STRICT;
    CREATE INDEX email_codes_email ON email_codes (email, issued_at);
    CREATE INDEX email_codes_client ON email_codes (client, issued_at);
  `,
}
